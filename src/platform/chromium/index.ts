import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page as EnginePage } from "playwright-core";
import type {
  AppWindow,
  CertificateError,
  ClientCertificateRequest,
  KeyInput,
  MenuItem,
  MessageBoxOptions,
  Page,
  PageOptions,
  PermissionDetails,
  Platform,
  StationWindow,
  TrustedCertificate,
  Unsubscribe,
  VersionInfo,
  WindowOptions,
} from "../types.js";
import { isEngineShortcut, matchesAccelerator } from "./accelerators.js";
import { call, on } from "./cdp.js";
import { CertificateTrust } from "./certificate-trust.js";
import { copyText, xdgOpen } from "./desktop.js";
import { Listeners } from "./listeners.js";
import {
  findChromium,
  launchEngine,
  openAppWindow,
  switchText,
  type EngineLaunch,
} from "./engine.js";
import {
  extensionId,
  keeperUrl,
  NEW_WINDOW_PAGE,
  SHELL_EXTENSION,
  zoomScript,
} from "./shell-extension.js";
import { menuEntries, menuPage, messageBoxPage } from "./helper-pages.js";
import { InstanceLock } from "./instance-lock.js";
import { openSecret, sealSecret, secretStoreAvailable } from "./secrets.js";
import { ChromiumPage, type PageHost } from "./web-page.js";
import { ChromiumStationWindow, ChromiumWindow, STRIP_UNAVAILABLE } from "./windows.js";

/**
 * The engine's permission types that the app's handler may grant, each with
 * the app's name for it and the devices it asks for. The engine denies every
 * type it is not told to grant, without asking: one nobody has thought about is
 * never granted, and never left to the engine's own prompt.
 */
const GRANTABLE: readonly { engine: string; app: string; mediaTypes: readonly string[] }[] = [
  { engine: "audioCapture", app: "media", mediaTypes: ["audio"] },
  { engine: "videoCapture", app: "media", mediaTypes: ["video"] },
  { engine: "notifications", app: "notifications", mediaTypes: [] },
  { engine: "clipboardSanitizedWrite", app: "clipboard-sanitized-write", mediaTypes: [] },
  { engine: "clipboardReadWrite", app: "clipboard-read", mediaTypes: [] },
  { engine: "geolocation", app: "geolocation", mediaTypes: [] },
  { engine: "midi", app: "midi", mediaTypes: [] },
  { engine: "displayCapture", app: "display-capture", mediaTypes: [] },
  { engine: "windowManagement", app: "window-management", mediaTypes: [] },
  { engine: "idleDetection", app: "idle-detection", mediaTypes: [] },
  { engine: "storageAccess", app: "storage-access", mediaTypes: [] },
  { engine: "speakerSelection", app: "speaker-selection", mediaTypes: [] },
  { engine: "keyboardLock", app: "keyboardLock", mediaTypes: [] },
  { engine: "pointerLock", app: "pointerLock", mediaTypes: [] },
];

/** The page of the window that keeps the engine running between the app's windows. */
const KEEPER_PAGE = `data:text/html,${encodeURIComponent("<!doctype html><title>Desktop OrvalisSDR+ engine</title>")}`;

/** How long after a right-click a pop-up menu still opens at its point. */
const POINTER_FRESH_MS = 2000;

/** The binding in the engine's window by which the engine tells which window has the focus. */
const FOCUS_BINDING = "__orvalisWindowFocus";
/**
 * The engine's window calls, told of every focus change: the window that has
 * the focus once the change has settled (the event itself passes through "no
 * window" on some window managers, and leaves app windows out by default).
 */
const FOCUS_SCRIPT = `(() => {
  const types = { windowTypes: ["normal", "popup", "app", "devtools"] };
  let timer = 0;
  const tell = () => chrome.windows.getAll(types).then((all) =>
    ${FOCUS_BINDING}(String((all.find((w) => w.focused) || { id: -1 }).id)));
  chrome.windows.onFocusChanged.addListener(() => {
    clearTimeout(timer);
    timer = setTimeout(tell, 30);
  }, types);
})()`;

/** Room kept at a screen's edges for the window manager's frame around a window of the engine's. */
const WM_FRAME = 32;

/** How long the engine may take to open a window the app asked for. */
const WINDOW_OPEN_MS = 10_000;

/** How long a new page that no window of ours has claimed may live. */
const UNCLAIMED_PAGE_MS = 5000;

/** Switches that belong to the app or to the platform, not to the engine. */
const OWN_SWITCHES = /^--(engine|user-data-dir|remote-debugging-pipe)(=|$)/;

/** Switches whose value is a list that a second mention adds to. */
const FEATURE_LISTS = new Set(["disable-features", "disable-blink-features"]);

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Waits, for a while at most, until the page a new window opened on has loaded. */
async function firstPageLoaded(session: CDPSession): Promise<void> {
  const deadline = Date.now() + WINDOW_OPEN_MS;
  while (Date.now() < deadline) {
    const state = await call<{ result: { value?: unknown } }>(session, "Runtime.evaluate", {
      expression: "document.readyState",
      returnByValue: true,
    }).catch(() => null);
    if (state?.result.value === "complete") return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs a desktop program and leaves it; its own failure to start leaves nothing for the app to do. */
function runDetached(program: string, args: string[]): void {
  try {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // as above
  }
}

export interface ChromiumPlatformOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** The folder of the built app (holding dist/). */
  appPath?: string;
  /** Ends the process once the engine has ended; tests keep theirs. */
  exitProcess?: (code: number) => void;
}

/** The desktop shell of the port, on the system's Chromium driven over the DevTools protocol. */
class ChromiumPlatform implements Platform, PageHost {
  readonly os: NodeJS.Platform = process.platform;
  readonly versions: VersionInfo;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;

  private readonly switches = new Map<string, string | undefined>();
  private userData: string;
  private readonly appPath: string;
  private readonly exitProcess: (code: number) => void;
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  private browser: CDPSession | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;
  private relaunchWith: { execPath: string; args: string[] } | null = null;
  private permissionAnswer: (permission: string, details: PermissionDetails) => boolean = () =>
    false;
  private permissionsSet: Promise<void> = Promise.resolve();
  private readonly certificates = new CertificateTrust();
  private readonly windows = new Set<ChromiumWindow>();
  /** The engine's id of the window that has the focus, as the engine last said. */
  private focusedWindowId = -1;
  /** The platform's own menus and message boxes, which are no windows of the app's. */
  private readonly helpers = new Set<ChromiumWindow>();
  private readonly pages = new Map<string, ChromiumPage>();
  private readonly handlers = new Map<string, (sender: Page, ...args: unknown[]) => unknown>();
  /** Windows asked of the engine, by the address each opens on, until their page arrives. */
  private readonly waitingWindows = new Map<
    string,
    (arrived: { engine: EnginePage; targetId: string }) => void
  >();
  private launch: EngineLaunch | null = null;
  /** The extension's page in the engine's own window, where the engine's window calls run. */
  private keeper: EnginePage | null = null;
  private nextWindow = 1;
  private readonly arrivedTargets = new Map<string, EnginePage>();
  private menu: MenuItem[] = [];
  /** Where the last right-click was, and when: a pop-up menu soon after opens there. */
  private pointer: { x: number; y: number; at: number } | null = null;
  private altAlone = false;
  /** The page of the menu open now, which a click in keeps it open. */
  private menuPage: ChromiumPage | null = null;
  /** Closes the menu open now, if one is. */
  private openMenu: (() => void) | null = null;
  private readonly secondLaunches = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[() => void]>();
  private readonly allClosed = new Listeners<[]>();

  constructor(options: ChromiumPlatformOptions) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.appPath = options.appPath ?? join(dirname(this.argv[1] ?? process.cwd()), "..");
    this.userData = join(this.appDataPath(), "Desktop OrvalisSDR+");
    this.versions = {
      appVersion: this.readAppVersion(),
      shellName: "Chromium (DevTools protocol)",
      shellVersion: "",
      engineName: "Chromium",
      engineVersion: "",
    };
    for (const arg of this.argv.slice(2)) {
      if (!arg.startsWith("--") || OWN_SWITCHES.test(arg)) continue;
      const [name = "", ...value] = arg.slice(2).split("=");
      this.switches.set(name, value.length > 0 ? value.join("=") : undefined);
    }
  }

  private readAppVersion(): string {
    try {
      const json = JSON.parse(readFileSync(join(this.appPath, "package.json"), "utf8")) as {
        version?: unknown;
      };
      return typeof json.version === "string" ? json.version : "";
    } catch {
      return "";
    }
  }

  appendSwitch(name: string, value?: string): void {
    if (this.context) return;
    const earlier = this.switches.get(name);
    // The engine reads one list of disabled features; the app's and the command line's are joined.
    if (FEATURE_LISTS.has(name) && earlier && value) {
      this.switches.set(name, `${earlier},${value}`);
    } else this.switches.set(name, value);
  }

  appDataPath(): string {
    return this.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  }

  userDataPath(): string {
    return this.userData;
  }

  setUserDataPath(path: string): void {
    if (!existsSync(path)) throw new Error(`The folder ${path} does not exist.`);
    this.userData = path;
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new InstanceLock(this.userData, () => this.secondLaunches.emit());
    return this.lock.take();
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondLaunches.add(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    const executablePath = findChromium(this.env);
    const switches = [...this.switches]
      .filter(([name]) => name !== "user-data-dir")
      .map(([name, value]) => switchText(name, value));
    const relayed = await this.certificates.start();
    const extension = this.appFile(SHELL_EXTENSION);
    this.launch = {
      executablePath,
      profile: this.userData,
      switches: [...relayed, ...switches],
      env: this.env,
      asRoot: process.getuid?.() === 0,
      ...(existsSync(extension) ? { extension } : {}),
    };
    const context = await launchEngine(this.launch);
    this.context = context;
    const browser = await context.browser()?.newBrowserCDPSession();
    if (!browser) throw new Error("Chromium gave no DevTools session.");
    this.browser = browser;
    const version = await call<{ product: string }>(browser, "Browser.getVersion");
    this.versions.shellVersion = version.product.replace(/^[^/]*\//, "");
    this.versions.engineVersion = this.versions.shellVersion;
    on<{ targetInfo: { targetId: string; title: string; type: string; url: string } }>(
      browser,
      "Target.targetInfoChanged",
      ({ targetInfo }) => {
        this.pages.get(targetInfo.targetId)?.titleChanged(targetInfo.title);
        this.claim(targetInfo.targetId, targetInfo.url);
      },
    );
    await call(browser, "Target.setDiscoverTargets", { discover: true });
    this.permissionsSet = this.applyPermissions();
    await this.permissionsSet;
    const startPages = context.pages();
    context.on("page", (page) => void this.pageArrived(page));
    context.on("close", () => {
      if (this.context === context) this.ended();
    });
    // The engine ends once its last window has closed, even when the app is
    // about to open another (the launcher after the last station window). The
    // blank window it opens at start is kept for that, minimised, and is no
    // window of the app's.
    const [keeper, ...others] = startPages;
    for (const page of others) page.close().catch(() => undefined);
    if (keeper) await this.keepAlive(browser, keeper);
  }

  private async keepAlive(browser: CDPSession, page: EnginePage): Promise<void> {
    try {
      const extension = this.launch?.extension;
      await page.goto(extension ? keeperUrl(extensionId(extension)) : KEEPER_PAGE);
      const session = await page.context().newCDPSession(page);
      const { windowId } = await call<{ windowId: number }>(session, "Browser.getWindowForTarget");
      await call(browser, "Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "minimized" },
      });
      if (extension) {
        this.keeper = page;
        await this.followFocus(session);
      } else await session.detach();
    } catch {
      // A keeper that could not be set up leaves the engine as it would be without one.
    }
  }

  /**
   * Hears from the engine which of its windows has the focus. The pages
   * cannot say: the driver makes every page believe it has the focus.
   */
  private async followFocus(session: CDPSession): Promise<void> {
    on<{ name: string; payload: string }>(session, "Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== FOCUS_BINDING) return;
      const focused = Number(payload);
      this.focusedWindowId = focused;
      for (const window of [...this.windows, ...this.helpers]) {
        window.focusChanged(window.engineWindow === focused);
      }
    });
    await call(session, "Runtime.addBinding", { name: FOCUS_BINDING });
    await call(session, "Runtime.evaluate", { expression: FOCUS_SCRIPT });
  }

  private async pageArrived(page: EnginePage): Promise<void> {
    const context = this.context;
    if (!context) return;
    let info: { targetId: string; url: string; openerId?: string };
    try {
      const session = await context.newCDPSession(page);
      ({ targetInfo: info } = await call<{ targetInfo: typeof info }>(
        session,
        "Target.getTargetInfo",
      ));
      await session.detach();
    } catch {
      return;
    }
    const { targetId } = info;
    if (this.pages.has(targetId)) return;
    // A window a page opened is refused at once; any other unclaimed one soon,
    // once the window this platform is making has had the time to claim it.
    this.arrivedTargets.set(targetId, page);
    this.claim(targetId, info.url);
    setTimeout(
      () => {
        if (this.arrivedTargets.get(targetId) !== page) return;
        this.arrivedTargets.delete(targetId);
        page.close().catch(() => undefined);
      },
      info.openerId ? 0 : UNCLAIMED_PAGE_MS,
    );
  }

  /** Hands an arrived page to the window that asked the engine for its address. */
  private claim(targetId: string, url: string): void {
    const waiting = this.waitingWindows.get(url);
    const page = this.arrivedTargets.get(targetId);
    if (!waiting || !page) return;
    this.waitingWindows.delete(url);
    this.arrivedTargets.delete(targetId);
    waiting({ engine: page, targetId });
  }

  private ended(): void {
    this.context = null;
    this.leave(0);
  }

  /** Ends the process, after starting the copy a relaunch asked for; the engine has ended or is ending. */
  private leave(code: number): void {
    this.lock?.release();
    this.certificates.close();
    const relaunch = this.relaunchWith;
    this.relaunchWith = null;
    if (relaunch) runDetached(relaunch.execPath, relaunch.args);
    this.exitProcess(code);
  }

  onBeforeQuit(listener: (cancel: () => void) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onActivate(): Unsubscribe {
    return () => undefined;
  }

  quit(): void {
    let cancelled = false;
    this.beforeQuit.emit(() => (cancelled = true));
    if (cancelled) return;
    this.quitting = true;
    const context = this.context;
    if (!context) {
      this.ended();
      return;
    }
    context.close().catch(() => this.ended());
  }

  exit(code: number): void {
    const context = this.context;
    this.context = null;
    this.quitting = true;
    if (!context) {
      this.leave(code);
      return;
    }
    const leave = (): void => this.leave(code);
    context.close().then(leave, leave);
  }

  relaunch(options?: { execPath: string; args: string[] }): void {
    this.relaunchWith = options ?? { execPath: process.execPath, args: this.argv.slice(1) };
  }

  disableSpellChecker(): void {
    // The engine is started without a spelling dictionary of the app's; its own setting stays the user's.
  }

  setPermissionHandler(allow: (permission: string, details: PermissionDetails) => boolean): void {
    this.permissionAnswer = allow;
    this.permissionsSet = this.applyPermissions();
  }

  /**
   * Tells the engine, for every origin, the permissions the handler grants;
   * the engine then denies all others itself. A type this engine does not know
   * is left out, as a page of it cannot ask for it either.
   */
  private async applyPermissions(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const granted = GRANTABLE.filter(({ app, mediaTypes }) => {
      try {
        return this.permissionAnswer(app, { mediaTypes }) === true;
      } catch {
        return false;
      }
    }).map(({ engine }) => engine);
    try {
      await call(browser, "Browser.grantPermissions", { permissions: granted });
      return;
    } catch {
      // Some type is unknown to this engine: find the ones it knows.
    }
    const known: string[] = [];
    for (const type of granted) {
      try {
        await call(browser, "Browser.grantPermissions", { permissions: [...known, type] });
        known.push(type);
      } catch {
        // unknown here
      }
    }
    await call(browser, "Browser.grantPermissions", { permissions: known }).catch(() => undefined);
  }

  /** Settles once the engine holds the permission answers of the handler set last. */
  permissionsReady(): Promise<void> {
    return this.permissionsSet;
  }

  onClientCertificateRequest(listener: (request: ClientCertificateRequest) => void): Unsubscribe {
    // The engine driven this way never hands a client certificate over on its
    // own; every request gets none, as the app's listener answers anyway.
    void listener;
    return () => undefined;
  }

  onCertificateError(listener: (error: CertificateError) => void): Unsubscribe {
    return this.certificates.onError(listener);
  }

  trustCertificates(trusted: readonly TrustedCertificate[]): void {
    if (!this.ready) this.certificates.name(trusted);
  }

  certificateError(page: ChromiumPage, url: string, error: string): Promise<string> {
    return this.certificates.engineError(page, url, error);
  }

  createWindow(window: WindowOptions, page: PageOptions): AppWindow {
    return this.makeWindow(window, page, ChromiumWindow, null);
  }

  createStationWindow(window: WindowOptions, page: PageOptions): StationWindow {
    return this.makeWindow(window, page, ChromiumStationWindow, null);
  }

  private makeWindow<W extends ChromiumWindow>(
    options: WindowOptions,
    pageOptions: PageOptions,
    Kind: new (...args: ConstructorParameters<typeof ChromiumWindow>) => W,
    answer: ((payload: string) => void) | null,
  ): W {
    const browser = this.browser;
    if (!browser) throw new Error("Chromium has not started yet.");
    const page = new ChromiumPage(this, this.bridgeOf(pageOptions), answer);
    const target = this.openTarget(browser, options, page);
    const windowId = target.then(async (targetId) => {
      const found = await call<{ windowId: number }>(browser, "Browser.getWindowForTarget", {
        targetId,
      });
      // The engine takes a new window's size from its own defaults; the frame is set here.
      await call(browser, "Browser.setWindowBounds", {
        windowId: found.windowId,
        bounds: {
          width: options.width,
          height: options.height,
          ...(options.x === undefined ? {} : { left: options.x }),
          ...(options.y === undefined ? {} : { top: options.y }),
        },
      });
      return found.windowId;
    });
    windowId.catch(() => undefined);
    const window = new Kind(page, browser, windowId, options, (gone) => this.forget(gone));
    // The engine may have given the new window the focus before the window knew its id.
    windowId.then(
      (id) => window.focusChanged(id === this.focusedWindowId),
      () => undefined,
    );
    this.windows.add(window);
    return window;
  }

  private async openTarget(
    _browser: CDPSession,
    _options: WindowOptions,
    page: ChromiumPage,
  ): Promise<string> {
    const launch = this.launch;
    if (!launch) throw new Error("Chromium has not started yet.");
    const url = `${pathToFileURL(this.appFile(NEW_WINDOW_PAGE)).href}#${this.nextWindow++}`;
    const arrived = new Promise<{ engine: EnginePage; targetId: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waitingWindows.delete(url);
        reject(new Error("Chromium did not open a window."));
      }, WINDOW_OPEN_MS);
      this.waitingWindows.set(url, (found) => {
        clearTimeout(timer);
        resolve(found);
      });
    });
    arrived.catch(() => undefined);
    await openAppWindow(launch, url);
    const { engine, targetId } = await arrived;
    this.pages.set(targetId, page);
    const context = this.context;
    if (!context) throw new Error("Chromium has ended.");
    const session = await context.newCDPSession(engine);
    // The window's first page finishes loading before the window is handed
    // over, so that its load is not taken for the end of the app's first one.
    await firstPageLoaded(session);
    await page.attach({ engine, session, targetId });
    return targetId;
  }

  /** An app page's preload equivalent: the preload's build for the engine, beside the Electron one. */
  private bridgeOf(options: PageOptions): { script: string } | null {
    if (options.preload === undefined) return null;
    const path = options.preload.replace(/\.cjs$/, ".chromium.js");
    return { script: readFileSync(path, "utf8") };
  }

  private forget(window: ChromiumWindow): void {
    this.windows.delete(window);
    for (const [targetId, page] of this.pages)
      if (page === window.page) this.pages.delete(targetId);
    // Told once the close has been handled, and only when no window was made meanwhile.
    setTimeout(() => {
      if (!this.quitting && this.windows.size === 0) this.allClosed.emit();
    }, 0);
  }

  allWindows(): AppWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  focusedWindow(): AppWindow | null {
    return [...this.windows].find((window) => window.isFocused()) ?? null;
  }

  windowOfPage(page: Page): AppWindow | null {
    for (const window of this.windows) {
      if (
        window.page === page &&
        !window.isDestroyed() &&
        !(window instanceof ChromiumStationWindow)
      ) {
        return window;
      }
    }
    return null;
  }

  iconPath(): string {
    return this.appFile("assets/icon.png");
  }

  appFile(relative: string): string {
    return join(this.appPath, "dist", relative);
  }

  async setPageZoom(page: ChromiumPage, factor: number): Promise<void> {
    const window = this.windowWith(page);
    const keeper = this.keeper;
    if (!window || !keeper) return;
    await keeper.evaluate(zoomScript(await window.engineWindowId, factor));
  }

  isAppFile(url: string): boolean {
    const root = pathToFileURL(join(this.appPath, "dist")).href;
    return url.startsWith(`${root}/`) && !url.slice(root.length).includes("/../");
  }

  handle(channel: string, handler: (sender: Page, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }

  bridgeRequest(page: ChromiumPage, payload: string, reply: (expression: string) => void): void {
    let request: { id: number; channel: string; args: unknown[] };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    const send = (ok: boolean, value: unknown): void =>
      reply(
        `globalThis.__orvalisReply?.(${Number(request.id)}, ${ok}, ${JSON.stringify(value ?? null)})`,
      );
    const handler = this.handlers.get(String(request.channel));
    if (!handler || !Array.isArray(request.args)) {
      send(false, "Not allowed");
      return;
    }
    Promise.resolve()
      .then(() => handler(page, ...request.args))
      .then(
        (value) => send(true, value),
        (error: unknown) => send(false, error instanceof Error ? error.message : String(error)),
      );
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  /** F10, or Alt pressed and let go alone, opens the application menu; its items' keys act from every window. */
  takeKey(page: ChromiumPage, input: KeyInput): boolean {
    this.userIn(page);
    if (input.type === "keyUp") {
      const alone = this.altAlone && input.key === "Alt";
      this.altAlone = false;
      if (alone) this.toggleApplicationMenu(page);
      return false;
    }
    this.altAlone = input.key === "Alt" && !input.control && !input.shift && !input.meta;
    if (input.key === "F10" && !input.control && !input.alt && !input.shift && !input.meta) {
      this.toggleApplicationMenu(page);
      return true;
    }
    for (const { item } of menuEntries(this.menu)) {
      if (item.type !== "normal" || !item.accelerator || item.registerAccelerator === false)
        continue;
      if (item.enabled === false || !matchesAccelerator(item.accelerator, input, this.os)) continue;
      item.click?.();
      return true;
    }
    return isEngineShortcut(input);
  }

  private windowWith(page: ChromiumPage): ChromiumWindow | null {
    return [...this.windows].find((window) => window.page === page) ?? null;
  }

  /**
   * A click in any other window of the app's closes the menu open, as a
   * desktop's menu closes. The user's own click or key in a page also says its
   * window is the one in front: the engine does not always tell of a window
   * raised by a click.
   */
  pointerDown(page: ChromiumPage): void {
    if (page !== this.menuPage) this.openMenu?.();
    this.userIn(page);
  }

  userIn(page: ChromiumPage): void {
    const window = [...this.windows, ...this.helpers].find((w) => w.page === page);
    if (!window || window.isFocused() || window.engineWindow < 0) return;
    this.focusedWindowId = window.engineWindow;
    for (const other of [...this.windows, ...this.helpers]) other.focusChanged(other === window);
  }

  pointerAt(x: number, y: number): void {
    this.pointer = { x: Math.round(x), y: Math.round(y), at: Date.now() };
  }

  popupMenu(items: MenuItem[], window: AppWindow | null): void {
    // One menu at a time: a new one takes the place of the one open.
    this.openMenu?.();
    const entries = new Map(menuEntries(items).map(({ path, item }) => [path, item]));
    const pointer =
      this.pointer && Date.now() - this.pointer.at < POINTER_FRESH_MS ? this.pointer : null;
    const bounds = window?.getNormalBounds();
    const near = pointer ?? (bounds ? { x: bounds.x + 40, y: bounds.y + 40 } : null);
    const close = this.helperWindow(
      menuPage("Menu", items, this.os),
      { width: 240, height: 120, ...(near ? { x: near.x, y: near.y } : {}) },
      (answer) => {
        if (this.openMenu === close) this.openMenu = null;
        const item = entries.get(answer);
        if (item && (item.type === "normal" || item.type === "checkbox" || item.type === "radio")) {
          if (item.enabled !== false) item.click?.();
        } else if (item?.type === "role") this.runRole(item.role, window);
      },
      null,
    );
    this.openMenu = close;
  }

  /** The application menu, from F10 or Alt alone: a second press closes the one open. */
  private toggleApplicationMenu(page: ChromiumPage): void {
    const open = this.openMenu;
    if (open) open();
    else this.popupMenu(this.menu, this.windowWith(page));
  }

  private runRole(role: string, window: AppWindow | null): void {
    const target = window && !window.isDestroyed() ? window : this.focusedWindow();
    const page = target?.page;
    switch (role) {
      case "quit":
        this.quit();
        return;
      case "close":
        target?.close();
        return;
      case "minimize":
        target?.minimize();
        return;
      case "togglefullscreen":
        target?.setFullScreen(!target.isFullScreen());
        return;
      case "reload":
        page?.reload();
        return;
      case "forceReload":
        page?.reloadIgnoringCache();
        return;
      case "resetZoom":
        page?.setZoomLevel(0);
        return;
      case "zoomIn":
        page?.setZoomLevel(page.getZoomLevel() + 0.5);
        return;
      case "zoomOut":
        page?.setZoomLevel(page.getZoomLevel() - 0.5);
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
        if (page instanceof ChromiumPage) page.editCommand(role);
        return;
    }
  }

  /**
   * A small window of ours showing a page that gives one answer; `settle`
   * hears it, or "" when the window closes unanswered. The window is fitted to
   * its page and kept on the screen. With `modalTo`, it is that window's box:
   * the window takes no input while the box is open, and raising the window
   * raises the box. Returns a function that closes the window unanswered.
   */
  private helperWindow(
    url: string,
    size: { width: number; height: number; x?: number; y?: number },
    settle: (answer: string) => void,
    modalTo: ChromiumWindow | null,
  ): () => void {
    let done = false;
    let window: ChromiumWindow | null = null;
    const stops: (() => void)[] = [];
    const finish = (answer: string): void => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      modalTo?.page.setInputBlocked(false);
      window?.close();
      settle(answer);
    };
    window = this.makeWindow(
      { ...size, minWidth: 160, minHeight: 60, title: "" },
      { backgroundThrottling: false },
      ChromiumWindow,
      finish,
    );
    const made = window;
    this.windows.delete(made);
    this.helpers.add(made);
    made.onClosed(() => {
      this.helpers.delete(made);
      finish("");
    });
    if (!modalTo) this.menuPage = made.page;
    if (modalTo) {
      modalTo.page.setInputBlocked(true);
      stops.push(modalTo.onFocus(() => made.focus()));
      stops.push(modalTo.onClosed(() => finish("")));
    }
    made.page
      .loadURL(url)
      .then(() => this.fitToPage(made, size))
      .catch(() => finish(""));
    return () => finish("");
  }

  /** Sizes a helper window to its page's content and moves it fully onto the screen. */
  private async fitToPage(
    window: ChromiumWindow,
    asked: { width: number; height: number; x?: number; y?: number },
  ): Promise<void> {
    const measured = (await window.page.executeJavaScript(
      `[document.documentElement.scrollWidth,
        Math.ceil(document.body.getBoundingClientRect().bottom + scrollY + parseFloat(getComputedStyle(document.body).marginBottom)),
        innerWidth, innerHeight, outerWidth, outerHeight,
        screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]`,
    )) as number[];
    const [contentWidth = 0, contentHeight = 0, innerWidth = 0, innerHeight = 0] = measured;
    const [outerWidth = asked.width, outerHeight = asked.height] = measured.slice(4, 6);
    const [left = 0, top = 0, screenWidth = 1024, screenHeight = 768] = measured.slice(6);
    // The window manager's frame lies outside the engine's window.
    const room = { width: screenWidth - WM_FRAME, height: screenHeight - WM_FRAME };
    const width = Math.min(room.width, outerWidth + Math.max(0, contentWidth - innerWidth));
    const height = Math.min(room.height, outerHeight + (contentHeight - innerHeight));
    const frame = window.getNormalBounds();
    const x = Math.max(left, Math.min(asked.x ?? frame.x, left + room.width - width));
    const y = Math.max(top, Math.min(asked.y ?? frame.y, top + room.height - height));
    await window.setBounds({ x, y, width, height });
    window.focus();
  }

  /** A message box over its window, placed over it and keeping the window's input while it is open. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const owner = window instanceof ChromiumWindow && !window.isDestroyed() ? window : null;
    const over = owner?.getNormalBounds();
    const width = 520;
    return new Promise((resolve) => {
      this.helperWindow(
        messageBoxPage(options),
        {
          width,
          height: 200,
          ...(over ? { x: over.x + Math.round((over.width - width) / 2), y: over.y + 80 } : {}),
        },
        (answer) => {
          const button = Number.parseInt(answer, 10);
          resolve(
            Number.isInteger(button) && button >= 0 && button < options.buttons.length
              ? button
              : options.cancelId,
          );
        },
        owner,
      );
    });
  }

  writeClipboardText(text: string): Promise<void> {
    return copyText(text, this.env);
  }

  openExternal(url: string): Promise<void> {
    return isWebAddress(url) ? xdgOpen(url, "browser", this.env) : Promise.resolve();
  }

  showItemInFolder(path: string): Promise<void> {
    return xdgOpen(dirname(path), "file manager", this.env);
  }

  /** A station window holds its page only (see `ChromiumStationWindow`). */
  readonly stripUnavailable: string | null = STRIP_UNAVAILABLE;

  /** The engine offers no secret encryption over its protocol; the system's secret store serves instead. */
  canEncryptSecrets(): boolean {
    return secretStoreAvailable();
  }

  encryptSecret(text: string): Buffer {
    return sealSecret(text);
  }

  decryptSecret(bytes: Buffer): string {
    return openSecret(bytes);
  }
}

/** The platform port on the system's Chromium. Made once, at start-up. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  return new ChromiumPlatform(options);
}
