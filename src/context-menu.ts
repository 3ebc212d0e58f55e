// Placeholder until the context menus land.
import type { AppWindow, Platform } from "./platform/types.js";

export function attachContextMenu(
  _platform: Platform,
  _window: AppWindow,
  _launcherForm = false,
): void {}
