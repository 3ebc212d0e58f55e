/*
 * Runs IcomDriver against a simulated Icom rig and checks both what the driver returns and the
 * requests the simulator logged, so the wire traffic is pinned along with the results. Tests reach
 * the rig over a real pty or loopback TCP in real time, or in memory under fake timers where exact
 * waits matter. The helpers that build a rig push their teardown onto one shared list, which is
 * emptied after each test. A typical test builds the pair, calls the driver, changes the simulator
 * behind its back, then compares the new reading and the request log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScopeLine } from "../../src/rig/driver.js";
import { IcomDriver } from "../../src/rig/drivers/icom.js";
import { TcpTransport, type ByteTransport } from "../../src/rig/link.js";
import { SerialTransport } from "../../src/rig/serial.js";
import { createPty } from "../support/pty.js";
import {
  civFrame,
  CONTROLLER,
  IcomSim,
  OPTIONAL_COMMANDS,
  SimTransport,
  type IcomSimOptions,
} from "../support/sim/icom.js";

type Via = "pty" | "tcp";

interface Rig {
  sim: IcomSim;
  driver: IcomDriver;
}

/**
 * Shared by all tests here: whatever opens a port, a rig or fake timers pushes its undo step as
 * soon as the thing exists, so a test that fails halfway is still torn down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Teardown runs newest first: the driver closes before the pty and the simulator it talks
  // through. splice(0) empties the list before the first step runs, so a step that throws leaves
  // nothing behind to be run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A simulated rig and a driver connected to it over a real pty (default) or loopback TCP. */
async function connect(options: IcomSimOptions = {}, via: Via = "pty"): Promise<Rig> {
  const sim = new IcomSim(options);
  cleanups.push(() => sim.close());
  let transport: ByteTransport;
  if (via === "tcp") {
    const port = await sim.listenTcp();
    const tcp = new TcpTransport("127.0.0.1", port);
    await tcp.open();
    transport = tcp;
  } else {
    const pty = await createPty();
    cleanups.push(() => pty.close());
    sim.attachPty(pty);
    // The list passed in offers just this pty, under the same name as portName and with its device
    // path beside it, so the port is looked up by name without depending on the serial ports of
    // the machine.
    const serial = new SerialTransport(
      { portName: pty.name, baudRate: 115200 },
      { list: async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }] },
    );
    await serial.open();
    transport = serial;
  }
  // The driver is built but not opened, so nothing has been sent yet. Tests rely on this when they
  // compare the whole request log or expect it to be empty.
  const driver = new IcomDriver(transport, { address: sim.address });
  cleanups.push(() => driver.close());
  return { sim, driver };
}

/** A simulated rig and a driver wired to it in memory, under fake timers. */
function inMemory(options: IcomSimOptions = {}, address?: number): Rig {
  // The fake clock goes in before the simulator and driver are built, so timers they start are
  // under the test's control. Its undo step is pushed first and therefore runs last, after the
  // driver has closed. A promise that waits on a timeout settles only when the test advances the
  // clock.
  vi.useFakeTimers();
  cleanups.push(() => {
    vi.useRealTimers();
  });
  const sim = new IcomSim(options);
  // Passing an address other than the simulator's gives a driver that calls a rig which is not
  // there.
  const driver = new IcomDriver(new SimTransport(sim), { address: address ?? sim.address });
  cleanups.push(() => driver.close());
  return { sim, driver };
}

/** The command keys the rig was sent since `from` (an index into its frame log). */
function keys(sim: IcomSim, from = 0): string[] {
  // Keys name the command and, where there is one, its subcommand, such as "03" or "1A 06",
  // without the data. Take the log's length before an action and pass it as `from` to see just
  // what that action sent.
  return sim
    .requests()
    .slice(from)
    .map((f) => f.key);
}

/**
 * For tests on the real clock. After inMemory() the same call would hang until the test advanced
 * the fake timers.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each<Via>(["pty", "tcp"])("IcomDriver reading a rig over %s", (via) => {
  it("reads frequency, data mode, width and transmit state in one poll", async () => {
    const { sim, driver } = await connect(
      { hz: 14_074_000, mode: "USB", data: true, filterIndex: 28, ptt: true },
      via,
    );
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "PKTUSB", bw: 2400, ptt: true });
    // The order is part of the contract: frequency, mode, data mode, width, transmit state. The
    // mode has to come before the two after it, because it decides whether data mode and width are
    // asked at all and on which scale the width is read. Index 28 is 2400 Hz: from index 10 up the
    // steps are 100 Hz, so 600 + 18 × 100.
    expect(keys(sim)).toEqual(["03", "04", "1A 06", "1A 03", "1C 00"]);
    expect(driver.lastMode).toBe("PKTUSB");
  });

  it("follows the knob from one poll to the next, and adds the S-meter while it is wanted", async () => {
    const { sim, driver } = await connect({ hz: 14_074_000, mode: "USB", smeter: 241 }, via);
    await driver.read();
    sim.knob({ hz: 7_040_100, mode: "CW", filterIndex: 9, ptt: false });
    driver.wantMeter = true;
    const before = sim.requests().length;
    expect(await driver.read()).toEqual({
      hz: 7_040_100,
      mode: "CW",
      bw: 500,
      ptt: false,
      smeter: 241,
    });
    // CW has no data variant, so 1A 06 is missing from this poll, and the meter read comes last.
    // Index 9 lies on the lower part of the width scale, with 50 Hz steps: (9 + 1) × 50 = 500.
    expect(keys(sim, before)).toEqual(["03", "04", "1A 03", "1C 00", "15 02"]);
  });
});

describe("IcomDriver losing its connection", () => {
  it("reports the rig's connection going away, and nothing for its own close", async () => {
    const first = await connect({}, "tcp");
    // The listener is registered before the simulator closes, so the loss cannot happen unheard.
    const lost = new Promise<string>((resolve) => first.driver.onLost(resolve));
    await first.sim.close();
    expect(await lost).toMatch(/^127\.0\.0\.1:\d+ closed the connection$/);

    const second = await connect({}, "tcp");
    const heard: string[] = [];
    second.driver.onLost((reason) => heard.push(reason));
    second.driver.close();
    await second.sim.close();
    // Leaves time for a late close event to arrive; without the pause the empty list would prove
    // nothing.
    await sleep(50);
    expect(heard).toEqual([]);
  });
});

describe("IcomDriver poll", () => {
  it("reads the four-byte frequency of an older rig", async () => {
    // Four BCD bytes hold eight digits, which reach 99,999,999 Hz, so 7,074,000 fits.
    const { driver } = await connect({ hz: 7_074_000, fourByteFrequency: true });
    expect((await driver.read()).hz).toBe(7_074_000);
  });

  // AM stays AM with data mode on, because the driver has no data variant for it. DV is reported
  // as FM, which is why it is among the modes where data mode is asked.
  it.each([
    ["LSB", true, "PKTLSB"],
    ["FM", true, "PKTFM"],
    ["USB", false, "USB"],
    ["AM", true, "AM"],
    ["RTTYR", false, "RTTYR"],
    ["SAM", false, "SAM"],
    ["DV", false, "FM"],
  ])("reads %s with data mode %s as %s", async (mode, data, expected) => {
    const { sim, driver } = await connect({ mode, data });
    expect((await driver.read()).mode).toBe(expected);
    // data mode is asked only in the modes that have a data variant
    expect(sim.requests("1A 06").length).toBe(["LSB", "USB", "FM", "DV"].includes(mode) ? 1 : 0);
  });

  it("reads a mode code it does not know as no mode", async () => {
    const { sim, driver } = await connect();
    // Written into the state as a number, since this code stands for no mode the driver knows. The
    // poll still completes, with null for the mode instead of an error.
    sim.state.modeCode = 0x12;
    expect((await driver.read()).mode).toBeNull();
  });

  it("reads no width in FM, WFM and PKTFM", async () => {
    const { sim, driver } = await connect({ mode: "FM", data: false });
    expect((await driver.read()).bw).toBeNull();
    sim.knob({ mode: "WFM" });
    expect((await driver.read()).bw).toBeNull();
    sim.knob({ mode: "FM", data: true });
    expect(await driver.read()).toMatchObject({ mode: "PKTFM", bw: null });
    expect(sim.requests("1A 03")).toEqual([]);
    // Having no width in FM is a matter of the mode, not a refusal, so the capability stays on and
    // widths can be read again after a change to another mode.
    expect(driver.caps.bandwidth).toBe(true);
  });

  it("reads the width on the AM scale in AM", async () => {
    const { driver } = await connect({ mode: "AM", filterIndex: 14 });
    // AM has its own scale of 200 Hz steps: (14 + 1) × 200 = 3000. On the scale used for USB the
    // same index would mean 1000 Hz.
    expect((await driver.read()).bw).toBe(3000);
  });

  it("asks a rig that refuses 1A 06 once only, and reads the plain mode", async () => {
    const { sim, driver } = await connect({ mode: "USB", data: true, refuse: ["1A 06"] });
    // The rig is in data mode, but with 1A 06 refused the driver cannot learn that and reports the
    // plain mode.
    expect((await driver.read()).mode).toBe("USB");
    expect((await driver.read()).mode).toBe("USB");
    await driver.read();
    expect(sim.requests("1A 06")).toHaveLength(1);
    expect(driver.hasDataMode).toBe(false);
  });

  it("drops every optional read for good after its first refusal: two exchanges a poll", async () => {
    const { sim, driver } = await connect({ mode: "USB", refuse: OPTIONAL_COMMANDS });
    driver.wantMeter = true;
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: null, ptt: null });
    expect(driver.caps).toEqual({ bandwidth: false, ptt: false });
    expect(driver.canMeter).toBe(false);
    // The first poll had to send each optional command once to learn that it is refused, so the
    // two-exchange poll is measured from here.
    const before = sim.requests().length;
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: null, ptt: null });
    expect(keys(sim, before)).toEqual(["03", "04"]);
  });

  it("keeps an optional read through lost replies, and drops it at the third timeout in a row", async () => {
    const { sim, driver } = inMemory({ ptt: true, ignore: ["1C 00"] });
    // The read is started but not awaited until the clock has moved: the ignored command needs its
    // full 500 ms to time out, and awaiting first would hang. The other commands are answered
    // without using up that time.
    const poll = async () => {
      const reading = driver.read();
      await vi.advanceTimersByTimeAsync(500);
      return (await reading).ptt;
    };
    expect([await poll(), await poll()]).toEqual([null, null]);
    expect(driver.caps.ptt).toBe(true);
    // a reply starts the count over
    sim.ignore.clear();
    expect(await poll()).toBe(true);
    sim.ignore.add("1C 00");
    // Two more losses make four in all, but the reply in between reset the count, so the
    // capability survives until the third in this run.
    expect([await poll(), await poll()]).toEqual([null, null]);
    expect(driver.caps.ptt).toBe(true);
    expect(await poll()).toBeNull();
    expect(driver.caps.ptt).toBe(false);
    sim.ignore.clear();
    expect(await poll()).toBeNull();
    // Two lost, one answered and three lost make six requests. The last poll sends none, although
    // the rig would answer again by then.
    expect(sim.requests("1C 00")).toHaveLength(6);
  });

  it.each(OPTIONAL_COMMANDS)(
    "drops %s at once when the rig refuses it after lost replies",
    async (key) => {
      const { sim, driver } = inMemory({ mode: "USB", ignore: [key] });
      driver.wantMeter = true;
      const poll = async () => {
        const reading = driver.read();
        await vi.advanceTimersByTimeAsync(500);
        await reading;
      };
      // One lost reply alone does not drop the command. The refusal in the second poll does, so
      // the third poll sends nothing and the total stays at two.
      await poll();
      sim.ignore.clear();
      sim.refuse.add(key);
      await poll();
      await poll();
      expect(sim.requests(key)).toHaveLength(2);
      // Gathers the four capability flags in one object, so each run also shows that refusing one
      // command leaves the other three switched on.
      expect({ ...driver.caps, meter: driver.canMeter, data: driver.hasDataMode }).toMatchObject({
        bandwidth: key !== "1A 03",
        ptt: key !== "1C 00",
        meter: key !== "15 02",
        data: key !== "1A 06",
      });
    },
  );

  it("reads the S-meter only while it is wanted", async () => {
    const { sim, driver } = await connect({ smeter: 120 });
    // The key is absent rather than null while the meter is not wanted.
    expect(await driver.read()).not.toHaveProperty("smeter");
    driver.wantMeter = true;
    expect((await driver.read()).smeter).toBe(120);
    driver.wantMeter = false;
    await driver.read();
    expect(sim.requests("15 02")).toHaveLength(1);
  });

  it("never takes the echo of its own request for the reply", async () => {
    const { sim, driver } = await connect({
      echo: true,
      hz: 3_573_000,
      mode: "LSB",
      filterIndex: 40,
    });
    // The echo of request 03 bears the same command byte as its reply. What differs is the address
    // pair: 94 E0 on the way out, E0 94 on the way back.
    expect(await driver.read()).toEqual({ hz: 3_573_000, mode: "LSB", bw: 3600, ptt: false });
    await driver.setFrequency(3_574_000);
    await driver.setMode("PKTLSB");
    expect(await driver.read()).toMatchObject({ hz: 3_574_000, mode: "PKTLSB" });
    // the rig heard each request once: the echoes came back to the driver only
    expect(keys(sim).slice(-5)).toEqual(["03", "04", "1A 06", "1A 03", "1C 00"]);
  });

  it("takes only a frame to E0 from the rig as the reply", async () => {
    // The 30 ms delay opens a window between the rig hearing a request and answering it, in which
    // the strays below can arrive first.
    const { sim, driver } = await connect({ replyDelayMs: 30, hz: 14_074_000 });
    // The frequency strays spell 7,000,000 Hz in BCD with the lowest digits first, so taking one
    // of them as the reply would show as a wrong reading. The FA frames are refusals, which would
    // make a pending command fail if they were taken for its answer.
    const strays = [
      civFrame(0xe1, sim.address, [0x03, 0x00, 0x00, 0x00, 0x07, 0x00]), // to another controller
      civFrame(0x00, sim.address, [0x03, 0x00, 0x00, 0x00, 0x07, 0x00]), // a broadcast
      civFrame(CONTROLLER, 0x98, [0x03, 0x00, 0x00, 0x00, 0x07, 0x00]), // from another rig
      civFrame(CONTROLLER, 0x98, [0xfa]),
      civFrame(0xe1, sim.address, [0xfa]),
    ];
    const reading = driver.read();
    await sim.waitFor((f) => f.key === "03");
    for (const f of strays) sim.sendRaw(f);
    expect((await reading).hz).toBe(14_074_000);
    const set = driver.setFrequency(7_074_000);
    // Waiting until the rig has the request makes sure the strays land while the driver is
    // waiting, not before it asks.
    await sim.waitFor((f) => f.key === "05");
    for (const f of strays) sim.sendRaw(f);
    await expect(set).resolves.toBeUndefined();
    expect(sim.state.hz).toBe(7_074_000);
  });

  it("takes no transceive broadcast for a reply", async () => {
    const { sim, driver } = await connect({ transceive: true, replyDelayMs: 30, hz: 14_074_000 });
    const reading = driver.read();
    await sim.waitFor((f) => f.key === "03");
    // a person turns the dial while the reply is on its way; the broadcast to 00 comes first
    sim.knob({ hz: 14_250_000, mode: "CW" });
    // The frequency is the one from before the turn, since its reply was already on the way. The
    // mode is asked afterwards and so shows the new one. A single poll can therefore mix old and
    // new values, and the next one catches up.
    expect(await reading).toMatchObject({ hz: 14_074_000, mode: "CW" });
    expect((await driver.read()).hz).toBe(14_250_000);
  });

  it("keeps polling while the scope streams", async () => {
    const { sim, driver } = await connect({ scope: { sweepsPerSecond: 50 } });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    for (let i = 0; i < 5; i++) {
      // A new frequency on each round means that a reply left over from an earlier poll would be
      // noticed.
      sim.knob({ hz: 14_000_000 + i * 1000 });
      expect((await driver.read()).hz).toBe(14_000_000 + i * 1000);
    }
    // At 50 sweeps a second one is due every 20 ms, so 100 ms leaves room for about five, well
    // above the number asked for below.
    await sleep(100);
    expect(lines.length).toBeGreaterThan(2);
    await driver.scopeOff();
  });

  it("opens by reading the rig once", async () => {
    const { sim, driver } = await connect();
    await driver.open();
    // open() makes one full poll, so it fails under the same conditions as read().
    expect(keys(sim)).toEqual(["03", "04", "1A 06", "1A 03", "1C 00"]);
  });
});

describe("IcomDriver announcements", () => {
  it("hears the rig's transceive broadcasts of frequency and mode, during a read too", async () => {
    const { sim, driver } = await connect({ transceive: true, replyDelayMs: 30 });
    let heard = 0;
    driver.onAnnounce(() => heard++);
    sim.knob({ hz: 7_074_000 });
    sim.knob({ mode: "CW" });
    await until(() => heard === 2);
    const reading = driver.read();
    await sim.waitFor((f) => f.key === "03");
    sim.knob({ hz: 7_075_000, mode: "LSB" });
    await reading;
    // The knob call with both a frequency and a mode sends two broadcasts, which brings the count
    // from two to four. Broadcasts that arrive during a read are counted as well as kept out of
    // its replies.
    expect(heard).toBe(4);
  });

  // Each frame is given without its FE FE start and FD end: first the receiver's address, then the
  // sender's, then the command. To count, a frame must go to 00, come from this rig and carry
  // command 00 or 01.
  it.each<[string, number[], number]>([
    ["a frequency broadcast", [0x00, 0x94, 0x00, 0x00, 0x40, 0x07, 0x14, 0x00], 1],
    ["a mode broadcast", [0x00, 0x94, 0x01, 0x03, 0x01], 1],
    ["a broadcast of another command", [0x00, 0x94, 0x14, 0x01, 0x00, 0x80], 0],
    ["another rig's broadcast", [0x00, 0x98, 0x00, 0x00, 0x40, 0x07, 0x14, 0x00], 0],
    ["a frequency frame to this end", [CONTROLLER, 0x94, 0x00, 0x00, 0x40, 0x07, 0x14, 0x00], 0],
    ["the echo of a request", [0x94, CONTROLLER, 0x03], 0],
    ["a cut-off broadcast", [0x00, 0x94], 0],
  ])("counts %s as %i announcement(s)", async (_name, frame, count) => {
    const { sim, driver } = inMemory({ address: 0x94 });
    let heard = 0;
    driver.onAnnounce(() => heard++);
    sim.sendRaw([0xfe, 0xfe, ...frame, 0xfd]);
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toBe(count);
  });
});

describe("IcomDriver failures", () => {
  // Six bytes would decode to a plausible 14,074,000, so the length alone has to rule them out. In
  // the second case 99 stands above 308 zero digits, about 9.9e309, which overflows a JavaScript
  // number to Infinity. Eight bytes of 99 make sixteen nines, beyond the largest integer a number
  // holds exactly.
  it.each([
    ["six bytes", [0x00, 0x40, 0x07, 0x14, 0x00, 0x00]],
    ["154 zero bytes and 99", [...new Array<number>(154).fill(0x00), 0x99]],
    ["eight bytes of 99", new Array<number>(8).fill(0x99)],
    ["no bytes", []],
  ])(
    "fails the read of a frequency reply of %s as one that cannot be read",
    async (_name, data) => {
      // The simulator ignores 03 so that the malformed frame sent by the test is the one reply the
      // driver gets.
      const { sim, driver } = inMemory({ ignore: ["03"] });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes and is not reported as unhandled.
      const reading = expect(driver.read()).rejects.toThrow(
        "The rig sent a frequency that cannot be read",
      );
      // Advancing by zero lets pending work run, so the request is out and being waited for before
      // the reply is sent.
      await vi.advanceTimersByTimeAsync(0);
      sim.sendFrame([0x03, ...data]);
      await vi.advanceTimersByTimeAsync(0);
      await reading;
    },
  );

  // Frequency and mode are the two reads a poll cannot do without: unlike the optional commands,
  // their refusal fails the whole read.
  it.each([
    ["03", "The rig rejected the command"],
    ["04", "The rig rejected the command"],
  ])("fails the read when the rig refuses %s", async (command, message) => {
    const { driver } = await connect({ refuse: [command] });
    await expect(driver.read()).rejects.toThrow(message);
    await expect(driver.open()).rejects.toThrow(message);
  });

  it("fails with the Link's timeout when a switched-off rig stays silent", async () => {
    const { driver } = inMemory({ powered: false });
    const reading = expect(driver.read()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(800);
    await reading;
  });

  it("gets no answer from a rig at another address", async () => {
    const { sim, driver } = inMemory({ address: 0x98 }, 0x94);
    const opening = expect(driver.open()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(800);
    await opening;
    // The request did reach the simulator, addressed to 94, but the rig at 98 stays silent, so the
    // driver sees an ordinary timeout.
    expect(sim.frames[0].hex).toBe("94 E0 03");
  });

  it("fails with the transport's end once the rig's connection has gone", async () => {
    const { sim, driver } = await connect({}, "tcp");
    await driver.read();
    await sim.close();
    await sleep(50);
    expect(driver.link.closed).toBe(true);
    const closed = /^127\.0\.0\.1:\d+ closed the connection$/;
    await expect(driver.read()).rejects.toThrow(closed);
    await expect(driver.setFrequency(7_000_000)).rejects.toThrow(closed);
    // Setting the width and switching the scope off are best effort: they resolve even on a dead
    // connection, where reading and setting the frequency reject. A caller cannot tell from these
    // two whether the rig obeyed.
    await expect(driver.setBandwidth(2400, "USB")).resolves.toBeUndefined();
    await expect(driver.scopeOff()).resolves.toBeUndefined();
    driver.close();
  });

  it("fails after close with the closed message, and closes more than once", async () => {
    const { driver } = await connect();
    driver.close();
    driver.close();
    expect(driver.link.closed).toBe(true);
    await expect(driver.read()).rejects.toThrow("Connection closed");
  });

  // scopeOn() sends both 27 10 and 27 11, and a refusal of either one fails it.
  it.each([
    ["05", (d: IcomDriver) => d.setFrequency(7_074_000)],
    ["06", (d: IcomDriver) => d.setMode("CW")],
    ["27 10", (d: IcomDriver) => d.scopeOn(() => undefined)],
    ["27 11", (d: IcomDriver) => d.scopeOn(() => undefined)],
  ])("fails when the rig refuses %s", async (command, act) => {
    const { driver } = await connect({ refuse: [command] });
    await expect(act(driver)).rejects.toThrow("The rig rejected the command");
  });

  it("refuses a frequency that ten BCD digits cannot carry without writing anything", async () => {
    const { sim, driver } = await connect();
    // The last value has eleven digits, one more than five BCD bytes can carry. The check comes
    // before the write, so the request log stays empty.
    for (const hz of [Number.NaN, -1, 10_489_500_000]) {
      await expect(driver.setFrequency(hz)).rejects.toThrow(`The frequency ${hz} cannot be set`);
    }
    expect(sim.requests()).toEqual([]);
    await driver.setFrequency(9_999_999_999);
    expect(sim.requests("05").map((f) => f.hex)).toEqual(["94 E0 05 99 99 99 99 99"]);
  });

  it("keeps the low 8 bits of its address, and 00 for an address that is no number", async () => {
    const { driver } = await connect();
    const t = driver.link.transport;
    // 0x194 in binary has one bit above the low eight; dropping it leaves 0x94. The string "94" is
    // not parsed but treated like any other value that is no number.
    expect(new IcomDriver(t, { address: 0x194 }).address).toBe(0x94);
    expect(new IcomDriver(t, { address: "94" }).address).toBe(0);
    expect(new IcomDriver(t, { address: Number.NaN }).address).toBe(0);
    expect(new IcomDriver(t, { address: undefined }).address).toBe(0);
  });
});

describe("IcomDriver time limits", () => {
  type Act = (driver: IcomDriver) => Promise<unknown>;
  const read: Act = (d) => d.read();
  const readWithMeter: Act = (d) => {
    d.wantMeter = true;
    return d.read();
  };

  // Optional reads within a poll give up after 500 ms and let it complete. Everything else waits
  // 800 ms, including 1A 06 and 1A 03 when they are used to set something. "completes" means that
  // the silence is swallowed, "fails" that it reaches the caller.
  it.each<[string, string, Act, number, "fails" | "completes"]>([
    ["read", "03", read, 800, "fails"],
    ["read", "04", read, 800, "fails"],
    ["read", "1A 06", read, 500, "completes"],
    ["read", "1A 03", read, 500, "completes"],
    ["read", "1C 00", read, 500, "completes"],
    ["read", "15 02", readWithMeter, 500, "completes"],
    ["setFrequency", "05", (d) => d.setFrequency(7_074_000), 800, "fails"],
    ["setMode", "06", (d) => d.setMode("CW"), 800, "fails"],
    ["setMode", "1A 06", (d) => d.setMode("PKTUSB"), 800, "completes"],
    ["setBandwidth", "1A 03", (d) => d.setBandwidth(2400, "USB"), 800, "completes"],
    ["scopeOn", "27 10", (d) => d.scopeOn(() => undefined), 800, "fails"],
    ["scopeOn", "27 11", (d) => d.scopeOn(() => undefined), 800, "fails"],
    ["scopeOff", "27 11", (d) => d.scopeOff(), 800, "completes"],
  ])("%s waits %s's reply for %d ms, then %s", async (_name, key, act, ms, outcome) => {
    // Just one command is ignored and the rest are answered without fake time passing, so the
    // whole call lasts exactly as long as that one wait.
    const { sim, driver } = inMemory({ ignore: [key] });
    let state = "pending";
    act(driver).then(
      () => (state = "completes"),
      (error: Error) => (state = error.message === "The rig did not answer" ? "fails" : "other"),
    );
    // One millisecond short must still be pending and the next one must settle it, which pins the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe(outcome);
    // A lost reply is not followed by a second try of the same command.
    expect(sim.requests(key)).toHaveLength(1);
  });
});

describe("IcomDriver sets", () => {
  it("writes the frequency as five little-endian BCD bytes and waits for FB", async () => {
    const { sim, driver } = await connect({ hz: 7_000_000 });
    // The fraction is rounded away, and the digits go out in pairs from the lowest: 14,074,000
    // becomes 00 40 07 14 00.
    await driver.setFrequency(14_074_000.4);
    expect(sim.requests("05").map((f) => f.hex)).toEqual(["94 E0 05 00 40 07 14 00"]);
    expect(sim.state.hz).toBe(14_074_000);
  });

  it("writes every frame with two FE, the rig, then E0", async () => {
    const { sim, driver } = await connect();
    await driver.read();
    await driver.setMode("USB");
    const wire = sim.received().toString("hex");
    expect(wire.startsWith("fefe94e003fd")).toBe(true);
    // Counting the frame starts in the raw bytes and comparing them with the parsed requests shows
    // that no frame went out under another header.
    expect(wire.match(/fefe94e0/g)?.length).toBe(sim.requests().length);
    // Runs of more than two FE belong to waking a rig; ordinary commands carry no such padding.
    expect(wire).not.toMatch(/fefefe/);
  });

  it.each([
    ["PKTUSB", ["06 01", "1A 06 01 01"]],
    ["PKTLSB", ["06 00", "1A 06 01 01"]],
    ["PKTFM", ["06 05", "1A 06 01 01"]],
    ["USB", ["06 01", "1A 06 00 00"]],
    ["FM", ["06 05", "1A 06 00 00"]],
    ["WFM", ["06 06"]],
    ["CW", ["06 03"]],
    ["DSB", ["06 02"]],
    ["RTTYR", ["06 08"]],
  ])("sets %s by writing %j", async (mode, writes) => {
    // The rig starts with the opposite data setting, off for the PKT modes and on for the others,
    // so a missing 1A 06 would leave a visible difference.
    const { sim, driver } = await connect({ data: !mode.startsWith("PKT") });
    await driver.setMode(mode);
    // Cuts off the leading "94 E0 ", six characters, to leave the command and its data.
    expect(sim.requests().map((f) => f.hex.slice(6))).toEqual(writes);
    // a mode without a data variant leaves the data setting alone
    expect(sim.state.data).toBe(writes.length === 1 ? true : mode.startsWith("PKT"));
    expect(driver.lastMode).toBe(mode);
  });

  it("sends nothing for a mode it has no code for", async () => {
    const { sim, driver } = await connect();
    // "toString" is a property that plain objects inherit, so a careless lookup of the mode's code
    // would find something there.
    for (const mode of ["PKTAM", "FMN", "toString", ""]) await driver.setMode(mode);
    expect(sim.requests()).toEqual([]);
    expect(driver.lastMode).toBeNull();
  });

  it("sends no data-mode command once the rig has refused it, and ignores its refusal on set", async () => {
    const { sim, driver } = await connect({ refuse: ["1A 06"] });
    await driver.setMode("PKTUSB");
    expect(sim.requests("1A 06")).toHaveLength(1);
    await driver.read();
    await driver.setMode("PKTUSB");
    // The refusal during the first setMode() is ignored and not remembered, so the read asks once
    // more, which makes two. That second refusal drops the command, and the last setMode() sends
    // 06 alone.
    expect(sim.requests("1A 06")).toHaveLength(2);
    expect(keys(sim).at(-1)).toBe("06");
  });

  it("fails a mode change before remembering it", async () => {
    const { sim, driver } = await connect({ mode: "USB", refuse: ["06"] });
    await driver.read();
    await expect(driver.setMode("AM")).rejects.toThrow("The rig rejected the command");
    expect(driver.lastMode).toBe("USB");
    // The one request comes from the read. The refused 06 stopped setMode() before it reached the
    // data-mode step.
    expect(sim.requests("1A 06")).toHaveLength(1);
  });

  // Widths become the nearest index on the mode's scale, held within its ends. 550 Hz lies halfway
  // between index 9 (500) and 10 (600) and goes up; 5000 is cut to index 40, which is 3600 Hz;
  // 12000 in AM is cut to 49, which is 10,000 Hz. The index is sent as two BCD digits.
  it.each([
    ["USB", 2400, "28"],
    ["USB", 550, "10"],
    ["USB", 5000, "40"],
    ["CW", 10, "00"],
    ["AM", 3000, "14"],
    ["AM", 12000, "49"],
  ])("sets the width in %s: %d Hz as index %s", async (mode, hz, index) => {
    const { sim, driver } = await connect({ mode });
    await driver.read();
    await driver.setBandwidth(hz, mode);
    expect(sim.requests("1A 03").at(-1)?.hex).toBe(`94 E0 1A 03 ${index}`);
  });

  it("sets the width in the mode it last read or set, not the one it is given", async () => {
    const { sim, driver } = await connect({ mode: "AM" });
    await driver.read();
    // The mode passed in counts only while the driver has neither read nor set one. Here the last
    // mode is AM, so 3000 Hz becomes index 14; after the change to USB the same width becomes 34,
    // from 600 + 24 × 100.
    await driver.setBandwidth(3000, "USB");
    expect(sim.state.filterIndex).toBe(14);
    await driver.setMode("USB");
    await driver.setBandwidth(3000, "AM");
    expect(sim.state.filterIndex).toBe(34);
  });

  it("sets no width in FM or once widths have failed, and never fails", async () => {
    const { sim, driver } = await connect({ mode: "FM" });
    await driver.read();
    await driver.setBandwidth(2400, "FM");
    expect(sim.requests("1A 03")).toEqual([]);
    sim.knob({ mode: "USB" });
    sim.refuse.add("1A 03");
    await driver.read();
    await driver.setBandwidth(2400, "USB");
    // The one request is the read's. Its refusal switched widths off, so the setBandwidth() after
    // it sent nothing.
    expect(sim.requests("1A 03")).toHaveLength(1);
    sim.refuse.clear();
    // A fresh driver has not yet met the refusal, so here the command does go out, and the refusal
    // must still not reach the caller.
    const fresh = await connect({ refuse: ["1A 03"] });
    await expect(fresh.driver.setBandwidth(2400, "USB")).resolves.toBeUndefined();
  });
});

describe("IcomDriver power and wake", () => {
  /** The lengths of the runs of FE on the wire. */
  function feRuns(wire: Buffer): number[] {
    // Two hex digits make a byte, so each match is halved. A wire without FE gives null from
    // match() and ends as an empty list.
    return (
      wire
        .toString("hex")
        .match(/(?:fe)+/g)
        ?.map((r) => r.length / 2) ?? []
    );
  }

  // The count follows the line speed, rounded up, at roughly 13 ms of sending: at 115200 baud with
  // ten bits a byte, 150 bytes take 150 / 11,520 s. 9600 gives 12.5 and so 13. A speed of 0 falls
  // back to 25, the count for 19200.
  it.each([
    [115200, 150],
    [57600, 75],
    [38400, 50],
    [19200, 25],
    [9600, 13],
    [4800, 7],
    [0, 25],
  ])("wakes a rig at %d baud with %d FE and nothing else", async (baud, count) => {
    const { sim, driver } = await connect();
    const started = Date.now();
    await driver.wake(baud);
    // wake() also pauses before it resolves, so what a caller sends next does not follow directly
    // on the run of FE.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await sleep(20);
    expect(feRuns(sim.received())).toEqual([count]);
  });

  it("switches a rig on without waiting for an answer, and it answers afterwards", async () => {
    const { sim, driver } = await connect({ powered: false });
    const started = Date.now();
    await driver.powerOn(115200);
    // Below the 800 ms reply limit, so the call cannot have sat through a timeout.
    expect(Date.now() - started).toBeLessThan(700);
    await sleep(20);
    // The wake run and the power-on frame follow each other directly, which joins the 150 FE with
    // the two that start the frame.
    expect(sim.received().toString("hex")).toBe("fe".repeat(150) + "fefe94e01801fd");
    expect(sim.powered).toBe(true);
    expect((await driver.read()).hz).toBe(14_074_000);
  });

  it("switches a rig off without waiting for FB", async () => {
    // With 18 00 ignored, no FB comes back, and powerOff() must resolve all the same.
    const { sim, driver } = await connect({ ignore: ["18 00"] });
    await driver.powerOff();
    await sleep(20);
    expect(sim.requests().map((f) => f.hex)).toEqual(["94 E0 18 00"]);
  });

  it("lets a rig on Auto speed lock onto the line speed", async () => {
    const { sim, driver } = await connect({ baud: "auto" });
    sim.lineSpeed = 115200;
    await driver.wake(115200);
    // open() can resolve only if the rig answered 03 and 04, so this line is itself the check and
    // needs no expect.
    await driver.open();
  });
});

describe("IcomDriver scope stream", () => {
  it("turns the scope and its output on, and hands each sweep of 11 divisions over whole", async () => {
    // A rate of 0 keeps the simulator from sending sweeps by itself, so the test decides when each
    // one goes out.
    const { sim, driver } = await connect({
      hz: 7_100_000,
      scope: { sweepsPerSecond: 0, points: 475, divisions: 11 },
    });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    expect(sim.requests().map((f) => f.hex)).toEqual(["94 E0 27 10 01", "94 E0 27 11 01"]);
    // The expected levels of both sweeps are taken before either is sent. The edges checked below
    // lie 50 kHz to either side of the rig's 7,100,000 Hz.
    const levels = [sim.sweepLevels(0), sim.sweepLevels(1)];
    sim.sendSweep();
    sim.sendSweep();
    await until(() => lines.length === 2);
    expect(lines[0]).toEqual({
      lo: 7_050_000,
      hi: 7_150_000,
      mode: 0,
      outOfRange: false,
      levels: levels[0],
      max: 160,
    });
    expect(lines[1].levels).toEqual(levels[1]);
  });

  it("reads fixed-mode edges, negative ones included", async () => {
    const { sim, driver } = await connect({
      scope: { sweepsPerSecond: 0, mode: "fixed", edges: [-5000, 45_000], outOfRange: true },
    });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    sim.sendSweep();
    await until(() => lines.length === 1);
    // In fixed mode the two edges come through as they are, with mode 1 where the sweep around the
    // rig's frequency had 0. The lower edge has to keep its sign.
    expect(lines[0]).toMatchObject({ lo: -5000, hi: 45_000, mode: 1, outOfRange: true });
  });

  it("drops an unfinished sweep when division 1 arrives early", async () => {
    const { sim, driver } = await connect({ scope: { sweepsPerSecond: 0, divisions: 11 } });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    // Four of the eleven divisions are sent and the rest never follow. If they were kept, the next
    // sweep would come out too long or mixed with old levels.
    sim.sendSweep([1, 2, 3, 4]);
    const whole = sim.sweepLevels();
    sim.sendSweep();
    await until(() => lines.length === 1);
    // Gives a second, unwanted line time to turn up before the count is checked.
    await sleep(30);
    expect(lines).toHaveLength(1);
    expect(lines[0].levels).toEqual(whole);
  });

  it("streams at the rig's rate, and drops the sweeps still in flight after scopeOff", async () => {
    const { sim, driver } = await connect({ scope: { sweepsPerSecond: 40 } });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    await until(() => lines.length >= 3);
    await driver.scopeOff();
    const seen = lines.length;
    expect(sim.scopeOutput).toBe(false);
    // sweeps that were already on their way when the output went off
    sim.sendSweep();
    sim.sendSweep();
    await sleep(50);
    expect(lines.length).toBe(seen);
    // scopeOff() stops the output with 27 11 00 and leaves the rig's own scope running, which is
    // why 27 10 was sent just once, by scopeOn().
    expect(sim.requests("27 11").at(-1)?.hex).toBe("94 E0 27 11 00");
    expect(sim.requests("27 10")).toHaveLength(1);
  });

  it("hands sweeps to the new consumer after a second scopeOn", async () => {
    const { sim, driver } = await connect({ scope: { sweepsPerSecond: 0 } });
    const first: ScopeLine[] = [];
    const second: ScopeLine[] = [];
    await driver.scopeOn((l) => first.push(l));
    await driver.scopeOff();
    await driver.scopeOn((l) => second.push(l));
    sim.sendSweep();
    await until(() => second.length === 1);
    expect(first).toEqual([]);
    // The two commands of the first scopeOn(), the single one of scopeOff(), then both again.
    // Switching on sends the full pair each time.
    expect(sim.requests().map((f) => f.key)).toEqual(["27 10", "27 11", "27 11", "27 10", "27 11"]);
  });

  it("ignores sub-receiver sweeps and other rigs' sweeps", async () => {
    const { sim, driver } = await connect({ scope: { sweepsPerSecond: 0, receiver: 1 } });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    sim.sendSweep();
    // This second simulator is never connected to the driver. It just builds frames that bear the
    // sender address 98, which are then put on the first rig's line.
    const other = new IcomSim({ address: 0x98, scope: { sweepsPerSecond: 0 } });
    for (const f of other.sweepFrames()) sim.sendRaw(f);
    // The sweep that should count goes last, so when its line arrives the unwanted frames before
    // it have already been handled.
    sim.scope.receiver = 0;
    sim.sendSweep();
    await until(() => lines.length === 1);
    await sleep(30);
    expect(lines).toHaveLength(1);
  });

  it("takes scope frames to any address from the rig, and ignores transceive broadcasts", async () => {
    const { sim, driver } = await connect({ transceive: true, scope: { sweepsPerSecond: 0 } });
    const lines: ScopeLine[] = [];
    await driver.scopeOn((l) => lines.push(l));
    // Replaces the third byte, the receiver's address, with 00 and leaves the rest of the frame as
    // it was. Scope frames are thus recognised by sender and command, unlike replies, which must
    // be addressed to E0.
    for (const f of sim.sweepFrames())
      sim.sendRaw(Buffer.from([...f.subarray(0, 2), 0x00, ...f.subarray(3)]));
    sim.knob({ hz: 10_000_000, mode: "AM" });
    await until(() => lines.length === 1);
    expect((await driver.read()).hz).toBe(10_000_000);
  });
});

/** Waits until `test` holds, for up to two seconds. */
async function until(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline, so one that already holds returns without waiting.
  // The short sleep lets socket and pty events run between tries, and a timeout throws, which
  // fails the test here rather than at a later, less clear check.
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await sleep(5);
  }
}

describe("IcomDriver and late replies", () => {
  it("fails a refused mode change even when the frequency set before it was answered late", async () => {
    // An FB or FA reply does not say which command it answers. The delays are chosen so that the
    // FB for 05 arrives at 900 ms, while 06, sent at 800 ms, is still waiting for its own FA at
    // 1000 ms.
    const { sim, driver } = inMemory({
      mode: "USB",
      refuse: ["06"],
      delays: { "05": 900, "06": 200 },
    });
    const opened = driver.read();
    await vi.advanceTimersByTimeAsync(0);
    await opened;
    const outcomes: string[] = [];
    // Neither call is awaited, so the mode change queues behind the frequency and is sent once
    // that has timed out.
    driver.setFrequency(7_030_000).catch((e: Error) => outcomes.push(`frequency: ${e.message}`));
    driver.setMode("CW").then(
      () => outcomes.push("mode: set"),
      (e: Error) => outcomes.push(`mode: ${e.message}`),
    );
    await vi.advanceTimersByTimeAsync(800);
    expect(outcomes).toEqual(["frequency: The rig did not answer"]);
    expect(keys(sim).slice(-2)).toEqual(["05", "06"]);
    // Moves past both late answers, to 1100 ms. Had the FB been credited to the mode change, the
    // outcome would read "mode: set".
    await vi.advanceTimersByTimeAsync(300);
    expect(outcomes).toEqual([
      "frequency: The rig did not answer",
      "mode: The rig rejected the command",
    ]);
    // The mode remembered is still the one from the first read, so later widths are set on the
    // scale of the mode the rig is really in.
    expect(driver.lastMode).toBe("USB");
  });
});
