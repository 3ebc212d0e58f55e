/*
 * Checks the driver for rigs that take five-byte binary commands, four data bytes followed by the
 * command code, against a simulator that logs them as hex. One answer carries frequency and mode
 * together, and the transmit status is asked for separately. The answers carry no mark of the
 * question they belong to, so several tests send stray, short or late bytes and check that they do
 * not end up in a reading. As with the other driver, timing tests use `inMemory` with a fake clock
 * and the rest use `connect` in real time.
 */
import { describe, expect, it, vi } from "vitest";
import { YaesuLegacyDriver } from "../../src/rig/drivers/yaesu-legacy.js";
import { driverRigs } from "../support/driver-rig.js";
import { YaesuLegacySim, type LegacySimOptions } from "../support/sim/yaesu-legacy.js";

const { connect, inMemory } = driverRigs(
  (options: LegacySimOptions) => new YaesuLegacySim(options),
  (transport) => new YaesuLegacyDriver(transport),
  {},
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("YaesuLegacyDriver poll", () => {
  it("reads frequency and mode, then the transmit status", async () => {
    const { sim, driver } = await connect({ hz: 7_074_010, mode: "USB" });
    expect(await driver.read()).toEqual({ hz: 7_074_010, mode: "USB", bw: null, ptt: false });
    expect(sim.log()).toEqual(["00 00 00 00 03", "00 00 00 00 F7"]);
    expect(driver.resolutionHz).toBe(10);
    expect(driver.caps).toEqual({ bandwidth: false, ptt: true });
  });

  // Codes from 0x82 up are the plain codes with the top bit set, and they read as the same mode:
  // 0x8a is 0x0a plus 0x80, so PKTUSB. The bit does not make an unknown code known, as 0x05 and
  // 0x85 both give null.
  it.each([
    [0x00, "LSB"],
    [0x01, "USB"],
    [0x02, "CW"],
    [0x03, "CWR"],
    [0x04, "AM"],
    [0x06, "WFM"],
    [0x08, "FM"],
    [0x0a, "PKTUSB"],
    [0x0c, "PKTFM"],
    [0x82, "CW"],
    [0x83, "CWR"],
    [0x84, "AM"],
    [0x88, "FM"],
    [0x8a, "PKTUSB"],
    [0x8c, "PKTFM"],
    [0x05, null],
    [0x85, null],
    [0xff, null],
  ])("reads mode code %d as %s", async (code, mode) => {
    const { sim, driver } = await connect();
    sim.state.modeCode = code;
    expect((await driver.read()).mode).toBe(mode);
  });

  // The top bit decides, and it is set while the rig is not transmitting: 0x00 and 0x7f mean
  // transmitting, 0x80 and 0xff do not.
  it.each([
    [0x7f, true],
    [0x00, true],
    [0xff, false],
    [0x80, false],
  ])("reads transmit status %d as transmitting: %s", async (status, ptt) => {
    const { sim, driver } = await connect();
    sim.txStatus = () => status;
    expect((await driver.read()).ptt).toBe(ptt);
  });

  it("reads a mode with the narrow filter on as the mode itself", async () => {
    const { sim, driver } = await connect({ mode: "CW" });
    expect((await driver.read()).mode).toBe("CW");
    for (const [narrow, mode] of [
      ["CW-N", "CW"],
      ["CWR-N", "CWR"],
      ["DIG-N", "PKTUSB"],
      ["FM-N", "FM"],
    ]) {
      sim.knob({ mode: narrow });
      expect((await driver.read()).mode).toBe(mode);
    }
  });

  it("follows the knob, transmitting included", async () => {
    const { sim, driver } = await connect();
    await driver.read();
    sim.knob({ hz: 144_300_000, mode: "FM", ptt: true });
    expect(await driver.read()).toEqual({ hz: 144_300_000, mode: "FM", bw: null, ptt: true });
  });

  it("fails the read on a frequency with a nibble above 9", async () => {
    const { sim, driver } = await connect({ ignore: [0x03] });
    const reading = driver.read();
    // The bytes must follow the question, because the driver drops whatever arrived before it.
    await until(() => sim.requests(0x03).length === 1);
    // A full five-byte answer, four bytes of BCD and the USB code, so its length is fine. The low
    // nibble of 0x4a is 10, which is no decimal digit.
    sim.sendRaw([0x01, 0x4a, 0x74, 0x00, 0x01]);
    await expect(reading).rejects.toThrow("The rig sent a frequency that cannot be read");
  });

  it("drops what the rig sent before the question", async () => {
    const { sim, driver } = await connect({ hz: 3_573_000 });
    sim.sendRaw([0x99, 0x99]);
    // Lets the two bytes arrive before the read starts. Left in place, they would shift the real
    // answer by two bytes.
    await sleep(30);
    expect((await driver.read()).hz).toBe(3_573_000);
  });

  it("fails the read 800 ms after an unanswered frequency question", async () => {
    const { driver } = inMemory({ ignore: [0x03] });
    let outcome = "pending";
    // The handler is attached at once, so the rejection is caught when the stepped clock triggers
    // it.
    driver.read().catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(799);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("The rig did not answer");
  });

  it("gives the transmit status up at the third unanswered question in a row, each after 500 ms", async () => {
    const { sim, driver } = inMemory({ ignore: [0xf7] });
    const poll = async () => {
      const reading = driver.read();
      await vi.advanceTimersByTimeAsync(3000);
      return reading;
    };
    expect((await poll()).ptt).toBeNull();
    expect((await poll()).ptt).toBeNull();
    // Two misses in a row cost just the `ptt` value of those readings; the third one makes the
    // driver stop asking.
    expect(driver.hasPtt).toBe(true);
    await poll();
    expect(driver.hasPtt).toBe(false);
    sim.ignore.clear();
    await poll();
    // Still three after a fourth poll, although the simulator would answer by then.
    expect(sim.requests(0xf7)).toHaveLength(3);
    expect(driver.caps.ptt).toBe(false);
  });

  it("times out on an answer one byte short, and drops the stray bytes before the next question", async () => {
    const { sim, driver } = inMemory({ hz: 7_074_000, ignore: [0x03] });
    const first = expect(driver.read()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(1);
    // Four of the five bytes: enough to look like an answer under way, not enough to finish it.
    sim.sendRaw(sim.frequencyAnswer().slice(0, 4));
    await vi.advanceTimersByTimeAsync(800);
    await first;
    sim.ignore.clear();
    const second = driver.read();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second).hz).toBe(7_074_000);
  });

  it("never takes an answer that came after its question timed out for the next one's", async () => {
    const { sim, driver } = inMemory({ hz: 7_074_000, ignore: [0x03] });
    // Taken while the rig is on 7,074,000 Hz. The knob then moves to 14,074,000 Hz, so the
    // frequency in the second reading tells which answer was used.
    const late = sim.frequencyAnswer();
    const first = expect(driver.read()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(800);
    await first;
    sim.ignore.clear();
    sim.knob({ hz: 14_074_000 });
    // The late answer to the first question comes just as the next poll begins.
    const second = driver.read();
    await vi.advanceTimersByTimeAsync(50);
    sim.sendRaw(late);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second).hz).toBe(14_074_000);
  });
});

describe("YaesuLegacyDriver sets", () => {
  // The value is sent in units of 10 Hz, rounded to the nearest. 14,074,005 Hz is 1,407,400.5
  // units, rounded up to 1,407,401 and written as the digits 01 40 74 01; 14,074,004 Hz rounds
  // down to 1,407,400.
  it.each([
    [14_074_000, "01 40 74 00 01"],
    [14_074_004, "01 40 74 00 01"],
    [14_074_005, "01 40 74 01 01"],
    [430_000_000, "43 00 00 00 01"],
    [1_840_000, "00 18 40 00 01"],
  ])("writes %d Hz as %s", async (hz, written) => {
    const { sim, driver } = await connect();
    await driver.setFrequency(hz);
    expect(sim.log()).toEqual([written]);
    expect(sim.state.hz).toBe(Math.round(hz / 10) * 10);
  });

  it("refuses a frequency that eight BCD digits of 10 Hz cannot carry", async () => {
    const { sim, driver } = await connect();
    // 1,000,000,000 Hz would be 100,000,000 units, which is nine digits.
    for (const hz of [Number.NaN, -1, 1_000_000_000]) {
      await expect(driver.setFrequency(hz)).rejects.toThrow(`The frequency ${hz} cannot be set`);
    }
    await sleep(20);
    expect(sim.log()).toEqual([]);
  });

  // Modes without a code of their own take a neighbour's: SAM and DSB go out as AM, while PKTLSB,
  // RTTY and RTTYR share 0A with PKTUSB. The original name is therefore lost on the next read.
  it.each([
    ["LSB", "00 00 00 00 07"],
    ["USB", "01 00 00 00 07"],
    ["CW", "02 00 00 00 07"],
    ["CWR", "03 00 00 00 07"],
    ["AM", "04 00 00 00 07"],
    ["SAM", "04 00 00 00 07"],
    ["DSB", "04 00 00 00 07"],
    ["WFM", "06 00 00 00 07"],
    ["FM", "08 00 00 00 07"],
    ["PKTUSB", "0A 00 00 00 07"],
    ["PKTLSB", "0A 00 00 00 07"],
    ["RTTY", "0A 00 00 00 07"],
    ["RTTYR", "0A 00 00 00 07"],
    ["PKTFM", "0C 00 00 00 07"],
  ])("sets %s by writing %s", async (mode, written) => {
    const { sim, driver } = await connect();
    await driver.setMode(mode);
    expect(sim.log()).toEqual([written]);
  });

  it("writes RTTY as the code that reads back as PKTUSB, and nothing for a mode without a code", async () => {
    const { sim, driver } = await connect();
    await driver.setMode("RTTY");
    expect((await driver.read()).mode).toBe("PKTUSB");
    sim.clearLog();
    // Every plain object inherits a member of this name, so a careless table lookup would find a
    // function and take it for a mode code.
    await driver.setMode("toString");
    await driver.setBandwidth(2400, "USB");
    await sleep(20);
    expect(sim.log()).toEqual([]);
  });

  it.each<[string, number, (d: YaesuLegacyDriver) => Promise<void>]>([
    ["setFrequency", 60, (d) => d.setFrequency(7_074_000)],
    ["setMode", 80, (d) => d.setMode("CW")],
    ["powerOff", 200, (d) => d.powerOff()],
  ])("%s waits for no answer and holds the next command back %d ms", async (_n, ms, act) => {
    const { sim, driver } = inMemory();
    let done = false;
    void act(driver).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sim.commands).toHaveLength(1);
  });
});

describe("YaesuLegacyDriver power", () => {
  it("wakes a sleeping rig with bytes that are no command, then switches it on with 0F", async () => {
    const { sim, driver } = inMemory({ powered: false });
    let done = false;
    void driver.powerOn(38400).then(() => (done = true));
    // The filler goes out at once and the real command 100 ms later. The promise resolves after
    // another 100 ms, so nothing else is sent while the rig is starting.
    await vi.advanceTimersByTimeAsync(99);
    expect(sim.received().toString("hex")).toBe("ffffffffff");
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.received().toString("hex")).toBe("ffffffffff000000000f");
    expect(sim.powered).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    const reading = driver.read();
    await vi.advanceTimersByTimeAsync(10);
    expect((await reading).hz).toBe(14_074_000);
  });

  it("leaves the dial of a rig that is already on unlocked", async () => {
    const { sim, driver } = await connect();
    await driver.powerOn(38400);
    expect(sim.log()).toEqual(["FF FF FF FF FF", "00 00 00 00 0F"]);
    // A rig that is awake receives the five FF bytes as well, and they must not change its state.
    expect(sim.state.locked).toBe(false);
    expect(sim.powered).toBe(true);
  });

  it("switches the rig off with 8F", async () => {
    const { sim, driver } = await connect();
    await driver.powerOff();
    expect(sim.log()).toEqual(["00 00 00 00 8F"]);
    expect(sim.powered).toBe(false);
  });
});

/** Waits until `test` holds, for up to two seconds. */
async function until(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    // The time is checked after a failed test, so a condition that already holds returns without
    // any wait. Both the deadline and the sleep need a clock that runs by itself, so this is not
    // for tests with fake timers.
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await sleep(5);
  }
}
