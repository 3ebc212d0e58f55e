// Station windows: each station's own receiver page in a native window of its
// own, kept on its station, with its place on screen remembered.
import { showError } from "./error-box.js";
import { attachContextMenu, isWebAddress } from "./context-menu.js";
import type { Platform, StationWindow } from "./platform/types.js";
import { handleRestartRequest, maybeOfferRestart } from "./secure-context.js";
import type { Shell } from "./shell.js";
import { attachShortcuts } from "./shortcuts.js";
import type { SavedBounds } from "./store.js";

/** The size of a station window that has never been opened before. */
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
/** The smallest station window: below this a receiver page loses its controls. */
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 560;

/** The engine's code for a load that was aborted, as navigation inside a page does. */
export const ERR_ABORTED = -3;

const RETRY = 0;
const CLOSE_WINDOW = 1;

/** Hands an address from a station page to the user's browser; only web addresses leave the app. */
export function openInBrowser(platform: Platform, address: string): Promise<void> {
  return isWebAddress(address) ? platform.openExternal(address) : Promise.resolve();
}

/** Requests of one page to leave for the browser that come closer together than this are one burst. */
export const BROWSER_BURST_MS = 1000;

/**
 * The way from one station page to the browser: a burst of requests (a page
 * opening windows in a loop, say) starts the browser once, for the first.
 */
export function browserGate(platform: Platform, now: () => number = Date.now) {
  let last = -Infinity;
  return (address: string): Promise<void> => {
    const at = now();
    const sameBurst = at - last < BROWSER_BURST_MS;
    last = at;
    return sameBurst ? Promise.resolve() : openInBrowser(platform, address);
  };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Stations that serve several receivers through one front end select one with
 * the query parameter "rx", and older pages build that link from the station's
 * public address, whose scheme or port differ from the saved one. Such a link
 * to the station's host name is taken back onto the station's own origin.
 */
export function receiverSwitchTarget(stationUrl: string, target: string): string | null {
  const station = parse(stationUrl);
  const link = parse(target);
  if (!station || !link || station.origin === "null") return null;
  if (link.hostname !== station.hostname || !link.searchParams.has("rx")) return null;
  return `${station.origin}${link.pathname}${link.search}${link.hash}`;
}

/**
 * Keeps a station window on its station: the page's own navigations stay only
 * within the station's origin, a receiver switch is taken back onto it, and
 * everything else goes to the browser. No new window is ever opened; the
 * restart banner's request is the shell's to handle.
 */
export function guardNavigation(shell: Shell, window: StationWindow, stationUrl: string): void {
  const { platform } = shell;
  const station = parse(stationUrl);
  const origin = station && station.origin !== "null" ? station.origin : null;
  const gate = browserGate(platform);
  // A browser that cannot be started is said over the window, in one box at a
  // time however often the page asks.
  let failureShown = false;
  const toBrowser = (url: string): void => {
    gate(url).catch((error: unknown) => {
      if (failureShown) return;
      failureShown = true;
      void showError(platform, window, error, "The browser could not be opened.").then(
        () => (failureShown = false),
      );
    });
  };
  window.page.onWillNavigate((url, cancel) => {
    const target = parse(url);
    if (origin !== null && target !== null && target.origin === origin) return;
    cancel();
    const switched = receiverSwitchTarget(stationUrl, url);
    if (switched !== null) {
      if (!window.isDestroyed()) window.loadURL(switched).catch(() => undefined);
      return;
    }
    toBrowser(url);
  });
  // A new window leaves for the browser only when the user asked for it: a
  // page's script alone opens nothing.
  window.page.onWindowOpen((url, userGesture) => {
    if (handleRestartRequest(platform, window, url, userGesture)) return;
    if (userGesture !== false) toBrowser(url);
  });
}

/** Width, height and position from a saved record; the file is edited by hand, so each is checked. */
function initialBounds(saved: SavedBounds | null): {
  width: number;
  height: number;
  x?: number;
  y?: number;
} {
  const size = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
  const bounds: { width: number; height: number; x?: number; y?: number } = {
    width: size(saved?.width, DEFAULT_WIDTH),
    height: size(saved?.height, DEFAULT_HEIGHT),
  };
  const { x, y } = saved ?? {};
  if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)) {
    bounds.x = Math.round(x);
    bounds.y = Math.round(y);
  }
  return bounds;
}

/** Shows a failure (the settings file that cannot be written) in a box over the window. */
function report(platform: Platform, window: StationWindow, error: unknown): void {
  showError(platform, window, error, "The settings file could not be written.");
}

/**
 * The box for a failed load of the station page, or a page whose renderer has
 * gone; each failure gets its own. `description` is the engine's text for it.
 */
function offerRetry(
  shell: Shell,
  window: StationWindow,
  name: string,
  stationUrl: string,
  failure: { url: string; description: string },
): void {
  const address = failure.url || stationUrl;
  shell.platform
    .showMessageBox(window, {
      type: "error",
      title: "Cannot reach the station",
      message: `${name} did not respond.`,
      detail: `${address}\n\n${failure.description}\n\nThe station may be offline, or the address may be wrong.`,
      buttons: ["Retry", "Close window"],
      defaultId: RETRY,
      cancelId: CLOSE_WINDOW,
    })
    .then((answer) => {
      if (window.isDestroyed()) return;
      if (answer === RETRY) window.loadURL(stationUrl).catch(() => undefined);
      else window.close();
    })
    .catch(() => undefined);
}

/** Opens the station's window, or raises it when it is open already. */
export function openStation(shell: Shell, id: string): void {
  const { platform, store, rig } = shell;
  const station = store.getStation(id);
  if (!station) return;
  const existing = shell.stationWindows.get(id);
  if (existing && !existing.isDestroyed()) {
    existing.show();
    existing.focus();
    return;
  }
  // The address and name of the moment of opening: Retry, the navigation
  // rules and the secure-context test keep using them.
  const stationUrl = String(station.url);
  const name = String(station.name);

  const window = platform.createStationWindow(
    {
      ...initialBounds(store.getWindowBounds(id)),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: name,
      icon: platform.iconPath(),
    },
    // Receiver audio is decoded in the page and has to keep flowing while the
    // window is in the background.
    { backgroundThrottling: false },
  );
  shell.stationWindows.set(id, window);

  const failures: unknown[] = [];
  try {
    store.markOpened(id);
  } catch (error) {
    failures.push(error);
  }
  rig.stationsChanged();

  window.onFocus(() => rig.noteStationFocus(id));
  rig.noteStationFocus(id);

  attachShortcuts(platform, window);
  attachContextMenu(platform, window, false);

  window.page.onTitleUpdated((title) => {
    if (title && !window.isDestroyed()) window.setTitle(title);
  });
  window.page.onDidFinishLoad(() => {
    void maybeOfferRestart(window, stationUrl);
  });
  window.page.onDidFailLoad((failure) => {
    // A load that fails because the app is leaving (a restart, say) is no news.
    if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED || shell.isQuitting) return;
    offerRetry(shell, window, name, stationUrl, {
      url: failure.url,
      description: failure.errorDescription,
    });
  });
  // A crashed or killed renderer leaves an empty page that never loads again by itself.
  window.page.onRenderProcessGone((reason) => {
    if (window.isDestroyed() || shell.isQuitting) return;
    offerRetry(shell, window, name, stationUrl, { url: window.page.getURL(), description: reason });
  });

  // A failing save of the geometry is shown once per window, not at every
  // move event that follows it.
  let boundsFailureShown = false;
  const saveBounds = () => {
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getNormalBounds();
    try {
      store.setWindowBounds(id, { x, y, width, height });
    } catch (error) {
      if (boundsFailureShown) return;
      boundsFailureShown = true;
      report(platform, window, error);
    }
  };
  window.onResize(saveBounds);
  window.onMove(saveBounds);

  window.onClosed(() => {
    if (shell.stationWindows.get(id) === window) shell.stationWindows.delete(id);
    if (!shell.isQuitting) {
      rig.stationsChanged();
      const launcher = shell.launcherWindow;
      const launcherOpen = launcher !== null && !launcher.isDestroyed();
      const stationLeft = [...shell.stationWindows.values()].some((w) => !w.isDestroyed());
      if (!stationLeft && !launcherOpen) shell.createLauncher();
    }
    shell.quitIfNothingVisible();
  });

  guardNavigation(shell, window, stationUrl);
  // A failed load is reported through the page's failure event above.
  window.loadURL(stationUrl).catch(() => undefined);

  for (const error of failures) report(platform, window, error);
}
