// Trusting a certificate where the engine takes trusted certificates only when
// it starts: the whole app on the in-memory platform, with the real store in a
// temporary folder. A yes is saved, the app restarts, and the next copy names
// the certificate to its engine and opens the windows that were open.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startApp, type App } from "../src/app.js";
import { certPrompts } from "../src/certificates.js";
import type { MenuItem } from "../src/platform/types.js";
import type { RigIntegration } from "../src/rig/integration.js";
import { OPEN_WINDOWS_FILE, REOPEN_WITHIN_MS } from "../src/restart-windows.js";
import { MemoryPlatform, type MemoryStationWindow } from "./support/memory-platform.js";

/**
 * Places of the two buttons in the certificate box. A box is answered with the index of the
 * pressed button, so these must follow the order in which the box lists its buttons.
 */
const DO_NOT_CONNECT = 0;
const CONTINUE = 1;

/**
 * Takes the place of a real rig integration for each start here: it adds no menu, ignores every
 * notice, and its shutdown promise resolves at once.
 */
class QuietRig implements RigIntegration {
  init(): void {}
  menuTemplate(): MenuItem | null {
    return null;
  }
  stationsChanged(): void {}
  noteStationFocus(): void {}
  async shutdown(): Promise<void> {}
}

/**
 * Fixed ids, so that expected lists and hand-written records can name the stations. The first is
 * North and the second is South, the one with saved bounds.
 */
const IDS = ["00000000-0000-4000-8000-000000000001", "00000000-0000-4000-8000-000000000002"];

let folders: string[] = [];
// Runs after failed tests too, so a failure while setTimeout is faked cannot pass the fake on.
// certPrompts belongs to the module, not to an app, and an entry left in it would reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  certPrompts.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets work that
 * an earlier step set going run on before the next check.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A settings folder with two stations, the second with a saved place on screen. */
function settingsFolder(trustedCerts: Record<string, unknown> = {}): string {
  const appData = mkdtempSync(join(tmpdir(), "orvalis-restart-"));
  // Noted before anything is written, so the folder is removed even if a later step here throws.
  folders.push(appData);
  const folder = join(appData, "OrvalisSDR-Duzo");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "stations.json"),
    JSON.stringify({
      stations: [
        { id: IDS[0], name: "North", url: "https://north.example:8073/", lastOpened: null },
        { id: IDS[1], name: "South", url: "https://south.example/", lastOpened: null },
      ],
      windows: { [IDS[1]]: { x: 40, y: 50, width: 1000, height: 700 } },
      trustedCerts,
    }),
  );
  return appData;
}

/**
 * Starts one copy of the app on a platform of its own. Two calls with the same appData share
 * nothing through their platforms, so calling again stands for a restart, and what the later copy
 * knows of the earlier one comes from the folder.
 */
async function start(appData: string): Promise<{ platform: MemoryPlatform; app: App }> {
  const platform = new MemoryPlatform({ appData });
  const app = startApp(platform, { rig: new QuietRig() });
  platform.becomeReady();
  await app.ready;
  await flush();
  return { platform, app };
}

/**
 * Throws with the id when the station has no window, so a test stops here and not at some later
 * property of undefined. The cast holds because start() runs the app on MemoryPlatform.
 */
function stationWindow(app: App, id: string): MemoryStationWindow {
  const window = app.stationWindows.get(id);
  if (!window) throw new Error(`no window for ${id}`);
  return window as MemoryStationWindow;
}

describe("a certificate trusted where the engine needs a restart for it", () => {
  it("is saved, restarts the app, and the next copy names it to its engine and brings the windows back", async () => {
    const appData = settingsFolder();
    const first = await start(appData);
    // The order counts: South, then North, is what the second copy is expected to repeat. The
    // launcher is closed so that its absence has to survive the restart as well.
    first.app.openStation(IDS[1]);
    first.app.openStation(IDS[0]);
    first.app.launcherWindow?.close();
    await flush();
    // Fakes setTimeout alone. Timers set from here on wait for vi.runAllTimers below, while
    // promises keep running, so the awaits in between still finish.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const page = stationWindow(first.app, IDS[1]).page;
    // Kept as a promise, because it settles after the box is answered; awaiting it here would hang
    // the test.
    const answer = first.platform.certificateError(page, {
      url: "https://south.example/",
      fingerprint: "sha256/SOUTH",
      trustNeedsRestart: true,
    });
    const box = first.platform.openBoxes()[0];
    expect(box?.options.message).toBe("The certificate for south.example could not be verified.");
    box?.answer(CONTINUE);
    expect(await answer).toBe(true);
    expect(first.platform.relaunches).toEqual([undefined]);
    expect(first.app.isQuitting).toBe(true);
    vi.runAllTimers();
    expect(first.platform.exits).toEqual([0]);
    vi.useRealTimers();

    // A new platform on the same folder: the fingerprint it names to the engine can have come from
    // the saved settings alone.
    const second = await start(appData);
    expect(second.platform.trustedCertificateLists).toEqual([
      [{ host: "south.example", fingerprint: "sha256/SOUTH" }],
    ]);
    // A Map lists its keys in the order they were added, so this checks the order of reopening as
    // well as the set of windows.
    expect([...second.app.stationWindows.keys()]).toEqual([IDS[1], IDS[0]]);
    expect(second.app.launcherWindow).toBeNull();
    const south = stationWindow(second.app, IDS[1]);
    expect(south.getNormalBounds()).toMatchObject({ x: 40, y: 50, width: 1000, height: 700 });
    expect(south.page.loads).toEqual(["https://south.example/"]);
    // South is in front although North comes after it in the list, so the front window is not just
    // the last one reopened.
    expect(second.platform.focusedWindow()).toBe(south);
    // The record serves one start. Were it still there, the third start below could open the
    // stations again.
    expect(existsSync(join(appData, "OrvalisSDR-Duzo", OPEN_WINDOWS_FILE))).toBe(false);

    // A start after that one opens as usual, with the launcher alone.
    const third = await start(appData);
    expect(third.app.stationWindows.size).toBe(0);
    expect(third.app.launcherWindow).not.toBeNull();
  });

  it("restarts nothing on a no, and neither for an error of a trusted pair", async () => {
    // The key is the host with its port, the same form that the error further down yields from its
    // address.
    const appData = settingsFolder({ "north.example:8073": "sha256/NORTH" });
    const { platform, app } = await start(appData);
    expect(platform.trustedCertificateLists).toEqual([
      [{ host: "north.example:8073", fingerprint: "sha256/NORTH" }],
    ]);
    app.openStation(IDS[1]);
    const page = stationWindow(app, IDS[1]).page;
    const refused = platform.certificateError(page, {
      url: "https://south.example/",
      trustNeedsRestart: true,
    });
    platform.openBoxes()[0]?.answer(DO_NOT_CONNECT);
    expect(await refused).toBe(false);
    // Raised on South's page but for North's address: the answer follows the host and fingerprint
    // of the error, not the station the page belongs to. No box is answered here, so the await
    // below would hang if one were needed.
    const trusted = platform.certificateError(page, {
      url: "https://north.example:8073/",
      fingerprint: "sha256/NORTH",
      trustNeedsRestart: true,
    });
    expect(await trusted).toBe(true);
    expect(platform.relaunches).toEqual([]);
    expect(app.isQuitting).toBe(false);
  });

  it("refuses a yes that cannot be saved, saying so, as the restart would lose it", async () => {
    const appData = settingsFolder();
    const { platform, app } = await start(appData);
    app.openStation(IDS[1]);
    const page = stationWindow(app, IDS[1]).page;
    // The settings file can no longer be replaced: a folder stands where its temporary file goes.
    mkdirSync(join(appData, "OrvalisSDR-Duzo", "stations.json.tmp", "x"), { recursive: true });
    const answer = platform.certificateError(page, {
      url: "https://south.example/",
      trustNeedsRestart: true,
    });
    platform.openBoxes()[0]?.answer(CONTINUE);
    // Without trustNeedsRestart a yes that cannot be saved still lets the station load, as the
    // certificate tests show. Here it has to be refused, since a new copy would know nothing of
    // it.
    expect(await answer).toBe(false);
    expect(platform.relaunches).toEqual([]);
    // The answered question is no longer among the open boxes, so the first open one is now the
    // save error.
    expect(platform.openBoxes()[0]?.options.message).toMatch(/^Could not save the settings file /);
  });

  it("shows no retry box for the load that the restart refused", async () => {
    const appData = settingsFolder();
    const { platform, app } = await start(appData);
    app.openStation(IDS[1]);
    const window = stationWindow(app, IDS[1]);
    const answer = platform.certificateError(window.page, {
      url: "https://south.example/",
      trustNeedsRestart: true,
    });
    platform.openBoxes()[0]?.answer(CONTINUE);
    await answer;
    // Plays the engine's report of the failed load, which comes after the certificate answer;
    // hence the await just before.
    window.page.failLoad({
      url: "https://south.example/",
      errorCode: -202,
      errorDescription: "ERR_CERT_AUTHORITY_INVALID",
      isMainFrame: true,
    });
    // Gives a retry box the chance to open. Without this wait the empty list could merely mean
    // that it was too early to look.
    await flush();
    expect(platform.openBoxes()).toEqual([]);
  });
});

describe("the windows of a start", () => {
  // Each row makes its record from the present time: an object is laid over a good record, a
  // string is written as it stands. The first row is one millisecond past the limit, so with a
  // limit of 1000 the record would be 1001 ms old.
  it.each([
    ["a record too old to be a restart's", (at: number) => ({ at: at - REOPEN_WITHIN_MS - 1 })],
    ["a damaged record", () => "{ not json"],
    ["a record whose stations have gone", (at: number) => ({ at, stations: ["gone"] })],
  ])("are the launcher alone after %s", async (_name, record) => {
    const appData = settingsFolder();
    const made = record(Date.now());
    // The row's fields are spread last and so win. In the first row nothing but the time is wrong,
    // and in the last the time is fresh but the station unknown. The base says the launcher was
    // closed, so seeing it open proves that the record was not followed.
    const text =
      typeof made === "string"
        ? made
        : JSON.stringify({ launcher: false, stations: [IDS[0]], front: IDS[0], ...made });
    writeFileSync(join(appData, "OrvalisSDR-Duzo", OPEN_WINDOWS_FILE), text);
    const { app } = await start(appData);
    expect(app.stationWindows.size).toBe(0);
    expect(app.launcherWindow).not.toBeNull();
  });

  it("bring the launcher back too when it was open, in front when it was", async () => {
    const appData = settingsFolder();
    writeFileSync(
      join(appData, "OrvalisSDR-Duzo", OPEN_WINDOWS_FILE),
      JSON.stringify({ at: Date.now(), launcher: true, stations: [IDS[0]], front: "launcher" }),
    );
    // The front is recorded as the word "launcher" where a station id would otherwise stand, so
    // the launcher must end up focused although a station window opens too.
    const { platform, app } = await start(appData);
    expect([...app.stationWindows.keys()]).toEqual([IDS[0]]);
    expect(platform.focusedWindow()).toBe(app.launcherWindow);
  });
});
