/*
 * Drives the controller's power-on and power-off paths against a scripted rig, with the clock
 * faked so that boot waits and deadlines pass at once. A test typically builds a bench, calls the
 * controller, then compares its state and message with what the rig recorded: transports opened,
 * commands sent and the times of both. In a power on, the first transport carries the switch-on
 * command and is closed; later ones are connect attempts, repeated until the rig answers or the
 * deadline has passed. Tests that follow the boot mark the rig as off first, because a plain bench
 * starts with one that answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  POWER_ON_DEADLINE_MS,
  POWER_ON_RETRY_MS,
  type ControllerSettings,
} from "../../src/rig/controller.js";
import { bench, settle, until, type Bench } from "../support/scripted-rig.js";

beforeEach(() => {
  // The clock moves only when something advances it, so recorded times can be compared to the
  // millisecond. A bare await on one of the controller's waits would hang, which is why promises
  // go through settle and conditions through until.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock does not leak into the next one.
  vi.useRealTimers();
});

/**
 * Keeps opening order and repeats: index 0 is the transport of the first operation, and tests wrap
 * the list in a Set when only the distinct targets matter.
 */
const described = (b: Bench) => b.rig.transports.map((t) => t.describe());
const messages = (b: Bench) => b.statuses.map((s) => s.message);

/** A rig switched off at its front panel, its supply still on. */
function switchedOff(...args: Parameters<typeof bench>): Bench {
  // The flag is set after the bench is built but before any controller call, so the first call
  // already meets a rig that is off.
  const b = bench(...args);
  b.rig.off = true;
  return b;
}

describe("power on", () => {
  it("wakes an IC-7300 on USB at 115200 when 19200 is configured, tries 115200 alone, then connects", async () => {
    const b = switchedOff({ direct: { baudRate: 19200 } }, { auto: true });
    await settle(b.controller.powerOn(), 60_000);
    expect(b.controller.state).toBe("connected");
    expect(b.rig.values("powerOn")).toEqual([115200]);
    // A set of one proves that the configured 19200 was not opened, neither for the command nor
    // for an attempt. The count that follows shows at least two transports after the command's, so
    // the speed was held across repeated attempts.
    expect(new Set(described(b))).toEqual(new Set(["ttyUSB0@115200"]));
    expect(b.rig.transports.length).toBeGreaterThan(2);
    expect(b.controller.powerOnSpeed).toBeNull();
    expect(messages(b)).toContain("Switching the rig on...");
    expect(messages(b)).toContain("Waiting for the rig to start...");
    // Attempts that fail while the rig boots must not surface as "error": the controller stays in
    // "connecting" until one succeeds.
    expect(b.states).toEqual(["connecting", "connected"]);
    // The next ordinary connect searches the usual speeds again.
    await settle(b.controller.disconnect());
    // With the rig mute, the search runs through its whole list and names it in the message. Had
    // the woken speed outlived the power on, the message would list 115200 alone, as it does when
    // a power on gives up.
    b.rig.silent = true;
    b.rig.transports.length = 0;
    await settle(b.controller.connect(), 60_000);
    expect(b.controller.message).toBe(
      "The rig did not answer at any usual speed (tried 115200, 19200, 9600, 38400, 57600, 4800)",
    );
  });

  it.each([
    {
      what: "an Icom with a fastest speed on a serial port",
      direct: { preset: "icom-7300", baudRate: 19200 },
      woken: 115200,
      next: ["ttyUSB0@115200"],
    },
    {
      what: "an Icom without one, at the configured speed",
      direct: { preset: "icom-7100", baudRate: 9600 },
      woken: 9600,
      next: ["ttyUSB0@9600"],
    },
    {
      what: "an Icom without one and no speed set, at the preset's",
      direct: { preset: "icom-7100", baudRate: 0 },
      woken: 19200,
      next: ["ttyUSB0@19200"],
    },
    {
      what: "an Icom behind tcp://, at the configured speed, then over TCP with no search",
      direct: { preset: "icom-7300", baudRate: 19200, portName: "tcp://192.168.1.20:4000" },
      woken: 19200,
      next: ["tcp 192.168.1.20:4000"],
    },
  ])("wakes $what", async ({ direct, woken, next }) => {
    const b = switchedOff({ direct });
    await settle(b.controller.powerOn(), 60_000);
    expect(b.controller.state).toBe("connected");
    expect(b.rig.values("powerOn")).toEqual([woken]);
    // The command's transport is checked apart from the attempts, since a wrong speed in the
    // command alone would be lost in a merged set.
    const [command, ...attempts] = described(b);
    expect(command).toBe(direct.portName ? next[0] : `ttyUSB0@${woken}`);
    // Attempts repeat while the rig boots, so duplicates are dropped first. Spreading the Set back
    // into an array keeps the order of first use, and any extra speed tried would lengthen it.
    expect([...new Set(attempts)]).toEqual(next);
    if (direct.portName) expect(b.rig.values("wake")).toEqual([]);
  });

  it.each([
    { preset: "kenwood-ts590", protocol: "kenwood", opened: "ttyUSB0@115200" },
    { preset: "yaesu-ft991", protocol: "yaesu", opened: "ttyUSB0@38400" },
    { preset: "yaesu-ft817", protocol: "yaesu-legacy", opened: "ttyUSB0@38400" },
  ])(
    "wakes $preset with the $protocol driver at the preset's speed, then connects there",
    async ({ preset, protocol, opened }) => {
      // Zero means "not set" for both fields, so the speed and the stop bits must come from the
      // preset: two stop bits for the yaesu-legacy driver and one for the other two.
      const b = switchedOff({ direct: { preset, baudRate: 0, stopBits: 0 } });
      const stopBits: unknown[] = [];
      // The same array the rig goes on filling, not a copy, so the loop after the power on sees
      // the command's transport and every attempt.
      const made = b.rig.transports;
      await settle(b.controller.powerOn(), 60_000);
      expect(b.controller.state).toBe("connected");
      expect(b.rig.values("catDriver")[0]).toBe(protocol);
      expect(new Set(described(b))).toEqual(new Set([opened]));
      for (const transport of made) stopBits.push(transport.section?.stopBits);
      expect(new Set(stopBits)).toEqual(new Set([protocol === "yaesu-legacy" ? 2 : 1]));
      expect(b.rig.values("wake")).toEqual([]);
    },
  );

  it.each([
    { preset: "icom-7300", stopBits: 2 },
    { preset: "kenwood-ts590", stopBits: 2 },
    { preset: "yaesu-ft991", stopBits: 2 },
    { preset: "yaesu-ft817", stopBits: 1 },
  ])(
    "wakes $preset and connects on ports opened with the $stopBits stop bits set",
    async ({ preset, stopBits }) => {
      // For the Kenwood and both Yaesu rows the value is the opposite of what the preset gives
      // when nothing is set, for example 1 for the yaesu-ft817 instead of 2. A setting that was
      // ignored would therefore show.
      const b = switchedOff({ direct: { preset, baudRate: 0, stopBits } });
      await settle(b.controller.powerOn(), 60_000);
      expect(b.controller.state).toBe("connected");
      // Checked separately because the command and the later attempts open ports of their own, and
      // the setting has to reach both.
      const [command, ...attempts] = b.rig.transports;
      expect(command.section?.stopBits).toBe(stopBits);
      expect(attempts.length).toBeGreaterThan(0);
      expect(new Set(attempts.map((t) => t.section?.stopBits))).toEqual(new Set([stopBits]));
    },
  );

  it("waits 300 ms after the command, closes it, and makes the first attempt 2.5 s after the 400 ms port pause", async () => {
    // A TCP port has no speed search, so one attempt opens one transport and the recorded times
    // map directly to attempts.
    const b = switchedOff({ direct: { portName: "tcp://10.0.0.2:4000" } });
    const powering = b.controller.powerOn();
    // The second open is the first connect attempt, the first being the command's. Waiting for
    // that moment, and not for the end, leaves the power on running, so it has to be settled at
    // the end of the test.
    await until(() => b.rig.timesOf("transport.open").length >= 2, 10_000);
    const [sent] = b.rig.timesOf("powerOn");
    const [closed] = b.rig.timesOf("close");
    const [, attempt] = b.rig.timesOf("transport.open");
    // The driver's own command takes 50 ms here.
    expect(closed - sent).toBe(50 + 300);
    // Measured from the close of the command's connection: 400 ms of port pause plus the 2500 ms
    // retry wait, 2900 ms together.
    expect(attempt - closed).toBe(400 + POWER_ON_RETRY_MS);
    await settle(powering, 60_000);
  });

  it("tries every 2.5 s after the last attempt ended; the first failure after 25 s ends it with that attempt's message", async () => {
    const b = switchedOff({ direct: { portName: "tcp://10.0.0.2:4000" } });
    // The rig takes the command but never comes up, so every attempt fails and only the deadline
    // can end the power on.
    b.rig.bootMs = null;
    await settle(b.controller.powerOn(), 60_000);
    const opens = b.rig.timesOf("transport.open");
    const closes = b.rig.timesOf("transport.close");
    // The deadline counts from the end of the port pause after the command's close, not from the
    // command itself.
    const start = closes[0] + 400;
    const attempts = opens.slice(1);
    for (let i = 1; i < attempts.length; i++) {
      // The two lists are offset by one, because closes[0] belongs to the command: closes[i] is
      // the end of the attempt before attempts[i]. The wait thus runs from the end of one attempt
      // to the start of the next, so attempts cannot overlap.
      expect(attempts[i] - closes[i]).toBe(POWER_ON_RETRY_MS);
    }
    // Each attempt takes 805 ms: the last to end before the deadline did not end the power on.
    const ends = closes.slice(1);
    // One cycle is 2500 + 805 = 3305 ms. The seventh attempt ends at 23135 ms, short of 25000, so
    // an eighth is made; it ends at 26440 ms and its failure is final. The deadline is checked
    // when an attempt fails and does not cut a running one short.
    expect(ends.at(-1)! - start).toBeGreaterThanOrEqual(POWER_ON_DEADLINE_MS);
    expect(ends.at(-2)! - start).toBeLessThan(POWER_ON_DEADLINE_MS);
    expect(attempts).toHaveLength(8);
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(
      "Switched on, but the rig did not answer (The rig did not answer. Check the rig is on, and the port, speed and rig type.)",
    );
    expect(b.controller.powerOnSpeed).toBeNull();
    expect(b.controller.driver).toBeNull();
    // Longer than a full deadline, so a retry timer left behind would fire here and open another
    // transport.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.rig.timesOf("transport.open")).toHaveLength(opens.length);
  });

  it("carries the search's own message for an Icom on a serial port", async () => {
    const b = switchedOff({ direct: { baudRate: 19200 } });
    b.rig.bootMs = null;
    await settle(b.controller.powerOn(), 60_000);
    // Only 115200 is listed although 19200 is configured: during a power on the search is narrowed
    // to the speed the rig was woken at.
    expect(b.controller.message).toBe(
      "Switched on, but the rig did not answer (The rig did not answer at any usual speed (tried 115200))",
    );
  });

  it.each([
    { what: "in the waits between attempts", after: "Waiting for the rig to start..." },
    { what: "in the first wait", after: "Switching the rig on..." },
  ])(
    "stops on a disconnect $what: no more attempts, disconnected, no woken speed",
    async ({ after }) => {
      const b = switchedOff({ direct: { baudRate: 19200 } });
      b.rig.bootMs = null;
      const powering = b.controller.powerOn();
      // The message alone is not enough, so the recorded command is awaited as well; this makes
      // sure the disconnect comes after the rig was told to switch on.
      await until(() => b.controller.message === after && b.rig.values("powerOn").length === 1);
      // A woken speed exists only once the command is through. Waiting for it gives the later
      // check for null something to prove, and separates this case from a disconnect during the
      // command.
      await until(() => b.controller.powerOnSpeed !== null);
      await settle(b.controller.disconnect());
      // Counted after the disconnect, as the first row may already have made attempts. From here
      // on the number must not grow, though the interrupted power on still has to settle.
      const opened = b.rig.transports.length;
      await settle(powering, 60_000);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(b.rig.transports).toHaveLength(opened);
      expect(b.controller.state).toBe("disconnected");
      expect(b.controller.message).toBe("");
      expect(b.controller.powerOnSpeed).toBeNull();
    },
  );

  it("a disconnect while the command is going out ends it silently", async () => {
    const b = switchedOff({ direct: { baudRate: 19200 } });
    const powering = b.controller.powerOn();
    // The command is recorded when it starts and takes 50 ms, so the disconnect lands inside it.
    // No woken speed or attempt may follow, which is why a single closed transport remains.
    await until(() => b.rig.values("powerOn").length === 1);
    await settle(b.controller.disconnect());
    await settle(powering, 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.rig.transports).toHaveLength(1);
    expect(b.rig.transports[0].closed).toBe(true);
    expect(b.controller.state).toBe("disconnected");
    expect(b.controller.powerOnSpeed).toBeNull();
  });

  it("a power on after a disconnect keeps its own woken speed against the old one's end", async () => {
    const b = switchedOff({ direct: { baudRate: 19200 } }, { auto: true });
    // A slow boot makes the first attempts fail, so the second power on needs its woken speed for
    // several rounds.
    b.rig.bootMs = 5000;
    const first = b.controller.powerOn();
    await until(() => b.controller.powerOnSpeed !== null);
    await settle(b.controller.disconnect());
    // The first command has already switched the rig on, so it is put back to off for the second.
    b.rig.off = true;
    const second = b.controller.powerOn();
    // The first power on ends while the second is under way. If its cleanup cleared the shared
    // powerOnSpeed, the second would search the usual speeds again and the set of transports below
    // would hold more than 115200.
    await settle(first, 60_000);
    await settle(second, 60_000);
    expect(b.controller.state).toBe("connected");
    expect(new Set(described(b))).toEqual(new Set(["ttyUSB0@115200"]));
  });

  it.each([
    {
      what: "flrig",
      patch: { backend: "flrig" as const },
      message: "Power on: flrig cannot switch the rig on",
    },
    {
      what: "an Elecraft preset",
      patch: { direct: { preset: "elecraft-k3" } },
      message: "Power on: Elecraft rigs switch on only through their POWER ON line, not over CAT",
    },
    {
      what: "no rig chosen",
      patch: { direct: { preset: "" } },
      message: "Power on: Choose a rig first",
    },
    {
      what: "no port chosen",
      patch: { direct: { portName: " " } },
      message: "Power on: Choose a serial port first",
    },
  ])("refuses $what", async ({ patch, message }) => {
    // The refusal comes from the settings, so whether the rig is on plays no part. A port name of
    // one space counts as no port.
    const b = bench(patch);
    await settle(b.controller.powerOn());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(message);
    // Also true for an empty list, so it accepts a refusal before a transport was made as well as
    // one after, as long as nothing stays open.
    expect(b.rig.transports.every((t) => t.closed)).toBe(true);
    expect(b.states).toEqual(["connecting", "error"]);
  });

  it("passes the transport's failure through", async () => {
    const b = bench({ direct: { portName: "tcp://10.0.0.2:4000" } });
    // A transport that fails to open must still be closed, and its text reaches the user unchanged
    // behind the "Power on: " prefix.
    b.rig.openError = "No answer from 10.0.0.2:4000";
    await settle(b.controller.powerOn());
    expect(b.controller.message).toBe("Power on: No answer from 10.0.0.2:4000");
    expect(b.rig.transports[0].closed).toBe(true);
  });

  it("says that an IC-705 that is fully off cannot be reached over WiFi", async () => {
    const b = bench({
      backend: "icom-lan",
      lan: { host: "10.0.0.9", port: 50001, preset: "icom-705" },
    });
    // Unlike a serial or TCP failure, this one is wrapped: the transport's text moves into
    // brackets and advice on switching on at the radio is added.
    b.rig.openError = "No answer from 10.0.0.9:50001";
    await settle(b.controller.powerOn());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(
      "Power on: the radio is not answering on the network (No answer from 10.0.0.9:50001). A radio that is fully off - an IC-705 included - has to be switched on at the radio",
    );
  });

  it("switches a networked radio in standby on with a burst sized for 19200 baud", async () => {
    const b = switchedOff({ backend: "icom-lan", lan: { host: "10.0.0.9", port: 50001 } });
    await settle(b.controller.powerOn(), 60_000);
    expect(b.controller.state).toBe("connected");
    // Recorded with 0 where a serial port would give its speed, the same as for rigctld on the
    // network.
    expect(b.rig.values("powerOn")).toEqual([0]);
    expect(new Set(described(b))).toEqual(new Set(["lan 10.0.0.9:50001"]));
    expect(b.rig.drivers[0].address).toBe(0xa4);
  });

  it("does nothing while connecting or connected", async () => {
    const b = bench({ direct: { portName: "tcp://10.0.0.2:4000" } });
    // Left unawaited on purpose, so that the first powerOn call meets the "connecting" state. The
    // second call comes once the connection stands.
    const connecting = b.controller.connect();
    await settle(b.controller.powerOn());
    await settle(connecting);
    await settle(b.controller.powerOn());
    expect(b.rig.values("powerOn")).toEqual([]);
    expect(b.controller.state).toBe("connected");
  });

  it("starts the scope stream the strip asked for once connected", async () => {
    const b = switchedOff({ direct: { portName: "tcp://10.0.0.2:4000" } });
    // Asked for while the rig is off: the controller has to remember the wish through the power on
    // and act on it once connected, with a single scopeOn.
    await settle(b.controller.setScope(true));
    await settle(b.controller.powerOn(), 60_000);
    await until(() => b.controller.scopeActive);
    expect(b.rig.values("scopeOn")).toHaveLength(1);
  });
});

describe("power on through rigctld", () => {
  const hamlib = { model: 3073, modelName: "Icom IC-7300", portName: "/dev/ttyUSB0" };

  it("starts a rigctld of its own at the model's fastest speed, stops it, then connects as usual", async () => {
    const b = switchedOff({ backend: "hamlib", hamlib: { ...hamlib, baudRate: 19200 } });
    await settle(b.controller.powerOn(), 60_000);
    expect(b.controller.state).toBe("connected");
    // The first start serves the command alone and gets 20 s; the next belongs to the connection
    // and gets 6 s. Both use 115200 in place of the configured 19200, since the woken speed
    // carries over to the connect.
    const [start, ...later] = b.rig.values("rigctld.start");
    expect(start).toEqual({ baudRate: 115200, timeoutMs: 20_000 });
    expect(later[0]).toEqual({ baudRate: 115200, timeoutMs: 6000 });
    expect(b.rig.values("powerOn")).toEqual([115200]);
    const ops = b.rig.calls.map((c) => c.op);
    // The command's rigctld must be stopped after the command and before the last start, so that
    // it has let go of the port by then.
    expect(ops.indexOf("rigctld.stop")).toBeGreaterThan(ops.indexOf("powerOn"));
    expect(ops.indexOf("rigctld.stop")).toBeLessThan(ops.lastIndexOf("rigctld.start"));
  });

  it("starts it at the configured speed for a model that is not fast", async () => {
    const b = switchedOff({
      backend: "hamlib",
      hamlib: { ...hamlib, model: 3070, modelName: "Icom IC-7100", baudRate: 9600 },
    });
    await settle(b.controller.powerOn(), 60_000);
    // No fastest speed applies to this model, so the configured 9600 is passed on, with the same
    // long timeout for the command.
    expect(b.rig.values("rigctld.start")[0]).toEqual({ baudRate: 9600, timeoutMs: 20_000 });
  });

  it.each([
    {
      what: "no model chosen",
      patch: { hamlib: { model: 0 } },
      message: "Power on: Choose a rig model first",
    },
    {
      what: "rigctld failing to start",
      patch: { hamlib },
      rigctldError: "rigctld did not start listening",
      message: "Power on: rigctld did not start listening",
    },
  ])("refuses with $what", async ({ patch, rigctldError, message }) => {
    const b = bench({ backend: "hamlib", ...patch });
    // Only one row sets an error; for the other, null lets rigctld start, so the refusal can only
    // come from the missing model.
    b.rig.rigctldError = rigctldError ?? null;
    await settle(b.controller.powerOn());
    expect(b.controller.message).toBe(message);
  });

  it("stops rigctld when the command fails", async () => {
    const b = bench({ backend: "hamlib", hamlib });
    // Here rigctld itself starts and the connection to it fails. It must then be stopped once, by
    // the port it was started on, or it would go on running with nobody using it.
    b.rig.openError = "No answer from 127.0.0.1:40000";
    await settle(b.controller.powerOn());
    expect(b.controller.message).toBe("Power on: No answer from 127.0.0.1:40000");
    expect(b.rig.values("rigctld.stop")).toEqual([40000]);
  });

  it("reaches rigctld on the network at 127.0.0.1:4532 when host and port are empty", async () => {
    const b = switchedOff({ backend: "rigctld-net", net: { host: "", port: 0 } });
    await settle(b.controller.powerOn(), 60_000);
    expect(b.controller.state).toBe("connected");
    // The fallback address has to apply to the command and to the connection alike, which the
    // single-member set covers.
    expect(new Set(described(b))).toEqual(new Set(["tcp 127.0.0.1:4532"]));
    expect(b.rig.values("powerOn")).toEqual([0]);
  });

  it.each([
    { backend: "hamlib" as const, patch: { hamlib } },
    { backend: "rigctld-net" as const, patch: {} },
  ])(
    "over $backend reads the S-meter for the open strip but starts no scope stream",
    async ({ backend, patch }) => {
      const b = bench({ backend, ...patch }, { smeter: 120 });
      await settle(b.controller.setScope(true));
      await settle(b.controller.connect());
      // Gives polling time to deliver a reading before the last status is checked.
      await vi.advanceTimersByTimeAsync(1000);
      expect(b.rig.values("scopeOn")).toEqual([]);
      expect(b.controller.scopeActive).toBe(false);
      expect(b.rig.drivers[0].wantMeter).toBe(true);
      // The strip stays wanted although no waterfall is available, and the meter is offered in its
      // place; wantMeter is how the driver learns to read it.
      expect(b.controller.status().scope).toEqual({ wanted: true, waterfall: false, meter: true });
      expect(b.statuses.at(-1)?.rig?.smeter).toBe(120);
    },
  );
});

describe("power off", () => {
  async function connectedBench(): Promise<Bench> {
    // Over TCP a connect opens one transport, so transports[0] is the live connection in the tests
    // that follow.
    const b = bench({ direct: { portName: "tcp://10.0.0.2:4000" } });
    await settle(b.controller.connect());
    return b;
  }

  it("switches the rig off and releases it", async () => {
    const b = await connectedBench();
    await settle(b.controller.powerOff());
    expect(b.rig.values("powerOff")).toHaveLength(1);
    expect(b.rig.off).toBe(true);
    expect(b.controller.state).toBe("disconnected");
    // A plain disconnect leaves the message empty; this text is what tells a power off from it.
    expect(b.controller.message).toBe("Rig switched off");
    expect(b.controller.driver).toBeNull();
    expect(b.rig.transports[0].closed).toBe(true);
    // Polling must end with the connection: if it went on, five seconds would add far more reads
    // than the two allowed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.rig.values("read").length).toBeLessThanOrEqual(2);
  });

  it("releases a rig that does not answer all the same", async () => {
    const b = await connectedBench();
    // Set once the connection stands, so only the power off meets the silence. An unanswered
    // command still ends in a release and not in "error".
    b.rig.silent = true;
    await settle(b.controller.powerOff());
    expect(b.controller.state).toBe("disconnected");
    expect(b.controller.message).toBe("Rig switched off");
    expect(b.rig.transports[0].closed).toBe(true);
  });

  it("ends the scope stream first, waiting at most 1 s", async () => {
    const b = await connectedBench();
    await settle(b.controller.setScope(true));
    await until(() => b.controller.scopeActive);
    // The scope's end never completes, so the power-off command goes out exactly when the 1000 ms
    // limit expires.
    b.rig.scopeOffHangs = true;
    const started = performance.now();
    await settle(b.controller.powerOff());
    const ops = b.rig.calls.map((c) => c.op);
    expect(ops.indexOf("scopeOff")).toBeLessThan(ops.indexOf("powerOff"));
    expect(b.rig.timesOf("powerOff")[0] - started).toBe(1000);
    // Only the stream is ended; the wish for it survives the power off.
    expect(b.controller.scopeWanted).toBe(true);
  });

  it("does nothing over flrig, which cannot switch the rig", async () => {
    const b = bench({ backend: "flrig" });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("connected");
    await settle(b.controller.powerOff());
    expect(b.controller.state).toBe("connected");
    expect(b.rig.values("powerOff")).toEqual([]);
  });

  it("does nothing when not connected, or with a driver that cannot switch the rig off", async () => {
    const idle = bench();
    await settle(idle.controller.powerOff());
    // Not even a passing state may be reported, since a call without a connection has nothing to
    // release.
    expect(idle.states).toEqual([]);
    const b = await connectedBench();
    // An own property set to undefined hides the driver's method. The controller has to notice
    // that it is absent and stay connected, and not fall back to a plain disconnect.
    Object.assign(b.rig.drivers[0], { powerOff: undefined });
    await settle(b.controller.powerOff());
    expect(b.controller.state).toBe("connected");
  });
});

describe("canPowerOn", () => {
  it.each([
    { backend: "flrig" as const, preset: "icom-7300", can: false },
    { backend: "direct" as const, preset: "", can: false },
    { backend: "direct" as const, preset: "icom-7300", can: true },
    { backend: "carrier-pigeon" as ControllerSettings["backend"], preset: "icom-7300", can: true },
    { backend: "direct" as const, preset: "elecraft-k3", can: false },
    { backend: "icom-lan" as const, preset: "", can: true },
    { backend: "direct" as const, preset: "kenwood-ts590", can: true },
    { backend: "direct" as const, preset: "yaesu-ft991", can: true },
    { backend: "direct" as const, preset: "yaesu-ft817", can: true },
    { backend: "hamlib" as const, preset: "", can: true },
    { backend: "rigctld-net" as const, preset: "", can: true },
  ])("for $backend $preset is $can", ({ backend, preset, can }) => {
    // The preset counts only for the direct backend: icom-lan, hamlib and rigctld-net allow power
    // on with an empty one, and flrig refuses even with an icom-7300. A backend name that is not
    // known gives the same result as direct.
    const b = bench({ backend, direct: { preset } });
    expect(b.controller.canPowerOn()).toBe(can);
    // The status carries its own copy of the answer, which has to agree with the method.
    expect(b.controller.status().canPowerOn).toBe(can);
  });
});
