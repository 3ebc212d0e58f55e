// The rig sync with CI-V Transceive on, end to end: the simulated Icom rig on a
// real pty broadcasts every turn of its knob, the real controller reads it with
// SerialTransport and IcomDriver, and the OrvalisSDR-Duzo fixture page runs in
// real Chromium. The poll is slow here, so that only the broadcasts can make the
// page follow the knob within a fraction of it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
  type StationPage,
} from "../../src/rig/controller.js";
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

const POLL_MS = 1500;
/** Well under the poll: only a tick brought forward by the broadcast gets there this soon. */
const FOLLOW_MS = 500;

interface PageState {
  hz: number;
  mode: string;
}

let pty: Pty;
let sim: IcomSim;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    await sleep(10);
  }
}

/** Waits for the end of the next tick (its status notification). */
function tickEnd(): Promise<void> {
  return new Promise((resolve) => {
    const off = controller.on("status", () => {
      off();
      resolve();
    });
  });
}

const pageState = () => look<PageState>(runner, "window.orvalisDial.state()");

/** Both sides on `hz`, and a tick since, so that the next change is a fresh one. */
async function agreeOn(hz: number): Promise<void> {
  await eventually(
    async () => ({ page: (await pageState()).hz, rig: sim.state.hz }),
    (s) => s.page === hz && s.rig === hz,
    3 * POLL_MS,
  );
  await tickEnd();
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
      await tickEnd();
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
    await tickEnd();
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
