import type { AppWindow, StationWindow } from "../platform/types.js";
import type { MenuItem } from "../platform/types.js";

/** What the shell hands the rig integration at start-up. */
export interface RigHost {
  /** The shell's live map of station windows, in the order they were opened. */
  stationWindows: Map<string, StationWindow>;
  /** Rebuilds the application menu. */
  refreshMenu(): void;
  /** Gives one of the integration's own windows the app pages' context menu and keyboard shortcuts. */
  attachWindow?(window: AppWindow): void;
  /** Called after one of the integration's windows has closed. */
  onWindowClosed?(): void;
}

/** The shell's view of rig control. */
export interface RigIntegration {
  /** Starts the integration once the platform is ready, before the first menu is built. */
  init(host: RigHost): void;
  /** The Rig menu for the application menu, or null for none. */
  menuTemplate(): MenuItem | null;
  /** A station window has opened, or closed while the app is not quitting. */
  stationsChanged(): void;
  /** A station window gained the focus (and once when it opened). */
  noteStationFocus(id: string): void;
  /** Releases the rig before the app quits; resolves when done, whether or not it succeeded. */
  shutdown(): Promise<void>;
}
