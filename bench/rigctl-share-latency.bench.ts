// Whether a program sharing the rig slows the sync: how long a turn of the rig's
// knob takes to reach the receiver page, with nobody on the app's rigctld-compatible
// server, and with a Hamlib client reading the frequency through it 50 times a
// second (Debian's rigctl as NET rigctl, its cache off so every read reaches the
// server). Measured alone, with the client, then alone again, so that the
// difference between the two runs alone shows the noise.
//
// The simulated Icom rig on a real pty at 115200 baud, the OrvalisSDR-Duzo fixture
// page in Chromium, pollMs 300, with CI-V Transceive off (the poll alone) and on
// (each change announced). Target: with the client, the median within the noise
// of the runs alone, plus 5 ms.

import { spawn, type ChildProcess } from "node:child_process";
import { defaultRigFactory, RigController, type StationPage } from "../src/rig/controller.js";
import { RigShare } from "../src/rig/rigctl-server/share.js";
import { SerialTransport } from "../src/rig/serial.js";
import { startReceiverSession } from "../test/support/page-runner.js";
import { requireProgram } from "../test/support/programs.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";
import { measureLatency, noteTunings, sleep, type LatencyRun } from "./latency-run.js";

const MARGIN_MS = 5;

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
const share = new RigShare(
  controller,
  () => ({ ...settings, share: { enabled: true, host: "127.0.0.1", port: 0 } }),
  { defaultPort: 0 },
);
share.apply();
while (share.port === null) await sleep(10);
const port = share.port;

const rigctl = requireProgram("rigctl", "libhamlib-utils");
let client: { child: ChildProcess; timer: ReturnType<typeof setInterval>; answers: number } | null =
  null;

function startClient(): void {
  const child = spawn(rigctl, ["-m", "2", "-r", `127.0.0.1:${port}`, "-C", "cache_timeout=0", "-"]);
  const made = { child, timer: setInterval(() => child.stdin?.write("f\n"), 20), answers: 0 };
  child.stdout?.on(
    "data",
    (d: Buffer) => (made.answers += (String(d).match(/^f \d+$/gm) ?? []).length),
  );
  client = made;
}

function stopClient(): void {
  if (!client) return;
  clearInterval(client.timer);
  client.child.stdin?.end("q\n");
  console.log(`(the client had ${client.answers} answers)`);
  client = null;
}

const phase = (transceive: boolean, name: string, withClient: boolean): LatencyRun => ({
  pollMs: 300,
  name: `transceive ${transceive ? "on" : "off"}, ${name}`,
  before: () => {
    sim.transceive = transceive;
    if (withClient) startClient();
    else stopClient();
  },
});

const results = await measureLatency(settings, sim, runner, [
  phase(false, "alone", false),
  phase(false, "with a client at 50/s", true),
  phase(false, "alone again", false),
  phase(true, "alone", false),
  phase(true, "with a client at 50/s", true),
  phase(true, "alone again", false),
]);
stopClient();

share.close();
await controller.disconnect();
await session.close();
await sim.close();
await pty.close();

const verdicts = [false, true].map((transceive) => {
  const [alone, shared, again] = results.slice(transceive ? 3 : 0, transceive ? 6 : 3);
  const noise = Math.abs(alone.median - again.median);
  const base = Math.max(alone.median, again.median);
  const met = shared.median <= base + noise + MARGIN_MS;
  return {
    met,
    text:
      `transceive ${transceive ? "on" : "off"}: median ${shared.median.toFixed(1)} ms with the client ` +
      `against ${alone.median.toFixed(1)} and ${again.median.toFixed(1)} ms alone`,
  };
});
const met = verdicts.every((v) => v.met);
console.log(
  `result: ${verdicts.map((v) => v.text).join("; ")} ` +
    `(target: within the noise of the runs alone + ${MARGIN_MS} ms: ${met ? "met" : "MISSED"})`,
);
