// Runs the rig scope strip's page in real Chromium with its bridge wired to the
// real rig integration on the in-memory platform: the strip is shown in a
// station window over the scripted rig, every request of the page reaches the
// integration's handlers with the strip's page as its sender, and what the
// integration sends the strip goes on to the Chromium page. Sweeps come from
// the simulated Icom rig's scope stream, parsed by the Icom driver's parser.
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page as BrowserPage } from "playwright-core";
import type { ScopeLine } from "../../src/rig/driver.js";
import { civFramer, IcomScopeParser } from "../../src/rig/drivers/icom.js";
import { buildBridgeScript, openBridgedPage, type SentRequest } from "./app-page.js";
import { launchChromium } from "./chromium.js";
import type { MemoryPage } from "./memory-platform.js";
import {
  rigBench,
  type BenchSetup,
  type BenchStation,
  type RigBench,
} from "./rig-integration-harness.js";
import { IcomSim, type IcomSimOptions } from "./sim/icom.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);

/** A deterministic band: noise around level 40, and a few carriers of different strengths. */
export function bandLevel(points: number): (sweep: number, point: number) => number {
  const carriers = [
    { at: 0.22, width: 0.004, top: 130 },
    { at: 0.5, width: 0.002, top: 105 },
    { at: 0.63, width: 0.012, top: 90 },
    { at: 0.81, width: 0.003, top: 150 },
  ];
  return (sweep, point) => {
    const hash = Math.sin(point * 12.9898 + sweep * 78.233) * 43758.5453;
    const noise = 34 + (hash - Math.floor(hash)) * 14;
    const x = point / points;
    let level = noise;
    for (const c of carriers) {
      const fade = c.at === 0.5 ? (sweep % 40 < 20 ? 1 : 0.3) : 1;
      const d = (x - c.at) / c.width;
      level = Math.max(level, noise + (c.top - 40) * fade * Math.exp(-d * d));
    }
    return Math.min(160, Math.round(level));
  };
}

/** The sweeps the simulated rig sends, as the Icom driver's parser assembles them. */
export function simSweeps(options: IcomSimOptions, count: number, first = 0): ScopeLine[] {
  const sim = new IcomSim(options);
  const lines: ScopeLine[] = [];
  const parser = new IcomScopeParser((line) => lines.push(line));
  for (let sweep = first; sweep < first + count; sweep++) {
    for (const frame of civFramer(Buffer.concat(sim.sweepFrames(sweep))).frames) parser.push(frame);
  }
  return lines;
}

export interface ScopeHarness {
  bench: RigBench;
  station: BenchStation;
  /** The strip's page on the in-memory platform: the sender of the Chromium page's requests. */
  stripPage: MemoryPage;
  page: BrowserPage;
  requests: SentRequest[];
  pageErrors: string[];
  /** Every address the Chromium page asked for. */
  loads: string[];
  /** Sends a sweep down the rig's scope stream, through the controller and the integration. */
  sweep(line: ScopeLine): void;
  /** Sends the strip a notification as the integration would. */
  notify(channel: string, ...args: unknown[]): void;
  /** Waits until every notification sent so far has reached the page. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface ScopeOpenOptions extends BenchSetup {
  width?: number;
  height?: number;
  dpr?: number;
  /** Connect the rig before the strip is shown (default true). */
  connect?: boolean;
  /** Set up the station window before the strip is shown. */
  before?(bench: RigBench, station: BenchStation): void;
  /** Runs in the page before its script, as saved state from an earlier showing would be there. */
  initScript?: string;
}

/** One Chromium and one build of the page for a test file, and a fresh bench and page for each test. */
export class ScopeStripRig {
  private browser: Browser | null = null;
  private built: { root: string; index: string; bridgeScript: string } | null = null;

  async setUp(): Promise<void> {
    await run(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root });
    const built = await mkdtemp(join(tmpdir(), "rig-scope-page-"));
    await cp(join(root, "dist", "rig", "scope"), join(built, "rig", "scope"), { recursive: true });
    const bridgeScript = await buildBridgeScript(
      join(root, "src", "rig", "scope"),
      "./bridge.ts",
      "createRigScopeBridge",
      "rigScope",
    );
    this.built = { root: built, index: join(built, "rig", "scope", "index.html"), bridgeScript };
    this.browser = await launchChromium(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
  }

  async tearDown(): Promise<void> {
    await this.browser?.close();
    if (this.built) await rm(this.built.root, { recursive: true, force: true });
  }

  async open(options: ScopeOpenOptions = {}): Promise<ScopeHarness> {
    if (!this.browser || !this.built) throw new Error("ScopeStripRig.setUp has not run.");
    const { index, bridgeScript } = this.built;
    const bench = rigBench(options);
    const station = bench.openStation("Alpha");
    options.before?.(bench, station);
    const controller = bench.integration.controller!;
    if (options.connect !== false) await controller.connect();
    // The strip's page finishes loading when the Chromium page has, not at once.
    const createView = bench.platform.createView.bind(bench.platform);
    bench.platform.createView = (pageOptions) => {
      const made = createView(pageOptions);
      const memory = made.page as MemoryPage;
      memory.loadFile = async (path) => {
        memory.loads.push(`file://${path}`);
        memory.loading = true;
      };
      return made;
    };
    bench.integration.openScope();
    const view = station.window.getStrip();
    if (!view) throw new Error("the strip was not shown");
    const stripPage = view.page as MemoryPage;

    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 1200, height: options.height ?? 210 },
      deviceScaleFactor: options.dpr ?? 1,
      locale: "en-US",
    });
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const requests: SentRequest[] = [];
    const pageErrors: string[] = [];
    const loads: string[] = [];
    const page = await openBridgedPage(context, {
      platform: bench.platform,
      sender: stripPage,
      notified: stripPage,
      bridgeScript,
      requests,
      pageErrors,
    });
    page.on("request", (request) => loads.push(request.url()));
    await page.goto(pathToFileURL(index).href);
    await page.waitForFunction(() => document.getElementById("rig-name")?.textContent !== "");
    stripPage.finishLoad();
    const flush = async () => {
      // Deliveries are page evaluations in order; one more round trip comes after them.
      await page.evaluate(() => undefined);
    };
    return {
      bench,
      station,
      stripPage,
      page,
      requests,
      pageErrors,
      loads,
      sweep: (line) => bench.rig.drivers.at(-1)?.sendLine(line),
      notify: (channel, ...args) => stripPage.send(channel, ...args),
      flush,
      close: async () => {
        await context.close();
        await controller.disconnect().catch(() => undefined);
        bench.cleanup();
      },
    };
  }
}
