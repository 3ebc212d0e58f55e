// The one place where the requests of the app's own pages are checked against
// their sender: each bridge says which page it accepts, and a request from any
// other page is refused before its handler runs.
import type { Page, Platform } from "./platform/types.js";

/** The refusal that every page but the accepted one gets. */
export const NOT_ALLOWED = "Not allowed";

/**
 * Answers a page's requests on a channel, but only those from a sender that
 * `accepts` takes at the moment of the request; any other gets "Not allowed".
 */
export function handle(
  platform: Platform,
  channel: string,
  accepts: (sender: Page) => boolean,
  handler: (...args: unknown[]) => unknown,
): void {
  platform.handle(channel, (sender, ...args) => {
    if (!accepts(sender)) throw new Error(NOT_ALLOWED);
    return handler(...args);
  });
}

/** An acceptance test for the own page of a window that may come and go. */
export function pageOf(window: () => { page: Page; isDestroyed(): boolean } | null) {
  return (sender: Page): boolean => {
    const current = window();
    return !!current && !current.isDestroyed() && current.page === sender;
  };
}
