// The main process behind the Rig control window's page tests: the in-memory
// platform, the real store in a temporary folder and the real rig integration
// with its real controller. The serial ports the window lists are the test's to
// choose; a pseudo-terminal that the test names can be opened by its name, and a
// station window's page runs its scripts in a fixture receiver page in Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, StationWindow } from "../../src/platform/types.js";
import { defaultRigFactory, type RigFactory } from "../../src/rig/controller.js";
import { AppRigIntegration } from "../../src/rig/index.js";
import type { HamlibPrograms } from "../../src/rig/panel-requests.js";
import { SerialTransport, type PortEntry } from "../../src/rig/serial.js";
import { StationStore, type RigSettingsPatch } from "../../src/store.js";
import type { PanelBackend } from "./panel-harness.js";
import type { PlaywrightRunner } from "./page-runner.js";
import type { Pty } from "./pty.js";
import {
  MemoryPlatform,
  type MemoryPage,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from "./memory-platform.js";

export class RigPanelMain {
  /** What the window's port lists get; a failure here is a failed listing. */
  listPorts: () => Promise<PortEntry[]> = async () => [];
  /** The devices the serial layer can open by name. */
  readonly devices: Pty[] = [];
  readonly stationWindows = new Map<string, StationWindow>();
  menuRefreshes = 0;

  private constructor(
    readonly folder: string,
    readonly platform: MemoryPlatform,
    readonly store: StationStore,
    readonly rig: AppRigIntegration,
  ) {}

  static async start(
    settings: RigSettingsPatch = {},
    hamlib?: HamlibPrograms,
    platformOptions: MemoryPlatformOptions = {},
  ): Promise<RigPanelMain> {
    const folder = await mkdtemp(join(tmpdir(), "rig-panel-main-"));
    const platform = new MemoryPlatform({ ...platformOptions, appData: folder });
    const store = new StationStore(folder);
    if (Object.keys(settings).length > 0) store.updateRigSettings(settings);
    let main: RigPanelMain | null = null;
    const devices = () => (main?.devices ?? []).filter((pty) => pty.plugged);
    const factory = {
      ...defaultRigFactory,
      serialTransport: (section) =>
        new SerialTransport(section, {
          list: async () =>
            devices().map((pty) => ({
              name: pty.name,
              label: pty.name,
              serial: "",
              path: pty.path,
            })),
        }),
    } as RigFactory<Page>;
    const rig = new AppRigIntegration(platform, store, {
      factory,
      listPorts: () => (main ? main.listPorts() : Promise.resolve([])),
      destroyHost: async () => undefined,
      hamlib,
    });
    main = new RigPanelMain(folder, platform, store, rig);
    const made = main;
    rig.init({
      stationWindows: made.stationWindows,
      refreshMenu: () => made.menuRefreshes++,
    });
    return made;
  }

  /** Opens the Rig control window and names its page as the sender of the Chromium page's requests. */
  openPanel(): PanelBackend & { window: MemoryWindow } {
    const window = this.rig.openPanel() as MemoryWindow | null;
    if (!window) throw new Error("The rig integration opened no Rig control window.");
    return { platform: this.platform, sender: window.page, window };
  }

  /** Saves a station and opens a window for it whose page is the fixture receiver page. */
  openStation(name: string, runner: PlaywrightRunner): string {
    const result = this.store.addStation({ name, url: runner.getURL() });
    if (!result.ok || !result.station) throw new Error(`Cannot save ${name}: ${result.error}`);
    const { id } = result.station;
    const window = this.platform.createStationWindow(
      { width: 1000, height: 700, minWidth: 400, minHeight: 300, title: name },
      { backgroundThrottling: false },
    );
    const page = window.page as MemoryPage;
    page.url = runner.getURL();
    page.responder = (code) => runner.executeJavaScript(code);
    this.stationWindows.set(id, window);
    this.rig.noteStationFocus(id);
    this.rig.stationsChanged();
    return id;
  }

  async close(): Promise<void> {
    await this.rig.shutdown();
    await rm(this.folder, { recursive: true, force: true });
  }
}
