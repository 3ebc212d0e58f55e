// Start-up, the single-instance rule, quitting and the shell's shared operations,
// on the in-memory platform with the real store in temporary folders.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, DISABLED_FEATURES, RIG_SHUTDOWN_WAIT_MS, startApp } from "../src/app.js";
import { NOTIFY } from "../src/launcher/channels.js";
import type { AppWindow, MenuItem } from "../src/platform/types.js";
import type { RigHost, RigIntegration } from "../src/rig/integration.js";
import {
  MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryStationWindow,
  type MemoryWindow,
} from "./support/memory-platform.js";

/** A rig integration whose shutdown ends when the test says so. */
class HeldRig implements RigIntegration {
  /**
   * Stays null until the app's ready work calls init, which is how a test tells that the rig was
   * not started early.
   */
  host: RigHost | null = null;
  shutdowns = 0;
  /**
   * Settles the promise of the latest shutdown. It is null before the first one, so ending a
   * shutdown that never began does nothing.
   */
  private finish: ((failure?: Error) => void) | null = null;
  init(host: RigHost): void {
    this.host = host;
  }
  menuTemplate(): MenuItem | null {
    return { type: "submenu", label: "Rig", submenu: [] };
  }
  stationsChanged(): void {}
  noteStationFocus(): void {}
  shutdown(): Promise<void> {
    this.shutdowns++;
    // The executor runs during the call itself, so the finishing function is in place before
    // shutdown returns and a test may end it right after asking the app to quit.
    return new Promise((resolve, reject) => {
      this.finish = (failure) => (failure ? reject(failure) : resolve());
    });
  }
  /** Ends the shutdown that is under way, with a failure when given one. */
  end(failure?: Error): void {
    this.finish?.(failure);
  }
}

/**
 * Every folder made during the current test, so that the clean-up after it can remove them all.
 */
let folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "app-test-"));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // Fake timers are undone here rather than in the tests, so a test that fails halfway does not
  // hand them to the next one.
  vi.useRealTimers();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** Lets promise callbacks (loads, the ready work, the rig shutdown) run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Started {
  platform: MemoryPlatform;
  app: App;
  rig: HeldRig;
  appData: string;
}

/** Starts the app and, unless told otherwise, makes the platform ready. */
async function start(
  options: MemoryPlatformOptions & {
    ready?: boolean;
    stations?: string[];
    plainHttp?: boolean;
  } = {},
): Promise<Started> {
  // A test passes its own folder when it has to fill it beforehand or look into it afterwards.
  const appData = options.appData ?? tempFolder();
  // The file has to be in place before startApp runs, because the stored stations already
  // influence the switches given to the engine.
  if (options.stations) {
    const folder = join(appData, "OrvalisSDR-Duzo");
    mkdirSync(folder, { recursive: true });
    const stations = options.stations.map((name, index) => ({
      id: `00000000-0000-4000-8000-00000000000${index}`,
      name,
      url: `${options.plainHttp ? "http" : "https"}://${name.toLowerCase()}.example/`,
      lastOpened: null,
    }));
    writeFileSync(join(folder, "stations.json"), JSON.stringify({ stations }));
  }
  // The folder comes after the spread, so it replaces an appData that the options leave undefined.
  const platform = new MemoryPlatform({ ...options, appData });
  const rig = new HeldRig();
  const app = startApp(platform, { rig });
  // Only an explicit false holds readiness back. The flush after the ready work lets the
  // launcher's page finish loading, so tests begin with a loaded launcher.
  if (options.ready !== false) {
    platform.becomeReady();
    await app.ready;
    await flush();
  }
  return { platform, app, rig, appData };
}

/**
 * Reads the property anew on each call, so after a close and a reopening it gives the new window.
 * The cast hides a null, so call it only while a launcher exists.
 */
const launcherOf = (app: App) => app.launcherWindow as MemoryWindow;

describe("start-up", () => {
  it("passes the engine switches in order, with no secure-context switch for no plain-HTTP station", async () => {
    // This station gets an https address. Comparing the whole list pins the order and also proves
    // that no further switch was added.
    const { platform } = await start({ stations: ["Secure"] });
    expect(platform.switches).toEqual([
      { name: "autoplay-policy", value: "no-user-gesture-required" },
      {
        name: "disable-features",
        value:
          "Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints," +
          "OptimizationGuideModelDownloading,AutofillServerCommunication,InterestFeedContentSuggestions",
      },
      { name: "disable-component-update" },
      { name: "disable-background-timer-throttling" },
      { name: "disable-renderer-backgrounding" },
      { name: "disable-backgrounding-occluded-windows" },
    ]);
    expect(DISABLED_FEATURES).toHaveLength(7);
  });

  it("starts with its launcher and no box when the settings file nests 2000 levels deep", async () => {
    const appData = tempFolder();
    let deep: unknown = 1;
    // Each pass wraps the previous value, so two passes would give {a: {a: 1}}. The station below
    // has an ordinary id, name and address; the nesting is what sets it apart.
    for (let level = 0; level < 2000; level++) deep = { a: deep };
    const folder = join(appData, "OrvalisSDR-Duzo");
    mkdirSync(folder, { recursive: true });
    const station = { id: "s1", name: "Deep", url: "http://deep.example/", deep };
    writeFileSync(join(folder, "stations.json"), JSON.stringify({ stations: [station] }));
    const { platform, app } = await start({ appData });
    expect(app.launcherWindow).not.toBeNull();
    // The nested entry does not reach the list, and the next check shows that the user is not told
    // of it in a box either.
    expect(app.store.listStations()).toEqual([]);
    expect(platform.boxes).toEqual([]);
  });

  it("settles the settings folder after the autoplay switch and before the others", async () => {
    const platform = new MemoryPlatform({ appData: tempFolder() });
    // The three wrappers below note their call here and then pass it on. Each original is bound
    // first, because it is called as a plain function once the wrapper has taken its place on the
    // platform.
    const order: string[] = [];
    const append = platform.appendSwitch.bind(platform);
    platform.appendSwitch = (name, value) => {
      order.push(name);
      append(name, value);
    };
    const setPath = platform.setUserDataPath.bind(platform);
    platform.setUserDataPath = (path) => {
      order.push("settings folder");
      setPath(path);
    };
    const lock = platform.requestSingleInstanceLock.bind(platform);
    platform.requestSingleInstanceLock = () => {
      order.push("lock");
      return lock();
    };
    // The platform is never made ready here, so all that is recorded happens inside startApp
    // itself.
    startApp(platform, { rig: new HeldRig() });
    expect(order.slice(0, 3)).toEqual(["autoplay-policy", "settings folder", "disable-features"]);
    // The lock coming last means that the settings folder and all switches are settled before the
    // app asks whether another copy is running.
    expect(order.at(-1)).toBe("lock");
  });

  it("keeps its settings in OrvalisSDR-Duzo, not in a folder named after the product", async () => {
    const { platform, app, appData } = await start();
    expect(platform.userDataPath()).toBe(join(appData, "OrvalisSDR-Duzo"));
    // Adding a station makes the store write its file, so the folder checks below cover a real
    // save and not just the path the platform reports.
    await platform.invoke(launcherOf(app).page, "launcher:addStation", {
      name: "",
      url: "name:8073",
    });
    expect(existsSync(join(appData, "OrvalisSDR-Duzo", "stations.json"))).toBe(true);
    // An exact listing, so a second folder made under any other name would fail the test.
    expect(readdirSync(appData)).toEqual(["OrvalisSDR-Duzo"]);
  });

  it("makes the settings folder on a first start when the shell takes only a folder that exists", async () => {
    const appData = tempFolder();
    const platform = new MemoryPlatform({ appData });
    const setPath = platform.setUserDataPath.bind(platform);
    // Refuses a folder that is missing, so the test passes only if startApp creates the folder
    // before it names it to the platform.
    platform.setUserDataPath = (path) => {
      if (!existsSync(path)) throw new Error(`No folder ${path}`);
      setPath(path);
    };
    startApp(platform, { rig: new HeldRig() });
    expect(platform.userDataPath()).toBe(join(appData, "OrvalisSDR-Duzo"));
    expect(readdirSync(appData)).toEqual(["OrvalisSDR-Duzo"]);
  });

  it("reads and writes stations.json in the folder named with --user-data-dir, and nowhere else", async () => {
    const appData = tempFolder();
    // Lies beside appData and not inside it, so a stray write to the default place shows up in
    // appData.
    const named = tempFolder();
    writeFileSync(
      join(named, "stations.json"),
      JSON.stringify({
        stations: [{ id: "x", name: "Named", url: "https://named.example/", lastOpened: null }],
      }),
    );
    const { platform, app } = await start({
      appData,
      argv: ["/opt/orvalis/orvalis", `--user-data-dir=${named}`],
    });
    expect(platform.userDataPath()).toBe(named);
    expect(app.store.listStations().map((s) => s.name)).toEqual(["Named"]);
    await platform.invoke(launcherOf(app).page, "launcher:addStation", {
      name: "Two",
      url: "two.example",
    });
    const saved = JSON.parse(readFileSync(join(named, "stations.json"), "utf8")) as {
      stations: { name: string }[];
    };
    // "Named" was read from the prepared file and "Two" was added behind it, so reading and saving
    // both used the named folder.
    expect(saved.stations.map((s) => s.name)).toEqual(["Named", "Two"]);
    // Not even the default settings folder was created.
    expect(readdirSync(appData)).toEqual([]);
  });

  it("treats a named folder equal to the product's default folder as the default", async () => {
    const appData = tempFolder();
    // The argument is the default folder spelt differently: without the "/./" and the closing
    // slash it is appData joined with "Desktop OrvalisSDR+". Comparing the raw strings would miss
    // the match and keep the product-named folder.
    const { platform } = await start({
      appData,
      argv: ["/opt/orvalis/orvalis", `--user-data-dir=${appData}/./Desktop OrvalisSDR+/`],
    });
    expect(platform.userDataPath()).toBe(join(appData, "OrvalisSDR-Duzo"));
  });

  it("ends at once, without a window or a read, when another copy holds the lock", async () => {
    const appData = tempFolder();
    // The stored station is on plain HTTP, so reading the file would lead to the insecure-origin
    // switch. Its absence below is the sign that the file was not read.
    const { platform, app } = await start({
      appData,
      lockHeldElsewhere: true,
      stations: ["Plain"],
      plainHttp: true,
    });
    expect(platform.switches.map((s) => s.name)).not.toContain(
      "unsafely-treat-insecure-origin-as-secure",
    );
    expect(platform.quitRequests).toBe(1);
    // The quit completes although nobody ends the held rig, so this early exit does not wait for a
    // rig shutdown.
    expect(platform.quits).toBe(1);
    // The helper has made the platform ready by now, and still no window came of it.
    expect(platform.madeWindows).toEqual([]);
    expect(platform.menu).toBeNull();
    expect(platform.hasHandler("launcher:listStations")).toBe(false);
    expect(app.launcherWindow).toBeNull();
    // The helper wrote this file itself; the app added nothing beside it.
    expect(readdirSync(join(appData, "OrvalisSDR-Duzo"))).toEqual(["stations.json"]);
  });

  it("when ready: spell checker off, handlers, rig hooks, menu, then the launcher", async () => {
    // Stops after startApp, so the checks before becomeReady show what must not have happened yet.
    const { platform, app, rig } = await start({ ready: false });
    expect(platform.madeWindows).toEqual([]);
    expect(rig.host).toBeNull();
    platform.becomeReady();
    await app.ready;
    expect(platform.spellCheckerDisabled).toBe(true);
    expect(platform.permissionHandler).not.toBeNull();
    expect(platform.clientCertificateRequest()).toBe("none");
    expect(platform.hasHandler("launcher:addStation")).toBe(true);
    // The same map object, not an equal one: the rig sees stations open and close without being
    // handed a new map.
    expect(rig.host?.stationWindows).toBe(app.stationWindows);
    // The label comes from the held rig's menu template, which shows that the integration's item
    // is built into the app's menu.
    expect(platform.menu?.some((item) => item.type === "submenu" && item.label === "Rig")).toBe(
      true,
    );
    expect(platform.madeWindows).toHaveLength(1);
    expect(app.launcherWindow).toBe(platform.madeWindows[0]);
  });

  it("still shows the launcher and the menu when the rig integration cannot start", async () => {
    const platform = new MemoryPlatform({ appData: tempFolder() });
    const rig = new HeldRig();
    rig.init = () => {
      throw new Error("The rig settings could not be read.");
    };
    const app = startApp(platform, { rig });
    platform.becomeReady();
    await app.ready;
    // The failure is shown to the user with the error's own message, and the ready work then
    // carries on to the menu and the launcher.
    expect(platform.boxes.map((box) => box.options.message)).toEqual([
      "The rig settings could not be read.",
    ]);
    expect(platform.menu).not.toBeNull();
    expect(app.launcherWindow).not.toBeNull();
    // Activating the app finds the launcher that is already open, so the count of windows made
    // stays at one.
    platform.activateApp();
    expect(platform.madeWindows).toHaveLength(1);
  });

  it("makes the launcher window as the app's home", async () => {
    const { platform, app } = await start();
    const launcher = launcherOf(app);
    expect(launcher.options).toEqual({
      width: 760,
      height: 620,
      minWidth: 560,
      minHeight: 420,
      title: "Desktop OrvalisSDR+",
      backgroundColor: "#0b1524",
      icon: platform.iconPath(),
    });
    expect(launcher.page.options).toEqual({
      preload: platform.appFile("launcher/preload.cjs"),
      backgroundThrottling: true,
    });
    expect(launcher.page.loads).toEqual([`file://${platform.appFile("launcher/index.html")}`]);
    // Nothing the page does (a dropped link, a script of its own) takes it elsewhere.
    expect(launcher.page.pageNavigates("https://elsewhere.example/")).toBe(false);
    expect(launcher.page.pageNavigates("file:///etc/passwd")).toBe(false);
    // Asked again, the same window comes forward.
    launcher.minimize();
    // A second request returns the existing window, restored and focused, in place of making
    // another.
    expect(app.createLauncher()).toBe(launcher);
    expect(launcher.isMinimized()).toBe(false);
    expect(launcher.isFocused()).toBe(true);
    expect(platform.madeWindows).toHaveLength(1);
  });

  it("gives the launcher and the rig's windows the launcher context menu and the shortcuts", async () => {
    const { platform, app, rig } = await start({ stations: ["A", "B"] });
    const rigWindow = platform.createWindow(
      { width: 100, height: 100, minWidth: 1, minHeight: 1, title: "Rig control" },
      { backgroundThrottling: true },
    ) as MemoryWindow;
    // Handing the window over through the host is what gives a rig window the same menu and keys
    // as the launcher.
    rig.host?.attachWindow?.(rigWindow);
    for (const window of [launcherOf(app), rigWindow]) {
      // Popups pile up over both passes of the loop, so the count taken here lets the slice below
      // see only this window's menu.
      const before = platform.popups.length;
      window.page.rightClick({
        isEditable: true,
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      });
      const labels = platform.popups
        .slice(before)
        .flatMap((p) =>
          p.items.map((i) => (i.type === "normal" || i.type === "submenu" ? i.label : i.type)),
        );
      expect(labels).not.toContain("Reload");
      // Without this, a menu that never opened would also pass the check for the missing "Reload".
      expect(labels.length).toBeGreaterThan(0);
      // Ctrl+2 opens the second station of the list; a position with no station does nothing.
      expect(window.page.press({ key: "2", code: "Digit2", control: true })).toBe(false);
      window.page.press({ key: "9", code: "Digit9", control: true });
    }
    // Ctrl+2 was pressed in both windows, yet only station B is open, under a single entry; Ctrl+9
    // opened nothing in a list of two.
    expect([...app.stationWindows.keys()]).toEqual([app.store.listStations()[1].id]);
  });
});

describe("second launch", () => {
  it("raises the first-opened station window while the launcher is closed", async () => {
    const { platform, app } = await start({ stations: ["A", "B"] });
    const [a, b] = app.store.listStations();
    // B is opened before A, against the order of the list, so the test can tell "first opened"
    // from "first listed".
    app.openStation(b.id);
    app.openStation(a.id);
    await flush();
    launcherOf(app).close();
    const first = app.stationWindows.get(b.id) as MemoryStationWindow;
    first.minimize();
    // With A focused and B minimised, picking the focused or a visible window would choose A. Only
    // the order of opening leads to B.
    (app.stationWindows.get(a.id) as MemoryStationWindow).focus();
    platform.launchSecondCopy();
    expect(first.isMinimized()).toBe(false);
    expect(platform.focusedWindow()).toBe(first);
  });

  it("restores and focuses a minimised launcher", async () => {
    const { platform, app } = await start({ stations: ["A"] });
    // An open station window gives the second launch another candidate, so the test shows that the
    // launcher is preferred while it exists.
    app.openStation(app.store.listStations()[0].id);
    const launcher = launcherOf(app);
    launcher.minimize();
    platform.launchSecondCopy();
    expect(launcher.isMinimized()).toBe(false);
    expect(platform.focusedWindow()).toBe(launcher);
  });

  it("creates the launcher when nothing is open", async () => {
    // On macOS the app outlives its last window, which is what lets a second launch find nothing
    // open.
    const { platform, app } = await start({ os: "darwin" });
    launcherOf(app).close();
    expect(platform.windows).toEqual([]);
    platform.launchSecondCopy();
    expect(app.launcherWindow).not.toBeNull();
    expect(platform.madeWindows).toHaveLength(2);
  });
});

describe("quitting", () => {
  it("holds the first quit back until the rig has shut down", async () => {
    const { platform, app, rig } = await start();
    platform.quit();
    expect(app.isQuitting).toBe(true);
    expect(rig.shutdowns).toBe(1);
    // Requests and completed quits are counted apart. The first request has been made but held
    // back, so no quit is complete.
    expect(platform.quits).toBe(0);
    await flush();
    expect(platform.quits).toBe(0);
    rig.end();
    await flush();
    // The second request is the app's own, made once the rig has ended. It goes through without
    // starting another shutdown.
    expect(platform.quitRequests).toBe(2);
    expect(platform.quits).toBe(1);
    expect(rig.shutdowns).toBe(1);
  });

  it("still quits when the rig shutdown fails", async () => {
    const { platform, rig } = await start();
    platform.quit();
    rig.end(new Error("The serial port vanished."));
    await flush();
    expect(platform.quits).toBe(1);
  });

  it("still quits when the rig shutdown throws before it begins", async () => {
    const { platform, rig } = await start();
    // Throws from the call itself, so there is no promise to wait on or to catch a rejection from;
    // the quit must survive this as well as a rejected shutdown.
    rig.shutdown = () => {
      throw new Error("No rig");
    };
    platform.quit();
    await flush();
    expect(platform.quits).toBe(1);
  });

  it("leaves after a while when the rig shutdown never ends", async () => {
    const { platform, rig } = await start();
    // The clock is faked before the quit, so that the waiting limit set by the quit runs on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    platform.quit();
    // One millisecond short of the limit the app still waits, and the next one releases it. The
    // pair of checks pins the limit exactly.
    await vi.advanceTimersByTimeAsync(RIG_SHUTDOWN_WAIT_MS - 1);
    expect(platform.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.quits).toBe(1);
    expect(rig.shutdowns).toBe(1);
  });

  it("lets a quit request that arrives after the shutdown started proceed at once", async () => {
    const { platform, rig } = await start();
    platform.quit();
    // The rig has not ended, yet this request completes: only the request that starts the shutdown
    // is held back.
    platform.quit();
    expect(platform.quits).toBe(1);
    expect(rig.shutdowns).toBe(1);
  });

  it("quits off macOS when every window has closed, and stays on macOS", async () => {
    const linux = await start({ os: "linux" });
    linux.platform.allWindowsClosed();
    expect(linux.platform.quitRequests).toBe(1);
    const mac = await start({ os: "darwin" });
    mac.platform.allWindowsClosed();
    expect(mac.platform.quitRequests).toBe(0);
  });

  it("creates the launcher on macOS activation only when no window exists at all", async () => {
    const { platform, app } = await start({ os: "darwin" });
    // Never shown, but it still counts as a window on activation, unlike in the quitting check
    // further down, which looks at visible windows only.
    const hidden = platform.createWindow(
      { width: 1, height: 1, minWidth: 1, minHeight: 1, title: "hidden", show: false },
      { backgroundThrottling: true },
    );
    launcherOf(app).close();
    platform.activateApp();
    // The hidden window still exists, so this activation makes no launcher. Only after it closes
    // does the next one do so.
    expect(app.launcherWindow).toBeNull();
    hidden.close();
    platform.activateApp();
    expect(app.launcherWindow).not.toBeNull();
  });
});

describe("quitIfNothingVisible", () => {
  beforeEach(() => {
    // Only these two functions are faked. The flush helper relies on setImmediate, which stays
    // real, so starting the app and awaiting promises still work in these tests.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("quits once the closing launcher is gone and nothing visible is left, hidden windows aside", async () => {
    const { platform, app, rig } = await start();
    // A window the app keeps hidden, such as one holding the rig's serial port.
    platform.createWindow(
      { width: 1, height: 1, minWidth: 1, minHeight: 1, title: "hidden", show: false },
      { backgroundThrottling: true },
    );
    const launcher = launcherOf(app);
    // While its closed event is being handled, the shell still lists the closing window.
    const listed = platform.allWindows.bind(platform);
    let closing: AppWindow | null = null;
    // Adds the closing window to the list for as long as it is set, so a check made during the
    // closed event would count a visible window and wrongly keep the app running.
    platform.allWindows = () => (closing ? [...listed(), closing] : listed());
    // Carries just the two methods that the check for visible windows needs; the cast stands for
    // the rest.
    closing = { isDestroyed: () => false, isVisible: () => true } as AppWindow;
    launcher.onClosed(() => {
      closing = null;
    });
    launcher.close();
    // Nothing is requested during the close itself. The check is put off to a timer, which runs on
    // the next line when the window has left the list.
    expect(platform.quitRequests).toBe(0);
    vi.runAllTimers();
    expect(platform.quitRequests).toBe(1);
    // The app leaves once the rig (and the port it holds) has been released.
    expect(rig.shutdowns).toBe(1);
    expect(platform.quits).toBe(0);
    rig.end();
    await flush();
    expect(platform.quits).toBe(1);
  });

  it("leaves the app running when the launcher closes while a station window is open", async () => {
    const { platform, app } = await start({ stations: ["A"] });
    app.openStation(app.store.listStations()[0].id);
    launcherOf(app).close();
    // Gives the postponed check its chance to run; without this the expectation below would hold
    // for any app.
    vi.runAllTimers();
    expect(platform.quitRequests).toBe(0);
  });

  it("does nothing on macOS, nor while quitting", async () => {
    const mac = await start({ os: "darwin" });
    launcherOf(mac.app).close();
    vi.runAllTimers();
    expect(mac.platform.quitRequests).toBe(0);

    const { platform, app, rig } = await start();
    // Asked for before the quit begins, while the launcher's closing comes after it. When the
    // timers run nothing visible is left, so only the quitting state keeps a second request from
    // being made.
    app.quitIfNothingVisible();
    platform.quit();
    launcherOf(app).close();
    vi.runAllTimers();
    // Only the first request: the rig shutdown is not cut short by a second.
    expect(platform.quitRequests).toBe(1);
    expect(rig.shutdowns).toBe(1);
  });

  it("is the rig integration's hook for its own closing windows", async () => {
    const { platform, app, rig } = await start();
    const rigWindow = platform.createWindow(
      { width: 1, height: 1, minWidth: 1, minHeight: 1, title: "Rig control" },
      { backgroundThrottling: true },
    );
    // The rig's own windows are not watched by the launcher's closing, so the integration reports
    // each close through this hook.
    rigWindow.onClosed(() => rig.host?.onWindowClosed?.());
    launcherOf(app).close();
    vi.runAllTimers();
    // The rig window is still visible, so closing the launcher alone does not end the app.
    expect(platform.quitRequests).toBe(0);
    rigWindow.close();
    vi.runAllTimers();
    expect(platform.quitRequests).toBe(1);
  });
});

describe("focusAddStation", () => {
  // Counts the notifications on this one channel, so other messages sent to the page do not
  // disturb the tests.
  const focusNotes = (window: MemoryWindow) =>
    window.page.sent.filter((s) => s.channel === NOTIFY.focusAddForm).length;

  it("sends the focus notification at once to a loaded launcher", async () => {
    const { app } = await start();
    app.focusAddStation();
    expect(focusNotes(launcherOf(app))).toBe(1);
  });

  it("waits for a launcher that is still loading", async () => {
    const { app } = await start();
    launcherOf(app).close();
    // With no launcher open this makes a new one, whose page cannot take the notification yet.
    app.focusAddStation();
    const launcher = launcherOf(app);
    expect(launcher.page.isLoading()).toBe(true);
    expect(focusNotes(launcher)).toBe(0);
    await flush();
    expect(focusNotes(launcher)).toBe(1);
    // A later load of the same page must not send the notification again, so the wait has to be
    // good for one load only.
    launcher.page.finishLoad();
    expect(focusNotes(launcher)).toBe(1);
  });
});

describe("windowOf", () => {
  it("finds a window by its own page, then a station window by its page view", async () => {
    const { platform, app } = await start({ stations: ["A"] });
    const id = app.store.listStations()[0].id;
    app.openStation(id);
    const station = app.stationWindows.get(id) as AppWindow;
    expect(app.windowOf(launcherOf(app).page)).toBe(app.launcherWindow);
    // The station's page belongs to a view inside its window, so the platform cannot match it to a
    // window. windowOf has to go on to search the station windows.
    expect(platform.windowOfPage(station.page)).toBeNull();
    expect(app.windowOf(station.page)).toBe(station);
    // A view placed in no window matches neither search, and the answer is null.
    const stray = platform.createView({ backgroundThrottling: true });
    expect(app.windowOf(stray.page)).toBeNull();
  });
});
