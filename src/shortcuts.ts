// Placeholder until the keyboard shortcuts land.
import type { AppWindow, Platform } from "./platform/types.js";

export interface ShortcutActions {
  openLauncher(): void;
  focusAddStation(): void;
  /** Opens the station at a position of the list, counting from 0. */
  openStationAt(index: number): void;
}

export function configure(_actions: Partial<ShortcutActions>): void {}

export function attachShortcuts(_platform: Platform, _window: AppWindow): void {}
