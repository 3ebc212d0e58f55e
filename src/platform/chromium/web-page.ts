// A page of the system's Chromium, seen through the port: one page target,
// driven over its own DevTools session.
import type { CDPSession, Page as EnginePage } from "playwright-core";
import type { ContextMenuParams, KeyInput, LoadFailure, Page, Unsubscribe } from "../types.js";
import { call, on } from "./cdp.js";
import { Listeners } from "./listeners.js";
import { netErrorCode } from "./net-errors.js";
import { ANSWER_BINDING } from "./helper-pages.js";
import { BRIDGE_BINDING } from "./page-bridge.js";
import {
  PAGE_HOOKS,
  PASS_KEY,
  SHELL_BINDING,
  SHELL_WORLD,
  type HookMessage,
} from "./page-hooks.js";

/** Why a script run that its caller gave up on rejects. */
const CALLED_OFF = "The page script was called off.";
const CLOSED = "The page has closed.";
/** Where the engine shows its page for a load that failed. */
const ERROR_PAGE = "chrome-error://";
/** The engine's number for a load that was called off. */
const ERR_ABORTED = -3;

/** What a page needs of the platform that made it. */
export interface PageHost {
  /** Settles once the engine holds the permission answers; a document waits for them before it loads. */
  permissionsReady(): Promise<void>;
  /** A bridge request of one of the app's pages, from its main frame's own world. */
  bridgeRequest(page: ChromiumPage, payload: string, reply: (expression: string) => void): void;
  /** A key the page's own listeners left alone: true when an accelerator or the menu took it. */
  takeKey(page: ChromiumPage, input: KeyInput): boolean;
  /** A click of the user's in the page. */
  pointerDown(page: ChromiumPage): void;
  /**
   * A certificate error of one of the page's requests: resolves, once the
   * request is to be refused, with what its failure adds to the engine's
   * error ("" for nothing).
   */
  certificateError(page: ChromiumPage, url: string, error: string): Promise<string>;
  /** A right-click at a point of the screen, where a pop-up menu that follows it opens. */
  pointerAt(x: number, y: number): void;
  /** Sets the engine's zoom factor of the page. */
  setPageZoom(page: ChromiumPage, factor: number): Promise<void>;
  /** True for an address of the app's own built files, the only pages whose bridge requests are answered. */
  isAppFile(url: string): boolean;
}

interface Paused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  /** The request's id in the network events; the interception's own id differs. */
  networkId?: string;
  redirectedRequestId?: string;
}

interface KeyMessage extends KeyInput {
  keyCode: number;
  location: number;
  repeat: boolean;
}

function modifiers(input: KeyInput): number {
  return (
    (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0)
  );
}

/** The text a key types, as the engine's input wants it; none for a key that types nothing. */
function typedText(input: KeyInput): string | undefined {
  if (input.control || input.meta) return undefined;
  if (input.key === "Enter") return "\r";
  return input.key.length === 1 ? input.key : undefined;
}

/** The engine's side of a page: its target and the DevTools session on it. */
export interface EngineTarget {
  engine: EnginePage;
  session: CDPSession;
  targetId: string;
}

let nextId = 1;

export class ChromiumPage implements Page {
  readonly id = nextId++;
  private closed = false;
  private loading = false;
  private url = "about:blank";
  private title = "";
  /** The address the window shows: the page's, or the one whose load failed on the engine's error page. */
  private shownUrl = "about:blank";
  private zoom = 0;
  private mainFrameId = "";
  /** Set while a load the app itself started is on its way, so that it is not taken for the page's own navigation. */
  private appLoads = 0;
  /** Addresses of navigations cancelled here, whose abort is no failure. */
  private readonly cancelled = new Set<string>();
  /** The engine's error for each address of the current navigation whose certificate was refused here, as the abort that follows does not name it, and what the failure adds to it. */
  private readonly refusedCertificates = new Map<string, { error: string; note: string }>();
  private readonly finished = new Listeners<[]>();
  private readonly titled = new Listeners<[string]>();
  private readonly failed = new Listeners<[LoadFailure]>();
  private readonly gone = new Listeners<[string]>();
  private readonly navigating = new Listeners<[string, () => void]>();
  private readonly opening = new Listeners<[string, boolean | null]>();
  private readonly rightClicks = new Listeners<[ContextMenuParams]>();
  private readonly keys = new Listeners<[KeyInput, () => void]>();
  private readonly closedListeners = new Listeners<[]>();

  private engineTarget: EngineTarget | null = null;
  private attachedResolve: (target: EngineTarget) => void = () => undefined;
  /** Settles once the page's target exists and hears its events; the members wait on it. */
  private readonly attached = new Promise<EngineTarget>((resolve) => {
    this.attachedResolve = resolve;
  });

  constructor(
    private readonly host: PageHost,
    /** Set for the app's own pages: their bridge requests are answered. */
    readonly bridge: { script: string } | null,
    /** For the platform's own helper pages: hears what the page answers. */
    private readonly answer: ((payload: string) => void) | null = null,
  ) {}

  /** The engine's page once it exists. */
  get target(): EngineTarget | null {
    return this.engineTarget;
  }

  /** Sends a protocol command to the page's target once it exists. */
  private async cdp<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const { session } = await this.attached;
    return call<T>(session, method, params);
  }

  /** Wires the page's events on its new target; the members work from then on. */
  async attach(target: EngineTarget): Promise<void> {
    const { session, engine } = target;
    engine.on("close", () => this.retire());
    engine.on("crash", () => this.gone.emit("crashed"));
    // With a listener, the driver leaves a page's dialogs (alert, confirm,
    // prompt, the question before a page is left) to the engine, which shows
    // them over the page for the user to answer; without one it would dismiss
    // them unseen.
    engine.on("dialog", () => undefined);
    engine.on("load", () => {
      this.loading = false;
      this.finished.emit();
    });
    on<{ name: string; payload: string; executionContextId: number }>(
      session,
      "Runtime.bindingCalled",
      ({ name, payload, executionContextId }) => {
        if (name === SHELL_BINDING) {
          const frameId = this.shellWorlds.get(executionContextId);
          if (frameId !== undefined) this.hookMessage(payload, executionContextId);
        } else if (name === ANSWER_BINDING) this.answer?.(payload);
      },
    );
    on<{ name: string; payload: string; executionContextId: number }>(
      session,
      "Runtime.bindingCalled",
      (event) => {
        if (event.name === BRIDGE_BINDING) this.bridgeCalled(event);
      },
    );
    on<{
      context: {
        id: number;
        name: string;
        auxData?: { frameId?: string; isDefault?: boolean; type?: string };
      };
    }>(session, "Runtime.executionContextCreated", ({ context }) => {
      const { auxData } = context;
      if (auxData?.isDefault && auxData.frameId === this.mainFrameId) {
        this.mainWorld = context.id;
      }
      if (!auxData?.isDefault && context.name === SHELL_WORLD && auxData?.frameId) {
        this.shellWorlds.set(context.id, auxData.frameId);
      }
    });
    on<{ executionContextId: number }>(session, "Runtime.executionContextDestroyed", (event) =>
      this.shellWorlds.delete(event.executionContextId),
    );
    on(session, "Runtime.executionContextsCleared", () => this.shellWorlds.clear());
    on<{ frameId: string }>(session, "Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = true;
    });
    on<{ frameId: string }>(session, "Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = false;
    });
    on<{
      frame: {
        id: string;
        parentId?: string;
        url: string;
        urlFragment?: string;
        unreachableUrl?: string;
      };
    }>(session, "Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.url = frame.url + (frame.urlFragment ?? "");
      this.shownUrl = frame.unreachableUrl ?? this.url;
      if (this.zoom !== 0) this.applyZoom().catch(() => undefined);
    });
    on<{ frameId: string; url: string }>(session, "Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.mainFrameId) this.url = event.url;
    });
    on<{ url: string; userGesture: boolean }>(session, "Page.windowOpen", (event) =>
      this.opening.emit(event.url, event.userGesture === true),
    );
    on<{ requestId: string; type?: string; errorText: string; canceled?: boolean }>(
      session,
      "Network.loadingFailed",
      (event) => this.loadFailed(event),
    );
    on<Paused>(session, "Fetch.requestPaused", (event) => void this.requestPaused(event));
    on<{ eventId: number; errorType: string; requestURL: string }>(
      session,
      "Security.certificateError",
      (event) => this.certificateError(event),
    );
    await call(session, "Runtime.addBinding", {
      name: SHELL_BINDING,
      executionContextName: SHELL_WORLD,
    });
    if (this.bridge) await call(session, "Runtime.addBinding", { name: BRIDGE_BINDING });
    if (this.answer) await call(session, "Runtime.addBinding", { name: ANSWER_BINDING });
    await call(session, "Page.enable");
    await call(session, "Network.enable");
    await call(session, "Runtime.enable");
    await call(session, "Page.addScriptToEvaluateOnNewDocument", {
      source: PAGE_HOOKS,
      worldName: SHELL_WORLD,
    });
    if (this.bridge) {
      await call(session, "Page.addScriptToEvaluateOnNewDocument", { source: this.bridge.script });
    }
    await call(session, "Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
    await call(session, "Security.enable");
    await call(session, "Security.setOverrideCertificateErrors", { override: true });
    const tree = await call<{ frameTree: { frame: { id: string; url: string } } }>(
      session,
      "Page.getFrameTree",
    );
    this.mainFrameId = tree.frameTree.frame.id;
    this.url = tree.frameTree.frame.url;
    this.engineTarget = target;
    this.attachedResolve(target);
  }

  /** The id of the main frame, for the sender check of bridge requests. */
  get mainFrame(): string {
    return this.mainFrameId;
  }

  /** Shows the title in the page's window where the page has none of its own (an untitled page, the engine's error page). */
  showTitle(title: string): void {
    if (this.closed || this.title !== "" || title === "") return;
    // The engine's error page titles itself with the host it could not reach.
    const expression = `if (!document.title || location.protocol === "chrome-error:") document.title = ${JSON.stringify(title)}`;
    this.cdp("Runtime.evaluate", { expression }).catch(() => undefined);
  }

  /** Keeps the user's input from the page, or lets it through again: a box over its window is open. */
  setInputBlocked(blocked: boolean): void {
    if (this.closed) return;
    this.cdp("Input.setIgnoreInputEvents", { ignore: blocked }).catch(() => undefined);
  }

  /** Raises the page's window and gives it the focus. */
  bringToFront(): void {
    this.attached.then(({ engine }) => engine.bringToFront()).catch(() => undefined);
  }

  /** Closes the page's target, and with it its window, once the page's own question before it is left allows. */
  closeTarget(): void {
    this.attached
      .then(({ engine }) => engine.close({ runBeforeUnload: true }))
      .catch(() => undefined);
  }

  /** Marks the page gone; every member does nothing from now on. */
  retire(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedListeners.emit();
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  /** The engine's target has a new title. */
  titleChanged(engineTitle: string): void {
    // A page without a title of its own is shown by the engine under its
    // address; that is no title of the page's.
    const bare = this.shownUrl.replace(/^[a-z-]+:\/\//, "");
    const untitled =
      engineTitle === this.shownUrl || (engineTitle !== "" && bare.startsWith(engineTitle));
    const title = untitled ? "" : engineTitle;
    if (title === this.title) return;
    this.title = title;
    this.titled.emit(title);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isLoading(): boolean {
    return !this.closed && this.loading;
  }

  getURL(): string {
    return this.closed ? "" : this.url;
  }

  getTitle(): string {
    return this.closed ? "" : this.title;
  }

  async loadURL(url: string): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.appLoads += 1;
    const failure = (errorText: string): Error =>
      new Error(`${errorText.replace(/^net::/, "")} (${netErrorCode(errorText)}) loading '${url}'`);
    const stops: Unsubscribe[] = [];
    const settled = new Promise<void>((resolve, reject) => {
      stops.push(this.finished.add(resolve));
      stops.push(this.closedListeners.add(() => reject(new Error(CLOSED))));
      stops.push(
        this.failed.add((failed) => {
          if (failed.isMainFrame) reject(failure(failed.errorDescription));
        }),
      );
    });
    // Either settles the load below; the one that comes second is nobody's business.
    settled.catch(() => undefined);
    try {
      const result = await this.cdp<{ errorText?: string }>("Page.navigate", { url });
      if (result.errorText) {
        this.loading = false;
        throw failure(this.refusalOf(url, result.errorText));
      }
      await settled;
    } finally {
      for (const stop of stops) stop();
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(new URL(`file://${path}`).href);
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  private reloadPage(ignoreCache: boolean): void {
    if (this.closed) return;
    this.appLoads += 1;
    this.cdp("Page.reload", { ignoreCache }).catch(() => undefined);
  }

  getZoomLevel(): number {
    return this.closed ? 0 : this.zoom;
  }

  /** The engine's own zoom of this page: laid out for the window's size, drawn larger or smaller. */
  setZoomLevel(level: number): void {
    if (this.closed) return;
    this.zoom = level;
    this.applyZoom().catch(() => undefined);
  }

  /** Gives the engine the page's zoom again; a new document starts at the engine's own. */
  private async applyZoom(): Promise<void> {
    await this.attached;
    if (!this.closed) await this.host.setPageZoom(this, 1.2 ** this.zoom);
  }

  /** The protocol has no call that opens the engine's own developer tools; this does nothing. */
  toggleDevTools(): void {}

  async executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown> {
    if (this.closed) throw new Error(CLOSED);
    if (signal?.aborted) throw new Error(CALLED_OFF);
    let stop = (): void => undefined;
    const ended = new Promise<never>((_resolve, reject) => {
      const stopClose = this.closedListeners.add(() => reject(new Error(CLOSED)));
      const stopGone = this.gone.add(() => reject(new Error("The page has stopped working.")));
      const calledOff = (): void => reject(new Error(CALLED_OFF));
      signal?.addEventListener("abort", calledOff, { once: true });
      stop = () => {
        stopClose();
        stopGone();
        signal?.removeEventListener("abort", calledOff);
      };
    });
    const run = this.cdp<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    try {
      const answer = await Promise.race([run, ended]);
      if (answer.exceptionDetails) {
        const { exception, text } = answer.exceptionDetails;
        throw new Error(exception?.description?.split("\n")[0] ?? text);
      }
      return answer.result.value;
    } catch (error) {
      if (this.closed) throw new Error(CLOSED);
      throw error;
    } finally {
      stop();
    }
  }

  /**
   * Runs a command the user chose in one of the app's own menus (copy, paste,
   * copy image, save link), as the user's own action: the engine lets a page's
   * editing and clipboard commands run only on one. No other script of the app
   * counts as the user's.
   */
  private runForUser(code: string): void {
    if (this.closed) return;
    this.cdp("Runtime.evaluate", { expression: code, awaitPromise: true, userGesture: true }).catch(
      () => undefined,
    );
  }

  /** An editing command of the app's Edit menu, on the page's focused element. */
  editCommand(command: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"): void {
    this.runForUser(`void document.execCommand(${JSON.stringify(command)})`);
  }

  copyImageAt(x: number, y: number): void {
    this.runForUser(`(async () => {
      const image = document.elementFromPoint(${Number(x)}, ${Number(y)})?.closest("img");
      if (!image) return;
      const blob = await (await fetch(image.currentSrc || image.src)).blob();
      await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
    })()`);
  }

  downloadURL(url: string): void {
    this
      .runForUser(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)};
      a.download = ""; a.click(); })()`);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.closed || !this.bridge) return;
    const expression = `globalThis.__orvalisDeliver?.(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    this.cdp("Runtime.evaluate", { expression }).catch(() => undefined);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finished.add(listener);
  }

  onTitleUpdated(listener: (title: string) => void): Unsubscribe {
    return this.titled.add(listener);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failed.add(listener);
  }

  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    return this.navigating.add(listener);
  }

  onWindowOpen(listener: (url: string, userGesture: boolean | null) => void): Unsubscribe {
    return this.opening.add(listener);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }

  onBeforeInput(listener: (input: KeyInput, consume: () => void) => void): Unsubscribe {
    return this.keys.add(listener);
  }

  /** The main frame's own world now; a request from any other world or frame is refused. */
  private mainWorld = -1;
  /** The hooks' worlds, each with its frame: the only senders the shell's binding hears. */
  private readonly shellWorlds = new Map<number, string>();

  private bridgeCalled(event: { payload: string; executionContextId: number }): void {
    if (event.executionContextId !== this.mainWorld || !this.host.isAppFile(this.url)) return;
    const context = event.executionContextId;
    this.host.bridgeRequest(this, event.payload, (expression) => {
      if (this.closed || context !== this.mainWorld) return;
      this.cdp("Runtime.evaluate", { expression, contextId: context }).catch(() => undefined);
    });
  }

  private readonly documents = new Map<
    string,
    { url: string; mainFrame: boolean; engineReload: boolean }
  >();
  /** The address of the main frame's last failed load, which the engine's error page shows. */
  private failedUrl = "";

  /** A document's request: the page's own main-frame navigations may be cancelled, and no document loads before the permission answers are in place. */
  private async requestPaused(event: Paused): Promise<void> {
    const { url } = event.request;
    const mainFrame = event.frameId === this.mainFrameId;
    const networkId = event.networkId ?? event.requestId;
    let cancel = false;
    // The engine reloads its own error page by itself, a while after a failed
    // load: that is neither the app's load nor the page's, and its failure is
    // not another one to report.
    const engineReload =
      mainFrame && this.appLoads === 0 && this.url.startsWith(ERROR_PAGE) && url === this.failedUrl;
    if (mainFrame && event.redirectedRequestId === undefined && !engineReload) {
      this.refusedCertificates.clear();
      if (this.appLoads > 0) this.appLoads -= 1;
      else this.navigating.emit(url, () => (cancel = true));
    }
    try {
      if (cancel) {
        this.cancelled.add(networkId);
        await this.cdp("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
      this.documents.set(networkId, { url, mainFrame, engineReload });
      await this.host.permissionsReady();
      await this.cdp("Fetch.continueRequest", { requestId: event.requestId });
    } catch {
      // The page went away with its request.
    }
  }

  private loadFailed(event: { requestId: string; type?: string; errorText: string }): void {
    if (event.type !== "Document") return;
    const document = this.documents.get(event.requestId);
    this.documents.delete(event.requestId);
    if (this.cancelled.delete(event.requestId) || !document || document.engineReload) return;
    if (document.mainFrame) {
      this.loading = false;
      this.failedUrl = document.url;
    }
    const errorText = this.refusalOf(document.url, event.errorText);
    const note =
      errorText === event.errorText ? "" : (this.refusedCertificates.get(document.url)?.note ?? "");
    this.failed.emit({
      errorCode: netErrorCode(errorText),
      errorDescription: errorText.replace(/^net::/, "") + note,
      url: document.url,
      isMainFrame: document.mainFrame,
    });
  }

  /**
   * Refuses the request once the platform has dealt with the error: the
   * engine cannot say which certificate it would load with, so it never loads
   * on a yes; a trusted certificate reaches it another way.
   */
  private certificateError(event: {
    eventId: number;
    errorType: string;
    requestURL: string;
  }): void {
    if (this.closed) return;
    const error = `net::${event.errorType}`;
    this.host
      .certificateError(this, event.requestURL, error)
      .then((note) => {
        this.refusedCertificates.set(event.requestURL, { error, note });
        return this.cdp("Security.handleCertificateError", {
          eventId: event.eventId,
          action: "cancel",
        });
      })
      .catch(() => undefined);
  }

  /** A load's error: the certificate error that aborted it, where one did. */
  private refusalOf(url: string, errorText: string): string {
    const refusal = this.refusedCertificates.get(url);
    return refusal !== undefined && netErrorCode(errorText) === ERR_ABORTED
      ? refusal.error
      : errorText;
  }

  private hookMessage(payload: string, world: number): void {
    let message: HookMessage;
    try {
      message = JSON.parse(payload) as HookMessage;
    } catch {
      return;
    }
    if (message.kind === "pointerdown") {
      this.host.pointerDown(this);
    } else if (message.kind === "contextmenu") {
      this.host.pointerAt(message.screenX, message.screenY);
      this.rightClicks.emit({
        x: message.x,
        y: message.y,
        isEditable: message.isEditable,
        selectionText: message.selectionText,
        editFlags: {
          canCut: message.isEditable && message.selectionText !== "",
          canCopy: message.selectionText !== "",
          canPaste: message.isEditable,
          canSelectAll: true,
        },
        linkURL: message.linkURL,
        mediaType: message.mediaType,
        srcURL: message.srcURL,
      });
    } else if (message.kind === "key") {
      this.keyMessage(message, world);
    }
  }

  private keyMessage(message: KeyMessage & { type: "keyDown" | "keyUp" }, world: number): void {
    const input: KeyInput = {
      type: message.type,
      key: message.key,
      code: message.code,
      control: message.control,
      meta: message.meta,
      alt: message.alt,
      shift: message.shift,
    };
    let consumed = false;
    this.keys.emit(input, () => (consumed = true));
    // Only a key press is held back; its release has already reached the page.
    if (message.type !== "keyDown") {
      this.host.takeKey(this, input);
      return;
    }
    if (consumed || this.host.takeKey(this, input)) return;
    void this.passOn(message, world);
  }

  /** Sends a key that nothing consumed on to the page as real input, past the hooks of the frame that held it. */
  private async passOn(message: KeyMessage, world: number): Promise<void> {
    const text = typedText(message);
    try {
      const pass = `globalThis.${PASS_KEY}?.(${JSON.stringify(message.key)}, ${JSON.stringify(message.code)})`;
      await this.cdp("Runtime.evaluate", { expression: pass, contextId: world });
      await this.cdp("Input.dispatchKeyEvent", {
        type: text === undefined ? "rawKeyDown" : "keyDown",
        key: message.key,
        code: message.code,
        modifiers: modifiers(message),
        windowsVirtualKeyCode: message.keyCode,
        nativeVirtualKeyCode: message.keyCode,
        location: message.location,
        autoRepeat: message.repeat,
        isKeypad: message.location === 3,
        ...(text === undefined ? {} : { text, unmodifiedText: text }),
      });
    } catch {
      // The page went away meanwhile.
    }
  }
}
