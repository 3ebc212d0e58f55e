/*
 * Drives the shell's station windows on an in-memory platform, through opening, bounds, closing,
 * navigation, failed loads and lost renderers. A fresh harness in `h` serves each test, which
 * plays the user's or the page's part on a window and then reads what the platform, the rig and
 * the store recorded. Loads and the answers to boxes take effect asynchronously, so `settle()` has
 * to be awaited before their results are checked. Tests that depend on the browser's burst time
 * switch to fake timers, which the shared teardown undoes.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_BURST_MS, receiverSwitchTarget } from "../src/stations.js";
import { StationStore } from "../src/store.js";
import type { MemoryStationWindow } from "./support/memory-platform.js";
import {
  addStation,
  makeHarness,
  settle,
  TestShell,
  type Harness,
} from "./support/shell-harness.js";

/**
 * The port is not HTTP's default, so the navigation tests can tell this origin from the same host
 * on another scheme or port.
 */
const STATION = "http://name:8073/";

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => {
  // Fake timers would outlast the test that set them. They are undone before the harness is
  // disposed of, so that this happens on the real clock.
  vi.useRealTimers();
  h.dispose();
});

/**
 * Returns before the station's load has been recorded; a test that counts loads must await
 * `settle()` after it.
 */
function open(url = STATION, name = "Test station"): { id: string; window: MemoryStationWindow } {
  const id = addStation(h.store, url, name);
  h.shell.openStation(id);
  // The cast reaches the memory window's test controls, such as `userMoves` and `page`. An id that
  // opened nothing would give undefined, which the next line catches before a test stumbles over
  // it.
  const window = h.shell.stationWindows.get(id) as MemoryStationWindow;
  expect(window).toBeDefined();
  return { id, window };
}

describe("opening a station", () => {
  it("makes an isolated, unthrottled window of 1440 by 900 the first time, and loads the station", async () => {
    const { id, window } = open();
    // `toEqual` passes over keys whose value is undefined, so this also shows that a first opening
    // gives no x or y any value.
    expect(window.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 560,
      title: "Test station",
      icon: h.platform.iconPath(),
    });
    // With throttling off, Chromium does not slow the page's timers while its window is in the
    // background.
    expect(window.page.options).toEqual({ backgroundThrottling: false });
    expect(h.store.getStation(id)?.lastOpened).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The order counts: the changed list is told first, then the focus. The load comes later,
    // which is why it is checked after settling.
    expect(h.rig.calls).toEqual(["stationsChanged", `focus ${id}`]);
    await settle();
    expect(window.page.loads).toEqual([STATION]);
  });

  it("raises the open window a second time, and makes no second one", () => {
    const { id, window } = open();
    window.minimize();
    // Emptied in place, since the rig goes on writing to this same array; the calls made by the
    // opening are thus left out of the comparison.
    h.rig.calls.length = 0;
    h.shell.openStation(id);
    expect(h.platform.stationWindowsOpen()).toEqual([window]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    // Raising it gains it the focus, which the rig hears of; nothing opened.
    expect(h.rig.calls).toEqual([`focus ${id}`]);
  });

  it("does nothing for an id that names no station", () => {
    h.shell.openStation("no-such-id");
    expect(h.platform.madeWindows).toEqual([]);
    expect(h.rig.calls).toEqual([]);
  });

  it("tells the rig each time the window gains the focus", () => {
    const a = open("http://a.example/");
    const b = open("http://b.example/");
    // The window of `b` was opened last and has the focus, so focusing `a` and then `b` moves it
    // both times.
    h.rig.calls.length = 0;
    a.window.focus();
    b.window.focus();
    expect(h.rig.calls).toEqual([`focus ${a.id}`, `focus ${b.id}`]);
  });

  it("takes the page's title once the page has one", () => {
    const { window } = open();
    expect(window.getTitle()).toBe("Test station");
    window.page.changeTitle("KiwiSDR 1 | Test");
    expect(window.getTitle()).toBe("KiwiSDR 1 | Test");
  });

  it("installs the shortcuts and the page context menu with its tail", () => {
    const { window } = open();
    expect(window.page.press({ key: "F5", code: "F5" })).toBe(false);
    expect(window.page.reloads).toBe(1);
    window.page.rightClick();
    // A menu item without a label, such as a separator, becomes an empty string.
    const labels = h.platform.popups[0].items.map((item) => ("label" in item ? item.label : ""));
    expect(labels).toContain("Station list");
  });
});

describe("window bounds", () => {
  it("are saved on move and resize, and used the next time", () => {
    const { id, window } = open();
    window.userMoves(40, 60);
    window.userResizes(1200, 700);
    // The move sets x and y and the resize sets width and height, yet one whole rectangle is kept.
    // Reading it again through a reopened store shows that it outlives the store object that saved
    // it.
    expect(h.store.getWindowBounds(id)).toEqual({ x: 40, y: 60, width: 1200, height: 700 });
    expect(h.reopenStore().getWindowBounds(id)).toEqual({ x: 40, y: 60, width: 1200, height: 700 });
    window.close();
    h.shell.openStation(id);
    const again = h.shell.stationWindows.get(id) as MemoryStationWindow;
    // The closed window cannot be raised again, so the station gets a new one, made with the saved
    // rectangle.
    expect(again).not.toBe(window);
    expect(again.options).toMatchObject({ x: 40, y: 60, width: 1200, height: 700 });
  });

  it.each([
    ["minimised", (w: MemoryStationWindow) => w.minimize()],
    ["full screen", (w: MemoryStationWindow) => w.setFullScreen(true)],
  ])("are not saved while %s", (_state, enter) => {
    const { id, window } = open();
    // Leaves a good record first: the new position with the default size of 1440 by 900. The
    // events below must not replace it.
    window.userMoves(10, 20);
    enter(window);
    // What the frame reports in these states is not the window's normal place.
    window.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    // Both events are sent while the state lasts, because moving and resizing each save the
    // bounds.
    window.userMoves(-32000, -32000);
    window.userResizes(160, 28);
    expect(h.store.getWindowBounds(id)).toEqual({ x: 10, y: 20, width: 1440, height: 900 });
  });

  it("are not saved once the window is gone", () => {
    const { id, window } = open();
    window.close();
    window.userMoves(5, 5);
    // Null rather than a default rectangle: the window was never moved while open, closing it
    // saves nothing, and the late move is ignored.
    expect(h.store.getWindowBounds(id)).toBeNull();
  });

  it("take only numbers from a hand-edited record", () => {
    const id = addStation(h.store, STATION);
    // `as never` gets the malformed record past the type checker, as an edit of the file by hand
    // would.
    h.store.setWindowBounds(id, { width: "wide", x: 30 } as never);
    h.shell.openStation(id);
    const window = h.shell.stationWindows.get(id) as MemoryStationWindow;
    expect(window.options).toMatchObject({ width: 1440, height: 900 });
    // The record's x is a number, but it has no y beside it, and the window is then given no
    // position at all.
    expect(window.options.x).toBeUndefined();
    expect(window.options.y).toBeUndefined();
  });

  it("that cannot be written show one box, and the window stays usable", async () => {
    // A settings "folder" beneath a file can never be written.
    const blocker = join(h.folder, "blocker");
    writeFileSync(blocker, "");
    const store = new StationStore(join(blocker, "settings"));
    // The write throws, but the station stays in the store's list in memory, which the next line
    // relies on.
    expect(() => store.addStation({ name: "", url: STATION })).toThrow();
    const id = store.listStations()[0].id;
    // A second shell over the unwritable store. It shares the harness's platform, so its boxes are
    // gathered in `h.platform.boxes`.
    const shell = new TestShell(h.platform, store, h.rig);
    shell.openStation(id);
    const window = shell.stationWindows.get(id) as MemoryStationWindow;
    await settle();
    expect(window.page.loads).toEqual([STATION]);
    // The failed mark of the opening.
    expect(h.platform.boxes).toHaveLength(1);
    window.userMoves(1, 1);
    window.userMoves(2, 2);
    window.userResizes(1000, 600);
    // Three failed writes add a single box: one from the opening and one for the bounds make two.
    expect(h.platform.boxes).toHaveLength(2);
    expect(h.platform.boxes[1].window).toBe(window);
    expect(h.platform.boxes[1].options.type).toBe("error");
  });
});

describe("closing a station window", () => {
  it("re-opens the launcher when it was the last one and the launcher is closed", () => {
    const { window } = open();
    h.rig.calls.length = 0;
    window.close();
    expect(h.shell.stationWindows.size).toBe(0);
    expect(h.rig.calls).toEqual(["stationsChanged"]);
    expect(h.shell.launcherCreations).toBe(1);
    // The quit check is made on closing even though the launcher has just been re-opened.
    expect(h.shell.quitChecks).toBe(1);
  });

  it("leaves the launcher alone while another station window is open, or the launcher is", () => {
    const a = open("http://a.example/");
    const b = open("http://b.example/");
    a.window.close();
    // The window of `b` is still open, so nothing is re-opened yet.
    expect(h.shell.launcherCreations).toBe(0);
    h.shell.createLauncher();
    b.window.close();
    // The one creation is the direct call above; closing the last station window added none. The
    // quit check below has run once for each of the two closings.
    expect(h.shell.launcherCreations).toBe(1);
    expect(h.shell.quitChecks).toBe(2);
  });

  it("while quitting neither tells the rig nor re-opens the launcher", () => {
    const { window } = open();
    h.rig.calls.length = 0;
    // Set before the closing, since the shell looks at it when the window closes. The quit check
    // is still made.
    h.shell.isQuitting = true;
    window.close();
    expect(h.shell.stationWindows.size).toBe(0);
    expect(h.rig.calls).toEqual([]);
    expect(h.shell.launcherCreations).toBe(0);
    expect(h.shell.quitChecks).toBe(1);
  });
});

describe("navigation", () => {
  it("lets the page move within the station's origin", () => {
    const { window } = open();
    // The result says whether the page may go on. Scheme, host and port are unchanged here; only
    // the query and the fragment differ.
    expect(window.page.pageNavigates("http://name:8073/?zoom=3#waterfall")).toBe(true);
    expect(h.platform.externalOpens).toEqual([]);
  });

  it("sends a link off the station to the browser, and the window stays", async () => {
    const { window } = open();
    // Lets the opening's own load be recorded first, so that the single entry in `loads` below
    // proves the link caused none.
    await settle();
    expect(window.page.pageNavigates("https://www.qrz.com/db/N0CALL")).toBe(false);
    expect(h.platform.externalOpens).toEqual(["https://www.qrz.com/db/N0CALL"]);
    expect(window.page.getURL()).toBe(STATION);
    expect(window.page.loads).toEqual([STATION]);
    expect(window.isDestroyed()).toBe(false);
  });

  it.each([
    ["another scheme", "https://name/?rx=2", "http://name:8073/?rx=2"],
    [
      "another port",
      "http://name:8074/index.html?rx=1#top",
      "http://name:8073/index.html?rx=1#top",
    ],
    ["an empty rx", "http://name/?rx=", "http://name:8073/?rx="],
    ["rx among others", "https://NAME:443/sdr/?a=1&rx=0", "http://name:8073/sdr/?a=1&rx=0"],
  ])("loads a receiver switch with %s on the station's origin", async (_case, link, loaded) => {
    const { window } = open();
    await settle();
    // The page's own navigation is refused; the shell then loads the rewritten address itself,
    // which shows only after settling.
    expect(window.page.pageNavigates(link)).toBe(false);
    await settle();
    expect(window.page.loads).toEqual([STATION, loaded]);
    expect(h.platform.externalOpens).toEqual([]);
  });

  // Each link misses one condition of a receiver switch: the parameter, the host, or the
  // parameter's place in the query, as what follows "#" is no part of it.
  it.each([
    ["without rx", "https://name/?zoom=2"],
    ["on another host", "https://other.example/?rx=2"],
    ["with rx only in the fragment", "https://name/#rx=2"],
  ])("sends the same kind of link %s to the browser", async (_case, link) => {
    const { window } = open();
    await settle();
    expect(window.page.pageNavigates(link)).toBe(false);
    await settle();
    expect(window.page.loads).toEqual([STATION]);
    expect(h.platform.externalOpens).toEqual([link]);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "mailto:a@b.c",
    "not an address",
  ])("opens nothing for %s", (link) => {
    const { window } = open();
    expect(window.page.pageNavigates(link)).toBe(false);
    // The same address is tried as a new window too, because that request reaches the shell by
    // another way than a navigation.
    window.page.pageOpensWindow(link);
    expect(h.platform.externalOpens).toEqual([]);
    // The one window is the station's own.
    expect(h.platform.madeWindows).toHaveLength(1);
  });

  it("refuses every new window; web addresses, the station's own too, go to the browser", () => {
    vi.useFakeTimers();
    const { window } = open();
    window.page.pageOpensWindow("https://example.org/help");
    // Without this pause the second request would belong to the first one's burst and not reach
    // the browser.
    vi.advanceTimersByTime(BROWSER_BURST_MS);
    window.page.pageOpensWindow("http://name:8073/popout");
    expect(h.platform.externalOpens).toEqual([
      "https://example.org/help",
      "http://name:8073/popout",
    ]);
    expect(h.platform.madeWindows).toHaveLength(1);
  });

  it("starts the browser once for a burst of requests, and never for a script's window alone", () => {
    vi.useFakeTimers();
    const { window } = open();
    // Forty requests, by both ways, spread over five burst lengths. They come a quarter of the
    // burst time apart, so each one prolongs the burst; a limit counted from the first request
    // alone would have let another through after four rounds.
    for (let i = 0; i < 20; i++) {
      window.page.pageOpensWindow(`https://example.org/${i}`);
      window.page.pageNavigates(`https://example.net/${i}`);
      vi.advanceTimersByTime(BROWSER_BURST_MS / 4);
    }
    expect(h.platform.externalOpens).toEqual(["https://example.org/0"]);
    vi.advanceTimersByTime(BROWSER_BURST_MS);
    // `false` marks a window that no user action asked for, and it opens nothing. It starts no
    // burst either: the next request, with `null` for not known, follows without a pause and is
    // let through.
    window.page.pageOpensWindow("https://example.org/asked", false);
    expect(h.platform.externalOpens).toHaveLength(1);
    window.page.pageOpensWindow("https://example.org/clicked", null);
    expect(h.platform.externalOpens).toEqual([
      "https://example.org/0",
      "https://example.org/clicked",
    ]);
  });

  it("says over the window why the browser could not be opened, in one box at a time", async () => {
    vi.useFakeTimers();
    const { window } = open();
    const sentence =
      "The browser could not be opened: xdg-open found no web browser to use; install one, or choose one with xdg-settings.";
    // From here on the platform's attempt to open the browser fails with this sentence.
    h.platform.desktopFailures.openExternal = sentence;
    // The requests are a full burst time apart, so the burst rule holds none of them back. That
    // one box results is due to the first still being unanswered. The asynchronous advance also
    // lets the failed promises be handled.
    for (const n of [1, 2, 3]) {
      window.page.pageNavigates(`https://example.org/${n}`);
      await vi.advanceTimersByTimeAsync(BROWSER_BURST_MS);
    }
    expect(h.platform.boxes.map((box) => [box.window, box.options.message])).toEqual([
      [window, sentence],
    ]);
    h.platform.boxes[0]!.answer(0);
    // Lets the answer be taken in and the burst run out, so that neither holds back the next
    // failure's box.
    await vi.advanceTimersByTimeAsync(BROWSER_BURST_MS);
    window.page.pageOpensWindow("https://example.org/4", true);
    // Advancing by nothing moves no clock, but gives pending promises their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.boxes).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
  });

  it("takes the restart address for the shell; a page never shown the banner restarts nothing", () => {
    vi.useFakeTimers();
    const { window } = open();
    window.page.pageOpensWindow("orvalis-desktop:restart-for-secure-context");
    // Runs whatever may have been put off, so a delayed restart would show up in `relaunches`.
    vi.runAllTimers();
    expect(h.platform.relaunches).toEqual([]);
    expect(h.platform.externalOpens).toEqual([]);
    expect(h.platform.madeWindows).toHaveLength(1);
  });

  it("the receiver-switch rule gives nothing for addresses that do not parse", () => {
    // The station's address comes first and the link second. Each is broken in turn, and the rule
    // answers null instead of letting the parser's exception out.
    expect(receiverSwitchTarget(STATION, "::nope")).toBeNull();
    expect(receiverSwitchTarget("not saved right", "http://name/?rx=1")).toBeNull();
  });
});

describe("a failed load", () => {
  const failure = {
    errorCode: -105,
    errorDescription: "ERR_NAME_NOT_RESOLVED",
    url: STATION,
    isMainFrame: true,
  };

  it("of a frame inside the page, or an aborted one, shows no box", () => {
    const { window } = open();
    window.page.failLoad({ ...failure, isMainFrame: false });
    // Chromium reports -3 when a load is given up, for instance because another one took its
    // place, so the station itself may be well.
    window.page.failLoad({ ...failure, errorCode: -3, errorDescription: "ERR_ABORTED" });
    expect(h.platform.boxes).toEqual([]);
  });

  it("shows the box over the window with its texts", () => {
    const { window } = open();
    window.page.failLoad(failure);
    expect(h.platform.boxes).toHaveLength(1);
    expect(h.platform.boxes[0].window).toBe(window);
    // The numbers are indexes into `buttons`: Enter chooses Retry, and dismissing the box counts
    // as "Close window".
    expect(h.platform.boxes[0].options).toEqual({
      type: "error",
      title: "Cannot reach the station",
      message: "Test station did not respond.",
      detail:
        "http://name:8073/\n\nERR_NAME_NOT_RESOLVED\n\nThe station may be offline, or the address may be wrong.",
      buttons: ["Retry", "Close window"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("Retry loads the station's address again, also after the page moved on; each failure has its own box", async () => {
    const { window } = open();
    await settle();
    window.page.pageNavigates("http://name:8073/other");
    window.page.failLoad({ ...failure, url: "http://name:8073/other" });
    window.page.failLoad(failure);
    expect(h.platform.openBoxes()).toHaveLength(2);
    h.platform.boxes[0].answer(0);
    await settle();
    // The box answered was the one for "/other", yet Retry loads the station's saved address.
    // `loads` holds the opening's load and this one; the page's own move is not in it. The second
    // box is still open and does not matter here.
    expect(window.page.loads).toEqual([STATION, STATION]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("Close window closes it", async () => {
    const { window } = open();
    window.page.failLoad(failure);
    h.platform.boxes[0].answer(1);
    await settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it("Retry on a box whose window has gone does nothing", async () => {
    const { window } = open();
    await settle();
    window.page.failLoad(failure);
    window.close();
    // The real shell throws on a gone window, so it must not even be asked.
    const load = vi.spyOn(window, "loadURL");
    // Counted after the closing, so that anything the closing itself opens is not laid to Retry.
    const made = h.platform.madeWindows.length;
    h.platform.boxes[0].answer(0);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(h.platform.madeWindows).toHaveLength(made);
  });
});

describe("a page whose renderer has gone", () => {
  it.each(["crashed", "killed", "oom"])(
    "(%s) shows the failed load's box over the window, with the same texts",
    async (reason) => {
      const { window } = open();
      await settle();
      window.page.renderProcessGone(reason);
      expect(h.platform.boxes).toHaveLength(1);
      expect(h.platform.boxes[0].window).toBe(window);
      // The reason stands where a failed load has its error description; the other texts are the
      // same.
      expect(h.platform.boxes[0].options).toEqual({
        type: "error",
        title: "Cannot reach the station",
        message: "Test station did not respond.",
        detail: `http://name:8073/\n\n${reason}\n\nThe station may be offline, or the address may be wrong.`,
        buttons: ["Retry", "Close window"],
        defaultId: 0,
        cancelId: 1,
      });
    },
  );

  it("Retry loads the station's address again, Close window closes the window", async () => {
    const first = open();
    const second = open("http://other:8073/", "Other");
    await settle();
    first.window.page.pageNavigates("http://name:8073/other");
    first.window.page.renderProcessGone("crashed");
    second.window.page.renderProcessGone("killed");
    // Boxes are listed in the order they were shown, so 0 belongs to the first window and 1 to the
    // second.
    h.platform.boxes[0].answer(0);
    h.platform.boxes[1].answer(1);
    await settle();
    expect(first.window.page.loads).toEqual([STATION, STATION]);
    expect(second.window.isDestroyed()).toBe(true);
  });

  it("shows no box while the app quits", async () => {
    const { window } = open();
    await settle();
    // Renderers also end in the course of quitting, and a box then would put a question to a user
    // who is leaving.
    h.shell.isQuitting = true;
    window.page.renderProcessGone("killed");
    expect(h.platform.boxes).toEqual([]);
  });
});

describe("after each load", () => {
  it("asks a plain-HTTP station's page about its secure context, and an HTTPS page not at all", async () => {
    const plain = open("http://plain.example/");
    const secure = open("https://secure.example/");
    await settle();
    expect(plain.window.page.scripts).toEqual(["window.isSecureContext === true"]);
    expect(secure.window.page.scripts).toEqual([]);
    // Reports another finished load without a new window. The second question shows that the page
    // is asked after each load, not once per window.
    plain.window.page.finishLoad();
    await settle();
    expect(plain.window.page.scripts).toHaveLength(2);
  });
});
