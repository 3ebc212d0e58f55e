// A small main process for tests of the shell's parts: the in-memory platform,
// a real StationStore in a temporary folder, and a rig integration that only
// records what it was told.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow, MenuItem, Page, StationWindow } from "../../src/platform/types.js";
import type { RigHost, RigIntegration } from "../../src/rig/integration.js";
import type { Shell } from "../../src/shell.js";
import { openStation } from "../../src/stations.js";
import { StationStore } from "../../src/store.js";
import { MemoryPlatform, type MemoryPlatformOptions } from "./memory-platform.js";

/** A rig integration that records the calls of the shell, in order. */
export class RecordingRig implements RigIntegration {
  readonly calls: string[] = [];
  init(_host: RigHost): void {
    this.calls.push("init");
  }
  menuTemplate(): MenuItem | null {
    return null;
  }
  stationsChanged(): void {
    this.calls.push("stationsChanged");
  }
  noteStationFocus(id: string): void {
    this.calls.push(`focus ${id}`);
  }
  async shutdown(): Promise<void> {
    this.calls.push("shutdown");
  }
}

export class TestShell implements Shell {
  readonly stationWindows = new Map<string, StationWindow>();
  launcherWindow: AppWindow | null = null;
  isQuitting = false;
  launcherCreations = 0;
  quitChecks = 0;
  menuRefreshes = 0;
  addFocusRequests = 0;

  constructor(
    readonly platform: MemoryPlatform,
    readonly store: StationStore,
    readonly rig: RecordingRig,
  ) {}

  createLauncher(): AppWindow {
    this.launcherCreations++;
    const existing = this.launcherWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const window = this.platform.createWindow(
      { width: 760, height: 620, minWidth: 560, minHeight: 420, title: "Desktop OrvalisSDR+" },
      { backgroundThrottling: true },
    );
    window.onClosed(() => {
      if (this.launcherWindow === window) this.launcherWindow = null;
    });
    this.launcherWindow = window;
    return window;
  }
  refreshMenu(): void {
    this.menuRefreshes++;
  }
  focusAddStation(): void {
    this.addFocusRequests++;
  }
  quitIfNothingVisible(): void {
    this.quitChecks++;
  }
  windowOf(page: Page): AppWindow | null {
    const own = this.platform.windowOfPage(page);
    if (own) return own;
    for (const window of this.stationWindows.values()) {
      if (window.page === page) return window;
    }
    return null;
  }
  openStation(id: string): void {
    openStation(this, id);
  }
}

export interface Harness {
  shell: TestShell;
  platform: MemoryPlatform;
  store: StationStore;
  rig: RecordingRig;
  /** The settings folder, removed by `dispose`. */
  folder: string;
  /** A second store on the same folder, as a restarted app would read it. */
  reopenStore(): StationStore;
  dispose(): void;
}

export function makeHarness(options: MemoryPlatformOptions = {}): Harness {
  const folder = mkdtempSync(join(tmpdir(), "orvalis-shell-"));
  const platform = new MemoryPlatform(options);
  platform.setUserDataPath(folder);
  const store = new StationStore(folder);
  const rig = new RecordingRig();
  const shell = new TestShell(platform, store, rig);
  return {
    shell,
    platform,
    store,
    rig,
    folder,
    reopenStore: () => new StationStore(folder),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Adds a station and answers its id; a refusal fails the test. */
export function addStation(store: StationStore, url: string, name = ""): string {
  const result = store.addStation({ name, url });
  if (!result.ok || !result.station) throw new Error(result.error ?? "The station was not added.");
  return result.station.id;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
