// The rig sync through Debian's real flrig: the simulated Icom rig on one end of
// a pty, flrig set up for an IC-7300 on the other end (on an Xvfb display of the
// test's own), the real controller with the flrig connection, and the
// OrvalisSDR-Duzo fixture page in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { hzToIndex } from "../../src/rig/drivers/icom.js";
import { IcomSim } from "../support/sim/icom.js";
import { createPty, type Pty } from "../support/pty.js";
import { setUpFlrig, type Flrig } from "../support/flrig.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";
import { dialState, openDial, syncController, tickEnd } from "../support/sync-e2e.js";
import { poller } from "../support/wait.js";

/**
 * The controller's poll period. Tests that check that nothing moves back wait three periods, 900
 * ms, to give a wrong write time to happen.
 */
const POLL_MS = 300;
/** flrig polls the rig on a loop of its own, so a change takes a few of its rounds to pass. */
const FOLLOW_MS = 10_000;
const eventually = poller(FOLLOW_MS, 20);

let xvfb: Xvfb;
let pty: Pty;
let sim: IcomSim;
let flrig: Flrig;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;

/**
 * Reads runner when called, not when defined, because beforeAll assigns it later.
 */
const pageState = () => dialState(runner);

// The order follows what each part needs: flrig takes the display and the pty's path, the
// simulated rig is attached before flrig starts so that it can answer, and the page is open before
// the controller connects.
beforeAll(async () => {
  xvfb = await startXvfb();
  pty = await createPty({ name: "ttyUSB0" });
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  sim.attachPty(pty);
  flrig = await setUpFlrig({ device: pty.path, display: xvfb.display });
  await flrig.start();
  session = await startReceiverSession();
  runner = await openDial(session, eventually);
  // Built last because the flrig port is known only after setup.
  settings = rigSettings({
    backend: "flrig",
    flrig: { host: "127.0.0.1", port: flrig.port },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  controller = syncController(() => settings, runner);
  await controller.connect();
}, 90_000);

// Undone in reverse, so users go before what they use. The optional calls cover a beforeAll that
// failed partway and left later variables unset.
afterAll(async () => {
  await controller?.disconnect();
  await session?.close();
  await flrig?.close();
  await sim?.close();
  await pty?.close();
  await xvfb?.stop();
});

describe("rig through flrig and the OrvalisSDR-Duzo page in step", () => {
  it("connects through flrig and puts the page on the rig", async () => {
    expect(controller.state).toBe("connected");
    expect(controller.message).toBe("");
    await eventually(pageState, (s) => s.hz === 14_074_000 && s.mode === "USB");
    expect(controller.status().canPowerOn).toBe(false);
  });

  it("a turn of the rig's knob moves the page", async () => {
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
    // The rig has already followed. The wait checks that the page is not pulled back to 14076500,
    // the rig's value from before the turn.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect((await pageState()).hz).toBe(14_075_200);
  });

  it("the rig's mode follows to the page, its data mode as its sideband", async () => {
    sim.knob({ hz: 7_030_000, mode: "CW" });
    await eventually(pageState, (s) => s.hz === 7_030_000 && s.mode === "CW");
    sim.knob({ hz: 14_074_000, mode: "USB", data: true });
    await eventually(pageState, (s) => s.hz === 14_074_000 && s.mode === "USB");
    // Three polls for the page's plain USB to be wrongly written back to the rig, which would
    // switch its data mode off.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    // flrig calls it "USB-D", which the page hears as USB; the rig keeps its data mode.
    expect(sim.state.data).toBe(true);
    // Leaves data mode and waits until the controller itself has read USB, so the next test does
    // not begin with this change still on its way.
    sim.knob({ data: false });
    await eventually(
      () => controller.sync.state.prevRig?.mode,
      (mode) => mode === "USB",
    );
  });

  it("the page's mode and width follow to the rig, by the rig's own label", async () => {
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    // Mode, data flag and filter must all be right in the same look. The simulated rig stores its
    // width as an index, so 1800 Hz is converted for LSB before comparing.
    await eventually(
      () => ({ mode: sim.mode, data: sim.state.data, index: sim.state.filterIndex }),
      (r) => r.mode === "LSB" && !r.data && r.index === hzToIndex(1800, "LSB"),
    );
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect(await pageState()).toMatchObject({ mode: "LSB", bw: 1800 });
  });

  it("flrig killed mid-poll is the rig lost, and the rig is regained once flrig is back", async () => {
    const messages: string[] = [];
    // Attached before the kill, because the status that still says "connected" while giving the
    // reason is brief and polling could miss it.
    const off = controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    const gone = `flrig is not running at 127.0.0.1:${flrig.port}. Start flrig, or check the host and port.`;
    await flrig.kill();
    await eventually(
      () => controller.state,
      (s) => s === "connecting",
      5_000,
    );
    expect(controller.message).toBe(`Lost the rig (${gone}) - reconnecting...`);
    // The failure is first shown while the state is still connected, and the reconnecting message
    // comes after it.
    expect(messages).toContain(`connected: ${gone}`);
    await flrig.start();
    await eventually(
      () => controller.state,
      (s) => s === "connected",
      20_000,
    );
    off();
    // Waits for a first reading after the reconnect, so that the knob turn below is a change the
    // page has to follow and not part of the starting state.
    await eventually(
      () => controller.sync.state.prevRig,
      (rig) => rig !== null,
    );
    sim.knob({ hz: 7_040_000 });
    await eventually(pageState, (s) => s.hz === 7_040_000);
  }, 60_000);
});
