// Ticks brought forward by the receiver page's hints that its tuning changed,
// under fake timers: the scripted rig takes 20 ms per read and 10 ms per write,
// the page answers at once unless told, and its watch reports a person's turn of
// the dial at once. A tick "at once" is a timer of 0 ms, which runs 1 ms later,
// as in Node. A tick that finds the dial turned writes the rig, and the poll
// runs from the end of that write.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANNOUNCED_TICK_GAP_MS } from "../../src/rig/controller.js";
import {
  ScriptedPage,
  connected,
  settle,
  until,
  type SyncHarness,
} from "../support/scripted-rig.js";

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

const POLL_MS = 1000;
const READ_MS = 20;
const START_HZ = 14_074_000;

type Action = "turn" | "nudge" | "reload" | "disconnect";

/**
 * Runs `events`, each at its time in ms after the start of the first tick, and
 * gives the start times of the reads of the rig (one per tick) in the same terms.
 */
async function run(
  h: SyncHarness,
  events: [number, Action][],
  horizonMs = 2500,
): Promise<number[]> {
  const reads: number[] = [];
  let turns = 0;
  const act = (action: Action): void => {
    if (action === "turn") h.page.turn(START_HZ + 100 * ++turns);
    else if (action === "nudge") h.page.turn(h.page.hz);
    else if (action === "reload") h.page.reload();
    else void h.controller.disconnect();
  };
  const push = h.rig.journal.push.bind(h.rig.journal);
  h.rig.journal.push = (...calls) => {
    for (const call of calls) {
      if (call.op !== "read") continue;
      if (reads.length === 0) for (const [at, action] of events) setTimeout(() => act(action), at);
      reads.push(performance.now());
    }
    return push(...calls);
  };
  await vi.advanceTimersByTimeAsync(horizonMs);
  return reads.map((at) => Math.round(at - reads[0]));
}

describe("ticks brought forward by the page's hints", () => {
  it.each<{
    name: string;
    watchable?: boolean;
    scriptMs?: number;
    events: [number, Action][];
    reads: number[];
  }>([
    {
      name: "a page whose tuning cannot be watched is read at the poll alone",
      watchable: false,
      events: [[100, "turn"]],
      reads: [0, 1020, 2050],
    },
    {
      name: "one turn of the dial between ticks gives one tick at once, and the poll restarts after it",
      events: [[100, "turn"]],
      reads: [0, 101, 1131, 2151],
    },
    {
      name: "turns while the rig is read are in the tick's own page read, and need no tick more",
      events: Array.from({ length: 10 }, (_, i): [number, Action] => [1 + 2 * i, "turn"]),
      reads: [0, 1030, 2050],
    },
    {
      name: "five turns while the page is read give one tick right after the tick",
      scriptMs: 10,
      events: Array.from({ length: 5 }, (_, i): [number, Action] => [21 + 2 * i, "turn"]),
      reads: [0, 41, 1071, 2101],
    },
    {
      name: "a turn soon after a tick started waits out the spacing",
      events: [[30, "turn"]],
      reads: [0, 40, 1070, 2090],
    },
    {
      name: "a disconnect cancels a tick brought forward and waiting for its spacing",
      events: [
        [30, "turn"],
        [35, "disconnect"],
      ],
      reads: [0],
    },
  ])("$name", async ({ watchable = true, scriptMs = 0, events, reads }) => {
    const h = await connected({ sync: { pollMs: POLL_MS, direction: "sdr-to-rig" } });
    h.page.watchable = watchable;
    h.page.scriptMs = scriptMs;
    expect(await run(h, events)).toEqual(reads);
    if (!events.some(([, action]) => action === "disconnect")) {
      // The page's last turn reached the rig, whenever it was read.
      expect(h.rig.hz).toBe(h.page.hz);
    }
  });

  it("a page that cannot be watched is asked once per load, and again after it loads anew", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    h.page.watchable = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.watches).toHaveLength(1);
    h.page.reload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.watches).toHaveLength(2);
  });

  it("the watch is armed again after every load of the page, and hears the new page", async () => {
    const h = await connected({ sync: { pollMs: POLL_MS, direction: "sdr-to-rig" } });
    const reads = await run(h, [
      [100, "reload"],
      [1500, "turn"],
    ]);
    // The reload gives no hint: the poll reads the new page and arms a new watch,
    // which hears the turn at once.
    expect(reads).toEqual([0, 1020, 1501]);
    expect(h.page.pendingWatches).toBe(1);
    expect(h.rig.hz).toBe(h.page.hz);
  });

  it("in both directions the dial turned after the rig's knob makes the page lead at once", async () => {
    const h = await connected({ sync: { pollMs: POLL_MS, direction: "both" } });
    await until(() => h.statuses.length >= 1);
    h.rig.knob({ hz: 14_075_000 });
    await until(() => h.page.hz === 14_075_000);
    const from = performance.now();
    h.page.turn(14_076_000);
    await until(() => h.rig.hz === 14_076_000);
    expect(performance.now() - from).toBeLessThan(100);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.rig.hz).toBe(14_076_000);
    expect(h.page.hz).toBe(14_076_000);
  });

  it("disconnecting gives the armed watch up, and a watch of another window replaces the first", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await until(() => h.page.pendingWatches === 1);
    const other = new ScriptedPage({ id: "station-2", name: "Station two" }, h.journal);
    h.target = other;
    await until(() => other.pendingWatches === 1);
    expect(h.page.pendingWatches).toBe(0);
    await settle(h.controller.disconnect());
    expect(other.pendingWatches).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(other.watches).toHaveLength(1);
  });
});

describe("a page that hints as fast as it can", () => {
  it("gains ticks at the spacing and nothing else: no writes, no growth", async () => {
    const h = await connected({ sync: { pollMs: POLL_MS, direction: "both" } });
    await until(() => h.statuses.length >= 1);
    h.page.hintsAlways = true;
    const watched = h.page.watches.length;
    // The watch armed already hears of a "change" that leaves the tuning as it was.
    const reads = await run(h, [[0, "nudge"]], 4000);
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(ANNOUNCED_TICK_GAP_MS);
    // One tick per spacing, and one watch per tick.
    expect(reads.length).toBeGreaterThan(4000 / (ANNOUNCED_TICK_GAP_MS + READ_MS));
    expect(reads.length).toBeLessThanOrEqual(4000 / ANNOUNCED_TICK_GAP_MS + 1);
    expect(h.page.watches.length - watched).toBeLessThanOrEqual(reads.length);
    // A hint carries nothing: neither side is written, since neither changed.
    expect(h.rig.values("setFrequency")).toEqual([]);
    expect(h.page.writes()).toEqual([]);
    // The poll comes back as soon as the page stops.
    h.page.hintsAlways = false;
    const calm = await run(h, [], 3000);
    expect(calm.slice(-2)[1] - calm.slice(-2)[0]).toBe(POLL_MS + READ_MS);
  });
});
