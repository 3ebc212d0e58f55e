// A real chain: the controller starts Debian's rigctld with a Hamlib Icom model on
// one end of a socat pty, and the project's simulated Icom rig answers on the
// other. Hamlib's CI-V is an independent implementation, so what it sets and reads
// checks the simulator as much as the client.

import { afterEach, describe, expect, it } from "vitest";
import { RigController, type SpeedFound } from "../../src/rig/controller.js";
import type { RigDriver } from "../../src/rig/driver.js";
import { createPty } from "../support/pty.js";
import { requireProgram } from "../support/programs.js";
import { rigSettings } from "../support/scripted-rig.js";
import { civFrame, CONTROLLER, IcomSim, SimTransport } from "../support/sim/icom.js";
import { poller } from "../support/wait.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const eventually = poller(5000, 20);

describe.each([
  { name: "IC-7300", model: 3073, modelName: "Icom IC-7300", baudRate: 19200, fast: true },
  { name: "IC-7100", model: 3070, modelName: "Icom IC-7100", baudRate: 19200, fast: false },
])("rigctld's $name model and the simulated Icom", ({ model, modelName, baudRate, fast }) => {
  async function chain(): Promise<{ sim: IcomSim; driver: RigDriver; found: SpeedFound[] }> {
    requireProgram("rigctld", "libhamlib-utils");
    const pty = await createPty({ name: "ttyUSB0" });
    cleanups.push(() => pty.close());
    const sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
    sim.attachPty(pty);
    cleanups.push(() => sim.close());
    const settings = rigSettings({
      backend: "hamlib",
      hamlib: {
        ...{ model, modelName, portName: pty.path, baudRate, civAddress: "94" },
        // A pty has no modem lines: the states are unset again, as for any virtual port.
        extraArgs: "-C dtr_state=Unset,rts_state=Unset",
      },
    });
    const controller = new RigController(
      () => settings,
      () => null,
    );
    const found: SpeedFound[] = [];
    controller.on("speedFound", (f) => found.push(f));
    cleanups.push(() => controller.disconnect());
    await controller.connect();
    expect(controller.message).toBe("");
    expect(controller.state).toBe("connected");
    if (!controller.driver) throw new Error("no driver");
    return { sim, driver: controller.driver, found };
  }

  it("reads what the simulated rig holds, and sets it", async () => {
    const { sim, driver, found } = await chain();
    // The first speed is the fast one for a model whose USB port takes it.
    expect(found).toEqual(fast ? [{ backend: "hamlib", baudRate: 115200 }] : []);
    expect(await driver.read()).toMatchObject({
      hz: 14_074_000,
      mode: "USB",
      bw: 2400,
      ptt: false,
    });

    // Hamlib keeps what it read for a while, so a turn of the knob shows a little later.
    sim.knob({ hz: 7_030_000, mode: "CW", filterIndex: 9 });
    const turned = await eventually(
      () => driver.read(),
      (r) => r.hz === 7_030_000 && r.mode === "CW",
    );
    expect(turned.bw).toBe(500);

    await driver.setFrequency(10_136_000);
    await driver.setMode("LSB");
    await driver.setBandwidth(1800, "LSB");
    expect(sim.state).toMatchObject({ hz: 10_136_000, filterIndex: 22 });
    expect(sim.mode).toBe("LSB");
    expect(await driver.read()).toMatchObject({ hz: 10_136_000, mode: "LSB", bw: 1800 });

    sim.knob({ mode: "USB", data: true });
    await eventually(
      () => driver.read(),
      (r) => r.mode === "PKTUSB",
    );
    await driver.setMode("USB");
    await eventually(
      () => sim.state.data,
      (data) => !data,
    );
    expect(sim.mode).toBe("USB");
  }, 40_000);

  it.each([
    { mode: "FM", data: "PKTFM", width: 10_000 },
    { mode: "AM", data: "PKTAM", width: 6000 },
  ])(
    "reads $mode in data mode as $data, and sets its passband in data mode",
    async ({ mode, data, width }) => {
      const { sim, driver } = await chain();
      sim.knob({ hz: 29_600_000, mode, data: true, filterIndex: 2 });
      // Hamlib keeps what it read for a while: the mode may follow a poll later.
      const reading = await eventually(
        () => driver.read(),
        (r) => r.hz === 29_600_000 && r.mode !== "USB",
      );
      expect(reading.mode).toBe(data);
      await driver.setBandwidth(width, data);
      expect(sim.mode).toBe(mode);
      expect(sim.state.data).toBe(true);
      expect((await driver.read()).mode).toBe(data);
    },
    40_000,
  );
});

describe("the simulated Icom's selected and unselected VFO commands", () => {
  /** Sends one request to the simulated rig in memory and gives its reply's body. */
  async function ask(sim: IcomSim, body: number[]): Promise<number[]> {
    const transport = new SimTransport(sim);
    const reply = new Promise<number[]>((resolve) =>
      transport.on("data", (chunk) => resolve([...chunk.subarray(4, chunk.length - 1)])),
    );
    transport.write(civFrame(sim.address, CONTROLLER, body));
    const answer = await reply;
    transport.close();
    return answer;
  }

  it.each([
    { body: [0x25, 0x00], reply: [0x25, 0x00, 0x00, 0x40, 0x07, 0x14, 0x00] },
    {
      body: [0x25, 0x01, 0x00, 0x00, 0x03, 0x07, 0x00],
      reply: [0xfb],
      unselected: { hz: 7_030_000 },
    },
    { body: [0x25, 0x00, 0x00, 0x00], reply: [0xfa] },
    { body: [0x26, 0x00], reply: [0x26, 0x00, 0x01, 0x01, 0x02] },
    {
      body: [0x26, 0x00, 0x03, 0x00, 0x03],
      reply: [0xfb],
      state: { modeCode: 0x03, data: false, filter: 3 },
    },
    { body: [0x26, 0x00, 0x42, 0x00, 0x01], reply: [0xfa] },
    {
      body: [0x26, 0x01, 0x00, 0x01, 0x01],
      reply: [0xfb],
      unselected: { modeCode: 0x00, data: true },
    },
  ])("answers $body with $reply", async ({ body, reply, state, unselected }) => {
    const sim = new IcomSim({ hz: 14_074_000, mode: "USB", data: true });
    sim.state.filter = 2;
    expect(await ask(sim, body)).toEqual(reply);
    if (state) expect(sim.state).toMatchObject(state);
    if (unselected) expect(sim.unselected).toMatchObject(unselected);
  });
});
