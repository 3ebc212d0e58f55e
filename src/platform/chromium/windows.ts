// Windows of the system's Chromium: each a browser window of its own holding
// one page target, with its frame read and set through the browser's window calls.
import type { CDPSession } from "playwright-core";
import type { AppWindow, Rect, StationWindow, Unsubscribe, WindowOptions } from "../types.js";
import { call } from "./cdp.js";
import { Listeners } from "./listeners.js";
import type { ChromiumPage } from "./web-page.js";

/** How often a window's frame and state are read: the protocol announces neither. */
const FRAME_POLL_MS = 400;

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

export class ChromiumWindow implements AppWindow {
  private closed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowBounds["windowState"] = "normal";
  private bounds: Rect;
  private title: string;
  private readonly focusListeners = new Listeners();
  private readonly resizeListeners = new Listeners();
  private readonly moveListeners = new Listeners();
  private readonly closedListeners = new Listeners();
  private readonly poll: ReturnType<typeof setInterval>;

  constructor(
    readonly page: ChromiumPage,
    private readonly browser: CDPSession,
    private readonly windowId: Promise<number>,
    options: WindowOptions,
    private readonly forget: (window: ChromiumWindow) => void,
  ) {
    this.title = options.title;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.visible = options.show !== false;
    windowId.then(
      (id) => (this.engineWindow = id),
      () => undefined,
    );
    if (!this.visible) this.setState("minimized");
    page.onClose(() => this.retire());
    page.onTitleUpdated((title) => {
      if (title !== "") this.title = title;
    });
    this.poll = setInterval(() => void this.readFrame(), FRAME_POLL_MS);
    this.poll.unref();
  }

  /** The engine's id of the window, once it has one. */
  get engineWindowId(): Promise<number> {
    return this.windowId;
  }

  /** The engine's id of the window, or -1 until it has one. */
  engineWindow = -1;

  /** The engine says whether the window has the focus now. */
  focusChanged(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) this.focusListeners.emit();
  }

  private retire(): void {
    if (this.closed) return;
    this.closed = true;
    this.focused = false;
    clearInterval(this.poll);
    // The closed window's listeners run first (they may open another window), then the window is let go.
    this.closedListeners.emit();
    this.forget(this);
  }

  private async readFrame(): Promise<void> {
    if (this.closed) return;
    let read: { bounds: WindowBounds };
    try {
      const windowId = await this.windowId;
      read = await call(this.browser, "Browser.getWindowBounds", { windowId });
    } catch {
      return;
    }
    const { left, top, width, height, windowState } = read.bounds;
    this.state = windowState;
    if (windowState !== "normal") return;
    const before = this.bounds;
    this.bounds = { x: left, y: top, width, height };
    if (before.width !== width || before.height !== height) this.resizeListeners.emit();
    if (before.x !== left || before.y !== top) this.moveListeners.emit();
  }

  private setState(windowState: WindowBounds["windowState"]): void {
    if (this.closed) return;
    this.state = windowState;
    this.windowId
      .then((windowId) =>
        call(this.browser, "Browser.setWindowBounds", { windowId, bounds: { windowState } }),
      )
      .catch(() => undefined);
  }

  /** Moves and sizes the window's frame; used by the window itself and by tests of the platform. */
  async setBounds(rect: Rect): Promise<void> {
    this.bounds = { ...rect };
    const windowId = await this.windowId;
    await call(this.browser, "Browser.setWindowBounds", {
      windowId,
      bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
    });
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isVisible(): boolean {
    return !this.closed && this.visible;
  }

  isMinimized(): boolean {
    return !this.closed && this.state === "minimized";
  }

  isFullScreen(): boolean {
    return !this.closed && this.state === "fullscreen";
  }

  isFocused(): boolean {
    return !this.closed && this.focused;
  }

  show(): void {
    if (this.closed) return;
    this.visible = true;
    if (this.state === "minimized") this.setState("normal");
    this.focus();
  }

  focus(): void {
    if (this.closed) return;
    this.page.bringToFront();
  }

  close(): void {
    if (this.closed) return;
    this.page.closeTarget();
  }

  minimize(): void {
    this.setState("minimized");
  }

  restore(): void {
    this.setState("normal");
  }

  setFullScreen(on: boolean): void {
    this.setState(on ? "fullscreen" : "normal");
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (this.closed) return;
    this.title = title;
  }

  getNormalBounds(): Rect {
    return { ...this.bounds };
  }

  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.add(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizeListeners.add(listener);
  }

  onMove(listener: () => void): Unsubscribe {
    return this.moveListeners.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
}

/** Why the rig's waterfall and S-meter, the strip, are not offered on this engine. */
export const STRIP_UNAVAILABLE =
  "Needs the Electron runtime: a Chromium window holds only the station page.";

/**
 * A station window. A Chromium window holds one page target, and a second
 * view in it could only be a frame inside the station page, which would change
 * the page's own world; so this window holds no strip.
 */
export class ChromiumStationWindow extends ChromiumWindow implements StationWindow {
  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }
}
