// The Rig control window in real Chromium, its bridge wired to the real rig
// integration (the real store in a temporary folder, the real controller), with
// the simulated Icom rig on a real pty and the OrvalisSDR-Duzo fixture page as
// the receiver window. Driven as a user would: click, type, choose.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { STRIP_UNAVAILABLE } from "../../src/platform/chromium/windows.js";
import { NOTIFY, REQUEST } from "../../src/rig/panel/channels.js";
import { listModels, locate } from "../../src/rig/rigctld.js";
import type { HamlibPrograms } from "../../src/rig/panel-requests.js";
import type { HamlibModel } from "../../src/rig/rigctld.js";
import type { RigStatus } from "../../src/rig/rig-status.js";
import type { RigSettingsPatch } from "../../src/store.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import type { MemoryPlatformOptions } from "../support/memory-platform.js";
import { PanelRig, type PanelHarness } from "../support/panel-harness.js";
import { requireProgram } from "../support/programs.js";
import { createPty, type Pty } from "../support/pty.js";
import { RigPanelMain } from "../support/rig-panel-main.js";
import { IcomSim } from "../support/sim/icom.js";
import { poller } from "../support/wait.js";

/**
 * Shared by all tests in this file and set up once in beforeAll. Each test opens its own window
 * through it, so anything left on it carries over to the next test.
 */
const panelRig = new PanelRig();
let receivers: ReceiverSession;
/**
 * The main process of the running test. open() sets it and afterEach closes it and puts back null,
 * so a helper called without a prior open() fails instead of reading an earlier test's store.
 */
let main: RigPanelMain | null = null;
let h: PanelHarness | null = null;
/**
 * Closing steps that a test registers as it goes. afterEach empties the list and runs them from
 * last to first, so something opened later is closed before what it was built on.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  // The screenshots go here. With recursive set, mkdir also succeeds when the folder is left over
  // from an earlier run.
  await mkdir("test-output", { recursive: true });
  await panelRig.setUp();
  receivers = await startReceiverSession();
}, 60_000);

afterAll(async () => {
  await panelRig.tearDown();
  // The optional call covers a beforeAll that failed before the receiver session was assigned;
  // without it, the teardown would throw a second error on undefined.
  await receivers?.close();
});

// The order matters. The page errors are read while the harness is still referenced, then the
// window closes before the main process it talks to, then the cleanups run. The check comes last
// because a failing expect throws, and an earlier throw would leave the main process and the
// receiver pages open for the next test.
afterEach(async () => {
  const errors = h?.pageErrors ?? [];
  await h?.close();
  h = null;
  await main?.close();
  main = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(errors).toEqual([]);
});

/**
 * Used as eventually(read, accept): it reads again until accept returns true and resolves with the
 * accepted value, which the power-off test uses to get its message box. Tests that wait for a
 * connection pass a longer time as the third argument.
 */
const eventually = poller(8000, 20);

interface OpenOptions {
  settings?: RigSettingsPatch;
  ports?: () => Promise<{ name: string; label: string; serial: string }[]>;
  width?: number;
  height?: number;
  hamlib?: HamlibPrograms;
  platform?: MemoryPlatformOptions;
  before?: (main: RigPanelMain) => void;
}

/** Starts the main process, opens the window and waits until its start is done. */
async function open(options: OpenOptions = {}): Promise<PanelHarness> {
  main = await RigPanelMain.start(options.settings, options.hamlib, options.platform);
  if (options.ports) main.listPorts = options.ports;
  options.before?.(main);
  h = await panelRig.open(main.openPanel(), options.width, options.height);
  await settle(h);
  return h;
}

/** Waits until every request the page sent has its answer, and the page has taken it. */
async function settle(harness: PanelHarness): Promise<void> {
  // The check for a status request is needed because every() is true for an empty list: right
  // after opening, with nothing sent yet, the wait would otherwise end at once.
  await eventually(
    () =>
      harness.requests.some((r) => r.channel === REQUEST.status) &&
      harness.requests.every((r) => r.done),
    (done) => done,
  );
  // An answer recorded as done in the main process still has to be handled in the page. A zero
  // timer runs after promise callbacks that are already queued there, so the page has drawn the
  // answer when this resolves.
  await harness.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The request log grows for as long as the window lives. Tests therefore note the count first and
 * look at what comes after it, since earlier saves would otherwise be counted too.
 */
const saves = (harness: PanelHarness) =>
  harness.requests.filter((request) => request.channel === REQUEST.saveSettings);

/**
 * Runs of white space become one space, so line breaks in the markup do not matter. textContent
 * also covers hidden elements, so a match here does not prove that the user can see the text; use
 * visible() for that.
 */
const text = (page: BrowserPage, selector: string) =>
  page
    .locator(selector)
    .evaluate((element) => (element.textContent ?? "").replace(/\s+/g, " ").trim());

/**
 * Answers for the present moment and does not wait for the element to appear. Where a change
 * arrives from the main process, wrap it in eventually.
 */
const visible = (page: BrowserPage, selector: string) => page.locator(selector).isVisible();

/** The entries of a list as shown, and the one marked. */
async function listOf(page: BrowserPage, selector: string) {
  // A select without a chosen option has selectedIndex -1, which is reported as null. That keeps
  // "nothing marked" apart from a marked placeholder entry such as "Choose a port...", whose value
  // is an empty string.
  return page.locator(selector).evaluate((list: HTMLSelectElement) => ({
    entries: [...list.options].map((entry) => entry.text),
    values: [...list.options].map((entry) => entry.value),
    marked: list.selectedIndex < 0 ? null : list.options[list.selectedIndex].text,
  }));
}

/**
 * Reads the settings from the main process's store, not from the page, so a value found here has
 * made the whole way from the field through a save request.
 */
const stored = () => {
  if (!main) throw new Error("No main process");
  return main.store.getRigSettings();
};

describe("the window at start", () => {
  it("shows the head, the status card disconnected and the saved connection's block", async () => {
    const { page } = await open({
      settings: { direct: { preset: "icom-7300", portName: "ttyUSB0" } },
      ports: async () => [
        {
          name: "ttyUSB0",
          label: "ttyUSB0 - CP2102 USB to UART Bridge Controller",
          serial: "0001",
        },
        { name: "ttyS0", label: "ttyS0", serial: "" },
      ],
    });
    expect(await page.title()).toBe("Rig control - Desktop OrvalisSDR+");
    expect(await text(page, "h1")).toBe("Rig control");
    expect(await text(page, ".tagline")).toBe(
      "Keep a transceiver and a receiver window in step - frequency, mode and filter",
    );
    expect(await text(page, "#state-pill")).toBe("Not connected");
    expect(await text(page, "#connect")).toBe("Connect");
    expect(await text(page, "#rig-name")).toBe("Icom IC-7300");
    // The placeholder for an unknown frequency, shown until a rig is connected and again after
    // disconnecting.
    expect(await text(page, "#rig-freq")).toBe("---.---.---");
    expect(await text(page, "#sdr-name")).toBe("No station window open");
    expect(await text(page, "#sync-arrow")).toBe("⇆");
    expect(await page.locator('input[name="backend"][value="direct"]').isChecked()).toBe(true);
    expect(await page.locator('input[name="direction"][value="both"]').isChecked()).toBe(true);
    expect(await visible(page, '.block[data-backend="direct"]')).toBe(true);
    // One block per connection type exists in the page at the same time; choosing a type only
    // changes which of them is visible.
    for (const other of ["icom-lan", "hamlib", "rigctld-net", "flrig"]) {
      expect(await visible(page, `.block[data-backend="${other}"]`)).toBe(false);
    }
    // The first and last entries are not ports. Their values, an empty string and "__other__", are
    // what the page and these tests use to tell them from real port names.
    expect(await listOf(page, "#direct-port")).toEqual({
      entries: [
        "Choose a port...",
        "ttyUSB0 - CP2102 USB to UART Bridge Controller",
        "ttyS0",
        "Other / network address...",
      ],
      values: ["", "ttyUSB0", "ttyS0", "__other__"],
      marked: "ttyUSB0 - CP2102 USB to UART Bridge Controller",
    });
    // The saved port is in the list, so the free-text field is not needed. It appears when the
    // list stands on the "Other" entry.
    expect(await visible(page, "#direct-port-text")).toBe(false);
    expect((await listOf(page, "#direct-baud")).entries).toEqual([
      "1200",
      "2400",
      "4800",
      "9600",
      "19200",
      "38400",
      "57600",
      "115200",
    ]);
    // The settings given to open() name no speed, so this is the value the app fills in by itself.
    expect((await listOf(page, "#direct-baud")).marked).toBe("19200");
    expect(await visible(page, "#direct-civ")).toBe(true);
    expect(await visible(page, "#reconnect-note")).toBe(false);
    expect(await visible(page, "#filter-note")).toBe(false);
    expect(await listOf(page, "#sync-target")).toMatchObject({
      entries: ["The station window last in front"],
      marked: "The station window last in front",
    });
    // Only the page's own files, and inline images.
    expect(h!.resources.length).toBeGreaterThan(0);
    // The length check before the loop is needed: with no recorded resources the loop would run
    // zero times and the test would pass without having looked at anything.
    for (const address of h!.resources) expect(address).toMatch(/^(file|data):/);
    await page.screenshot({ path: "test-output/rig-panel-disconnected.png", fullPage: true });
  });
});

describe("saved values that no list entry has", () => {
  it("leave their lists showing no entry, and the settings as they were", async () => {
    const { page } = await open({
      settings: {
        direct: { baudRate: 4321, stopBits: 3 },
        sync: { pollMs: 250, target: "gone-station" },
      },
    });
    // Null means that the select has no chosen option at all. Falling back to the first entry
    // would show the user a value that is not the saved one.
    for (const list of ["#direct-baud", "#direct-stop", "#sync-poll", "#sync-target"]) {
      expect((await listOf(page, list)).marked).toBeNull();
    }
    // An edit of another field in the same sync section forces a save. If the page sent the whole
    // section read back from its lists, pollMs and target would be overwritten here.
    await page.locator("#sync-offset").fill("10");
    await eventually(
      () => stored().sync.offsetHz,
      (offset) => offset === 10,
    );
    expect(stored().sync).toMatchObject({ pollMs: 250, target: "gone-station" });
    // The direct section was not edited, so its odd values must also survive the save of the sync
    // section.
    expect(stored().direct).toMatchObject({ baudRate: 4321, stopBits: 3 });
  });
});

describe("the Built-in rig list", () => {
  it("groups the presets by maker, and a preset brings its speed, stop bits and CI-V address", async () => {
    const { page } = await open();
    const groups = await page
      .locator("#direct-preset optgroup")
      .evaluateAll((all: HTMLOptGroupElement[]) => all.map((group) => group.label));
    // Compared as a whole, so a new maker or a changed order of the groups fails the test and has
    // to be entered here.
    expect(groups).toEqual([
      "Icom",
      "Xiegu",
      "Yaesu",
      "Kenwood",
      "Elecraft",
      "FlexRadio",
      "QRP Labs",
      "uSDX",
      "Lab599",
    ]);
    const list = await listOf(page, "#direct-preset");
    expect(list.entries.slice(0, 3)).toEqual([
      "Choose your rig...",
      "Icom IC-7300",
      "Icom IC-7300MK2",
    ]);
    expect(list.marked).toBe("Choose your rig...");
    // Without a chosen preset there is no CI-V address field; it comes and goes with the preset,
    // as the two choices below show.
    expect(await visible(page, "#direct-civ")).toBe(false);

    await page.selectOption("#direct-preset", { label: "Icom IC-7300MK2" });
    // Read right after the choice and without polling: the page fills in the preset's values
    // itself and does not wait for the main process.
    expect((await listOf(page, "#direct-baud")).marked).toBe("115200");
    expect((await listOf(page, "#direct-stop")).marked).toBe("1");
    expect(await page.inputValue("#direct-civ")).toBe("B6");
    expect(await visible(page, "#direct-civ")).toBe(true);
    expect(await text(page, "#rig-name")).toBe("Icom IC-7300MK2");
    // Waiting for the preset alone is enough, because the speed, stop bits and address belong to
    // the same edit and reach the store in the same save. The check after it relies on that.
    await eventually(
      () => stored().direct,
      (direct) => direct.preset === "icom-7300mk2",
    );
    expect(stored().direct).toMatchObject({ baudRate: 115200, stopBits: 1, civAddress: "B6" });

    // A rig that has no CI-V address follows one that has. The stored address must become empty
    // again, or the B6 of the previous choice would stay behind in the settings.
    await page.selectOption("#direct-preset", { label: "Yaesu FT-817 / FT-818" });
    expect(await visible(page, "#direct-civ")).toBe(false);
    expect((await listOf(page, "#direct-baud")).marked).toBe("38400");
    expect((await listOf(page, "#direct-stop")).marked).toBe("2");
    await eventually(
      () => stored().direct,
      (direct) => direct.preset === "yaesu-ft817",
    );
    expect(stored().direct).toMatchObject({ baudRate: 38400, stopBits: 2, civAddress: "" });
  });

  it("lists only the network rigs for Icom LAN / WiFi, with no empty entry", async () => {
    const { page } = await open({
      settings: { backend: "icom-lan", lan: { preset: "icom-7610" } },
    });
    expect(await listOf(page, "#lan-preset")).toMatchObject({
      entries: [
        "Icom IC-7300MK2",
        "Icom IC-7610",
        "Icom IC-705",
        "Icom IC-9700",
        "Icom IC-905",
        "Icom IC-7760",
        "Icom IC-7851",
        "Icom IC-R8600",
      ],
      marked: "Icom IC-7610",
    });
    expect(await text(page, "#rig-name")).toBe("Icom IC-7610 at (no address)");
    expect(await page.locator('.block[data-backend="icom-lan"] .hint b').allTextContents()).toEqual(
      ["Network Control", "Network User1 ID and Password"],
    );
    // The built-in connection's note says what becomes of a text-CAT rig's auto-information.
    const builtIn = await page.locator('.block[data-backend="direct"] .hint').textContent();
    expect((builtIn ?? "").replace(/\s+/g, " ")).toContain(
      "Kenwood, Elecraft and Yaesu rigs are asked to report their own changes (Auto Information) " +
        "while connected, and set back as they were on disconnect; a rig that does not tell how " +
        "its Auto Information is set is left as it is and only polled.",
    );
  });
});

describe("the port lists", () => {
  it("show a saved port that is no longer listed as Other, with its name in the free-text field", async () => {
    // The direct and hamlib blocks each have their own port list, filled from the same listing.
    // ttyACM7 is missing from it and ttyS0 is present, so one test covers both outcomes. The
    // direct block is hidden here, but its values can still be read.
    const { page } = await open({
      settings: {
        backend: "hamlib",
        direct: { portName: "ttyACM7" },
        hamlib: { portName: "ttyS0" },
      },
      ports: async () => [{ name: "ttyS0", label: "ttyS0", serial: "" }],
    });
    expect((await listOf(page, "#direct-port")).marked).toBe("Other / network address...");
    expect(await page.inputValue("#direct-port-text")).toBe("ttyACM7");
    expect((await listOf(page, "#hamlib-port")).marked).toBe("ttyS0");
    expect(await visible(page, "#hamlib-port-text")).toBe(false);
  });

  it('read "No serial ports found" without ports, and still offer "Other / network address..."', async () => {
    const { page } = await open({ ports: async () => [] });
    // The first entry keeps its empty value when there are no ports; only its text differs from
    // the usual "Choose a port...".
    expect(await listOf(page, "#direct-port")).toEqual({
      entries: ["No serial ports found", "Other / network address..."],
      values: ["", "__other__"],
      marked: "No serial ports found",
    });
    // A failed listing reads the same, and its error text is not shown.
    main!.listPorts = async () => {
      // Replacing listPorts while the window is open has no effect until the page asks again,
      // which the Refresh button makes it do.
      throw new Error("udevadm is missing");
    };
    await page.locator('.block[data-backend="direct"] button', { hasText: "Refresh" }).click();
    await settle(h!);
    expect((await listOf(page, "#direct-port")).entries).toEqual([
      "No serial ports found",
      "Other / network address...",
    ]);
    // Looks through all the visible text of the page, so the error may not turn up in a status
    // line or a hint either.
    expect(await page.locator("body").innerText()).not.toContain("udevadm");
  });

  it("save the chosen port with its serial number, and a typed one without", async () => {
    const { page } = await open({
      ports: async () => [
        { name: "ttyUSB1", label: "ttyUSB1 - IC-7300", serial: "IC-7300 12001234" },
      ],
    });
    // The list's value is the port name, while the user sees the longer label. The serial number
    // is in neither, so the page has to look it up in the listing.
    await page.selectOption("#direct-port", "ttyUSB1");
    await eventually(
      () => stored().direct.portName,
      (name) => name === "ttyUSB1",
    );
    expect(stored().direct.serialNumber).toBe("IC-7300 12001234");
    await page.selectOption("#direct-port", "__other__");
    // Choosing "Other" moves the focus into the free-text field. The typing in the next step
    // depends on it, as it goes to whatever element has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("direct-port-text");
    // The blanks at both ends are deliberate: the stored name below has to come out without them.
    await page.keyboard.type(" tcp://127.0.0.1:4000 ");
    await eventually(
      () => stored().direct.portName,
      (name) => name === "tcp://127.0.0.1:4000",
    );
    // The serial number of ttyUSB1 must not stay with the typed address, or the settings would
    // pair one port's name with another device's number.
    expect(stored().direct.serialNumber).toBe("");
  });
});

describe("saving", () => {
  it("sends a run of keystrokes as one save, 250 ms after the last of them", async () => {
    const { page } = await open({ settings: { backend: "icom-lan" } });
    const before = saves(h!).length;
    // When each keystroke reached the field, by the clock the main process reads too.
    await page.evaluate(() => {
      // The array is placed on the page's window object because the value of an evaluate call is
      // copied out once; the test needs the times that are added after this call has returned.
      const times: number[] = [];
      (window as unknown as { keyTimes: number[] }).keyTimes = times;
      document.getElementById("lan-host")?.addEventListener("input", () => times.push(Date.now()));
    });
    await page.locator("#lan-host").click();
    // Twelve characters 20 ms apart take about a quarter of a second in total, but each gap is far
    // below the 250 ms pause, so every key restarts the wait.
    await page.keyboard.type("192.168.1.50", { delay: 20 });
    await eventually(
      () => saves(h!).length,
      (count) => count > before,
    );
    // Twice the save delay. A second, surplus save would have arrived by then and would show up in
    // the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const keyTimes = await page.evaluate(
      () => (window as unknown as { keyTimes: number[] }).keyTimes,
    );
    const sent = saves(h!).slice(before);
    expect(keyTimes).toHaveLength("192.168.1.50".length);
    // Comparing with a list of one element checks two things at once: there was a single save, and
    // it carried just the edited field rather than the whole section.
    expect(sent.map((request) => request.args[0])).toEqual([{ lan: { host: "192.168.1.50" } }]);
    // Both times are whole milliseconds, so one millisecond of slack keeps rounding from failing a
    // delay that was really 250 ms.
    expect(sent[0].at - (keyTimes.at(-1) ?? 0)).toBeGreaterThanOrEqual(249);
    expect(stored().lan.host).toBe("192.168.1.50");
    expect(await text(page, "#rig-name")).toBe("Icom IC-705 at 192.168.1.50");
  });

  it("merges edits of one section field by field into one save", async () => {
    const { page } = await open({ settings: { backend: "rigctld-net" } });
    const before = saves(h!).length;
    // The four edits follow each other without a pause, so they fall within one save delay. They
    // touch two sections, net and sync, and have to end up in a single patch that contains both.
    await page.locator("#net-host").fill("10.0.0.9");
    await page.locator("#net-port").fill("4533");
    await page.locator("#sync-offset").fill("-1500");
    await page.locator("#sync-poll").selectOption("150");
    await eventually(
      () => saves(h!).length,
      (count) => count > before,
    );
    // The port, the offset and the poll time are expected as numbers, although fields and lists
    // hold strings; toEqual would reject "4533" in place of 4533.
    expect(
      saves(h!)
        .slice(before)
        .map((request) => request.args[0]),
    ).toEqual([{ net: { host: "10.0.0.9", port: 4533 }, sync: { offsetHz: -1500, pollMs: 150 } }]);
    expect(await text(page, "#rig-name")).toBe("rigctld at 10.0.0.9:4533");
    // A number field that holds no number saves 0.
    await page.locator("#net-port").fill("");
    await eventually(
      () => stored().net.port,
      (port) => port === 0,
    );
  });

  it("sends the pending edits when the window closes", async () => {
    const { page } = await open({ settings: { backend: "flrig" } });
    // The window is closed right after this edit, before the 250 ms delay has run out, so the save
    // has to come from the closing itself.
    await page.locator("#flrig-port").fill("12346");
    // With runBeforeUnload the page's unload handlers run, and Playwright does not wait for the
    // page to be gone. That is why the store is polled afterwards.
    await page.close({ runBeforeUnload: true });
    await eventually(
      () => stored().flrig.port,
      (port) => port === 12346,
    );
  });

  it("follows sync options changed in the Rig menu", async () => {
    const { page } = await open();
    // The menu is not shown on a screen. The test takes its template from the rig integration and
    // calls the entry's click function directly.
    const menu = main!.rig.menuTemplate();
    const items = menu?.type === "submenu" ? menu.submenu : [];
    const item = items.find((entry) => "label" in entry && entry.label === "Rig to receiver");
    // Throwing names the problem if the entry is missing, and it also narrows the type so that
    // click can be called below.
    if (!item || !("click" in item) || !item.click) throw new Error("No Rig to receiver item");
    item.click();
    // The change starts in the main process and reaches the page as a notification, so the radio
    // button has to be polled.
    await eventually(
      () => page.locator('input[name="direction"][value="rig-to-sdr"]').isChecked(),
      (checked) => checked,
    );
    expect(await text(page, "#sync-arrow")).toBe("→");
  });
});

describe("connected to the simulated rig", () => {
  let pty: Pty;
  let sim: IcomSim;

  // One simulator and one serial device serve all tests of this block. Frequency, transmit state
  // and power therefore carry over from test to test, and a test that switches the rig off has to
  // register a step that switches it on again.
  beforeAll(async () => {
    pty = await createPty({ name: "ttyPanelRig" });
    // The address matches civAddress "94" in rigSettings, and the first test expects its readouts
    // from these values: 14_074_000 is shown as 14.074.000 and the filter as 2.40 kHz.
    sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
    // The speed at which the simulated rig answers. rigSettings uses the same one, and the test
    // that starts at 9600 depends on the difference.
    sim.lineSpeed = 115200;
    sim.attachPty(pty);
  }, 30_000);

  afterAll(async () => {
    // The simulator is closed before the device it is attached to. The optional calls cover a
    // setup that failed halfway.
    await sim?.close();
    await pty?.close();
  });

  /** Opens the fixture receiver page as a station window. */
  async function station(name: string, query = "ready=0"): Promise<PlaywrightRunner> {
    const runner = await receivers.open("orvalis.html", query);
    // Registered before the wait below, so the page is closed even if it never becomes ready.
    cleanups.push(() => runner.page.close());
    // The page is handed over only once its dial reports a frequency above zero. Otherwise the rig
    // integration could meet a receiver that is still loading.
    await eventually(
      () => look<number>(runner, "window.orvalisDial.state().hz"),
      (hz) => hz > 0,
    );
    // Needs the main process, so a test has to call open() before station().
    main!.openStation(name, runner);
    return runner;
  }

  // The port name stays empty here because the device is created later, in beforeAll. Tests that
  // need it spread the direct section again and add pty.name; giving a new direct object alone
  // would drop the preset, speed and address.
  const rigSettings: RigSettingsPatch = {
    direct: { preset: "icom-7300", portName: "", baudRate: 115200, civAddress: "94" },
    sync: { pollMs: 150 },
  };

  it("connects with a port typed just before Connect, and both readouts follow the rig and the receiver", async () => {
    const { page } = await open({
      settings: rigSettings,
      before: (m) => m.devices.push(pty),
    });
    const runner = await station("Fixture station");
    await page.selectOption("#direct-port", "__other__");
    await page.keyboard.type(pty.name, { delay: 10 });
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Connected",
      15_000,
    );
    const requests = h!.requests.map((request) => request.channel);
    expect(requests.lastIndexOf(REQUEST.saveSettings)).toBeLessThan(
      requests.indexOf(REQUEST.connect),
    );
    expect(stored().direct.portName).toBe(pty.name);
    expect(await text(page, "#connect")).toBe("Disconnect");

    await eventually(
      () => text(page, "#rig-freq"),
      (freq) => freq === "14.074.000",
    );
    expect(await text(page, "#rig-name")).toBe("Icom IC-7300");
    expect(await text(page, "#rig-mode")).toBe("USB");
    expect(await text(page, "#rig-bw")).toBe("2.40 kHz");
    await eventually(
      () => text(page, "#sdr-name"),
      (name) => name === "Fixture station - OrvalisSDR-Duzo",
    );
    await eventually(
      () => text(page, "#sdr-freq"),
      (freq) => freq === "14.074.000",
    );
    expect(await page.locator("#sync-arrow").getAttribute("class")).toContain("lit");

    sim.knob({ hz: 14_076_500 });
    await eventually(
      () => text(page, "#rig-freq"),
      (freq) => freq === "14.076.500",
    );
    await eventually(
      () => text(page, "#sdr-freq"),
      (freq) => freq === "14.076.500",
    );

    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => text(page, "#sdr-freq"),
      (freq) => freq === "14.075.200",
    );
    await eventually(
      () => text(page, "#rig-freq"),
      (freq) => freq === "14.075.200",
    );

    sim.knob({ ptt: true });
    await eventually(
      () => visible(page, "#rig-tx"),
      (tx) => tx,
    );
    await page.mouse.move(0, 0);
    await page.screenshot({ path: "test-output/rig-panel-connected.png", fullPage: true });
    sim.knob({ ptt: false });
    await eventually(
      () => visible(page, "#rig-tx"),
      (tx) => !tx,
    );

    await page.click("#connect");
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Not connected",
    );
    expect(await text(page, "#rig-freq")).toBe("---.---.---");
    // The window that a Connect would drive again.
    expect(await text(page, "#sdr-name")).toBe("Fixture station");
  }, 40_000);

  it("names the window the sync would drive while disconnected, and follows the windows", async () => {
    const { page } = await open({ settings: rigSettings });
    expect(await text(page, "#sdr-name")).toBe("No station window open");
    await station("Fixture station");
    await eventually(
      () => text(page, "#sdr-name"),
      (name) => name === "Fixture station",
    );
    expect(await text(page, "#sdr-freq")).toBe("---.---.---");
    await station("Second station", "ready=0&second=1");
    await eventually(
      () => text(page, "#sdr-name"),
      (name) => name === "Second station",
    );
    // Naming a station window in the settings names it, focused last or not.
    const first = main!.store.listStations().find((s) => s.name === "Fixture station")!;
    // The list is filled afresh when the window gains the focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.selectOption("#sync-target", first.id);
    await eventually(
      () => text(page, "#sdr-name"),
      (name) => name === "Fixture station",
    );
  }, 30_000);

  it("shows and hides the rig waterfall in the station window with its button", async () => {
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: pty.name } },
      before: (m) => m.devices.push(pty),
    });
    await station("Fixture station");
    // Only one station has been opened, so the first window in the map is the one that should hold
    // the strip.
    const window = [...main!.stationWindows.values()][0];
    expect(await visible(page, "#scope")).toBe(false);
    await page.click("#connect");
    await eventually(
      () => text(page, "#scope"),
      (label) => label === "Rig waterfall and S-meter",
      15_000,
    );
    // The text can match while the button is still hidden, but Playwright's click waits until the
    // button is visible, so the click also shows that connecting has revealed it.
    await page.click("#scope");
    await eventually(
      () => text(page, "#scope"),
      (label) => label === "Hide rig waterfall",
    );
    expect(window.getStrip?.()).not.toBeNull();
    // The window's strip and the controller's wish are checked separately, because the button has
    // to change both; the same pair is checked again after hiding.
    expect(main!.rig.controller!.scopeWanted).toBe(true);
    await page.mouse.move(0, 0);
    await page
      .locator(".status-card")
      .screenshot({ path: "test-output/rig-panel-scope-shown.png" });
    await page.click("#scope");
    await eventually(
      () => text(page, "#scope"),
      (label) => label === "Rig waterfall and S-meter",
    );
    expect(window.getStrip?.()).toBeNull();
    expect(main!.rig.controller!.scopeWanted).toBe(false);
  }, 30_000);

  it("shows the reconnect note for a connection field while connected, not for a Sync field", async () => {
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: pty.name } },
      before: (m) => m.devices.push(pty),
    });
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Connected",
      15_000,
    );
    // Three sync edits of different kinds, a number, a checkbox and a direction. None of them
    // needs a new connection, so the note has to stay hidden.
    await page.locator("#sync-offset").fill("25");
    await page.locator("#sync-mute").check();
    await page.locator('label:has(input[value="rig-to-sdr"])').click();
    expect(await visible(page, "#reconnect-note")).toBe(false);
    expect(await text(page, "#sync-arrow")).toBe("→");
    // A serial line option takes effect when the port is opened, so changing it during a
    // connection brings up the note.
    await page.locator("#direct-dtr").check();
    expect(await visible(page, "#reconnect-note")).toBe(true);
    expect(await text(page, "#reconnect-note")).toBe(
      "Connection settings changed - disconnect and connect again to use them.",
    );
    // Disconnecting is enough to hide the note, since the next connect reads the stored settings
    // anyway.
    await page.click("#connect");
    await eventually(
      () => visible(page, "#reconnect-note"),
      (shown) => !shown,
    );
    expect(stored().sync).toMatchObject({ offsetHz: 25, muteOnTx: true, direction: "rig-to-sdr" });
    expect(stored().direct.dtr).toBe(true);
  }, 30_000);

  it("explains a receiver page without filter control, and lists the stations as receiver windows", async () => {
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: pty.name } },
      before: (m) => {
        m.devices.push(pty);
        m.store.addStation({ name: "Club KiwiSDR", url: "http://kiwi.example:8073/" });
      },
    });
    await station("Old station", "ready=0&legacy=1");
    // The station was opened after the page had read its list of receiver windows. The focus event
    // makes the page ask again, and settle then waits for the answer.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settle(h!);
    // A station from the store that has no window is marked "(not open)", while an open window is
    // listed by its plain name even though it was not added to the store.
    expect(await listOf(page, "#sync-target")).toMatchObject({
      entries: ["The station window last in front", "Club KiwiSDR (not open)", "Old station"],
      marked: "The station window last in front",
    });
    await page.click("#connect");
    await eventually(
      () => visible(page, "#filter-note"),
      (shown) => shown,
      15_000,
    );
    expect(await text(page, "#filter-note")).toBe(
      "This station's receiver predates the September 2026 update and has no filter control - frequency and mode still sync.",
    );
    // With filter sync switched off, the missing filter control makes no difference to the user,
    // so the note goes away although the receiver is the same.
    await page.locator("#sync-bandwidth").uncheck();
    expect(await visible(page, "#filter-note")).toBe(false);
  }, 30_000);

  it("shows the speed that connect found the rig at in the speed list", async () => {
    const { page } = await open({
      settings: {
        ...rigSettings,
        direct: { ...rigSettings.direct, portName: pty.name, baudRate: 9600 },
      },
      before: (m) => m.devices.push(pty),
    });
    // The saved speed of 9600 does not match the simulator's 115200, so connecting has to try
    // another speed before the rig answers.
    expect((await listOf(page, "#direct-baud")).marked).toBe("9600");
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Connected",
      15_000,
    );
    // Polled separately from the pill, because the corrected speed may reach the list after the
    // state has changed to "Connected".
    await eventually(
      async () => (await listOf(page, "#direct-baud")).marked,
      (marked) => marked === "115200",
    );
    expect(stored().direct.baudRate).toBe(115200);
  }, 30_000);

  it("offers Power on for a rig that is off, hides it while connecting, and powers the rig on", async () => {
    sim.powered = false;
    // Registered before anything can fail. It is also needed when the test passes, because the
    // test ends with the shared simulator switched off.
    cleanups.push(async () => {
      sim.powered = true;
    });
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: pty.name } },
      before: (m) => m.devices.push(pty),
    });
    expect(await text(page, "#power")).toBe("⏻ Power on");
    expect(await page.getAttribute("#power", "title")).toBe(
      "Switch the rig on or off over CAT (the rig must still have its DC supply)",
    );
    // Holds one entry for each sample taken while the pill read "Connecting": whether the Power
    // button was visible at that moment.
    const shown: boolean[] = [];
    // Pill and button are read in one go: read one after the other, the state could
    // change between the two reads.
    const watch = setInterval(() => {
      // The sample is not awaited, since a timer callback cannot hold up the test. The empty
      // rejection handler drops a sample whose page is closing, which would otherwise surface as
      // an unhandled rejection.
      void page
        .evaluate(() => {
          // The hidden attribute covers the button itself; offsetParent is null when the button or
          // an element around it is not displayed.
          const power = document.querySelector<HTMLElement>("#power");
          return {
            pill: (document.querySelector("#state-pill")?.textContent ?? "").trim(),
            power: !!power && !power.hidden && power.offsetParent !== null,
          };
        })
        .then(
          ({ pill, power }) => {
            if (pill === "Connecting") shown.push(power);
          },
          () => undefined,
        );
    }, 50);
    // Stops the timer even if a later step fails. Clearing it a second time, after the normal stop
    // below, does nothing.
    cleanups.push(async () => clearInterval(watch));
    await page.click("#power");
    await eventually(
      () => text(page, "#state-message"),
      (message) => message === "Switching the rig on...",
    );
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Connected",
      15_000,
    );
    clearInterval(watch);
    // every() is true for an empty list, so without this the next check would pass even if no
    // sample had fallen into the connecting phase.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((power) => !power)).toBe(true);
    expect(sim.powered).toBe(true);
    // Looks at what the simulator received, so the rig was switched on by a command from the app
    // and not by some other change of state.
    expect(sim.requests("18 01").length).toBeGreaterThan(0);
    expect(await text(page, "#power")).toBe("⏻ Power off");
    await page.screenshot({ path: "test-output/rig-panel-powered-on.png", fullPage: true });

    // Power off asks first; "Switch off" switches the rig off and closes the connection.
    await page.click("#power");
    // The question is asked in a box of the main process, so it appears a moment after the click.
    // The accepted value is the box itself, which is answered below.
    const box = await eventually(
      () => main!.platform.openBoxes()[0],
      (open) => open !== undefined,
    );
    expect(box.options.message).toBe("Switch Icom IC-7300 off?");
    // Button indexes start at 0, so this picks the second button, the one that goes ahead with
    // switching off.
    box.answer(1);
    await eventually(
      () => text(page, "#state-message"),
      (message) => message === "Rig switched off",
    );
    expect(sim.powered).toBe(false);
    expect(await text(page, "#state-pill")).toBe("Not connected");
    expect(await text(page, "#power")).toBe("⏻ Power on");
  }, 30_000);

  it("names a station page of no known kind as one this app cannot drive", async () => {
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: pty.name } },
      before: (m) => m.devices.push(pty),
    });
    // Opened directly rather than through station(), which loads the working receiver page and
    // waits for its dial.
    const runner = await receivers.open("none.html");
    cleanups.push(() => runner.page.close());
    main!.openStation("Plain page", runner);
    await page.click("#connect");
    await eventually(
      () => text(page, "#sdr-name"),
      (name) => name === "Plain page - not a receiver this app can drive",
      15_000,
    );
    expect(await text(page, "#sdr-freq")).toBe("---.---.---");
    // The rig itself is connected here. The arrow stays unlit because there is no receiver to keep
    // in step with.
    expect(await page.locator("#sync-arrow").getAttribute("class")).not.toContain("lit");
  }, 30_000);

  it("shows a failed connect as the error state with the controller's message", async () => {
    // No device is registered with the main process and the name belongs to no port, so the
    // attempt has to fail.
    const { page } = await open({
      settings: { ...rigSettings, direct: { ...rigSettings.direct, portName: "ttyNoSuchPort" } },
    });
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Error",
      15_000,
    );
    const message = await text(page, "#state-message");
    expect(message).toBe(main!.rig.controller!.message);
    // The comparison before this would also hold if both texts were empty, so the message is
    // checked for content as well.
    expect(message).not.toBe("");
    expect(await page.locator("#state-message").getAttribute("class")).toContain("failed");
    // After a failure the button offers to connect again instead of asking for a disconnect.
    expect(await text(page, "#connect")).toBe("Connect");
    await page.mouse.move(0, 0);
    await page.screenshot({ path: "test-output/rig-panel-error.png", fullPage: true });
  }, 30_000);
});

describe("the status card", () => {
  /**
   * Where the controls are: the first connection tab and the readouts, and the
   * buttons' line and right edge (their labels, and so their widths, follow the state).
   */
  async function places(page: BrowserPage) {
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };
    const connect = await box("#connect");
    return {
      connect: { y: connect.y, right: connect.x + connect.width },
      tab: await box(".segmented label:first-child"),
      readout: await box("#rig-readout"),
    };
  }

  it("keeps the buttons, the readouts and the connection tabs in place whatever the message", async () => {
    const { page } = await open({ settings: { direct: { preset: "icom-7300" } } });
    const status = main!.rig.controller!.status();
    const panelPage = main!.openPanel().window.page;
    const show = async (state: RigStatus["state"], message: string) => {
      panelPage.send(NOTIFY.status, { ...status, state, message, canPowerOn: true });
      await eventually(
        () => text(page, "#state-message"),
        (shown) => shown === message,
      );
    };
    await show("disconnected", "");
    const before = await places(page);
    const long =
      "Switched on, but the rig did not answer (Nothing is listening at 192.168.100.200:4532 - " +
      "is rigctld running? (ECONNREFUSED)). Check the rig is on, and the port, speed and rig " +
      "type. Serial port /dev/serial/by-id/usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller" +
      "_IC-7300_02030412-if00-port0 was not found";
    for (const [state, message] of [
      ["error", "Choose a rig first"],
      ["error", long],
      [
        "connected",
        "Connected at 19200 baud - set the rig's CI-V USB Baud Rate to 115200 for a fast scope",
      ],
      ["connecting", "Connecting..."],
    ] as const) {
      await show(state, message);
      expect(await places(page)).toEqual(before);
    }
    await show("error", long);
    // The whole of a long error can still be read: its box scrolls.
    const box = await page.locator(".status-text").evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      overflowY: getComputedStyle(el).overflowY,
    }));
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(box.overflowY).toBe("auto");
    await page.mouse.move(0, 0);
    await page.screenshot({ path: "test-output/rig-panel-long-error.png", fullPage: true });

    // A request that fails shows its error in the same place.
    vi.spyOn(main!.rig.controller!, "connect").mockRejectedValue(new Error(long));
    await show("disconnected", "");
    await page.click("#connect");
    await eventually(
      () => visible(page, "#error"),
      (shown) => shown,
    );
    expect(await places(page)).toEqual(before);
    await page.screenshot({ path: "test-output/rig-panel-request-error.png", fullPage: true });
  });

  it.each([
    {
      what: "a rig chosen after Choose a rig first",
      settings: { direct: { preset: "", portName: "ttyUSB0" } },
      error: "Choose a rig first",
      change: (page: BrowserPage) => page.selectOption("#direct-preset", "kenwood-ts590"),
    },
    {
      what: "Hamlib chosen after a Built-in error",
      settings: { direct: { preset: "icom-7300", portName: "" } },
      error: "Choose a serial port first",
      change: (page: BrowserPage) => page.click('.segmented label:has(input[value="hamlib"])'),
    },
    {
      what: "a port typed after a port that was not found",
      settings: { direct: { preset: "kenwood-ts590", portName: "/dev/serial/by-id/gone" } },
      error: "Serial port /dev/serial/by-id/gone was not found",
      change: async (page: BrowserPage) => {
        await page.selectOption("#direct-port", "__other__");
        await page.fill("#direct-port-text", "/dev/ttyUSB0");
      },
    },
  ])("clears the error once its settings change: $what", async ({ settings, error, change }) => {
    const { page } = await open({ settings });
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-message"),
      (message) => message === error,
    );
    expect(await text(page, "#state-pill")).toBe("Error");
    await change(page);
    await eventually(
      () => text(page, "#state-pill"),
      (pill) => pill === "Not connected",
    );
    expect(await text(page, "#state-message")).toBe("");
    expect(main!.rig.controller!.state).toBe("disconnected");
    expect(main!.menuRefreshes).toBeGreaterThan(0);
  });

  it("keeps the error while only a Sync option changes", async () => {
    const { page } = await open({ settings: { direct: { preset: "" } } });
    await page.click("#connect");
    await eventually(
      () => text(page, "#state-message"),
      (message) => message === "Choose a rig first",
    );
    await page.click('.segmented label:has(input[value="rig-to-sdr"])');
    await page.locator("#sync-mute").check();
    await eventually(
      () => saves(h!).filter((save) => save.done).length,
      (count) => count > 0,
    );
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await text(page, "#state-pill")).toBe("Error");
    expect(await text(page, "#state-message")).toBe("Choose a rig first");
  });

  it("never shows the Power button for flrig, which cannot switch the rig on", async () => {
    const { page } = await open({
      settings: { backend: "flrig", direct: { preset: "icom-7300" } },
    });
    expect(await text(page, "#rig-name")).toBe("flrig at 127.0.0.1:12345");
    const status = main!.rig.controller!.status();
    expect(status.canPowerOn).toBe(false);
    expect(await visible(page, "#power")).toBe(false);
    // Nor in any other state the controller may be in with it.
    const panelPage = main!.openPanel().window.page;
    // The disconnected state comes last on purpose. The window starts out as "Not connected", so
    // putting it first would satisfy the wait before the notification had arrived.
    for (const state of ["connected", "error", "disconnected"] as const) {
      // Sends a made-up status to the page: the controller's real one with only the state
      // replaced. The controller itself stays disconnected, so canPowerOn remains false
      // throughout.
      panelPage.send(NOTIFY.status, { ...status, state });
      await eventually(
        () => text(page, "#state-pill"),
        (pill) => pill.toLowerCase().startsWith(state === "disconnected" ? "not" : state),
      );
      expect(await visible(page, "#power")).toBe(false);
    }
  });

  it("shows the rig-waterfall button while connected or while the strip is wanted, and keeps its label when no window can hold the strip", async () => {
    const { page } = await open({ settings: { direct: { preset: "icom-7300" } } });
    expect(await visible(page, "#scope")).toBe(false);
    const panelPage = main!.openPanel().window.page;
    const status = main!.rig.controller!.status();
    // Only the page is told that it is connected. The controller still is not, which matters below
    // when the page asks for the real status.
    panelPage.send(NOTIFY.status, { ...status, state: "connected" });
    await eventually(
      () => visible(page, "#scope"),
      (shown) => shown,
    );
    expect(await text(page, "#scope")).toBe("Rig waterfall and S-meter");
    const before = h!.requests.length;
    await page.click("#scope");
    // Joining the channels compares the exact sequence: the toggle first, then one status request,
    // and nothing else in between or after.
    await eventually(
      () => h!.requests.slice(before).map((r) => r.channel),
      (sent) => sent.join() === [REQUEST.toggleScope, REQUEST.status].join(),
    );
    await settle(h!);
    // No station window to hold the strip: nothing happens, and the answer is drawn.
    expect(h!.requests.find((r) => r.channel === REQUEST.toggleScope)?.answer).toBe(false);
    // The page has now drawn the controller's real status, which is disconnected and without a
    // wanted strip, in place of the made-up one. That is why the button is hidden again.
    expect(await visible(page, "#scope")).toBe(false);

    // The other condition on its own: not connected, but the strip is wanted. The button must be
    // there so that the user can still hide it.
    panelPage.send(NOTIFY.status, { ...status, scope: { ...status.scope, wanted: true } });
    await eventually(
      () => text(page, "#scope"),
      (label) => label === "Hide rig waterfall",
    );
    expect(await text(page, "#state-pill")).toBe("Not connected");
  });

  it("offers the rig-waterfall button disabled, with the reason beside it, where the engine holds no strip", async () => {
    const { page } = await open({
      settings: { direct: { preset: "icom-7300" } },
      platform: { stripUnavailable: STRIP_UNAVAILABLE },
    });
    expect(await visible(page, "#scope")).toBe(false);
    expect(await visible(page, "#scope-note")).toBe(false);
    const status = main!.rig.controller!.status();
    main!.openPanel().window.page.send(NOTIFY.status, { ...status, state: "connected" });
    await eventually(
      () => visible(page, "#scope"),
      (shown) => shown,
    );
    expect(await text(page, "#scope")).toBe("Rig waterfall and S-meter");
    expect(await page.isDisabled("#scope")).toBe(true);
    expect(await text(page, "#scope-note")).toBe(STRIP_UNAVAILABLE);
    expect(await visible(page, "#scope-note")).toBe(true);
    // The reason is the button's description for assistive technology too.
    expect(await page.getAttribute("#scope", "aria-describedby")).toBe("scope-note");
    const note = await page.locator("#scope-note").boundingBox();
    const button = await page.locator("#scope").boundingBox();
    expect(note && button && note.y >= button.y + button.height && note.y - button.y < 60).toBe(
      true,
    );
    const before = h!.requests.length;
    await page.locator("#scope").click({ force: true });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(h!.requests.slice(before).map((r) => r.channel)).toEqual([]);
    await page.mouse.move(0, 0);
    await page.locator(".status-card").screenshot({ path: "test-output/rig-panel-no-strip.png" });

    // Disconnected, the button goes and its reason with it.
    main!.openPanel().window.page.send(NOTIFY.status, status);
    await eventually(
      () => visible(page, "#scope-note"),
      (shown) => !shown,
    );
    expect(await visible(page, "#scope")).toBe(false);
  });
});

describe("the Hamlib model list", () => {
  let models: HamlibModel[];
  let binary: string;

  beforeAll(async () => {
    // These tests run the real rigctld. The second name is the package that provides it.
    requireProgram("rigctld", "libhamlib-utils");
    binary = locate() ?? "";
    // Read once from the same program that the app will find, so the counts shown in the window
    // can be compared with it instead of with a fixed number.
    models = await listModels(binary);
  });

  const hint = (page: BrowserPage) => text(page, "#hamlib-hint");
  // Waits for the placeholder text to go away and resolves with the hint that replaced it, which
  // is either the number of rigs or the message that the program is missing.
  const loaded = (page: BrowserPage) =>
    eventually(
      () => hint(page),
      (shown) => shown !== "Looking for Hamlib...",
    );

  it("lists rigctld's real model list and finds a rig by a search typed without hyphens", async () => {
    const { page } = await open({ settings: { backend: "hamlib" } });
    expect(await loaded(page)).toBe(
      `${models.length} rigs available, using ${binary}. The app starts rigctld for you - close any other program using the same port.`,
    );
    // The window lists every model here. This holds as long as rigctld reports no more than 400,
    // the limit that the next test checks.
    expect((await listOf(page, "#hamlib-model")).entries).toHaveLength(models.length);
    expect(await text(page, "#rig-name")).toBe("Hamlib - no rig chosen");

    await page.locator("#hamlib-search").pressSequentially("ic7300", { delay: 20 });
    expect((await listOf(page, "#hamlib-model")).entries).toEqual(["Icom IC-7300"]);
    // The search covers the maker as well as the model. The entry also shows a status other than
    // the usual one in brackets, here "(Beta)".
    await page.locator("#hamlib-search").fill("icom ic-820");
    expect((await listOf(page, "#hamlib-model")).entries).toContain("Icom IC-820H (Beta)");

    await page.locator("#hamlib-search").fill("icom ic-7");
    await page.selectOption("#hamlib-model", { label: "Icom IC-7300" });
    await page.screenshot({ path: "test-output/rig-panel-hamlib.png", fullPage: true });
    await eventually(
      () => stored().hamlib.model,
      (id) => id === 3073,
    );
    // The name is stored next to the number, so the window can name the rig without having loaded
    // the model list.
    expect(stored().hamlib.modelName).toBe("Icom IC-7300");
    expect(await text(page, "#rig-name")).toBe("Icom IC-7300");
  });

  it("lists at most 400 models, and with no search puts a saved model beyond them first", async () => {
    // 450 made-up models are put ahead of the real ones. With a limit of 400, none of the real
    // models would be listed on its own, and the saved 3073 lies beyond the cut.
    const filler: HamlibModel[] = Array.from({ length: 450 }, (_, index) => ({
      id: 100_000 + index,
      mfg: "Bench",
      model: `BT-${index + 1}`,
      status: "Stable",
    }));
    const long = [...filler, ...models];
    const { page } = await open({
      settings: { backend: "hamlib", hamlib: { model: 3073, modelName: "Icom IC-7300" } },
      hamlib: { locate: () => binary, listModels: async () => long, missingMessage: () => "" },
    });
    await loaded(page);
    const list = await listOf(page, "#hamlib-model");
    // The 400 models of the limit plus the saved one, which is put in front of them.
    expect(list.entries).toHaveLength(401);
    expect(list.entries.slice(0, 3)).toEqual(["Icom IC-7300", "Bench BT-1", "Bench BT-2"]);
    expect(list.marked).toBe("Icom IC-7300");

    // A search switches the special treatment off: the saved model does not match "bt-4", so it is
    // neither listed nor marked, and no other entry is marked in its place.
    await page.locator("#hamlib-search").fill("bt-4");
    const searched = await listOf(page, "#hamlib-model");
    expect(searched.entries).not.toContain("Icom IC-7300");
    expect(searched.marked).toBeNull();
    await page.locator("#hamlib-search").fill("7300");
    expect(await listOf(page, "#hamlib-model")).toMatchObject({
      entries: ["Icom IC-7300"],
      marked: "Icom IC-7300",
    });
  });

  it("shows in red that Hamlib is missing, and looks again with a committed program path", async () => {
    const { page } = await open({
      hamlib: {
        // Finds the program only when given its exact path. The first look therefore fails, and
        // the look after the path has been typed succeeds.
        locate: (path) => (path === binary ? binary : undefined),
        listModels,
        missingMessage: () => "Hamlib is not installed - run: sudo apt install libhamlib-utils",
      },
    });
    await page.locator('label:has(input[value="hamlib"])').click();
    expect(await loaded(page)).toBe(
      "Hamlib is not installed - run: sudo apt install libhamlib-utils",
    );
    expect(await page.locator("#hamlib-hint").getAttribute("class")).toContain("failed");
    expect((await listOf(page, "#hamlib-model")).entries).toEqual([]);

    // The blanks around the path have to be removed before it is used, as the strict comparison in
    // locate would not accept them.
    await page.locator("#hamlib-path").fill(` ${binary} `);
    await page.locator("#hamlib-path").press("Enter");
    await eventually(
      () => hint(page),
      (shown) => shown.startsWith(`${models.length} rigs available`),
    );
    expect(stored().hamlib.rigctldPath).toBe(binary);
    // The lookup uses the stored path, so the save has to go out before the second request for the
    // model list. In the opposite order the program would be looked for with the old path.
    const order = h!.requests.map((request) => request.channel);
    expect(order.lastIndexOf(REQUEST.saveSettings)).toBeLessThan(
      order.lastIndexOf(REQUEST.hamlibInfo),
    );
    expect(await page.locator("#hamlib-hint").getAttribute("class")).not.toContain("failed");
  });
});

describe("the LAN password", () => {
  it("is saved when committed, never shown again and never sent back to the page", async () => {
    const { page } = await open({ settings: { backend: "icom-lan" } });
    // An empty placeholder means that no password is saved yet. It is the one sign the page gives
    // about that.
    expect(await page.getAttribute("#lan-password", "placeholder")).toBe("");
    expect(await page.getAttribute("#lan-password", "type")).toBe("password");
    await page.locator("#lan-password").fill("Rig-s3cret");
    await page.locator("#lan-password").press("Tab");
    // Leaving the field commits the password and empties the field at once, so from then on the
    // placeholder alone tells that one exists.
    expect(await page.inputValue("#lan-password")).toBe("");
    expect(await page.getAttribute("#lan-password", "placeholder")).toBe(
      "(saved - type to change)",
    );
    // The store holds an encrypted form, marked by its "enc:" prefix, so the test waits for that
    // instead of comparing with the typed text.
    await eventually(
      () => stored().lan.passwordEnc,
      (saved) => saved.startsWith("enc:"),
    );

    await page.locator("#lan-password").fill("0ther-s3cret");
    await page.locator("#lan-password").press("Enter");
    expect(await page.inputValue("#lan-password")).toBe("");
    // The encrypted text cannot be compared with what was typed, so this reads the password in the
    // form in which a connection gets it. It also shows that the second password replaced the
    // first.
    await eventually(
      () => main!.rig.views.connectionSettings().lan.password,
      (password) => password === "0ther-s3cret",
    );

    // A window opened afterwards shows only that one is saved.
    await h!.close();
    // Assigned to the shared variable so that afterEach closes this second window. The main
    // process stays the same, so the saved password is still there.
    h = await panelRig.open(main!.openPanel());
    await settle(h);
    expect(await h.page.inputValue("#lan-password")).toBe("");
    expect(await h.page.getAttribute("#lan-password", "placeholder")).toBe(
      "(saved - type to change)",
    );

    const file = await readFile(join(main!.folder, "stations.json"), "utf8");
    // Collects everything this window was given: the answers to its requests, the messages sent to
    // it and its markup. The arguments of requests are left out, since there the page itself sends
    // the password.
    const reached = JSON.stringify([
      h.requests.map((request) => request.answer),
      main!.openPanel().window.page.sent,
      await h.page.content(),
    ]);
    for (const secret of ["Rig-s3cret", "0ther-s3cret", stored().lan.passwordEnc]) {
      expect(reached).not.toContain(secret);
      // The encrypted form is expected in the settings file, so only the two typed passwords are
      // looked for there.
      if (secret !== stored().lan.passwordEnc) expect(file).not.toContain(secret);
    }
    expect(reached).not.toContain("passwordEnc");
  });
});

describe("a narrow window", () => {
  it("stacks the readouts one under the other below 600 pixels", async () => {
    const { page } = await open({
      settings: { backend: "icom-lan", lan: { host: "192.168.1.50" } },
      width: 560,
      height: 900,
    });
    const rig = await page.locator("#rig-readout").boundingBox();
    const sdr = await page.locator("#sdr-readout").boundingBox();
    // boundingBox gives null for an element that is not visible. The expression is then null
    // instead of true, and the test fails without an exception.
    expect(rig && sdr && rig.y + rig.height <= sdr.y).toBe(true);
    expect(rig?.x).toBe(sdr?.x);
    await page.screenshot({ path: "test-output/rig-panel-narrow.png", fullPage: true });
    // Crosses the 600 pixel limit in the same window, so the layout has to change with the size
    // and not just at opening.
    await page.setViewportSize({ width: 720, height: 900 });
    const wide = await page.locator("#sdr-readout").boundingBox();
    // The rig box is still the one measured at 560 pixels, where it was stacked. The receiver
    // readout now has to start to the right of that box's middle, which means side by side.
    expect(wide && rig && wide.x > rig.x + rig.width / 2).toBe(true);
  });

  it("keeps all three status buttons inside the window at its narrowest", async () => {
    const { page } = await open({ settings: { direct: { preset: "icom-7300" } }, width: 560 });
    const status = main!.rig.controller!.status();
    // A made-up status that shows all three buttons together and gives the waterfall button its
    // "Hide" label, so the row is filled without a real connection.
    main!.openPanel().window.page.send(NOTIFY.status, {
      ...status,
      state: "connected",
      message: "Rig answered at 19200",
      canPowerOn: true,
      scope: { ...status.scope, wanted: true },
    });
    await eventually(
      () => text(page, "#scope"),
      (label) => label === "Hide rig waterfall",
    );
    for (const id of ["#power", "#scope", "#connect"]) {
      // The left edge must not be negative and the right edge, x plus width, may be at most the
      // window's 560 pixels. A button starting at 450 could thus be 110 wide.
      const box = await page.locator(id).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 560).toBe(true);
    }
    await page.mouse.move(0, 0);
    await page
      .locator(".status-card")
      .screenshot({ path: "test-output/rig-panel-narrow-buttons.png" });
  });
});
