// The rig sync with CI-V Transceive on, end to end: the simulated Icom rig on a
// real pty broadcasts every turn of its knob, the real controller reads it with
// SerialTransport and IcomDriver, and the OrvalisSDR-Duzo fixture page runs in
// real Chromium. The poll is slow here, so that only the broadcasts can make the
// page follow the knob within a fraction of it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { IcomSim } from "../support/sim/icom.js";
import { createPty, type Pty } from "../support/pty.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";
import { dialState, openDial, ptyFactory, syncController, tickEnd } from "../support/sync-e2e.js";
import { eventually, sleep } from "../support/wait.js";

const POLL_MS = 1500;
/** Well under the poll: only a tick brought forward by the broadcast gets there this soon. */
const FOLLOW_MS = 500;

let pty: Pty;
let sim: IcomSim;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;

const pageState = () => dialState(runner);

/** Both sides on `hz`, and a tick since, so that the next change is a fresh one. */
async function agreeOn(hz: number): Promise<void> {
  await eventually(
    async () => ({ page: (await pageState()).hz, rig: sim.state.hz }),
    (s) => s.page === hz && s.rig === hz,
    3 * POLL_MS,
  );
  await tickEnd(controller);
}

beforeAll(async () => {
  pty = await createPty({ name: "ttyUSB0" });
  sim = new IcomSim({
    address: 0x94,
    hz: 14_074_000,
    mode: "USB",
    filterIndex: 28,
    transceive: true,
  });
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
  session = await startReceiverSession();
  runner = await openDial(session);
  settings = rigSettings({
    direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  controller = syncController(() => settings, runner, ptyFactory(pty));
  await controller.connect();
}, 60_000);

afterAll(async () => {
  await controller?.disconnect();
  await session?.close();
  await sim?.close();
  await pty?.close();
});

describe("the rig's knob with CI-V Transceive on", () => {
  it("connects and puts the page on the rig", async () => {
    expect(controller.state).toBe("connected");
    await agreeOn(14_074_000);
  });

  it.each<{ direction: string; hz: number; page: number; rig: number }>([
    { direction: "rig-to-sdr", hz: 14_075_000, page: 14_075_000, rig: 14_075_000 },
    { direction: "both", hz: 14_076_000, page: 14_076_000, rig: 14_076_000 },
    // The page is always the source: the knob is undone as soon as it is announced.
    { direction: "sdr-to-rig", hz: 14_077_000, page: 14_076_000, rig: 14_076_000 },
  ])(
    "in $direction a turn of the knob reaches the sync well within the poll",
    async ({ direction, hz, page, rig }) => {
      settings.sync.direction = direction as ControllerSettings["sync"]["direction"];
      await tickEnd(controller);
      sim.knob({ hz });
      await eventually(
        async () => ({ page: (await pageState()).hz, rig: sim.state.hz }),
        (s) => s.page === page && s.rig === rig,
        FOLLOW_MS,
      );
      // It stays so through the next polls.
      await sleep(POLL_MS + 200);
      expect((await pageState()).hz).toBe(page);
      expect(sim.state.hz).toBe(rig);
    },
    3 * POLL_MS + 5000,
  );

  it("a mode change at the rig reaches the page well within the poll", async () => {
    settings.sync.direction = "both";
    await tickEnd(controller);
    sim.knob({ mode: "CW" });
    await eventually(pageState, (s) => s.mode === "CW", FOLLOW_MS);
    sim.knob({ mode: "USB" });
    await eventually(pageState, (s) => s.mode === "USB", FOLLOW_MS);
  });

  it("the rig leads after its knob turns while the page's dial was turned last", async () => {
    settings.sync.direction = "both";
    await agreeOn(14_076_000);
    // The page leads: its dial was turned last, and the rig follows it at the next poll.
    await look(runner, "window.orvalisDial.turn(14_078_000)");
    await agreeOn(14_078_000);
    sim.knob({ hz: 14_079_000 });
    await eventually(pageState, (s) => s.hz === 14_079_000, FOLLOW_MS);
    // The page's earlier turn does not win back: the rig stays where the knob put it.
    await sleep(2 * POLL_MS + 200);
    expect(sim.state.hz).toBe(14_079_000);
    expect((await pageState()).hz).toBe(14_079_000);
  }, 20_000);
});
