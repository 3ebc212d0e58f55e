// What the rig scope display costs in real Chromium, on a stage of 1200 × 210
// device pixels laid out as the strip lays it out, fed with the simulated Icom
// rig's 689-point sweeps as the Icom driver's parser assembles them.
//
// - addLine of one sweep, median over many, next to the least any sweep costs
//   (copying and sorting its levels). Target: under 0.3 ms.
// - one frame of the frame loop while the waterfall slides and the trace
//   glides, median, next to reading one pixel back alone. Target: under 2 ms.
// The canvases draw lazily, so each timing ends by reading a pixel of every
// drawing back, which makes them finish what they were asked to draw.
// - frames drawn in 5 s without a sweep, on the browser's own clock and frame
//   callbacks, after a stream of 26 sweeps a second has caught up. Target: 0.
// - JS heap growth over one simulated hour of 26 sweeps a second, each sweep
//   followed by the frames that its 38 ms bring, on a clock run faster than
//   real time; garbage collected before both readings. Target: under 5 MB.

import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../test/support/chromium.js";
import { bandLevel, simSweeps } from "../test/support/scope-harness.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ADD_LINE_TARGET_MS = 0.3;
const FRAME_TARGET_MS = 2;
const HEAP_TARGET_MB = 5;
const SWEEP_GAP_MS = 1000 / 26;
const HOUR_SWEEPS = 26 * 3600;

/** The display in the page, on a clock of the bench's own, with its frame callbacks held for the bench to run. */
const ENTRY = `
  import { ScopeDisplay } from "./display.ts";
  const clock = { t: 1000, pending: [], manual: true };
  const env = {
    now: () => (clock.manual ? clock.t : performance.now()),
    requestFrame: (callback) => {
      if (clock.manual) clock.pending.push(callback);
      else requestAnimationFrame(() => callback());
    },
    devicePixelRatio: () => 1,
    createImage: (w, h) => new OffscreenCanvas(w, h),
  };
  const display = new ScopeDisplay(
    {
      spectrum: document.getElementById("spectrum"),
      axis: document.getElementById("axis"),
      waterfall: document.getElementById("waterfall"),
    },
    env,
  );
  display.resize();
  let pool = [];
  let next = 0;
  const sweep = () => {
    const base = pool[next++ % pool.length];
    return { ...base, levels: base.levels.slice() };
  };
  /** Runs the frame callbacks that are due, as the display asked for them. */
  /** Makes the canvases draw what was asked of them (drawing is otherwise deferred to the next paint). */
  const settleDrawing = () => {
    for (const id of ["spectrum", "waterfall"]) {
      document.getElementById(id).getContext("2d").getImageData(0, 0, 1, 1);
    }
    display["hist"].front.getContext("2d").getImageData(0, 0, 1, 1);
  };
  const runFrames = () => {
    const callbacks = clock.pending;
    clock.pending = [];
    for (const callback of callbacks) callback();
  };
  window.bench = {
    display,
    load(lines) {
      pool = lines.map((l) => ({ ...l, levels: Uint8Array.from(l.levels) }));
    },
    addLines(count) {
      const times = [];
      const sorts = [];
      for (let i = 0; i < count; i++) {
        const line = sweep();
        clock.t += ${SWEEP_GAP_MS};
        settleDrawing();
        let start = performance.now();
        display.addLine(line);
        settleDrawing();
        times.push(performance.now() - start);
        start = performance.now();
        line.levels.slice().sort();
        settleDrawing();
        sorts.push(performance.now() - start);
      }
      return { times, sorts };
    },
    frames(count) {
      const times = [];
      const empty = [];
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) {
          clock.t += 4;
          display.addLine(sweep());
        }
        clock.t += 34;
        const callbacks = clock.pending;
        clock.pending = [];
        settleDrawing();
        let start = performance.now();
        for (const callback of callbacks) callback();
        settleDrawing();
        times.push(performance.now() - start);
        start = performance.now();
        settleDrawing();
        empty.push(performance.now() - start);
      }
      return { times, empty, drawn: display.framesDrawn };
    },
    simulate(sweeps) {
      for (let i = 0; i < sweeps; i++) {
        display.addLine(sweep());
        // 38 ms until the next sweep: frames at each 16.7 ms display callback that are due
        const end = clock.t + ${SWEEP_GAP_MS};
        while (clock.t + 16.7 < end) {
          clock.t += 16.7;
          runFrames();
        }
        clock.t = end;
      }
      return display.framesDrawn;
    },
    realTime() {
      clock.manual = false;
      clock.pending = [];
      display.lastFrame = 0;
    },
    stream(count) {
      return new Promise((resolve) => {
        let sent = 0;
        const timer = setInterval(() => {
          display.addLine(sweep());
          if (++sent === count) {
            clearInterval(timer);
            resolve(display.framesDrawn);
          }
        }, ${SWEEP_GAP_MS});
      });
    },
  };
`;

const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; background: #0b1524; }
  .stage { display: flex; flex-direction: column; width: 1200px; height: 210px; }
  canvas { display: block; width: 100%; }
  #spectrum { height: 35%; min-height: 36px; flex: none; }
  #axis { height: 14px; flex: none; }
  #waterfall { flex: 1 1 auto; min-height: 0; }
</style></head><body><div class="stage">
  <canvas id="spectrum"></canvas><canvas id="axis"></canvas><canvas id="waterfall"></canvas>
</div></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(4)} ms`;

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: join(root, "src", "rig", "scope"), loader: "ts" },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
  });
  const lines = simSweeps(
    {
      hz: 14_074_000,
      scope: {
        points: 689,
        divisions: 14,
        mode: "fixed",
        edges: [14_000_000, 14_350_000],
        level: bandLevel(689),
      },
    },
    64,
  ).map((line) => ({ ...line, levels: Array.from(line.levels) }));

  const browser = await launchChromium(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
  try {
    const context = await browser.newContext({
      viewport: { width: 1200, height: 210 },
      deviceScaleFactor: 1,
    });
    // Served cross-origin isolated, so that the page's clock reads to a few microseconds.
    await context.route("https://bench.invalid/", (route) =>
      route.fulfill({
        body: PAGE,
        contentType: "text/html",
        headers: {
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        },
      }),
    );
    const page = await context.newPage();
    await page.goto("https://bench.invalid/");
    if (!(await page.evaluate(() => crossOriginIsolated))) {
      throw new Error("The bench page is not cross-origin isolated, so its clock is too coarse.");
    }
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate((pool) => window.bench.load(pool), lines);
    const size = await page.evaluate(() => {
      const w = document.getElementById("waterfall") as HTMLCanvasElement;
      const s = document.getElementById("spectrum") as HTMLCanvasElement;
      return `spectrum ${s.width}×${s.height}, waterfall ${w.width}×${w.height}`;
    });
    console.log(`stage 1200×210 device pixels: ${size}`);

    await page.evaluate(() => window.bench.addLines(500));
    const add = await page.evaluate(() => window.bench.addLines(3000));
    const addMedian = median(add.times);
    console.log(
      `addLine of a 689-point sweep: median ${ms(addMedian)} (copy and sort alone ${ms(median(add.sorts))})`,
    );

    await page.evaluate(() => window.bench.frames(200));
    const frames = await page.evaluate(() => window.bench.frames(2000));
    const frameMedian = median(frames.times);
    console.log(
      `one frame: median ${ms(frameMedian)} (pixel read-back alone ${ms(median(frames.empty))})`,
    );

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = await cdp.send("Runtime.getHeapUsage");
      return usage.usedSize / (1024 * 1024);
    };
    await page.evaluate((n) => window.bench.simulate(n), 26 * 60);
    const heapBefore = await heap();
    const started = Date.now();
    let drawn = 0;
    for (let done = 0; done < HOUR_SWEEPS; done += 26 * 60) {
      drawn = await page.evaluate((n) => window.bench.simulate(n), 26 * 60);
    }
    const heapAfter = await heap();
    const growth = heapAfter - heapBefore;
    console.log(
      `one simulated hour (${HOUR_SWEEPS} sweeps, ${drawn} frames so far) in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `heap ${heapBefore.toFixed(2)} MB → ${heapAfter.toFixed(2)} MB`,
    );

    await page.evaluate(() => window.bench.realTime());
    await page.evaluate((n) => window.bench.stream(n), 52);
    await page.waitForTimeout(1500);
    const idleFrom = await page.evaluate(() => window.bench.display.framesDrawn);
    await page.waitForTimeout(5000);
    const idleFrames = (await page.evaluate(() => window.bench.display.framesDrawn)) - idleFrom;
    console.log(`frames drawn in 5 s without a sweep: ${idleFrames}`);

    const ok =
      addMedian < ADD_LINE_TARGET_MS &&
      frameMedian < FRAME_TARGET_MS &&
      idleFrames === 0 &&
      growth < HEAP_TARGET_MB;
    console.log(
      `result: addLine ${ms(addMedian)} (target < ${ADD_LINE_TARGET_MS} ms), frame ${ms(frameMedian)} ` +
        `(target < ${FRAME_TARGET_MS} ms), idle frames ${idleFrames} (target 0), heap growth ` +
        `${growth.toFixed(2)} MB (target < ${HEAP_TARGET_MB} MB): ${ok ? "met" : "NOT met"}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

declare global {
  interface Window {
    bench: {
      display: { framesDrawn: number };
      load(lines: unknown[]): void;
      addLines(count: number): { times: number[]; sorts: number[] };
      frames(count: number): { times: number[]; empty: number[]; drawn: number };
      simulate(sweeps: number): number;
      realTime(): void;
      stream(count: number): Promise<number>;
    };
  }
}

await main();
