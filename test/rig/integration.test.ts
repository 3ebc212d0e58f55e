/*
 * Runs the rig integration as a whole on an in-memory platform with a scripted rig: its menu, the
 * Rig control window, the password store, the choice of station window, power, start and shutdown.
 * A test makes a bench, acts through a menu click, a window request or a station window, and then
 * reads the controller's state, the settings on disk, the boxes shown or the notes sent to the
 * window. Time is faked, so work that waits for timers goes through settle, until or an explicit
 * advance; a bare await on it would hang. The Hamlib test against an installed program is the
 * exception and uses real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../../src/platform/types.js";
import { SHUTDOWN_DISCONNECT_MS, SHUTDOWN_SERIAL_MS } from "../../src/rig/index.js";
import { NOTIFY, REQUEST, type RequestName } from "../../src/rig/panel/channels.js";
import type { HamlibInfo, PanelSettings } from "../../src/rig/panel/bridge.js";
import { PRESETS } from "../../src/rig/presets.js";
import { rigName, statusLine } from "../../src/rig/rig-menu.js";
import type { RigStatus } from "../../src/rig/rig-status.js";
import { StationStore, RIG_DEFAULTS, type RigSettings } from "../../src/store.js";
import type { MemoryWindow } from "../support/memory-platform.js";
import { requireProgram } from "../support/programs.js";
import { rigBench, type RigBench } from "../support/rig-integration-harness.js";
import { settle, until } from "../support/scripted-rig.js";

/**
 * Collected because one test may make several benches, as the restart tests do, and all must be
 * disconnected and cleaned up after it.
 */
let benches: RigBench[] = [];

function bench(...args: Parameters<typeof rigBench>): RigBench {
  const made = rigBench(...args);
  benches.push(made);
  return made;
}

beforeEach(() => {
  // A fixed start makes Date.now() the same in each run.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(async () => {
  // Mocks go first: the shutdown tests replace the controller's disconnect with one that hangs or
  // fails, and the loop below needs the real one.
  vi.restoreAllMocks();
  // The test with the real rigctld leaves real timers on; the teardown expects fake ones.
  if (!vi.isFakeTimers()) vi.useFakeTimers();
  for (const b of benches) {
    // A bench made with noInit may have no controller, in which case there is nothing to wait for.
    await settle(b.integration.controller?.disconnect() ?? Promise.resolve());
    b.cleanup();
  }
  benches = [];
  vi.useRealTimers();
});

type Labelled = Extract<MenuItem, { label: string }>;

/**
 * An entry without a label is given by its type, so a separator shows up as "separator" and the
 * order of the whole menu can be compared as plain strings.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((item) => ("label" in item ? item.label : item.type));
}

/**
 * Matches the whole label, trailing dots included, and lists the labels present when it fails.
 */
function item(items: MenuItem[], label: string): Labelled {
  const found = items.find((i): i is Labelled => "label" in i && i.label === label);
  if (!found) throw new Error(`no item ${label} in ${labels(items).join(" | ")}`);
  return found;
}

function click(items: MenuItem[], label: string): void {
  const found = item(items, label);
  // An item without a handler throws, so a test cannot pass by clicking something dead.
  if (!("click" in found) || !found.click) throw new Error(`${label} does nothing`);
  found.click();
}

async function connect(b: RigBench): Promise<void> {
  await settle(b.integration.controller!.connect());
  expect(b.integration.controller!.state).toBe("connected");
}

/**
 * Reads the settings back through a new store on the same folder, so what is checked is what
 * reached the disk and not what the bench's store holds in memory.
 */
function stored(b: RigBench): RigSettings {
  return new StationStore(b.store.filePath().replace(/\/stations\.json$/, "")).getRigSettings();
}

describe("the sender of the Rig control window's requests", () => {
  // Taken from the channel table itself, so a request added there is covered here without a
  // change.
  const names = Object.keys(REQUEST) as RequestName[];

  it.each(names)(
    "refuses %s from a station page, another window and a closed panel",
    async (name) => {
      const b = bench();
      const station = b.openStation("Alpha");
      const other = b.platform.createWindow(
        { width: 10, height: 10, minWidth: 1, minHeight: 1, title: "Other" },
        { backgroundThrottling: true },
      );
      // One window is closed and another opened, so a valid Rig control window exists during the
      // test. The closed page must be refused because it is not the current one, not because there
      // is none.
      const closed = b.openPanel();
      closed.close();
      b.openPanel();
      const refreshes = b.menuRefreshes();
      for (const sender of [station.window.page, other.page, closed.page]) {
        // The patch would turn auto-connect on and set a password if it got through. The checks
        // after the loop look for such traces: state, settings, menu and message boxes.
        await expect(
          b.request(name, [{ autoConnect: true, lan: { password: "x" } }], sender),
        ).rejects.toThrow(/^Not allowed$/);
      }
      expect(b.integration.controller!.state).toBe("disconnected");
      expect(b.store.getRigSettings().autoConnect).toBe(false);
      expect(b.menuRefreshes()).toBe(refreshes);
      expect(b.platform.boxes).toHaveLength(0);
    },
  );

  // Without a window there is no page to compare the sender with, and that must mean refusal, not
  // acceptance.
  it("refuses every request while no Rig control window exists", async () => {
    const b = bench();
    const station = b.openStation("Alpha");
    await expect(b.platform.invoke(station.window.page, REQUEST.getSettings)).rejects.toThrow(
      "Not allowed",
    );
  });

  it("answers the Rig control window's own page", async () => {
    const b = bench();
    b.openPanel();
    expect(await b.request("presets")).toEqual(PRESETS);
    expect(((await b.request("status")) as RigStatus).state).toBe("disconnected");
  });
});

describe("the LAN password at rest", () => {
  // In each case, stored checks the value on disk, hasPassword is what the window is told, and
  // connection is the password a connect would use. afterRestart holds the last two for a run that
  // starts from the disk alone.
  const cases: {
    name: string;
    secrets: boolean;
    encryptFails?: boolean;
    password: string;
    stored: (value: string) => void;
    hasPassword: boolean;
    connection: string;
    afterRestart: { hasPassword: boolean; connection: string };
  }[] = [
    {
      name: "an empty password stores nothing",
      secrets: true,
      password: "",
      stored: (value) => expect(value).toBe(""),
      hasPassword: false,
      connection: "",
      afterRestart: { hasPassword: false, connection: "" },
    },
    {
      name: "with the secret encryption, only an enc: value is written",
      secrets: true,
      password: "s3cret!",
      stored: (value) => {
        expect(value).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
        expect(value).not.toContain("s3cret");
        // The part after "enc:" is decoded as well, because plain base64 of the password would
        // pass the two checks above.
        expect(Buffer.from(value.slice(4), "base64").toString("utf8")).not.toContain("s3cret");
      },
      hasPassword: true,
      connection: "s3cret!",
      afterRestart: { hasPassword: true, connection: "s3cret!" },
    },
    {
      name: "without it, nothing is written and the password is held for the run",
      secrets: false,
      password: "s3cret!",
      stored: (value) => expect(value).toBe(""),
      hasPassword: true,
      connection: "s3cret!",
      afterRestart: { hasPassword: false, connection: "" },
    },
    {
      name: "an encryption that fails counts as unavailable",
      secrets: true,
      encryptFails: true,
      password: "s3cret!",
      stored: (value) => expect(value).toBe(""),
      hasPassword: true,
      connection: "s3cret!",
      afterRestart: { hasPassword: false, connection: "" },
    },
  ];

  it.each(cases)("$name", async (c) => {
    const b = bench({ platform: { secretsAvailable: c.secrets } });
    // The platform still reports its secret store as available; only the call itself throws. The
    // outcome must match the case without a store.
    if (c.encryptFails) {
      vi.spyOn(b.platform, "encryptSecret").mockImplementation(() => {
        throw new Error("The keyring is locked");
      });
    }
    b.openPanel();
    const answer = (await b.request("saveSettings", [
      { lan: { host: "10.0.0.5", password: c.password } },
    ])) as PanelSettings;
    const file = stored(b);
    c.stored(file.lan.passwordEnc);
    expect(file.lan.host).toBe("10.0.0.5");
    expect(answer.lan.hasPassword).toBe(c.hasPassword);
    // The window learns whether there is a password, but gets neither its stored form nor its
    // clear text.
    expect(answer.lan).not.toHaveProperty("passwordEnc");
    expect(answer.lan).not.toHaveProperty("password");
    expect(JSON.stringify(await b.request("getSettings"))).not.toContain("s3cret");
    expect(b.integration.views.connectionSettings().lan.password).toBe(c.connection);

    // A second bench plays the next start. It is given the stored form and nothing else, so a
    // password that was merely held in memory is gone.
    const restarted = bench({ platform: { secretsAvailable: c.secrets } });
    restarted.store.updateRigSettings({ lan: { passwordEnc: file.lan.passwordEnc } });
    expect(restarted.integration.views.panelSettings().lan.hasPassword).toBe(
      c.afterRestart.hasPassword,
    );
    expect(restarted.integration.views.connectionSettings().lan.password).toBe(
      c.afterRestart.connection,
    );
  });

  // The b64: form holds the UTF-8 bytes of the password; the "ä" takes two of them, so decoding
  // byte by byte as Latin-1 would garble it. An enc: value that does not decrypt, or text with no
  // known prefix, gives an empty password and no error.
  it.each([
    { stored: `b64:${Buffer.from("pässwort", "utf8").toString("base64")}`, clear: "pässwort" },
    { stored: "enc:bm90IHNlYWxlZA==", clear: "" },
    { stored: "enc:", clear: "" },
    { stored: "plain-text", clear: "" },
    { stored: "", clear: "" },
  ])("reads the stored form $stored as the password '$clear'", ({ stored: value, clear }) => {
    const b = bench({ settings: { lan: { passwordEnc: value } } });
    expect(b.integration.views.connectionSettings().lan.password).toBe(clear);
    // One that cannot be read is no saved password: the window asks for it again.
    expect(b.integration.views.panelSettings().lan.hasPassword).toBe(clear !== "");
  });

  // The failure has to be remembered like a success. Five rounds with two reads each make ten
  // reads, and the platform is asked once.
  it("tries a stored password that cannot be decrypted once, not at every read of the settings", () => {
    const b = bench({ settings: { lan: { passwordEnc: "enc:bm90IHNlYWxlZA==" } } });
    const decrypt = vi.spyOn(b.platform, "decryptSecret");
    for (let i = 0; i < 5; i++) {
      expect(b.integration.views.connectionSettings().lan.password).toBe("");
      expect(b.integration.views.panelSettings().lan.hasPassword).toBe(false);
    }
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it("says once that the password is kept only until the app quits, where no secret store answers", async () => {
    const b = bench({ platform: { secretsAvailable: false } });
    const panel = b.openPanel();
    // A save without a password is no reason for the warning. The next one, with a password, shows
    // it, and the third shows no second box.
    await b.request("saveSettings", [{ lan: { username: "op" } }]);
    expect(b.platform.boxes).toHaveLength(0);
    await b.request("saveSettings", [{ lan: { password: "held" } }]);
    await b.request("saveSettings", [{ lan: { password: "held again" } }]);
    expect(b.platform.boxes.map(({ window, options }) => ({ window, options }))).toEqual([
      {
        window: panel,
        options: {
          type: "warning",
          title: "Password not saved",
          message: "The rig's password is kept only until the app quits.",
          detail:
            "No secret store of the system answers (on Linux, the Secret Service of GNOME Keyring or KWallet), so the password is written nowhere. Type it again after the next start.",
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    // The box must not repeat the password it is about.
    expect(JSON.stringify(b.platform.boxes.map((box) => box.options))).not.toContain("held");
  });

  it("says nothing of the secret store where it answers", async () => {
    const b = bench({ platform: { secretsAvailable: true } });
    b.openPanel();
    await b.request("saveSettings", [{ lan: { password: "sealed" } }]);
    expect(b.platform.boxes).toHaveLength(0);
  });

  // The decrypted text is kept for as long as the stored form is the same: five reads cost one
  // call, and the save of another password costs the second.
  it("decrypts a stored password once, not at every read of the settings, and again once it changes", async () => {
    const b = bench({ platform: { secretsAvailable: true } });
    b.openPanel();
    const decrypt = vi.spyOn(b.platform, "decryptSecret");
    await b.request("saveSettings", [{ lan: { password: "first" } }]);
    for (let i = 0; i < 5; i++)
      expect(b.integration.views.connectionSettings().lan.password).toBe("first");
    expect(decrypt).toHaveBeenCalledTimes(1);
    await b.request("saveSettings", [{ lan: { password: "second" } }]);
    expect(b.integration.views.connectionSettings().lan.password).toBe("second");
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  // The window's patch is filtered field by field: the username in the same object is saved, while
  // the two fields that belong to the main side are dropped.
  it("lets the window set neither the stored form nor hasPassword", async () => {
    const b = bench();
    b.openPanel();
    const answer = (await b.request("saveSettings", [
      { lan: { passwordEnc: "b64:aGFja2Vk", hasPassword: true, username: "op" } },
    ])) as PanelSettings;
    expect(stored(b).lan.passwordEnc).toBe("");
    expect(stored(b).lan.username).toBe("op");
    expect(answer.lan.hasPassword).toBe(false);
  });

  // A password held in memory must not outlive a newer choice, or a connect would go on using the
  // old one.
  it("drops a held password when an empty one, or an encrypted one, is saved", async () => {
    const b = bench({ platform: { secretsAvailable: false } });
    b.openPanel();
    await b.request("saveSettings", [{ lan: { password: "held" } }]);
    await b.request("saveSettings", [{ lan: { password: "" } }]);
    expect(b.integration.views.connectionSettings().lan.password).toBe("");
    await b.request("saveSettings", [{ lan: { password: "held" } }]);
    // The secret store begins to answer during the run, so the next save is written encrypted and
    // the held copy has to go.
    b.platform.secretsAvailable = true;
    await b.request("saveSettings", [{ lan: { password: "sealed" } }]);
    expect(b.integration.views.heldLanPassword).toBeNull();
    expect(b.integration.views.connectionSettings().lan.password).toBe("sealed");
  });
});

describe("which station window the sync drives", () => {
  // Connects and gives the sync time to choose: first until the rig has been read, then 400 ms
  // more of fake time. Returns the name of the station window the controller reports, or null if
  // it drives none.
  async function driven(b: RigBench): Promise<string | null> {
    await connect(b);
    await until(() => b.integration.controller!.status().rig !== null);
    await vi.advanceTimersByTimeAsync(400);
    return b.integration.controller!.status().station?.name ?? null;
  }

  // Beta is opened neither first nor last, so only the focus can explain the result.
  it("drives the window focused last", async () => {
    const b = bench();
    b.openStation("Alpha");
    const beta = b.openStation("Beta");
    b.openStation("Gamma");
    beta.window.focus();
    expect(await driven(b)).toBe("Beta");
  });

  it("falls back to the window open longest when the one focused last has closed", async () => {
    const b = bench();
    b.openStation("Alpha");
    b.openStation("Beta");
    const gamma = b.openStation("Gamma");
    b.closeStation(gamma);
    b.openStation("Delta");
    // Notes the focus of a window that is already gone. Of those still open, Alpha, Beta and
    // Delta, Alpha was opened first.
    b.integration.noteStationFocus(gamma.id);
    expect(await driven(b)).toBe("Alpha");
  });

  // A named target is binding: with its window closed, the sync does not move on to Alpha or
  // Gamma, which would tune a receiver the user did not choose.
  it("drives no window when the station named as target has closed, though others are open", async () => {
    const b = bench();
    b.openStation("Alpha");
    const beta = b.openStation("Beta");
    b.store.updateRigSettings({ sync: { target: beta.id } });
    b.closeStation(beta);
    b.openStation("Gamma");
    expect(await driven(b)).toBeNull();
    expect(b.integration.controller!.status().sdr).toBeNull();
  });

  it("drives the named station's window even when another has the focus", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    const beta = b.openStation("Beta");
    b.store.updateRigSettings({ sync: { target: alpha.id } });
    beta.window.focus();
    expect(await driven(b)).toBe("Alpha");
  });

  // With the station gone from the store there is no saved name, but its window is still open and
  // still driven.
  it("names a station removed from the list by its window's title", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    alpha.window.setTitle("Alpha's own page title");
    b.store.removeStation(alpha.id);
    expect(await driven(b)).toBe("Alpha's own page title");
  });

  it("hands the controller the window's own page object at every tick", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    // A Set tells objects apart by identity, so a wrapper made anew for a tick would add a second
    // entry, even if it looked the same.
    const seen = new Set<unknown>();
    const sync = b.integration.controller!.sync;
    const loadCount = sync.loadCount.bind(sync);
    // Passes the call on to the real method, so the sync runs as usual while the pages are
    // recorded.
    vi.spyOn(sync, "loadCount").mockImplementation((page) => {
      seen.add(page);
      return loadCount(page);
    });
    await driven(b);
    await vi.advanceTimersByTimeAsync(1500);
    expect([...seen]).toEqual([alpha.window.page]);
  });
});

describe("releasing the rig with the last station window", () => {
  it.each([
    { autoConnect: true, after: "connected" },
    { autoConnect: false, after: "disconnected" },
  ])(
    "disconnects when the last closes, and with autoConnect $autoConnect is $after after the next opens",
    async ({ autoConnect, after }) => {
      const b = bench({ settings: { autoConnect } });
      // With autoConnect on, the bench's init starts the connection; otherwise the test has to.
      if (!autoConnect) await connect(b);
      await until(() => b.integration.controller!.state === "connected");
      const alpha = b.openStation("Alpha");
      const beta = b.openStation("Beta");
      b.closeStation(alpha);
      // One window is still open, so the rig must be kept.
      expect(b.integration.controller!.state).toBe("connected");
      b.closeStation(beta);
      await until(() => b.integration.controller!.state === "disconnected");
      // The flag records that the integration let the rig go, not the user. The next window clears
      // it, whether or not a reconnect follows.
      expect(b.integration.releasedWithLastStation).toBe(true);
      b.openStation("Gamma");
      expect(b.integration.releasedWithLastStation).toBe(false);
      // Leaves time for a reconnect, so that "disconnected" means none was made and not that it
      // was still to come.
      await vi.advanceTimersByTimeAsync(1000);
      expect(b.integration.controller!.state).toBe(after);
    },
  );

  it("keeps a rig connected with no station window open until one has opened and closed", async () => {
    const b = bench({ settings: { autoConnect: true } });
    await until(() => b.integration.controller!.state === "connected");
    // No window is open here, yet the rig must be kept: the release is for the closing of the last
    // window, not for there being none.
    b.integration.stationsChanged();
    expect(b.integration.controller!.state).toBe("connected");
    const alpha = b.openStation("Alpha");
    expect(b.integration.controller!.state).toBe("connected");
    b.closeStation(alpha);
    await until(() => b.integration.controller!.state === "disconnected");
  });

  // Even with autoConnect on, a new window brings back only a rig that the closing of the last
  // window released. Here the user had already disconnected it.
  it("does not reconnect a rig the user disconnected while the windows were open", async () => {
    const b = bench({ settings: { autoConnect: true } });
    await until(() => b.integration.controller!.state === "connected");
    const alpha = b.openStation("Alpha");
    await settle(b.integration.controller!.disconnect());
    b.closeStation(alpha);
    b.openStation("Beta");
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.integration.controller!.state).toBe("disconnected");
  });

  // Station windows may change before init has run, so the call must be harmless, and there is no
  // Rig menu yet.
  it("does nothing before init", () => {
    const b = bench({ noInit: true });
    expect(() => b.integration.stationsChanged()).not.toThrow();
    expect(b.integration.menuTemplate()).toBeNull();
  });
});

describe("the rig name", () => {
  // Lays a patch over a copy of the defaults, one level deep: a section such as net keeps the
  // fields the patch leaves out, and a plain value such as backend is replaced. The clone keeps
  // the shared defaults unchanged from case to case.
  const settings = (patch: Partial<Record<keyof RigSettings, unknown>>): RigSettings => {
    const base = structuredClone(RIG_DEFAULTS) as RigSettings;
    for (const [key, value] of Object.entries(patch)) {
      const target = base as unknown as Record<string, unknown>;
      target[key] =
        typeof value === "object" && value !== null
          ? { ...(target[key] as object), ...value }
          : value;
    }
    return base;
  };

  // Besides the plain names, these cover the fallbacks: no Hamlib model name, no LAN host (shown
  // as "?"), an unknown LAN preset (just "Icom"), no direct preset ("rig"), and an unknown
  // backend, which is named like the direct one.
  it.each([
    { patch: { backend: "hamlib", hamlib: { modelName: "Elecraft K3" } }, name: "Elecraft K3" },
    { patch: { backend: "hamlib" }, name: "Hamlib rig" },
    {
      patch: { backend: "rigctld-net", net: { host: "shack", port: 4533 } },
      name: "rigctld at shack:4533",
    },
    { patch: { backend: "flrig" }, name: "flrig at 127.0.0.1:12345" },
    { patch: { backend: "icom-lan", lan: { host: "10.0.0.9" } }, name: "IC-705 at 10.0.0.9" },
    { patch: { backend: "icom-lan", lan: { preset: "nonsense" } }, name: "Icom at ?" },
    { patch: { backend: "direct", direct: { preset: "icom-7300" } }, name: "Icom IC-7300" },
    { patch: { backend: "direct" }, name: "rig" },
    { patch: { backend: "something-else", direct: { preset: "icom-7300" } }, name: "Icom IC-7300" },
  ])("$name", ({ patch, name }) => {
    expect(rigName(settings(patch))).toBe(name);
  });
});

describe("the status line", () => {
  it.each([
    { state: "connected", message: "", line: "Connected: Icom IC-7300" },
    { state: "connecting", message: "Connecting...", line: "Connecting..." },
    { state: "disconnected", message: "", line: "Not connected" },
    { state: "error", message: "No answer", line: "Error: No answer" },
  ] as const)("$state: $line", ({ state, message, line }) => {
    expect(statusLine(state, message, "Icom IC-7300")).toBe(line);
  });

  it("is cut to 90 characters in the error state, never inside a character", () => {
    // "Error: " takes 7 of the 90 characters, which leaves 83 for the message.
    expect(statusLine("error", "x".repeat(200), "rig")).toBe(`Error: ${"x".repeat(83)}`);
    const emoji = statusLine("error", "📻".repeat(100), "rig");
    // Each 📻 is two UTF-16 units, so string length would count it twice and a cut by units could
    // leave half of one. Array.from counts whole characters: 7 for the prefix and 83 emoji.
    expect(Array.from(emoji)).toHaveLength(90);
    expect(emoji.endsWith("📻")).toBe(true);
  });

  it("shows the controller's long failure in at most 90 characters", async () => {
    const b = bench();
    // The failure text is 30 + 200 + 4 = 234 characters long, far over the limit even before
    // "Error: " is added.
    b.rig.openError = `The port could not be opened: ${"very ".repeat(40)}busy`;
    await settle(b.integration.controller!.connect());
    expect(b.integration.controller!.state).toBe("error");
    // The status line is the menu's last entry and is disabled, as it is there to be read.
    const line = b.menu().at(-1) as Labelled;
    expect(line.label.startsWith("Error: The port could not be opened: very")).toBe(true);
    expect(line.label.length).toBe(90);
    expect(line).toMatchObject({ type: "normal", enabled: false });
  });
});

describe("the Rig menu", () => {
  // The part of the menu that is the same in every state, between the connection items and the
  // status line.
  const SYNC = [
    "separator",
    "Rig to receiver",
    "Receiver to rig",
    "Both directions",
    "separator",
    "Sync filter width",
    "Mute receiver while transmitting",
    "separator",
  ];

  // In "connecting" the one item is Disconnect, even for a rig that can be switched on. The
  // waterfall item appears in the connected state alone, and the power items follow canPowerOn.
  it.each([
    { state: "disconnected", power: false, head: ["Connect Icom IC-7300"], line: "Not connected" },
    {
      state: "disconnected",
      power: true,
      head: ["Connect Icom IC-7300", "Power on Icom IC-7300"],
      line: "Not connected",
    },
    { state: "connecting", power: true, head: ["Disconnect Icom IC-7300"], line: "Connecting..." },
    {
      state: "connected",
      power: true,
      head: [
        "Disconnect Icom IC-7300",
        "Power off Icom IC-7300...",
        "Show rig waterfall and S-meter",
      ],
      line: "Connected: Icom IC-7300",
    },
    {
      state: "connected",
      power: false,
      head: ["Disconnect Icom IC-7300", "Show rig waterfall and S-meter"],
      line: "Connected: Icom IC-7300",
    },
    {
      state: "error",
      power: true,
      head: ["Connect Icom IC-7300", "Power on Icom IC-7300"],
      line: "Error: It broke",
    },
  ] as const)("$state, canPowerOn $power: $head", ({ state, power, head, line }) => {
    const b = bench();
    const controller = b.integration.controller!;
    // The state is set by hand, as the menu is built from the controller's fields; no rig has to
    // be brought into each state.
    controller.state = state;
    controller.message = state === "error" ? "It broke" : "";
    vi.spyOn(controller, "canPowerOn").mockReturnValue(power);
    expect(labels(b.menu())).toEqual(["Rig control...", ...head, ...SYNC, line]);
    const menu = b.integration.menuTemplate();
    expect(menu).toMatchObject({ type: "submenu", label: "Rig" });
  });

  it("marks the sync options as saved", () => {
    const b = bench({
      settings: { sync: { direction: "sdr-to-rig", bandwidth: false, muteOnTx: true } },
    });
    const menu = b.menu();
    expect(item(menu, "Rig to receiver")).toMatchObject({ type: "radio", checked: false });
    expect(item(menu, "Receiver to rig")).toMatchObject({ type: "radio", checked: true });
    expect(item(menu, "Both directions")).toMatchObject({ type: "radio", checked: false });
    expect(item(menu, "Sync filter width")).toMatchObject({ type: "checkbox", checked: false });
    expect(item(menu, "Mute receiver while transmitting")).toMatchObject({
      type: "checkbox",
      checked: true,
    });
  });

  // The expected section is the old one with a single field changed, so pollMs and offsetHz must
  // come through. The first case picks the direction that is already set, and even then the menu
  // is rebuilt and the window told.
  it.each([
    { label: "Rig to receiver", sync: { direction: "rig-to-sdr" } },
    { label: "Receiver to rig", sync: { direction: "sdr-to-rig" } },
    { label: "Both directions", sync: { direction: "both" } },
    { label: "Sync filter width", sync: { bandwidth: false } },
    { label: "Mute receiver while transmitting", sync: { muteOnTx: true } },
  ])("$label writes that one field, rebuilds the menu and tells the window", ({ label, sync }) => {
    const b = bench({ settings: { sync: { direction: "rig-to-sdr", pollMs: 500, offsetHz: 12 } } });
    b.openPanel();
    const before = stored(b).sync;
    const refreshes = b.menuRefreshes();
    // The menu is built after the refreshes were counted, and the click must add exactly one.
    click(b.menu(), label);
    expect(stored(b).sync).toEqual({ ...before, ...sync });
    expect(b.menuRefreshes()).toBe(refreshes + 1);
    const sent = b.notes(NOTIFY.settings).at(-1)?.[0] as PanelSettings;
    expect(sent.sync).toEqual({ ...before, ...sync });
    expect(sent.lan).not.toHaveProperty("passwordEnc");
  });

  // Nobody is there to be told of the change, which must neither stop the save nor raise a box.
  it("sets a sync option without a Rig control window, saying nothing", () => {
    const b = bench();
    click(b.menu(), "Receiver to rig");
    expect(stored(b).sync.direction).toBe("sdr-to-rig");
    expect(b.platform.boxes).toHaveLength(0);
  });

  it("connects and disconnects from its first item", async () => {
    const b = bench();
    click(b.menu(), "Connect Icom IC-7300");
    await until(() => b.integration.controller!.state === "connected");
    // The menu is fetched again, since the label and action of this item changed with the state.
    click(b.menu(), "Disconnect Icom IC-7300");
    await until(() => b.integration.controller!.state === "disconnected");
  });

  it("opens the Rig control window from Rig control...", () => {
    const b = bench();
    click(b.menu(), "Rig control...");
    expect(b.integration.panelWindow?.getTitle()).toBe("Rig control - Desktop OrvalisSDR+");
  });

  it("rebuilds the menu on every change of state, never on a reading", async () => {
    const b = bench();
    b.openStation("Alpha");
    const start = b.menuRefreshes();
    await connect(b);
    // Two rebuilds for a connect: one for "connecting" and one for "connected".
    expect(b.menuRefreshes()).toBe(start + 2);
    // The new frequency and three seconds of polling change the readings but not the state.
    // Rebuilding for those would redo the menu at every poll.
    b.rig.knob({ hz: 7_074_000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.menuRefreshes()).toBe(start + 2);
  });
});

describe("switching the rig on and off", () => {
  it("asks before switching off, modal to the focused window, and Cancel leaves the rig on", async () => {
    const b = bench();
    await connect(b);
    const alpha = b.openStation("Alpha");
    alpha.window.focus();
    click(b.menu(), "Power off Icom IC-7300...");
    // The click has only opened the box; nothing is sent to the rig before it is answered.
    const [box] = b.platform.openBoxes();
    expect(box.window).toBe(alpha.window);
    // defaultId and cancelId both point at button 0, Cancel, so neither Enter nor closing the box
    // switches the rig off.
    expect(box.options).toEqual({
      type: "question",
      title: "Power off",
      message: "Switch Icom IC-7300 off?",
      detail:
        "The rig is switched off over CAT and the connection is closed. Power on in the Rig menu switches it on again, if the rig still has its DC supply.",
      buttons: ["Cancel", "Switch off"],
      defaultId: 0,
      cancelId: 0,
    });
    box.answer(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.rig.values("powerOff")).toEqual([]);
    expect(b.integration.controller!.state).toBe("connected");
  });

  it("switches the rig off from the menu once confirmed, and offers Power on after", async () => {
    const b = bench();
    await connect(b);
    click(b.menu(), "Power off Icom IC-7300...");
    // Answer 1 is the index of "Switch off" among the buttons.
    b.platform.openBoxes()[0].answer(1);
    await until(() => b.integration.controller!.state === "disconnected");
    expect(b.rig.values("powerOff")).toHaveLength(1);
    expect(b.rig.off).toBe(true);
    // The state is plain "disconnected" and not "error", with a message that tells it from an
    // ordinary disconnect.
    expect(b.integration.controller!.message).toBe("Rig switched off");
    expect(labels(b.menu()).slice(1, 3)).toEqual(["Connect Icom IC-7300", "Power on Icom IC-7300"]);
  });

  it.each([
    { answer: 0, off: false },
    { answer: 1, off: true },
  ])("powerOff from the window with answer $answer: switched off $off", async ({ answer, off }) => {
    const b = bench();
    await connect(b);
    b.openPanel();
    // Not awaited yet: the request stays open until the box is answered, so awaiting it here would
    // hang the test.
    const request = b.request("powerOff");
    // Advancing by 0 ms lets the pending promise steps run, so the box is open when the next line
    // looks for it.
    await vi.advanceTimersByTimeAsync(0);
    b.platform.openBoxes()[0].answer(answer);
    await settle(request);
    expect(b.rig.off).toBe(off);
    expect(b.integration.controller!.state).toBe(off ? "disconnected" : "connected");
  });

  it("switches on from the menu and from the window without asking", async () => {
    const b = bench();
    // The rig is off and nothing is connected, so the one click has to switch the rig on and make
    // the connection too. That takes longer than a plain connect, hence the 60 s of fake time.
    b.rig.off = true;
    click(b.menu(), "Power on Icom IC-7300");
    await until(() => b.integration.controller!.state === "connected", 60_000);
    expect(b.rig.values("powerOn")).toEqual([19200]);
    await settle(b.integration.controller!.disconnect());
    // The same again through the window's request. The log then has two entries, one for each
    // time, so neither way sends the command twice.
    b.rig.off = true;
    b.openPanel();
    await settle(b.request("powerOn"), 60_000);
    expect(b.integration.controller!.state).toBe("connected");
    expect(b.rig.values("powerOn")).toEqual([19200, 19200]);
    expect(b.platform.boxes).toHaveLength(0);
    const statuses = b.notes(NOTIFY.status).map(([s]) => (s as RigStatus).message);
    expect(statuses).toContain("Switching the rig on...");
  });

  // The request can still arrive although the menu offers no such item. It ends as an error state
  // with a message, and the promise itself does not reject.
  it.each([
    {
      what: "flrig",
      settings: { backend: "flrig" as const },
      message: "Power on: flrig cannot switch the rig on",
    },
    {
      what: "an Elecraft",
      settings: { direct: { preset: "elecraft-k3" } },
      message: "Power on: Elecraft rigs switch on only through their POWER ON line, not over CAT",
    },
  ])(
    "offers no power items for $what, and a request is refused in the status",
    async ({ settings, message }) => {
      const b = bench({ settings });
      const menu = labels(b.menu());
      expect(menu.filter((label) => label.startsWith("Power"))).toEqual([]);
      b.openPanel();
      await settle(b.request("powerOn"));
      expect(b.integration.controller!.state).toBe("error");
      // Applies the same cut as the status line. The longer text, for the Elecraft, has 87
      // characters with its prefix and so fits whole.
      expect(b.menu().at(-1)).toMatchObject({ label: `Error: ${message}`.slice(0, 90) });
      expect(b.rig.values("powerOn")).toEqual([]);
    },
  );
});

describe("the Rig control window", () => {
  it("opens at its size and title, with the icon, the dark background and no menu bar", () => {
    const b = bench();
    const panel = b.openPanel();
    expect(panel.options).toEqual({
      width: 720,
      height: 780,
      minWidth: 560,
      minHeight: 520,
      title: "Rig control - Desktop OrvalisSDR+",
      backgroundColor: "#0b1524",
      icon: "/opt/orvalis/icon.png",
      menuBar: false,
    });
    expect(panel.page.options.preload).toBe("/opt/orvalis/dist/rig/panel/preload.cjs");
    expect(panel.page.loads).toEqual(["file:///opt/orvalis/dist/rig/panel/index.html"]);
    // The new window is handed on once, and it is the same object that openPanel returned.
    expect(b.attached).toEqual([panel]);
  });

  // At most one Rig control window exists. Opening it again restores and focuses the first, and
  // after a close a new one must be made, as the old object is dead.
  it("is raised rather than made again, and forgotten once closed", () => {
    const b = bench();
    const panel = b.openPanel();
    panel.minimize();
    expect(b.openPanel()).toBe(panel);
    expect(panel.isFocused()).toBe(true);
    panel.close();
    expect(b.integration.panelWindow).toBeNull();
    expect(b.closedCalls()).toBe(1);
    expect(b.openPanel()).not.toBe(panel);
  });

  it("keeps its page: a navigation the page starts is cancelled", () => {
    const b = bench();
    // False means the navigation was refused. The window's page is the one allowed to send
    // requests, so it must not turn into another site.
    expect(b.openPanel().page.pageNavigates("https://elsewhere.example/")).toBe(false);
  });

  it("shows a page that fails to load in an error box", async () => {
    const b = bench();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const create = b.platform.createWindow.bind(b.platform);
    vi.spyOn(b.platform, "createWindow").mockImplementation((window, page) => {
      const made = create(window, page) as MemoryWindow;
      // The failure has to be set between the making of the window and the loading of its page,
      // both of which happen inside openPanel. Wrapping createWindow is the way to get in between.
      made.page.nextLoadFailure = {
        errorCode: -6,
        errorDescription: "ERR_FILE_NOT_FOUND",
        url: "",
        isMainFrame: true,
      };
      return made;
    });
    const panel = b.openPanel();
    // The load fails asynchronously, so the box appears only after the pending steps have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.boxes.map((box) => [box.window, box.options.message])).toEqual([
      [panel, "The Rig control window could not be shown (ERR_FILE_NOT_FOUND)."],
    ]);
  });

  it("is sent every status and dropped silently once closed", async () => {
    const b = bench();
    const panel = b.openPanel();
    await connect(b);
    const statuses = b.notes(NOTIFY.status) as [RigStatus][];
    expect(statuses.map(([s]) => s.state)).toEqual(["connecting", "connected"]);
    panel.close();
    await vi.advanceTimersByTimeAsync(1000);
    // Read from the closed page itself: the two from the connect are still there, and a second of
    // further running added none.
    expect(panel.page.sent.filter((s) => s.channel === NOTIFY.status)).toHaveLength(2);
  });

  it("saves a patch, rebuilds the menu and answers the window's view", async () => {
    const b = bench();
    b.openPanel();
    const refreshes = b.menuRefreshes();
    // Only the port is given, so the host must keep its old value. The unknown key must not make
    // the save fail.
    const answer = (await b.request("saveSettings", [
      { backend: "flrig", flrig: { port: 12346 }, bogus: 1 },
    ])) as PanelSettings;
    expect(answer.backend).toBe("flrig");
    expect(stored(b).flrig).toEqual({ host: "127.0.0.1", port: 12346 });
    expect(b.menuRefreshes()).toBe(refreshes + 1);
    expect(item(b.menu(), "Connect flrig at 127.0.0.1:12346")).toBeTruthy();
    expect(await b.request("getSettings")).toEqual(answer);
    // A request that carries no object is ignored, and the settings stay as they were.
    await b.request("saveSettings", ["not a patch"]);
    expect(stored(b).backend).toBe("flrig");
  });

  it("connects and disconnects, answering when the attempt has ended", async () => {
    const b = bench();
    b.openPanel();
    // The status is read straight after the answer, so the request may resolve only once the
    // attempt is over.
    await settle(b.request("connect"));
    expect(((await b.request("status")) as RigStatus).state).toBe("connected");
    await settle(b.request("disconnect"));
    expect(b.integration.controller!.state).toBe("disconnected");
  });

  it("lists the stations with whether a window is open for each", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    const beta = b.openStation("Beta");
    b.closeStation(alpha);
    b.openPanel();
    // A closed station stays in the list, as it can still be chosen as the sync's target; open
    // tells the two apart.
    expect(await b.request("stations")).toEqual([
      { id: alpha.id, name: "Alpha", open: false },
      { id: beta.id, name: "Beta", open: true },
    ]);
  });

  it.each([
    {
      name: "the ports",
      // The lister also gives a path, which the expected answer lacks: the window gets name, label
      // and serial.
      lister: async () => [
        { name: "/dev/ttyUSB0", label: "IC-7300", serial: "123", path: "/sys/x" },
      ],
      answer: { ok: true, ports: [{ name: "/dev/ttyUSB0", label: "IC-7300", serial: "123" }] },
    },
    {
      name: "a failed listing",
      // The window gets a failure as an answer with ok false and the text of the error, so its
      // request does not reject.
      lister: async () => {
        throw new Error("The serial ports could not be read.");
      },
      answer: { ok: false, ports: [], error: "The serial ports could not be read." },
    },
  ])("listPorts answers $name", async ({ lister, answer }) => {
    const b = bench({ options: { listPorts: lister } });
    b.openPanel();
    expect(await b.request("listPorts")).toEqual(answer);
  });

  it("shows and hides the rig scope strip with toggleScope", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    await connect(b);
    b.openPanel();
    // The answer is the new visibility. The strip on the station's window and the controller's
    // scopeWanted must change with it, in both directions.
    expect(await b.request("toggleScope")).toBe(true);
    expect(alpha.window.getStrip()).not.toBeNull();
    expect(b.integration.controller!.scopeWanted).toBe(true);
    expect(await b.request("toggleScope")).toBe(false);
    expect(alpha.window.getStrip()).toBeNull();
    expect(b.integration.controller!.scopeWanted).toBe(false);
  });
});

describe("an error and the settings it was about", () => {
  // An error about the connection is outdated once a connection setting changes, and is then
  // cleared. Options that play no part in the failed attempt leave it in view. Turning on
  // auto-connect does not start an attempt either: the state stays "error".
  it.each([
    {
      what: "a connection field",
      patch: { direct: { preset: "icom-7300" } },
      state: "disconnected",
    },
    { what: "the connection choice", patch: { backend: "hamlib" }, state: "disconnected" },
    { what: "only a Sync option", patch: { sync: { muteOnTx: true } }, state: "error" },
    { what: "only auto-connect", patch: { autoConnect: true }, state: "error" },
  ])("a save of $what leaves the controller $state", async ({ patch, state }) => {
    // With no preset chosen, the connect fails with a known message and without needing the rig.
    const b = bench({ settings: { direct: { preset: "" } } });
    b.openPanel();
    await settle(b.integration.controller!.connect());
    expect(b.integration.controller!.message).toBe("Choose a rig first");
    await b.request("saveSettings", [patch]);
    expect(b.integration.controller!.state).toBe(state);
    // The window and the menu must both show the outcome, not just the controller.
    const [last] = b.notes(NOTIFY.status).at(-1) as [RigStatus];
    expect(last.state).toBe(state);
    expect(last.message).toBe(state === "error" ? "Choose a rig first" : "");
    const line = b.menu().at(-1) as Labelled;
    expect(line.label).toBe(state === "error" ? "Error: Choose a rig first" : "Not connected");
  });

  // A new speed is saved for the next connect; the connection in use is kept.
  it("a save while connected changes nothing of the connection", async () => {
    const b = bench();
    b.openPanel();
    await connect(b);
    await b.request("saveSettings", [{ direct: { baudRate: 9600 } }]);
    expect(b.integration.controller!.state).toBe("connected");
  });
});

describe("the window the sync would drive, while disconnected", () => {
  it("is named in the window's status as station windows open, gain the focus and close", async () => {
    const b = bench();
    b.openPanel();
    // The station in the newest status sent to the window, or undefined while none has been sent.
    // Null, by contrast, means a status that names no window.
    const lastStation = () =>
      (b.notes(NOTIFY.status).at(-1) as [RigStatus] | undefined)?.[0].station;
    const alpha = b.openStation("Alpha");
    expect(lastStation()).toEqual({ id: alpha.id, name: "Alpha" });
    const beta = b.openStation("Beta");
    expect(lastStation()).toEqual({ id: beta.id, name: "Beta" });
    // Beta was the latest until now; the focus alone brings Alpha back, without a window opening
    // or closing.
    b.integration.noteStationFocus(alpha.id);
    expect(lastStation()).toEqual({ id: alpha.id, name: "Alpha" });
    // The target now set outweighs the focus, which is still on Alpha.
    await b.request("saveSettings", [{ sync: { target: beta.id } }]);
    expect(lastStation()).toEqual({ id: beta.id, name: "Beta" });
    expect((await b.request("status")) as RigStatus).toMatchObject({ station: { name: "Beta" } });
    b.closeStation(beta);
    // Alpha is still open, but the named target has closed, so no window would be driven, just as
    // when connected.
    expect(lastStation()).toBeNull();
    // The controller's own status still names no window: it drives none.
    expect(b.integration.controller!.status().station).toBeNull();
  });
});

describe("a speed found by connect", () => {
  it("is saved into its section and sent to the window", async () => {
    // The settings say 19200 and the rig answers at 9600 only, so the first speed fails and
    // connect has to find the other. The long limit on settle below leaves room for those
    // attempts.
    const b = bench({
      settings: { direct: { portName: "/dev/ttyUSB0", baudRate: 19200 } },
      rig: { speeds: [9600] },
    });
    b.openPanel();
    await settle(b.integration.controller!.connect(), 60_000);
    expect(b.integration.controller!.state).toBe("connected");
    expect(stored(b).direct.baudRate).toBe(9600);
    const [sent] = b.notes(NOTIFY.settings).at(-1) as [PanelSettings];
    expect(sent.direct.baudRate).toBe(9600);
  });

  it("over the Hamlib connection is saved into the hamlib section, the built-in one untouched", async () => {
    // Three different speeds keep the sections apart: 19200 saved for Hamlib, 115200 where the rig
    // answers, 4800 for the built-in connection. A write to the wrong section would change the
    // 4800.
    const b = bench({
      settings: {
        backend: "hamlib",
        hamlib: { model: 3073, modelName: "Icom IC-7300", baudRate: 19200 },
        direct: { baudRate: 4800 },
      },
      rig: { speeds: [115200] },
    });
    b.openPanel();
    await settle(b.integration.controller!.connect(), 60_000);
    expect(b.integration.controller!.state).toBe("connected");
    expect(stored(b).hamlib.baudRate).toBe(115200);
    expect(stored(b).direct.baudRate).toBe(4800);
    const [sent] = b.notes(NOTIFY.settings).at(-1) as [PanelSettings];
    expect(sent.hamlib.baudRate).toBe(115200);
    expect(sent.direct.baudRate).toBe(4800);
  });
});

describe("start and shutdown", () => {
  it("connects at init when autoConnect is on, before any station window", async () => {
    const b = bench({ settings: { autoConnect: true } });
    // Read without any waiting, so the attempt must have begun within init itself.
    expect(b.integration.controller!.state).toBe("connecting");
    await until(() => b.integration.controller!.state === "connected");
  });

  it("stays disconnected at init when autoConnect is off", () => {
    const b = bench();
    expect(b.integration.controller!.state).toBe("disconnected");
  });

  it("disconnects, then lets the serial layer go", async () => {
    const order: string[] = [];
    const b = bench({
      options: {
        destroyHost: async () => {
          // Notes the controller's state at the moment the serial layer is let go. Were the order
          // reversed, the disconnect would find its port already gone and the entry would show
          // another state.
          order.push(`destroyHost while ${b.integration.controller!.state}`);
        },
      },
    });
    await connect(b);
    await settle(b.integration.shutdown());
    expect(order).toEqual(["destroyHost while disconnected"]);
  });

  // Shutdown waits for two steps in turn, each with its own limit. A disconnect that hangs uses up
  // the first, so both add up. One that rejects, or throws before it returns a promise, ends the
  // first step at once and leaves the serial limit alone.
  it.each([
    {
      name: "never ends",
      disconnect: () => new Promise<void>(() => undefined),
      limit: SHUTDOWN_DISCONNECT_MS + SHUTDOWN_SERIAL_MS,
    },
    {
      name: "fails",
      disconnect: () => Promise.reject(new Error("stuck")),
      limit: SHUTDOWN_SERIAL_MS,
    },
    {
      name: "throws",
      disconnect: () => {
        throw new Error("stuck");
      },
      limit: SHUTDOWN_SERIAL_MS,
    },
  ])(
    "ends in bounded time when the disconnect $name and the serial layer hangs",
    async ({ disconnect, limit }) => {
      // The serial layer never finishes in these cases, so its limit is reached each time.
      const b = bench({ options: { destroyHost: () => new Promise<void>(() => undefined) } });
      vi.spyOn(b.integration.controller!, "disconnect").mockImplementation(disconnect);
      let done = false;
      void b.integration.shutdown().then(() => (done = true));
      // Checks both sides of the limit: 10 ms before it shutdown must still be waiting, and 10 ms
      // after it, it must be done.
      await vi.advanceTimersByTimeAsync(limit - 10);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(done).toBe(true);
    },
  );
});

describe("hamlibInfo", () => {
  const model = { id: 3073, mfg: "Icom", model: "IC-7300", status: "Stable" };
  const programs = (
    found: Partial<Record<string, string>>,
    list: () => Promise<(typeof model)[]>,
  ) => {
    const asked: (string | undefined)[] = [];
    return {
      asked,
      hamlib: {
        locate: (path?: string) => {
          // Records the argument as it came, so a test can tell undefined from an empty string.
          asked.push(path);
          return found[path ?? ""];
        },
        listModels: list,
        missingMessage: () => "Hamlib is not installed - run: sudo apt install libhamlib-utils",
      },
    };
  };

  // The path in the request goes before the saved one, and with neither there is a search. An
  // empty string counts as not set: saved "" and arg "" make locate be called with undefined. A
  // failed listing still names the program it found, while a search without result has no binary
  // to name.
  it.each([
    {
      name: "the given program and its models",
      saved: "/saved/rigctld",
      arg: "/given/rigctld",
      found: { "/given/rigctld": "/given/rigctld" },
      list: async () => [model],
      asked: ["/given/rigctld"],
      answer: { ok: true, binary: "/given/rigctld", models: [model] },
    },
    {
      name: "the saved program when none is given",
      saved: "/saved/rigctld",
      arg: undefined,
      found: { "/saved/rigctld": "/saved/rigctld" },
      list: async () => [model],
      asked: ["/saved/rigctld"],
      answer: { ok: true, binary: "/saved/rigctld", models: [model] },
    },
    {
      name: "a search when neither is set",
      saved: "",
      arg: "",
      found: { "": "/usr/bin/rigctld" },
      list: async () => [model],
      asked: [undefined],
      answer: { ok: true, binary: "/usr/bin/rigctld", models: [model] },
    },
    {
      name: "the missing message when no program is found",
      saved: "",
      arg: undefined,
      found: {},
      list: async () => [model],
      asked: [undefined],
      answer: {
        ok: false,
        error: "Hamlib is not installed - run: sudo apt install libhamlib-utils",
        models: [],
      },
    },
    {
      name: "the failure of the listing with the program",
      saved: "",
      arg: undefined,
      found: { "": "/usr/bin/rigctld" },
      list: async () => {
        throw new Error("rigctld did not list its models (exit code 1).");
      },
      asked: [undefined],
      answer: {
        ok: false,
        binary: "/usr/bin/rigctld",
        error: "rigctld did not list its models (exit code 1).",
        models: [],
      },
    },
  ])("answers $name", async ({ saved, arg, found, list, asked, answer }) => {
    const fake = programs(found, list);
    const b = bench({
      settings: { hamlib: { rigctldPath: saved } },
      options: { hamlib: fake.hamlib },
    });
    b.openPanel();
    expect(await b.request("hamlibInfo", [arg])).toEqual(answer);
    // One entry in each case: locate is called once, with the path that won, and not for each
    // candidate in turn.
    expect(fake.asked).toEqual(asked);
  });

  it("finds Debian's rigctld and lists its real models", async () => {
    // A real process runs in real time, and under the fake clock any timeout or delay around it
    // would stand still.
    vi.useRealTimers();
    const program = requireProgram("rigctld", "libhamlib-utils");
    const b = bench();
    b.openPanel();
    const info = (await b.request("hamlibInfo", [program])) as HamlibInfo;
    expect(info).toMatchObject({ ok: true, binary: program });
    // The status is checked for its type alone, as its text depends on the Hamlib installed.
    expect(info.models).toContainEqual(
      expect.objectContaining({ mfg: "Icom", model: "IC-7300", status: expect.any(String) }),
    );
    // There is no program at this path, yet the answer is ok: a given path that leads nowhere does
    // not end the search for an installed rigctld.
    expect(await b.request("hamlibInfo", ["/nowhere/rigctld"])).toMatchObject({ ok: true });
  });
});
