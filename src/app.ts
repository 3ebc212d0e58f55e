// Start-up, the single-instance rule, quitting, and the shell's shared state and
// operations: the launcher window, the station window map and the menu.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { APP_PAGE_BACKGROUND, keepOnOwnPage } from "./app-pages.js";
import { handleCertificateErrors, trustSavedCertificates } from "./certificates.js";
import { attachContextMenu } from "./context-menu.js";
import { NOTIFY } from "./launcher/channels.js";
import { registerIpc } from "./launcher-ipc.js";
import { PRODUCT_NAME } from "./error-box.js";
import { buildMenu } from "./menu.js";
import { handlePermissions } from "./permissions.js";
import type { AppWindow, Page, Platform, StationWindow } from "./platform/types.js";
import { openStartWindows } from "./restart-windows.js";
import { AppRigIntegration } from "./rig/index.js";
import type { RigIntegration } from "./rig/integration.js";
import { trustSavedStationOrigins } from "./secure-context.js";
import type { Shell } from "./shell.js";
import { attachShortcuts, configure, runReported } from "./shortcuts.js";
import { openStation } from "./stations.js";
import { StationStore } from "./store.js";

/** The settings folder's name inside the per-user application-data folder. */
export const SETTINGS_FOLDER_NAME = "OrvalisSDR-Duzo";

/**
 * How long a quit waits for the rig to be released before the app leaves all the
 * same. The rig integration bounds its own steps well within this (6 s at most),
 * so this only ends a shutdown that hangs for good.
 */
export const RIG_SHUTDOWN_WAIT_MS = 8000;

/** Engine features that do background work a radio window has no use for. */
export const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "DialMediaRouteProvider",
  "OptimizationHints",
  "OptimizationGuideModelDownloading",
  "AutofillServerCommunication",
  "InterestFeedContentSuggestions",
] as const;

/** The folder named with `--user-data-dir=` on the command line, the last one if repeated. */
function namedUserDataDir(argv: readonly string[]): string | null {
  const prefix = "--user-data-dir=";
  let named: string | null = null;
  for (const arg of argv) {
    if (arg.startsWith(prefix) && arg.length > prefix.length) named = arg.slice(prefix.length);
  }
  return named;
}

/**
 * The settings folder. The folder in use (the one named with `--user-data-dir`,
 * else the platform's) stays, unless it is the platform's default for this
 * product: then it is `OrvalisSDR-Duzo`, so that the settings do not move with
 * the product name.
 */
export function settleSettingsFolder(platform: Platform): string {
  const inUse = resolve(namedUserDataDir(platform.argv) ?? platform.userDataPath());
  const productDefault = resolve(platform.appDataPath(), PRODUCT_NAME);
  const folder =
    inUse === productDefault ? resolve(platform.appDataPath(), SETTINGS_FOLDER_NAME) : inUse;
  if (resolve(platform.userDataPath()) !== folder) moveUserData(platform, folder);
  return folder;
}

/**
 * Points the shell's data folder at the settings folder. The shell refuses a
 * folder that does not exist yet, as on a first start: it is made then, and only
 * then, so that a copy that finds another one running writes nothing.
 */
function moveUserData(platform: Platform, folder: string): void {
  try {
    platform.setUserDataPath(folder);
    return;
  } catch {
    // Made below, then set again.
  }
  try {
    mkdirSync(folder, { recursive: true });
    platform.setUserDataPath(folder);
  } catch {
    // The shell keeps its own folder; the store names the settings folder it
    // cannot write when it first saves.
  }
}

export interface StartOptions {
  /** The rig integration; without one, the app's own over the settings store. */
  rig?: RigIntegration;
}

/** The running application: start-up, quitting, and the operations every part of the shell shares. */
export class App implements Shell {
  readonly store: StationStore;
  readonly rig: RigIntegration;
  readonly stationWindows = new Map<string, StationWindow>();
  /** Settled once the work that waits for the platform to be ready is done, or at once for a copy that leaves. */
  readonly ready: Promise<void>;
  private launcher: AppWindow | null = null;
  private launcherLoaded = false;
  private quitting = false;
  private rigShutDown = false;

  constructor(
    readonly platform: Platform,
    options: StartOptions = {},
  ) {
    platform.appendSwitch("autoplay-policy", "no-user-gesture-required");
    const folder = settleSettingsFolder(platform);
    platform.appendSwitch("disable-features", DISABLED_FEATURES.join(","));
    platform.appendSwitch("disable-component-update");
    platform.appendSwitch("disable-background-timer-throttling");
    platform.appendSwitch("disable-renderer-backgrounding");
    platform.appendSwitch("disable-backgrounding-occluded-windows");
    this.store = new StationStore(folder);
    this.rig = options.rig ?? new AppRigIntegration(platform, this.store);

    if (!platform.requestSingleInstanceLock()) {
      // Another copy runs and has been told of this launch: leave without a window or a read.
      platform.quit();
      this.ready = Promise.resolve();
      return;
    }

    trustSavedStationOrigins(platform, this.store);
    trustSavedCertificates(platform, this.store);

    platform.onBeforeQuit((cancel) => this.beforeQuit(cancel));
    platform.onSecondInstance(() => this.secondLaunch());
    platform.onWindowAllClosed(() => {
      if (platform.os !== "darwin") platform.quit();
    });

    this.ready = platform.whenReady().then(
      () => this.whenReady(),
      () => undefined,
    );
  }

  get launcherWindow(): AppWindow | null {
    return this.launcher;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * The work that waits for the platform, in order. A step that fails is shown
   * in a message box and the later steps still run, so that a failure (such as
   * a rig integration that cannot start) never leaves the app running without
   * its launcher.
   */
  private whenReady(): void {
    const { platform } = this;
    const steps: (() => void)[] = [
      () => platform.disableSpellChecker(),
      () => handlePermissions(platform),
      () => handleCertificateErrors(this),
      () => registerIpc(this),
      () =>
        configure({
          openLauncher: () => this.createLauncher(),
          focusAddStation: () => this.focusAddStation(),
          openStationAt: (index) => {
            const station = this.store.listStations()[index];
            if (station) this.openStation(station.id);
          },
        }),
      () =>
        this.rig.init({
          stationWindows: this.stationWindows,
          refreshMenu: () => this.refreshMenu(),
          attachWindow: (window) => {
            attachContextMenu(platform, window, true);
            attachShortcuts(platform, window);
          },
          onWindowClosed: () => this.quitIfNothingVisible(),
        }),
      () => this.refreshMenu(),
      () => openStartWindows(this),
      () =>
        platform.onActivate(() => {
          if (platform.allWindows().length > 0) return;
          runReported(platform, () => this.createLauncher());
        }),
    ];
    for (const step of steps) runReported(platform, step);
  }

  /** Every quit passes here: the first is held back until the rig has been released. */
  private beforeQuit(cancel: () => void): void {
    this.quitting = true;
    if (this.rigShutDown) return;
    cancel();
    this.rigShutDown = true;
    let shutdown: Promise<void>;
    try {
      shutdown = this.rig.shutdown();
    } catch {
      shutdown = Promise.resolve();
    }
    // A rig that never lets go (a peer that stops answering) must not keep the app from leaving.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RIG_SHUTDOWN_WAIT_MS);
    });
    Promise.race([Promise.resolve(shutdown).catch(() => undefined), waited]).then(() => {
      clearTimeout(timer);
      this.platform.quit();
    });
  }

  /** A second copy was launched: raise the launcher, else the first station window still open. */
  private secondLaunch(): void {
    const launcher = this.launcher && !this.launcher.isDestroyed() ? this.launcher : null;
    const station = [...this.stationWindows.values()].find((window) => !window.isDestroyed());
    const target = launcher ?? station ?? null;
    if (!target) {
      runReported(this.platform, () => this.createLauncher());
      return;
    }
    if (target.isMinimized()) target.restore();
    target.focus();
  }

  createLauncher(): AppWindow {
    const { platform } = this;
    const existing = this.launcher;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const window = platform.createWindow(
      {
        width: 760,
        height: 620,
        minWidth: 560,
        minHeight: 420,
        title: PRODUCT_NAME,
        backgroundColor: APP_PAGE_BACKGROUND,
        icon: platform.iconPath(),
      },
      { preload: platform.appFile("launcher/preload.cjs"), backgroundThrottling: true },
    );
    attachContextMenu(platform, window, true);
    attachShortcuts(platform, window);
    keepOnOwnPage(window.page);
    this.launcher = window;
    this.launcherLoaded = false;
    window.page.onDidFinishLoad(() => {
      if (this.launcher === window) this.launcherLoaded = true;
    });
    window.onClosed(() => {
      if (this.launcher === window) this.launcher = null;
      this.quitIfNothingVisible();
    });
    window.page.loadFile(platform.appFile("launcher/index.html")).catch((error: unknown) => {
      if (window.isDestroyed()) return;
      const reason = error instanceof Error && error.message ? ` (${error.message})` : "";
      runReported(platform, () => {
        throw new Error(`The station list could not be shown${reason}.`);
      });
    });
    return window;
  }

  refreshMenu(): void {
    buildMenu(this.platform, this.store, {
      openLauncher: () => this.createLauncher(),
      openStation: (id) => this.openStation(id),
      focusAddStation: () => this.focusAddStation(),
      rigMenu: () => this.rig.menuTemplate(),
    });
  }

  focusAddStation(): void {
    const window = this.createLauncher();
    const send = () => {
      if (!window.isDestroyed()) window.page.send(NOTIFY.focusAddForm);
    };
    // A notification that arrives before the page has loaded would be missed.
    if (this.launcherLoaded && !window.page.isLoading()) {
      send();
      return;
    }
    const stop = window.page.onDidFinishLoad(() => {
      stop();
      send();
    });
  }

  quitIfNothingVisible(): void {
    if (this.platform.os === "darwin" || this.quitting) return;
    // Counted once the close being handled is over, so that the closing window is gone.
    setTimeout(() => {
      if (this.quitting) return;
      const visible = this.platform
        .allWindows()
        .some((window) => !window.isDestroyed() && window.isVisible());
      if (!visible) this.platform.quit();
    }, 0);
  }

  windowOf(page: Page): AppWindow | null {
    const own = this.platform.windowOfPage(page);
    if (own) return own;
    for (const window of this.stationWindows.values()) {
      if (!window.isDestroyed() && window.page === page) return window;
    }
    return null;
  }

  openStation(id: string): void {
    openStation(this, id);
  }
}

/** Starts the application on a platform. */
export function startApp(platform: Platform, options: StartOptions = {}): App {
  return new App(platform, options);
}
