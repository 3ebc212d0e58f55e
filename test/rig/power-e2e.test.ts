// Switching the rig off and on end to end: the real controller with the serial
// layer and the real drivers, and a simulated rig on a real pty.

import { afterEach, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
} from "../../src/rig/controller.js";
import { SerialTransport } from "../../src/rig/serial.js";
import { requireProgram } from "../support/programs.js";
import { createPty, type Pty } from "../support/pty.js";
import { rigSettings } from "../support/scripted-rig.js";
import { ptyLister } from "../support/sim-serial.js";
import { IcomSim } from "../support/sim/icom.js";
import { IcomNetSim } from "../support/sim/icom-net.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import { YaesuLegacySim } from "../support/sim/yaesu-legacy.js";
import { YaesuSim } from "../support/sim/yaesu.js";

/**
 * Undo steps of the running test. Each resource is pushed as soon as it exists, so a test that
 * fails halfway still gives back what it had opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: the controller disconnects before the simulated rig closes, and the pty closes
  // last, so nothing loses its line while still using it. splice(0) empties the list as it hands
  // it over, which keeps one test's steps from running again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A controller whose serial ports are the pty; `onSpeed` hears the line speed of every port it opens. */
function controllerOn(pty: Pty, settings: ControllerSettings, onSpeed: (baud: number) => void) {
  const list = ptyLister(pty);
  const controller = new RigController(
    () => settings,
    () => null,
    {
      ...defaultRigFactory,
      // Only the serial transport is replaced; the spread keeps every other part of the real
      // factory. onSpeed runs before the transport is built, so a simulated rig already knows the
      // line speed when the first byte arrives.
      serialTransport: (section) => {
        onSpeed(section.baudRate);
        return new SerialTransport(section, { list });
      },
    },
  );
  cleanups.push(() => controller.disconnect());
  return controller;
}

/**
 * The simulated Icom on a new pty and a controller for the built-in connection
 * on it, whose line speed the rig follows; `speeds` lists every speed a port opened at.
 */
async function icomOnPty(
  sim: IcomSim,
  direct: { preset: string; baudRate: number; civAddress: string },
): Promise<{ controller: RigController; speeds: number[] }> {
  const pty = await createPty({ name: "ttyUSB0" });
  cleanups.push(() => pty.close());
  sim.attachPty(pty);
  cleanups.push(() => sim.close());
  const speeds: number[] = [];
  const settings = rigSettings({ direct: { ...direct, portName: pty.name } });
  // A pty passes bytes whatever speed is set, so the simulated rig has to be told the speed of
  // each opening. The callback reads `speeds` and `sim` when a port opens, well after this call
  // has returned.
  const controller = controllerOn(pty, settings, (baud) => {
    speeds.push(baud);
    sim.lineSpeed = baud;
  });
  return { controller, speeds };
}

/** The FE bytes right before the first frame of `body` (preamble included). */
function feBefore(received: Buffer, body: number[]): number {
  // `body` starts at the address byte, after the preamble, so counting backwards from the match
  // takes in the preamble and any wake burst. For FE FE FE 94 the match is at 3 and the count is
  // 3. The index check ends the loop at the start of the buffer.
  const at = received.indexOf(Buffer.from(body));
  if (at < 0) throw new Error("the frame never arrived");
  let count = 0;
  while (at - count - 1 >= 0 && received[at - count - 1] === 0xfe) count++;
  return count;
}

describe("the simulated Icom on a pty", () => {
  it("is switched off by power off, and woken by power on with the burst for 115200 baud", async () => {
    const sim = new IcomSim({ address: 0x94, baud: "auto", bootMs: 500 });
    const { controller, speeds } = await icomOnPty(sim, {
      preset: "icom-7300",
      baudRate: 19200,
      civAddress: "94",
    });
    await controller.connect();
    expect(controller.state).toBe("connected");

    await controller.powerOff();
    expect(controller.state).toBe("disconnected");
    expect(controller.message).toBe("Rig switched off");
    expect(sim.powered).toBe(false);
    expect(sim.requests("18 00")).toHaveLength(1);

    // The connect and the power off have left frames and speeds behind. Both logs are emptied, and
    // the status listener is added only now, so that the checks below see the power on alone.
    sim.clearLog();
    speeds.length = 0;
    const messages: string[] = [];
    controller.on("status", (s) => messages.push(s.message));
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(sim.powered).toBe(true);
    // A set, because the port may open several times while the rig starts. The configured 19200
    // must not turn up among them.
    expect(new Set(speeds)).toEqual(new Set([115200]));
    const [command] = sim.requests("18 01");
    expect(command.powered).toBe(false);
    // 150 burst bytes and the frame's own two preamble bytes. At ten bits a byte, 150 bytes last
    // about 13 ms at 115200 baud; the 13 bytes expected at 9600 and the 25 at 19200 last about as
    // long.
    expect(feBefore(sim.received(), [0x94, 0xe0, 0x18, 0x01, 0xfd])).toBe(150 + 2);
    expect(messages[0]).toBe("Switching the rig on...");
    // The woken speed holds for one power on only; left set, it would tie later connects to
    // 115200.
    expect(controller.powerOnSpeed).toBeNull();
  }, 30_000);

  it("is woken at its configured speed when it has no fastest one", async () => {
    const sim = new IcomSim({ address: 0x88, baud: 9600, powered: false });
    const { controller, speeds } = await icomOnPty(sim, {
      preset: "icom-7100",
      baudRate: 9600,
      civAddress: "",
    });
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(controller.message).toBe("Connected at 9600 baud");
    expect(new Set(speeds)).toEqual(new Set([9600]));
    // At 9600 baud a byte takes about 1.04 ms, so 13 of them fill the same 13 ms or so; the other
    // two are the preamble.
    expect(feBefore(sim.received(), [0x88, 0xe0, 0x18, 0x01, 0xfd])).toBe(13 + 2);
  }, 30_000);
});

/** The built-in connection to a preset on the pty, with the real drivers. */
async function onPty(preset: string): Promise<{ pty: Pty; controller: RigController }> {
  const pty = await createPty({ name: "ttyUSB0" });
  cleanups.push(() => pty.close());
  // A speed of 0 leaves the choice to the preset. These simulated rigs are not told the line
  // speed, hence the empty callback.
  const settings = rigSettings({ direct: { preset, portName: pty.name, baudRate: 0 } });
  return { pty, controller: controllerOn(pty, settings, () => undefined) };
}

// `sim` is a function rather than a finished rig, so the simulator is made inside the test and
// starts switched off.
describe.each([
  { rig: "Kenwood TS-590", preset: "kenwood-ts590", sim: () => new KenwoodSim({ powered: false }) },
  { rig: "Yaesu FT-991", preset: "yaesu-ft991", sim: () => new YaesuSim({ powered: false }) },
])("the simulated $rig on a pty", ({ preset, sim: makeSim }) => {
  it("gets PS1; twice, 500 ms apart, switches on and connects, and is switched off by PS0;", async () => {
    const { pty, controller } = await onPty(preset);
    const sim = makeSim();
    sim.attachPty(pty);
    cleanups.push(() => sim.close());
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(sim.powered).toBe(true);
    // The log keeps arrival order, so the first PS1; is the one that wakes the rig and the second
    // the one that switches it on. The first must have come in while the rig was still off.
    const [wake, on] = sim.commands.filter((c) => c.text === "PS1;");
    expect(wake.powered).toBe(false);
    // The driver's exact 500 ms pause is timed under fake timers; over a pty the first
    // command's arrival can lag behind its write on a busy machine.
    expect(on.at - wake.at).toBeGreaterThanOrEqual(400);
    // The upper bound leaves room for a slow machine, yet still fails if the second command waits
    // for twice the pause.
    expect(on.at - wake.at).toBeLessThan(1000);

    await controller.powerOff();
    expect(controller.message).toBe("Rig switched off");
    // PS0; has to be the last command: any polling that went on after it would show up here.
    expect(sim.commands.at(-1)?.text).toBe("PS0;");
    expect(sim.powered).toBe(false);
  }, 30_000);
});

describe("the simulated Yaesu FT-817 on a pty", () => {
  it("is woken by five bytes of no command, switched on by opcode 0F, and switched off by 8F", async () => {
    const { pty, controller } = await onPty("yaesu-ft817");
    const sim = new YaesuLegacySim({ powered: false });
    sim.attachPty(pty);
    cleanups.push(() => sim.close());
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(sim.powered).toBe(true);
    // FF, not zero bytes: five zeros are opcode 00, which locks the dial of a rig already on.
    expect([...sim.chunks[0]]).toEqual([0xff, 0xff, 0xff, 0xff, 0xff]);
    // Commands are four parameter bytes followed by the opcode. `powered: false` shows that the
    // five wake bytes alone did not switch the rig on; opcode 0F did.
    const on = sim.commands.find((c) => c.opcode === 0x0f);
    expect(on).toMatchObject({ params: [0, 0, 0, 0], powered: false });

    await controller.powerOff();
    expect(controller.message).toBe("Rig switched off");
    expect(sim.commands.at(-1)).toMatchObject({ opcode: 0x8f, params: [0, 0, 0, 0] });
    expect(sim.powered).toBe(false);
  }, 30_000);
});

describe("the simulated networked Icom", () => {
  const lan = { preset: "icom-9700", host: "127.0.0.1", username: "op", password: "pw" };

  it("is switched on in standby over the network with a burst sized for 19200 baud", async () => {
    const rig = new IcomSim({ address: 0xa2, powered: false, bootMs: 300 });
    const radio = new IcomNetSim({ rig, username: "op", password: "pw", civAddress: 0xa2 });
    // The port is known only once the radio listens, so the settings are built after this.
    const port = await radio.listen();
    cleanups.push(
      () => rig.close(),
      () => radio.close(),
    );
    const settings = rigSettings({ backend: "icom-lan", lan: { ...lan, port } });
    // Without a third argument the controller uses its own factory, so the real network transport
    // is under test.
    const controller = new RigController(
      () => settings,
      () => null,
    );
    cleanups.push(() => controller.disconnect());
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(rig.powered).toBe(true);
    // 25 burst bytes and two of preamble. There is no line speed on the network, so the length is
    // the one that fits 19200 baud: 25 bytes at ten bits each are about 13 ms.
    expect(feBefore(rig.received(), [0xa2, 0xe0, 0x18, 0x01, 0xfd])).toBe(25 + 2);
  }, 30_000);

  it("says that a radio that does not answer on the network has to be switched on at the radio", async () => {
    const radio = new IcomNetSim({ username: "op", password: "pw" });
    const port = await radio.listen();
    // Set after listen(), so the port exists but gives no answer, and the power on has to run into
    // its own time limit.
    radio.silent = true;
    cleanups.push(() => radio.close());
    const settings = rigSettings({ backend: "icom-lan", lan: { ...lan, port } });
    const controller = new RigController(
      () => settings,
      () => null,
    );
    cleanups.push(() => controller.disconnect());
    await controller.powerOn();
    expect(controller.state).toBe("error");
    // The reason in brackets comes from the transport and may vary; the advice around it is
    // matched word for word, from start to end.
    expect(controller.message).toMatch(
      /^Power on: the radio is not answering on the network \(.+\)\. A radio that is fully off - an IC-705 included - has to be switched on at the radio$/,
    );
  }, 30_000);
});

describe("Debian's rigctld with its IC-7300 model and the simulated Icom switched off", () => {
  it("gets the time it takes to start and to wake the rig, and connects", async () => {
    requireProgram("rigctld", "libhamlib-utils");
    const pty = await createPty({ name: "ttyUSB0" });
    cleanups.push(() => pty.close());
    const sim = new IcomSim({ address: 0x94, powered: false, bootMs: 1000 });
    sim.attachPty(pty);
    cleanups.push(() => sim.close());
    const settings = rigSettings({
      backend: "hamlib",
      hamlib: {
        ...{ model: 3073, modelName: "Icom IC-7300", portName: pty.path, baudRate: 115200 },
        civAddress: "94",
        // A pty has no modem lines: the states are unset again, as for any virtual port.
        extraArgs: "-C dtr_state=Unset,rts_state=Unset",
      },
    });
    const controller = new RigController(
      () => settings,
      () => null,
    );
    cleanups.push(() => controller.disconnect());
    // rigctld tries the silent rig for about 7 s before it listens, and reports the
    // power on about 11 s after the command, once its backend has woken the rig.
    await controller.powerOn();
    expect(controller.message).toBe("");
    expect(controller.state).toBe("connected");
    expect(sim.powered).toBe(true);
    expect(sim.requests("18 01").length).toBeGreaterThan(0);
  }, 60_000);
});
