import type {
  ContextMenuParams as ElectronContextMenuParams,
  Event as ElectronEvent,
  Input,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebPreferences,
} from "electron";
import type {
  ContextMenuParams,
  KeyInput,
  LoadFailure,
  Page,
  PageOptions,
  Unsubscribe,
} from "../types.js";

/** The page settings of every page: always isolated, whatever it shows. */
export function webPreferences(options: PageOptions): WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
    backgroundThrottling: options.backgroundThrottling,
    ...(options.preload === undefined ? {} : { preload: options.preload }),
  };
}

function toKeyInput(input: Input): KeyInput {
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    control: input.control,
    meta: input.meta,
    alt: input.alt,
    shift: input.shift,
  };
}

function toContextMenuParams(params: ElectronContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    },
    linkURL: params.linkURL,
    mediaType: params.mediaType,
    srcURL: params.srcURL,
  };
}

/** Why a script run that its caller gave up on rejects. */
const CALLED_OFF = "The page script was called off.";

const pages = new WeakMap<WebContents, ElectronPage>();

/** The one wrapper of a WebContents, so that a page always compares equal with itself. */
export function pageFor(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

/** A page of the web engine, seen through the port. */
export class ElectronPage implements Page {
  readonly id: number;
  private retired = false;
  private readonly windowOpenListeners = new Set<
    (url: string, userGesture: boolean | null) => void
  >();

  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    // Pages never open windows of their own: the request is refused after the
    // app has heard its address.
    contents.setWindowOpenHandler(({ url }) => {
      try {
        // Electron's handler does not say whether the user asked for the window.
        for (const listener of [...this.windowOpenListeners]) listener(url, null);
      } catch {
        // A listener's failure must not turn the refusal into an opened window.
      }
      return { action: "deny" };
    });
  }

  /** Marks the page gone at once, before the engine has finished tearing it down. */
  retire(): void {
    this.retired = true;
  }

  isDestroyed(): boolean {
    return this.retired || this.contents.isDestroyed();
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoading();
  }

  getURL(): string {
    return this.isDestroyed() ? "" : this.contents.getURL();
  }

  getTitle(): string {
    return this.isDestroyed() ? "" : this.contents.getTitle();
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return;
    await this.contents.loadURL(url);
  }

  async loadFile(path: string): Promise<void> {
    if (this.isDestroyed()) return;
    await this.contents.loadFile(path);
  }

  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (!this.isDestroyed()) this.contents.reloadIgnoringCache();
  }

  getZoomLevel(): number {
    return this.isDestroyed() ? 0 : this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    if (!this.isDestroyed()) this.contents.setZoomLevel(level);
  }

  toggleDevTools(): void {
    if (!this.isDestroyed()) this.contents.toggleDevTools();
  }

  async executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("The page has closed.");
    if (signal?.aborted) throw new Error(CALLED_OFF);
    const { contents } = this;
    // The engine leaves a script's promise pending when the page closes, its
    // process ends or its document is replaced while the script runs; those
    // ends settle it here, and a caller that stops waiting takes the listeners
    // away with it.
    let stop = (): void => undefined;
    const ended = new Promise<never>((_resolve, reject) => {
      const closed = (): void => reject(new Error("The page has closed."));
      const crashed = (): void => reject(new Error("The page has stopped working."));
      const replaced = (): void => reject(new Error("The page has loaded another document."));
      const calledOff = (): void => reject(new Error(CALLED_OFF));
      contents.once("destroyed", closed);
      contents.once("render-process-gone", crashed);
      contents.once("did-navigate", replaced);
      signal?.addEventListener("abort", calledOff, { once: true });
      stop = () => {
        contents.off("destroyed", closed);
        contents.off("render-process-gone", crashed);
        contents.off("did-navigate", replaced);
        signal?.removeEventListener("abort", calledOff);
      };
    });
    try {
      // The result of a page script is whatever the page's code returns; the
      // engine types it as any, and callers test it before use.
      const result: unknown = await Promise.race([contents.executeJavaScript(code), ended]);
      return result;
    } finally {
      stop();
    }
  }

  copyImageAt(x: number, y: number): void {
    if (!this.isDestroyed()) this.contents.copyImageAt(Math.round(x), Math.round(y));
  }

  downloadURL(url: string): void {
    if (!this.isDestroyed()) this.contents.downloadURL(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.isDestroyed()) this.contents.send(channel, ...args);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    const handler = (): void => listener();
    this.contents.on("did-finish-load", handler);
    return () => this.contents.off("did-finish-load", handler);
  }

  onTitleUpdated(listener: (title: string) => void): Unsubscribe {
    const handler = (_event: ElectronEvent, title: string): void => listener(title);
    this.contents.on("page-title-updated", handler);
    return () => this.contents.off("page-title-updated", handler);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    const handler = (
      _event: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ): void => listener({ errorCode, errorDescription, url: validatedURL, isMainFrame });
    this.contents.on("did-fail-load", handler);
    return () => this.contents.off("did-fail-load", handler);
  }

  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe {
    const handler = (_event: ElectronEvent, details: RenderProcessGoneDetails): void =>
      listener(details.reason);
    this.contents.on("render-process-gone", handler);
    return () => this.contents.off("render-process-gone", handler);
  }

  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    const handler = (details: ElectronEvent<WebContentsWillNavigateEventParams>): void => {
      if (!details.isMainFrame) return;
      listener(details.url, () => details.preventDefault());
    };
    this.contents.on("will-navigate", handler);
    return () => this.contents.off("will-navigate", handler);
  }

  onWindowOpen(listener: (url: string, userGesture: boolean | null) => void): Unsubscribe {
    this.windowOpenListeners.add(listener);
    return () => this.windowOpenListeners.delete(listener);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    const handler = (_event: ElectronEvent, params: ElectronContextMenuParams): void =>
      listener(toContextMenuParams(params));
    this.contents.on("context-menu", handler);
    return () => this.contents.off("context-menu", handler);
  }

  onBeforeInput(listener: (input: KeyInput, consume: () => void) => void): Unsubscribe {
    const handler = (event: ElectronEvent, input: Input): void =>
      listener(toKeyInput(input), () => event.preventDefault());
    this.contents.on("before-input-event", handler);
    return () => this.contents.off("before-input-event", handler);
  }
}
