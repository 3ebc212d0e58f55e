/*
 * Runs the real controller against a scripted rig on a fake clock and checks how the Hamlib and
 * network rigctld connections start, fail, stop and recover. Two pure functions are checked first
 * with tables: the speeds to try and the network address. The connection tests then build a bench,
 * connect through settle, and compare the controller's state and message with the starts and stops
 * the scripted rig has logged. Scripted daemons take ports from 40000 upwards, so a port number in
 * a stop tells which start it belongs to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RigController,
  type ControllerSettings,
  type SpeedFound,
} from "../../src/rig/controller.js";
import { hamlibSpeeds } from "../../src/rig/connections/hamlib.js";
import { netAddress } from "../../src/rig/connections/rigctld-net.js";
import {
  rigSettings,
  ScriptedPage,
  ScriptedRig,
  scriptedFactory,
  settle,
  until,
  type ScriptedRigOptions,
} from "../support/scripted-rig.js";

beforeEach(() => {
  // A fixed starting time and a stopped clock let timeouts of several seconds pass without real
  // waiting.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Bench {
  rig: ScriptedRig;
  controller: RigController<ScriptedPage>;
  found: SpeedFound[];
}

/**
 * Builds a controller whose factory uses the same scripted rig throughout, so its log also covers
 * reconnects. The speedFound listener is attached before any connect, so an early event is not
 * missed.
 */
function bench(
  patch: Parameters<typeof rigSettings>[0],
  rigOptions: ScriptedRigOptions = {},
): Bench {
  const rig = new ScriptedRig(rigOptions);
  const settings: ControllerSettings = rigSettings(patch);
  const controller = new RigController<ScriptedPage>(
    () => settings,
    () => null,
    scriptedFactory(rig),
  );
  const found: SpeedFound[] = [];
  controller.on("speedFound", (f) => found.push(f));
  return { rig, controller, found };
}

const IC7300 = { model: 3073, modelName: "Icom IC-7300" };
const starts = (b: Bench) => b.rig.values("rigctld.start");
const stops = (b: Bench) => b.rig.values("rigctld.stop");

describe("the Hamlib speeds", () => {
  // A fast model tries 115200 first and then the configured speed, without repeating it when the
  // two are equal and without a second try when none is configured. Other models get the
  // configured speed alone, where 0 stands for none, and a value that is no number counts as 0.
  it.each([
    {
      section: { modelName: "Icom IC-7300", baudRate: 19200 },
      speeds: [115200, 19200],
      max: 115200,
    },
    { section: { modelName: "Icom IC-7300", baudRate: 115200 }, speeds: [115200], max: 115200 },
    { section: { modelName: "Icom IC-7300", baudRate: 0 }, speeds: [115200], max: 115200 },
    { section: { modelName: "Icom IC-7100", baudRate: 19200 }, speeds: [19200], max: null },
    { section: { modelName: "Yaesu FT-991", baudRate: 0 }, speeds: [0], max: null },
    { section: { modelName: "", baudRate: "fast" as unknown as number }, speeds: [0], max: null },
  ])("$section.modelName at $section.baudRate tries $speeds", ({ section, speeds, max }) => {
    expect(hamlibSpeeds(section)).toEqual({ speeds, max });
  });

  it.each([
    { net: { host: "", port: 0 }, address: { host: "127.0.0.1", port: 4532 } },
    { net: { host: " shack ", port: 4533 }, address: { host: "shack", port: 4533 } },
    {
      net: { host: "10.0.0.5", port: "x" as unknown as number },
      address: { host: "10.0.0.5", port: 4532 },
    },
  ])("rigctld on network at $net.host:$net.port", ({ net, address }) => {
    expect(netAddress(net)).toEqual(address);
  });
});

describe("the Hamlib connection", () => {
  // The rig answers at 19200 alone, so the first rigctld, on port 40000, is stopped and a second
  // one serves on 40001. The configured speed worked, so there is a message but no speedFound
  // event.
  it("starts rigctld at the fastest speed with 6 s, then at the configured one with 8 s", async () => {
    const b = bench(
      { backend: "hamlib", hamlib: { ...IC7300, baudRate: 19200 } },
      { speeds: [19200] },
    );
    await settle(b.controller.connect());
    expect(starts(b)).toEqual([
      { baudRate: 115200, timeoutMs: 6000 },
      { baudRate: 19200, timeoutMs: 8000 },
    ]);
    expect(stops(b)).toEqual([40000]);
    expect(b.controller.state).toBe("connected");
    expect(b.controller.message).toBe("Connected at 19200 baud - the rig did not answer at 115200");
    expect(b.found).toEqual([]);
    expect(b.controller.daemon?.port).toBe(40001);
    await b.controller.disconnect();
    expect(stops(b)).toEqual([40000, 40001]);
  });

  // The first try succeeds, so the configured 19200 is never started. The event carries the speed
  // found, and the message stays empty.
  it("tells of a rig found at the fastest speed rather than the configured one", async () => {
    const b = bench(
      { backend: "hamlib", hamlib: { ...IC7300, baudRate: 19200 } },
      { speeds: [115200] },
    );
    await settle(b.controller.connect());
    expect(starts(b)).toEqual([{ baudRate: 115200, timeoutMs: 6000 }]);
    expect(b.controller.message).toBe("");
    expect(b.found).toEqual([{ backend: "hamlib", baudRate: 115200 }]);
  });

  // A speed of 0 is passed on to the start as it is, with the 8 s limit of a last try.
  it("starts rigctld once, without a speed of its own, for a model that is not fast with none configured", async () => {
    const b = bench({
      backend: "hamlib",
      hamlib: { model: 1035, modelName: "Yaesu FT-991", baudRate: 0 },
    });
    await settle(b.controller.connect());
    expect(starts(b)).toEqual([{ baudRate: 0, timeoutMs: 8000 }]);
    expect(b.controller.state).toBe("connected");
    expect(b.found).toEqual([]);
  });

  it("fails with the last speed's failure when the rig answers at neither", async () => {
    const b = bench({ backend: "hamlib", hamlib: { ...IC7300, baudRate: 19200 } }, { speeds: [] });
    // Both tries have to run out, so settle is given a longer span than in the other tests.
    await settle(b.controller.connect(), 60_000);
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe("The rig did not answer");
    expect(stops(b)).toEqual([40000, 40001]);
    // No daemon and no connection may outlive the failure, including those of the first speed.
    expect(b.rig.transports.every((t) => t.closed)).toBe(true);
    expect(b.controller.daemon).toBeNull();
  });

  it("shows rigctld's own failure", async () => {
    const b = bench({ backend: "hamlib", hamlib: { model: 1, baudRate: 0 } });
    b.rig.rigctldError = "rigctld stopped: Unknown rig num 1, or initialization error.";
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(
      "rigctld stopped: Unknown rig num 1, or initialization error.",
    );
  });

  // The start takes 1000 ms here, and the disconnect comes once it has been logged but before it
  // is done.
  it("stops a rigctld still starting when the user disconnects, and shows no error", async () => {
    const b = bench(
      { backend: "hamlib", hamlib: { ...IC7300, baudRate: 19200 } },
      { speeds: [19200] },
    );
    b.rig.openMs = 1000;
    const connecting = b.controller.connect();
    await until(() => starts(b).length === 1);
    await b.controller.disconnect();
    await settle(connecting);
    // Ten seconds is longer than either start limit, so a second try at 19200 would have shown up
    // by now. The count below stays at one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.controller.state).toBe("disconnected");
    expect(b.controller.message).toBe("");
    expect(starts(b)).toHaveLength(1);
    expect(stops(b)).toEqual([40000]);
    expect(b.controller.daemon).toBeNull();
  });

  // With no speed configured and a model that is not fast, a connect makes one start. Two starts
  // in the log therefore mean exactly one new daemon, after the old one was stopped.
  it("regains the rig with a new rigctld once its connection is lost", async () => {
    const b = bench({ backend: "hamlib", hamlib: { model: 1, baudRate: 0 } });
    await settle(b.controller.connect());
    b.rig.transports[0].hangUp("Connection closed");
    await until(() => b.controller.state === "connecting");
    expect(b.controller.message).toBe("Lost the rig (Connection closed) - reconnecting...");
    expect(stops(b)).toEqual([40000]);
    await until(() => b.controller.state === "connected");
    expect(starts(b)).toHaveLength(2);
    await b.controller.disconnect();
  });
});

describe("rigctld on network", () => {
  it("connects to 127.0.0.1:4532 when host and port are empty", async () => {
    const b = bench({ backend: "rigctld-net", net: { host: "", port: 0 } });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("connected");
    expect(b.rig.transports.map((t) => t.describe())).toEqual(["tcp 127.0.0.1:4532"]);
    // This connection uses a rigctld that already runs elsewhere, so it must not start one of its
    // own.
    expect(starts(b)).toEqual([]);
  });

  // The connection itself opens and the silence is the rig's, so the message adds advice that the
  // Hamlib failure above does not have.
  it("asks the user to check the rig when rigctld's rig does not answer", async () => {
    const b = bench({ backend: "rigctld-net", net: { host: "shack", port: 4533 } });
    b.rig.silent = true;
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(
      "The rig did not answer. Check the rig is on, and that rigctld there is set up for it.",
    );
  });
});
