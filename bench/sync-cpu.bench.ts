// What the rig sync costs this process while rig and receiver agree.
//
// The simulated Icom rig sits on a real pty in a child process of its own (a rig
// is a device of its own, and its replies are not this process's work), reached
// at 115200 baud through the real SerialTransport and IcomDriver; the receiver is
// the OrvalisSDR-Duzo fixture page in Chromium, driven through StationLink. With
// both sides on the same frequency, mode and width, the controller polls every
// 300 ms: one rig read and one page read per tick. The process's CPU time
// (process.cpuUsage, user and system) is measured over windows of a few seconds
// while syncing, alternating with windows of the same length with the same rig,
// pty and browser but no connection; the medians are scaled to a minute.
// Target: the sync's cost, syncing minus idle, under 2 % of one core.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { defaultRigFactory, RigController, type StationPage } from "../src/rig/controller.js";
import { SerialTransport } from "../src/rig/serial.js";
import { look, startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";

const WINDOW_MS = 4000;
const ROUNDS = 5;
const POLL_MS = 300;
const TARGET_PERCENT = 2;
const RIG_HZ = 14_074_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The rig's side: a pty with the simulated rig on its far end, until stdin closes. */
async function serveRig(): Promise<void> {
  const pty = await createPty({ name: "ttyUSB0" });
  const sim = new IcomSim({ address: 0x94, hz: RIG_HZ, mode: "USB", filterIndex: 28 });
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
  process.stdout.write(`${JSON.stringify({ name: pty.name, path: pty.path })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await sim.close();
  await pty.close();
}

/** CPU time of this process over a window, as a percentage of one core. */
async function cpuPercent(ms: number): Promise<number> {
  const before = process.cpuUsage();
  const start = process.hrtime.bigint();
  await sleep(ms);
  const used = process.cpuUsage(before);
  const elapsedUs = Number(process.hrtime.bigint() - start) / 1000;
  return ((used.user + used.system) / elapsedUs) * 100;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const perMinute = (percent: number) => `${((percent / 100) * 60).toFixed(2)} s per minute`;

async function measure(): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--rig"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  const device = await new Promise<{ name: string; path: string }>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line)));
    child.once("exit", () => reject(new Error("The simulated rig did not start")));
  });

  const session = await startReceiverSession();
  const runner = await session.open("orvalis.html", "ready=0");
  const settings = rigSettings({
    direct: { preset: "icom-7300", portName: device.name, baudRate: 115200 },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  const list = async () => [
    { name: device.name, label: device.name, serial: "", path: device.path },
  ];
  const controller = new RigController<StationPage>(
    () => settings,
    () => ({ id: "bench", name: "Bench", page: runner }),
    { ...defaultRigFactory, serialTransport: (section) => new SerialTransport(section, { list }) },
  );

  // Module loading and the browser's start settle first; they are not the baseline.
  await sleep(3000);
  const idle: number[] = [];
  const syncing: number[] = [];
  let statuses = 0;
  let ticks = 0;
  let scripts = 0;
  controller.on("status", () => statuses++);
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await cpuPercent(WINDOW_MS));
    await controller.connect();
    if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
    // Let the first ticks bring the page to the rig; from then on both sides agree.
    await sleep(1500);
    const page = await look<{ hz: number }>(runner, "window.orvalisDial.state()");
    if (page.hz !== RIG_HZ) throw new Error(`The sides do not agree: page at ${page.hz} Hz`);
    const statusesBefore = statuses;
    const scriptsBefore = runner.scripts.length;
    syncing.push(await cpuPercent(WINDOW_MS));
    const windowTicks = statuses - statusesBefore;
    ticks += windowTicks;
    scripts += runner.scripts.length - scriptsBefore;
    console.log(
      `round ${round + 1}: idle ${idle[round].toFixed(3)} %, syncing ${syncing[round].toFixed(3)} % ` +
        `of one core, ${windowTicks} ticks`,
    );
    await controller.disconnect();
    await sleep(1000);
  }
  await session.close();
  child.stdin.end();
  await new Promise((resolve) => child.once("exit", resolve));

  const idleCpu = median(idle);
  const syncCpu = median(syncing);
  const cost = syncCpu - idleCpu;
  console.log(`page scripts per tick: ${(scripts / Math.max(1, ticks)).toFixed(2)}`);
  console.log(
    `result: the sync costs ${cost.toFixed(3)} % of one core (${perMinute(cost)}) at pollMs ${POLL_MS}: ` +
      `median ${syncCpu.toFixed(3)} % syncing (${perMinute(syncCpu)}) against ${idleCpu.toFixed(3)} % idle ` +
      `(target under ${TARGET_PERCENT} %: ${cost < TARGET_PERCENT ? "met" : "MISSED"})`,
  );
}

if (process.argv.includes("--rig")) await serveRig();
else await measure();
