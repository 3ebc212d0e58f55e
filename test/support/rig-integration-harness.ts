// The rig integration on the in-memory platform, with a real store in a
// temporary folder and the real controller over a scripted rig.
//
//   const b = rigBench({ direct: { ... } });      // settings saved before init
//   const a = b.openStation("Alpha");              // a station window, as the shell opens one
//   const panel = b.openPanel();                   // the Rig control window
//   await b.request("status");                     // a request from the panel's own page
//   b.notes("rig-panel:onStatus");                 // what the panel page was sent
//   b.menu();                                      // the Rig menu's items
//   b.cleanup();
//
// Use Vitest fake timers: the controller's waits are timers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow, MenuItem, Page, StationWindow } from "../../src/platform/types.js";
import type { RigFactory } from "../../src/rig/controller.js";
import { AppRigIntegration, type RigIntegrationOptions } from "../../src/rig/index.js";
import type { RigHost } from "../../src/rig/integration.js";
import { REQUEST, type RequestName } from "../../src/rig/panel/channels.js";
import { StationStore, type RigSettingsPatch } from "../../src/store.js";
import {
  MemoryPlatform,
  type MemoryPage,
  type MemoryPlatformOptions,
  type MemoryStationWindow,
  type MemoryWindow,
} from "./memory-platform.js";
import {
  ScriptedPage,
  ScriptedRig,
  scriptedFactory,
  type ScriptedRigOptions,
} from "./scripted-rig.js";

export interface BenchStation {
  id: string;
  window: MemoryStationWindow;
  /** The receiver the sync reads and writes in that window. */
  receiver: ScriptedPage;
}

export interface RigBench {
  platform: MemoryPlatform;
  store: StationStore;
  rig: ScriptedRig;
  integration: AppRigIntegration;
  host: RigHost & { stationWindows: Map<string, StationWindow> };
  menuRefreshes: () => number;
  attached: AppWindow[];
  closedCalls: () => number;
  /** Saves a station and opens its window as the shell does: in the map, focused, told. */
  openStation(name: string): BenchStation;
  /** Closes a station window as the shell does: out of the map, then told. */
  closeStation(station: BenchStation): void;
  openPanel(): MemoryWindow;
  /** A request from the Rig control window's page (or from the page given). */
  request(name: RequestName, args?: unknown[], sender?: Page): Promise<unknown>;
  /** The arguments of every notification sent on the channel to the panel page made last. */
  notes(channel: string): unknown[][];
  /** The Rig menu's items. */
  menu(): MenuItem[];
  cleanup(): void;
}

export interface BenchSetup {
  settings?: RigSettingsPatch | Record<string, unknown>;
  rig?: ScriptedRigOptions;
  platform?: MemoryPlatformOptions;
  options?: Omit<RigIntegrationOptions, "factory">;
  /** Stop before `init`. */
  noInit?: boolean;
}

/** A tcp:// stream to an IC-7300 unless the setup says otherwise: no speed search. */
export const TCP_RIG = { preset: "icom-7300", portName: "tcp://127.0.0.1:4000" };

export function rigBench(setup: BenchSetup = {}): RigBench {
  const folder = mkdtempSync(join(tmpdir(), "rig-integration-"));
  const platform = new MemoryPlatform(setup.platform);
  const store = new StationStore(folder);
  store.updateRigSettings({ direct: TCP_RIG });
  if (setup.settings) store.updateRigSettings(setup.settings);
  const rig = new ScriptedRig(setup.rig);
  const receivers = new Map<Page, ScriptedPage>();
  const scripted = scriptedFactory(rig);
  const factory: RigFactory<Page> = {
    serialTransport: scripted.serialTransport,
    tcpTransport: scripted.tcpTransport,
    icomNetTransport: scripted.icomNetTransport,
    icomDriver: scripted.icomDriver,
    catDriver: scripted.catDriver,
    hamlibDriver: scripted.hamlibDriver,
    startRigctld: scripted.startRigctld,
    flrigDriver: scripted.flrigDriver,
    stationLink: (page) => receivers.get(page) ?? new ScriptedPage({}, rig.journal),
  };
  const integration = new AppRigIntegration(platform, store, { ...setup.options, factory });
  let refreshes = 0;
  let closed = 0;
  const attached: AppWindow[] = [];
  const host = {
    stationWindows: new Map<string, StationWindow>(),
    refreshMenu: () => {
      refreshes++;
    },
    attachWindow: (window: AppWindow) => {
      attached.push(window);
    },
    onWindowClosed: () => {
      closed++;
    },
  };
  let panel: MemoryWindow | null = null;
  const bench: RigBench = {
    platform,
    store,
    rig,
    integration,
    host,
    menuRefreshes: () => refreshes,
    attached,
    closedCalls: () => closed,
    openStation(name) {
      const result = store.addStation({ name, url: `https://${name.toLowerCase()}.example/` });
      if (!result.ok || !result.station) throw new Error(result.error);
      const { id } = result.station;
      const window = platform.createStationWindow(
        { width: 800, height: 600, minWidth: 400, minHeight: 300, title: name },
        { backgroundThrottling: false },
      ) as MemoryStationWindow;
      const receiver = new ScriptedPage({ id, name }, rig.journal);
      receivers.set(window.page, receiver);
      host.stationWindows.set(id, window);
      integration.stationsChanged();
      window.onFocus(() => integration.noteStationFocus(id));
      integration.noteStationFocus(id);
      return { id, window, receiver };
    },
    closeStation(station) {
      station.window.close();
      host.stationWindows.delete(station.id);
      integration.stationsChanged();
    },
    openPanel() {
      const made = integration.openPanel();
      if (!made) throw new Error("the Rig control window did not open");
      panel = made as MemoryWindow;
      return panel;
    },
    request(name, args = [], sender) {
      const from = sender ?? integration.panelWindow?.page;
      if (!from) throw new Error("no Rig control window to send from");
      return platform.invoke(from, REQUEST[name], ...args);
    },
    notes(channel) {
      const page = panel?.page as MemoryPage | undefined;
      return (page?.sent ?? []).filter((s) => s.channel === channel).map((s) => s.args);
    },
    menu() {
      const menu = integration.menuTemplate();
      if (!menu || menu.type !== "submenu") throw new Error("no Rig menu");
      return menu.submenu;
    },
    cleanup() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
  if (!setup.noInit) integration.init(host);
  return bench;
}
