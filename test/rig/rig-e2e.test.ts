// The whole rig sync, end to end: the simulated Icom rig on a real pty, the real
// controller with SerialTransport and IcomDriver, and the OrvalisSDR-Duzo fixture
// page in real Chromium through StationLink and the playwright runner.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { hzToIndex } from "../../src/rig/drivers/icom.js";
import { IcomSim } from "../support/sim/icom.js";
import { createPty, type Pty } from "../support/pty.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";
import {
  dialState,
  loseAndRegain,
  openDial,
  ptyFactory,
  syncController,
  tickEnd,
} from "../support/sync-e2e.js";
import { eventually } from "../support/wait.js";

/**
 * Short enough that the fixed waits of three polls, 900 ms, give a wrong write-back time to show.
 */
const POLL_MS = 300;

/**
 * All the tests share this one chain of rig, page and controller and run in order. Each starts
 * from the frequency, mode and width the one before it left.
 */
let pty: Pty;
let sim: IcomSim;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;

const pageState = () => dialState(runner);

beforeAll(async () => {
  pty = await createPty({ name: "ttyUSB0" });
  // Filter index 28 is 2400 Hz wide in USB, the width the first test waits for on the page.
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  // The same speed as in the settings below, so the controller connects at its first attempt.
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
  session = await startReceiverSession();
  runner = await openDial(session);
  settings = rigSettings({
    direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  // The settings go in as a function returning the shared object, and the pty is wrapped in a
  // factory for the controller to open its port with.
  controller = syncController(() => settings, runner, ptyFactory(pty));
  await controller.connect();
}, 60_000);

afterAll(async () => {
  // The controller goes first, while the page and the port it uses still exist. The optional calls
  // matter when beforeAll fails halfway: whatever was not created is skipped, and the rest is
  // still closed.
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
    // Lets a tick finish with both sides equal, so the knob's turn is the only change the next one
    // can find.
    await tickEnd(controller);
    sim.knob({ hz: 14_076_500 });
    await eventually(pageState, (s) => s.hz === 14_076_500);
  });

  it("a turn of the page's dial moves the rig", async () => {
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => sim.state.hz,
      (hz) => hz === 14_075_200,
    );
    // The rig's arrival at the written frequency is not taken for a turn of its knob.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    // The rig was already at this frequency before the wait, so these two checks show that 900 ms
    // of further polling moved neither side.
    expect((await pageState()).hz).toBe(14_075_200);
    expect(sim.state.hz).toBe(14_075_200);
  });

  it("the mode and the width follow from the rig to the page", async () => {
    // Frequency, mode and width change in one turn. Index 9 stands for 500 Hz in CW, so the page
    // must show a bw of 500.
    sim.knob({ hz: 7_030_000, mode: "CW", filterIndex: 9 });
    const state = await eventually(
      pageState,
      (s) => s.hz === 7_030_000 && s.mode === "CW" && s.bw === 500,
    );
    expect(state.bw).toBe(500);
    await tickEnd(controller);
  });

  it("the mode and the width follow from the page to the rig", async () => {
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    // The simulated rig holds its width as an index, so the page's 1800 Hz is converted for LSB
    // before comparing. Mode and width are awaited together because they may arrive one after the
    // other.
    await eventually(
      () => ({ mode: sim.mode, index: sim.state.filterIndex }),
      (r) => r.mode === "LSB" && r.index === hzToIndex(1800, "LSB"),
    );
    // Three more polls, to see that the rig's own report of the new mode and width does not alter
    // the page.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect(await pageState()).toMatchObject({ mode: "LSB", bw: 1800 });
  });

  it("a pty that goes away is the rig lost, and the rig is regained when it comes back", async () => {
    await loseAndRegain(controller, pty, runner, (hz) => sim.knob({ hz }));
  }, 40_000);
});
