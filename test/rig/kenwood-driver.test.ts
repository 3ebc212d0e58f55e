/*
 * Pins down how the Kenwood driver turns polls and sets into CAT commands, by running it against a
 * simulated rig and checking both what the caller gets back and the exact text the rig received.
 * Each case builds a fresh simulator and driver pair, changes the rig through the simulator's
 * state, `ignore` and `refuse` sets or raw replies, and then calls the driver. Cases built with
 * `connect` run in real time, while those built with `inMemory` move a fake clock forward by hand
 * to check pauses and time limits to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { KenwoodDriver, type KenwoodVariant } from "../../src/rig/drivers/kenwood.js";
import { driverRigs } from "../support/driver-rig.js";
import { KenwoodSim, type KenwoodSimOptions } from "../support/sim/kenwood.js";

/**
 * The variant falls back to "kenwood", so a case that names none tests the dialect without BW and
 * DT, and the Elecraft cases must ask for theirs.
 */
const { connect, inMemory } = driverRigs(
  (options: KenwoodSimOptions) => new KenwoodSim(options),
  (transport, options) => new KenwoodDriver(transport, { variant: options.variant ?? "kenwood" }),
  {},
);

/**
 * Used before asserting that nothing was written: a set that writes nothing may resolve at once,
 * so the log is given 20 ms in which a stray command could still arrive.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("KenwoodDriver poll", () => {
  // The second poll must follow the knob without any set from the driver, and the exact log
  // "IF;IF;" proves that one command per poll is enough. The rig's FSK comes out under the
  // driver's name RTTY.
  it("reads frequency, transmit state and mode from one IF on a Kenwood, and never asks BW", async () => {
    const { sim, driver } = await connect({ hz: 7_074_000, mode: "CW", ptt: true });
    expect(await driver.read()).toEqual({ hz: 7_074_000, mode: "CW", bw: null, ptt: true });
    sim.knob({ hz: 14_250_000, mode: "FSK", ptt: false });
    expect(await driver.read()).toEqual({ hz: 14_250_000, mode: "RTTY", bw: null, ptt: false });
    expect(sim.sent()).toBe("IF;IF;");
    expect(driver.caps).toEqual({ bandwidth: false, ptt: true });
    expect(driver.hasBandwidth).toBe(false);
  });

  // The width costs a second command after IF, and the reply is scaled by ten: a filter of 2700 Hz
  // travels as 270.
  it("reads the width of an Elecraft in tens of hertz", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", mode: "USB", widthHz: 2700 });
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: 2700, ptt: false });
    expect(sim.sent()).toBe("IF;BW;");
    expect(driver.caps).toEqual({ bandwidth: true, ptt: true });
  });

  // Position 29 counts from 0, so it is the thirtieth character of the reply. A code without a
  // known mode gives null and leaves the read successful; the lower-case "c" shows that letters
  // are not mapped either.
  it.each([
    ["1", "LSB"],
    ["2", "USB"],
    ["3", "CW"],
    ["4", "FM"],
    ["5", "AM"],
    ["6", "RTTY"],
    ["7", "CWR"],
    ["9", "RTTYR"],
    ["8", null],
    ["0", null],
    ["X", null],
    ["c", null],
  ])("reads mode code %s at position 29 as %s", async (code, mode) => {
    const { sim, driver } = await connect();
    sim.state.modeCode = code;
    expect((await driver.read()).mode).toBe(mode);
  });

  it.each(["kenwood", "elecraft"] as const)(
    "reads an IF reply of exactly 38 characters from the %s variant, and refuses a shorter one quoting it whole",
    async (variant) => {
      const { sim, driver } = await connect({ variant, ifLength: 38, mode: "AM", ptt: true });
      expect(await driver.read()).toMatchObject({ hz: 14_074_000, mode: "AM", ptt: true });
      // A reply of 30 or 31 characters still has a character at index 29, so a check that merely
      // looked for the mode field would let it through. The refusal has to rest on the full length
      // of 38.
      for (const length of [37, 31, 30]) {
        sim.ifLength = length;
        const short = sim.ifAnswer();
        expect(short).toHaveLength(length);
        await expect(driver.read()).rejects.toThrow(`Short IF reply: ${short}`);
      }
    },
  );

  // The change is made at index 13, just after "IF" and the eleven frequency digits. The frequency
  // therefore stays readable while the later fields move by one place, and only the total length,
  // 37 or 39, gives the damage away.
  it.each([
    ["one character short", (full: string) => full.slice(0, 13) + full.slice(14), "Short"],
    ["one character long", (full: string) => full.slice(0, 13) + " " + full.slice(13), "Long"],
  ])("refuses an IF reply %s rather than read its moved fields", async (_name, change, word) => {
    // A TS-590 in LSB: with a blank lost, its mode code stands where the transmit state goes.
    const { sim, driver } = await connect({ mode: "LSB", ignore: ["IF"] });
    const reply = change(sim.ifAnswer());
    const reading = driver.read();
    // The hand-made reply goes out once the rig has seen IF;, so that it meets a read that is
    // already waiting. The simulator's own answer is held back by `ignore`.
    await sim.waitFor((c) => c.name === "IF");
    sim.sendRaw(reply);
    await expect(reading).rejects.toThrow(`${word} IF reply: ${reply}`);
  });

  // A refusal of IF is an error for the caller, unlike a refusal of BW or DT, which the driver
  // works around. `open` fails with the same message, so it too depends on IF being answered.
  it("fails the read with the rig's refusal of IF", async () => {
    const { driver } = await connect({ refuse: ["IF"] });
    await expect(driver.read()).rejects.toThrow("The rig rejected IF;");
    await expect(driver.open()).rejects.toThrow("The rig rejected IF;");
  });

  // Both replies have the right length of 38, so they pass the length check and fail on the
  // frequency field itself. The second holds eleven nines, and must be refused although it
  // consists of digits.
  it.each([
    ["a frequency that is no number", "IF0001407400x     +000000000020000000;"],
    ["a frequency beyond ten digits", "IF99999999999     +000000000020000000;"],
  ])("fails the read on %s", async (_name, reply) => {
    const { sim, driver } = await connect({ ignore: ["IF"] });
    const reading = driver.read();
    await sim.waitFor((c) => c.name === "IF");
    sim.sendRaw(reply);
    await expect(reading).rejects.toThrow("The rig sent a frequency that cannot be read");
  });

  // The 30 ms delay leaves a gap in which the FA and MD frames arrive while the read is waiting.
  // Had either been used, the result would show 14200000 or CW instead of 3573000 and USB.
  it("takes no auto-information frame for a reply, only one starting with IF", async () => {
    const { sim, driver } = await connect({ replyDelayMs: 30, hz: 3_573_000 });
    const reading = driver.read();
    await sim.waitFor((c) => c.name === "IF");
    sim.sendRaw("FA00014200000;MD3;");
    expect(await reading).toMatchObject({ hz: 3_573_000, mode: "USB" });
  });
});

describe("KenwoodDriver on an Elecraft without a width", () => {
  it("polls with IF alone for good once the rig answers ?; to BW", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", refuse: ["BW"] });
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: null, ptt: false });
    expect(driver.hasBandwidth).toBe(false);
    // From here the rig would answer BW again, yet the log gains just one more IF;. A refusal is
    // final for this driver object, and it silences `setBandwidth` as well, which resolves without
    // writing.
    sim.refuse.clear();
    await driver.read();
    await driver.setBandwidth(2400, "USB");
    expect(sim.sent()).toBe("IF;BW;IF;");
    expect(driver.caps.bandwidth).toBe(false);
  });

  // No digits, a letter among the digits, and far too many digits each give a null width without
  // failing the read. Unlike ?;, a garbled reply does not count as proof that the rig lacks the
  // command.
  it.each(["BW;", "BW02a0;", "BW123456789012345678901234567890;"])(
    "reads no width from the BW reply %s, and keeps asking",
    async (reply) => {
      const { sim, driver } = await connect({ variant: "elecraft", ignore: ["BW"] });
      const reading = driver.read();
      await sim.waitFor((c) => c.name === "BW");
      sim.sendRaw(reply);
      expect((await reading).bw).toBeNull();
      expect(driver.hasBandwidth).toBe(true);
    },
  );

  it("keeps the width through two lost BW replies, and gives it up at the third in a row", async () => {
    const { sim, driver } = inMemory({ variant: "elecraft", ignore: ["BW"] });
    const poll = async () => {
      const reading = driver.read();
      // Two seconds outlast the 800 ms limit on a lost reply, so the poll has settled before it is
      // returned.
      await vi.advanceTimersByTimeAsync(2000);
      return reading;
    };
    expect((await poll()).bw).toBeNull();
    expect((await poll()).bw).toBeNull();
    expect(driver.hasBandwidth).toBe(true);
    sim.ignore.clear();
    expect((await poll()).bw).toBe(2400);
    // The good reply just before has to reset the count of losses, so three new ones are needed.
    // Six requests result: two lost, one answered, three lost; the last poll sends no BW; although
    // the rig would answer it.
    sim.ignore.add("BW");
    for (let i = 0; i < 3; i++) await poll();
    expect(driver.hasBandwidth).toBe(false);
    sim.ignore.clear();
    await poll();
    expect(sim.requests("BW")).toHaveLength(6);
  });
});

describe("KenwoodDriver reading an Elecraft's DATA mode", () => {
  // Sub-mode 2 is the one that means RTTY; the other three are packet modes, with the sideband
  // taken from DATA or DATA-REV. DT goes out between IF and BW, since the mode code from IF
  // decides whether it is needed.
  it.each([
    ["DATA", 0, "PKTUSB"],
    ["DATA", 1, "PKTUSB"],
    ["DATA", 2, "RTTY"],
    ["DATA", 3, "PKTUSB"],
    ["DATA-REV", 0, "PKTLSB"],
    ["DATA-REV", 1, "PKTLSB"],
    ["DATA-REV", 2, "RTTYR"],
    ["DATA-REV", 3, "PKTLSB"],
  ])("reads %s with DT%d as %s", async (mode, dataSubMode, expected) => {
    const { sim, driver } = await connect({ variant: "elecraft", mode, dataSubMode });
    expect((await driver.read()).mode).toBe(expected);
    expect(sim.sent()).toBe("IF;DT;BW;");
  });

  it("asks DT only in the DATA modes", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", mode: "USB" });
    await driver.read();
    sim.knob({ mode: "CW-REV" });
    expect((await driver.read()).mode).toBe("CWR");
    expect(sim.requests("DT")).toEqual([]);
  });

  // Without a sub-mode the driver falls back to the plain meaning of the codes, as on a Kenwood.
  // One refusal is enough: the second poll, also in a DATA mode, sends no DT;.
  it("reads codes 6 and 9 as RTTY and RTTYR where DT is refused, and asks it no more", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", mode: "DATA", refuse: ["DT"] });
    expect((await driver.read()).mode).toBe("RTTY");
    sim.knob({ mode: "DATA-REV" });
    expect((await driver.read()).mode).toBe("RTTYR");
    expect(sim.requests("DT")).toHaveLength(1);
    expect(driver.hasDataSubMode).toBe(false);
  });

  it("leaves code 6 as RTTY on a Kenwood without asking DT", async () => {
    const { sim, driver } = await connect({ mode: "FSK" });
    expect((await driver.read()).mode).toBe("RTTY");
    expect(sim.sent()).toBe("IF;");
  });
});

describe("KenwoodDriver sets", () => {
  // The fraction .4 is dropped by rounding and the number padded to eleven places. 100000000000
  // has twelve digits and would not fit the field, so it is rejected, like NaN and -1, before
  // anything is written.
  it("writes the frequency as eleven digits rounded to whole hertz", async () => {
    const { sim, driver } = await connect({ hz: 7_000_000 });
    await driver.setFrequency(14_074_000.4);
    expect(sim.sent()).toBe("FA00014074000;");
    expect(sim.state.hz).toBe(14_074_000);
    for (const hz of [Number.NaN, -1, 100_000_000_000]) {
      await expect(driver.setFrequency(hz)).rejects.toThrow(`The frequency ${hz} cannot be set`);
    }
    expect(sim.sent()).toBe("FA00014074000;");
  });

  // Modes the rig lacks are sent as their nearest relative, such as SAM and DSB as AM. An unknown
  // name writes nothing and does not throw. "toString" is there because a plain object inherits a
  // member of that name, which a careless table lookup would find.
  it.each([
    ["LSB", "MD1;"],
    ["PKTLSB", "MD1;"],
    ["USB", "MD2;"],
    ["PKTUSB", "MD2;"],
    ["CW", "MD3;"],
    ["FM", "MD4;"],
    ["PKTFM", "MD4;"],
    ["AM", "MD5;"],
    ["SAM", "MD5;"],
    ["DSB", "MD5;"],
    ["RTTY", "MD6;"],
    ["CWR", "MD7;"],
    ["RTTYR", "MD9;"],
    ["WFM", ""],
    ["toString", ""],
  ])("sets %s on a Kenwood by writing %j", async (mode, written) => {
    const { sim, driver } = await connect();
    await driver.setMode(mode);
    await sleep(20);
    expect(sim.sent()).toBe(written);
  });

  // RTTYR needs two commands, MD9; for the mode and then DT2; for the sub-mode, because code 9
  // alone could read back as PKTLSB. PKTUSB is set as ordinary USB with MD2;, so no DT; follows
  // it.
  it("sets RTTY on an Elecraft as DATA in FSK D, and reads it back as RTTY", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", mode: "USB" });
    await driver.setMode("RTTYR");
    expect(sim.sent()).toBe("MD9;DT2;");
    expect((await driver.read()).mode).toBe("RTTYR");
    sim.clearLog();
    await driver.setMode("PKTUSB");
    expect(sim.sent()).toBe("MD2;");
  });

  // The value sent is the width divided by ten, rounded and held between 0 and 9999: 2405 gives
  // 240.5 and so 0241, -50 gives 0000, and 100000 would be 10000 and is cut to 9999. NaN is
  // skipped, since no clamp can make a number of it.
  it.each([
    [2400, "BW0240;"],
    [2405, "BW0241;"],
    [4, "BW0000;"],
    [-50, "BW0000;"],
    [100_000, "BW9999;"],
    [Number.NaN, ""],
  ])("sets the width %d Hz on an Elecraft as %j", async (hz, written) => {
    const { sim, driver } = await connect({ variant: "elecraft" });
    await driver.setBandwidth(hz, "USB");
    await sleep(20);
    expect(sim.sent()).toBe(written);
  });

  it("sets no width on a Kenwood", async () => {
    const { sim, driver } = await connect();
    await driver.setBandwidth(2400, "USB");
    await sleep(20);
    expect(sim.sent()).toBe("");
  });

  // The promise itself carries the pause: it is still open one millisecond before the limit and
  // settled at it. The simulator ignores these commands, so no reply can be what ends the wait. An
  // Elecraft is used because `setBandwidth` writes nothing on a Kenwood.
  it.each<[string, number, (d: KenwoodDriver) => Promise<void>]>([
    ["setFrequency", 30, (d) => d.setFrequency(7_074_000)],
    ["setMode", 60, (d) => d.setMode("CW")],
    ["setBandwidth", 30, (d) => d.setBandwidth(500, "CW")],
    ["powerOff", 200, (d) => d.powerOff()],
  ])("%s waits for no answer and holds the next command back %d ms", async (_n, ms, act) => {
    const { sim, driver } = inMemory({ variant: "elecraft", ignore: ["FA", "MD", "BW", "PS"] });
    let done = false;
    void act(driver).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sim.commands).toHaveLength(1);
  });

  it("fails sets with the closed message once the link has gone", async () => {
    const { driver } = await connect();
    driver.close();
    // A second close must be harmless, so callers need not track whether the link is already down.
    driver.close();
    await expect(driver.setFrequency(7_074_000)).rejects.toThrow("Connection closed");
    await expect(driver.read()).rejects.toThrow("Connection closed");
  });
});

describe("KenwoodDriver power", () => {
  // The simulated rig stays off after the first PS1; and comes on with the second at 500 ms. The
  // promise settles another 100 ms later, at 600 ms in total, and a read then works on the same
  // driver.
  it("writes PS1;, pauses 500 ms, writes PS1; again, and the rig comes on", async () => {
    const { sim, driver } = inMemory({ powered: false });
    let done = false;
    void driver.powerOn(9600).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(sim.sent()).toBe("PS1;");
    expect(sim.powered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.sent()).toBe("PS1;PS1;");
    expect(sim.powered).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    const reading = driver.read();
    await vi.advanceTimersByTimeAsync(10);
    expect((await reading).hz).toBe(14_074_000);
  });

  it("switches a rig on over a real pty, the second PS1; 500 ms after the first", async () => {
    const { sim, driver } = await connect({ powered: false });
    await driver.powerOn(115200);
    const [first, second] = sim.requests("PS");
    expect(sim.sent()).toBe("PS1;PS1;");
    // The exact pause is timed under fake timers above; over a pty the first command's
    // arrival can lag behind its write on a busy machine, which shortens the gap seen.
    expect(second.at - first.at).toBeGreaterThanOrEqual(400);
    expect(sim.powered).toBe(true);
    expect((await driver.read()).hz).toBe(14_074_000);
  });

  it("switches the rig off with PS0;", async () => {
    const { sim, driver } = await connect();
    await driver.powerOff();
    expect(sim.sent()).toBe("PS0;");
    expect(sim.powered).toBe(false);
  });

  it.each<[KenwoodVariant, boolean]>([
    ["kenwood", true],
    ["elecraft", false],
  ])("says whether a %s can be switched on: %s", async (variant, can) => {
    const { driver } = await connect({ variant });
    expect(driver.canPowerOn).toBe(can);
  });

  // The refusal has to come before any write, so the log is still empty after the wait.
  it("refuses to switch an Elecraft on, writing nothing", async () => {
    const { sim, driver } = await connect({ variant: "elecraft", powered: false });
    await expect(driver.powerOn(38400)).rejects.toThrow("This rig cannot be switched on over CAT");
    await sleep(20);
    expect(sim.sent()).toBe("");
  });
});

describe("KenwoodDriver time limits and late replies", () => {
  it("fails the read 800 ms after an unanswered IF", async () => {
    const { driver } = inMemory({ ignore: ["IF"] });
    let outcome = "pending";
    driver.read().catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(799);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("The rig did not answer");
  });

  // The first IF; is answered at 900 ms, 100 ms after its read gave up, so the old frequency turns
  // up during the second poll. The log shows the driver sending ID; ahead of the new IF;, which
  // keeps a stale reply from being matched to it.
  it("never takes an IF reply that came after its poll timed out for the next poll's", async () => {
    const { sim, driver } = inMemory({ hz: 7_074_000, replyDelayMs: 900 });
    const first = expect(driver.read()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(800);
    await first;
    // The rig has moved on by the next poll; the late reply still carries 7074000.
    sim.replyDelayMs = 50;
    sim.knob({ hz: 14_074_000 });
    const second = driver.read();
    await vi.advanceTimersByTimeAsync(500);
    expect((await second).hz).toBe(14_074_000);
    expect(sim.sent()).toBe("IF;ID;IF;");
  });

  // The ID; sent after a lost reply may itself stay unanswered, and that must not lock the driver
  // out of a rig that answers IF;.
  it("reads a rig that knows no ID; again after a lost reply", async () => {
    const { sim, driver } = inMemory({ hz: 7_074_000, ignore: ["IF", "ID"] });
    const first = expect(driver.read()).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(800);
    await first;
    sim.ignore.delete("IF");
    let hz = 0;
    // Up to three polls may pass before one succeeds, and a failed one leaves `hz` at 0 so the
    // loop goes on. The case fixes that reading recovers, not at which poll.
    for (let poll = 0; poll < 3 && hz === 0; poll++) {
      const next = driver.read().then(
        (reading) => (hz = reading.hz),
        () => 0,
      );
      await vi.advanceTimersByTimeAsync(2000);
      await next;
    }
    expect(hz).toBe(7_074_000);
  });

  // Two things could go wrong with the stray ?;: the waiting IF; could fail as rejected, or the
  // width could be given up for good as if BW had been refused in time. The closing checks cover
  // both.
  it("takes no late ?; for the refusal of the next command", async () => {
    const { sim, driver } = inMemory({ variant: "elecraft", ignore: ["BW"] });
    const first = driver.read();
    await vi.advanceTimersByTimeAsync(800);
    expect((await first).bw).toBeNull();
    // The rig's refusal of that BW; comes only now, while the next IF; waits.
    sim.replyDelayMs = 100;
    const second = driver.read();
    await vi.advanceTimersByTimeAsync(1);
    sim.sendRaw("?;");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toMatchObject({ hz: 14_074_000, mode: "USB" });
    expect(driver.hasBandwidth).toBe(true);
  });
});
