import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  safeStorage,
  session,
  shell,
  type BaseWindow,
  type Certificate,
  type Event as ElectronEvent,
  type IpcMainInvokeEvent,
  type MessageBoxOptions as ElectronMessageBoxOptions,
  type WebContents,
} from "electron";
import { join } from "node:path";
import { isChromiumSealed } from "../chromium-seal.js";
import { couldNotOpen, onPath, XDG_OPEN_MISSING } from "../desktop-programs.js";
import type {
  AppWindow,
  CertificateError,
  ClientCertificateRequest,
  MenuItem,
  MessageBoxOptions,
  Page,
  PageOptions,
  PermissionDetails,
  Platform,
  StationWindow,
  Unsubscribe,
  VersionInfo,
  View,
  WindowOptions,
} from "../types.js";
import { menuTemplate } from "./menus.js";
import { pageFor } from "./web-page.js";
import {
  ElectronStationWindow,
  ElectronView,
  ElectronWindow,
  type ElectronWindowBase,
} from "./windows.js";

/** Runs work now when the app is ready, else as soon as it is: the default session exists only then. */
function onceReady(work: () => void): void {
  // When the app is ready the work runs before this returns, so a caller sees its effect at once;
  // otherwise it runs in a later turn.
  if (app.isReady()) work();
  else void app.whenReady().then(work);
}

/** Only web addresses go to the user's browser: any other scheme could start a program or open a file. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Whether a bridge request came from the sending page's own main frame, not from a frame inside it. */
function fromMainFrame(event: IpcMainInvokeEvent): boolean {
  // The sending frame can be null once it has navigated or gone, and that counts as a refusal. A
  // routing id is unique only within its process, so both numbers must match.
  const frame = event.senderFrame;
  if (!frame || event.sender.isDestroyed()) return false;
  const main = event.sender.mainFrame;
  return frame.processId === main.processId && frame.routingId === main.routingId;
}

/** The desktop shell of the port, on Electron. */
class ElectronPlatform implements Platform {
  readonly os: NodeJS.Platform = process.platform;
  readonly versions: VersionInfo = {
    appVersion: app.getVersion(),
    shellName: "Electron",
    shellVersion: process.versions.electron,
    engineName: "Chromium",
    engineVersion: process.versions.chrome,
  };
  readonly argv: readonly string[] = process.argv;
  readonly env: Readonly<Record<string, string | undefined>> = process.env;
  readonly stripUnavailable = null;

  private readonly windows = new Set<ElectronWindowBase>();
  private readonly certificateListeners = new Set<(error: CertificateError) => void>();
  private readonly clientCertificateListeners = new Set<
    (request: ClientCertificateRequest) => void
  >();
  /**
   * An arrow property keeps `this` bound when the function is handed to a window as a bare
   * callback.
   */
  private readonly forget = (window: ElectronWindowBase): void => {
    this.windows.delete(window);
  };
  /** The page a menu's reload acts on: the window's own page, a station window's page view. */
  private readonly pageOfWindow = (native: BaseWindow | undefined): WebContents | null => {
    // Known windows are matched by their native object first, and a destroyed one yields null
    // instead of contents that are gone.
    if (!native) return null;
    for (const window of this.windows) {
      if (window.native === native) return window.isDestroyed() ? null : window.page.contents;
    }
    // A native window outside the set can still have a page if it is a BrowserWindow; a plain
    // BaseWindow has no webContents of its own.
    return native instanceof BrowserWindow ? native.webContents : null;
  };

  constructor() {
    // Both certificate events are hooked for the life of the platform, but each handler returns
    // early until a listener has been added.
    app.on("certificate-error", (event, contents, url, error, certificate, callback) =>
      this.certificateError(event, contents, url, error, certificate, callback),
    );
    app.on("select-client-certificate", (event, _contents, url, _certificates, callback) =>
      this.clientCertificateRequest(event, url, callback),
    );
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }

  appDataPath(): string {
    return app.getPath("appData");
  }

  userDataPath(): string {
    return app.getPath("userData");
  }

  setUserDataPath(path: string): void {
    app.setPath("userData", path);
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    // The fresh wrapper gives each registration its own identity, so unsubscribing removes just
    // that one even if the same listener was added twice. It also keeps Electron's event arguments
    // from the listener.
    const handler = (): void => listener();
    app.on("second-instance", handler);
    return () => app.off("second-instance", handler);
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  onBeforeQuit(listener: (cancel: () => void) => void): Unsubscribe {
    // Electron looks at the event once its handlers have returned, so `cancel` has to be called
    // synchronously; after an await it no longer stops the quit.
    const handler = (event: ElectronEvent): void => listener(() => event.preventDefault());
    app.on("before-quit", handler);
    return () => app.off("before-quit", handler);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    const handler = (): void => listener();
    app.on("window-all-closed", handler);
    return () => app.off("window-all-closed", handler);
  }

  onActivate(listener: () => void): Unsubscribe {
    const handler = (): void => listener();
    app.on("activate", handler);
    return () => app.off("activate", handler);
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  relaunch(options?: { execPath: string; args: string[] }): void {
    // This only schedules the new instance; the running one goes on until it quits or exits.
    if (options) app.relaunch({ execPath: options.execPath, args: options.args });
    else app.relaunch();
  }

  disableSpellChecker(): void {
    onceReady(() => session.defaultSession.setSpellCheckerEnabled(false));
  }

  setPermissionHandler(allow: (permission: string, details: PermissionDetails) => boolean): void {
    // Only a literal true grants: a truthy value of another type or a throwing `allow` is a
    // denial, so the request gets an answer either way.
    const answer = (permission: string, mediaTypes: readonly string[]): boolean => {
      try {
        return allow(permission, { mediaTypes }) === true;
      } catch {
        return false;
      }
    };
    // Requests and checks share one answer, so what a page is told about a permission agrees with
    // what it gets when it asks. A camera and microphone request passes ["video", "audio"], a
    // check for the camera passes ["video"], and a permission without media passes an empty list.
    onceReady(() => {
      const profile = session.defaultSession;
      // A media request lists the kinds of device it wants; a media check names one.
      profile.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(answer(permission, "mediaTypes" in details ? (details.mediaTypes ?? []) : [])),
      );
      profile.setPermissionCheckHandler((_contents, permission, _origin, details) =>
        answer(permission, details.mediaType === undefined ? [] : [details.mediaType]),
      );
    });
  }

  onClientCertificateRequest(listener: (request: ClientCertificateRequest) => void): Unsubscribe {
    this.clientCertificateListeners.add(listener);
    return () => this.clientCertificateListeners.delete(listener);
  }

  onCertificateError(listener: (error: CertificateError) => void): Unsubscribe {
    this.certificateListeners.add(listener);
    return () => this.certificateListeners.delete(listener);
  }

  createWindow(window: WindowOptions, page: PageOptions): AppWindow {
    const made = new ElectronWindow(window, page, this.forget);
    this.windows.add(made);
    return made;
  }

  createStationWindow(window: WindowOptions, page: PageOptions): StationWindow {
    const made = new ElectronStationWindow(window, page, this.forget);
    this.windows.add(made);
    return made;
  }

  createView(page: PageOptions): View {
    return new ElectronView(page);
  }

  allWindows(): AppWindow[] {
    // The copy lets a caller close windows while looping over the result, although closing changes
    // the set.
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  focusedWindow(): AppWindow | null {
    for (const window of this.windows) {
      if (!window.isDestroyed() && window.native.isFocused()) return window;
    }
    return null;
  }

  windowOfPage(page: Page): AppWindow | null {
    for (const window of this.windows) {
      if (window instanceof ElectronWindow && window.page === page && !window.isDestroyed()) {
        return window;
      }
    }
    return null;
  }

  iconPath(): string {
    return this.appFile("assets/icon.png");
  }

  appFile(relative: string): string {
    // The path is relative to the build folder: "assets/icon.png" becomes dist/assets/icon.png
    // under the app's path.
    return join(app.getAppPath(), "dist", relative);
  }

  handle(channel: string, handler: (sender: Page, ...args: unknown[]) => unknown): void {
    // Electron throws on a second handler for the same channel, so the old one is removed first
    // and the latest registration wins.
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      // Inside an async function the throw becomes a rejected promise, so the calling page sees
      // its invoke fail and the handler never runs.
      if (!fromMainFrame(event)) throw new Error("Not allowed");
      return handler(pageFor(event.sender), ...args);
    });
  }

  setApplicationMenu(items: MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items, this.pageOfWindow)));
  }

  popupMenu(items: MenuItem[], window: AppWindow | null): void {
    const menu = Menu.buildFromTemplate(menuTemplate(items, this.pageOfWindow));
    // A null, destroyed or unknown window gives no native one, and the menu then opens without a
    // named owner.
    const native = this.nativeOf(window);
    menu.popup(native ? { window: native } : {});
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    // The result is the index of the pressed button in `buttons`, or `cancelId` when the box is
    // dismissed; both ids are therefore positions in that array.
    const box: ElectronMessageBoxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      ...(options.detail === undefined ? {} : { detail: options.detail }),
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
    };
    const native = this.nativeOf(window);
    const { response } = native
      ? await dialog.showMessageBox(native, box)
      : await dialog.showMessageBox(box);
    return response;
  }

  async writeClipboardText(text: string): Promise<void> {
    // The clipboard's owner is the engine itself; a write cannot fail where it is seen.
    clipboard.writeText(text);
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    try {
      await shell.openExternal(url);
    } catch (error) {
      // On Linux the engine hands the address to xdg-open, which it cannot name when it fails.
      const reason =
        this.os === "linux" && !onPath("xdg-open", this.env)
          ? XDG_OPEN_MISSING
          : error instanceof Error && error.message
            ? error.message
            : "the desktop refused the address";
      throw new Error(couldNotOpen("browser", reason));
    }
  }

  async showItemInFolder(path: string): Promise<void> {
    // The engine reports nothing of the file manager's own failure to start.
    shell.showItemInFolder(path);
  }

  /**
   * True only for real operating-system encryption. On Linux without a secret
   * service, Electron falls back to "basic_text", a fixed key built into the
   * engine; a secret sealed with it would as good as lie in the clear.
   */
  canEncryptSecrets(): boolean {
    // The backend is asked for only on Linux, where that call exists.
    if (!safeStorage.isEncryptionAvailable()) return false;
    return !(this.os === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text");
  }

  encryptSecret(text: string): Buffer {
    // Refusing here keeps a caller from storing a weakly sealed secret unnoticed; callers can ask
    // canEncryptSecrets first.
    if (!this.canEncryptSecrets()) {
      throw new Error("The operating system's secret encryption is not available.");
    }
    return safeStorage.encryptString(text);
  }

  /**
   * Refuses a secret sealed on the system's Chromium before safeStorage sees
   * it: safeStorage would take bytes without its own mark for old clear text
   * and answer them unchanged, a garbled password.
   */
  decryptSecret(bytes: Buffer): string {
    if (isChromiumSealed(bytes)) {
      throw new Error("The password was saved on the system's Chromium; type it again.");
    }
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error("The operating system's secret encryption is not available.");
    }
    return safeStorage.decryptString(bytes);
  }

  private nativeOf(window: AppWindow | null): ElectronWindowBase["native"] | null {
    if (!window || window.isDestroyed()) return null;
    // Identity with a member of the set turns the port's AppWindow into the Electron class that
    // has `native`, without a cast.
    for (const known of this.windows) if (known === window) return known.native;
    return null;
  }

  private certificateError(
    event: ElectronEvent,
    contents: WebContents,
    url: string,
    error: string,
    certificate: Certificate,
    callback: (isTrusted: boolean) => void,
  ): void {
    // Without a listener the engine's own refusal stands.
    if (this.certificateListeners.size === 0) return;
    // This must happen before the event handler returns; from here on the load waits for
    // `callback`.
    event.preventDefault();
    let answered = false;
    // The first answer counts and later ones are dropped, so the engine's callback runs at most
    // once. A listener may keep `answer` and call it later, for instance after asking the user.
    const answer = (trust: boolean): void => {
      if (answered) return;
      answered = true;
      callback(trust);
    };
    const details: CertificateError = {
      url,
      error,
      subjectName: certificate.subjectName,
      issuerName: certificate.issuerName,
      fingerprint: certificate.fingerprint,
      page: pageFor(contents),
      answer,
    };
    try {
      // Looping over a copy lets a listener unsubscribe during the call. If one listener answers
      // true and the next throws, the false from the catch is ignored and true stands.
      for (const listener of [...this.certificateListeners]) listener(details);
    } catch {
      answer(false);
    }
  }

  private clientCertificateRequest(
    event: ElectronEvent,
    url: string,
    callback: (certificate?: Certificate) => void,
  ): void {
    // Without a listener the engine picks a certificate itself.
    if (this.clientCertificateListeners.size === 0) return;
    event.preventDefault();
    let answered = false;
    // Calling back without a certificate lets the load go on with none. The flag keeps the closing
    // call below from answering twice when a listener has already done so.
    const sendNone = (): void => {
      if (answered) return;
      answered = true;
      callback();
    };
    try {
      // Unlike a certificate error, this is settled before the method returns, so a listener
      // cannot put off its answer. A throw also skips the listeners after it.
      for (const listener of [...this.clientCertificateListeners]) listener({ url, sendNone });
    } catch {
      // Answered below: a failing listener must not leave the load waiting.
    }
    // The engine waits for an answer; a request that no listener answered gets none.
    sendNone();
  }
}

/** The platform port on Electron. Made once, at start-up, before the app is ready. */
export function createElectronPlatform(): Platform {
  // Constructing it attaches the certificate handlers to the app, so a second instance would
  // handle the same events again.
  return new ElectronPlatform();
}
