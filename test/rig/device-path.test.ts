// A rig given by its serial device path: a link standing in for one in
// /dev/serial/by-id/ (in a folder of the test's own) to a real pty with a
// simulated rig on it, reached through the real controller and serial layer with
// a system that lists no ports; and paths that lead to no port at all.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
} from "../../src/rig/controller.js";
import { destroyHost, SerialTransport } from "../../src/rig/serial.js";
import type { DirectSettings } from "../../src/store.js";
import { createPty, type Pty } from "../support/pty.js";
import { rigSettings } from "../support/scripted-rig.js";
import { IcomSim } from "../support/sim/icom.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import type { PtyAttachable } from "../support/sim/lines.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await destroyHost();
});

/** A folder standing in for /dev/serial/by-id/, with a link in it to `target`; gives the link. */
function byIdLink(target: string): string {
  const root = mkdtempSync(join(tmpdir(), "serial-by-id-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, "serial", "by-id");
  mkdirSync(folder, { recursive: true });
  const link = join(
    folder,
    "usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_IC-7300_02030412-if00-port0",
  );
  symlinkSync(target, link);
  return link;
}

async function rigOnPty(sim: PtyAttachable & { close(): Promise<void> }): Promise<Pty> {
  const pty = await createPty({ name: "ttyUSB0" });
  cleanups.push(() => pty.close());
  sim.attachPty(pty);
  cleanups.push(() => sim.close());
  return pty;
}

/** The real controller on the settings, on a system that lists no serial ports; `opened` hears each port made. */
function controllerFor(settings: ControllerSettings) {
  const made: DirectSettings[] = [];
  const controller = new RigController(
    () => settings,
    () => null,
    {
      ...defaultRigFactory,
      serialTransport: (section) => {
        made.push(section);
        return new SerialTransport(section, { list: async () => [] });
      },
    },
  );
  cleanups.push(() => controller.disconnect());
  return { controller, made };
}

describe("a rig behind a /dev/serial/by-id/ link that the system does not list", () => {
  it.each([
    {
      name: "an IC-7300",
      preset: "icom-7300",
      sim: () => {
        const sim = new IcomSim({ address: 0x94, hz: 7_074_000, mode: "USB", filterIndex: 28 });
        sim.lineSpeed = 115200;
        return sim;
      },
    },
    {
      name: "a TS-590S",
      preset: "kenwood-ts590",
      sim: () => new KenwoodSim({ hz: 7_074_000, mode: "USB" }),
    },
  ])(
    "is reached as $name and read",
    async ({ preset, sim }) => {
      const pty = await rigOnPty(sim());
      const portName = byIdLink(pty.path);
      const { controller } = controllerFor(
        rigSettings({ direct: { preset, portName, baudRate: 115200 } }),
      );
      await controller.connect();
      expect(controller.message).toBe("");
      expect(controller.state).toBe("connected");
      expect((await controller.driver!.read()).hz).toBe(7_074_000);
    },
    30_000,
  );
});

describe("a port that cannot be had", () => {
  it.each([
    ["a path to nothing", () => "/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_GONE-if00-port0"],
    ["a link whose device has gone", () => byIdLink("/dev/serial/by-id/gone")],
  ])(
    "ends an Icom's speed search at once with no word of speeds: %s",
    async (_case, path) => {
      const portName = path();
      const { controller, made } = controllerFor(
        rigSettings({ direct: { preset: "icom-7300", portName, baudRate: 19200 } }),
      );
      await controller.connect();
      expect(controller.state).toBe("error");
      expect(controller.message).toBe(`Serial port ${portName} was not found`);
      expect(made.map((section) => section.baudRate)).toEqual([115200]);
    },
    30_000,
  );

  it("ends it at once when another program holds the port", async () => {
    const pty = await createPty({ name: "ttyUSB0" });
    cleanups.push(() => pty.close());
    const other = await SerialPort.binding.open({ path: pty.path, baudRate: 9600 });
    cleanups.push(() => other.close());
    const portName = byIdLink(pty.path);
    const { controller, made } = controllerFor(
      rigSettings({ direct: { preset: "icom-7300", portName, baudRate: 19200 } }),
    );
    await controller.connect();
    expect(controller.state).toBe("error");
    expect(controller.message).toBe(
      `Could not open ${portName} - is another program using it, or (Linux) are you in the dialout group?`,
    );
    expect(made).toHaveLength(1);
  }, 30_000);
});
