// Waiting on real sockets and pages: polls a condition until it holds or the time is up,
// and moves faked intervals on while real packets flow.

import { vi } from "vitest";

/** Completes once `test` gives true; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  test: () => boolean,
  what: string,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Waits for `ok` to hold of what `probe` gives, to `ms` (after which it fails naming the last value). */
export type Eventually = <T>(
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms?: number,
) => Promise<T>;

/** An `eventually` that gives up after `defaultMs` unless told otherwise, probing every `stepMs`. */
export function poller(defaultMs = 5000, stepMs = 10): Eventually {
  return async (probe, ok, ms = defaultMs) => {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (ok(value)) return value;
      if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)} after ${ms} ms`);
      await sleep(stepMs);
    }
  };
}

export const eventually = poller();

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Fakes the intervals and the clock, leaving real timeouts for waiting on the
 * sockets; the function given back moves the fake time on in steps of 50 ms,
 * with a real pause after each for the packets in flight.
 */
export function fakeIntervals(): (ms: number) => Promise<void> {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date", "performance"] });
  return async (ms) => {
    for (let t = 0; t < ms; t += 50) {
      vi.advanceTimersByTime(50);
      await sleep(1);
    }
  };
}
