// An in-memory desktop shell for tests. It records what the app did (windows,
// bounds, menus, boxes, scripts, switches) and lets a test fire what the shell
// would deliver (loads, key presses, certificate errors, second launches,
// closing windows, answers to boxes).
import type {
  AppWindow,
  CertificateError,
  ClientCertificateRequest,
  ContextMenuParams,
  KeyInput,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  Page,
  PageOptions,
  PermissionDetails,
  Platform,
  Rect,
  StationWindow,
  TrustedCertificate,
  Unsubscribe,
  VersionInfo,
  View,
  WindowOptions,
} from "../../src/platform/types.js";

/**
 * The listener list behind the on… methods of the page, window and platform. It holds functions in
 * a Set, so adding the same function twice keeps one entry, called once per emit, and either
 * returned unsubscribe removes it.
 */
class Listeners<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(...args: A): void {
    // Runs the listeners synchronously in the order they were added, over a copy of the set. A
    // listener may therefore unsubscribe itself or add another while the event runs: the added one
    // first hears the next event, and one removed midway is still called in this round. A listener
    // that throws stops the round and the error reaches whoever emitted.
    for (const listener of [...this.list]) listener(...args);
  }
  get size(): number {
    return this.list.size;
  }
}

/**
 * Shared by the whole module, so pages of different platforms in one test file never have the same
 * id.
 */
let nextPageId = 1;

/** Answers a script run in a memory page: return the value, or throw to make the run fail. */
export type ScriptResponder = (code: string, page: MemoryPage) => unknown;

export class MemoryPage implements Page {
  readonly id = nextPageId++;
  destroyed = false;
  loading = false;
  url = "";
  title = "";
  zoomLevel = 0;
  devToolsToggles = 0;
  reloads = 0;
  forceReloads = 0;
  /** Every address loaded by the app, in order. */
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly imageCopies: { x: number; y: number }[] = [];
  readonly downloads: string[] = [];
  /** How scripts are answered; by default they resolve with undefined. */
  responder: ScriptResponder = () => undefined;
  /** When set, `loadURL` fails with this instead of finishing. */
  nextLoadFailure: LoadFailure | null = null;
  /** Fails each script run still waiting on the page. */
  private readonly waitingRuns = new Set<(message: string) => void>();

  private readonly finish = new Listeners<[]>();
  private readonly fail = new Listeners<[LoadFailure]>();
  private readonly gone = new Listeners<[string]>();
  private readonly titleUpdated = new Listeners<[string]>();
  private readonly navigate = new Listeners<[string, () => void]>();
  private readonly windowOpen = new Listeners<[string, boolean | null]>();
  private readonly contextMenu = new Listeners<[ContextMenuParams]>();
  private readonly beforeInput = new Listeners<[KeyInput, () => void]>();
  /** Key events that reached the page (were not consumed). */
  readonly keysReceived: KeyInput[] = [];

  constructor(readonly options: PageOptions) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = null;
    await Promise.resolve();
    if (failure) {
      this.failLoad({ ...failure, url: failure.url || url });
      throw new Error(failure.errorDescription);
    }
    this.finishLoad();
  }
  async loadFile(path: string): Promise<void> {
    return this.loadURL(`file://${path}`);
  }
  reload(): void {
    if (!this.destroyed) this.reloads++;
  }
  reloadIgnoringCache(): void {
    if (!this.destroyed) this.forceReloads++;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    if (!this.destroyed) this.zoomLevel = level;
  }
  toggleDevTools(): void {
    if (!this.destroyed) this.devToolsToggles++;
  }
  async executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is gone");
    if (signal?.aborted) throw new Error("The page script was called off.");
    this.scripts.push(code);
    const answer = this.responder(code, this);
    if (!(answer instanceof Promise)) return answer;
    // A run that waits on the page settles with it, unless it is given up or its
    // document goes first.
    return new Promise((resolve, reject) => {
      const end = (): void => {
        this.waitingRuns.delete(fail);
        signal?.removeEventListener("abort", calledOff);
      };
      const fail = (message: string): void => {
        end();
        reject(new Error(message));
      };
      const calledOff = (): void => fail("The page script was called off.");
      this.waitingRuns.add(fail);
      signal?.addEventListener("abort", calledOff, { once: true });
      answer.then(
        (value) => {
          end();
          resolve(value);
        },
        (error: unknown) => {
          end();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Runs that wait on the page now. */
  get waitingScripts(): number {
    return this.waitingRuns.size;
  }
  copyImageAt(x: number, y: number): void {
    this.imageCopies.push({ x, y });
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finish.add(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.fail.add(listener);
  }
  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onTitleUpdated(listener: (title: string) => void): Unsubscribe {
    return this.titleUpdated.add(listener);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    return this.navigate.add(listener);
  }
  onWindowOpen(listener: (url: string, userGesture: boolean | null) => void): Unsubscribe {
    return this.windowOpen.add(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.add(listener);
  }
  onBeforeInput(listener: (input: KeyInput, consume: () => void) => void): Unsubscribe {
    return this.beforeInput.add(listener);
  }

  // What the shell would deliver:

  /** The page is torn down with its window; runs that waited on it fail. */
  tearDown(): void {
    this.destroyed = true;
    for (const fail of [...this.waitingRuns]) fail("The page has closed.");
  }
  /** The page finished loading a document; runs that waited on the one before fail. */
  finishLoad(): void {
    this.loading = false;
    for (const fail of [...this.waitingRuns]) fail("The page has loaded another document.");
    this.finish.emit();
  }
  /** The page's own title changes. */
  changeTitle(title: string): void {
    this.title = title;
    this.titleUpdated.emit(title);
  }
  /** A load failed. */
  failLoad(failure: LoadFailure): void {
    this.loading = false;
    this.fail.emit(failure);
  }
  /** The page's renderer went away, for the engine's reason ("crashed", "killed", "oom"). */
  renderProcessGone(reason: string): void {
    this.gone.emit(reason);
  }
  /** The page starts a navigation itself; answers whether it went ahead. */
  pageNavigates(url: string): boolean {
    let cancelled = false;
    this.navigate.emit(url, () => {
      cancelled = true;
    });
    if (!cancelled) this.url = url;
    return !cancelled;
  }
  /** The page asks for a new window (always refused), on a click of the user's unless told otherwise. */
  pageOpensWindow(url: string, userGesture: boolean | null = true): void {
    this.windowOpen.emit(url, userGesture);
  }
  /** A right-click in the page. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.contextMenu.emit({
      x: 10,
      y: 20,
      isEditable: false,
      selectionText: "",
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      linkURL: "",
      mediaType: "none",
      srcURL: "",
      ...params,
    });
  }
  /** A key event; answers whether it reached the page. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = {
      type: "keyDown",
      code: "",
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...input,
    };
    let consumed = false;
    this.beforeInput.emit(full, () => {
      consumed = true;
    });
    if (!consumed) this.keysReceived.push(full);
    return !consumed;
  }
}

export class MemoryWindow implements AppWindow {
  destroyed = false;
  visible: boolean;
  minimized = false;
  fullScreen = false;
  focused = false;
  title: string;
  bounds: Rect;
  closeRequests = 0;
  private readonly focusListeners = new Listeners<[]>();
  private readonly resizeListeners = new Listeners<[]>();
  private readonly moveListeners = new Listeners<[]>();
  private readonly closedListeners = new Listeners<[]>();

  constructor(
    private readonly platform: MemoryPlatform,
    readonly options: WindowOptions,
    readonly page: MemoryPage,
  ) {
    // A window shows at once unless show is exactly false; leaving the option out counts as
    // visible. It does not get the focus by being made.
    this.visible = options.show !== false;
    this.title = options.title;
    // A size below the minimum is raised to it: width 300 with minWidth 400 gives 400. The minimum
    // is applied here only, so userResizes can go below it.
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  focus(): void {
    if (this.destroyed) return;
    this.platform.giveFocus(this);
  }
  close(): void {
    if (this.destroyed) return;
    this.closeRequests++;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.tearDown();
    this.platform.forget(this);
    this.closedListeners.emit();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
  }
  setFullScreen(on: boolean): void {
    if (!this.destroyed) this.fullScreen = on;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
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

  // What the shell would deliver:

  /** The user resized the window (its normal bounds change unless minimised or full screen). */
  userResizes(width: number, height: number): void {
    // While minimised or full screen the normal bounds stay put, but the resize event still fires.
    // This lets a test check that the app saves the normal size and not the temporary one.
    if (!this.minimized && !this.fullScreen) this.bounds = { ...this.bounds, width, height };
    this.resizeListeners.emit();
  }
  /** The user moved the window. */
  userMoves(x: number, y: number): void {
    if (!this.minimized && !this.fullScreen) this.bounds = { ...this.bounds, x, y };
    this.moveListeners.emit();
  }
  /** The window gained the focus. */
  emitFocus(): void {
    this.focusListeners.emit();
  }
}

export class MemoryView implements View {
  constructor(readonly page: MemoryPage) {}
}

/**
 * A window with an optional strip view beside its page view. The strip height is nonzero only
 * while a strip is set, which is what pageViewHeight relies on.
 */
export class MemoryStationWindow extends MemoryWindow implements StationWindow {
  strip: View | null = null;
  stripHeight = 0;

  constructor(platform: MemoryPlatform, options: WindowOptions, page: MemoryPage) {
    super(platform, options, page);
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }
  getStrip(): View | null {
    return this.strip;
  }
  setStrip(view: View | null, height = 0): void {
    this.strip = view;
    // Removing the strip forces the height to 0 whatever was passed, so the page view gets the
    // full height back. Setting a strip without a height leaves it at 0 until setStripHeight.
    this.stripHeight = view ? height : 0;
  }
  setStripHeight(height: number): void {
    if (this.strip) this.stripHeight = height;
  }
  /** The height the page view gets: the window's minus the strip's. */
  pageViewHeight(): number {
    // For example, bounds 700 high with a strip of 40 leave 660 for the page.
    return this.bounds.height - this.stripHeight;
  }
}

export interface RecordedBox {
  window: AppWindow | null;
  options: MessageBoxOptions;
  /** Answers the box with a button index. */
  answer(index: number): void;
  answered: boolean;
}

/** The platform's members that hand work to the desktop. */
export type DesktopService = "writeClipboardText" | "openExternal" | "showItemInFolder";

export interface MemoryPlatformOptions {
  os?: NodeJS.Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  appData?: string;
  /** Whether another copy already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  secretsAvailable?: boolean;
  /** The sentence of an engine whose station windows hold no strip. */
  stripUnavailable?: string;
}

export class MemoryPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly versions: VersionInfo = {
    appVersion: "6.0.0",
    shellName: "Electron",
    shellVersion: "40.8.5",
    engineName: "Chromium",
    engineVersion: "144.0.7559.236",
  };
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;

  readonly switches: { name: string; value?: string }[] = [];
  readonly windows: MemoryWindow[] = [];
  /** Every window ever made, closed ones included. */
  readonly madeWindows: MemoryWindow[] = [];
  readonly boxes: RecordedBox[] = [];
  readonly popups: { items: MenuItem[]; window: AppWindow | null }[] = [];
  readonly clipboard: string[] = [];
  readonly externalOpens: string[] = [];
  readonly shownItems: string[] = [];
  /** The sentence a desktop service fails with, for each that is to fail; it then records nothing. */
  readonly desktopFailures: Partial<Record<DesktopService, string>> = {};
  readonly relaunches: ({ execPath: string; args: string[] } | undefined)[] = [];
  readonly exits: number[] = [];
  menu: MenuItem[] | null = null;
  menuBuilds = 0;
  spellCheckerDisabled = false;
  lockHeld = false;
  lockReleased = false;
  /** How many quit requests went ahead without being cancelled. */
  quits = 0;
  quitRequests = 0;
  secretsAvailable: boolean;
  readonly stripUnavailable: string | null;
  permissionHandler: ((permission: string, details: PermissionDetails) => boolean) | null = null;

  private appData: string;
  private userData: string;
  private readonly lockHeldElsewhere: boolean;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private focused: MemoryWindow | null = null;
  private readonly secondInstance = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[() => void]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly activate = new Listeners<[]>();
  private readonly certificateErrors = new Listeners<[CertificateError]>();
  /** The trusted certificates the app named before the engine started, each time it did. */
  readonly trustedCertificateLists: TrustedCertificate[][] = [];
  private readonly clientCertificateRequests = new Listeners<[ClientCertificateRequest]>();
  private readonly handlers = new Map<string, (sender: Page, ...args: unknown[]) => unknown>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? "linux";
    this.argv = options.argv ?? ["/opt/orvalis/orvalis"];
    this.env = options.env ?? {};
    this.appData = options.appData ?? "/home/user/.config";
    this.userData = `${this.appData}/Desktop OrvalisSDR+`;
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.secretsAvailable = options.secretsAvailable ?? true;
    this.stripUnavailable = options.stripUnavailable ?? null;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  appDataPath(): string {
    return this.appData;
  }
  userDataPath(): string {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  requestSingleInstanceLock(): boolean {
    this.lockHeld = !this.lockHeldElsewhere;
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockReleased = true;
    this.lockHeld = false;
  }
  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  onBeforeQuit(listener: (cancel: () => void) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }
  quit(): void {
    this.quitRequests++;
    let cancelled = false;
    this.beforeQuit.emit(() => {
      cancelled = true;
    });
    if (!cancelled) this.quits++;
  }
  exit(code: number): void {
    this.exits.push(code);
  }
  relaunch(options?: { execPath: string; args: string[] }): void {
    this.relaunches.push(options);
  }
  disableSpellChecker(): void {
    this.spellCheckerDisabled = true;
  }
  setPermissionHandler(allow: (permission: string, details: PermissionDetails) => boolean): void {
    this.permissionHandler = allow;
  }
  onClientCertificateRequest(listener: (request: ClientCertificateRequest) => void): Unsubscribe {
    return this.clientCertificateRequests.add(listener);
  }
  onCertificateError(listener: (error: CertificateError) => void): Unsubscribe {
    return this.certificateErrors.add(listener);
  }
  trustCertificates(trusted: readonly TrustedCertificate[]): void {
    this.trustedCertificateLists.push([...trusted]);
  }
  createWindow(window: WindowOptions, page: PageOptions): AppWindow {
    return this.register(new MemoryWindow(this, window, new MemoryPage(page)));
  }
  createStationWindow(window: WindowOptions, page: PageOptions): StationWindow {
    return this.register(new MemoryStationWindow(this, window, new MemoryPage(page)));
  }
  createView(page: PageOptions): View {
    return new MemoryView(new MemoryPage(page));
  }
  allWindows(): AppWindow[] {
    return [...this.windows];
  }
  focusedWindow(): AppWindow | null {
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  windowOfPage(page: Page): AppWindow | null {
    return this.windows.find((w) => w.page === page && !(w instanceof MemoryStationWindow)) ?? null;
  }
  iconPath(): string {
    return "/opt/orvalis/icon.png";
  }
  appFile(relative: string): string {
    return `/opt/orvalis/dist/${relative}`;
  }
  handle(channel: string, handler: (sender: Page, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items;
    this.menuBuilds++;
  }
  popupMenu(items: MenuItem[], window: AppWindow | null): void {
    this.popups.push({ items, window });
  }
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      const box: RecordedBox = {
        window,
        options,
        answered: false,
        answer: (index) => {
          if (box.answered) return;
          box.answered = true;
          resolve(index);
        },
      };
      this.boxes.push(box);
    });
  }
  writeClipboardText(text: string): Promise<void> {
    return this.desktopService("writeClipboardText", () => this.clipboard.push(text));
  }
  openExternal(url: string): Promise<void> {
    return this.desktopService("openExternal", () => this.externalOpens.push(url));
  }
  showItemInFolder(path: string): Promise<void> {
    return this.desktopService("showItemInFolder", () => this.shownItems.push(path));
  }
  private desktopService(name: DesktopService, record: () => void): Promise<void> {
    const failure = this.desktopFailures[name];
    if (failure !== undefined) return Promise.reject(new Error(failure));
    record();
    return Promise.resolve();
  }
  canEncryptSecrets(): boolean {
    return this.secretsAvailable;
  }
  encryptSecret(text: string): Buffer {
    if (!this.secretsAvailable) throw new Error("Encryption is not available");
    return Buffer.from(`sealed:${text}`, "utf8").reverse();
  }
  decryptSecret(bytes: Buffer): string {
    const text = Buffer.from(bytes).reverse().toString("utf8");
    if (!text.startsWith("sealed:")) throw new Error("The secret cannot be decrypted");
    return text.slice("sealed:".length);
  }

  // What the shell would deliver:

  /** The platform becomes ready. */
  becomeReady(): void {
    this.ready = true;
    // The flag is set first, and splice empties the list while handing out its functions, so a
    // second call resolves nothing twice.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** A second copy of the app was launched. */
  launchSecondCopy(): void {
    this.secondInstance.emit();
  }
  /** The dock icon was clicked (macOS). */
  activateApp(): void {
    this.activate.emit();
  }
  /** Every window has closed. */
  allWindowsClosed(): void {
    this.allClosed.emit();
  }
  /** A certificate error of a page; resolves with the app's answer. */
  certificateError(
    page: Page,
    details: Partial<Omit<CertificateError, "page" | "answer">> = {},
  ): Promise<boolean> {
    // The page and the answer function come after the details, so these cannot replace them. The
    // first answer settles the promise and later ones are ignored; if no listener answers, it
    // stays pending.
    return new Promise((resolve) => {
      this.certificateErrors.emit({
        url: "https://station.example:8073/",
        error: "net::ERR_CERT_AUTHORITY_INVALID",
        subjectName: "station.example",
        issuerName: "station.example",
        fingerprint: "sha256/AAAA",
        ...details,
        page,
        answer: resolve,
      });
    });
  }
  /** A page's permission request or check, as the engine would put it; throws when no handler is installed. */
  askPermission(permission: string, mediaTypes: readonly string[] = []): boolean {
    if (!this.permissionHandler) throw new Error("No permission handler was installed");
    return this.permissionHandler(permission, { mediaTypes });
  }
  /**
   * A server asks for a client certificate: "none" when a listener answered so,
   * "unanswered" when the listeners gave no answer, and without a listener the
   * engine's own choice, the first certificate of the user's store.
   */
  clientCertificateRequest(
    url = "https://station.example:8073/",
  ): "none" | "unanswered" | "engine's choice" {
    if (this.clientCertificateRequests.size === 0) return "engine's choice";
    let answer: "none" | "unanswered" = "unanswered";
    // The answer is read right after the emit, so only a listener that calls sendNone
    // synchronously turns "unanswered" into "none".
    this.clientCertificateRequests.emit({ url, sendNone: () => (answer = "none") });
    return answer;
  }
  /** A bridge request from a page; rejects as the shell would when the handler throws. */
  async invoke(sender: Page, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    // Being async, the method turns both a missing handler and a handler's throw into a rejection,
    // and waits for a handler that returns a promise. Arguments and answers pass by reference,
    // without the copying that real IPC does.
    return handler(sender, ...args);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** The windows that are open now, of the station kind. */
  stationWindowsOpen(): MemoryStationWindow[] {
    return this.windows.filter((w): w is MemoryStationWindow => w instanceof MemoryStationWindow);
  }
  /** The box still waiting for an answer, the latest first. */
  openBoxes(): RecordedBox[] {
    return this.boxes.filter((b) => !b.answered);
  }

  giveFocus(window: MemoryWindow): void {
    // The old window loses its flag before the new one gains it, so a focus listener sees one
    // focused window. The event fires even when the window already had the focus.
    if (this.focused && this.focused !== window) this.focused.focused = false;
    this.focused = window;
    window.focused = true;
    window.minimized = false;
    window.emitFocus();
  }
  forget(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    // The check matters because splice with -1 would remove the last window instead, which could
    // be a window that is still open.
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = null;
  }
  private register<W extends MemoryWindow>(window: W): W {
    // Generic so that createStationWindow gets its own window type back, without a cast.
    this.windows.push(window);
    this.madeWindows.push(window);
    return window;
  }
}
