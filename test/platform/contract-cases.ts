// The cases of the platform port's contract, each run where the platform
// lives: in the test's own process for the in-memory and the Chromium platform,
// inside Electron's main process for the Electron one. A case drives the
// platform as the shell's code does (listeners that cancel, consume or answer
// at once, which no remote proxy could do in time) and returns what it saw as
// plain data; the suite's assertions are made on that data in the test.
import type { AppWindow, Platform } from "../../src/platform/types.js";

/** Where the suite's servers and the built app pages are; the same for every subject. */
export interface SuiteAddresses {
  /** The plain-HTTP server serving the suite's page, as "http://127.0.0.1:{port}". */
  base: string;
  /** A loopback port where nothing listens. */
  refusedPort: number;
  /** The HTTPS server with a self-signed certificate for station.test. */
  securePort: number;
  launcherPreload: string;
  launcherPage: string;
}

/** What a case does to a page as its user or its own scripts would. */
export interface Subject {
  platform: Platform;
  addresses: SuiteAddresses;
  failNextLoad(window: AppWindow, url: string): void;
  pageNavigates(window: AppWindow, url: string): Promise<void>;
  pageOpensWindow(window: AppWindow, url: string): Promise<void>;
  press(window: AppWindow, key: string, control?: boolean): Promise<void>;
  keysSeen(window: AppWindow): Promise<string[]>;
  /** Where no engine runs scripts, makes the page answer the suite's as one would. */
  answerScripts(window: AppWindow): void;
  /** Loads the station served over HTTPS with a self-signed certificate: whether it loaded. */
  loadUntrusted(window: AppWindow): Promise<"loaded" | "refused">;
  /** Whether a certificate error reaches the listener, or is refused because the platform cannot name the engine's certificate. */
  certificateErrors: "asked" | "refused";
  /** The state a page of the loopback server finds for a permission, by the engine's name. */
  permissionState(window: AppWindow, name: SuitePermission): Promise<string>;
  /** The launcher page asks its bridge for the station list. */
  askBridge(window: AppWindow): Promise<unknown>;
  /** What a page without a preload can see of any bridge. */
  bridgeVisibleTo(window: AppWindow): Promise<string>;
  stop(): Promise<void>;
}

export type SuitePermission = "microphone" | "camera" | "notifications" | "geolocation";

export const address = (addresses: SuiteAddresses, path: string) => `${addresses.base}${path}`;
export const refusedAddress = (addresses: SuiteAddresses) =>
  `http://127.0.0.1:${addresses.refusedPort}/`;
export const untrustedAddress = (addresses: SuiteAddresses) =>
  `https://station.test:${addresses.securePort}/`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(subject: Subject, path = "/"): Promise<AppWindow> {
  const window = subject.platform.createWindow(
    { width: 640, height: 480, x: 40, y: 30, minWidth: 200, minHeight: 200, title: "test" },
    { backgroundThrottling: false },
  );
  await window.page.loadURL(address(subject.addresses, path));
  return window;
}

export const CASES = {
  async load(subject: Subject) {
    const window = subject.platform.createWindow(
      { width: 640, height: 480, minWidth: 200, minHeight: 200, title: "test" },
      { backgroundThrottling: false },
    );
    let finished = 0;
    window.page.onDidFinishLoad(() => finished++);
    await window.page.loadURL(address(subject.addresses, "/"));
    const seen = { finished, url: window.page.getURL(), loading: window.page.isLoading() };
    window.close();
    return seen;
  },

  async failedLoad(subject: Subject) {
    const window = await open(subject);
    const refused = refusedAddress(subject.addresses);
    const failures: { errorCode: number; isMainFrame: boolean; url: string }[] = [];
    window.page.onDidFailLoad(({ errorCode, isMainFrame, url }) =>
      failures.push({ errorCode, isMainFrame, url }),
    );
    subject.failNextLoad(window, refused);
    const rejection = await window.page.loadURL(refused).then(() => null, messageOf);
    window.close();
    return { rejection, failures };
  },

  async navigation(subject: Subject) {
    const window = await open(subject);
    const heard: string[] = [];
    let cancelNext = true;
    window.page.onWillNavigate((url, cancel) => {
      heard.push(url);
      if (cancelNext) cancel();
    });
    await subject.pageNavigates(window, address(subject.addresses, "/b"));
    const afterCancelled = window.page.getURL();
    cancelNext = false;
    await subject.pageNavigates(window, address(subject.addresses, "/c"));
    const afterAllowed = window.page.getURL();
    const heardOfPage = [...heard];
    // A load the app starts is no navigation of the page's own.
    await window.page.loadURL(address(subject.addresses, "/d"));
    const seen = { afterCancelled, afterAllowed, heardOfPage, heardInAll: heard.length };
    window.close();
    return seen;
  },

  async windowOpen(subject: Subject) {
    const window = await open(subject);
    const asked: string[] = [];
    window.page.onWindowOpen((url) => asked.push(url));
    const before = subject.platform.allWindows().length;
    await subject.pageOpensWindow(window, address(subject.addresses, "/popup"));
    const seen = { asked, before, after: subject.platform.allWindows().length };
    window.close();
    return seen;
  },

  async keys(subject: Subject) {
    const window = await open(subject);
    const heard: string[] = [];
    window.page.onBeforeInput((input, consume) => {
      // The engine reports a modifier's own press too, as Electron does.
      if (input.type !== "keyDown" || input.key === "Control") return;
      heard.push(`${input.control ? "Ctrl+" : ""}${input.key}`);
      // A key that would change nothing in the page if it got through, so that
      // only the page's own log tells whether it did.
      if (input.key === "k") consume();
    });
    await subject.press(window, "k");
    await subject.press(window, "x", true);
    await subject.press(window, "x");
    const reached = (await subject.keysSeen(window)).filter((key) => key !== "Control");
    window.close();
    return { heard, reached };
  },

  async zoom(subject: Subject) {
    const window = await open(subject);
    const initial = window.page.getZoomLevel();
    window.page.setZoomLevel(1);
    const raised = window.page.getZoomLevel();
    window.page.setZoomLevel(0);
    const reset = window.page.getZoomLevel();
    window.close();
    return { initial, raised, reset };
  },

  async bounds(subject: Subject) {
    const window = await open(subject);
    await pause(300);
    const bounds = window.getNormalBounds();
    window.close();
    return bounds;
  },

  async scripts(subject: Subject) {
    const window = await open(subject);
    subject.answerScripts(window);
    const value = await window.page.executeJavaScript("stationGlobal");
    const rejection = await window.page
      .executeJavaScript("(() => { throw new Error('Boom'); })()")
      .then(() => null, messageOf);
    window.close();
    return { value, rejection };
  },

  async certificates(subject: Subject) {
    const window = await open(subject);
    const heard: { url: string; fingerprint: string; samePage: boolean }[] = [];
    let trust = false;
    const stop = subject.platform.onCertificateError((error) => {
      heard.push({
        url: error.url,
        fingerprint: error.fingerprint,
        samePage: error.page === window.page,
      });
      error.answer(trust);
    });
    if (subject.certificateErrors === "refused") {
      trust = true;
      const failures: number[] = [];
      window.page.onDidFailLoad((failure) => failures.push(failure.errorCode));
      const result = await subject.loadUntrusted(window);
      stop();
      window.close();
      return { mode: "refused" as const, result, heard, failures };
    }
    const untrusted = await subject.loadUntrusted(window);
    trust = true;
    const trusted = await subject.loadUntrusted(window);
    stop();
    window.close();
    return { mode: "asked" as const, untrusted, trusted, heard };
  },

  async permissions(subject: Subject) {
    subject.platform.setPermissionHandler(
      (permission, { mediaTypes }) =>
        permission === "notifications" ||
        (permission === "media" && mediaTypes.length > 0 && mediaTypes.every((t) => t === "audio")),
    );
    const window = await open(subject);
    const states = {
      microphone: await subject.permissionState(window, "microphone"),
      camera: await subject.permissionState(window, "camera"),
      notifications: await subject.permissionState(window, "notifications"),
      geolocation: await subject.permissionState(window, "geolocation"),
    };
    window.close();
    return states;
  },

  async bridge(subject: Subject) {
    const senders: unknown[] = [];
    subject.platform.handle("launcher:listStations", (sender) => {
      senders.push(sender);
      return [{ id: "a" }];
    });
    const app = subject.platform.createWindow(
      { width: 640, height: 480, minWidth: 200, minHeight: 200, title: "app" },
      { preload: subject.addresses.launcherPreload, backgroundThrottling: false },
    );
    await app.page.loadFile(subject.addresses.launcherPage);
    senders.length = 0;
    const answer = await subject.askBridge(app);
    const sendersWereTheApp = senders.map((sender) => sender === app.page);
    const station = await open(subject);
    const visible = await subject.bridgeVisibleTo(station);
    app.close();
    station.close();
    return { answer, sendersWereTheApp, visible };
  },
};

export type CaseName = keyof typeof CASES;
/** What a case saw. */
export type Seen<N extends CaseName> = Awaited<ReturnType<(typeof CASES)[N]>>;

/** Runs the named case on a subject; the one way the suite reaches a platform. */
export interface CaseRunner {
  run<N extends CaseName>(name: N): Promise<Seen<N>>;
  stop(): Promise<void>;
}

/** A runner for a subject in this very process. */
export function localRunner(subject: Subject): CaseRunner {
  return {
    run: (name) => CASES[name](subject) as Promise<Seen<typeof name>>,
    stop: () => subject.stop(),
  };
}

export function isCaseName(name: unknown): name is CaseName {
  return typeof name === "string" && Object.hasOwn(CASES, name);
}
