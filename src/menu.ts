// Placeholder until the application menu lands.
import type { MenuItem, Platform } from "./platform/types.js";
import type { StationStore } from "./store.js";

export interface MenuActions {
  openLauncher(): void;
  openStation(id: string): void;
  focusAddStation(): void;
  /** The Rig menu, or null for none. */
  rigMenu(): MenuItem | null;
}

export function buildMenu(_platform: Platform, _store: StationStore, _actions: MenuActions): void {}
