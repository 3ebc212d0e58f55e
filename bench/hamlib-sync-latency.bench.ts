// How long a turn of the rig's knob takes to reach the receiver page over the
// "hamlib" connection: the controller starts Debian's rigctld for Hamlib's dummy
// rig, and another client of that rigctld (as a logger would) turns the dummy's
// dial at random moments. The receiver is the OrvalisSDR-Duzo fixture page in
// Chromium. At pollMs 100 and 300, the median and the 95th percentile of 60
// changes are given as multiples of pollMs, as in the direct benchmark. Target: a
// median of at most 0.5 x pollMs + 40 ms.

import { RigController, type StationPage } from "../src/rig/controller.js";
import { startReceiverSession } from "../test/support/page-runner.js";
import { requireProgram } from "../test/support/programs.js";
import { askRigctld } from "../test/support/rigctld-client.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { latencyResult, measureLatency, noteTunings, POLLS } from "./latency-run.js";

requireProgram("rigctld", "libhamlib-utils");
const session = await startReceiverSession();
const runner = await session.open("orvalis.html", "ready=0");
await noteTunings(runner);

const settings = rigSettings({
  backend: "hamlib",
  hamlib: { model: 1, modelName: "Hamlib Dummy", baudRate: 0, portName: "" },
  sync: { pollMs: POLLS[0], direction: "rig-to-sdr" },
});
const controller = new RigController<StationPage>(
  () => settings,
  () => ({ id: "bench", name: "Bench", page: runner }),
);
await controller.connect();
if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
const port = controller.daemon?.port ?? 0;
await askRigctld(port, "M USB 2400");
// Another client of the same rigctld turns the dummy rig's dial.
const dummy = {
  state: { hz: 14_000_000 },
  knob: ({ hz }: { hz: number }) => askRigctld(port, `F ${hz}`),
};
const results = await measureLatency(settings, dummy, runner);

await controller.disconnect();
await session.close();

console.log(`result: ${latencyResult(results)}`);
