// A soak of the whole app: the built app on the Chromium platform under an X
// display of its own with openbox, the real store in a temporary folder, and
// simulated rigs, used for --minutes N (60 by default) the way an operator uses
// it on a contest weekend. At seeded random moments (--seed S) it turns the
// rig's knob and the receiver page's dial, changes modes and widths on both
// sides, pulls the rig's pty and puts it back, lets the rig fall silent, kills
// rigctld under the "hamlib" connection, takes the networked radio out of range,
// and opens, reloads, closes and reopens station windows and the Rig control
// window. It checks as it goes and prints its figures at the end, the verdict last.
//
//   npm run soak -- --minutes 5 --seed 7
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { connect, waitFor } from "../test/e2e/app-harness.js";
import { indexToHz } from "../src/rig/drivers/icom.js";
import type { RigState, RigStatus } from "../src/rig/rig-status.js";
import type { IcomSim } from "../test/support/sim/icom.js";
import { AppDriver } from "./soak/app-driver.js";
import { mb, perHour, seeded, type Sample } from "./soak/figures.js";
import { Inspector } from "./soak/inspector.js";
import {
  descendants,
  descriptors,
  enginePids,
  listenerInodesOnPort,
  rssBytes,
  summedPss,
  type Descriptors,
} from "./soak/procs.js";
import { buildStage, launch, type Stage } from "./soak/stage.js";

/**
 * Multiplied by AGREE_TICKS this gives a turn 10 × 300 = 3000 ms before it counts as late.
 */
const POLL_MS = 300;
/** Both sides must agree within this many ticks of a turn. */
const AGREE_TICKS = 10;
/** After agreeing, a turn is watched this long for a second write or a step back. */
const SETTLE_MS = 1500;
/**
 * A softer limit than the 30 s that fault() waits. A regain after 12 s still gets its figure in
 * the report, but is also noted as a problem.
 */
const REGAIN_TARGET_MS = 10_000;
const NOTICE_LIMIT_MS = 15_000;
/**
 * Bytes of growth per hour, compared with the slope over the samples taken after the warm-up, not
 * with the size itself.
 */
const TARGETS = { heap: 5 * 2 ** 20, rss: 20 * 2 ** 20, pss: 50 * 2 ** 20 };
/** How long each state may last while the rig is there before it counts as stuck. */
const STATE_LIMIT_MS: Record<RigState, number> = {
  connected: Infinity,
  connecting: 15_000,
  error: 10_000,
  disconnected: 10_000,
};
const SSB = ["USB", "LSB"];
/**
 * The first data byte of the rig's "06" request for each mode. A mode that "page mode" can pick
 * needs an entry here, or its writes could not be counted.
 */
const MODE_CODE: Record<string, number> = { LSB: 0, USB: 1, AM: 2, CW: 3, FM: 5 };

/**
 * A flag given without a number after it becomes NaN and throws, as do zero and negative values,
 * so a mistyped run stops before anything is launched.
 */
function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number.`);
  return value;
}

const minutes = argument("minutes", 60);
/**
 * Printed at the start and in the report, so that the same draws can be had again with --seed.
 * What happens between the draws still depends on real time.
 */
const seed = argument("seed", Math.floor(Math.random() * 1e9));
const verbose = process.argv.includes("--verbose");
const census = process.argv.includes("--census");
/**
 * The steps, their values and their pauses all draw from this one generator, so an added or
 * removed draw shifts every later choice of a given seed.
 */
const random = seeded(seed);
/**
 * An empty list would give undefined in spite of the type, so callers check lists that can run
 * empty, such as the closed windows, before they pick.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const between = (lo: number, hi: number) => lo + random() * (hi - lo);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (text: string) => process.stdout.write(`${text}\n`);

type Phase = "direct" | "hamlib" | "icom-lan";
type FaultKind = "pull" | "silence" | "rigctld killed" | "out of range";

/**
 * A null time means the state was not seen within its limit: 15 s for noticing, 30 s for the
 * regain. The verdict counts either as a miss.
 */
interface Fault {
  kind: FaultKind;
  at: number;
  noticedMs: number | null;
  regainMs: number | null;
}

/**
 * Each entry becomes a miss in the verdict, so a single call of problem() is enough to make the
 * run exit with 1.
 */
const problems: string[] = [];
const faults: Fault[] = [];
const turns = { made: 0, lost: 0, doubled: 0, slowest: 0 };
const churn: Record<string, number> = {};
const counted = (what: string) => (churn[what] = (churn[what] ?? 0) + 1);
const started = Date.now();
const elapsed = () => (Date.now() - started) / 1000;
const problem = (text: string) => {
  problems.push(`${elapsed().toFixed(0)} s: ${text}`);
  say(`  ! ${text}`);
};

// ---------------------------------------------------------------- the world

const stage: Stage = await buildStage();
const hosts = Object.fromEntries(stage.stations.map((s) => [s.id, `${s.id}.test`]));
/**
 * Read before the launch, because the check at the end compares the file the app leaves behind
 * with this text.
 */
const before = readFileSync(stage.file, "utf8");
const app = launch(stage);
let browser: Browser;
let inspector: Inspector;
// Without a browser or an inspector there is nothing to drive, so the app's own output is printed
// first, as it may say why, and the error then ends the run.
try {
  browser = await connect(stage.settings);
  inspector = await Inspector.open(await app.inspectorUrl);
} catch (error) {
  say(app.output());
  throw error;
}
/**
 * Takes the digits between a colon and a slash, so ":9229/" gives 9229.
 */
const inspectorPort = Number(/:(\d+)\//.exec(await app.inspectorUrl)?.[1]);
const driver = new AppDriver(browser, hosts);
const mainPid = app.child.pid!;
/**
 * The cast keeps the type at all three phases. With a plain annotation TypeScript would narrow it
 * to "direct" here and reject the later comparisons with the other two.
 */
let phase = "direct" as Phase;
/**
 * "direct" and "hamlib" reach the same simulated serial rig, while "icom-lan" has one of its own.
 * It is a function because the answer changes with the phase.
 */
const rig = (): IcomSim => (phase === "icom-lan" ? stage.lanRig : stage.serialRig);
/** False while a fault holds the rig out of reach. */
let rigThere = true;
/**
 * The stuck clock never starts earlier than this, so the time a fault kept the rig away is not
 * held against the app.
 */
let rigBackAt = Date.now();

// ---------------------------------------------------------------- watching the state

interface Watched {
  state: RigState;
  since: number;
  status: RigStatus;
}
/**
 * Shared by the background watcher and untilState(), which both refresh it through watch(). The
 * cast keeps TypeScript from narrowing it to null.
 */
let watched = null as Watched | null;
const stuckSeen = new Set<string>();
/**
 * Reads the status once and keeps the start of the current state: a new state restarts the clock,
 * the same state only refreshes the message. It also judges whether the state has lasted too long,
 * so every wait that polls through it checks for that too.
 */
async function watch(): Promise<RigStatus | null> {
  const status = await driver.status();
  if (!status) return null;
  const now = Date.now();
  if (!watched || watched.state !== status.state) {
    watched = { state: status.state, since: now, status };
    if (verbose) say(`    ${elapsed().toFixed(1)} s: ${status.state} ${status.message}`);
  } else watched.status = status;
  // If "error" began 8 s before the rig came back and 4 s have passed since, held is 4 s and not
  // 12, which is still under the 10 s limit.
  const held = now - Math.max(watched.since, rigBackAt);
  // With no station window open the rig is meant to be let go, so "disconnected" may then last as
  // long as it likes.
  const expectedIdle = watched.state === "disconnected" && driver.openStationIds().length === 0;
  if (rigThere && !expectedIdle && held > STATE_LIMIT_MS[watched.state]) {
    // State and start time together name one stay in a state, so a stay that is polled several
    // times a second is reported once, and a later stay in the same state is reported again.
    const key = `${watched.state}@${watched.since}`;
    if (!stuckSeen.has(key)) {
      stuckSeen.add(key);
      problem(`stuck: "${watched.state}" for ${(held / 1000).toFixed(1)} s (${status.message})`);
    }
  }
  return status;
}
let watching = true;
/**
 * Runs beside the steps, so that a stuck state is seen even while a step sleeps or waits for
 * something else. A failed read is dropped, as a window may be closing at that moment.
 */
const watcher = (async () => {
  while (watching) {
    await watch().catch(() => null);
    await sleep(250);
  }
})();

/**
 * Gives the milliseconds until the test first held, to within the 100 ms pause and the time a
 * status read takes, or null on timeout. It reports nothing itself; the caller decides whether
 * null is a problem.
 */
async function untilState(test: (s: RigStatus) => boolean, ms: number): Promise<number | null> {
  const from = Date.now();
  while (Date.now() - from < ms) {
    const status = await watch();
    if (status && test(status)) return Date.now() - from;
    await sleep(100);
  }
  return null;
}

// ---------------------------------------------------------------- memory and handles

const memory = { heap: [] as Sample[], rss: [] as Sample[], pss: [] as Sample[] };
/**
 * Collected once, for the debugging port that the soak itself has open, and passed to
 * descriptors() with each count of handles.
 */
const skipInodes = listenerInodesOnPort(inspectorPort);
type Census = Map<string, { count: number; size: number }>;
let censusAtWarmUp: Census | null = null;
/** With --census, what in the main heap grew from the end of the warm-up to the end, largest first. */
function censusGrowth(from: Census, to: Census): string[] {
  // An entry that is new since the warm-up counts from zero. One that went from 10 objects and
  // 2048 bytes to 14 and 6144 prints as "+4 (4 kB)"; entries that did not grow in size are
  // dropped.
  return [...to]
    .map(([key, v]) => ({
      key,
      count: v.count - (from.get(key)?.count ?? 0),
      size: v.size - (from.get(key)?.size ?? 0),
    }))
    .filter((d) => d.size > 0)
    .sort((a, b) => b.size - a.size)
    .slice(0, 15)
    .map((d) => `${d.key} +${d.count} (${(d.size / 1024).toFixed(0)} kB)`);
}
/**
 * Must not be called before warmUpS has been set further down, as reading a const earlier throws.
 * The three readings of a sample share the time at which it began.
 */
async function sampleMemory(): Promise<void> {
  const at = elapsed();
  // Taken once, at the first sample after the warm-up, so that what is loaded or cached early does
  // not show up as growth.
  if (census && !censusAtWarmUp && at >= warmUpS) censusAtWarmUp = await inspector.heapCensus();
  memory.heap.push({ at, value: await inspector.heapUsed() });
  memory.rss.push({ at, value: rssBytes(mainPid) });
  const pss: number[] = [];
  for (let i = 0; i < 3; i++) {
    pss.push(summedPss(enginePids(mainPid)));
    await sleep(1000);
  }
  // The median of three readings about a second apart, so one odd reading does not count: 410, 460
  // and 415 MB give 415.
  memory.pss.push({ at, value: pss.sort((a, b) => a - b)[1]! });
  const last = (list: Sample[]) => mb(list[list.length - 1]!.value);
  say(
    `  [${(at / 60).toFixed(1)} min] heap ${last(memory.heap)}, RSS ${last(memory.rss)}, engine PSS ${last(memory.pss)}`,
  );
}

interface Handles extends Descriptors {
  timers: number;
  resources: Record<string, number>;
}
/**
 * The start and the end call this in the same situation, with the launcher alone and 4 s after the
 * last window closed, as the two counts are only comparable then.
 */
async function handles(): Promise<Handles> {
  const resources = await inspector.activeResources();
  return { ...descriptors(mainPid, skipInodes), timers: resources.Timeout ?? 0, resources };
}

// ---------------------------------------------------------------- the turns

function target(): string | null {
  // Prefers the station the last status names, if its window is still open, since that is the page
  // the rig is synced with. Otherwise it falls back to the first open window, and to null when
  // there is none.
  const id = watched?.status.station?.id ?? null;
  return id && driver.stationPage(id) ? id : (driver.openStationIds()[0] ?? null);
}

const rigWidth = (sim: IcomSim) => indexToHz(sim.state.filterIndex, sim.mode ?? null);

async function agree(id: string, what: "hz" | "mode" | "bw"): Promise<boolean> {
  const page = await driver.dial(id);
  const sim = rig();
  if (!page) return false;
  // Frequency and mode must match whatever is asked for, so a "mode" or "bw" check also catches a
  // dial that moved meanwhile.
  if (page.hz !== sim.state.hz || page.mode !== sim.mode) return false;
  // In AM and FM the width is compared only when asked for. The tolerance is under 60 Hz: 2400 on
  // the page agrees with 2450 on the rig, but not with 2500.
  if (what === "bw" || SSB.includes(page.mode) || page.mode === "CW") {
    return Math.abs(page.bw - rigWidth(sim)) < 60;
  }
  return true;
}

/** Frames the rig was sent that set `key` to the value. */
function rigWrites(sim: IcomSim, key: "05" | "06" | "1A 03", value: number): number {
  // A request without data asks for a value instead of setting one, so it is not counted as a
  // write.
  return sim.requests(key).filter((f) => {
    if (f.data.length === 0) return false;
    // Two decimal digits to a byte, lowest pair first: 00 40 07 14 00 reads as 0 + 40 × 100 + 7 ×
    // 10000 + 14 × 1000000 = 14074000 Hz.
    if (key === "05")
      return f.data.reduce((v, b, i) => v + ((b >> 4) * 10 + (b & 15)) * 100 ** i, 0) === value;
    if (key === "06") return f.data[0] === value;
    return (f.data[0]! >> 4) * 10 + (f.data[0]! & 15) === value;
  }).length;
}

/**
 * turn() reads the parts of these names: the first word is the side that is touched, and the
 * ending "width" marks the turns that need a fitting mode. A new kind has to keep that form.
 */
type TurnKind = "rig hz" | "rig mode" | "rig width" | "page hz" | "page mode" | "page width";

/**
 * Changes one side, waits until both agree, then watches a little longer for a second write or a
 * step back. Turns that leave early, with no window, no agreement beforehand or nothing to change,
 * are not counted as made.
 */
async function turn(kind: TurnKind): Promise<void> {
  const id = target();
  if (!id) return;
  const sim = rig();
  const page = await driver.dial(id);
  if (!page || !(await agree(id, "hz"))) {
    // Not settled from the last event: wait for it first.
    if (!(await waitAgree(id, "hz", 5000))) {
      problem(
        `before a ${kind} turn, the sides disagree: page ${JSON.stringify(await driver.dial(id))}, rig ${sim.state.hz} ${sim.mode} ${rigWidth(sim)}`,
      );
      return;
    }
  }
  // The widths below are chosen for CW and SSB only, so in AM or FM a width turn becomes a
  // frequency turn on the same side.
  const mode = sim.mode ?? "USB";
  if (kind.endsWith("width") && !SSB.includes(mode) && mode !== "CW")
    kind = kind.startsWith("rig") ? "rig hz" : "page hz";
  // Empties the rig's log so that rigWrites() sees this turn's frames alone. The page's calls are
  // not cleared, so their count beforehand is kept and subtracted later.
  sim.clearLog();
  const calls0 = await driver.calls(id);
  let check: "hz" | "mode" | "bw" = "hz";
  let value: number | string = 0;
  // Each case replaces the counter for the side that receives the change: the page's calls for a
  // rig turn, the rig's frames for a page turn. The other counter keeps its default and is not
  // used.
  let countPage = (c: NonNullable<typeof calls0>) => 0 * c.setFrequency.length;
  let countRig = () => 1;
  switch (kind) {
    case "rig hz": {
      // Gives 14000100 to 14340000 Hz in steps of 10 Hz.
      const hz = 14_000_000 + Math.round(between(10, 34_000)) * 10;
      value = hz;
      sim.knob({ hz });
      countPage = (c) => c.setFrequency.filter((v) => v === hz).length;
      break;
    }
    case "page hz": {
      const hz = 14_000_000 + Math.round(between(10, 34_000)) * 10;
      value = hz;
      await driver.touch(id, "turn", hz);
      countRig = () => rigWrites(sim, "05", hz);
      break;
    }
    case "rig mode": {
      // Leaves out the current mode, so that the turn is a real change. USB and LSB stand twice to
      // be drawn more often: from CW, four of the six entries are SSB.
      const next = pick(["USB", "LSB", "CW", "USB", "LSB", "AM", "FM"].filter((m) => m !== mode));
      value = next;
      check = "mode";
      sim.knob({ mode: next });
      countPage = (c) => c.setMode.filter((v) => v === next).length;
      break;
    }
    case "page mode": {
      const next = pick(["USB", "LSB", "CW", "USB", "LSB", "AM", "FM"].filter((m) => m !== mode));
      value = next;
      check = "mode";
      await driver.touch(id, "pick", next);
      countRig = () => rigWrites(sim, "06", MODE_CODE[next]!);
      break;
    }
    case "rig width": {
      const index = mode === "CW" ? Math.round(between(4, 20)) : Math.round(between(18, 34));
      // The same index would change nothing, and the check would pass without having tested
      // anything.
      if (index === sim.state.filterIndex) return;
      value = indexToHz(index, mode);
      check = "bw";
      sim.knob({ filterIndex: index });
      // A const, because value may also hold a string and the closure below needs a number.
      const hz = value;
      countPage = (c) => c.setBandwidth.filter((v) => Math.abs(v - hz) < 60).length;
      break;
    }
    case "page width": {
      const hz =
        mode === "CW"
          ? pick([250, 300, 400, 600, 800, 1000, 1200])
          : pick([1800, 2000, 2200, 2400, 2600, 2800, 3000]);
      // The page already shows this width within the tolerance of agree(), so setting it would
      // prove nothing.
      if (Math.abs(hz - page!.bw) < 60) return;
      value = hz;
      check = "bw";
      await driver.touch(id, "width", hz);
      // The rig is sent an index, not hertz, so each frame's index is turned into a width for the
      // mode and compared with the usual tolerance.
      countRig = () =>
        sim
          .requests("1A 03")
          .filter(
            (f) =>
              f.data.length > 0 &&
              Math.abs(indexToHz((f.data[0]! >> 4) * 10 + (f.data[0]! & 15), mode) - hz) < 60,
          ).length;
      break;
    }
  }
  turns.made++;
  const from = Date.now();
  const took = await waitAgree(id, check, AGREE_TICKS * POLL_MS);
  if (took === null) {
    // Late but there is not lost; never there is.
    const late = await waitAgree(id, check, 5000);
    // Only a turn that has not arrived after the first 3 s and another 5 s is lost. One that
    // arrives in between is noted as late, and goes on to the checks below.
    if (late === null) {
      turns.lost++;
      problem(
        `${kind} to ${value} lost: page ${JSON.stringify(await driver.dial(id))}, rig ${sim.state.hz} ${sim.mode} ${rigWidth(sim)}`,
      );
      return;
    }
    problem(`${kind} to ${value}: the sides agreed only after ${Date.now() - from} ms`);
  }
  // Late turns are included here, lost ones are not.
  turns.slowest = Math.max(turns.slowest, Date.now() - from);
  await sleep(SETTLE_MS);
  const calls1 = await driver.calls(id);
  // The page's calls add up over its life, so the earlier count is taken off: 3 calls with this
  // value before and 4 now make 1 write. Where the page's calls cannot be read it stands at 1,
  // which raises no complaint.
  const pageWrites =
    kind.startsWith("rig") && calls1 ? countPage(calls1) - (calls0 ? countPage(calls0) : 0) : 1;
  const writes = kind.startsWith("page") ? countRig() : pageWrites;
  if (writes > 1) {
    turns.doubled++;
    problem(`${kind} to ${value} applied ${writes} times`);
  }
  // A second look after the settling time: a value that arrived and was then set back by the other
  // side counts as lost.
  if (!(await agree(id, check))) {
    turns.lost++;
    problem(
      `${kind} to ${value} undone after it arrived: page ${JSON.stringify(await driver.dial(id))}, rig ${sim.state.hz} ${sim.mode}`,
    );
  }
}

/**
 * Tests before it looks at the clock, so there is a check even when the time is already up. It
 * gives the time taken, near 0 when the sides agreed from the start, or null.
 */
async function waitAgree(
  id: string,
  what: "hz" | "mode" | "bw",
  ms: number,
): Promise<number | null> {
  const from = Date.now();
  for (;;) {
    if (await agree(id, what)) return Date.now() - from;
    if (Date.now() - from > ms) return null;
    await sleep(50);
  }
}

// ---------------------------------------------------------------- the faults

const connected = (s: RigStatus) => s.state === "connected" && s.rig !== null;

async function fault(
  kind: FaultKind,
  takeAway: () => Promise<void>,
  bringBack: () => Promise<void>,
  holdMs: number,
): Promise<void> {
  await driver.openPanel();
  // Starts from a connected rig, as otherwise the fault would seem to be noticed at once and its
  // regain time would mean nothing.
  if ((await untilState(connected, 15_000)) === null) {
    problem(
      `before a ${kind}, the rig is not connected (${watched?.status.message ?? "no status"})`,
    );
    return;
  }
  const record: Fault = { kind, at: elapsed(), noticedMs: null, regainMs: null };
  faults.push(record);
  // Set before the rig is taken away, so that the watcher does not count the coming error state as
  // stuck.
  rigThere = false;
  await takeAway();
  record.noticedMs = await untilState((s) => s.state !== "connected", NOTICE_LIMIT_MS);
  if (record.noticedMs === null) problem(`${kind} not noticed within ${NOTICE_LIMIT_MS / 1000} s`);
  await sleep(holdMs);
  await bringBack();
  // No await stands between these two lines, so the watcher cannot run with the rig marked as
  // there and the old return time still in place.
  rigThere = true;
  rigBackAt = Date.now();
  record.regainMs = await untilState(connected, 30_000);
  if (record.regainMs === null)
    problem(`${kind}: the rig was not regained within 30 s (${watched?.status.message})`);
  else if (record.regainMs > REGAIN_TARGET_MS)
    problem(`${kind}: regained only after ${record.regainMs} ms`);
  const id = target();
  // A connected state alone does not show that the sync works again, so a turn of the knob has to
  // reach the page as well.
  if (id && record.regainMs !== null) await turn("rig hz");
}

const pull = () =>
  fault(
    "pull",
    () => stage.pty.unplug(),
    () => stage.pty.plugIn(),
    between(500, 4000),
  );

const silence = () =>
  fault(
    "silence",
    async () => void (rig().powered = false),
    async () => void (rig().powered = true),
    between(1000, 5000),
  );

/**
 * Nothing is brought back here: the app has to get a working rigctld again by itself, and the
 * regain clock starts as soon as the loss is noticed.
 */
const killRigctld = () =>
  fault(
    "rigctld killed",
    async () => {
      const found = descendants(mainPid).filter((p) => p.comm === "rigctld");
      if (found.length === 0) problem("no rigctld runs under the hamlib connection");
      for (const p of found) process.kill(p.pid, "SIGKILL");
    },
    async () => undefined,
    0,
  );

const outOfRange = () =>
  fault(
    "out of range",
    async () => void (stage.radio.silent = true),
    async () => void (stage.radio.silent = false),
    between(1000, 6000),
  );

// ---------------------------------------------------------------- the windows

const name = (id: string) => stage.stations.find((s) => s.id === id)!.name;

/**
 * Kept for the settings check at the end, where each of these stations must have a lastOpened and
 * a saved window place.
 */
const opened = new Set<string>();
async function openStation(id: string): Promise<void> {
  await driver.openStation(id, name(id));
  opened.add(id);
  counted("station opened");
}

async function openAnother(): Promise<void> {
  const closed = stage.stations.map((s) => s.id).filter((id) => !driver.stationPage(id));
  if (closed.length === 0) return;
  const id = pick(closed);
  await openStation(id);
  // The window opened last is in front, so the rig must move to it, and its page must then take
  // over the rig's frequency.
  if ((await untilState((s) => s.station?.id === id && connected(s), 10_000)) === null) {
    problem(
      `the rig did not follow the window of ${id} opened in front (${watched?.status.station?.id})`,
    );
    return;
  }
  if ((await waitAgree(id, "hz", 5000)) === null)
    problem(`the newly opened ${id} did not come onto the rig`);
}

async function reload(): Promise<void> {
  const id = target();
  if (!id) return;
  // Remembered because a reloaded page has to come to the rig. If the rig moved to the page's
  // starting frequency instead, the two would agree and only this value would show it.
  const hz = rig().state.hz;
  await driver.reloadStation(id);
  counted("station reloaded");
  if ((await waitAgree(id, "hz", 8000)) === null) {
    problem(
      `after a reload of ${id}, the sides disagree: page ${JSON.stringify(await driver.dial(id))}, rig ${rig().state.hz}`,
    );
  } else if (rig().state.hz !== hz) {
    problem(`a reload of ${id} retuned the rig from ${hz} to ${rig().state.hz}`);
  }
}

async function closeOne(): Promise<void> {
  const open = driver.openStationIds();
  // Always leaves one window open; closing the last one is tested by closeAllAndReopen().
  if (open.length < 2) return;
  await driver.closeStation(pick(open));
  counted("station closed");
}

async function closeAllAndReopen(): Promise<void> {
  await driver.openPanel();
  for (const id of driver.openStationIds()) await driver.closeStation(id);
  counted("last station closed");
  // With no station window left the rig must be released, here within 10 s, and taken again when
  // one reopens.
  if ((await untilState((s) => s.state === "disconnected", 10_000)) === null) {
    problem(`the rig was not released once the last station window closed (${watched?.state})`);
  }
  await sleep(between(500, 3000));
  const id = pick(stage.stations).id;
  await openStation(id);
  counted("reopened after the last");
  if ((await untilState(connected, 10_000)) === null) {
    problem(`the rig was not taken again when ${id} reopened (${watched?.status.message})`);
  }
  if ((await waitAgree(id, "hz", 5000)) === null)
    problem(`the reopened ${id} did not come onto the rig`);
}

async function panelChurn(): Promise<void> {
  await driver.closePanel();
  counted("Rig control closed");
  await sleep(between(300, 3000));
  await driver.openPanel();
  counted("Rig control opened");
}

// ---------------------------------------------------------------- the run

async function switchPhase(next: Phase): Promise<void> {
  say(`-- phase ${next} at ${(elapsed() / 60).toFixed(1)} min`);
  // Without a station window the rig stays disconnected, and the wait for a connection below would
  // run out.
  if (driver.openStationIds().length === 0) await openStation("alpha");
  const patch =
    next === "hamlib"
      ? {
          backend: next,
          hamlib: {
            model: 3073,
            modelName: "Icom IC-7300",
            portName: stage.pty.path,
            baudRate: 19200,
            // A pty has no modem lines: leave them as they are.
            extraArgs: "-C dtr_state=Unset,rts_state=Unset",
          },
        }
      : { backend: next };
  // Set before the settings are saved, so that rig() already means the simulated rig the new
  // connection leads to.
  phase = next;
  await driver.saveRigSettings(patch);
  // A changed connection takes effect at the next Connect, as the user presses it.
  await driver.reconnect();
  if ((await untilState(connected, 20_000)) === null)
    problem(`the ${next} connection did not connect (${watched?.status.message})`);
}

const deadline = started + minutes * 60_000;
// Five minutes of warm-up, or two fifths of a shorter run.
const warmUpS = Math.min(300, minutes * 60 * 0.4);
/**
 * Ten samples for a short run, at most a minute apart for a longer one: 5 minutes give one every
 * 30 s, an hour one every 60 s.
 */
const sampleEveryS = Math.min(60, (minutes * 60) / 10);
/**
 * Counted from the program's start, set-up included: in a run of 60 minutes, 0.7 falls at minute
 * 42.
 */
const phaseAt = (f: number) => started + f * minutes * 60_000;
/**
 * The mean gap, as each one is drawn between half and one and a half times this. Over the 42
 * direct minutes of an hour that is room for about 100 pulls, against the 50 the verdict asks for.
 */
const pullEveryS = 25;

say(`soak: ${minutes} min, seed ${seed}`);
const launcherPage = await waitFor("the launcher", () => driver.launcher(), 30_000);
await launcherPage.waitForSelector("li.station");

// The state of the start, measured as the end is: the launcher alone, the rig let go.
await openStation("alpha");
await driver.openPanel();
if ((await untilState(connected, 20_000)) === null)
  problem(`the rig did not connect at the start (${watched?.status.message})`);
await driver.closePanel();
await driver.closeStation("alpha");
await sleep(4000);
const startHandles = await handles();
await openStation("alpha");
await driver.openPanel();
// Every connection once before the warm-up ends, so that the growth after it is not first-time work.
const tour: Phase[] = ["hamlib", "icom-lan", "direct"];
// Ends on "direct", which is the phase the main loop starts in.
for (const next of tour) {
  await switchPhase(next);
  for (let i = 0; i < 3; i++)
    await turn(pick(["rig hz", "page hz", "rig mode", "page width"] as const));
}

let nextSample = 0;
let nextPull = Date.now() + between(10, pullEveryS) * 1000;

/** Samples memory like with like: one station window and the Rig control window open, the rig connected. */
async function sampleAtRest(): Promise<void> {
  // Opens alpha before the others are closed, so that the count of windows does not drop to zero
  // and release the rig just before the sample.
  if (!driver.stationPage("alpha")) await openStation("alpha");
  for (const id of driver.openStationIds()) if (id !== "alpha") await driver.closeStation(id);
  await driver.openPanel();
  await untilState(connected, 10_000);
  // The engine's processes of closed windows take a few seconds to end.
  await sleep(5000);
  await sampleMemory();
}

// No new step starts in the last 5 s, though one already under way may run past the deadline.
while (Date.now() < deadline - 5000) {
  const now = Date.now();
  const wanted: Phase = now < phaseAt(0.7) ? "direct" : now < phaseAt(0.85) ? "hamlib" : "icom-lan";
  try {
    if (wanted !== phase) await switchPhase(wanted);
    if (elapsed() >= nextSample) {
      // Moves on from the planned time and not from now, so a long step does not shift the later
      // samples. When several have come due, they follow one another in the next rounds.
      nextSample += sampleEveryS;
      await sampleAtRest();
      continue;
    }
    if (driver.openStationIds().length === 0) await openStation(pick(stage.stations).id);
    if (!driver.panel()) await driver.openPanel();
    if (phase === "direct" && now >= nextPull) {
      nextPull = now + between(0.5, 1.5) * pullEveryS * 1000;
      await pull();
      continue;
    }
    // The shares are 55 % turns, 10 % faults, 8 % another window, 6 % reloads, 6 % closing one, 5
    // % closing all and 10 % the Rig control window. A roll of 0.7 opens another window.
    const roll = random();
    if (roll < 0.55)
      await turn(
        pick([
          "rig hz",
          "rig mode",
          "rig width",
          "page hz",
          "page mode",
          "page width",
          "rig hz",
          "page hz",
        ] as const),
      );
    else if (roll < 0.65) {
      if (phase === "hamlib") await killRigctld();
      else if (phase === "icom-lan") await outOfRange();
      else await silence();
    } else if (roll < 0.73) await openAnother();
    else if (roll < 0.79) await reload();
    else if (roll < 0.85) await closeOne();
    else if (roll < 0.9) await closeAllAndReopen();
    else await panelChurn();
  } catch (error) {
    // A step that throws is written down and the run goes on, so that one failure does not cost
    // the figures of a long soak.
    problem(
      `the soak's own step failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  await sleep(between(500, 3000));
}
await sampleAtRest().catch((error: unknown) => problem(`memory sample: ${String(error)}`));
if (censusAtWarmUp) {
  say("main heap growth since the warm-up, by kind and name:");
  for (const line of censusGrowth(censusAtWarmUp, await inspector.heapCensus())) say(`  ${line}`);
}

// ---------------------------------------------------------------- the end

await driver.closePanel().catch(() => undefined);
for (const id of driver.openStationIds()) await driver.closeStation(id).catch(() => undefined);
// The same wait as before the count at the start, so that both find closed windows equally far
// gone.
await sleep(4000);
const endHandles = await handles();
// The watcher is stopped and awaited before the app quits, as it would otherwise go on asking
// closing pages for the status.
watching = false;
await watcher;
inspector.close();
const home = driver.launcher() ?? driver.anyPage();
await driver.menuItem(home, "Quit").catch(() => app.child.kill());
/**
 * An app that has not ended after 20 s gives "hung", which is not 0 and so is reported like a bad
 * exit code.
 */
const code = await Promise.race([app.ended, sleep(20_000).then(() => "hung")]);
if (code !== 0) problem(`the app ended with ${String(code)} after Quit`);

// The settings file: valid, every station as it was, and what the run changed changed.
interface Saved {
  stations: { id: string; name: string; url: string; lastOpened: string | null }[];
  windows: Record<string, unknown>;
  rig: Record<string, Record<string, unknown> | string | boolean>;
}
const settingsFindings: string[] = [];
try {
  const was = JSON.parse(before) as Saved;
  const now = JSON.parse(readFileSync(stage.file, "utf8")) as Saved;
  // At most one finding for each station, the most basic first: a missing one is not also reported
  // as changed.
  for (const s of was.stations) {
    const found = now.stations.find((t) => t.id === s.id);
    if (!found) settingsFindings.push(`station ${s.id} is gone`);
    else if (found.name !== s.name || found.url !== s.url)
      settingsFindings.push(`station ${s.id} changed`);
    else if (opened.has(s.id) && !found.lastOpened)
      settingsFindings.push(`station ${s.id} was opened but has no lastOpened`);
    else if (opened.has(s.id) && !now.windows[s.id])
      settingsFindings.push(`station ${s.id} has no saved window place`);
  }
  if (now.stations.length !== was.stations.length)
    settingsFindings.push("the station list changed length");
  // The cast checks nothing. A section missing from the file makes the lookups below throw, and
  // the catch then reports the file as not valid.
  const section = (saved: Saved, key: string) => saved.rig[key] as Record<string, unknown>;
  for (const key of ["direct", "sync"] as const) {
    for (const [field, value] of Object.entries(section(was, key))) {
      // The built-in connection keeps the line speed the rig was found at.
      if (key === "direct" && field === "baudRate") continue;
      const is = section(now, key)[field];
      if (is !== value)
        settingsFindings.push(`rig.${key}.${field} changed from ${String(value)} to ${String(is)}`);
    }
  }
  for (const field of ["host", "port", "username", "preset"]) {
    if (section(now, "lan")[field] !== section(was, "lan")[field])
      settingsFindings.push(`rig.lan.${field} changed`);
  }
  if (now.rig.autoConnect !== true) settingsFindings.push("rig.autoConnect changed");
  // Each switch saves its connection, so the file must name the last phase the run reached.
  if (now.rig.backend !== phase)
    settingsFindings.push(`rig.backend is ${String(now.rig.backend)}, not ${phase}`);
  if (section(now, "hamlib").model !== 3073)
    settingsFindings.push("rig.hamlib.model was not saved");
} catch (error) {
  settingsFindings.push(`the settings file is not valid: ${String(error)}`);
}
for (const finding of settingsFindings) problem(`settings: ${finding}`);
await browser.close().catch(() => undefined);
await stage.stop();

// ---------------------------------------------------------------- the report

const after = (list: Sample[]) => list.filter((s) => s.at >= warmUpS);
const growth = {
  heap: perHour(after(memory.heap)),
  rss: perHour(after(memory.rss)),
  pss: perHour(after(memory.pss)),
};
say("");
say(`== soak report: ${minutes} min, seed ${seed}`);
say("faults (noticed in / regained in, ms):");
for (const kind of ["pull", "silence", "rigctld killed", "out of range"] as const) {
  const of = faults.filter((f) => f.kind === kind);
  if (of.length === 0) continue;
  const noticed = of.filter((f) => f.noticedMs !== null).length;
  const regained = of.filter((f) => f.regainMs !== null);
  // The leading 0 keeps an empty list from giving -Infinity.
  const longest = Math.max(0, ...regained.map((f) => f.regainMs!));
  const slowNotice = Math.max(0, ...of.map((f) => f.noticedMs ?? 0));
  say(
    `  ${kind}: ${of.length}, noticed ${noticed} (slowest ${slowNotice}), regained ${regained.length}, longest regain ${longest}`,
  );
}
const pulls = faults.filter((f) => f.kind === "pull").length;
say(`  pulls per hour: ${((pulls / minutes) * 60).toFixed(0)}`);
/**
 * A rig that was never regained counts as Infinity, which fails the target below; with no faults
 * at all the figure is 0.
 */
const longestRegain = Math.max(0, ...faults.map((f) => f.regainMs ?? Infinity));
say(
  `turns: ${turns.made}, lost ${turns.lost}, applied twice ${turns.doubled}, slowest agreement ${turns.slowest} ms (limit ${AGREE_TICKS} ticks of ${POLL_MS} ms)`,
);
say(
  `windows: ${Object.entries(churn)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ")}`,
);
say(
  "scope: the rig scope strip is unavailable on the Chromium engine, so its stream never runs here.",
);
say(
  `memory (warm-up ${(warmUpS / 60).toFixed(1)} min, a sample every ${sampleEveryS} s), first / last / growth per hour after warm-up:`,
);
// The first figure is the first sample of all, warm-up included, while the growth comes from later
// samples only, so the three need not add up.
for (const key of ["heap", "rss", "pss"] as const) {
  const list = memory[key];
  const label = { heap: "main heap", rss: "main RSS", pss: "engine PSS" }[key];
  const g = growth[key];
  say(
    `  ${label}: ${mb(list[0]?.value ?? 0)} / ${mb(list[list.length - 1]?.value ?? 0)} / ${g === null ? "n/a" : mb(g)} (target < ${mb(TARGETS[key])})`,
  );
}
say("handles of the main process, start / end (launcher alone, rig let go):");
for (const key of ["fds", "sockets", "listeners", "timers"] as const)
  say(`  ${key}: ${startHandles[key]} / ${endHandles[key]}`);
say(`  active resources at the end: ${JSON.stringify(endHandles.resources)}`);
say(
  `settings file: ${settingsFindings.length === 0 ? "valid, stations and settings as they were, changed ones changed" : settingsFindings.join("; ")}`,
);

const misses: string[] = [...problems];
if (longestRegain === Infinity || longestRegain > REGAIN_TARGET_MS)
  misses.push("a regain over 10 s");
if (faults.some((f) => f.noticedMs === null)) misses.push("a fault not noticed");
if ((pulls / minutes) * 60 < 50) misses.push("fewer than 50 pulls per hour");
for (const key of ["heap", "rss", "pss"] as const) {
  const g = growth[key];
  if (g === null) misses.push(`no ${key} growth figure`);
  else if (g >= TARGETS[key]) misses.push(`${key} grows ${mb(g)} per hour`);
}
// Timers are printed above but not judged. For these three, a single handle more at the end than
// at the start is a miss.
for (const key of ["fds", "sockets", "listeners"] as const) {
  if (endHandles[key] > startHandles[key])
    misses.push(`${key} ${startHandles[key]} -> ${endHandles[key]}`);
}
say(misses.length === 0 ? "RESULT: every target met" : `RESULT: ${misses.length} target(s) missed`);
for (const miss of misses) say(`  - ${miss}`);
// Ends the process even if something still holds it open, and gives the verdict to the caller as 0
// or 1.
process.exit(misses.length === 0 ? 0 : 1);
