// The Icom network remote against a cable, and the sync's latency over it.
//
// First the CI-V round trip of one frequency read (03 and its answer): the same
// simulated rig answers 200 reads over a real pty at 115200 baud through
// SerialTransport, and 200 behind the simulated networked radio on loopback UDP
// through IcomNetTransport, each read an exchange of a Link with the CI-V
// framer. The figure is the network's median round trip as a multiple of the
// pty's. Then the sync latency over the network remote at pollMs 100 and 300,
// measured as bench/sync-latency.bench.ts measures it over the pty. Target for
// the latency: a median of at most 0.5 x pollMs + 40 ms.

import { defaultRigFactory, RigController, type StationPage } from "../src/rig/controller.js";
import { civFramer } from "../src/rig/drivers/icom.js";
import { IcomNetTransport } from "../src/rig/icom-net.js";
import { Link, type ByteTransport } from "../src/rig/link.js";
import { SerialTransport } from "../src/rig/serial.js";
import { startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { civFrame, IcomSim } from "../test/support/sim/icom.js";
import { IcomNetSim } from "../test/support/sim/icom-net.js";
import { latencyResult, measureLatency, noteTunings, POLLS, quantile } from "./latency-run.js";

const READS = 200;
const ADDRESS = 0xa4;
const USER = "bench";
const PASSWORD = "bench-pass";

/** The median round trip of a frequency read over the transport, in milliseconds. */
async function roundTrip(transport: ByteTransport): Promise<number> {
  const link = new Link(transport, civFramer);
  const request = civFrame(ADDRESS, 0xe0, [0x03]);
  const accept = (frame: Buffer) => frame[1] === ADDRESS && frame[2] === 0x03;
  for (let i = 0; i < 10; i++) await link.exchange(request, { accept });
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    await link.exchange(request, { accept });
    times.push(performance.now() - started);
  }
  link.close();
  times.sort((a, b) => a - b);
  return quantile(times, 0.5);
}

const rig = new IcomSim({ address: ADDRESS, hz: 14_000_000, mode: "USB", filterIndex: 28 });
rig.lineSpeed = 115200;

const pty = await createPty({ name: "ttyUSB0" });
rig.attachPty(pty);
const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
const serial = new SerialTransport(
  rigSettings({ direct: { portName: pty.name, baudRate: 115200 } }).direct,
  { list },
);
await serial.open();
const viaPty = await roundTrip(serial);
await pty.close();

const radio = new IcomNetSim({ rig, username: USER, password: PASSWORD, name: "IC-705" });
const port = await radio.listen();
const net = new IcomNetTransport({ host: "127.0.0.1", port, username: USER, password: PASSWORD });
await net.open();
const viaNet = await roundTrip(net);
console.log(
  `frequency read round trip: pty at 115200 baud ${viaPty.toFixed(2)} ms, ` +
    `network remote on loopback ${viaNet.toFixed(2)} ms (median of ${READS})`,
);

const session = await startReceiverSession();
const runner = await session.open("orvalis.html", "ready=0");
await noteTunings(runner);
const settings = rigSettings({
  backend: "icom-lan",
  lan: { preset: "icom-705", host: "127.0.0.1", port, username: USER, password: PASSWORD },
  sync: { pollMs: POLLS[0], direction: "rig-to-sdr" },
});
const controller = new RigController<StationPage>(
  () => settings,
  () => ({ id: "bench", name: "Bench", page: runner }),
  defaultRigFactory,
);
await controller.connect();
if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
const results = await measureLatency(settings, rig, runner);

await controller.disconnect();
await session.close();
await radio.close();
await rig.close();

console.log(
  `result: network round trip ${(viaNet / viaPty).toFixed(2)} x the pty's; ` +
    `sync over the network remote: ${latencyResult(results)}`,
);
