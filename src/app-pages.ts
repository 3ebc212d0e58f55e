// What the app's own pages (the launcher, the Rig control window) share.
import type { Page } from "./platform/types.js";

/** Their dark background, shown while a page loads. */
export const APP_PAGE_BACKGROUND = "#0b1524";

/**
 * Keeps a window on its own page: a link or file dropped on it, or a script of
 * its own, must not take the window and its bridge elsewhere.
 */
export function keepOnOwnPage(page: Page): void {
  page.onWillNavigate((_url, cancel) => cancel());
}
