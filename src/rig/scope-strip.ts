// The main-process side of the rig scope strip: shows it across the top of a
// station window and hides it again, keeps its height, reads the receiver
// page's colour map while it is shown, and carries its requests and
// notifications. A request is carried out only while the strip is shown and
// only when it comes from the strip's own page.
import { APP_PAGE_BACKGROUND, keepOnOwnPage } from "../app-pages.js";
import { failureText } from "../error-box.js";
import { handle } from "../page-requests.js";
import type { Page, Platform, StationWindow, Unsubscribe, View } from "../platform/types.js";
import type { StationStore } from "../store.js";
import { js } from "./page-script.js";
import type { ScopeStatus } from "./scope-status.js";
import { NOTIFY, REQUEST } from "./scope/channels.js";

export const STRIP_DEFAULT = 210;
export const STRIP_MIN = 120;
export const STRIP_MAX = 480;
/** Where the strip's height is kept in the window geometry map. */
export const STRIP_KEY = "rig-strip";
/** How often the receiver page's colour map is read while the strip is shown. */
export const COLORMAP_POLL_MS = 2000;

/** Reads the OrvalisSDR-Duzo page's colour map: a list of at least 2 [red, green, blue] entries, or null. */
export const COLORMAP_SCRIPT = js`(() => {
  const map = window.waterfall && window.waterfall.colormap;
  if (!Array.isArray(map) || map.length < 2 || !map[0] || !(map[0].length >= 3)) return null;
  return map.map((entry) => Array.prototype.slice.call(entry, 0, 3));
})()`;

/** A colour map as the page answered it: the list when it is one of at least 2 entries, else null. */
export function colormapOf(answer: unknown): unknown[] | null {
  return Array.isArray(answer) && answer.length >= 2 ? answer : null;
}

/** The saved height when it is a number from 120 to 480, else 210. */
export function savedStripHeight(saved: unknown): number {
  return typeof saved === "number" && saved >= STRIP_MIN && saved <= STRIP_MAX
    ? saved
    : STRIP_DEFAULT;
}

/** What the strip acts on. */
export interface StripServices {
  platform: Platform;
  store: StationStore;
  /** The station window the sync drives now, or null. */
  targetWindow(): StationWindow | null;
  status(): ScopeStatus;
  setScope(on: boolean): Promise<void>;
  tune(hz: number): Promise<void>;
  /** The strip was shown or hidden: rebuild the menu and tell the Rig control window. */
  changed(): void;
}

export class ScopeStrip {
  view: View | null = null;
  host: StationWindow | null = null;
  lastColormap = "";
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The strip view whose colour-map read is still waiting; a later showing does not wait for it. */
  private readingFor: View | null = null;
  private unwatch: Unsubscribe[] = [];

  constructor(private readonly services: StripServices) {
    const on = (channel: string, handler: (...args: unknown[]) => unknown): void =>
      handle(services.platform, channel, (sender) => this.isOwnPage(sender), handler);
    on(REQUEST.status, () => services.status());
    on(REQUEST.tune, (hz) => this.tune(hz));
    on(REQUEST.height, (change) => this.changeHeight(change));
    on(REQUEST.close, () => {
      this.close();
      return true;
    });
  }

  /** A view and its window are remembered, the window lives, and its strip is that view. */
  get shown(): boolean {
    const { view, host } = this;
    return !!view && !!host && !host.isDestroyed() && host.getStrip?.() === view;
  }

  /** The strip height in use: the saved one when it is in range, else 210. */
  height(): number {
    return savedStripHeight(this.services.store.getWindowBounds(STRIP_KEY)?.height);
  }

  /** Shows the strip in the station window the sync drives; without one, nothing happens. */
  open(): void {
    if (this.shown) return;
    const { platform } = this.services;
    // A platform whose windows hold one page only has no strip to show.
    if (platform.stripUnavailable !== null || !platform.createView) return;
    const host = this.services.targetWindow();
    if (!host || host.isDestroyed() || !host.setStrip) return;
    const view = platform.createView({
      preload: platform.appFile("rig/scope/preload.cjs"),
      backgroundThrottling: false,
      backgroundColor: APP_PAGE_BACKGROUND,
    });
    keepOnOwnPage(view.page);
    // A strip that went without its close being heard leaves no watchers behind.
    for (const off of this.unwatch) off();
    this.view = view;
    this.host = host;
    host.setStrip(view, this.height());
    this.lastColormap = "";
    this.unwatch = [
      view.page.onDidFinishLoad(() => this.pollColormap()),
      host.onClosed(() => {
        if (this.host === host && this.view === view) this.stripClosed();
      }),
    ];
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.pollColormap(), COLORMAP_POLL_MS);
    view.page.loadFile(platform.appFile("rig/scope/index.html")).catch(() => undefined);
    this.services.setScope(true).catch(() => undefined);
    this.services.changed();
  }

  /** Hides the strip. */
  close(): void {
    const { view, host } = this;
    if (!view || !host) return;
    if (!host.isDestroyed() && host.getStrip?.() === view) host.setStrip?.(null);
    this.stripClosed();
  }

  /** Hides the strip when it is shown, else shows it; answers whether it is shown afterwards. */
  toggle(): boolean {
    if (this.shown) this.close();
    else this.open();
    return this.shown;
  }

  /** A notification to the strip; dropped when it is not shown or its page is gone. */
  send(channel: (typeof NOTIFY)[keyof typeof NOTIFY], ...args: unknown[]): void {
    const view = this.view;
    if (view && this.shown && !view.page.isDestroyed()) view.page.send(channel, ...args);
  }

  private isOwnPage(sender: Page): boolean {
    return this.shown && this.view?.page === sender;
  }

  private stripClosed(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const unsubscribe of this.unwatch) unsubscribe();
    this.unwatch = [];
    this.view = null;
    this.host = null;
    this.services.setScope(false).catch(() => undefined);
    this.services.changed();
  }

  private async tune(hz: unknown): Promise<boolean> {
    try {
      await this.services.tune(Number(hz));
    } catch (error) {
      throw new Error(failureText(error, "The rig did not take the frequency."));
    }
    return true;
  }

  private changeHeight(change: unknown): number {
    const delta = typeof change === "number" && Number.isFinite(change) ? change : 0;
    const height = Math.min(STRIP_MAX, Math.max(STRIP_MIN, this.height() + delta));
    this.services.store.setWindowBounds(STRIP_KEY, { height });
    this.host?.setStripHeight?.(height);
    return height;
  }

  /** Reads the receiver page's colour map and sends it to the strip when it has changed. */
  private pollColormap(): void {
    const host = this.host;
    const view = this.view;
    if (!this.shown || !host || host.page.isDestroyed() || this.readingFor === view) return;
    this.readingFor = view;
    host.page
      .executeJavaScript(COLORMAP_SCRIPT.text)
      .then((answer) => {
        if (this.host !== host || !this.shown) return;
        const map = colormapOf(answer);
        const key = map ? JSON.stringify(map) : "";
        if (key === this.lastColormap) return;
        this.lastColormap = key;
        this.send(NOTIFY.colormap, map);
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.readingFor === view) this.readingFor = null;
      });
  }
}
