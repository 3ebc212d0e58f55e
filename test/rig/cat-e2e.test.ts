// The Kenwood-family and Yaesu rigs end to end: each simulated rig on a real pty,
// the real controller through its built-in connection with SerialTransport and
// the preset's driver, and the OrvalisSDR-Duzo fixture page in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { createPty, type Pty } from "../support/pty.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import type { PtyAttachable } from "../support/sim/lines.js";
import { YaesuLegacySim } from "../support/sim/yaesu-legacy.js";
import { YaesuSim } from "../support/sim/yaesu.js";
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
 * The waits of 3 * POLL_MS below grow with this value, so 300 gives an unwanted echo 900 ms to
 * show itself.
 */
const POLL_MS = 300;

/** What the test does to one simulated rig and reads from it. */
interface SimulatedRig extends PtyAttachable {
  close(): Promise<void>;
  /** Its frequency, Hz. */
  hz(): number;
  /** A person turns its dial, and picks CW. */
  tune(hz: number): void;
  toCw(): void;
  /** Its panel's mode name. */
  mode(): string | undefined;
  /** Its filter width, Hz, where the driver reads one. */
  width?(): number;
}

/**
 * One row becomes a whole describe block. `make` is a function so that the simulator is built in
 * that block's beforeAll, not while the table is being read.
 */
interface Case {
  name: string;
  preset: string;
  baudRate: number;
  make(): SimulatedRig;
}

const CASES: Case[] = [
  {
    name: "Kenwood TS-590S",
    preset: "kenwood-ts590",
    baudRate: 115200,
    // Each row's simulator starts at 14,074,000 Hz in USB because the first test expects just
    // these values on the page. A new row has to start there too.
    make: () => {
      const sim = new KenwoodSim({ hz: 14_074_000, mode: "USB" });
      return wrap(sim, {
        hz: () => sim.state.hz,
        tune: (hz: number) => sim.knob({ hz }),
        toCw: () => sim.knob({ mode: "CW" }),
      });
    },
  },
  {
    name: "Elecraft K3",
    preset: "elecraft-k3",
    baudRate: 38400,
    make: () => {
      const sim = new KenwoodSim({ variant: "elecraft", hz: 14_074_000, mode: "USB" });
      return wrap(sim, {
        hz: () => sim.state.hz,
        tune: (hz: number) => sim.knob({ hz }),
        // Mode and width change in one turn of the knob, since the mode test reads both from the
        // same state of the page.
        toCw: () => sim.knob({ mode: "CW", widthHz: 500 }),
        // Giving `width` is what turns on the width checks in the two mode tests. Rows without it
        // are tested for the mode alone.
        width: () => sim.state.widthHz,
      });
    },
  },
  {
    name: "Yaesu FT-991A",
    preset: "yaesu-ft991",
    baudRate: 38400,
    make: () => {
      const sim = new YaesuSim({ digits: 9, hz: 14_074_000, mode: "USB" });
      return wrap(sim, {
        hz: () => sim.state.hz,
        tune: (hz: number) => sim.knob({ hz }),
        // The panel's name is CW-U, while the page is still expected to show CW.
        toCw: () => sim.knob({ mode: "CW-U" }),
      });
    },
  },
  {
    name: "Yaesu FT-817 (five-byte CAT)",
    preset: "yaesu-ft817",
    baudRate: 38400,
    make: () => {
      const sim = new YaesuLegacySim({ hz: 14_074_000, mode: "USB" });
      return wrap(sim, {
        hz: () => sim.state.hz,
        tune: (hz: number) => sim.knob({ hz }),
        toCw: () => sim.knob({ mode: "CW" }),
      });
    },
  },
];

/** The rig's own controls and readings, and the simulator's line and close. */
function wrap(
  sim: PtyAttachable & { close(): Promise<void>; readonly mode: string | undefined },
  controls: Omit<SimulatedRig, "attachPty" | "close" | "mode">,
): SimulatedRig {
  // The arrows call through `sim`, so its methods keep their `this`, and `mode` is read afresh on
  // each call. A copied value would never show the page's change of mode to the waiting test.
  return {
    attachPty: (pty) => sim.attachPty(pty),
    close: () => sim.close(),
    mode: () => sim.mode,
    ...controls,
  };
}

/**
 * One session serves every block. Each block opens a page of its own in it, and only the file's
 * afterAll closes it.
 */
let session: ReceiverSession;

beforeAll(async () => {
  session = await startReceiverSession();
}, 60_000);

afterAll(async () => {
  // If the start failed there is no session, and the optional call keeps the cleanup from adding a
  // second error.
  await session?.close();
});

// The tests of a block share one connection and build on each other, so their order matters: the
// frequency goes 14,074,000, 14,076,500, 14,075,200 and the mode USB, CW, LSB. Each step differs
// from the last, so a wait cannot be met by what the page or rig already showed.
describe.each(CASES)("the $name preset and the OrvalisSDR-Duzo page in step", (rigCase) => {
  let pty: Pty;
  let rig: SimulatedRig;
  let runner: PlaywrightRunner;
  let settings: ControllerSettings;
  let controller: RigController<StationPage>;

  // Reads `runner` when called, because it is not assigned until beforeAll has run.
  const pageState = () => dialState(runner);

  beforeAll(async () => {
    pty = await createPty({ name: "ttyUSB0" });
    rig = rigCase.make();
    // The rig is on the pty before the controller connects, so that the driver's opening questions
    // find someone to answer them.
    rig.attachPty(pty);
    runner = await openDial(session);
    settings = rigSettings({
      direct: { preset: rigCase.preset, portName: pty.name, baudRate: rigCase.baudRate },
      sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
    });
    controller = syncController(() => settings, runner, ptyFactory(pty));
    await controller.connect();
  }, 60_000);

  afterAll(async () => {
    // The controller goes first, so that it is not still polling when the page, the rig and the
    // pty are taken away. The optional calls cover what a failed beforeAll never made.
    await controller?.disconnect();
    await runner?.page.close();
    await rig?.close();
    await pty?.close();
  });

  it("connects and puts the page on the rig", async () => {
    expect(controller.state).toBe("connected");
    expect(controller.message).toBe("");
    await eventually(pageState, (s) => s.hz === 14_074_000 && s.mode === "USB");
  });

  it("a turn of the rig's knob moves the page", async () => {
    await tickEnd(controller);
    rig.tune(14_076_500);
    await eventually(pageState, (s) => s.hz === 14_076_500);
  });

  it("a turn of the page's dial moves the rig", async () => {
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => rig.hz(),
      (hz) => hz === 14_075_200,
    );
    // The rig's arrival at the written frequency is not taken for a turn of its knob.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    // A controller that took its own write for a turn of the knob could have moved the page
    // meanwhile, so the page is read once more after the pause.
    expect((await pageState()).hz).toBe(14_075_200);
  });

  it("the rig's mode, and its width where the driver reads one, reach the page", async () => {
    await tickEnd(controller);
    rig.toCw();
    const state = await eventually(pageState, (s) => s.mode === "CW");
    // The width is read from the very state that first showed CW, so a page that got its 500 Hz
    // only later would fail here.
    if (rig.width) expect(state.bw).toBe(500);
  });

  it("the page's mode, and its width where the driver sets one, reach the rig", async () => {
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    await eventually(
      () => rig.mode(),
      (mode) => mode === "LSB",
    );
    if (rig.width) {
      // The inner optional call is for the compiler, which does not carry the outer check of a
      // `let` into a callback.
      await eventually(
        () => rig.width?.(),
        (width) => width === 1800,
      );
    }
  });

  // Stands last because it takes away the pty the other tests need.
  it("a pty that goes away is the rig lost, and the rig is regained when it comes back", async () => {
    await loseAndRegain(controller, pty, runner, (hz) => rig.tune(hz));
  }, 40_000);
});

// The two models show the same mode code E under different panel names, and the page has a
// different nearest mode for each.
describe.each([
  { preset: "yaesu-ft991", panel: "C4FM", hz: 145_500_000, page: "FM" },
  { preset: "yaesu-ftdx10", panel: "PSK", hz: 14_070_000, page: "USB" },
])("the $preset preset with the rig in its mode code E ($panel)", ({ preset, panel, hz, page }) => {
  it(`puts the page on ${page}, and leaves the rig in ${panel}`, async () => {
    const pty = await createPty({ name: "ttyUSB0" });
    const sim = new YaesuSim({ digits: 9, hz, mode: panel });
    sim.attachPty(pty);
    const runner = await openDial(session);
    const settings = rigSettings({
      direct: { preset, portName: pty.name, baudRate: 38400 },
      sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
    });
    const controller = syncController(() => settings, runner, ptyFactory(pty));
    try {
      await controller.connect();
      expect(controller.state).toBe("connected");
      await eventually(dialState.bind(null, runner), (s) => s.hz === hz && s.mode === page);
      // By now the page shows another mode than the rig's panel. The pause gives the controller
      // time to write that mode back, which would take the rig out of C4FM or PSK.
      await new Promise((r) => setTimeout(r, 3 * POLL_MS));
      expect(sim.state.modeCode).toBe("E");
      // A question is MD0; with the parameter "0" alone, while a command that sets the mode
      // carries a code after it, as in MD03;. An empty list therefore means that no mode was
      // written since the simulator was made.
      expect(sim.requests("MD").filter((c) => c.params !== "0")).toEqual([]);
    } finally {
      await controller.disconnect();
      await runner.page.close();
      await sim.close();
      await pty.close();
    }
  }, 30_000);
});
