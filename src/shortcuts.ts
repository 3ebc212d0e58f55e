// The application's own keys, and the window actions that they, the View and
// Window menus and the page context menu run. Off macOS the menu only shows the
// keys: each window's key events are examined here before its page sees them,
// by physical key as well as by character, because the engine's own handling of
// menu keys misses Ctrl+Plus and Ctrl+0 on many layouts. On macOS the menu's
// key handling works, and examining the keys here too would act twice.
import { showError } from "./error-box.js";
import type { AppWindow, KeyInput, Platform, Unsubscribe } from "./platform/types.js";

/** Zoom levels per press; each whole level is a factor of 1.2. */
export const STEP = 0.5;
/** About 53 % of actual size. */
export const MIN_LEVEL = -3.5;
/** About 189 % of actual size. */
export const MAX_LEVEL = 3.5;

export const IN_CODES: ReadonlySet<string> = new Set(["Equal", "NumpadAdd"]);
export const OUT_CODES: ReadonlySet<string> = new Set(["Minus", "NumpadSubtract"]);
export const RESET_CODES: ReadonlySet<string> = new Set(["Digit0", "Numpad0"]);
/** The digit-row keys 1 … 9, by physical key. */
export const DIGIT: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Digit${n}`);

/** The actions that the start-up code hands over. */
export interface ShortcutActions {
  openLauncher(): void;
  focusAddStation(): void;
  /** Opens the station at a position of the list, counting from 0. */
  openStationAt(index: number): void;
}

export type WindowActionName =
  | "zoomIn"
  | "zoomOut"
  | "zoomReset"
  | "reload"
  | "forceReload"
  | "toggleFullScreen"
  | "toggleDevTools"
  | "minimize";

/** What a key asks for: a window action, one of the application actions, or a station by list position. */
export type ShortcutAction =
  WindowActionName | "openLauncher" | "focusAddStation" | { openStationAt: number };

type MaybeWindow = AppWindow | null | undefined;

/** The page a window action works on: for a station window, its station page. */
function livePage(window: MaybeWindow) {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return null;
  return window.page;
}

function setZoom(window: MaybeWindow, next: (level: number) => number): void {
  const page = livePage(window);
  if (!page) return;
  const level = page.getZoomLevel();
  const target = next(level);
  if (target !== level) page.setZoomLevel(target);
}

// The engine's own zoom (Ctrl with the mouse wheel) can leave the level past the
// limits; a press then never moves it the wrong way: zoom in never makes the
// page smaller, zoom out never larger.
export function zoomIn(window: MaybeWindow): void {
  setZoom(window, (level) => (level >= MAX_LEVEL ? level : Math.min(MAX_LEVEL, level + STEP)));
}

export function zoomOut(window: MaybeWindow): void {
  setZoom(window, (level) => (level <= MIN_LEVEL ? level : Math.max(MIN_LEVEL, level - STEP)));
}

export function zoomReset(window: MaybeWindow): void {
  setZoom(window, () => 0);
}

export function reload(window: MaybeWindow): void {
  livePage(window)?.reload();
}

export function forceReload(window: MaybeWindow): void {
  livePage(window)?.reloadIgnoringCache();
}

export function toggleFullScreen(window: MaybeWindow): void {
  if (!window || window.isDestroyed()) return;
  window.setFullScreen(!window.isFullScreen());
}

export function toggleDevTools(window: MaybeWindow): void {
  livePage(window)?.toggleDevTools();
}

export function minimize(window: MaybeWindow): void {
  if (!window || window.isDestroyed()) return;
  window.minimize();
}

export const windowActions: Readonly<Record<WindowActionName, (window: MaybeWindow) => void>> = {
  zoomIn,
  zoomOut,
  zoomReset,
  reload,
  forceReload,
  toggleFullScreen,
  toggleDevTools,
  minimize,
};

const handlers: Partial<ShortcutActions> = {};

/** Takes over the given actions, leaving the others as they were. */
export function configure(actions: Partial<ShortcutActions>): void {
  if (actions.openLauncher) handlers.openLauncher = actions.openLauncher;
  if (actions.focusAddStation) handlers.focusAddStation = actions.focusAddStation;
  if (actions.openStationAt) handlers.openStationAt = actions.openStationAt;
}

/** Opens or raises the launcher, for callers without a direct way to it. */
export function openLauncherWindow(): void {
  handlers.openLauncher?.();
}

/** The window that has the focus, of any kind, station windows included. */
export function focusedWindow(platform: Platform): AppWindow | null {
  const window = platform.focusedWindow();
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Runs an action the user asked for from a menu or a key. A failure (such as a
 * settings file that cannot be written) is shown in a message box instead of
 * escaping into the shell's event handler.
 */
export function runReported(platform: Platform, action: () => unknown): void {
  const report = (error: unknown) =>
    showError(platform, focusedWindow(platform), error, "The action could not be completed.");
  try {
    const result = action();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

const isKey = (input: KeyInput, ...keys: string[]) => keys.includes(input.key);

/** The action a key event asks for, or null when it is not one of the application's keys. */
export function actionFor(input: KeyInput): ShortcutAction | null {
  if (input.type !== "keyDown") return null;
  if (input.key === "F11" && !input.control && !input.meta && !input.alt) {
    return "toggleFullScreen";
  }
  if (input.key === "F5" && !input.alt) {
    return input.control || input.shift ? "forceReload" : "reload";
  }
  // With Alt held the key is a shortcut of the page's own.
  if ((!input.control && !input.meta) || input.alt) return null;
  // Physical keys first, so a layout that types other characters on them still
  // works; the characters cover layouts that put "+" or "-" on other keys.
  // Zoom and reload come before the Shift test: "+" needs Shift on most layouts.
  if (IN_CODES.has(input.code) || isKey(input, "+", "=")) return "zoomIn";
  if (OUT_CODES.has(input.code) || isKey(input, "-", "_")) return "zoomOut";
  if (RESET_CODES.has(input.code) || isKey(input, "0")) return "zoomReset";
  if (input.code === "KeyR" || isKey(input, "r", "R")) {
    return input.shift ? "forceReload" : "reload";
  }
  if (input.shift && (input.code === "KeyI" || isKey(input, "i", "I"))) return "toggleDevTools";
  if (input.shift) return null;
  if (input.code === "KeyL" || isKey(input, "l", "L")) return "openLauncher";
  if (input.code === "KeyN" || isKey(input, "n", "N")) return "focusAddStation";
  const digit = DIGIT.indexOf(input.code);
  if (digit >= 0) return { openStationAt: digit };
  if (/^[1-9]$/.test(input.key)) return { openStationAt: Number(input.key) - 1 };
  return null;
}

/** Runs what a key asked for on the window whose page received it. */
export function runShortcut(platform: Platform, action: ShortcutAction, window: AppWindow): void {
  if (typeof action === "object") {
    runReported(platform, () => handlers.openStationAt?.(action.openStationAt));
  } else if (action === "openLauncher") {
    runReported(platform, () => handlers.openLauncher?.());
  } else if (action === "focusAddStation") {
    runReported(platform, () => handlers.focusAddStation?.());
  } else {
    windowActions[action](window);
  }
}

/**
 * Examines every key event of the window's page before the page gets it;
 * the application's keys are kept from the page and act on this window.
 * On macOS the menu handles the keys, so nothing is installed.
 */
export function attachShortcuts(platform: Platform, window: AppWindow): Unsubscribe {
  if (platform.os === "darwin") return () => undefined;
  return window.page.onBeforeInput((input, consume) => {
    const action = actionFor(input);
    if (action === null) return;
    consume();
    runShortcut(platform, action, window);
  });
}
