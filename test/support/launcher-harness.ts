// Runs the launcher page in real Chromium with its bridge wired to the real
// main-process handlers: the app is started on the in-memory platform with the
// real store in a temporary folder, and every request of the page reaches the
// handlers with the launcher window's page as its sender, as over the shell's IPC.
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page as BrowserPage } from "playwright-core";
import { startApp, type App } from "../../src/app.js";
import type { Page } from "../../src/platform/types.js";
import { buildBridgeScript, openBridgedPage, type SentRequest } from "./app-page.js";
import { launchChromium } from "./chromium.js";
import { MemoryPlatform, type MemoryPage, type MemoryWindow } from "./memory-platform.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const launcherSource = join(root, "src", "launcher");
const run = promisify(execFile);

export interface BuiltLauncher {
  /** A copy of the built app, standing in for dist/. */
  root: string;
  /** The launcher page's folder in it. */
  folder: string;
  /** The launcher bridge, built for an init script. */
  bridgeScript: string;
}

/**
 * Builds the app with its own build script, then takes a copy of the launcher
 * page and the shared images, so that a later build replacing dist/ cannot
 * change the page under a running test.
 */
export async function buildLauncher(): Promise<BuiltLauncher> {
  await run(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root });
  const built = await mkdtemp(join(tmpdir(), "launcher-page-"));
  const folder = join(built, "launcher");
  await cp(join(root, "dist", "launcher"), folder, { recursive: true });
  await cp(join(root, "dist", "assets"), join(built, "assets"), { recursive: true });
  // In place of the preload script: the same bridge, over a test binding.
  const bridgeScript = await buildBridgeScript(
    launcherSource,
    "./bridge.ts",
    "createBridge",
    "orvalis",
  );
  return { root: built, folder, bridgeScript };
}

export interface LauncherHarness {
  platform: MemoryPlatform;
  app: App;
  /** The launcher window on the in-memory platform. */
  window: MemoryWindow;
  /** The launcher page in Chromium. */
  page: BrowserPage;
  /** Every bridge request the Chromium pages sent, in order. */
  requests: SentRequest[];
  /** Script errors and console errors of the Chromium pages (a refused resource shows here). */
  pageErrors: string[];
  /** The settings folder (appData/OrvalisSDR-Duzo in a temporary folder). */
  settingsFolder: string;
  /** Opens another Chromium page with the same bridge, its requests sent from `sender`. */
  openPageAs(sender: Page): Promise<BrowserPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  stations?: { name: string; url: string }[];
}

/** One Chromium for a test file, and a fresh app, store and page for each test. */
export class LauncherRig {
  private browser: Browser | null = null;
  private built: BuiltLauncher | null = null;

  async setUp(): Promise<void> {
    this.built = await buildLauncher();
    this.browser = await launchChromium(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
  }

  async tearDown(): Promise<void> {
    await this.browser?.close();
    if (this.built) await rm(this.built.root, { recursive: true, force: true });
  }

  async open(options: HarnessOptions = {}): Promise<LauncherHarness> {
    if (!this.browser || !this.built) throw new Error("LauncherRig.setUp has not run.");
    const { folder, bridgeScript } = this.built;
    const browser = this.browser;
    const appData = await mkdtemp(join(tmpdir(), "launcher-appdata-"));
    const platform = new MemoryPlatform({ appData });
    const app = startApp(platform);
    for (const station of options.stations ?? []) {
      const result = app.store.addStation(station);
      if (!result.ok) throw new Error(`Cannot seed ${station.url}: ${result.error}`);
    }
    platform.becomeReady();
    await app.ready;
    const launcher = app.launcherWindow as MemoryWindow | null;
    if (!launcher) throw new Error("The app made no launcher window.");
    const requests: SentRequest[] = [];
    const pageErrors: string[] = [];

    const contexts: BrowserContext[] = [];
    const openAs = async (sender: Page, memoryPage?: MemoryPage): Promise<BrowserPage> => {
      const context = await browser.newContext({ viewport: { width: 760, height: 620 } });
      contexts.push(context);
      const page = await openBridgedPage(context, {
        platform,
        sender,
        notified: memoryPage,
        bridgeScript,
        requests,
        pageErrors,
      });
      await page.goto(pathToFileURL(join(folder, "index.html")).href);
      return page;
    };

    const page = await openAs(launcher.page, launcher.page);
    return {
      platform,
      app,
      window: launcher,
      page,
      requests,
      pageErrors,
      settingsFolder: join(appData, "OrvalisSDR-Duzo"),
      openPageAs: (sender) => openAs(sender),
      close: async () => {
        for (const context of contexts) await context.close();
        await rm(appData, { recursive: true, force: true });
      },
    };
  }
}
