/*
 * Puts the controller through connecting, polling, losing and regaining the rig, and
 * disconnecting, with a scripted rig in place of ports and sockets. `bench` gives each test its
 * controller, settings and rig, and the tests compare the recorded states, messages, transports
 * and journal of operations. The clock is fake and stands still until a test moves it, so a
 * pending connect is either handed to `settle` or left running while the timers are advanced. That
 * makes pauses and deadlines checkable in milliseconds. Small tables cover the parsing of
 * addresses, port names and the poll interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  parseAddress,
  parseTcpPort,
  pollInterval,
  RigController,
  type ControllerSettings,
} from "../../src/rig/controller.js";
import {
  bench,
  scriptedFactory,
  settle,
  until,
  type Bench,
  type ScriptedPage,
} from "../support/scripted-rig.js";

beforeEach(() => {
  // Starts from a fixed time, so runs are repeatable. The tests use only differences between
  // times.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One entry for each transport made, in order and with repeats, so a speed opened twice shows
 * twice.
 */
const speedsTried = (b: Bench) => b.rig.transports.map((t) => t.baudRate);

describe("the Icom speed search", () => {
  // The rows show how the list is built: the IC-7300 begins at 115200 whatever is configured, then
  // come the configured speed and 19200, 9600, 38400, 57600, 4800 without repeats. With 38400
  // configured that gives 115200, 38400, 19200, 9600, 57600, 4800. The other presets leave 115200
  // out, and a speed of 0 or one that is no number leaves the usual order.
  it.each([
    {
      preset: "icom-7300",
      baudRate: 19200,
      tried: [115200, 19200, 9600, 38400, 57600, 4800],
    },
    {
      preset: "icom-7300",
      baudRate: 38400,
      tried: [115200, 38400, 19200, 9600, 57600, 4800],
    },
    { preset: "icom-746pro", baudRate: 9600, tried: [9600, 19200, 38400, 57600, 4800] },
    { preset: "icom-7100", baudRate: 0, tried: [19200, 9600, 38400, 57600, 4800] },
    {
      preset: "icom-7300",
      baudRate: "fast" as unknown as number,
      tried: [115200, 19200, 9600, 38400, 57600, 4800],
    },
  ])(
    "$preset configured at $baudRate tries $tried, then gives up",
    async ({ preset, baudRate, tried }) => {
      // An empty `speeds` is a rig that answers at none.
      const b = bench({ direct: { preset, baudRate } }, { speeds: [] });
      // Six speeds take 3 s, five times 1.5 s and five pauses of 400 ms, 12.5 s in all, besides
      // the overrun of each last try. The 60 s leave ample room.
      await settle(b.controller.connect(), 60_000);
      expect(speedsTried(b)).toEqual(tried);
      expect(b.controller.state).toBe("error");
      expect(b.controller.message).toBe(
        `The rig did not answer at any usual speed (tried ${tried.join(", ")})`,
      );
      // Every speed was woken with its own burst before each try.
      for (const speed of tried) expect(b.rig.values("wake")).toContain(speed);
      // A port left open by one try would stand in the way of the next, so each has to be closed,
      // the last one too.
      expect(b.rig.transports.every((t) => t.closed)).toBe(true);
      expect(b.controller.driver).toBeNull();
    },
  );

  // `found` holds the speed reported for keeping, and stays empty when the rig answered at the
  // configured one. The message names the speed, with advice on the scope for an IC-7300 below
  // 115200, and is empty at 115200.
  it.each([
    {
      name: "an IC-7300 on Auto with 19200 configured is found at 115200 at once",
      preset: "icom-7300",
      baudRate: 19200,
      rig: { auto: true },
      found: [{ backend: "direct", baudRate: 115200 }],
      message: "",
    },
    {
      name: "an IC-7300 fixed at its configured 19200",
      preset: "icom-7300",
      baudRate: 19200,
      rig: { speeds: [19200] },
      found: [],
      message:
        "Connected at 19200 baud - set the rig's CI-V USB Baud Rate to 115200 for a fast scope",
    },
    {
      name: "an IC-7300 fixed at 57600 with 19200 configured",
      preset: "icom-7300",
      baudRate: 19200,
      rig: { speeds: [57600] },
      found: [{ backend: "direct", baudRate: 57600 }],
      message:
        "Connected at 57600 baud - set the rig's CI-V USB Baud Rate to 115200 for a fast scope",
    },
    {
      name: "an IC-7300 at its configured 115200",
      preset: "icom-7300",
      baudRate: 115200,
      rig: { speeds: [115200] },
      found: [],
      message: "",
    },
    {
      name: "an IC-7100 answering at its configured 19200",
      preset: "icom-7100",
      baudRate: 19200,
      rig: { speeds: [19200] },
      found: [],
      message: "Connected at 19200 baud",
    },
    {
      name: "an IC-7100 answering at 9600 with 19200 configured",
      preset: "icom-7100",
      baudRate: 19200,
      rig: { speeds: [9600] },
      found: [{ backend: "direct", baudRate: 9600 }],
      message: "Connected at 9600 baud",
    },
  ])("$name", async ({ preset, baudRate, rig, found, message }) => {
    const b = bench({ direct: { preset, baudRate } }, rig);
    await settle(b.controller.connect(), 60_000);
    expect(b.controller.state).toBe("connected");
    expect(b.controller.message).toBe(message);
    expect(b.found).toEqual(found);
    expect(b.controller.driver?.opened).toBe(true);
  });

  it("gives the first speed 3 s and each further speed 1.5 s, with a 400 ms pause between", async () => {
    const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [9600] });
    const start = Date.now();
    const opens: { baud: number | null; at: number }[] = [];
    // The proxy steps in only for `push`, to note the time and speed of each opening, and then
    // passes the call on so that the journal stays complete. The transport is already in the list
    // when it opens, so the last one is the one opening.
    b.rig.journal = new Proxy(b.rig.journal, {
      get(target, key, receiver) {
        if (key === "push") {
          return (call: { op: string }) => {
            if (call.op === "transport.open") {
              opens.push({
                baud: b.rig.transports.at(-1)?.baudRate ?? null,
                at: Date.now() - start,
              });
            }
            return target.push(call);
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    await settle(b.controller.connect(), 60_000);
    expect(b.controller.state).toBe("connected");
    expect(opens.map((o) => o.baud)).toEqual([115200, 19200, 9600]);
    const [first, second, third] = opens.map((o) => o.at);
    // Tries of 850 ms (burst and an unanswered read) repeat until the deadline has passed.
    expect(second - first).toBeGreaterThanOrEqual(3000 + 400);
    // A try that begins before the deadline is finished, which is why there is an upper bound
    // above 3400. Tries beginning at 0, 850, 1700 and 2550 ms end at 3400, and with the pause the
    // next port opens at about 3800.
    expect(second - first).toBeLessThan(3000 + 400 + 900);
    expect(third - second).toBeGreaterThanOrEqual(1500 + 400);
    // The same sum for a further speed: tries at 0 and 850 ms end at 1700, and the pause makes
    // about 2100, between 1900 and 2800.
    expect(third - second).toBeLessThan(1500 + 400 + 900);
  });

  it("after a power on tries the speed the rig was woken at, alone", async () => {
    const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [] });
    await settle(b.controller.powerOn(), 60_000);
    // The set allows for more than one transport at 115200. What it rules out is any other speed,
    // even the configured 19200.
    expect(new Set(speedsTried(b))).toEqual(new Set([115200]));
    expect(b.controller.message).toBe(
      "Switched on, but the rig did not answer (The rig did not answer at any usual speed (tried 115200))",
    );
  });

  it("passes a transport's own failure through", async () => {
    const b = bench({ direct: { preset: "icom-7100", baudRate: 19200 } });
    b.rig.openError = "Serial port ttyUSB0 was not found";
    await settle(b.controller.connect(), 60_000);
    // The transport's reason takes the place of "The rig did not answer", and the list shows that
    // the search still went through all five speeds.
    expect(b.controller.message).toBe(
      "Serial port ttyUSB0 was not found at any usual speed (tried 19200, 9600, 38400, 57600, 4800)",
    );
  });

  it("ends silently when disconnected during the search, closing what it opened", async () => {
    const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [] });
    // Not awaited, so that the disconnect can fall into the middle of the search.
    const connecting = b.controller.connect();
    // At 2 s the first speed is still within its 3 s.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(b.controller.disconnect());
    const made = b.rig.transports.length;
    // Longer than the rest of the search would take, so a search that went on unseen would have
    // made another transport by now.
    await vi.advanceTimersByTimeAsync(20_000);
    // The abandoned connect has to resolve. If it rejected, the test would fail here.
    await connecting;
    expect(b.rig.transports.length).toBe(made);
    expect(b.rig.transports.every((t) => t.closed)).toBe(true);
    expect(b.controller.state).toBe("disconnected");
    expect(b.controller.message).toBe("");
    expect(b.states).toEqual(["connecting", "disconnected"]);
    expect(b.statuses.at(-1)?.state).toBe("disconnected");
    expect(b.found).toEqual([]);
  });

  it("moves on from a speed at once when its port goes away, instead of asking it again", async () => {
    const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [19200] });
    const connecting = b.controller.connect();
    // Waits until the port is really open, since hanging up is meant to hit a speed that is being
    // asked.
    await until(() => b.rig.transports.length === 1 && b.rig.transports[0].isOpen);
    b.rig.transports[0].hangUp();
    // One second covers the 400 ms pause but not the 3 s of the first speed, so a second transport
    // can be there only if the first speed was cut short.
    await vi.advanceTimersByTimeAsync(1000);
    // The first speed had 3 s to answer; a closed port gets no more tries.
    expect(b.rig.transports.length).toBe(2);
    await settle(connecting);
    expect(b.controller.state).toBe("connected");
    expect(b.rig.values("open").filter((v) => String(v).endsWith("@115200")).length).toBe(1);
  });

  it("a second connect while the first is still connecting does nothing", async () => {
    const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [19200] });
    const first = b.controller.connect();
    await vi.advanceTimersByTimeAsync(100);
    // Awaited without moving the clock, so it has to return without waiting for any timer.
    await b.controller.connect();
    await settle(first, 60_000);
    // Two searches at once would have left more than these two entries.
    expect(speedsTried(b)).toEqual([115200, 19200]);
    expect(b.states).toEqual(["connecting", "connected"]);
  });
});

describe("choosing the connection", () => {
  // These settings are refused before anything is opened, yet the state still passes through
  // connecting. A port name of blanks counts as none.
  it.each([
    {
      name: "no port chosen",
      patch: { direct: { portName: "  " } },
      message: "Choose a serial port first",
    },
    { name: "no rig chosen", patch: { direct: { preset: "" } }, message: "Choose a rig first" },
    {
      name: "an unknown rig",
      patch: { direct: { preset: "icom-9999" } },
      message: "Choose a rig first",
    },
    {
      name: "Hamlib without a rig model",
      patch: { backend: "hamlib" as const },
      message: "Choose a rig model first",
    },
  ])("$name fails at once: $message", async ({ patch, message }) => {
    const b = bench(patch);
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(message);
    expect(b.rig.transports).toEqual([]);
    expect(b.states).toEqual(["connecting", "error"]);
  });

  it.each([
    { flrig: { host: "", port: 0 }, address: "flrig 127.0.0.1:12345" },
    { flrig: { host: " 10.0.0.5 ", port: Number.NaN }, address: "flrig 10.0.0.5:12345" },
    { flrig: { host: "radio.local", port: 4321 }, address: "flrig radio.local:4321" },
  ])("flrig is reached as $address", async ({ flrig, address }) => {
    const b = bench({ backend: "flrig", flrig });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("connected");
    expect(b.rig.transports.map((t) => t.describe())).toEqual([`tcp ${address}`]);
    expect(b.controller.canPowerOn()).toBe(false);
  });

  // Unlike 0 or NaN, a port that is a number but too large is not replaced by the default. It is
  // an error, and no driver is made.
  it("a flrig port outside 1-65535 fails at once with a sentence", async () => {
    const b = bench({ backend: "flrig", flrig: { host: "", port: 70000 } });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe("70000 is not a valid TCP port");
    expect(b.rig.drivers).toEqual([]);
  });

  // A kind the controller does not know falls back to the built-in connection instead of failing.
  // The cast is needed because the type does not allow such values.
  it.each(["kenwood", "", "carrier-pigeon"])(
    "a connection kind of %j is the built-in one",
    async (backend) => {
      const b = bench({
        backend: backend as ControllerSettings["backend"],
        direct: { portName: "tcp://127.0.0.1:4000" },
      });
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("connected");
    },
  );

  // These rigs get one transport and no search or wake-up burst. A speed of 0 takes the preset's,
  // 38400 for both Yaesus here, and any other is used as it stands.
  it.each([
    { preset: "kenwood-ts590", baudRate: 115200, protocol: "kenwood", opened: "ttyUSB0@115200" },
    { preset: "elecraft-k3", baudRate: 4800, protocol: "elecraft", opened: "ttyUSB0@4800" },
    { preset: "yaesu-ft991", baudRate: 0, protocol: "yaesu", opened: "ttyUSB0@38400" },
    { preset: "yaesu-ft817", baudRate: 0, protocol: "yaesu-legacy", opened: "ttyUSB0@38400" },
  ])(
    "$preset at $baudRate baud opens $opened once, with the $protocol driver",
    async ({ preset, baudRate, protocol, opened }) => {
      const b = bench({ direct: { preset, baudRate } });
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("connected");
      expect(b.controller.message).toBe("");
      expect(b.rig.transports.map((t) => t.describe())).toEqual([opened]);
      expect(b.rig.values("catDriver")).toEqual([protocol]);
      expect(b.rig.values("wake")).toEqual([]);
      expect(b.found).toEqual([]);
    },
  );

  it("a Yaesu five-byte rig with no stop bits set takes the preset's two", async () => {
    const b = bench({ direct: { preset: "yaesu-ft817", stopBits: 0 } });
    const sections: unknown[] = [];
    // This test needs a controller of its own, because the factory is wrapped to note the section
    // each serial transport is made from. The bench lends only its settings and its rig.
    const factory = scriptedFactory(b.rig);
    const controller = new RigController<ScriptedPage>(
      () => b.settings,
      () => null,
      {
        ...factory,
        // Notes the stop bits as the controller passes them on, after 0 has been replaced by the
        // preset's value, and then makes the scripted transport as usual.
        serialTransport: (section) => {
          sections.push(section.stopBits);
          return factory.serialTransport(section);
        },
      },
    );
    await settle(controller.connect());
    expect(sections).toEqual([2]);
  });

  // The last row is the telling one: this preset's own value is two, as the test above shows, and
  // the 1 that was set still wins.
  it.each([
    { preset: "kenwood-ts590", stopBits: 2 },
    { preset: "elecraft-k3", stopBits: 2 },
    { preset: "yaesu-ft991", stopBits: 2 },
    { preset: "yaesu-ft817", stopBits: 1 },
  ])(
    "$preset opens its port with the $stopBits stop bits set, not the preset's",
    async ({ preset, stopBits }) => {
      const b = bench({ direct: { preset, stopBits } });
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("connected");
      expect(b.rig.transports.map((t) => t.section?.stopBits)).toEqual([stopBits]);
    },
  );

  it("a Kenwood behind tcp:// is connected over TCP", async () => {
    const b = bench({ direct: { preset: "kenwood-ts2000", portName: "tcp://127.0.0.1:7373" } });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("connected");
    expect(b.rig.transports.map((t) => t.describe())).toEqual(["tcp 127.0.0.1:7373"]);
  });

  it("a Kenwood whose rig does not answer fails with the check sentence, its port closed", async () => {
    // The rig answers at 9600 alone. An Icom would be found there by the search, but a Kenwood
    // gets a single try at its own speed.
    const b = bench({ direct: { preset: "kenwood-ts590" } }, { speeds: [9600] });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(
      "The rig did not answer. Check the rig is on, and the port, speed and rig type.",
    );
    expect(b.rig.transports.map((t) => t.closed)).toEqual([true]);
  });

  it("an Icom behind tcp:// is connected over TCP with no search and no wake-up burst", async () => {
    // The name is trimmed, the scheme may be in capitals, and what follows the port is dropped. A
    // TCP connection has no speed to search for.
    const b = bench({ direct: { preset: "icom-7300", portName: " TCP://192.168.1.20:4000/x" } });
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("connected");
    expect(b.rig.transports.map((t) => t.describe())).toEqual(["tcp 192.168.1.20:4000"]);
    expect(b.rig.values("wake")).toEqual([]);
    expect(b.controller.message).toBe("");
  });

  it.each([
    { portName: "tcp://127.0.0.1:4000", error: "No answer from 127.0.0.1:4000", openFails: true },
    {
      portName: "tcp://127.0.0.1:4000",
      error: "The rig did not answer. Check the rig is on, and the port, speed and rig type.",
      openFails: false,
    },
  ])("tcp: a failing $error", async ({ portName, error, openFails }) => {
    const b = bench({ direct: { portName } }, { speeds: null });
    // The two rows fail at different points. Here the connection itself is not made, and the
    // transport's sentence is passed on as it is; a silent rig is reached but gives no answer, and
    // its sentence gets the advice on what to check.
    if (openFails) b.rig.openError = "No answer from 127.0.0.1:4000";
    else b.rig.silent = true;
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    expect(b.controller.message).toBe(error);
    expect(b.rig.transports.every((t) => t.closed)).toBe(true);
    expect(b.controller.driver).toBeNull();
  });

  // The field is read as hexadecimal with or without 0x. One that is empty or unreadable leaves
  // the preset's address, 0x88 for the IC-7100.
  it.each([
    { civAddress: "94", address: 0x94 },
    { civAddress: "0x5e", address: 0x5e },
    { civAddress: "", address: 0x88 },
    { civAddress: "zz", address: 0x88 },
  ])("CI-V field $civAddress addresses $address", async ({ civAddress, address }) => {
    const b = bench({ direct: { preset: "icom-7100", civAddress } });
    await settle(b.controller.connect());
    expect(b.rig.drivers.map((d) => d.address)).toEqual([address]);
  });

  // Over the network an unknown preset does not stop the connection, as it does for a serial port,
  // but leaves the address 0xa4.
  it.each([
    { preset: "icom-9700", civAddress: "", address: 0xa2 },
    { preset: "icom-9700", civAddress: "5e", address: 0x5e },
    { preset: "nonsense", civAddress: "", address: 0xa4 },
  ])(
    "the Icom network remote on $preset with CI-V field $civAddress addresses $address",
    async ({ preset, civAddress, address }) => {
      const b = bench({
        backend: "icom-lan",
        lan: { preset, civAddress, host: "10.0.0.9", port: 50001 },
      });
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("connected");
      expect(b.rig.transports.map((t) => t.describe())).toEqual(["lan 10.0.0.9:50001"]);
      expect(b.rig.drivers.map((d) => d.address)).toEqual([address]);
    },
  );
});

describe("parseAddress and tcp:// port names", () => {
  // A number is taken as it is, a string as hexadecimal: 148 and "94" both give 148. Blanks,
  // leading zeros and a tail that is not hexadecimal are ignored, so "7Czz" gives 0x7c. Range is
  // checked on the value, not on the number of digits: "00a4" passes, while "100" is 256 and gives
  // null.
  it.each([
    [148, 148],
    ["94", 0x94],
    ["0x5e", 0x5e],
    ["0X5E", 0x5e],
    ["E0", 0xe0],
    [" a4 ", 0xa4],
    ["7Czz", 0x7c],
    ["0x00", 0],
    ["00a4", 0xa4],
    [0, 0],
    [255, 255],
    ["", null],
    ["   ", null],
    ["zz", null],
    [null, null],
    [undefined, null],
    // A CI-V address is a whole number from 0 to 255, or none.
    ["0x", null],
    ["0X", null],
    ["0xZZ", null],
    [" 0x ", null],
    ["100", null],
    ["1a4", null],
    ["f".repeat(300), null],
    ["0x" + "9".repeat(40) + "94", null],
    [256, null],
    [-1, null],
    [1.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("%j gives %j", (value, expected) => {
    // Address 0 is valid and differs from null, so a caller has to test for null and not for a
    // falsy value.
    expect(parseAddress(value)).toBe(expected);
  });

  // Null means that the name is no TCP address, and so that of a serial port; the scheme has to
  // stand at the beginning. Only the leading digits of the port count, so "12ab" gives 12, and
  // leading zeros do no harm.
  it.each([
    ["tcp://192.168.1.20:4000", { host: "192.168.1.20", port: 4000 }],
    ["  TCP://rig.local:4532/extra ", { host: "rig.local", port: 4532 }],
    ["tcp://host:12ab", { host: "host", port: 12 }],
    ["tcp://host:1", { host: "host", port: 1 }],
    ["tcp://host:065535", { host: "host", port: 65535 }],
    ["ttyUSB0", null],
    ["/dev/tcp://x:1", null],
  ])("%j gives %j", (name, expected) => {
    expect(parseTcpPort(name)).toEqual(expected);
  });

  // 309 nines are beyond the largest double, about 1.8e308, so the port becomes Infinity as a
  // number and the range check has to catch that too.
  const nines = "tcp://:" + "9".repeat(309);
  it.each([
    ["a port of 309 nines", nines, `The port in ${nines} must be a whole number from 1 to 65535`],
    ["65536", "tcp://:65536", "The port in tcp://:65536 must be a whole number from 1 to 65535"],
    ["port 0", "tcp://rig:0", "The port in tcp://rig:0 must be a whole number from 1 to 65535"],
    [
      "port 00",
      " TCP://rig:00 ",
      "The port in TCP://rig:00 must be a whole number from 1 to 65535",
    ],
    ["no port", "tcp://host", "The address tcp://host has no port - write it as tcp://host:port"],
    [
      "an empty port",
      "tcp://host:",
      "The address tcp://host: has no port - write it as tcp://host:port",
    ],
  ])("refuses %s with a sentence", (_case, name, message) => {
    // Given a string, `toThrow` looks for it within the message, so the sentence could also be
    // part of a longer one.
    expect(() => parseTcpPort(name)).toThrow(message);
  });

  it.each([
    ["tcp://192.168.1.20:70000", "The port in tcp://192.168.1.20:70000 must be"],
    ["tcp://192.168.1.20", "The address tcp://192.168.1.20 has no port"],
  ])(
    "a Kenwood or an Icom at %j fails to connect with that sentence, opening nothing",
    async (portName, message) => {
      // One preset of each path: the Kenwood connects in a single try and the Icom goes through
      // the search on a serial port. Both have to refuse the name before a transport is made.
      for (const preset of ["kenwood-ts590", "icom-7300"]) {
        const b = bench({ direct: { preset, portName } });
        await settle(b.controller.connect());
        expect(b.controller.state).toBe("error");
        // The table holds only the beginning of each sentence, so the pattern is anchored at the
        // start, with the dots of the address escaped.
        expect(b.controller.message).toMatch(new RegExp(`^${message.replace(/\./g, "\\.")}`));
        expect(b.rig.transports).toEqual([]);
      }
    },
  );
});

describe("polling", () => {
  // A number below 100 is raised to 100, so 50 polls every 100 ms. 0, NaN, a missing value and a
  // string such as "150" give the default of 300.
  it.each([
    [50, 100],
    [0, 300],
    [undefined, 300],
    ["150", 300],
    [Number.NaN, 300],
    [150, 150],
    [1000, 1000],
  ])("pollMs %j polls every %j ms", async (pollMs, interval) => {
    expect(pollInterval(pollMs)).toBe(interval);
    const b = bench({
      direct: { portName: "tcp://127.0.0.1:4000" },
      sync: { pollMs: pollMs as number },
    });
    await settle(b.controller.connect());
    const times: number[] = [];
    b.controller.on("status", () => times.push(Date.now()));
    await until(() => times.length >= 4);
    // Four times give three gaps: entry i of the shortened list is time i + 1, from which time i
    // is taken.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The interval runs from the end of one tick (a 20 ms read here) to the start of the next.
    expect(gaps).toEqual([interval + 20, interval + 20, interval + 20]);
  });
});

describe("losing and regaining the rig", () => {
  async function connectedBench(): Promise<Bench> {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    await settle(b.controller.connect());
    return b;
  }

  it("four failed reads in a row start regaining the rig, every 3 s until it answers", async () => {
    const b = await connectedBench();
    await until(() => b.statuses.length >= 4);
    const driver = b.rig.drivers[0];
    // Each queued sentence fails one read, so these four make up exactly the row of failures that
    // counts as a loss.
    driver.failReads.push(...Array(4).fill("The rig did not answer"));
    const messages: string[] = [];
    b.controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    await until(() => b.controller.state === "connecting");
    // The first three failures change the message but not the state. The fourth is still sent as
    // connected, and the loss follows it as a notification of its own.
    expect(messages).toEqual([
      "connected: The rig did not answer",
      "connected: The rig did not answer",
      "connected: The rig did not answer",
      "connected: The rig did not answer",
      "connecting: Lost the rig (The rig did not answer) - reconnecting...",
    ]);
    expect(driver.link.closed).toBe(true);

    b.rig.openError = "No answer from 127.0.0.1:4000";
    // 10 ms short of the 3 s, so the first attempt must not have been made yet.
    await vi.advanceTimersByTimeAsync(2990);
    expect(b.rig.transports).toHaveLength(1);
    await until(() => b.rig.transports.length === 2);
    await until(() => b.controller.message.includes("No answer"));
    // A failed attempt replaces the reason in the brackets. The state stays connecting and never
    // becomes error, as the list of states below confirms.
    expect(b.controller.message).toBe(
      "Lost the rig (No answer from 127.0.0.1:4000) - reconnecting...",
    );
    b.rig.openError = null;
    await until(() => b.controller.state === "connected", 10_000);
    // The lost transport, the one that could not be opened, and the one that works.
    expect(b.rig.transports).toHaveLength(3);
    expect(b.controller.failures).toBe(0);
    expect(b.states).toEqual(["connecting", "connected", "connecting", "connected"]);
  });

  it("three failed reads and a good one are no loss", async () => {
    const b = await connectedBench();
    // One failure fewer than a loss needs. The texts do not matter, only the number of failures in
    // a row.
    b.rig.drivers[0].failReads.push("The rig did not answer", "x", "y");
    await until(() => b.controller.failures === 3);
    await until(() => b.controller.failures === 0);
    // Longer than the 3 s before an attempt to regain the rig, so a loss wrongly declared would
    // show as a second driver.
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.controller.state).toBe("connected");
    expect(b.controller.message).toBe("");
    expect(b.rig.drivers).toHaveLength(1);
  });

  it("a closed link is a loss at its first failed read, named by the transport's reason", async () => {
    const b = await connectedBench();
    await until(() => b.statuses.length >= 3);
    // With its link closed the rig cannot answer any more, so the controller does not wait for
    // four failures.
    b.rig.transports[0].hangUp();
    await until(() => b.controller.state === "connecting");
    expect(b.controller.message).toBe("Lost the rig (The serial port went away) - reconnecting...");
    await until(() => b.controller.state === "connected", 10_000);
  });

  it("a driver that reports its connection lost is regained at its first failed read", async () => {
    const b = await connectedBench();
    await until(() => b.statuses.length >= 3);
    const messages: string[] = [];
    b.controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    // Its link stays open, as with a watchdog inside the transport or a driver without a link.
    b.rig.drivers[0].lose("flrig is not running at 127.0.0.1:12345");
    await until(() => b.controller.state === "connecting");
    expect(messages).toEqual([
      "connected: flrig is not running at 127.0.0.1:12345",
      "connecting: Lost the rig (flrig is not running at 127.0.0.1:12345) - reconnecting...",
    ]);
    // The driver left its link open, so the controller has to close it itself before it connects
    // again.
    expect(b.rig.drivers[0].link.closed).toBe(true);
    await until(() => b.controller.state === "connected", 10_000);
    expect(b.rig.drivers).toHaveLength(2);
  });

  it.each([
    { name: "reported by the driver", lose: (b: Bench) => b.rig.drivers[0].lose("Radio gone") },
    { name: "of the transport", lose: (b: Bench) => b.rig.transports[0].hangUp() },
  ])("a loss $name between ticks is acted on without waiting out the poll", async ({ lose }) => {
    // With a poll every 5 s, a reaction within 100 ms cannot come from the next regular tick.
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" }, sync: { pollMs: 5000 } });
    await settle(b.controller.connect());
    await until(() => b.statuses.length >= 3);
    // Moves to a point between two ticks, so that the loss does not fall into a read already under
    // way.
    await vi.advanceTimersByTimeAsync(1000);
    const reads = b.rig.values("read").length;
    const from = performance.now();
    lose(b);
    await until(() => b.controller.state === "connecting");
    // One read at once (20 ms), which fails, and the rig is being regained.
    expect(performance.now() - from).toBeLessThan(100);
    // Exactly one read more: the loss calls the next tick forward and does not add reads to it.
    expect(b.rig.values("read").length).toBe(reads + 1);
  });

  it("a disconnect while regaining stops it", async () => {
    const b = await connectedBench();
    b.rig.transports[0].hangUp();
    await until(() => b.controller.state === "connecting");
    await settle(b.controller.disconnect());
    // Time enough for three attempts at one every 3 s, had the disconnect not stopped them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.rig.transports).toHaveLength(1);
    expect(b.controller.state).toBe("disconnected");
  });

  it("keeps the sync state, except the rig's baseline, and gives back a mute taken for a transmission", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" }, sync: { muteOnTx: true } });
    // Gives the controller a page to work on, without which there would be no receiver to mute.
    b.target = b.page;
    await settle(b.controller.connect());
    b.rig.knob({ ptt: true });
    await until(() => b.page.mute === true);
    b.rig.transports[0].hangUp();
    await until(() => b.controller.state === "connecting");
    // While the rig is away the status goes on showing its last reading.
    expect(b.controller.status().rig).toMatchObject({ ptt: true });
    // The rig changes while nobody reads it, so the controller learns of both changes from its
    // first reading after the gap. It has to remember that the mute was its own to be able to lift
    // it then.
    b.rig.knob({ ptt: false, hz: 7_000_000 });
    await until(() => b.controller.state === "connected", 10_000);
    await until(() => b.page.mute === false);
    // The rig's first reading after the gap was a baseline, so the rig led.
    expect(b.page.values("setFrequency")).toEqual([7_000_000]);
  });
});

describe("disconnect", () => {
  it("stops the scope within 1 s, unmutes the receiver, then closes the driver", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" }, sync: { muteOnTx: true } });
    b.target = b.page;
    // Asked for before the connect, so the stream starts along with the connection.
    await settle(b.controller.setScope(true));
    await settle(b.controller.connect());
    await until(() => b.controller.scopeActive);
    b.rig.knob({ ptt: true });
    await until(() => b.page.mute === true);
    // The command to stop the scope never finishes, so the disconnect has to give up on it after
    // its 1 s.
    b.rig.scopeOffHangs = true;
    const from = b.rig.journal.length;
    const start = Date.now();
    await settle(b.controller.disconnect());
    expect(Date.now() - start).toBeGreaterThanOrEqual(1000);
    expect(Date.now() - start).toBeLessThan(1100);
    const ops = b.rig.journal.slice(from).map((c) => c.op);
    // Reads may fall anywhere among these steps and are left out. The order of the rest matters:
    // the receiver must not stay muted, and the driver has to be open for the scope to be stopped.
    expect(ops.filter((op) => op !== "read" && op !== "page.read")).toEqual([
      "scopeOff",
      "page.setMute",
      "close",
      "transport.close",
    ]);
    expect(b.controller.state).toBe("disconnected");
    expect(b.controller.message).toBe("");
    expect(b.controller.status()).toMatchObject({
      rig: null,
      sdr: null,
      station: null,
      caps: null,
    });
  });

  it("a connect made right after a disconnect is not marked disconnected by it", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    b.rig.openError = "No answer from 127.0.0.1:4000";
    await settle(b.controller.connect());
    expect(b.controller.state).toBe("error");
    b.rig.openError = null;
    // Neither call is awaited before the next, so the connect begins while the disconnect is still
    // under way.
    const disconnecting = b.controller.disconnect();
    const connecting = b.controller.connect();
    await settle(Promise.all([disconnecting, connecting]));
    expect(b.controller.state).toBe("connected");
    // There is no disconnected among the states: once the new connect has begun, the older call
    // must no longer set the state.
    expect(b.states).toEqual(["connecting", "error", "connecting", "connected"]);
    // Only one attempt ran, and only its driver is open.
    await settle(b.controller.connect());
    // The third connect, on a connected controller, must not add a driver. The one open driver has
    // to be the one the controller holds.
    expect(b.rig.drivers.filter((d) => !d.link.closed)).toHaveLength(1);
    expect(b.controller.driver).toBe(b.rig.drivers.at(-1));
  });

  it("waits 400 ms after closing a port before the next attempt opens one", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    await settle(b.controller.connect());
    // A later call overwrites an earlier one of the same name, so at the end "transport.open"
    // holds the second connect's time and "close" that of the disconnect between them.
    const at: Record<string, number> = {};
    const push = b.rig.journal.push.bind(b.rig.journal);
    b.rig.journal.push = (...calls) => {
      for (const call of calls) at[call.op] = Date.now();
      return push(...calls);
    };
    await settle(b.controller.disconnect());
    await settle(b.controller.connect());
    expect(at["transport.open"] - at["close"]).toBeGreaterThanOrEqual(400);
  });

  it("is allowed in every state, and a failed connect leaves nothing open", async () => {
    const b = bench({ direct: { preset: "icom-7100" } }, { speeds: [] });
    await settle(b.controller.disconnect());
    expect(b.controller.state).toBe("disconnected");
    // A disconnect before any connect is no change of state, so nobody is notified. After the
    // error below it is one.
    expect(b.states).toEqual([]);
    await settle(b.controller.connect(), 60_000);
    expect(b.controller.state).toBe("error");
    expect(b.rig.transports.every((t) => t.closed)).toBe(true);
    await settle(b.controller.disconnect());
    expect(b.states).toEqual(["connecting", "error", "disconnected"]);
  });
});

describe("a wall clock that is stepped", () => {
  const HOUR = 3_600_000;

  /** The monotonic times of each operation of the rig's journal, from now on. */
  function timesOf(b: Bench): Record<string, number[]> {
    // Replaces `push` on the journal, so it has to be called before the operations to be timed.
    // `performance.now()` does not follow `setSystemTime`, so the gaps stay true when the wall
    // clock is stepped.
    const at: Record<string, number[]> = {};
    const push = b.rig.journal.push.bind(b.rig.journal);
    b.rig.journal.push = (...calls) => {
      for (const call of calls) (at[call.op] ??= []).push(performance.now());
      return push(...calls);
    };
    return at;
  }

  // Both directions are needed. Measured by the wall clock, a step back of an hour would stretch
  // the pause by that hour, and a step forward would make it seem long over.
  it.each([-HOUR, HOUR])(
    "by %j ms after a failed connect neither holds up nor cuts short the port pause",
    async (step) => {
      const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
      const at = timesOf(b);
      b.rig.silent = true;
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("error");
      vi.setSystemTime(Date.now() + step);
      b.rig.silent = false;
      await settle(b.controller.connect());
      expect(b.controller.state).toBe("connected");
      // From the close of the failed attempt to the second opening, that of the new connect.
      const wait = at["transport.open"][1] - at["close"][0];
      expect(wait).toBeGreaterThanOrEqual(400);
      expect(wait).toBeLessThan(500);
    },
  );

  it.each([-HOUR, HOUR])(
    "by %j ms during a speed search still gives the first speed its 3 s",
    async (step) => {
      const b = bench({ direct: { preset: "icom-7300", baudRate: 19200 } }, { speeds: [19200] });
      const at = timesOf(b);
      let stepped = false;
      const wake = b.rig.wake.bind(b.rig);
      b.rig.wake = (baud) => {
        // Steps the clock once, at the first wake-up burst, when the deadline of the first speed
        // is already running. Measured by the wall clock, it would be passed at once or put off by
        // an hour.
        if (!stepped) vi.setSystemTime(Date.now() + step);
        stepped = true;
        wake(baud);
      };
      await settle(b.controller.connect(), 60_000);
      expect(b.controller.state).toBe("connected");
      const [first, second] = at["transport.open"];
      expect(second - first).toBeGreaterThanOrEqual(3000 + 400);
      expect(second - first).toBeLessThan(3000 + 400 + 900);
    },
  );
});

describe("the scope stream", () => {
  it("starts with the next connection when the strip opened while disconnected", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    const lines: number[] = [];
    b.controller.on("scopeLine", (l) => lines.push(l.levels.length));
    await settle(b.controller.setScope(true));
    // Without a connection the wish is only remembered, and nothing is sent to a rig.
    expect(b.rig.values("scopeOn")).toEqual([]);
    await settle(b.controller.connect());
    await until(() => b.controller.scopeActive);
    await vi.advanceTimersByTimeAsync(50);
    b.rig.drivers[0].sweep([1, 2, 3]);
    expect(lines).toEqual([3]);
    // The driver is asked for the meter while the scope runs, and no longer once it is off.
    expect(b.rig.drivers[0].wantMeter).toBe(true);
    await settle(b.controller.setScope(false));
    expect(b.rig.calls.filter((c) => c.op === "scopeOff")).toHaveLength(1);
    expect(b.rig.drivers[0].wantMeter).toBe(false);
  });

  it("a stream that fails to start sends one scope error and may be tried again", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    const errors: string[] = [];
    b.controller.on("scopeError", (m) => errors.push(m));
    b.rig.rejects.add("scopeOn");
    await settle(b.controller.connect());
    await settle(b.controller.setScope(true));
    expect(errors).toEqual([
      "The rig did not start its scope stream (The rig rejected the command)",
    ]);
    expect(b.controller.scopeActive).toBe(false);
    // The wish outlives the failure and the connection stays up, so only `scopeActive` tells
    // whether lines are coming.
    expect(b.controller.scopeWanted).toBe(true);
    expect(b.controller.state).toBe("connected");
    b.rig.rejects.clear();
    // The wish is still on from the failed start, so it is taken back first and the next call is a
    // new request.
    await settle(b.controller.setScope(false));
    await settle(b.controller.setScope(true));
    expect(b.controller.scopeActive).toBe(true);
  });
});

describe("notifications", () => {
  it("reach every listener in order, past one that throws, and stop once removed", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    const heard: string[] = [];
    // Registered before the listener that collects, so an exception that got out would keep the
    // states from reaching it.
    b.controller.on("state", () => {
      throw new Error("broken listener");
    });
    // `on` returns the function that removes the listener. It is called before the disconnect, so
    // `heard` lacks the last state, which the bench's own list has.
    const off = b.controller.on("state", (s) => heard.push(s));
    await settle(b.controller.connect());
    off();
    await settle(b.controller.disconnect());
    expect(heard).toEqual(["connecting", "connected"]);
    expect(b.states).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("sends a state notification only when the state changes", async () => {
    const b = bench({ direct: { portName: "tcp://127.0.0.1:4000" } });
    b.rig.transports.length = 0;
    b.rig.openError = "No answer from 127.0.0.1:4000";
    await settle(b.controller.connect());
    b.rig.openError = null;
    await settle(b.controller.connect());
    // Index 1 is the transport of the second connect, as the first one failed to open.
    b.rig.transports[1].hangUp();
    await until(() => b.controller.state === "connecting");
    await until(() => b.controller.state === "connected", 10_000);
    // Each connecting appears once, however many status messages were sent meanwhile, and a loss
    // goes straight from connected to connecting.
    expect(b.states).toEqual([
      "connecting",
      "error",
      "connecting",
      "connected",
      "connecting",
      "connected",
    ]);
  });
});
