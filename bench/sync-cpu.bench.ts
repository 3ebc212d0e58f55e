// What the rig sync costs this process while rig and receiver agree, and while
// the rig's knob spins.
//
// The simulated Icom rig sits on a real pty in a child process of its own (a rig
// is a device of its own, and its replies are not this process's work), reached
// at 115200 baud through the real SerialTransport and IcomDriver; the receiver is
// the OrvalisSDR-Duzo fixture page in Chromium, driven through StationLink over a
// DevTools session of its own, one Runtime.evaluate per script, as the Chromium
// platform drives a station page. The process runs without the source maps that
// tsx switches on, as the built app does: with them every stack trace taken on
// the way (the DevTools client takes one per call) costs several times more. With both sides on
// the same frequency, mode and width, the controller polls every 300 ms: one rig
// read and one page read per tick. The process's CPU time (process.cpuUsage, user
// and system) is measured over windows of a few seconds, alternating with idle
// windows with the same rig, pty and browser but no connection; medians are used.
//
// The same ticks are run four ways, to split the cost into its three parts:
//   full            the pty and the page in Chromium
//   page at once    the pty, and a page runner that answers at once
//   rig at once     a transport that answers at once, and the page in Chromium
//   both at once    both stand-ins: our own code alone
// The stand-ins replay what the rig and the page answered to the same requests
// (bench/instant-parts.ts). Our code is "both at once" minus idle, the serial
// reads are "page at once" minus "both at once", and the page connection is
// "rig at once" minus "both at once". Target: the whole, full minus idle, under
// 1 % of one core.
//
// Last, the rig's knob spins at 20 announcements a second (CI-V Transceive on):
// each brings a tick forward, which moves the page. Its CPU is printed, with the
// ticks per second, which the 40 ms spacing bounds at 25. While both sides
// agree the watch on the page's tuning stays armed and costs no script.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  ANNOUNCED_TICK_GAP_MS,
  defaultRigFactory,
  RigController,
  type RigFactory,
  type StationPage,
} from "../src/rig/controller.js";
import type { ByteTransport } from "../src/rig/link.js";
import { SerialTransport } from "../src/rig/serial.js";
import type { PageRunner } from "../src/rig/station.js";
import { DevToolsRunner, look, startReceiverSession } from "../test/support/page-runner.js";
import { createPty } from "../test/support/pty.js";
import { rigSettings } from "../test/support/scripted-rig.js";
import { IcomSim } from "../test/support/sim/icom.js";
import { ReplyBook, ResultBook } from "./instant-parts.js";

const WINDOW_MS = 4000;
const ROUNDS = 5;
const SPIN_ROUNDS = 3;
const POLL_MS = 300;
const TARGET_PERCENT = 1;
const RIG_HZ = 14_074_000;
const SPIN_PER_SECOND = 20;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The rig's side: a pty with the simulated rig on its far end, until stdin ends.
 * A line "spin" starts turning its knob SPIN_PER_SECOND times a second, "stop" ends it.
 */
async function serveRig(): Promise<void> {
  const pty = await createPty({ name: "ttyUSB0" });
  const sim = new IcomSim({
    address: 0x94,
    hz: RIG_HZ,
    mode: "USB",
    filterIndex: 28,
    transceive: true,
  });
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
  process.stdout.write(`${JSON.stringify({ name: pty.name, path: pty.path })}\n`);
  let spin: ReturnType<typeof setInterval> | undefined;
  const commands = createInterface({ input: process.stdin });
  commands.on("line", (line) => {
    clearInterval(spin);
    if (line === "spin") {
      spin = setInterval(() => sim.knob({ hz: sim.state.hz + 10 }), 1000 / SPIN_PER_SECOND);
    }
  });
  await new Promise((resolve) => commands.once("close", resolve));
  clearInterval(spin);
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

const percent = (value: number) =>
  `${value.toFixed(3)} % of one core (${((value / 100) * 60).toFixed(3)} s per minute)`;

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
  const opened = await session.open("orvalis.html", "ready=0");
  const runner = await DevToolsRunner.on(opened.page);
  const settings = rigSettings({
    direct: { preset: "icom-7300", portName: device.name, baudRate: 115200 },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  const list = async () => [
    { name: device.name, label: device.name, serial: "", path: device.path },
  ];
  const serial = (section: Parameters<RigFactory<StationPage>["serialTransport"]>[0]) =>
    new SerialTransport(section, { list });
  const replies = new ReplyBook();
  const results = new ResultBook();

  const controllerFor = (
    transport: RigFactory<StationPage>["serialTransport"],
    page: PageRunner,
  ): RigController<StationPage> =>
    new RigController<StationPage>(
      () => settings,
      () => ({ id: "bench", name: "Bench", page }),
      { ...defaultRigFactory, serialTransport: transport },
    );

  /** Connects, lets the first ticks bring the page to the rig, and checks that both agree. */
  async function start(controller: RigController<StationPage>): Promise<void> {
    await controller.connect();
    if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
    await sleep(1500);
    const page = await look<{ hz: number }>(opened, "window.orvalisDial.state()");
    if (page.hz !== RIG_HZ) throw new Error(`The sides do not agree: page at ${page.hz} Hz`);
  }

  // The rig's replies and the page's results, heard through the real parts while both agree.
  const recording = controllerFor(
    (section) => replies.record(serial(section)),
    results.record(runner),
  );
  await start(recording);
  await sleep(2 * POLL_MS);
  await recording.disconnect();

  const ways: { name: string; transport: (s: never) => ByteTransport; page: PageRunner }[] = [
    { name: "full", transport: serial, page: runner },
    { name: "page at once", transport: serial, page: results.replay() },
    { name: "rig at once", transport: () => replies.replay(), page: runner },
    { name: "both at once", transport: () => replies.replay(), page: results.replay() },
  ];
  const controllers = ways.map((way) => {
    const controller = controllerFor(way.transport, way.page);
    let ticks = 0;
    controller.on("status", () => ticks++);
    return { ...way, controller, cpu: [] as number[], ticks: () => ticks };
  });

  // Module loading and the browser's start settle first; they are not the baseline.
  await sleep(3000);
  const idle: number[] = [];
  let fullTicks = 0;
  let fullScripts = 0;
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await cpuPercent(WINDOW_MS));
    const figures = [`idle ${idle[round].toFixed(3)} %`];
    for (const way of controllers) {
      await start(way.controller);
      const ticksBefore = way.ticks();
      const scriptsBefore = runner.scripts.length;
      way.cpu.push(await cpuPercent(WINDOW_MS));
      const ticks = way.ticks() - ticksBefore;
      if (way.controller.failures > 0 || way.controller.message !== "" || ticks < 5) {
        throw new Error(`${way.name}: ${ticks} ticks, "${way.controller.message}"`);
      }
      if (way.name === "full") {
        fullTicks += ticks;
        fullScripts += runner.scripts.length - scriptsBefore;
      }
      figures.push(`${way.name} ${way.cpu[round].toFixed(3)} % (${ticks} ticks)`);
      await way.controller.disconnect();
      await sleep(1000);
    }
    console.log(`round ${round + 1}: ${figures.join(", ")}`);
  }
  if (replies.misses > 0 || results.misses > 0) {
    throw new Error(
      `The stand-ins missed ${replies.misses} requests and ${results.misses} scripts`,
    );
  }

  const idleCpu = median(idle);
  const cost = (name: string) => median(controllers.find((w) => w.name === name)!.cpu);
  const whole = cost("full") - idleCpu;
  const ours = cost("both at once") - idleCpu;
  const serialPart = cost("page at once") - cost("both at once");
  const pagePart = cost("rig at once") - cost("both at once");
  console.log(`page scripts per tick: ${(fullScripts / Math.max(1, fullTicks)).toFixed(2)}`);
  console.log(`our code: ${percent(ours)}`);
  console.log(`serial reads: ${percent(serialPart)}`);
  console.log(`page connection: ${percent(pagePart)}`);

  // The knob spins: every announcement brings a tick forward, and each moves the page.
  const full = controllers[0].controller;
  await start(full);
  const spinning: number[] = [];
  const rates: number[] = [];
  for (let round = 0; round < SPIN_ROUNDS; round++) {
    child.stdin.write("spin\n");
    await sleep(1000);
    const before = controllers[0].ticks();
    const from = performance.now();
    spinning.push(await cpuPercent(WINDOW_MS));
    rates.push(((controllers[0].ticks() - before) * 1000) / (performance.now() - from));
    child.stdin.write("stop\n");
    await sleep(1000);
  }
  await full.disconnect();
  console.log(
    `knob spinning at ${SPIN_PER_SECOND} announcements a second: ${percent(median(spinning) - idleCpu)} ` +
      `above idle, ${median(rates).toFixed(1)} ticks a second ` +
      `(at most ${(1000 / ANNOUNCED_TICK_GAP_MS).toFixed(0)} by the ${ANNOUNCED_TICK_GAP_MS} ms spacing)`,
  );

  await session.close();
  child.stdin.end();
  await new Promise((resolve) => child.once("exit", resolve));

  console.log(
    `result: the sync costs ${percent(whole)} at pollMs ${POLL_MS} while both sides agree, ` +
      `our own code ${ours.toFixed(3)} % of it (${whole > 0 ? ((ours / whole) * 100).toFixed(0) : "-"} %), ` +
      `the serial reads ${serialPart.toFixed(3)} %, the page connection ${pagePart.toFixed(3)} % ` +
      `(target under ${TARGET_PERCENT} %: ${whole < TARGET_PERCENT ? "met" : "MISSED"})`,
  );
}

if (process.argv.includes("--rig")) {
  await serveRig();
} else {
  // As in the built app: stack traces without the source maps that tsx turns on.
  process.setSourceMapsEnabled(false);
  await measure();
}
