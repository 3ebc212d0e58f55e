// A driver test's rig: a simulator and the driver under test talking to it,
// over a real pty or wired in memory under fake timers, both closed after each test.

import { afterEach, vi } from "vitest";
import type { ByteTransport } from "../../src/rig/link.js";
import { SimTransport, type PtyAttachable } from "./sim/lines.js";
import { serialToSim } from "./sim-serial.js";

export interface DriverRig<S, D> {
  sim: S;
  driver: D;
}

export interface DriverRigs<O, S, D> {
  /** A simulated rig and a driver talking to it over a real pty. */
  connect(options?: O): Promise<DriverRig<S, D>>;
  /** The same, wired in memory under fake timers. */
  inMemory(options?: O): DriverRig<S, D>;
}

/** Makes the test file's rigs from its simulator and driver; registers the clean-up after each test. */
export function driverRigs<
  O,
  S extends PtyAttachable & { close(): Promise<void> },
  D extends { close(): void },
>(
  makeSim: (options: O) => S,
  makeDriver: (transport: ByteTransport, options: O) => D,
  defaults: NoInfer<O>,
): DriverRigs<O, S, D> {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return {
    async connect(options = defaults) {
      const sim = makeSim(options);
      cleanups.push(() => sim.close());
      const line = await serialToSim(sim);
      cleanups.push(() => line.close());
      const driver = makeDriver(line.transport, options);
      cleanups.push(() => driver.close());
      return { sim, driver };
    },
    inMemory(options = defaults) {
      vi.useFakeTimers();
      cleanups.push(() => {
        vi.useRealTimers();
      });
      const sim = makeSim(options);
      const driver = makeDriver(new SimTransport(sim), options);
      cleanups.push(() => driver.close());
      return { sim, driver };
    },
  };
}
