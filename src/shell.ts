import type { AppWindow, Page, Platform, StationWindow } from "./platform/types.js";
import type { RigIntegration } from "./rig/integration.js";
import type { StationStore } from "./store.js";

/** The main process's shared state and operations, handed to every part of the shell. */
export interface Shell {
  readonly platform: Platform;
  readonly store: StationStore;
  readonly rig: RigIntegration;
  /** Station windows by station id, in the order they were opened. */
  readonly stationWindows: Map<string, StationWindow>;
  /** The launcher window while it exists. */
  readonly launcherWindow: AppWindow | null;
  /** Set by the first quit request, never cleared. */
  readonly isQuitting: boolean;
  /** Shows and focuses the launcher, making it when needed. */
  createLauncher(): AppWindow;
  /** Rebuilds the whole application menu. */
  refreshMenu(): void;
  /** Raises the launcher with its add form focused. */
  focusAddStation(): void;
  /** Ends the app once no visible window is left. */
  quitIfNothingVisible(): void;
  /** The window a page belongs to, station windows included. */
  windowOf(page: Page): AppWindow | null;
  /** Opens a station's window, or raises it when open. */
  openStation(id: string): void;
}
