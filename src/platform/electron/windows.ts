import {
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  type BaseWindowConstructorOptions,
} from "electron";
import { layoutStationWindow } from "../../station-window.js";
import type {
  AppWindow,
  PageOptions,
  Rect,
  StationWindow,
  Unsubscribe,
  View,
  WindowOptions,
} from "../types.js";
import { pageFor, webPreferences, type ElectronPage } from "./web-page.js";

function frameOptions(options: WindowOptions): BaseWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.x === undefined ? {} : { x: options.x }),
    ...(options.y === undefined ? {} : { y: options.y }),
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    show: options.show ?? true,
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    ...(options.icon === undefined ? {} : { icon: options.icon }),
  };
}

type WindowEvent = "focus" | "resize" | "move" | "closed";

/** What every window of the port shares, over Electron's BaseWindow (which BrowserWindow extends). */
export abstract class ElectronWindowBase implements AppWindow {
  abstract readonly page: ElectronPage;
  private lastTitle: string;
  private lastBounds: Rect;

  constructor(
    readonly native: BaseWindow,
    private readonly forget: (window: ElectronWindowBase) => void,
  ) {
    this.lastTitle = native.getTitle();
    this.lastBounds = native.getNormalBounds();
    // Keep what a closed window last showed, so that reads after the close still answer.
    native.on("close", () => {
      if (native.isDestroyed()) return;
      this.lastTitle = native.getTitle();
      this.lastBounds = native.getNormalBounds();
    });
    native.on("closed", () => {
      this.retirePages();
      this.forget(this);
    });
  }

  /** Marks every page of the window gone when it closes. */
  protected abstract retirePages(): void;

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.native.isVisible();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.native.isMinimized();
  }

  isFullScreen(): boolean {
    return !this.isDestroyed() && this.native.isFullScreen();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.native.isFocused();
  }

  show(): void {
    if (!this.isDestroyed()) this.native.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.native.focus();
  }

  close(): void {
    if (!this.isDestroyed()) this.native.close();
  }

  minimize(): void {
    if (!this.isDestroyed()) this.native.minimize();
  }

  restore(): void {
    if (!this.isDestroyed()) this.native.restore();
  }

  setFullScreen(on: boolean): void {
    if (!this.isDestroyed()) this.native.setFullScreen(on);
  }

  getTitle(): string {
    return this.isDestroyed() ? this.lastTitle : this.native.getTitle();
  }

  setTitle(title: string): void {
    if (this.isDestroyed()) return;
    this.native.setTitle(title);
    this.lastTitle = title;
  }

  getNormalBounds(): Rect {
    if (this.isDestroyed()) return { ...this.lastBounds };
    const { x, y, width, height } = this.native.getNormalBounds();
    return { x, y, width, height };
  }

  onFocus(listener: () => void): Unsubscribe {
    return this.subscribe("focus", listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.subscribe("resize", listener);
  }

  onMove(listener: () => void): Unsubscribe {
    return this.subscribe("move", listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.subscribe("closed", listener);
  }

  private subscribe(event: WindowEvent, listener: () => void): Unsubscribe {
    const handler = (): void => listener();
    // The four events differ only in arguments the port does not pass on.
    this.native.on(event as "resize", handler);
    return () => this.native.off(event as "resize", handler);
  }
}

/** An ordinary window: a BrowserWindow with its one page. */
export class ElectronWindow extends ElectronWindowBase {
  readonly page: ElectronPage;

  constructor(
    window: WindowOptions,
    pageOptions: PageOptions,
    forget: (w: ElectronWindowBase) => void,
  ) {
    const native = new BrowserWindow({
      ...frameOptions(window),
      webPreferences: webPreferences(pageOptions),
    });
    super(native, forget);
    // Windows and Linux put the application menu in each window; macOS keeps it at the screen's top.
    if (window.menuBar === false) native.setMenuBarVisibility(false);
    this.page = pageFor(native.webContents);
  }

  protected retirePages(): void {
    this.page.retire();
  }
}

/** A view that can sit in a station window as its strip. */
export class ElectronView implements View {
  readonly native: WebContentsView;
  readonly page: ElectronPage;

  constructor(pageOptions: PageOptions) {
    this.native = new WebContentsView({ webPreferences: webPreferences(pageOptions) });
    if (pageOptions.backgroundColor !== undefined) {
      this.native.setBackgroundColor(pageOptions.backgroundColor);
    }
    this.page = pageFor(this.native.webContents);
  }

  /** Tears the view's page down; a view that has left its window is not used again. */
  destroy(): void {
    this.page.retire();
    if (!this.native.webContents.isDestroyed()) this.native.webContents.close();
  }
}

/**
 * A station window: a frame without a page of its own, holding the station
 * page's view and, while one is set, a strip view across the top. The page
 * view is resized rather than covered, so the page's viewport really shrinks.
 */
export class ElectronStationWindow extends ElectronWindowBase implements StationWindow {
  readonly page: ElectronPage;
  private readonly pageView: ElectronView;
  private strip: ElectronView | null = null;
  private stripHeight = 0;

  constructor(
    window: WindowOptions,
    pageOptions: PageOptions,
    forget: (w: ElectronWindowBase) => void,
  ) {
    const native = new BaseWindow(frameOptions(window));
    super(native, forget);
    this.pageView = new ElectronView(pageOptions);
    this.page = this.pageView.page;
    native.contentView.addChildView(this.pageView.native);
    // The window's title follows its page's, as an ordinary window's does.
    this.page.onTitleUpdated((title) => {
      if (title !== "") this.setTitle(title);
    });
    // Some window managers report a maximise, a snap or full screen before the
    // new size has been applied, and a change of one pixel may bring no resize
    // at all. So the layout runs on every change of the window's state, once
    // more after the event has been handled, and whenever the content area
    // itself has been laid out anew (with the size it was laid out at).
    for (const event of [
      "resize",
      "resized",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
      "restore",
    ] as const) {
      native.on(event as "resize", () => {
        this.layout();
        setImmediate(() => this.layout());
      });
    }
    native.contentView.on("bounds-changed", () => {
      if (this.isDestroyed()) return;
      const { width, height } = native.contentView.getBounds();
      if (width > 0 && height > 0) this.layout({ width, height });
    });
    this.layout();
    if (window.show !== false) this.pageView.native.webContents.focus();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  getStrip(): View | null {
    return this.strip;
  }

  setStrip(view: View | null, height = 0): void {
    if (this.isDestroyed()) return;
    if (view !== null && !(view instanceof ElectronView)) {
      throw new Error("Only a view made by this platform can be a station window's strip.");
    }
    const previous = this.strip;
    if (previous && previous !== view) {
      this.native.contentView.removeChildView(previous.native);
      previous.destroy();
    }
    this.strip = view;
    this.stripHeight = view ? height : 0;
    if (view && view !== previous) this.native.contentView.addChildView(view.native);
    this.layout();
  }

  setStripHeight(height: number): void {
    if (this.isDestroyed() || !this.strip) return;
    this.stripHeight = height;
    this.layout();
  }

  /** Places the strip at the top at its height and gives the page view the rest of the content area. */
  private layout(content?: { width: number; height: number }): void {
    if (this.isDestroyed()) return;
    let size = content;
    if (!size) {
      const [width, height] = this.native.getContentSize();
      size = { width, height };
    }
    const rects = layoutStationWindow(size, this.strip ? this.stripHeight : null);
    this.pageView.native.setBounds(rects.page);
    if (this.strip && rects.strip) this.strip.native.setBounds(rects.strip);
  }

  override focus(): void {
    if (this.isDestroyed()) return;
    this.native.focus();
    this.pageView.native.webContents.focus();
  }

  override show(): void {
    if (this.isDestroyed()) return;
    this.native.show();
    this.pageView.native.webContents.focus();
  }

  protected retirePages(): void {
    // Views' pages are not torn down with a frame that does not own them.
    this.pageView.destroy();
    this.strip?.destroy();
  }
}
