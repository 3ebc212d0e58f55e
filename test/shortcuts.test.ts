/*
 * Checks how key presses become window actions, from the mapping in actionFor, through the actions
 * that work on one window, to attachShortcuts, which listens on a window's page and withholds the
 * keys it acts on. A press on a memory page returns true when the page receives the key and false
 * when it was taken. Actions for the launcher, add form and stations come from configure, whose
 * settings live in the module and carry over between tests, so a hook sets them afresh before each
 * attachShortcuts test. The last test drives the running app with a temporary settings folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app.js";
import type { KeyInput } from "../src/platform/types.js";
import {
  actionFor,
  attachShortcuts,
  configure,
  focusedWindow,
  forceReload,
  MAX_LEVEL,
  MIN_LEVEL,
  minimize,
  openLauncherWindow,
  reload,
  STEP,
  toggleDevTools,
  toggleFullScreen,
  zoomIn,
  zoomOut,
  zoomReset,
  type ShortcutAction,
} from "../src/shortcuts.js";
import { MemoryPlatform, type MemoryWindow } from "./support/memory-platform.js";

const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: "W" };
const pageOptions = { backgroundThrottling: true };

/**
 * Builds a key-down event with no modifiers held. keyName is the character typed and code the
 * physical key, and the two differ between keyboard layouts. The mods are spread last, so they can
 * also replace the type with keyUp or char.
 */
function key(
  keyName: string,
  code: string,
  mods: Partial<Pick<KeyInput, "control" | "meta" | "alt" | "shift" | "type">> = {},
): KeyInput {
  return {
    type: "keyDown",
    key: keyName,
    code,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...mods,
  };
}

/**
 * Shared modifier sets for the table below; cmd sets meta, which actionFor treats like Ctrl for
 * zoom, reload and the launcher.
 */
const ctrl = { control: true };
const ctrlShift = { control: true, shift: true };
const cmd = { meta: true };

describe("actionFor", () => {
  // A key may match by its character or by its physical position. Letters go by character, so "r"
  // typed on KeyO still reloads. Zoom takes either: "+" on BracketRight and "´" on Equal both zoom
  // in. For digits the position wins, so "5" on Digit3 means the third station, and "&" on Digit1
  // the first. Alt rules out every shortcut here, while Shift is accepted only where a row says
  // so: Ctrl+Shift+0 resets the zoom, but Ctrl+Shift+1 and Ctrl+Shift+L do nothing.
  const cases: [string, KeyInput, ShortcutAction | null][] = [
    ["a key release", key("=", "Equal", { ...ctrl, type: "keyUp" }), null],
    ["a char event", key("r", "KeyR", { ...ctrl, type: "char" }), null],
    // full screen
    ["F11", key("F11", "F11"), "toggleFullScreen"],
    ["Shift+F11", key("F11", "F11", { shift: true }), "toggleFullScreen"],
    ["Ctrl+F11", key("F11", "F11", ctrl), null],
    ["Cmd+F11", key("F11", "F11", cmd), null],
    ["Alt+F11", key("F11", "F11", { alt: true }), null],
    // F5
    ["F5", key("F5", "F5"), "reload"],
    ["Ctrl+F5", key("F5", "F5", ctrl), "forceReload"],
    ["Shift+F5", key("F5", "F5", { shift: true }), "forceReload"],
    ["Alt+F5", key("F5", "F5", { alt: true }), null],
    // no Ctrl or Meta, or Alt held
    ["plain r", key("r", "KeyR"), null],
    ["plain =", key("=", "Equal"), null],
    ["Ctrl+Alt+R", key("r", "KeyR", { control: true, alt: true }), null],
    ["Ctrl+Alt+=", key("=", "Equal", { control: true, alt: true }), null],
    // zoom in
    ["Ctrl+=", key("=", "Equal", ctrl), "zoomIn"],
    ["Ctrl+Shift+= (types +)", key("+", "Equal", ctrlShift), "zoomIn"],
    ["Ctrl+keypad plus", key("+", "NumpadAdd", ctrl), "zoomIn"],
    ["Cmd+=", key("=", "Equal", cmd), "zoomIn"],
    ["Ctrl++ on a German keyboard", key("+", "BracketRight", ctrl), "zoomIn"],
    ["Ctrl+Equal typing another character", key("´", "Equal", ctrl), "zoomIn"],
    // zoom out
    ["Ctrl+-", key("-", "Minus", ctrl), "zoomOut"],
    ["Ctrl+Shift+- (types _)", key("_", "Minus", ctrlShift), "zoomOut"],
    ["Ctrl+keypad minus", key("-", "NumpadSubtract", ctrl), "zoomOut"],
    ["Ctrl+- on a German keyboard", key("-", "Slash", ctrl), "zoomOut"],
    // actual size
    ["Ctrl+0", key("0", "Digit0", ctrl), "zoomReset"],
    ["Ctrl+keypad 0", key("0", "Numpad0", ctrl), "zoomReset"],
    ["Ctrl+Shift+0", key(")", "Digit0", ctrlShift), "zoomReset"],
    ["Ctrl+0 on a French keyboard", key("à", "Digit0", ctrl), "zoomReset"],
    // reload
    ["Ctrl+R", key("r", "KeyR", ctrl), "reload"],
    ["Ctrl+Shift+R", key("R", "KeyR", ctrlShift), "forceReload"],
    ["Cmd+R", key("r", "KeyR", cmd), "reload"],
    ["Ctrl+r typed on another physical key", key("r", "KeyO", ctrl), "reload"],
    // developer tools
    ["Ctrl+Shift+I", key("I", "KeyI", ctrlShift), "toggleDevTools"],
    ["Ctrl+I", key("i", "KeyI", ctrl), null],
    // Shift held with the application's other keys
    ["Ctrl+Shift+L", key("L", "KeyL", ctrlShift), null],
    ["Ctrl+Shift+N", key("N", "KeyN", ctrlShift), null],
    ["Ctrl+Shift+1", key("!", "Digit1", ctrlShift), null],
    // launcher and add form
    ["Ctrl+L", key("l", "KeyL", ctrl), "openLauncher"],
    ["Cmd+L", key("l", "KeyL", cmd), "openLauncher"],
    ["Ctrl+N", key("n", "KeyN", ctrl), "focusAddStation"],
    ["Ctrl+l typed on another physical key", key("l", "KeyP", ctrl), "openLauncher"],
    // stations
    ["Ctrl+1", key("1", "Digit1", ctrl), { openStationAt: 0 }],
    ["Ctrl+9", key("9", "Digit9", ctrl), { openStationAt: 8 }],
    ["Ctrl+1 on a French keyboard", key("&", "Digit1", ctrl), { openStationAt: 0 }],
    ["Ctrl+keypad 1", key("1", "Numpad1", ctrl), { openStationAt: 0 }],
    ["the physical key wins over its character", key("5", "Digit3", ctrl), { openStationAt: 2 }],
    // nothing else
    ["Ctrl+M", key("m", "KeyM", ctrl), null],
    ["Ctrl+A", key("a", "KeyA", ctrl), null],
    ["plain 1", key("1", "Digit1"), null],
  ];

  it.each(cases)("%s", (_name, input, expected) => {
    // Station actions are objects holding a zero-based index, so Ctrl+9 gives { openStationAt: 8
    // }, and toEqual is needed to compare them by content. Null means that the key is not a
    // shortcut.
    expect(actionFor(input)).toEqual(expected);
  });
});

describe("window actions", () => {
  let platform: MemoryPlatform;
  let window: MemoryWindow;
  beforeEach(() => {
    platform = new MemoryPlatform();
    window = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
  });

  it("zooms in seven steps to the upper limit, and an eighth changes nothing", () => {
    // The spy still calls the real method, so the level moves as usual while the calls are
    // counted.
    const set = vi.spyOn(window.page, "setZoomLevel");
    for (let i = 1; i <= 7; i++) {
      zoomIn(window);
      expect(window.page.zoomLevel).toBe(i * STEP);
    }
    expect(window.page.zoomLevel).toBe(MAX_LEVEL);
    expect(set).toHaveBeenCalledTimes(7);
    zoomIn(window);
    expect(window.page.zoomLevel).toBe(MAX_LEVEL);
    // Still seven calls: at the limit the level is not set again, rather than being set to the
    // same value.
    expect(set).toHaveBeenCalledTimes(7);
  });

  it("zooms out to the lower limit and back to actual size", () => {
    // More steps than the range holds, so the last ones have to stop at the limit.
    for (let i = 0; i < 10; i++) zoomOut(window);
    expect(window.page.zoomLevel).toBe(MIN_LEVEL);
    zoomReset(window);
    expect(window.page.zoomLevel).toBe(0);
  });

  // A step is 0.5, and seven of them make the upper limit 3.5. From 3.2 a step in would give 3.7
  // and is cut to 3.5. From 5, already past the limit, zooming in stays at 5, because cutting to
  // 3.5 would make the page smaller on a zoom-in; zooming out moves one plain step to 4.5. The
  // lower side mirrors this.
  it.each([
    ["zoom in above the upper limit", 5, zoomIn, 5],
    ["zoom out above the upper limit", 5, zoomOut, 4.5],
    ["zoom in just below the upper limit", 3.2, zoomIn, MAX_LEVEL],
    ["zoom out below the lower limit", -5, zoomOut, -5],
    ["zoom in below the lower limit", -5, zoomIn, -4.5],
    ["zoom out just above the lower limit", -3.2, zoomOut, MIN_LEVEL],
  ])("never moves a level left past the limits the wrong way: %s", (_name, start, action, end) => {
    // Written to the field directly, to start from levels that the zoom actions themselves would
    // not reach.
    window.page.zoomLevel = start;
    action(window);
    expect(window.page.zoomLevel).toBe(end);
  });

  it("reloads, toggles full screen, developer tools and minimises", () => {
    reload(window);
    forceReload(window);
    toggleFullScreen(window);
    expect(window.fullScreen).toBe(true);
    // The second call has to turn full screen off again, so the action must go by the window's
    // current state.
    toggleFullScreen(window);
    expect(window.fullScreen).toBe(false);
    toggleDevTools(window);
    minimize(window);
    expect(window.page.reloads).toBe(1);
    expect(window.page.forceReloads).toBe(1);
    expect(window.page.devToolsToggles).toBe(1);
    expect(window.minimized).toBe(true);
  });

  it("does nothing without a window or on a closed one", () => {
    const actions = [
      zoomIn,
      zoomOut,
      zoomReset,
      reload,
      forceReload,
      toggleFullScreen,
      toggleDevTools,
      minimize,
    ];
    // Null is what focusedWindow gives when no window has the focus, so its result can be passed
    // straight to these actions.
    for (const action of actions) expect(() => action(null)).not.toThrow();
    window.close();
    // The spies are set after the window is closed, so they record only what the second round of
    // actions does to it.
    const set = vi.spyOn(window.page, "setZoomLevel");
    const full = vi.spyOn(window, "setFullScreen");
    const mini = vi.spyOn(window, "minimize");
    for (const action of actions) action(window);
    expect(set).not.toHaveBeenCalled();
    expect(full).not.toHaveBeenCalled();
    expect(mini).not.toHaveBeenCalled();
  });

  it("acts on a station window's station page", () => {
    const station = platform.createStationWindow(windowOptions, pageOptions);
    zoomIn(station);
    reload(station);
    // Looked up through the memory platform's own list, whose windows expose the recorded zoom
    // level and reload count.
    const page = platform.stationWindowsOpen()[0]!.page;
    expect(page.zoomLevel).toBe(STEP);
    expect(page.reloads).toBe(1);
  });

  it("finds the focused window of any kind", () => {
    expect(focusedWindow(platform)).toBeNull();
    const station = platform.createStationWindow(windowOptions, pageOptions);
    station.focus();
    expect(focusedWindow(platform)).toBe(station);
    window.focus();
    expect(focusedWindow(platform)).toBe(window);
    window.close();
    // The station window had the focus earlier, but closing the focused window does not hand it
    // back.
    expect(focusedWindow(platform)).toBeNull();
  });
});

describe("attachShortcuts", () => {
  const openLauncher = vi.fn();
  const focusAddStation = vi.fn();
  const openStationAt = vi.fn();
  let platform: MemoryPlatform;

  beforeEach(() => {
    vi.clearAllMocks();
    // Names all three actions every time. A later configure leaves unnamed actions as they were,
    // so a replacement made by one test would otherwise stay in force for the next.
    configure({ openLauncher, focusAddStation, openStationAt });
    platform = new MemoryPlatform();
  });

  it("keeps the application's keys from the page and acts on that window", () => {
    const station = platform.createStationWindow(windowOptions, pageOptions);
    const other = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    attachShortcuts(platform, station);
    attachShortcuts(platform, other);
    const page = platform.stationWindowsOpen()[0]!.page;
    // The focus goes to the other window on purpose: a shortcut must act on the window it was
    // attached to, not on the focused one.
    other.focus();

    expect(page.press({ key: "r", code: "KeyR", control: true })).toBe(false);
    expect(page.reloads).toBe(1);
    expect(other.page.reloads).toBe(0);

    // Shift is held because this layout needs it to type "+"; the level still rises by a single
    // step.
    expect(page.press({ key: "+", code: "Equal", control: true, shift: true })).toBe(false);
    expect(page.zoomLevel).toBe(STEP);

    expect(page.press({ key: "F11", code: "F11" })).toBe(false);
    expect(station.isFullScreen()).toBe(true);

    // From here on the presses are not shortcuts: an unused letter, and known keys with a modifier
    // that rules them out. They must reach the page, in order, without adding to the reload count.
    expect(page.press({ key: "a", code: "KeyA", control: true })).toBe(true);
    expect(page.press({ key: "r", code: "KeyR", control: true, alt: true })).toBe(true);
    expect(page.press({ key: "F5", code: "F5", alt: true })).toBe(true);
    expect(page.press({ key: "F11", code: "F11", control: true })).toBe(true);
    expect(page.keysReceived.map((k) => k.key)).toEqual(["a", "r", "F5", "F11"]);
    expect(page.reloads).toBe(1);
  });

  it("runs the application's actions and never hands their keys to the page", () => {
    const window = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    attachShortcuts(platform, window);
    window.page.press({ key: "l", code: "KeyL", control: true });
    window.page.press({ key: "n", code: "KeyN", control: true });
    window.page.press({ key: "&", code: "Digit1", control: true });
    window.page.press({ key: "1", code: "Numpad1", control: true });
    window.page.press({ key: "9", code: "Digit9", control: true });

    expect(openLauncher).toHaveBeenCalledTimes(1);
    expect(focusAddStation).toHaveBeenCalledTimes(1);
    // Digit1 and Numpad1 both ask for index 0, and Digit9 asks for index 8. Whether a station
    // exists at that index is left to the configured action.
    expect(openStationAt.mock.calls).toEqual([[0], [0], [8]]);
    expect(window.page.keysReceived).toEqual([]);
  });

  it("examines no key on macOS", () => {
    const mac = new MemoryPlatform({ os: "darwin" });
    const window = mac.createWindow(windowOptions, pageOptions) as MemoryWindow;
    attachShortcuts(mac, window);
    // actionFor would map both keys to actions, so it is attachShortcuts that stands aside on this
    // system: the page gets the keys and nothing runs.
    expect(window.page.press({ key: "r", code: "KeyR", meta: true })).toBe(true);
    expect(window.page.press({ key: "l", code: "KeyL", meta: true })).toBe(true);
    expect(window.page.reloads).toBe(0);
    expect(openLauncher).not.toHaveBeenCalled();
  });

  it("keeps configured actions that a later configure does not name", () => {
    const other = vi.fn();
    // Replaces one action only. Ctrl+N below must still reach the focusAddStation set in the hook.
    configure({ openLauncher: other });
    openLauncherWindow();
    expect(other).toHaveBeenCalledTimes(1);
    const window = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    attachShortcuts(platform, window);
    window.page.press({ key: "n", code: "KeyN", control: true });
    expect(focusAddStation).toHaveBeenCalledTimes(1);
  });

  it("shows a failing action's message in a box instead of throwing", async () => {
    // Covers both ways an action can fail: a throw during the key press and a promise that rejects
    // afterwards.
    configure({
      openStationAt: () => {
        throw new Error("The settings file could not be saved.");
      },
      focusAddStation: () => Promise.reject(new Error("The launcher could not be opened.")),
    });
    const window = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    window.focus();
    attachShortcuts(platform, window);
    // The key is withheld from the page even though its action failed, and the error does not
    // escape from the press.
    expect(window.page.press({ key: "1", code: "Digit1", control: true })).toBe(false);
    window.page.press({ key: "n", code: "KeyN", control: true });
    // Gives the rejection's handler a turn to run. The box for the thrown error is expected first,
    // as that failure happens during the press itself.
    await Promise.resolve();
    expect(platform.boxes.map((b) => [b.window, b.options.type, b.options.message])).toEqual([
      [window, "error", "The settings file could not be saved."],
      [window, "error", "The launcher could not be opened."],
    ]);
  });
});

describe("the station keys in the running app", () => {
  it("opens the first station with Ctrl+1 and nothing with Ctrl+9 of three", async () => {
    const folder = mkdtempSync(join(tmpdir(), "shortcuts-"));
    try {
      // The folder on the command line keeps the stations of this test in a temporary place, away
      // from real settings.
      const platform = new MemoryPlatform({
        argv: ["/opt/orvalis/orvalis", `--user-data-dir=${folder}`],
      });
      const app = new App(platform);
      // Stored before the app becomes ready, and in this order, which is what makes "One" the
      // station at index 0.
      for (const name of ["One", "Two", "Three"]) {
        app.store.addStation({ name, url: `http://${name.toLowerCase()}.example:8073` });
      }
      platform.becomeReady();
      await app.ready;
      const launcher = app.launcherWindow!.page as MemoryWindow["page"];

      // Index 8 lies beyond the three stations, so no window opens, yet the key is still taken and
      // does not reach the launcher page.
      expect(launcher.press({ key: "9", code: "Digit9", control: true })).toBe(false);
      expect(platform.stationWindowsOpen()).toEqual([]);

      // The character a French keyboard types for the first digit key, so the physical key has to
      // lead to the station here too.
      expect(launcher.press({ key: "&", code: "Digit1", control: true })).toBe(false);
      expect(platform.stationWindowsOpen().map((w) => w.title)).toEqual(["One"]);
      expect(launcher.keysReceived).toEqual([]);
    } finally {
      // In a finally block, so that the folder is removed even when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
