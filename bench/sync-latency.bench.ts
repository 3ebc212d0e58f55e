// How long a turn of the rig's knob takes to reach the receiver page.
//
// The simulated Icom rig sits on a real pty, reached at 115200 baud through the
// real SerialTransport and IcomDriver; the receiver is the OrvalisSDR-Duzo fixture
// page in Chromium, driven through StationLink. The rig's frequency is changed at
// random moments (so the change falls anywhere between two polls), and the page
// notes the time at which its tuning function is called. At pollMs 100 and 300,
// the median and the 95th percentile of 60 changes are given as multiples of
// pollMs. Target: a median of at most 0.5 x pollMs + 40 ms.

import { defaultRigFactory, RigController, type StationPage } from "../src/rig/controller.js";
import { SerialTransport } from "../src/rig/serial.js";
import { startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";
import { latencyResult, measureLatency, noteTunings, POLLS } from "./latency-run.js";

const pty = await createPty({ name: "ttyUSB0" });
const sim = new IcomSim({ address: 0x94, hz: 14_000_000, mode: "USB", filterIndex: 28 });
sim.lineSpeed = 115200;
sim.attachPty(pty);
const session = await startReceiverSession();
const runner = await session.open("orvalis.html", "ready=0");
await noteTunings(runner);

const settings = rigSettings({
  direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
  sync: { pollMs: POLLS[0], direction: "rig-to-sdr" },
});
const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
const controller = new RigController<StationPage>(
  () => settings,
  () => ({ id: "bench", name: "Bench", page: runner }),
  { ...defaultRigFactory, serialTransport: (section) => new SerialTransport(section, { list }) },
);
await controller.connect();
if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);

const results = await measureLatency(settings, sim, runner);

await controller.disconnect();
await session.close();
await sim.close();
await pty.close();

console.log(`result: ${latencyResult(results)}`);
