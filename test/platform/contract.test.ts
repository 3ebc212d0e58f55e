// One suite for every implementation of the platform port: what the shell's
// code relies on holds on the in-memory platform and on the system's Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { ChromiumPage } from "../../src/platform/chromium/web-page.js";
import type { AppWindow, Platform } from "../../src/platform/types.js";
import { selfSignedCertificate } from "../support/certificate.js";
import { MemoryPage, MemoryPlatform } from "../support/memory-platform.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

/**
 * `var` at the top level makes stationGlobal a property of the window, so a script run in the
 * page's main world can read it. The keydown listener logs modifiers too, which is why the key
 * test filters out "Control".
 */
const PAGE = (title: string) => `<!doctype html><title>${title}</title>
<script>var stationGlobal = 42; window.keysSeen = [];
addEventListener("keydown", (e) => keysSeen.push(e.key));</script>
<a id="next" href="/b">next</a><a id="away" href="/c" target="_blank">away</a>`;

/** What the suite does to a page as its user or its own scripts would. */
interface Subject {
  platform: Platform;
  /** A page served on loopback. */
  address(path: string): string;
  /** An address whose load fails: nothing listens there. */
  refused: string;
  /**
   * Called before the load it concerns. It matters only where no real connection is attempted; a
   * real engine fails by itself on the refused address.
   */
  failNextLoad(window: AppWindow, url: string): void;
  /**
   * Resolves once the navigation has had time to happen or be cancelled, so the page's URL can be
   * checked right after it.
   */
  pageNavigates(window: AppWindow, url: string): Promise<void>;
  pageOpensWindow(window: AppWindow, url: string): Promise<void>;
  press(window: AppWindow, key: string, control?: boolean): Promise<void>;
  /**
   * The keys whose keydown reached the page, oldest first; a consumed key must be missing here.
   */
  keysSeen(window: AppWindow): Promise<string[]>;
  /** Loads the station served over HTTPS with a self-signed certificate: whether it loaded. */
  loadUntrusted(window: AppWindow): Promise<"loaded" | "refused">;
  /**
   * Compared with the URL the certificate listener hears, so it has to match in full, trailing
   * slash included.
   */
  untrustedUrl: string;
  /** Whether a certificate error reaches the listener, or is refused because the platform cannot name the engine's certificate. */
  certificateErrors: "asked" | "refused";
  /** The state a page of the loopback server finds for a permission, by the engine's name. */
  permissionState(
    window: AppWindow,
    name: "microphone" | "camera" | "notifications" | "geolocation",
  ): Promise<string>;
  /** The launcher page asks its bridge for the station list. */
  askBridge(window: AppWindow): Promise<unknown>;
  /** What a page without a preload can see of any bridge. */
  bridgeVisibleTo(window: AppWindow): Promise<string>;
  /** Runs a script that waits on the page until `settle` gives it a value. */
  waitOnPage(window: AppWindow, signal?: AbortSignal): Waiting;
  /** The page loads its document anew. */
  reloadPage(window: AppWindow): Promise<void>;
  stop(): Promise<void>;
}

/** A script run that waits on the page. */
interface Waiting {
  /**
   * Stays pending until settled, given up through the signal, or cut off by a reload; in the last
   * two cases it rejects.
   */
  run: Promise<unknown>;
  /**
   * Fulfils the waiting run with this number; settle(7) makes `run` resolve to 7.
   */
  settle(value: number): Promise<void>;
}

/** A waiting run's state after a moment, without waiting for it. */
async function stateOf(run: Promise<unknown>): Promise<"waiting" | "done" | "failed"> {
  let state: "waiting" | "done" | "failed" = "waiting";
  // Passing both callbacks also marks a rejection as handled, so a run that fails while it is
  // being watched does not surface as an unhandled rejection.
  run.then(
    () => (state = "done"),
    () => (state = "failed"),
  );
  // A run still pending after 300 ms counts as "waiting". The run itself is never awaited, because
  // one that waits on the page might not end at all.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return state;
}

/** The script of a run that waits on the page, and the one that settles the oldest such run. */
const WAIT_ON_PAGE = "new Promise((settle) => (window.__settles ||= []).push(settle))";
/**
 * The resolvers queue up on the page's window object and shift() takes the one waiting longest:
 * settleOnPage(7) gives "window.__settles.shift()(7)". A reload replaces the window object, and
 * the queue goes with it.
 */
const settleOnPage = (value: number) => `window.__settles.shift()(${value})`;

/**
 * Filled in by the file's beforeAll and read when a subject is made or used. The subjects are made
 * in the suites' own beforeAll, which runs later, so the ports are known by then.
 */
let server: Server;
let secure: HttpsServer;
let securePort = 0;
let certificateFolder = "";
let base = "";
let refusedPort = 0;

beforeAll(async () => {
  // Each path gets the same document under another title: "/" is titled "A" and "/b" is titled
  // "Page /b". Tests can therefore use whatever path they like without adding a route.
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE(request.url === "/" ? "A" : `Page ${request.url ?? ""}`));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Finds a port that refuses connections by binding a free one, noting its number and closing the
  // server again. The close is awaited so that the port no longer listens when the tests use it.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  certificateFolder = mkdtempSync(join(tmpdir(), "orvalis-cert-"));
  // The name in the certificate matches the host in the untrusted address, which leaves the
  // unknown issuer as the reason for refusing it, not a wrong host name.
  const { key, cert } = selfSignedCertificate(certificateFolder, "station", {
    cn: "station.test",
    altName: "DNS:station.test",
  });
  secure = createHttpsServer({ key, cert }, (_q, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE("Secure"));
  });
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
  securePort = (secure.address() as AddressInfo).port;
});
// Runs after the suites have stopped their subjects. That order matters because close() calls back
// only when the open connections have ended, and a browser still running could hold some.
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => secure.close(resolve));
  rmSync(certificateFolder, { recursive: true, force: true });
});

/**
 * Resolved from this module's own location, so the working directory does not matter. Both files
 * come from dist, so the launcher has to be built before an engine can load them.
 */
const LAUNCHER_PRELOAD = new URL("../../dist/launcher/preload.cjs", import.meta.url).pathname;
const LAUNCHER_PAGE = new URL("../../dist/launcher/index.html", import.meta.url).pathname;

/** The app's names of the permissions the suite asks for. */
const APP_PERMISSION = {
  microphone: ["media", ["audio"]],
  camera: ["media", ["video"]],
  notifications: ["notifications", []],
  geolocation: ["geolocation", []],
} as const;

/**
 * Nothing here is asynchronous; the promise only gives this maker the same shape as the Chromium
 * one, so that describe.each can await either.
 */
function memorySubject(): Promise<Subject> {
  const platform = new MemoryPlatform();
  platform.becomeReady();
  const pageOf = (window: AppWindow) => window.page as MemoryPage;
  return Promise.resolve({
    platform,
    address: (path) => `${base}${path}`,
    refused: `http://127.0.0.1:${refusedPort}/`,
    // Sets up the failure that the next load reports. Its fields are the ones the failed-load test
    // checks: code -102, the main frame and the refused URL, with the description matched in the
    // rejection's message.
    failNextLoad: (window, url) => {
      pageOf(window).nextLoadFailure = {
        errorCode: -102,
        errorDescription: "ERR_CONNECTION_REFUSED",
        url,
        isMainFrame: true,
      };
    },
    pageNavigates: async (window, url) => {
      pageOf(window).pageNavigates(url);
    },
    pageOpensWindow: async (window, url) => pageOf(window).pageOpensWindow(url),
    press: async (window, key, control = false) => {
      pageOf(window).press({ key, control });
    },
    keysSeen: async (window) => pageOf(window).keysReceived.map((input) => input.key),
    untrustedUrl: `https://station.test:${securePort}/`,
    certificateErrors: "asked",
    // Skips the HTTPS server and puts the question to the platform directly, for the same address
    // a real load would use. The listener's answer decides: false gives "refused", true gives
    // "loaded".
    loadUntrusted: async (window) => {
      const trusted = await platform.certificateError(window.page, {
        url: `https://station.test:${securePort}/`,
        error: "net::ERR_CERT_AUTHORITY_INVALID",
      });
      return trusted ? "loaded" : "refused";
    },
    // The handler sees the app's names, not the engine's: "microphone" is asked as "media" with
    // ["audio"], and "geolocation" with an empty list of devices.
    permissionState: async (_window, name) => {
      const [permission, mediaTypes] = APP_PERMISSION[name];
      return platform.askPermission(permission, mediaTypes) ? "granted" : "denied";
    },
    askBridge: (window) => platform.invoke(window.page, "launcher:listStations"),
    bridgeVisibleTo: async (window) =>
      (window.page as MemoryPage).options.preload === undefined ? "none" : "bridge",
    waitOnPage: (window, signal) => {
      const page = pageOf(window);
      // Does nothing until the page calls the responder; from then on it resolves that run's
      // promise. Each call of waitOnPage has its own variable, so settling one run cannot settle
      // another.
      let settle: (value: number) => void = () => undefined;
      page.responder = () => new Promise((resolve) => (settle = resolve));
      const run = page.executeJavaScript(WAIT_ON_PAGE, signal);
      return { run, settle: async (value) => settle(value) };
    },
    // A finished load stands for the reload here, and it has to end the scripts still waiting on
    // the page, as a new document does in an engine.
    reloadPage: async (window) => pageOf(window).finishLoad(),
    stop: async () => undefined,
  });
}

/**
 * Starts a real browser on a virtual display of its own, with a fresh profile folder. What is
 * started or created here is undone by the subject's stop().
 */
async function chromiumSubject(): Promise<Subject> {
  requireProgram("chromium", "chromium");
  const display: Xvfb = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), "orvalis-contract-"));
  const platform = createChromiumPlatform({
    argv: [
      "node",
      "main",
      `--user-data-dir=${folder}`,
      "--disable-gpu",
      "--host-resolver-rules=MAP station.test 127.0.0.1",
    ],
    env: { ...process.env, DISPLAY: display.display },
    // Does nothing, so that exiting the platform in stop() does not end the test process along
    // with it.
    exitProcess: () => undefined,
  });
  // Names the same folder as the --user-data-dir switch, and does so before waiting for the
  // platform to be ready.
  platform.setUserDataPath(folder);
  await platform.whenReady();
  // Reaches below the port to the engine's own page, which is needed for real key presses. It
  // throws when the page has no target, so a mistake in the order of calls shows up by name
  // instead of as an undefined property.
  const engineOf = (window: AppWindow) => {
    const target = (window.page as ChromiumPage).target;
    if (!target) throw new Error("The page has no target yet.");
    return target.engine;
  };
  return {
    platform,
    address: (path) => `${base}${path}`,
    refused: `http://127.0.0.1:${refusedPort}/`,
    failNextLoad: () => undefined,
    // Waiting for a load event would hang in the cancelled case, where none comes; half a second
    // covers both outcomes.
    pageNavigates: async (window, url) => {
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    // The pause leaves time for the request to reach the listener, and for a window that was
    // wrongly let through to appear in allWindows().
    pageOpensWindow: async (window, url) => {
      await window.page.executeJavaScript(`void window.open(${JSON.stringify(url)})`);
      await new Promise((resolve) => setTimeout(resolve, 800));
    },
    // A chord is written as one string, so "r" with control becomes "Control+r". The engine then
    // presses Control as a key of its own, which listeners and the page can both see. The pause
    // lets the events arrive before the logs are read.
    press: async (window, key, control = false) => {
      await engineOf(window).keyboard.press(control ? `Control+${key}` : key);
      await new Promise((resolve) => setTimeout(resolve, 150));
    },
    keysSeen: async (window) => (await window.page.executeJavaScript("keysSeen")) as string[],
    untrustedUrl: `https://station.test:${securePort}/`,
    certificateErrors: "refused",
    // The port's loadURL rejects when the certificate is refused; turning that into a value lets
    // the test compare results instead of catching errors.
    loadUntrusted: (window) =>
      window.page.loadURL(`https://station.test:${securePort}/`).then(
        () => "loaded" as const,
        () => "refused" as const,
      ),
    // Loads a page first, so the window's address changes with each query. Queries on one window
    // must therefore run one after another.
    permissionState: async (window, name) => {
      await window.page.loadURL(`${base}/permissions`);
      return window.page.executeJavaScript(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      ) as Promise<string>;
    },
    askBridge: (window) => window.page.executeJavaScript("orvalis.listStations()"),
    bridgeVisibleTo: (window) =>
      window.page.executeJavaScript(
        "typeof orvalis === 'undefined' && typeof __orvalisBridge === 'undefined' ? 'none' : 'bridge'",
      ) as Promise<string>,
    // The run starts at once and stays open while settle sends a second script to the same page,
    // so this also needs the platform to run a script while another is pending.
    waitOnPage: (window, signal) => ({
      run: window.page.executeJavaScript(WAIT_ON_PAGE, signal),
      settle: async (value) => {
        await window.page.executeJavaScript(settleOnPage(value));
      },
    }),
    // Listens before asking for the reload, so the finish cannot be missed, and unsubscribes on
    // the first one so that later loads do not call it again.
    reloadPage: async (window) => {
      const loaded = new Promise<void>((resolve) => {
        const stop = window.page.onDidFinishLoad(() => {
          stop();
          resolve();
        });
      });
      window.page.reload();
      await loaded;
    },
    // The browser goes first and gets half a second to end; only then are the display it draws on
    // and the profile folder it writes to taken away.
    stop: async () => {
      platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await display.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Runs the same tests once per row. A row holds a maker rather than a subject, so the browser is
// not started until its suite's beforeAll.
describe.each([
  ["the in-memory platform", memorySubject],
  ["the Chromium platform", chromiumSubject],
])("the platform port on %s", (_name, make) => {
  let subject: Subject;
  // One subject serves the whole suite, so handlers set on its platform outlive the test that set
  // them, and each test closes its own windows. The long time limit leaves room for the browser to
  // start.
  beforeAll(async () => {
    subject = await make();
  }, 60_000);
  afterAll(async () => {
    await subject.stop();
  });

  // Gives a window whose first page has already loaded, so listeners added afterwards do not hear
  // that load. The position and size are the ones the frame test expects back.
  async function open(path = "/"): Promise<AppWindow> {
    const window = subject.platform.createWindow(
      { width: 640, height: 480, x: 40, y: 30, minWidth: 200, minHeight: 200, title: "test" },
      { backgroundThrottling: false },
    );
    await window.page.loadURL(subject.address(path));
    return window;
  }

  it("resolves a load once it has finished and tells of it", async () => {
    const window = subject.platform.createWindow(
      { width: 640, height: 480, minWidth: 200, minHeight: 200, title: "test" },
      { backgroundThrottling: false },
    );
    let finished = 0;
    // Subscribed before the load starts; a count of exactly 1 rules out a missed finish as well as
    // one told twice.
    window.page.onDidFinishLoad(() => finished++);
    await window.page.loadURL(subject.address("/"));
    expect(finished).toBe(1);
    expect(window.page.getURL()).toBe(subject.address("/"));
    expect(window.page.isLoading()).toBe(false);
    window.close();
  });

  it("rejects a failed load and reports it as the main frame's", async () => {
    const window = await open();
    const failures: { errorCode: number; isMainFrame: boolean; url: string }[] = [];
    window.page.onDidFailLoad((failure) => failures.push(failure));
    subject.failNextLoad(window, subject.refused);
    await expect(window.page.loadURL(subject.refused)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The array must hold a single entry, so a failure reported twice would not pass.
    expect(failures).toEqual([
      expect.objectContaining({ errorCode: -102, isMainFrame: true, url: subject.refused }),
    ]);
    window.close();
  });

  it("lets a navigation the page starts itself be cancelled, and others go ahead", async () => {
    const window = await open();
    const heard: string[] = [];
    // Read anew at each navigation, so one listener serves both halves: /b is cancelled and the
    // page stays on "/", then /c goes through.
    let cancelNext = true;
    window.page.onWillNavigate((url, cancel) => {
      heard.push(url);
      if (cancelNext) cancel();
    });
    await subject.pageNavigates(window, subject.address("/b"));
    expect(window.page.getURL()).toBe(subject.address("/"));
    cancelNext = false;
    await subject.pageNavigates(window, subject.address("/c"));
    expect(window.page.getURL()).toBe(subject.address("/c"));
    expect(heard).toEqual([subject.address("/b"), subject.address("/c")]);
    // A load the app starts is no navigation of the page's own.
    await window.page.loadURL(subject.address("/d"));
    // Still the two addresses from before; a third entry would mean that the app's own load of /d
    // was announced as the page's.
    expect(heard).toHaveLength(2);
    window.close();
  });

  it("refuses every new window a page asks for, after telling its address", async () => {
    const window = await open();
    const asked: string[] = [];
    window.page.onWindowOpen((url) => asked.push(url));
    // Compared with the count before the request, not with a fixed number, so other open windows
    // do not matter.
    const before = subject.platform.allWindows().length;
    await subject.pageOpensWindow(window, subject.address("/popup"));
    expect(asked).toEqual([subject.address("/popup")]);
    expect(subject.platform.allWindows()).toHaveLength(before);
    window.close();
  });

  it("hears keys before the page and keeps a consumed one from it", async () => {
    const window = await open();
    const heard: string[] = [];
    window.page.onBeforeInput((input, consume) => {
      // The engine reports a modifier's own press too, as Electron does.
      if (input.type !== "keyDown" || input.key === "Control") return;
      heard.push(`${input.control ? "Ctrl+" : ""}${input.key}`);
      if (input.control && input.key === "r") consume();
    });
    await subject.press(window, "r", true);
    await subject.press(window, "x");
    expect(heard).toEqual(["Ctrl+r", "x"]);
    // The listener hears both presses, while the page's log holds only "x": Ctrl+r was consumed,
    // and the press of Control itself is filtered out because it is let through.
    expect((await subject.keysSeen(window)).filter((key) => key !== "Control")).toEqual(["x"]);
    window.close();
  });

  it("keeps the zoom level it was given", async () => {
    const window = await open();
    expect(window.page.getZoomLevel()).toBe(0);
    window.page.setZoomLevel(1);
    expect(window.page.getZoomLevel()).toBe(1);
    window.page.setZoomLevel(0);
    expect(window.page.getZoomLevel()).toBe(0);
    window.close();
  });

  it("gives the frame it was made with", async () => {
    const window = await open();
    // A real window is placed by another process, so its frame is given a moment to settle before
    // it is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 640, height: 480 });
    window.close();
  });

  it("runs scripts in the page's main world and passes on what they throw", async () => {
    const window = await open();
    // The in-memory page has no engine, so it is told how to answer the two scripts below.
    // Chromium runs them for real against the variable in the served page.
    if (subject.platform instanceof MemoryPlatform) {
      (window.page as MemoryPage).responder = (code) => {
        if (code.includes("throw")) throw new Error("Boom");
        return code === "stationGlobal" ? 42 : undefined;
      };
    }
    expect(await window.page.executeJavaScript("stationGlobal")).toBe(42);
    await expect(
      window.page.executeJavaScript("(() => { throw new Error('Boom'); })()"),
    ).rejects.toThrow(/Boom/);
    window.close();
  });

  it("waits with a script for as long as the page makes it, and lets it go when given up or when the page loads anew", async () => {
    const window = await open();
    // The first run shows that a pending script is neither timed out nor answered early: it is
    // still waiting after 300 ms and then yields the 7 it is given.
    const first = subject.waitOnPage(window);
    expect(await stateOf(first.run)).toBe("waiting");
    await first.settle(7);
    expect(await first.run).toBe(7);
    // Aborted only after the run has started, so this checks calling off a script under way. The
    // rejection is expected in the same turn, before it could count as unhandled.
    const giveUp = new AbortController();
    const second = subject.waitOnPage(window, giveUp.signal);
    giveUp.abort();
    await expect(second.run).rejects.toThrow("The page script was called off.");
    const third = subject.waitOnPage(window);
    // Besides proving that the run is pending, this attaches handlers to it, so its rejection
    // during the reload is already caught.
    expect(await stateOf(third.run)).toBe("waiting");
    await subject.reloadPage(window);
    expect(await stateOf(third.run)).toBe("failed");
    window.close();
  });

  it("hands each certificate error to the listener and loads only on a yes, or refuses them all unasked", async () => {
    const window = await open();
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
      // With the listener ready to say yes, a refusal can come only from the platform itself. The
      // empty list afterwards confirms that it was not asked, and -202 is Chromium's code for an
      // unknown certificate authority.
      trust = true;
      const failures: number[] = [];
      window.page.onDidFailLoad((failure) => failures.push(failure.errorCode));
      expect(await subject.loadUntrusted(window)).toBe("refused");
      stop();
      expect(heard).toEqual([]);
      expect(failures).toEqual([-202]);
      window.close();
      return;
    }
    expect(await subject.loadUntrusted(window)).toBe("refused");
    trust = true;
    expect(await subject.loadUntrusted(window)).toBe("loaded");
    stop();
    // One error per load is the least to expect; an engine may raise more, so the count has no
    // upper bound. Each one must still carry the same address, page and fingerprint.
    expect(heard.length).toBeGreaterThanOrEqual(2);
    for (const error of heard) {
      expect(error).toEqual({
        url: subject.untrustedUrl,
        fingerprint: heard[0]?.fingerprint,
        samePage: true,
      });
    }
    // The form is "sha256/" followed by base64, with optional padding at the end.
    expect(heard[0]?.fingerprint).toMatch(/^sha256\/[A-Za-z0-9+/]+=*$/);
    window.close();
  });

  it("answers each permission by the handler, with the devices a media request names", async () => {
    // The length check matters because every() is true for an empty list: without it, a media
    // request naming no device would be granted. ["audio"] passes, while ["video"] and geolocation
    // do not.
    subject.platform.setPermissionHandler(
      (permission, { mediaTypes }) =>
        permission === "notifications" ||
        (permission === "media" && mediaTypes.length > 0 && mediaTypes.every((t) => t === "audio")),
    );
    const window = await open();
    // The awaits run in the order written, one query at a time, as the engine's subject needs
    // because it reloads the shared window for each.
    const states = {
      microphone: await subject.permissionState(window, "microphone"),
      camera: await subject.permissionState(window, "camera"),
      notifications: await subject.permissionState(window, "notifications"),
      geolocation: await subject.permissionState(window, "geolocation"),
    };
    expect(states).toEqual({
      microphone: "granted",
      camera: "denied",
      notifications: "granted",
      geolocation: "denied",
    });
    window.close();
  });

  it("tells a bridge handler which page sent the request, and gives pages without a preload no bridge", async () => {
    const senders: unknown[] = [];
    subject.platform.handle("launcher:listStations", (sender) => {
      senders.push(sender);
      return [{ id: "a" }];
    });
    const app = subject.platform.createWindow(
      { width: 640, height: 480, minWidth: 200, minHeight: 200, title: "app" },
      { preload: LAUNCHER_PRELOAD, backgroundThrottling: false },
    );
    await app.page.loadFile(LAUNCHER_PAGE);
    // Forgets requests the launcher page may have made while loading, so that only the one from
    // askBridge is counted.
    senders.length = 0;
    expect(await subject.askBridge(app)).toEqual([{ id: "a" }]);
    expect(senders).toEqual([app.page]);
    // Opened without a preload while the app window still has its bridge, which shows that the
    // bridge belongs to a window and not to the whole platform.
    const station = await open();
    expect(await subject.bridgeVisibleTo(station)).toBe("none");
    app.close();
    station.close();
  });
});
