// How long a turn of the rig's knob takes to reach the receiver page.
//
// The simulated Icom rig sits on a real pty, reached at 115200 baud through the
// real SerialTransport and IcomDriver; the receiver is the OrvalisSDR-Duzo fixture
// page in Chromium, driven through StationLink. The rig's frequency is changed at
// random moments (so the change falls anywhere between two polls), and the page
// notes the time at which its tuning function is called. The median and the 95th
// percentile of 60 changes are given in ms and as multiples of pollMs:
// - with CI-V Transceive off, at pollMs 300: the poll alone, the baseline, about
//   0.5 x pollMs;
// - with Transceive on, at pollMs 300 and 1000: each change is broadcast and
//   brings the next tick forward. Target: a median under 25 ms and a 95th
//   percentile under 60 ms at both.

import { defaultRigFactory, RigController, type StationPage } from "../src/rig/controller.js";
import { SerialTransport } from "../src/rig/serial.js";
import { look, startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";

const CHANGES = 60;
const RUNS = [
  { pollMs: 300, transceive: false },
  { pollMs: 300, transceive: true },
  { pollMs: 1000, transceive: true },
];
const TARGET_MEDIAN_MS = 25;
const TARGET_P95_MS = 60;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A repeatable pseudo-random source, so every run samples the same moments. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

const pty = await createPty({ name: "ttyUSB0" });
const sim = new IcomSim({ address: 0x94, hz: 14_000_000, mode: "USB", filterIndex: 28 });
sim.lineSpeed = 115200;
sim.attachPty(pty);
const session = await startReceiverSession();
const runner = await session.open("orvalis.html", "ready=0");
// The page notes when the link tunes it, by its own clock (the same system clock as ours).
await look(
  runner,
  `(() => {
    const tune = window.catsync_setFrequency;
    window.__tuned = {};
    window.catsync_setFrequency = (hz) => { window.__tuned[hz] = Date.now(); return tune(hz); };
  })()`,
);

const settings = rigSettings({
  direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
  sync: { pollMs: RUNS[0].pollMs, direction: "rig-to-sdr" },
});
const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
const controller = new RigController<StationPage>(
  () => settings,
  () => ({ id: "bench", name: "Bench", page: runner }),
  { ...defaultRigFactory, serialTransport: (section) => new SerialTransport(section, { list }) },
);
await controller.connect();
if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);

const next = random(4242);
const results: { pollMs: number; transceive: boolean; median: number; p95: number }[] = [];
let hz = 14_000_000;
for (const { pollMs, transceive } of RUNS) {
  settings.sync.pollMs = pollMs;
  sim.transceive = transceive;
  await sleep(3 * pollMs);
  const latencies: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    await sleep(next() * 1.5 * pollMs + 20);
    hz += 1000;
    const changed = Date.now();
    sim.knob({ hz });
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
  results.push({ pollMs, transceive, median, p95 });
  console.log(
    `transceive ${transceive ? "on" : "off"}, pollMs ${pollMs}: median ${median.toFixed(1)} ms (${(median / pollMs).toFixed(2)} x pollMs), ` +
      `95th percentile ${p95.toFixed(1)} ms (${(p95 / pollMs).toFixed(2)} x pollMs), ` +
      `min ${latencies[0]} ms, max ${latencies.at(-1)} ms over ${CHANGES} changes`,
  );
}

await controller.disconnect();
await session.close();
await sim.close();
await pty.close();

const on = results.filter((r) => r.transceive);
const met = on.every((r) => r.median < TARGET_MEDIAN_MS && r.p95 < TARGET_P95_MS);
const polled = results.filter((r) => !r.transceive);
console.log(
  `result: with broadcasts ${on
    .map((r) => `pollMs ${r.pollMs} median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`)
    .join("; ")}, against the poll alone ${polled
    .map((r) => `pollMs ${r.pollMs} median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`)
    .join(
      "; ",
    )} (target median < ${TARGET_MEDIAN_MS} ms, p95 < ${TARGET_P95_MS} ms: ${met ? "met" : "MISSED"})`,
);
