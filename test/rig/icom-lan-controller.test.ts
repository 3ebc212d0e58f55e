// The controller over the Icom network remote: the real IcomNetTransport and
// IcomDriver against the simulated networked radio on loopback UDP, for what the
// controller makes of the radio: its address, and the reasons of a loss or a refusal.

import { afterEach, describe, expect, it } from "vitest";
import { RigController, type ControllerSettings } from "../../src/rig/controller.js";
import type { IcomDriver } from "../../src/rig/drivers/icom.js";
import { rigSettings } from "../support/scripted-rig.js";
import { IcomSim } from "../support/sim/icom.js";
import { IcomNetSim } from "../support/sim/icom-net.js";
import { eventually } from "../support/wait.js";

/**
 * Undo steps for whatever the current test started, pushed in the order of starting. Each setup
 * adds the rig, the radio and then the controller.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so the next test starts with none.
  // The reversed order disconnects the controller while the radio still listens, then closes the
  // radio, then the rig behind it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  rig: IcomSim;
  radio: IcomNetSim;
  controller: RigController;
}

/** A rig at `rigAddress` behind a radio that announces `announced`, and a controller for it. */
async function setup(
  lan: { civAddress?: string; password?: string; preset?: string },
  rigAddress = 0xa4,
  announced = 0xa4,
  pollMs = 300,
): Promise<Setup> {
  // The rig's own address and the one the radio announces are set separately, so a test can make
  // them disagree.
  const rig = new IcomSim({ address: rigAddress, hz: 7_074_000 });
  const radio = new IcomNetSim({ rig, username: "op", password: "pw", civAddress: announced });
  const port = await radio.listen();
  cleanups.push(
    () => rig.close(),
    () => radio.close(),
  );
  // `lan` is spread last, so a password, preset or CI-V address from the test replaces the default
  // before it.
  const settings: ControllerSettings = rigSettings({
    backend: "icom-lan",
    lan: { preset: "icom-705", host: "127.0.0.1", port, username: "op", password: "pw", ...lan },
    sync: { pollMs },
  });
  const controller = new RigController(
    () => settings,
    () => null,
  );
  cleanups.push(() => controller.disconnect());
  return { rig, radio, controller };
}

describe("RigController over the network remote: the CI-V address", () => {
  it.each([
    {
      name: "94 typed beats the radio's A4",
      typed: "94",
      rig: 0x94,
      announced: 0xa4,
      address: 0x94,
    },
    {
      name: "none typed takes the radio's 5E",
      typed: "",
      rig: 0x5e,
      announced: 0x5e,
      address: 0x5e,
    },
  ])(
    "$name",
    async ({ typed, rig, announced, address }) => {
      // In the first case the rig sits at 94 while the radio announces A4, so a driver at 94 must
      // have taken the typed address. In the second, 5E is given solely by the rig and the
      // announcement.
      const s = await setup({ civAddress: typed, preset: "icom-9700" }, rig, announced);
      await s.controller.connect();
      expect(s.controller.state).toBe("connected");
      expect((s.controller.driver as IcomDriver).address).toBe(address);
      // The rig starts at 7,074,000 Hz, so 14,074,000 in the status must come from a read made
      // after this turn, not from the one at connecting.
      s.rig.knob({ hz: 14_074_000 });
      await eventually(
        () => s.controller.status().rig?.hz,
        (hz) => hz === 14_074_000,
      );
    },
    20_000,
  );
});

describe("RigController over the network remote: reasons", () => {
  it("names the transport's reason when the radio falls silent", async () => {
    // Polled slowly enough that the transport notices the silence before four reads have failed.
    const s = await setup({}, 0xa4, 0xa4, 1500);
    await s.controller.connect();
    expect(s.controller.state).toBe("connected");
    const messages: string[] = [];
    // Listening starts after the connection is up, so the "connecting" messages of the first
    // connect stay out of the list.
    s.controller.on("status", (status) => messages.push(`${status.state}: ${status.message}`));
    s.radio.silent = true;
    await eventually(
      () => s.controller.state,
      (state) => state === "connecting",
      10_000,
    );
    // The first message on entering "connecting" is the one compared, because later attempts to
    // reconnect may report something else.
    expect(messages.filter((m) => m.startsWith("connecting:"))[0]).toBe(
      "connecting: Lost the rig (No answer from the radio for 5 s) - reconnecting...",
    );
  }, 20_000);

  it("says a power on with a wrong password was refused, not that the radio is off", async () => {
    const s = await setup({ password: "wrong" });
    // There is no connect beforehand: powering on logs in by itself, and the single refused login
    // checked below shows that it tried once.
    await s.controller.powerOn();
    expect(s.controller.state).toBe("error");
    expect(s.controller.message).toBe("Power on: The radio refused the user name or password");
    expect(s.radio.logins).toEqual([{ accepted: false, computer: "OrvalisSDR" }]);
  }, 20_000);
});
