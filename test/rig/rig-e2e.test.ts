// The whole rig sync, end to end: the simulated Icom rig on a real pty, the real
// controller with SerialTransport and IcomDriver, and the OrvalisSDR-Duzo fixture
// page in real Chromium through StationLink and the playwright runner.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
  type StationPage,
} from "../../src/rig/controller.js";
import { hzToIndex } from "../../src/rig/drivers/icom.js";
import { SerialTransport } from "../../src/rig/serial.js";
import { IcomSim } from "../support/sim/icom.js";
import { createPty, type Pty } from "../support/pty.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";

const POLL_MS = 300;

interface PageState {
  hz: number;
  mode: string;
  bw: number;
  mute: boolean;
}

let pty: Pty;
let sim: IcomSim;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;

async function eventually<T>(
  probe: () => T | Promise<T>,
  ok: (v: T) => boolean,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits for the end of the tick under way (its status notification). */
function tickEnd(): Promise<void> {
  return new Promise((resolve) => {
    const off = controller.on("status", () => {
      off();
      resolve();
    });
  });
}

const pageState = () => look<PageState>(runner, "window.orvalisDial.state()");

beforeAll(async () => {
  pty = await createPty({ name: "ttyUSB0" });
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
  session = await startReceiverSession();
  runner = await session.open("orvalis.html", "ready=0");
  await eventually(pageState, (s) => s.hz > 0);
  settings = rigSettings({
    direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  const list = async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
  controller = new RigController<StationPage>(
    () => settings,
    () => ({ id: "fixture", name: "Fixture station", page: runner }),
    { ...defaultRigFactory, serialTransport: (section) => new SerialTransport(section, { list }) },
  );
  await controller.connect();
}, 60_000);

afterAll(async () => {
  await controller?.disconnect();
  await session?.close();
  await sim?.close();
  await pty?.close();
});

describe("rig and OrvalisSDR-Duzo page in step", () => {
  it("connects at the first speed and puts the page on the rig", async () => {
    expect(controller.state).toBe("connected");
    expect(controller.message).toBe("");
    const state = await eventually(pageState, (s) => s.hz === 14_074_000 && s.bw === 2400);
    expect(state).toMatchObject({ mode: "USB", bw: 2400 });
    expect(controller.status()).toMatchObject({
      station: { id: "fixture", name: "Fixture station" },
      receiverKind: "orvalis",
      receiverLabel: "OrvalisSDR-Duzo",
      filterSupported: true,
    });
  });

  // How fast it follows is measured by bench/sync-latency.bench.ts, not here.
  it("a turn of the rig's knob moves the page", async () => {
    await eventually(pageState, (s) => s.hz === 14_074_000);
    await tickEnd();
    sim.knob({ hz: 14_076_500 });
    await eventually(pageState, (s) => s.hz === 14_076_500);
  });

  it("a turn of the page's dial moves the rig", async () => {
    await tickEnd();
    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => sim.state.hz,
      (hz) => hz === 14_075_200,
    );
    // The rig's arrival at the written frequency is not taken for a turn of its knob.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect((await pageState()).hz).toBe(14_075_200);
    expect(sim.state.hz).toBe(14_075_200);
  });

  it("the mode and the width follow from the rig to the page", async () => {
    sim.knob({ hz: 7_030_000, mode: "CW", filterIndex: 9 });
    const state = await eventually(
      pageState,
      (s) => s.hz === 7_030_000 && s.mode === "CW" && s.bw === 500,
    );
    expect(state.bw).toBe(500);
    await tickEnd();
  });

  it("the mode and the width follow from the page to the rig", async () => {
    await tickEnd();
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    await eventually(
      () => ({ mode: sim.mode, index: sim.state.filterIndex }),
      (r) => r.mode === "LSB" && r.index === hzToIndex(1800, "LSB"),
    );
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect(await pageState()).toMatchObject({ mode: "LSB", bw: 1800 });
  });

  it("a pty that goes away is the rig lost, and the rig is regained when it comes back", async () => {
    const messages: string[] = [];
    const off = controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    await pty.unplug();
    // The serial layer reports the hang-up at once, and the loss follows the next
    // failed read, well within one exchange's time limit after the next tick.
    await eventually(
      () => controller.state,
      (s) => s === "connecting",
      3_000,
    );
    expect(controller.message).toMatch(/^Lost the rig \(.+\) - reconnecting\.\.\.$/);
    await new Promise((r) => setTimeout(r, 1000));
    await pty.plugIn();
    await eventually(
      () => controller.state,
      (s) => s === "connected",
      15_000,
    );
    off();
    expect(
      messages.some((m) => /^connecting: Lost the rig \(.+\) - reconnecting\.\.\.$/.test(m)),
    ).toBe(true);
    // And the sync goes on over the new port, once its first reading has set the baseline.
    await eventually(
      () => controller.sync.state.prevRig,
      (rig) => rig !== null,
    );
    sim.knob({ hz: 7_040_000 });
    await eventually(pageState, (s) => s.hz === 7_040_000);
  }, 40_000);
});
