// Ticks brought forward by the rig's own announcements of a change (an Icom with
// CI-V Transceive on), under fake timers: the scripted rig takes 20 ms per read,
// the page answers at once, and both sides agree, so a tick is one read long. A
// tick "at once" is a timer of 0 ms, which runs 1 ms later, as in Node.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANNOUNCED_TICK_GAP_MS } from "../../src/rig/controller.js";
import { connected, settle, until, type SyncHarness } from "../support/scripted-rig.js";

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

const POLL_MS = 1000;
const READ_MS = 20;
const START_HZ = 14_074_000;

type Action = "knob" | "announce" | "disconnect" | "hang up";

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
    const driver = h.rig.drivers[0];
    if (action === "knob") h.rig.knob({ hz: START_HZ + 100 * ++turns });
    else if (action === "announce") driver.announce();
    else if (action === "hang up") driver.transport.hangUp();
    else void h.controller.disconnect();
  };
  const push = h.rig.journal.push.bind(h.rig.journal);
  h.rig.journal.push = (...calls) => {
    for (const call of calls) {
      if (call.op !== "read" || h.rig.drivers.length > 1) continue;
      // Timers set from the first read start exactly at that read's time.
      if (reads.length === 0) for (const [at, action] of events) setTimeout(() => act(action), at);
      reads.push(performance.now());
    }
    return push(...calls);
  };
  await vi.advanceTimersByTimeAsync(horizonMs);
  return reads.map((at) => Math.round(at - reads[0]));
}

describe("ticks brought forward by the rig's announcements", () => {
  it.each<{ name: string; transceive?: boolean; events: [number, Action][]; reads: number[] }>([
    {
      name: "a rig that announces nothing is read at the poll alone",
      transceive: false,
      events: [[100, "knob"]],
      reads: [0, 1020, 2040],
    },
    {
      name: "one announcement between ticks gives one tick at once, and the poll restarts after it",
      events: [[100, "knob"]],
      reads: [0, 101, 1121, 2141],
    },
    {
      name: "ten announcements during a tick give one tick right after it",
      events: Array.from({ length: 10 }, (_, i): [number, Action] => [1 + 2 * i, "knob"]),
      reads: [0, 40, 1060, 2080],
    },
    {
      name: "an announcement soon after a tick started waits out the spacing",
      events: [[30, "knob"]],
      reads: [0, 40, 1060, 2080],
    },
    {
      name: "announcements while the tick waits for its spacing are served by it",
      events: [
        [25, "knob"],
        [30, "knob"],
        [35, "announce"],
      ],
      reads: [0, 40, 1060, 2080],
    },
    {
      name: "an announcement with no change still only moves the tick",
      events: [[500, "announce"]],
      reads: [0, 501, 1521],
    },
    {
      name: "a disconnect cancels a tick brought forward and waiting for its spacing",
      events: [
        [30, "knob"],
        [35, "disconnect"],
      ],
      reads: [0],
    },
    {
      name: "a disconnect during a tick that heard an announcement gives no tick after it",
      events: [
        [5, "knob"],
        [10, "disconnect"],
      ],
      reads: [0],
    },
    {
      name: "a loss during a tick that heard an announcement gives no tick on the lost driver",
      events: [
        [5, "knob"],
        [10, "hang up"],
      ],
      reads: [0],
    },
  ])("$name", async ({ transceive = true, events, reads }) => {
    const h = await connected({ rig: { transceive }, sync: { pollMs: POLL_MS } });
    expect(await run(h, events)).toEqual(reads);
    if (
      transceive &&
      !events.some(([, action]) => action === "disconnect" || action === "hang up")
    ) {
      // Whatever was announced last was read and followed; no turn of the knob was lost.
      expect(h.page.hz).toBe(h.rig.hz);
    }
  });

  it("a knob spun at one announcement per 10 ms gives ticks at least 40 ms apart, and loses none", async () => {
    const h = await connected({ rig: { transceive: true }, sync: { pollMs: POLL_MS } });
    const spin = Array.from({ length: 30 }, (_, i): [number, Action] => [103 + 10 * i, "knob"]);
    const reads = await run(h, spin);
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(ANNOUNCED_TICK_GAP_MS);
    const lastTurn = spin.at(-1)![0];
    const during = reads.filter((at) => at > 100 && at <= lastTurn + ANNOUNCED_TICK_GAP_MS);
    // About one read per 40 ms while it spins, however many announcements arrive.
    expect(during.length).toBeLessThanOrEqual(
      Math.ceil((lastTurn - 100) / ANNOUNCED_TICK_GAP_MS) + 1,
    );
    expect(during.length).toBeGreaterThanOrEqual(Math.floor((lastTurn - 100) / 50));
    // The last turn was read by a tick that started after it, and the poll took over again.
    const lastEarly = reads.find((at) => at > lastTurn)!;
    expect(lastEarly - lastTurn).toBeLessThanOrEqual(ANNOUNCED_TICK_GAP_MS);
    expect(reads[reads.indexOf(lastEarly) + 1] - lastEarly).toBe(READ_MS + POLL_MS);
    expect(h.page.hz).toBe(START_HZ + 100 * spin.length);
  });

  it("an announcement before the first tick after a regain is only a baseline", async () => {
    const h = await connected({ rig: { transceive: true }, sync: { pollMs: 300 } });
    await until(() => h.statuses.length >= 1);
    // The page's dial is turned: the page leads, and the rig follows it.
    h.page.turn(14_075_000);
    await until(() => h.rig.hz === 14_075_000);
    h.rig.transports[0].hangUp();
    await until(() => h.controller.state === "connecting");
    // The knob is turned as the rig comes back, its announcement before the first tick.
    const off = h.controller.on("state", (state) => {
      if (state === "connected") h.rig.knob({ hz: 14_076_000 });
    });
    await until(() => h.controller.state === "connected", 10_000);
    off();
    expect(h.rig.values("announce")).toHaveLength(1);
    // That reading set the baseline, not a touch: the page still leads and puts the rig back.
    await until(() => h.rig.hz === 14_075_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.hz).toBe(14_075_000);
    expect(h.page.values("setFrequency")).toEqual([]);
  });

  it("the knob turned after the page's dial makes the rig lead, with or without announcements", async () => {
    for (const transceive of [false, true]) {
      const h = await connected({ rig: { transceive }, sync: { pollMs: 300 } });
      await until(() => h.statuses.length >= 1);
      h.page.turn(14_075_000);
      await until(() => h.rig.hz === 14_075_000);
      h.rig.knob({ hz: 14_076_000 });
      await until(() => h.page.hz === 14_076_000);
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.rig.hz).toBe(14_076_000);
      expect(h.page.hz).toBe(14_076_000);
      await settle(h.controller.disconnect());
    }
  });
});
