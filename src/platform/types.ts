// The one seam between the app and the desktop shell with its web engine.
// Everything the app needs from Electron is declared here in the engine's own
// terms; `electron/` implements it, and the tests use an in-memory version.

/** Undoes a subscription. */
export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** A key event as the engine reports it before the page sees it. */
export interface KeyInput {
  /** "keyDown", "keyUp", "char" … only "keyDown" acts. */
  type: string;
  /** The character or key name the layout produces ("a", "+", "F5"). */
  key: string;
  /** The physical key, as a W3C KeyboardEvent code ("Equal", "Numpad0"). */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the engine reports of a right-click in a page. */
export interface ContextMenuParams {
  /** Pointer position in the page's coordinates. */
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  /** Address of the link under the pointer, or "". */
  linkURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  /** Source address of the image under the pointer, or "". */
  srcURL: string;
}

/** A load that failed, as the engine reports it. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** Settings of a page view. Isolation (no OS access, sandbox, separate script context, same-origin rules) is always on and cannot be turned off here. */
export interface PageOptions {
  /** Absolute path of a bundled preload script that installs a bridge; none for remote pages. */
  preload?: string;
  /** Whether timers and rendering slow down while the window is in the background. */
  backgroundThrottling: boolean;
  /** For a view: the colour shown while its page loads; none leaves the engine's default. */
  backgroundColor?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown while the page loads; none leaves the engine's default. */
  backgroundColor?: string;
  /** Path of the application's icon. */
  icon?: string;
  /** Whether the window is shown as soon as it is made (default true). */
  show?: boolean;
  /** Whether the window shows the application menu as a bar of its own where the system puts one in each window (default true). */
  menuBar?: boolean;
}

/** One page: the content of a window or of a view. */
export interface Page {
  /** A number that identifies this page among all pages of the process. */
  readonly id: number;
  /** True once the page has been torn down; every other member then does nothing. */
  isDestroyed(): boolean;
  /** True while a load is in progress. */
  isLoading(): boolean;
  /** The address the page shows now. */
  getURL(): string;
  /** The page's own title. */
  getTitle(): string;
  /** Loads an address; resolves when it has loaded and rejects when it fails (failures also reach `onDidFailLoad`). */
  loadURL(url: string): Promise<void>;
  /** Loads one of the app's own files by absolute path. */
  loadFile(path: string): Promise<void>;
  /** Reloads the page. */
  reload(): void;
  /** Reloads the page fetching every file anew, past the cache. */
  reloadIgnoringCache(): void;
  /** The zoom level: 0 is actual size, each whole level is a factor of 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Opens the page's developer tools, or closes them when open. */
  toggleDevTools(): void;
  /**
   * Runs a script in the page's main world and resolves with its value; rejects
   * when the script throws or the page is gone. A script whose value is a
   * promise is waited on for as long as the page takes to settle it, and the
   * run rejects when the page loads another document meanwhile. Once `signal`
   * is aborted the run is given up: the promise rejects and nothing of the run
   * is left waiting (the engine cannot stop a script that has started).
   */
  executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown>;
  /** Puts the image at a point of the page on the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Downloads an address; the shell asks the user where to save it. */
  downloadURL(url: string): void;
  /** Sends a notification to the page's bridge (app pages only). */
  send(channel: string, ...args: unknown[]): void;
  /** The page has finished loading (main frame). */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** The page's own title has changed (a new document's title, or a script setting it). */
  onTitleUpdated(listener: (title: string) => void): Unsubscribe;
  /** A load of the page or of one of its frames failed. */
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** The page's renderer has gone (crashed, killed, out of memory); the listener hears the engine's reason. */
  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe;
  /** The page itself starts a navigation of its main frame (not a load the app started); `cancel` stops it. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe;
  /**
   * The page asks for a new window. The request is always refused; the
   * listener hears its address, and whether the user's own action asked for it
   * (null where the engine does not say).
   */
  onWindowOpen(listener: (url: string, userGesture: boolean | null) => void): Unsubscribe;
  /** A right-click in the page. */
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** A key event before the page gets it; `consume` keeps it from the page. */
  onBeforeInput(listener: (input: KeyInput, consume: () => void) => void): Unsubscribe;
}

/** A top-level window with one page of its own. */
export interface AppWindow {
  /** The window's page (for a station window: the station page's view). */
  readonly page: Page;
  /** True once the window has closed; every other member then does nothing. */
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  focus(): void;
  /** Asks the window to close; `onClosed` follows. */
  close(): void;
  minimize(): void;
  /** Restores a minimised window. */
  restore(): void;
  setFullScreen(on: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** The window's frame in its normal state (not maximised, minimised or full screen), in screen coordinates. */
  getNormalBounds(): Rect;
  /** The window gained the focus. */
  onFocus(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  /** The window has closed and is gone. */
  onClosed(listener: () => void): Unsubscribe;
}

/** A page view that can sit in a station window as its strip. */
export interface View {
  readonly page: Page;
}

/** A window holding the station page and, optionally, a strip view across its top. */
export interface StationWindow extends AppWindow {
  /** Loads an address into the page view. */
  loadURL(url: string): Promise<void>;
  /** The strip view shown now, or null. Absent, like the other strip members, where the engine's windows hold one page only. */
  getStrip?(): View | null;
  /** Shows the view as the strip at the given height (replacing any earlier strip), or removes the strip with null; the page view takes the rest of the window. */
  setStrip?(view: View | null, height?: number): void;
  /** Gives the current strip a new height and lays the window out again. */
  setStripHeight?(height: number): void;
}

/** A standard item of the platform, with the platform's own label and keys. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front";

/** One item of an application or pop-up menu, described without the shell. */
export type MenuItem =
  | { type: "separator" }
  | {
      type: "normal";
      label: string;
      click?: () => void;
      enabled?: boolean;
      /** Keys shown with the item, in the shell's accelerator syntax ("CmdOrCtrl+L"). */
      accelerator?: string;
      /** Whether the menu itself acts on `accelerator` (false: shown only). Default true. */
      registerAccelerator?: boolean;
    }
  | {
      type: "checkbox" | "radio";
      label: string;
      checked: boolean;
      click?: () => void;
      enabled?: boolean;
    }
  | { type: "submenu"; label: string; submenu: MenuItem[]; role?: "help" | "window" }
  | { type: "role"; role: MenuRole; enabled?: boolean };

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter presses. */
  defaultId: number;
  /** Index of the answer when the box is dismissed. */
  cancelId: number;
}

/** A certificate error of a page's load, waiting for the app's answer. */
export interface CertificateError {
  url: string;
  /** The engine's text for the error. */
  error: string;
  subjectName: string;
  issuerName: string;
  /** The fingerprint text as the engine reports it; equal across loads for one certificate. */
  fingerprint: string;
  /** The page whose load met the error. */
  page: Page;
  /**
   * True where the engine cannot be answered error by error: the certificate
   * is the one a connection of the platform's own was shown, this load is
   * refused whatever the answer, and a yes takes effect once the engine has
   * started again with the certificate named to it (`trustCertificates`).
   */
  trustNeedsRestart?: boolean;
  /** Answers the engine: true loads with this certificate, false refuses. Call once. */
  answer(trust: boolean): void;
}

/** A certificate the user trusts for one host: a URL's host (name, and port when not the default) and the fingerprint text. */
export interface TrustedCertificate {
  host: string;
  fingerprint: string;
}

/** What the engine tells of a permission request or check besides the permission's name. */
export interface PermissionDetails {
  /** For "media": each kind of device asked for ("audio", "video", or "unknown" where the engine cannot tell); otherwise empty. */
  mediaTypes: readonly string[];
}

/** A server's request for a client certificate during a page's load, waiting for the app's answer. */
export interface ClientCertificateRequest {
  /** The address whose load asked. */
  url: string;
  /** Answers the engine with no certificate. */
  sendNone(): void;
}

/** Names and versions for the About box and the launcher footer. */
export interface VersionInfo {
  appVersion: string;
  shellName: string;
  shellVersion: string;
  engineName: string;
  engineVersion: string;
}

export interface Platform {
  /** "darwin", "linux" or "win32". */
  readonly os: NodeJS.Platform;
  /** The app's version and the shell's and engine's names and versions. */
  readonly versions: VersionInfo;
  /** The process's command line, program first. */
  readonly argv: readonly string[];
  /** The process's environment. */
  readonly env: Readonly<Record<string, string | undefined>>;

  /** Passes a start-up switch to the web engine; only effective before `whenReady`. */
  appendSwitch(name: string, value?: string): void;
  /** The per-user application-data folder. */
  appDataPath(): string;
  /** The folder the app keeps its data in now. */
  userDataPath(): string;
  /** Moves the app's data folder; only before `whenReady`. */
  setUserDataPath(path: string): void;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  /** Lets the lock go, so a new copy may start while this one ends. */
  releaseSingleInstanceLock(): void;
  /** A second copy was launched (it quits by itself). */
  onSecondInstance(listener: () => void): Unsubscribe;
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** A quit was requested; `cancel`, called before the listener returns, holds this one back. */
  onBeforeQuit(listener: (cancel: () => void) => void): Unsubscribe;
  /** The last window has closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): Unsubscribe;
  /** Requests an orderly quit (passes through `onBeforeQuit`). */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** Arranges for a new copy to start once this one has ended: the given program and arguments, or the same ones. */
  relaunch(options?: { execPath: string; args: string[] }): void;

  /** Turns spell checking off for the default profile that all pages share. */
  disableSpellChecker(): void;
  /** Answers every permission request and check of the default profile with `allow`. */
  setPermissionHandler(allow: (permission: string, details: PermissionDetails) => boolean): void;
  /**
   * Hands every request for a client certificate to the listener. Without a
   * listener the engine sends the first fitting certificate of the user's store
   * on its own; with one, a request the listener leaves unanswered gets none.
   */
  onClientCertificateRequest(listener: (request: ClientCertificateRequest) => void): Unsubscribe;
  /**
   * Hands every certificate error of any page to the listener, replacing the
   * engine's refusal.
   */
  onCertificateError(listener: (error: CertificateError) => void): Unsubscribe;
  /**
   * Names the certificates the user has trusted before `whenReady`, where the
   * engine takes them only when it starts: it then loads each for its host, and
   * only that certificate. Absent where every error is answered as it comes.
   */
  trustCertificates?(trusted: readonly TrustedCertificate[]): void;

  /** Makes a window with one page. */
  createWindow(window: WindowOptions, page: PageOptions): AppWindow;
  /** Makes a station window: a page view, and room for a strip view above it. */
  createStationWindow(window: WindowOptions, page: PageOptions): StationWindow;
  /** Makes a page view for a station window's strip; absent where station windows hold no strip. */
  createView?(page: PageOptions): View;
  /**
   * Why station windows hold no strip on this engine, as the sentence the user
   * is shown beside the strip's controls, which are then disabled; null where
   * they hold one.
   */
  readonly stripUnavailable: string | null;
  /** Every window that exists, hidden ones included. */
  allWindows(): AppWindow[];
  /** The window with the focus, or null. */
  focusedWindow(): AppWindow | null;
  /** The window whose own page this is (not a page inside a view), or null. */
  windowOfPage(page: Page): AppWindow | null;
  /** Path of the app's icon file. */
  iconPath(): string;
  /** Absolute path of a file of the built app (pages, preload scripts). */
  appFile(relative: string): string;

  /** Answers bridge requests on a channel; the handler learns the page that sent the request and may throw to refuse it. */
  handle(channel: string, handler: (sender: Page, ...args: unknown[]) => unknown): void;

  /** Installs the application menu. */
  setApplicationMenu(items: MenuItem[]): void;
  /** Shows a pop-up menu at the pointer over the window. */
  popupMenu(items: MenuItem[], window: AppWindow | null): void;
  /** Shows a message box, modal to the window when one is given, and resolves with the index of the button chosen. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;

  /*
   * The desktop's own services. Each resolves once the desktop has taken the
   * work, and rejects with the sentence the user is shown where the desktop
   * cannot do it (a program that is missing, with the package that has it).
   */
  /** Puts text on the clipboard. */
  writeClipboardText(text: string): Promise<void>;
  /** Opens an address in the user's default browser; any other scheme than http and https is dropped. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;

  /** Whether the operating system's secret encryption can be used now. */
  canEncryptSecrets(): boolean;
  /** Encrypts a text with the operating system's secret encryption. */
  encryptSecret(text: string): Buffer;
  /** Decrypts bytes made by `encryptSecret`; throws when they cannot be decrypted. */
  decryptSecret(bytes: Buffer): string;
}
