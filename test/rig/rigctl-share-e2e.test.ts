// Sharing the rig, end to end: Debian's rigctl, as Hamlib's NET rigctl (model 2),
// drives the app's server while the real controller syncs a simulated rig with
// the OrvalisSDR-Duzo fixture page in real Chromium. Hamlib's own rigctld, with
// its backend for the same rig on a pty and a second simulator in the same state,
// is the authority: every command must do on the app's rig what it does on that
// one. Then the page's changes reach the programs' reads, and two programs and the
// page at once stay in step. For an Icom on a serial line, an Icom over its
// network remote, and a Kenwood TS-590S.

import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  type ControllerSettings,
  type RigController,
  type RigFactory,
  type StationPage,
} from "../../src/rig/controller.js";
import { start, type RigctldHandle } from "../../src/rig/rigctld.js";
import type { RigShare } from "../../src/rig/rigctl-server/share.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { requireProgram } from "../support/programs.js";
import { createPty, type Pty } from "../support/pty.js";
import { rigctl, startShare } from "../support/rigctl-share.js";
import { rigSettings } from "../support/scripted-rig.js";
import { IcomSim } from "../support/sim/icom.js";
import { IcomNetSim } from "../support/sim/icom-net.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import type { PtyAttachable } from "../support/sim/lines.js";
import { dialState, openDial, ptyFactory, syncController } from "../support/sync-e2e.js";
import { eventually, sleep } from "../support/wait.js";

const POLL_MS = 150;

/** The commands of the acceptance, each one rigctl run as Hamlib's NET rigctl. */
const STEPS = [
  ["f"],
  ["F", "7074000"],
  ["m"],
  ["M", "USB", "2400"],
  ["M", "PKTUSB", "0"],
  ["m"],
  ["t"],
  ["T", "1"],
  ["t"],
  ["T", "0"],
  ["t"],
];

type Sim = PtyAttachable & { close(): Promise<void> };

/** One kind of rig: its simulator, how the app reaches it, and Hamlib's backend for it. */
interface Kind<S extends Sim> {
  name: string;
  make(): S;
  /** What the rig holds that the commands change. */
  state(sim: S): Record<string, unknown>;
  hz(sim: S): number;
  /** How many times the rig has been asked its frequency, once in every poll. */
  polls(sim: S): number;
  /** The app's settings for the rig, the simulator served on its pty or the network. */
  reach(
    sim: S,
    pty: Pty,
  ): Promise<{ settings: ControllerSettings; factory: RigFactory<StationPage> }>;
  /** rigctld's options for its backend of the rig on `path`. */
  hamlib(path: string): Parameters<typeof start>[0];
  /** The answer lines of rigctld's that the app gives as well: some of Hamlib's backends read widths the app's drivers do not. */
  sameAnswer(step: string[]): boolean;
}

const icomState = (sim: IcomSim) => {
  const { hz, modeCode, data, filterIndex, ptt } = sim.state;
  return { hz, modeCode, data, filterIndex, ptt };
};
const newIcom = () => new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
/** A pty has no modem lines: the states are unset again, as for any virtual port. */
const NO_MODEM_LINES = "-C dtr_state=Unset,rts_state=Unset";
const ic7300 = (path: string) => ({
  model: 3073,
  portName: path,
  baudRate: 19200,
  civAddress: "94",
  extraArgs: NO_MODEM_LINES,
});

const ICOM_SERIAL: Kind<IcomSim> = {
  name: "an Icom IC-7300 on a serial line",
  make: newIcom,
  state: icomState,
  hz: (sim) => sim.state.hz,
  polls: (sim) => sim.requests("03").length,
  async reach(sim, pty) {
    sim.lineSpeed = 115200;
    sim.attachPty(pty);
    return {
      settings: rigSettings({
        direct: { preset: "icom-7300", portName: pty.name, baudRate: 115200 },
        sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
      }),
      factory: ptyFactory(pty),
    };
  },
  hamlib: ic7300,
  sameAnswer: () => true,
};

let radio: IcomNetSim | null = null;

const ICOM_NETWORK: Kind<IcomSim> = {
  name: "an Icom reached over its network remote",
  make: newIcom,
  state: icomState,
  hz: (sim) => sim.state.hz,
  polls: (sim) => sim.requests("03").length,
  async reach(sim) {
    radio = new IcomNetSim({
      rig: sim,
      username: "operator",
      password: "s3cret pass",
      name: "IC-7300",
      civAddress: 0x94,
    });
    const port = await radio.listen();
    return {
      settings: rigSettings({
        backend: "icom-lan",
        lan: {
          preset: "icom-9700",
          host: "127.0.0.1",
          port,
          username: "operator",
          password: "s3cret pass",
          civAddress: "94",
        },
        sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
      }),
      factory: defaultRigFactory,
    };
  },
  hamlib: ic7300,
  sameAnswer: () => true,
};

const KENWOOD: Kind<KenwoodSim> = {
  name: "a Kenwood TS-590S on a serial line",
  make: () => new KenwoodSim({ hz: 14_074_000, mode: "USB" }),
  state: (sim) => {
    const { hz, modeCode, data, ptt } = sim.state;
    return { hz, modeCode, data, ptt };
  },
  hz: (sim) => sim.state.hz,
  polls: (sim) => sim.requests("IF").length,
  async reach(sim, pty) {
    sim.attachPty(pty);
    return {
      settings: rigSettings({
        direct: { preset: "kenwood-ts590", portName: pty.name, baudRate: 115200 },
        sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
      }),
      factory: ptyFactory(pty),
    };
  },
  hamlib: (path) => ({
    model: 2031,
    portName: path,
    baudRate: 38400,
    extraArgs: NO_MODEM_LINES,
  }),
  // Hamlib's TS-590S backend reports a passband from its own tables; the app's driver reads none.
  sameAnswer: (step) => step[0] !== "m",
};

let session: ReceiverSession;

beforeAll(async () => {
  requireProgram("rigctld", "libhamlib-utils");
  session = await startReceiverSession();
}, 60_000);

afterAll(async () => {
  await session?.close();
});

const WINDOW_MS = 3000;

/**
 * The rig's frequency questions and the controller's polls over about WINDOW_MS,
 * from one poll's reading to another's, so that no poll is cut in two.
 */
function traffic<S extends Sim>(
  kind: Kind<S>,
  sim: S,
  controller: RigController<StationPage>,
): Promise<{ questions: number; polls: number }> {
  return new Promise((resolve) => {
    let first: { questions: number; at: number } | null = null;
    let polls = 0;
    const off = controller.on("reading", () => {
      if (first === null) {
        first = { questions: kind.polls(sim), at: Date.now() };
        return;
      }
      polls++;
      if (Date.now() - first.at < WINDOW_MS) return;
      off();
      resolve({ questions: kind.polls(sim) - first.questions, polls });
    });
  });
}

/**
 * A Hamlib client reading the frequency 50 times a second: Debian's rigctl as NET
 * rigctl, its own cache off so that every read reaches the server. Gives how many
 * answers it had by the time it is stopped.
 */
function pollingClient(port: number): { stop(): Promise<number> } {
  const program = requireProgram("rigctl", "libhamlib-utils");
  const child = spawn(program, [
    "-m",
    "2",
    "-r",
    `127.0.0.1:${port}`,
    "-C",
    "cache_timeout=0",
    "-",
  ]);
  let answers = 0;
  child.stdout.on("data", (d: Buffer) => (answers += (String(d).match(/^f \d+$/gm) ?? []).length));
  const timer = setInterval(() => child.stdin.write("f\n"), 20);
  return {
    async stop() {
      clearInterval(timer);
      const exited = new Promise((resolve) => child.on("exit", resolve));
      child.stdin.end("q\n");
      await exited;
      return answers;
    },
  };
}

/** Runs the steps through rigctl against a server, with the rig's state after each. */
async function run<S extends Sim>(kind: Kind<S>, sim: S, port: number) {
  const answers: string[][] = [];
  const states: Record<string, unknown>[] = [];
  for (const step of STEPS) {
    answers.push(await rigctl(port, step));
    states.push(kind.state(sim));
  }
  return { answers, states };
}

describe.each([ICOM_SERIAL, ICOM_NETWORK, KENWOOD] as Kind<Sim>[])("$name", (kind) => {
  let pty: Pty;
  let sim: Sim;
  let runner: PlaywrightRunner;
  let controller: RigController<StationPage>;
  let share: RigShare;
  let port: number;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    pty = await createPty({ name: "ttyUSB0" });
    cleanups.push(() => pty.close());
    sim = kind.make();
    cleanups.push(() => sim.close());
    const { settings, factory } = await kind.reach(sim, pty);
    cleanups.push(() => radio?.close());
    runner = await openDial(session);
    controller = syncController(() => settings, runner, factory);
    cleanups.push(() => controller.disconnect());
    await controller.connect();
    expect(controller.state).toBe("connected");
    ({ share, port } = await startShare(controller, () => settings));
    cleanups.push(() => share.close());
    await eventually(
      () => dialState(runner),
      (s) => s.hz === 14_074_000,
    );
  }, 60_000);

  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    radio = null;
  });

  it("does on the rig, for every command, what Hamlib's own rigctld does", async () => {
    const authorityPty = await createPty({ name: "ttyHamlib" });
    const authoritySim = kind.make();
    authoritySim.attachPty(authorityPty);
    let daemon: RigctldHandle | null = null;
    try {
      daemon = await start(kind.hamlib(authorityPty.path), 15_000);
      const theirs = await run(kind, authoritySim, daemon.port);
      const ours = await run(kind, sim, port);
      expect(ours.states).toEqual(theirs.states);
      STEPS.forEach((step, i) => {
        if (kind.sameAnswer(step))
          expect([step, ours.answers[i]]).toEqual([step, theirs.answers[i]]);
        else expect([step, ours.answers[i][0]]).toEqual([step, theirs.answers[i][0]]);
      });
    } finally {
      daemon?.stop();
      await authoritySim.close();
      await authorityPty.close();
    }
    // And the page followed the rig as if its knob had been turned.
    await eventually(
      () => dialState(runner),
      (s) => s.hz === 7_074_000 && s.mode === "USB",
    );
  }, 90_000);

  it("shows a change made at the page in the next f", async () => {
    await look(runner, "window.orvalisDial.turn(7075200)");
    await eventually(
      () => kind.hz(sim),
      (hz) => hz === 7_075_200,
    );
    expect(await rigctl(port, ["f"])).toEqual(["7075200"]);
  }, 30_000);

  it("costs the rig no traffic of its own for a client reading 50 times a second", async () => {
    const alone = await traffic(kind, sim, controller);
    const client = pollingClient(port);
    await sleep(500);
    const shared = await traffic(kind, sim, controller);
    const answers = await client.stop();
    expect(answers).toBeGreaterThanOrEqual((50 * WINDOW_MS) / 1000 / 2);
    // Every question the rig was asked belongs to a poll, and the polls ran as
    // before: a busy machine may shift a poll or two across a window's edges.
    expect(alone.questions).toBe(alone.polls);
    expect(shared.questions).toBe(shared.polls);
    expect(Math.abs(shared.polls - alone.polls)).toBeLessThanOrEqual(2);
  }, 30_000);

  it("keeps two programs and the page in step", async () => {
    expect(await rigctl(port, ["F", "7010000"])).toEqual([]);
    expect(await rigctl(port, ["f"])).toEqual(["7010000"]);
    await eventually(
      () => dialState(runner),
      (s) => s.hz === 7_010_000,
    );
    await look(runner, "window.orvalisDial.turn(7012000)");
    await eventually(
      () => rigctl(port, ["f"]),
      (lines) => lines[0] === "7012000",
    );
    // Two programs tune at once while the page is synced: the last write wins
    // everywhere, and both read what the rig and the page then hold.
    await Promise.all([rigctl(port, ["F", "7015000"]), rigctl(port, ["F", "7016000"])]);
    const settled = kind.hz(sim);
    expect([7_015_000, 7_016_000]).toContain(settled);
    await eventually(
      () => dialState(runner),
      (s) => s.hz === settled,
    );
    const [a, b] = await Promise.all([rigctl(port, ["f", "m"]), rigctl(port, ["f", "m"])]);
    expect(a).toEqual(b);
    expect(a[0]).toBe(String(settled));
    expect(kind.hz(sim)).toBe(settled);
  }, 60_000);
});
