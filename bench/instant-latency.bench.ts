// How soon each side follows the other, with the early ticks on and off, side by side.
//
// The real controller and drivers run on simulated rigs over real ptys, and the
// receiver is the OrvalisSDR-Duzo fixture page in Chromium, driven through
// StationLink. At pollMs 300 and 1000, 40 changes at random moments each (so
// that a change falls anywhere between two polls), median and 95th percentile:
//   - page to rig: a click on the page's +1 kHz button, from the page's click
//     handler to the rig's receiving the new frequency; with the page's hints
//     (the watch on its tuning), and without (a page that cannot be watched);
//   - rig to page: a turn of the knob of a Kenwood TS-590S and of a Yaesu
//     FT-991, to the page's tuning function being called; with the rig's
//     auto-information reports, and without (a rig left as it was).
// Target: with hints or reports, every median under 25 ms and every 95th
// percentile under 60 ms.

import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
  type StationPage,
} from "../src/rig/controller.js";
import { SerialTransport } from "../src/rig/serial.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../test/support/page-runner.js";
import { createPty, type Pty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { KenwoodSim } from "../test/support/sim/kenwood.js";
import type { TextCatSim } from "../test/support/sim/text-cat.js";
import { YaesuSim } from "../test/support/sim/yaesu.js";
import { noteTunings, quantile, random, sleep } from "./latency-run.js";

const CHANGES = 40;
const POLLS = [300, 1000];
const TARGET_MEDIAN_MS = 25;
const TARGET_P95_MS = 60;
const START_HZ = 7_074_000;

interface Row {
  name: string;
  early: boolean;
  figures: { pollMs: number; median: number; p95: number }[];
}

/** A page runner that refuses the watch: a page whose tuning cannot be watched. */
function unwatched(runner: PlaywrightRunner): StationPage {
  return {
    executeJavaScript: (code, signal) =>
      code.includes("__orvalisTuningWatch")
        ? Promise.resolve(false)
        : runner.executeJavaScript(code, signal),
    isDestroyed: () => runner.isDestroyed(),
    getURL: () => runner.getURL(),
  };
}

/** A controller on the rig behind the pty; `reports` leaves the rig's auto-information alone when false. */
function controllerFor(
  pty: Pty,
  settings: ControllerSettings,
  page: StationPage,
  reports: boolean,
): RigController<StationPage> {
  const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
  return new RigController<StationPage>(
    () => settings,
    () => ({ id: "bench", name: "Bench", page }),
    {
      ...defaultRigFactory,
      serialTransport: (section) => new SerialTransport(section, { list }),
      catDriver: (transport, protocol, presetId) =>
        defaultRigFactory.catDriver(transport, protocol, reports ? presetId : "none"),
    },
  );
}

async function connected(controller: RigController<StationPage>): Promise<void> {
  await controller.connect();
  if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
}

function summary(latencies: number[], pollMs: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { pollMs, median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** Page to rig: clicks on the page's +1 kHz button, each timed from the page's own click handler. */
async function pageToRig(session: ReceiverSession, pty: Pty, hints: boolean): Promise<Row> {
  const rig = new KenwoodSim({ hz: START_HZ, mode: "USB" });
  rig.attachPty(pty);
  const runner = await session.open("orvalis.html", "ready=0");
  await look(
    runner,
    `document.addEventListener("click", () => { window.__clickedAt = Date.now(); }, true)`,
  );
  const settings = rigSettings({
    direct: { preset: "kenwood-ts590", portName: pty.name, baudRate: 38400 },
    sync: { pollMs: POLLS[0], direction: "sdr-to-rig", bandwidth: false },
  });
  const controller = controllerFor(pty, settings, hints ? runner : unwatched(runner), false);
  await connected(controller);
  const next = random(2828);
  const figures = [];
  for (const pollMs of POLLS) {
    settings.sync.pollMs = pollMs;
    await sleep(3 * pollMs);
    const latencies: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      await sleep(next() * 1.5 * pollMs + 20);
      const want = rig.state.hz + 1000;
      await runner.page.click("#tune-up");
      const clickedAt = await look<number>(runner, "window.__clickedAt");
      const deadline = Date.now() + 10 * pollMs + 1000;
      let set: { at: number } | undefined;
      while (set === undefined) {
        if (Date.now() > deadline) throw new Error(`The rig never got ${want} Hz`);
        await sleep(2);
        set = rig.requests("FA").find((c) => c.params !== "" && Number(c.params) === want);
      }
      latencies.push(set.at - clickedAt);
    }
    figures.push(summary(latencies, pollMs));
  }
  await controller.disconnect();
  await runner.page.close();
  await rig.close();
  return { name: `page to rig, hints ${hints ? "on" : "off"}`, early: hints, figures };
}

/** Rig to page: turns of the rig's knob, each timed to the page's tuning function being called. */
async function rigToPage(
  session: ReceiverSession,
  pty: Pty,
  name: string,
  preset: string,
  make: () => KenwoodSim | YaesuSim,
  reports: boolean,
): Promise<Row> {
  const rig = make();
  rig.attachPty(pty);
  const runner = await session.open("orvalis.html", "ready=0");
  await noteTunings(runner);
  const settings = rigSettings({
    direct: { preset, portName: pty.name, baudRate: 38400 },
    sync: { pollMs: POLLS[0], direction: "rig-to-sdr", bandwidth: false },
  });
  const controller = controllerFor(pty, settings, runner, reports);
  await connected(controller);
  if ((rig.state.ai !== 0) !== reports) throw new Error(`${name}: AI is ${rig.state.ai}`);
  const next = random(4242);
  const figures = [];
  let hz = rig.state.hz;
  for (const pollMs of POLLS) {
    settings.sync.pollMs = pollMs;
    await sleep(3 * pollMs);
    const latencies: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      await sleep(next() * 1.5 * pollMs + 20);
      hz += 1000;
      const turned = Date.now();
      rig.knob({ hz });
      const deadline = turned + 10 * pollMs + 1000;
      let tuned: number | undefined;
      while (tuned === undefined) {
        if (Date.now() > deadline) throw new Error(`The page never showed ${hz} Hz`);
        await sleep(2);
        tuned = await look<number | undefined>(runner, `window.__tuned[${hz}]`);
      }
      latencies.push(tuned - turned);
    }
    figures.push(summary(latencies, pollMs));
  }
  await controller.disconnect();
  await runner.page.close();
  await (rig as TextCatSim).close();
  return {
    name: `rig to page, ${name} reports ${reports ? "on" : "off"}`,
    early: reports,
    figures,
  };
}

const session = await startReceiverSession();
const pty = await createPty({ name: "ttyUSB0" });
const kenwood = () => new KenwoodSim({ hz: START_HZ, mode: "USB" });
const yaesu = () => new YaesuSim({ hz: START_HZ, mode: "USB" });
const rows: Row[] = [];
for (const hints of [false, true]) rows.push(await pageToRig(session, pty, hints));
for (const reports of [false, true]) {
  rows.push(await rigToPage(session, pty, "Kenwood TS-590S", "kenwood-ts590", kenwood, reports));
}
for (const reports of [false, true]) {
  rows.push(await rigToPage(session, pty, "Yaesu FT-991", "yaesu-ft991", yaesu, reports));
}
await pty.close();
await session.close();

const width = Math.max(...rows.map((r) => r.name.length)) + 2;
const cell = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
console.log(
  `${"".padEnd(width)}${POLLS.map((p) => `pollMs ${p}`.padStart(10) + "".padStart(10)).join("   ")}`,
);
console.log(
  `${"".padEnd(width)}${POLLS.map(() => "median".padStart(10) + "p95".padStart(10)).join("   ")}`,
);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(width)}${row.figures.map((f) => cell(f.median) + cell(f.p95)).join("   ")}`,
  );
}
const early = rows.filter((r) => r.early);
const met = early.every((r) =>
  r.figures.every((f) => f.median < TARGET_MEDIAN_MS && f.p95 < TARGET_P95_MS),
);
const worst = (key: "median" | "p95") =>
  Math.max(...early.flatMap((r) => r.figures.map((f) => f[key])));
console.log(
  `result: with hints and reports the worst median is ${worst("median").toFixed(1)} ms and the worst ` +
    `95th percentile ${worst("p95").toFixed(1)} ms at pollMs ${POLLS.join(" and ")}, against ` +
    `${rows
      .filter((r) => !r.early)
      .map((r) => `${r.name} median ${r.figures.map((f) => f.median.toFixed(0)).join("/")} ms`)
      .join(", ")} ` +
    `(target median < ${TARGET_MEDIAN_MS} ms, p95 < ${TARGET_P95_MS} ms: ${met ? "met" : "MISSED"})`,
);
