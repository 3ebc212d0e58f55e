// Both ways at once, end to end: the real controller and drivers on simulated
// rigs over real ptys, the receiver fixtures in real Chromium, and a poll of
// 1.5 s, so that only a page's hint or a rig's report can make the other side
// follow within a tenth of a second. Each case makes three turns right after a
// tick: each must be followed far sooner than the poll could, and the median
// within 100 ms (the benchmark measures the latencies themselves).
//   - a click on each watched fixture's +1 kHz button reaches the rig;
//   - a turn of the knob of each announcing rig reaches the page;
//   - a page that hints as fast as it can gets a tick per 40 ms at most, and
//     the rig is written nothing.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ANNOUNCED_TICK_GAP_MS,
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { StationLink } from "../../src/rig/station.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { createPty, type Pty } from "../support/pty.js";
import { rigSettings } from "../support/scripted-rig.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import type { TextCatSim } from "../support/sim/text-cat.js";
import { YaesuSim } from "../support/sim/yaesu.js";
import { ptyFactory, syncController, tickEnd } from "../support/sync-e2e.js";
import { eventually, sleep } from "../support/wait.js";

const POLL_MS = 1500;
/** Turns of the dial or the knob in each case, each made right after a tick. */
const TURNS = 3;
/** How soon the other side follows, as the median of the turns. */
const FOLLOW_MS = 100;
/** Far below the poll, which is 1.5 s away after a tick: only an early tick gets there in this. */
const EARLY_MS = 500;
const RIG_HZ = 7_074_000;
/** Notes in the page when a click reaches it. */
const CLICK_TIME = `document.addEventListener("click", () => { window.__clickedAt = Date.now(); }, true)`;

let session: ReceiverSession;
let pty: Pty;
let controller: RigController<StationPage> | null = null;
let sim: TextCatSim | null = null;

beforeAll(async () => {
  session = await startReceiverSession();
  pty = await createPty({ name: "ttyUSB0" });
}, 60_000);

afterEach(async () => {
  await controller?.disconnect();
  controller = null;
  await sim?.close();
  sim = null;
});

afterAll(async () => {
  await session?.close();
  await pty?.close();
});

/** Connects the controller to `rig` as `preset`, syncing the page in `direction`. */
async function connect(
  rig: TextCatSim,
  preset: string,
  runner: PlaywrightRunner,
  direction: "both" | "sdr-to-rig" | "rig-to-sdr",
): Promise<{ controller: RigController<StationPage>; settings: ControllerSettings }> {
  sim = rig;
  rig.attachPty(pty);
  const settings = rigSettings({
    direct: { preset, portName: pty.name, baudRate: 38400 },
    sync: { pollMs: POLL_MS, direction, bandwidth: false },
  });
  controller = syncController(() => settings, runner, ptyFactory(pty));
  await controller.connect();
  expect(controller.state).toBe("connected");
  return { controller, settings };
}

/** Every turn was followed by an early tick, and in the median within FOLLOW_MS. */
function expectEarly(latencies: number[]): void {
  for (const ms of latencies) expect(ms).toBeLessThan(EARLY_MS);
  const sorted = [...latencies].sort((a, b) => a - b);
  expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(FOLLOW_MS);
}

/** The frequency the rig was last told, and when its command arrived. */
function lastTuned(rig: TextCatSim): { hz: number; at: number } | null {
  const set = rig
    .requests("FA")
    .filter((c) => c.params !== "")
    .at(-1);
  return set ? { hz: Number(set.params), at: set.at } : null;
}

describe("a click on a receiver page's dial reaches the rig at once", () => {
  const KINDS = ["orvalis.html", "kiwi.html", "websdr.html", "uber.html"];
  const cases = KINDS.flatMap((file) => [
    [file, "sdr-to-rig"],
    [file, "both"],
  ]) as [string, "sdr-to-rig" | "both"][];

  it.each(cases)(
    "on %s in %s",
    async (file, direction) => {
      const runner = await session.open(file, file === "orvalis.html" ? "ready=0" : undefined);
      await look(runner, CLICK_TIME);
      const rig = new KenwoodSim({ hz: RIG_HZ, mode: "USB" });
      const { controller } = await connect(rig, "kenwood-ts590", runner, direction);
      // Both sides agree first, whoever led.
      const pageHz = async () => (await new StationLink(runner).read())?.hz ?? 0;
      await eventually(
        async () => ({ page: await pageHz(), rig: rig.state.hz }),
        (s) => s.page > 0 && s.page === s.rig,
        3 * POLL_MS,
      );
      const latencies: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        await tickEnd(controller);
        const before = rig.state.hz;
        await runner.page.click("#tune-up");
        // Timed from the page's own handling of the click (the same clock as the rig's log).
        const clicked = await look<number>(runner, "window.__clickedAt");
        const tuned = await eventually(
          () => lastTuned(rig),
          (t) => t !== null && t.hz === before + 1000,
          POLL_MS,
        );
        latencies.push(tuned!.at - clicked);
      }
      expectEarly(latencies);
    },
    20_000,
  );
});

describe("a turn of an announcing rig's knob reaches the page at once", () => {
  const RIGS: [string, string, () => TextCatSim][] = [
    ["a Kenwood TS-590S (AI2)", "kenwood-ts590", () => new KenwoodSim({ hz: RIG_HZ })],
    [
      "a Kenwood TS-870S (AI1, the IF answer)",
      "kenwood-ts870",
      () => new KenwoodSim({ hz: RIG_HZ, id: "015" }),
    ],
    [
      "an Elecraft K3 (AI2)",
      "elecraft-k3",
      () => new KenwoodSim({ variant: "elecraft", hz: RIG_HZ }),
    ],
    [
      "an Elecraft K4 (AI4)",
      "elecraft-k4",
      () => new KenwoodSim({ variant: "elecraft", hz: RIG_HZ }),
    ],
    ["a Yaesu FT-991 (AI1)", "yaesu-ft991", () => new YaesuSim({ hz: RIG_HZ })],
  ];
  const cases = RIGS.flatMap(([name, preset, make]) => [
    [name, "rig-to-sdr", preset, make],
    [name, "both", preset, make],
  ]) as [string, "rig-to-sdr" | "both", string, () => TextCatSim][];

  it.each(cases)(
    "on %s in %s",
    async (_name, direction, preset, make) => {
      const runner = await session.open("orvalis.html", "ready=0");
      await look(
        runner,
        `(() => {
        const tune = window.catsync_setFrequency;
        window.__tuned = {};
        window.catsync_setFrequency = (hz) => { window.__tuned[hz] = Date.now(); return tune(hz); };
      })()`,
      );
      const rig = make() as KenwoodSim | YaesuSim;
      const { controller } = await connect(rig, preset, runner, direction);
      expect(rig.state.ai).not.toBe(0);
      await eventually(
        () => look<number>(runner, "orvalisDial.state().hz"),
        (hz) => hz === RIG_HZ,
        3 * POLL_MS,
      );
      const latencies: number[] = [];
      for (let turn = 1; turn <= TURNS; turn++) {
        await tickEnd(controller);
        const hz = RIG_HZ + 1000 * turn;
        const turned = Date.now();
        rig.knob({ hz });
        const at = await eventually(
          () => look<number | undefined>(runner, `window.__tuned[${hz}]`),
          (t) => t !== undefined,
          POLL_MS,
        );
        latencies.push(at! - turned);
      }
      expectEarly(latencies);
      await controller.disconnect();
      // The rig's own setting is back.
      expect(rig.state.ai).toBe(0);
    },
    20_000,
  );
});

describe("a page that hints as fast as it can", () => {
  it("gets a tick per 40 ms at most, one script at a time, and the rig is written nothing", async () => {
    const runner = await session.open("hostile.html", "ready=0");
    const rig = new KenwoodSim({ hz: RIG_HZ });
    const { controller } = await connect(rig, "kenwood-ts590", runner, "sdr-to-rig");
    await eventually(
      () => rig.state.hz,
      (hz) => hz === 7_074_000,
      3 * POLL_MS,
    );
    await tickEnd(controller);
    // Each tick starts with the rig's read.
    const driver = controller.driver!;
    const read = driver.read.bind(driver);
    const starts: number[] = [];
    driver.read = () => {
      starts.push(performance.now());
      return read();
    };
    rig.clearLog();
    const scripts = runner.scripts.length;
    runner.mostRunning = runner.running;
    await sleep(3000);
    const reads = rig.requests("IF").filter((c) => c.params === "");
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    // Ticks at the spacing, not at the poll: the page does get its ticks, and no more.
    expect(reads.length).toBeGreaterThan(3000 / POLL_MS + 2);
    expect(reads.length).toBeLessThanOrEqual(3000 / ANNOUNCED_TICK_GAP_MS + 1);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(ANNOUNCED_TICK_GAP_MS - 1);
    // Each tick is a watch and a read of the page, one after the other.
    expect((runner.scripts.length - scripts) / reads.length).toBeLessThanOrEqual(2.1);
    expect(runner.mostRunning).toBeLessThanOrEqual(2);
    // Nothing was written to the rig: its tuning never changed.
    expect(rig.commands.filter((c) => c.params !== "" && c.name !== "IF")).toEqual([]);
    expect(await look<number>(runner, "hostile.clicks()")).toBeGreaterThan(100);
  }, 20_000);
});
