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
import { startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";
import { measureLatency, noteTunings, type LatencyResult } from "./latency-run.js";

const TARGET_MEDIAN_MS = 25;
const TARGET_P95_MS = 60;

const pty = await createPty({ name: "ttyUSB0" });
const sim = new IcomSim({ address: 0x94, hz: 14_000_000, mode: "USB", filterIndex: 28 });
sim.lineSpeed = 115200;
sim.attachPty(pty);
const session = await startReceiverSession();
const runner = await session.open("orvalis.html", "ready=0");
await noteTunings(runner);

const settings = rigSettings({
  direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
  sync: { pollMs: 300, direction: "rig-to-sdr" },
});
const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
const controller = new RigController<StationPage>(
  () => settings,
  () => ({ id: "bench", name: "Bench", page: runner }),
  { ...defaultRigFactory, serialTransport: (section) => new SerialTransport(section, { list }) },
);
await controller.connect();
if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);

const transceive = (on: boolean) => ({
  name: `transceive ${on ? "on" : "off"}`,
  before: () => {
    sim.transceive = on;
  },
});
const results = await measureLatency(settings, sim, runner, [
  { pollMs: 300, ...transceive(false) },
  { pollMs: 300, ...transceive(true) },
  { pollMs: 1000, ...transceive(true) },
]);

await controller.disconnect();
await session.close();
await sim.close();
await pty.close();

const figures = (list: LatencyResult[]) =>
  list
    .map((r) => `pollMs ${r.pollMs} median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`)
    .join("; ");
const on = results.filter((r) => r.name === "transceive on");
const met = on.every((r) => r.median < TARGET_MEDIAN_MS && r.p95 < TARGET_P95_MS);
console.log(
  `result: with broadcasts ${figures(on)}, against the poll alone ` +
    `${figures(results.filter((r) => r.name !== "transceive on"))} ` +
    `(target median < ${TARGET_MEDIAN_MS} ms, p95 < ${TARGET_P95_MS} ms: ${met ? "met" : "MISSED"})`,
);
