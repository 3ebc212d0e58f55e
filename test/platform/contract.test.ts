// One suite for every implementation of the platform port: what the shell's
// code relies on holds on the in-memory platform and on the system's Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { ChromiumPage } from "../../src/platform/chromium/page.js";
import type { AppWindow, Platform } from "../../src/platform/types.js";
import { MemoryPage, MemoryPlatform } from "../support/memory-platform.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Display } from "../support/xvfb.js";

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
  failNextLoad(window: AppWindow, url: string): void;
  pageNavigates(window: AppWindow, url: string): Promise<void>;
  pageOpensWindow(window: AppWindow, url: string): Promise<void>;
  press(window: AppWindow, key: string, control?: boolean): Promise<void>;
  keysSeen(window: AppWindow): Promise<string[]>;
  stop(): Promise<void>;
}

let server: Server;
let base = "";
let refusedPort = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE(request.url === "/" ? "A" : `Page ${request.url ?? ""}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function memorySubject(): Promise<Subject> {
  const platform = new MemoryPlatform();
  platform.becomeReady();
  const pageOf = (window: AppWindow) => window.page as MemoryPage;
  return Promise.resolve({
    platform,
    address: (path) => `${base}${path}`,
    refused: `http://127.0.0.1:${refusedPort}/`,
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
    stop: async () => undefined,
  });
}

async function chromiumSubject(): Promise<Subject> {
  requireProgram("chromium", "chromium");
  const display: Display = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), "orvalis-contract-"));
  const platform = createChromiumPlatform({
    argv: ["node", "main", `--user-data-dir=${folder}`, "--disable-gpu"],
    env: { ...process.env, DISPLAY: display.name },
    exitProcess: () => undefined,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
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
    pageNavigates: async (window, url) => {
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    pageOpensWindow: async (window, url) => {
      await window.page.executeJavaScript(`void window.open(${JSON.stringify(url)})`);
      await new Promise((resolve) => setTimeout(resolve, 800));
    },
    press: async (window, key, control = false) => {
      await engineOf(window).keyboard.press(control ? `Control+${key}` : key);
      await new Promise((resolve) => setTimeout(resolve, 150));
    },
    keysSeen: async (window) => (await window.page.executeJavaScript("keysSeen")) as string[],
    stop: async () => {
      platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      display.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe.each([
  ["the in-memory platform", memorySubject],
  ["the Chromium platform", chromiumSubject],
])("the platform port on %s", (_name, make) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await make();
  }, 60_000);
  afterAll(async () => {
    await subject.stop();
  });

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
    expect(failures).toEqual([
      expect.objectContaining({ errorCode: -102, isMainFrame: true, url: subject.refused }),
    ]);
    window.close();
  });

  it("lets a navigation the page starts itself be cancelled, and others go ahead", async () => {
    const window = await open();
    const heard: string[] = [];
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
    expect(heard).toHaveLength(2);
    window.close();
  });

  it("refuses every new window a page asks for, after telling its address", async () => {
    const window = await open();
    const asked: string[] = [];
    window.page.onWindowOpen((url) => asked.push(url));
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 640, height: 480 });
    window.close();
  });
});
