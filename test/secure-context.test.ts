/*
 * Checks, without a browser, which stations need the engine's insecure-origin switch, what is
 * passed at start-up, when the restart banner is offered and what a restart does. An in-memory
 * platform records switches, relaunches, quits and exits, and each fake page answers scripts
 * through a `responder` that a test sets. Saved origins are named once at start-up; a page outside
 * that list is asked whether its context is secure, is shown the banner if not, and can then
 * request the restart by opening a special address. The list of named origins is module state, so
 * it is emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startApp } from "../src/app.js";
import { StationStore, type Station } from "../src/store.js";
import {
  bannerScript,
  handleRestartRequest,
  isLocal,
  maybeOfferRestart,
  needsTrust,
  RESTART_SENTINEL,
  restartApp,
  SECURE_CONTEXT_TEST,
  trustSavedStationOrigins,
  wasTrustedAtStartup,
} from "../src/secure-context.js";
import { MemoryPlatform, type MemoryStationWindow } from "./support/memory-platform.js";
import { addStation, makeHarness, settle, type Harness } from "./support/shell-harness.js";

/** A store that lists the given entries as a hand-edited file would give them. */
function listing(...urls: unknown[]) {
  return {
    listStations: () =>
      urls.map((url, i) => ({ id: `s${i}`, name: `S${i}`, url, lastOpened: null }) as Station),
  };
}

/** Answers the secure-context test with `secure`, and records whether a banner script ran. */
function answering(window: MemoryStationWindow, secure: unknown) {
  // Any script other than the secure-context test gets true, so a banner script counts as having
  // worked. An `Error` is thrown instead of returned, like a page that cannot run scripts.
  window.page.responder = (code) => {
    if (code === SECURE_CONTEXT_TEST) {
      if (secure instanceof Error) throw secure;
      return secure;
    }
    return true;
  };
}

/**
 * Compares whole script texts, which works because `bannerScript` gives the same text on every
 * call.
 */
const bannersRun = (window: MemoryStationWindow) =>
  window.page.scripts.filter((code) => code === bannerScript()).length;

afterEach(() => {
  vi.useRealTimers();
  // Leave the start-up list empty for the next test.
  trustSavedStationOrigins(new MemoryPlatform(), listing());
});

describe("which addresses need a secure-context switch", () => {
  it.each([
    ["localhost", true],
    ["localhost.localdomain", true],
    ["127.0.0.1", true],
    ["127.4.5.6", true],
    ["[::1]", true],
    ["::1", true],
    ["name", false],
    ["192.168.1.20", false],
    ["[::2]", false],
    ["my.localhost.example", false],
  ])("isLocal(%s) is %s", (host, local) => {
    expect(isLocal(host)).toBe(local);
  });

  // Just plain HTTP to a host that is not local needs the switch. An address that does not parse
  // gives false and does not throw.
  it.each([
    ["http://name:8073/", true],
    ["http://192.168.1.20/", true],
    ["http://localhost:8073/", false],
    ["http://127.0.0.1/", false],
    ["http://[::1]/", false],
    ["https://name/", false],
    ["ws://name/", false],
    ["not an address", false],
    ["", false],
  ])("needsTrust(%s) is %s", (address, needed) => {
    expect(needsTrust(address)).toBe(needed);
  });
});

describe("naming saved plain-HTTP stations to the engine", () => {
  it("passes the settings folder and then the origins, in list order, each once", () => {
    const platform = new MemoryPlatform();
    platform.appendSwitch("autoplay-policy", "no-user-gesture-required");
    platform.setUserDataPath("/home/user/.config/OrvalisSDR-Duzo");
    trustSavedStationOrigins(
      platform,
      listing(
        "http://name:8073/",
        "https://secure.example/",
        "http://localhost:8073/",
        "http://127.0.0.1/",
        "http://[::1]/",
        "http://name:8073/?rx=1",
        "http://other.example/sdr/",
        "http://name:80/",
      ),
    );
    expect(platform.switches).toEqual([
      { name: "autoplay-policy", value: "no-user-gesture-required" },
      { name: "user-data-dir", value: "/home/user/.config/OrvalisSDR-Duzo" },
      {
        name: "unsafely-treat-insecure-origin-as-secure",
        value: "http://name:8073,http://other.example,http://name",
      },
    ]);
  });

  it("passes neither switch without a saved plain-HTTP station", () => {
    const platform = new MemoryPlatform();
    trustSavedStationOrigins(
      platform,
      listing("https://a.example/", "http://localhost/", "http://127.0.0.1:8073/"),
    );
    expect(platform.switches).toEqual([]);
    // False here means that the address was not in the list, not that its page lacks a secure
    // context.
    expect(wasTrustedAtStartup("http://localhost/")).toBe(false);
  });

  it("skips entries that do not parse, or that would name other origins in the engine's list", () => {
    const platform = new MemoryPlatform();
    trustSavedStationOrigins(
      platform,
      listing(42, null, "::not a url", "http://x,*.evil.example/", "http://a,b/", "http://ok/"),
    );
    expect(platform.switches.at(-1)).toEqual({
      name: "unsafely-treat-insecure-origin-as-secure",
      value: "http://ok",
    });
  });

  it("remembers the named origins for the rest of the run", () => {
    trustSavedStationOrigins(new MemoryPlatform(), listing("http://name:8073/"));
    // The comparison is by origin: path and query do not matter, while another port or scheme
    // does.
    expect(wasTrustedAtStartup("http://name:8073/other?rx=2")).toBe(true);
    expect(wasTrustedAtStartup("http://name:8074/")).toBe(false);
    expect(wasTrustedAtStartup("https://name:8073/")).toBe(false);
    expect(wasTrustedAtStartup("garbage")).toBe(false);
  });
});

describe("offering the restart", () => {
  let h: Harness;
  beforeEach(() => {
    h = makeHarness();
  });
  afterEach(() => h.dispose());

  // Saves the station and opens it through the shell, as a user would, so the shell's own load
  // handling is at work too. Tests set the page's answers after this returns.
  function window(url: string): MemoryStationWindow {
    const id = addStation(h.store, url);
    h.shell.openStation(id);
    return h.shell.stationWindows.get(id) as MemoryStationWindow;
  }

  it("shows the banner in a page without a secure context, after every load until a restart", async () => {
    const w = window("http://added.example:8073/");
    answering(w, false);
    await settle();
    w.page.finishLoad();
    await settle();
    w.page.finishLoad();
    await settle();
    // One banner for the first load and one for each of the two `finishLoad` calls. Every load
    // replaces the page, and the banner with it.
    expect(bannersRun(w)).toBe(3);
  });

  // The banner needs a plain false. True, a string or a failed script all count as no reason to
  // offer a restart.
  it.each([
    ["is in a secure context after all", true],
    ["answers something else", "yes"],
    ["cannot be asked", new Error("Script failed to execute")],
  ])("shows no banner when the page %s", async (_case, secure) => {
    const w = window("http://added.example/");
    answering(w, secure);
    await maybeOfferRestart(w, "http://added.example/");
    expect(w.page.scripts).toContain(SECURE_CONTEXT_TEST);
    expect(bannersRun(w)).toBe(0);
  });

  it.each([
    "https://secure.example/",
    "http://localhost:8073/",
    "http://127.0.0.1/",
    "http://[::1]/",
  ])("never asks the page of %s", async (url) => {
    const w = window(url);
    answering(w, false);
    await maybeOfferRestart(w, url);
    // The address alone settles it, so no script runs at all, not even the secure-context test.
    expect(w.page.scripts).toEqual([]);
  });

  it("shows no banner for a station on an origin that was named at start-up", async () => {
    trustSavedStationOrigins(h.platform, listing("http://saved.example:8073/"));
    const w = window("http://saved.example:8073/?rx=3");
    answering(w, false);
    await maybeOfferRestart(w, "http://saved.example:8073/?rx=3");
    expect(w.page.scripts).toEqual([]);
  });

  it("shows no banner when the window has gone while the page was asked", async () => {
    const w = window("http://added.example/");
    // Replaced by the real resolver once the page is asked. That holds the question open, so the
    // window can be closed between question and answer.
    let release: (secure: boolean) => void = () => undefined;
    w.page.responder = (code) =>
      code === SECURE_CONTEXT_TEST ? new Promise((resolve) => (release = resolve)) : true;
    // Not awaited yet, as it cannot finish before `release` is called.
    const offer = maybeOfferRestart(w, "http://added.example/");
    w.close();
    release(false);
    await offer;
    expect(bannersRun(w)).toBe(0);
  });

  it("ignores a banner script that fails", async () => {
    const w = window("http://added.example/");
    w.page.responder = (code) => {
      if (code === SECURE_CONTEXT_TEST) return false;
      throw new Error("The page refused the script");
    };
    // Without a banner the station still works, so the failure must not reach the caller as a
    // rejection.
    await expect(maybeOfferRestart(w, "http://added.example/")).resolves.toBeUndefined();
  });

  it("builds the banner from fixed text alone, with the restart address as a constant", () => {
    const script = bannerScript();
    expect(script).toBe(bannerScript());
    // The address stands in the script as a quoted string literal. The check below rules out ways
    // of turning text into markup or code.
    expect(script).toContain(JSON.stringify(RESTART_SENTINEL));
    expect(script).not.toMatch(/innerHTML|insertAdjacentHTML|eval\(|Function\(/);
  });
});

describe("restarting", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** A station window whose page lacks a secure context; with `offered`, it has been shown the banner. */
  async function stationPage(platform: MemoryPlatform, offered: boolean, present = true) {
    const w = platform.createStationWindow(
      { width: 900, height: 560, minWidth: 900, minHeight: 560, title: "Added" },
      { backgroundThrottling: false },
    ) as MemoryStationWindow;
    // The first two scripts are known by their text. Whatever else is run is taken as the question
    // whether the banner is still there, and `present` answers it.
    w.page.responder = (code) => {
      if (code === SECURE_CONTEXT_TEST) return false;
      if (code === bannerScript()) return true;
      return present;
    };
    // This call is what marks the window as having been shown the banner; a restart request is
    // ignored without that mark.
    if (offered) await maybeOfferRestart(w, "http://added.example/");
    return w;
  }

  // Only the scheme counts, in upper or lower case, so what follows the colon is free.
  it.each([RESTART_SENTINEL, "orvalis-desktop:anything", "ORVALIS-DESKTOP:restart"])(
    "takes %s from the page showing the banner and restarts once the current event is done",
    async (address) => {
      const platform = new MemoryPlatform();
      const w = await stationPage(platform, true);
      expect(handleRestartRequest(platform, w, address, true)).toBe(true);
      expect(platform.relaunches).toEqual([]);
      expect(platform.quitRequests).toBe(0);
      // Moves no time, but runs the timers that are already due and the promise steps around them.
      // The handler had returned before the restart began.
      await vi.advanceTimersByTimeAsync(0);
      // Undefined stands for a relaunch without options, so the same program with its own
      // arguments.
      expect(platform.relaunches).toEqual([undefined]);
      expect(platform.quitRequests).toBe(1);
    },
  );

  // Each row breaks one of the three conditions: banner offered, banner still present, user
  // gesture. The handler returns true all the same, because the address is the app's own and must
  // not be treated as a link.
  it.each([
    ["a page that was never shown the banner", false, true, true],
    ["a page whose banner was dismissed", true, false, true],
    ["a script of the page, with no click of the user's", true, true, false],
  ])("takes the address from %s but does nothing", async (_case, offered, present, gesture) => {
    const platform = new MemoryPlatform();
    const w = await stationPage(platform, offered, present);
    expect(handleRestartRequest(platform, w, RESTART_SENTINEL, gesture)).toBe(true);
    await vi.runAllTimersAsync();
    expect(platform.relaunches).toEqual([]);
    expect(platform.quitRequests).toBe(0);
  });

  it("forgets the banner at the next load that does not show it", async () => {
    const platform = new MemoryPlatform();
    const w = await stationPage(platform, true);
    // The page now has a secure context, so the second offer shows nothing. It would still claim
    // that the banner is present, so the restart can be stopped only by the mark having been
    // cleared.
    w.page.responder = (code) => (code === SECURE_CONTEXT_TEST ? true : true);
    await maybeOfferRestart(w, "http://added.example/");
    handleRestartRequest(platform, w, RESTART_SENTINEL, true);
    await vi.runAllTimersAsync();
    expect(platform.relaunches).toEqual([]);
  });

  // The second address has the restart address in its path, but its scheme is http. False leaves
  // the address to the caller.
  it.each(["https://name/", "http://name:8073/orvalis-desktop:restart", "about:blank"])(
    "leaves %s alone",
    async (address) => {
      const platform = new MemoryPlatform();
      const w = await stationPage(platform, true);
      expect(handleRestartRequest(platform, w, address, true)).toBe(false);
      await vi.runAllTimersAsync();
      expect(platform.relaunches).toEqual([]);
    },
  );

  it("restarts once, however often the page asks", async () => {
    const platform = new MemoryPlatform();
    const w = await stationPage(platform, true);
    handleRestartRequest(platform, w, RESTART_SENTINEL, true);
    handleRestartRequest(platform, w, RESTART_SENTINEL, true);
    await vi.runAllTimersAsync();
    expect(platform.relaunches).toHaveLength(1);
    // The delayed exit must not be doubled either, so one exit is expected after all timers have
    // run.
    expect(platform.exits).toEqual([0]);
  });

  it("starts the same program again, lets the lock go, quits, and exits 400 ms later", () => {
    const platform = new MemoryPlatform();
    // Taken first so that the release further down has something to release. The new process needs
    // the lock, and this one may still be running when it starts.
    platform.requestSingleInstanceLock();
    // A quit handler that holds the quit back, as the rig shutdown does.
    platform.onBeforeQuit((cancel) => cancel());
    restartApp(platform);
    expect(platform.relaunches).toEqual([undefined]);
    expect(platform.lockReleased).toBe(true);
    expect(platform.quitRequests).toBe(1);
    vi.advanceTimersByTime(399);
    expect(platform.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.exits).toEqual([0]);
  });

  // The running program sits in a temporary mount that goes away with it, so its own path is no
  // use for a relaunch. `APPIMAGE` holds the path of the file the user started. The old arguments
  // are dropped.
  it("starts the AppImage's own file, with no arguments, inside an AppImage", () => {
    const platform = new MemoryPlatform({
      argv: ["/tmp/.mount_orvaXYZ/orvalis", "--user-data-dir=/tmp/x"],
      env: { APPIMAGE: "/home/user/Apps/Orvalis.AppImage" },
    });
    restartApp(platform);
    expect(platform.relaunches).toEqual([
      { execPath: "/home/user/Apps/Orvalis.AppImage", args: [] },
    ]);
  });

  it("treats an empty APPIMAGE as not set", () => {
    const platform = new MemoryPlatform({ env: { APPIMAGE: "" } });
    restartApp(platform);
    expect(platform.relaunches).toEqual([undefined]);
  });
});

describe("in the running app", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "orvalis-app-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("names a saved station at start-up, offers a station added later the restart, and restarts", async () => {
    // Written by a separate store before the app starts, so the app has to find the station on
    // disk.
    const saved = new StationStore(folder).addStation({
      name: "Saved",
      url: "http://saved.example:8073/",
    });
    const platform = new MemoryPlatform({
      argv: ["/opt/orvalis/orvalis", `--user-data-dir=${folder}`],
    });
    const app = startApp(platform);
    expect(platform.switches.slice(-2)).toEqual([
      { name: "user-data-dir", value: folder },
      { name: "unsafely-treat-insecure-origin-as-secure", value: "http://saved.example:8073" },
    ]);
    // `findIndex` gives the first match, so this also shows that the folder switch was not passed
    // earlier in the list.
    expect(platform.switches.findIndex((s) => s.name === "user-data-dir")).toBe(
      platform.switches.length - 2,
    );
    platform.becomeReady();
    await app.ready;

    app.openStation(String(saved.station?.id));
    const savedWindow = platform.stationWindowsOpen()[0];
    answering(savedWindow, false);
    await settle();
    // The page would have answered false, but its origin was named at start-up, so it is never
    // asked.
    expect(savedWindow.page.scripts).toEqual([]);

    const added = app.store.addStation({ name: "Added", url: "http://added.example/" });
    app.openStation(String(added.station?.id));
    const addedWindow = platform.stationWindowsOpen()[1];
    answering(addedWindow, false);
    await settle();
    // Adding a station does not extend the start-up list, so this one is asked and gets the
    // banner.
    expect(bannersRun(addedWindow)).toBe(1);

    // Faked only from here on, so that the deferred restart and the exit 400 ms after it can be
    // stepped.
    vi.useFakeTimers();
    // Goes in where a page's window-open request arrives, so the app's wiring to the restart
    // handler is covered too.
    addedWindow.page.pageOpensWindow(RESTART_SENTINEL);
    expect(platform.relaunches).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.relaunches).toEqual([undefined]);
    expect(platform.lockReleased).toBe(true);
    expect(platform.quitRequests).toBeGreaterThanOrEqual(1);
    expect(app.isQuitting).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(platform.exits).toEqual([0]);
    // The restart address must not be handed to the system's browser as an ordinary link.
    expect(platform.externalOpens).toEqual([]);
  });
});
