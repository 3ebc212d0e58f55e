// Runs the Rig control window's page in real Chromium with its bridge wired to
// main-process handlers on the in-memory platform: every request of the page
// reaches the handlers with the window's page as its sender, as over the shell's
// IPC, and what the main process sends that page goes on to the Chromium page.
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page as BrowserPage } from "playwright-core";
import { buildBridgeScript, openBridgedPage, type SentRequest } from "./app-page.js";
import { launchChromium } from "./chromium.js";
import type { MemoryPage, MemoryPlatform } from "./memory-platform.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);

/** Where the page's requests go: the platform holding the handlers, and the window's page. */
export interface PanelBackend {
  platform: MemoryPlatform;
  sender: MemoryPage;
}

export interface PanelHarness {
  page: BrowserPage;
  /** Every bridge request the page sent, in order. */
  requests: SentRequest[];
  /** Script errors and console errors of the page (a refused resource shows here). */
  pageErrors: string[];
  /** The address of every resource the page asked for. */
  resources: string[];
  close(): Promise<void>;
}

/** One Chromium and one build of the page for a test file, and a fresh page for each test. */
export class PanelRig {
  private browser: Browser | null = null;
  private built: { root: string; index: string; bridgeScript: string } | null = null;

  /**
   * Builds the app with its own build script and takes a copy of the page and the
   * shared images, so that a later build replacing dist/ cannot change the page
   * under a running test.
   */
  async setUp(): Promise<void> {
    await run(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root });
    const built = await mkdtemp(join(tmpdir(), "rig-panel-page-"));
    await cp(join(root, "dist", "rig", "panel"), join(built, "rig", "panel"), { recursive: true });
    await cp(join(root, "dist", "assets"), join(built, "assets"), { recursive: true });
    const bridgeScript = await buildBridgeScript(
      join(root, "src", "rig", "panel"),
      "./bridge.ts",
      "createRigPanelBridge",
      "rigPanel",
    );
    this.built = { root: built, index: join(built, "rig", "panel", "index.html"), bridgeScript };
    this.browser = await launchChromium(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
  }

  async tearDown(): Promise<void> {
    await this.browser?.close();
    if (this.built) await rm(this.built.root, { recursive: true, force: true });
  }

  async open(backend: PanelBackend, width = 720, height = 780): Promise<PanelHarness> {
    if (!this.browser || !this.built) throw new Error("PanelRig.setUp has not run.");
    const { index, bridgeScript } = this.built;
    const context: BrowserContext = await this.browser.newContext({
      viewport: { width, height },
    });
    const requests: SentRequest[] = [];
    const pageErrors: string[] = [];
    const page = await openBridgedPage(context, {
      platform: backend.platform,
      sender: backend.sender,
      notified: backend.sender,
      bridgeScript,
      requests,
      pageErrors,
    });
    const resources: string[] = [];
    page.on("request", (request) => resources.push(request.url()));
    await page.goto(pathToFileURL(index).href);
    return { page, requests, pageErrors, resources, close: () => context.close() };
  }
}
