// The measurement shared by the sync latency benchmarks: turns of the rig's knob
// at random moments, and the time until the receiver page's tuning function is
// called, at each pollMs in turn.

import type { ControllerSettings } from "../src/rig/controller.js";
import { look, type PlaywrightRunner } from "../test/support/page-runner.js";

export const CHANGES = 60;
export const POLLS = [100, 300];

/** A rig whose knob the benchmark turns: the simulated Icom, or a rigctld's dummy rig. */
export interface TurnableRig {
  readonly state: { readonly hz: number };
  /** Turns the rig to `hz`; may complete later. */
  knob(change: { hz: number }): unknown;
}

export interface LatencyResult {
  pollMs: number;
  median: number;
  p95: number;
  /** What the run was, when there are several kinds (as in "transceive on"). */
  name?: string;
}

/** One measurement: a pollMs, and what is set up for it first. */
export interface LatencyRun {
  pollMs: number;
  name?: string;
  before?: () => void;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A repeatable pseudo-random source, so every run samples the same moments. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Makes the page note when the link tunes it, by its own clock (the same system clock as ours). */
export async function noteTunings(runner: PlaywrightRunner): Promise<void> {
  await look(
    runner,
    `(() => {
      const tune = window.catsync_setFrequency;
      window.__tuned = {};
      window.catsync_setFrequency = (hz) => { window.__tuned[hz] = Date.now(); return tune(hz); };
    })()`,
  );
}

/** Measures the latency of each run (by default each pollMs of `POLLS`) and prints a line for each. */
export async function measureLatency(
  settings: ControllerSettings,
  sim: TurnableRig,
  runner: PlaywrightRunner,
  runs: LatencyRun[] = POLLS.map((pollMs) => ({ pollMs })),
): Promise<LatencyResult[]> {
  const next = random(4242);
  const results: LatencyResult[] = [];
  let hz = sim.state.hz;
  for (const { pollMs, name, before } of runs) {
    settings.sync.pollMs = pollMs;
    before?.();
    await sleep(3 * pollMs);
    const latencies: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      await sleep(next() * 1.5 * pollMs + 20);
      hz += 1000;
      const changed = Date.now();
      await sim.knob({ hz });
      const deadline = changed + 10 * pollMs + 1000;
      let tuned: number | undefined;
      while (tuned === undefined) {
        if (Date.now() > deadline) throw new Error(`The page never showed ${hz} Hz`);
        await sleep(5);
        tuned = await look<number | undefined>(runner, `window.__tuned[${hz}]`);
      }
      latencies.push(tuned - changed);
    }
    latencies.sort((a, b) => a - b);
    const median = quantile(latencies, 0.5);
    const p95 = quantile(latencies, 0.95);
    results.push({ pollMs, median, p95, name });
    console.log(
      `${name ? `${name}, ` : ""}pollMs ${pollMs}: median ${median.toFixed(1)} ms (${(median / pollMs).toFixed(2)} x pollMs), ` +
        `95th percentile ${p95.toFixed(1)} ms (${(p95 / pollMs).toFixed(2)} x pollMs), ` +
        `min ${latencies[0]} ms, max ${latencies.at(-1)} ms over ${CHANGES} changes`,
    );
  }
  return results;
}

/** The result line: each pollMs's median and 95th percentile, and whether the target was met. */
export function latencyResult(results: LatencyResult[]): string {
  const met = results.every((r) => r.median <= 0.5 * r.pollMs + 40);
  return `${results
    .map(
      (r) =>
        `pollMs ${r.pollMs} median ${(r.median / r.pollMs).toFixed(2)} x, p95 ${(r.p95 / r.pollMs).toFixed(2)} x`,
    )
    .join("; ")} (target median <= 0.5 x pollMs + 40 ms: ${met ? "met" : "MISSED"})`;
}
