/*
 * Checks what the driver reports for a simulated rig's answers and the exact text it sends to get
 * them. Tests set the simulator's state, or make it refuse or ignore a command, and then compare
 * its log with what the driver returned. Rigs from `connect` run in real time, while tests that
 * count milliseconds take one from `inMemory` and step vitest's fake clock. There a driver call is
 * started first, the clock is moved, and only then is the result looked at.
 */
import { describe, expect, it, vi } from "vitest";
import { YaesuDriver } from "../../src/rig/drivers/yaesu.js";
import { driverRigs } from "../support/driver-rig.js";
import { serialToSim } from "../support/sim-serial.js";
import { YaesuSim, type YaesuSimOptions } from "../support/sim/yaesu.js";

const { connect, inMemory } = driverRigs(
  (options: YaesuSimOptions) => new YaesuSim(options),
  (transport) => new YaesuDriver(transport),
  {},
);

/**
 * Real-time pause before checking the log, so that a command sent late would still be seen.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("YaesuDriver poll", () => {
  it("asks frequency, mode and transmit state apart", async () => {
    const { sim, driver } = await connect({ hz: 7_074_000, mode: "CW-U", tx: 1 });
    expect(await driver.read()).toEqual({ hz: 7_074_000, mode: "CW", bw: null, ptt: true });
    expect(sim.sent()).toBe("FA;MD0;TX;");
    expect(driver.caps).toEqual({ bandwidth: false, ptt: true });
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
  ] as const)("reads TX%d as transmitting: %s", async (tx, ptt) => {
    const { driver } = await connect({ tx });
    expect((await driver.read()).ptt).toBe(ptt);
  });

  // Several codes share one mode: 4 and B both read as FM, C and E both as PKTUSB. A code without
  // a mode, such as 0 or G, gives null and does not fail the read.
  it.each([
    ["1", "LSB"],
    ["2", "USB"],
    ["3", "CW"],
    ["4", "FM"],
    ["5", "AM"],
    ["6", "RTTY"],
    ["7", "CWR"],
    ["8", "PKTLSB"],
    ["9", "RTTYR"],
    ["A", "PKTFM"],
    ["B", "FM"],
    ["C", "PKTUSB"],
    ["D", "AM"],
    ["E", "PKTUSB"],
    ["F", "PKTFM"],
    ["0", null],
    ["G", null],
  ])("reads MD0 code %s as %s", async (code, mode) => {
    const { sim, driver } = await connect();
    sim.state.modeCode = code;
    expect((await driver.read()).mode).toBe(mode);
  });

  // Code E is the one whose meaning hangs on the preset: FM on the yaesu-ft991, PKTUSB on the
  // others and with no preset at all.
  it.each([
    ["yaesu-ft991", "C4FM", "FM"],
    ["yaesu-ftdx10", "PSK", "PKTUSB"],
    ["yaesu-ftdx101", "PSK", "PKTUSB"],
    [undefined, "PSK", "PKTUSB"],
  ])("reads code E on the %s preset (%s) as %s", async (preset, panel, mode) => {
    // Put together by hand because the factory given to `driverRigs` passes the driver no preset.
    const sim = new YaesuSim({ hz: 145_500_000, mode: panel });
    const line = await serialToSim(sim);
    const driver = new YaesuDriver(line.transport, { preset });
    try {
      expect(await driver.read()).toMatchObject({ hz: 145_500_000, mode });
    } finally {
      driver.close();
      await line.close();
      await sim.close();
    }
  });

  it("reads the letter codes in lower case as their upper-case codes", async () => {
    const { sim, driver } = await connect({ mode: "DATA-U", lowerCaseModes: true });
    const reading = await driver.read();
    expect(reading.mode).toBe("PKTUSB");
    sim.knob({ mode: "DATA-FM" });
    expect((await driver.read()).mode).toBe("PKTFM");
  });

  it.each([
    [8 as const, 14_074_000, "FA14074000;"],
    [9 as const, 14_074_000, "FA014074000;"],
    [8 as const, 144_300_000, "FA144300000;"],
    [9 as const, 1_840_000, "FA001840000;"],
  ])(
    "writes the frequency with the %d digits the rig answered with (%d Hz as %s)",
    async (digits, hz, written) => {
      const { sim, driver } = await connect({ digits });
      // The driver learns the digit count from this answer, so the read has to come before the
      // set.
      await driver.read();
      expect(driver.freqDigits).toBe(digits);
      sim.clearLog();
      await driver.setFrequency(hz);
      expect(sim.sent()).toBe(written);
      // 144300000 needs nine digits and goes out in full even to a rig that answered with eight.
      // The written length less "FA" and ";" is then 9, not 8, and the simulator's state is left
      // unchecked for that row.
      if (written.length - 3 === digits) expect(sim.state.hz).toBe(hz);
    },
  );

  it.each(["FA1407400;", "FA0014074000;", "FA0140740x0;"])(
    "leaves freqDigits as it was after the reply %s",
    async (reply) => {
      const { sim, driver } = await connect({ digits: 8 });
      await driver.read();
      sim.ignore.add("FA");
      const reading = driver.read();
      // The first read has already logged one FA, so the second one marks the moment the new
      // question is out. The simulator ignores it, which leaves the raw reply as the only answer.
      await sim.waitFor((c) => c.name === "FA" && sim.requests("FA").length === 2);
      sim.sendRaw(reply);
      // Whether this read fails is the next test's concern; here a rejection must just not end the
      // test.
      await reading.catch(() => undefined);
      expect(driver.freqDigits).toBe(8);
    },
  );

  // Covers no digits at all, a letter among them, and counts of 7, 10 and 11.
  it.each(["FA;", "FA01407400x;", "FA99999999999;", "FA0140740;", "FA1407400;", "FA0014074000;"])(
    "fails the read on the frequency reply %s",
    async (reply) => {
      const { sim, driver } = await connect({ ignore: ["FA"] });
      const reading = driver.read();
      await sim.waitFor((c) => c.name === "FA");
      sim.sendRaw(reply);
      await expect(reading).rejects.toThrow("The rig sent a frequency that cannot be read");
    },
  );

  // Frequency and mode are essential, so a refusal of either rejects the whole read. A refused TX
  // costs no more than the `ptt` value, as the next test shows.
  it.each(["FA", "MD"])("fails the read when the rig answers ?; to %s", async (name) => {
    const { driver } = await connect({ refuse: [name] });
    await expect(driver.read()).rejects.toThrow(
      `The rig rejected ${name === "FA" ? "FA;" : "MD0;"}`,
    );
  });

  it("reads on without the transmit state for good once the rig answers ?; to TX", async () => {
    const { sim, driver } = await connect({ refuse: ["TX"] });
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: null, ptt: null });
    sim.refuse.clear();
    expect((await driver.read()).ptt).toBeNull();
    // The second poll has no TX although the simulator would answer it by now: one refusal settles
    // the matter.
    expect(sim.sent()).toBe("FA;MD0;TX;FA;MD0;");
    expect(driver.caps.ptt).toBe(false);
  });

  it("gives the transmit state up only at the third unanswered TX in a row, each after 500 ms", async () => {
    const { sim, driver } = inMemory({ ignore: ["TX"] });
    const poll = async () => {
      const reading = driver.read();
      await vi.advanceTimersByTimeAsync(2000);
      return reading;
    };
    // `String(null)` gives "null", which keeps a finished read without transmit state apart from
    // one still pending or failed.
    let outcome = "pending";
    driver.read().then(
      (r) => (outcome = String(r.ptt)),
      () => (outcome = "failed"),
    );
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("null");
    await poll();
    expect(driver.hasPtt).toBe(true);
    await poll();
    expect(driver.hasPtt).toBe(false);
    sim.ignore.clear();
    // The fourth poll. TX would be answered again, but the count stays at the three that went
    // unanswered.
    expect((await poll()).ptt).toBeNull();
    expect(sim.requests("TX")).toHaveLength(3);
  });
});

describe("YaesuDriver sets and power", () => {
  // SAM and DSB fall back to the AM code. WFM has no code, so nothing is written and the call
  // still resolves.
  it.each([
    ["LSB", "MD01;"],
    ["USB", "MD02;"],
    ["CW", "MD03;"],
    ["FM", "MD04;"],
    ["AM", "MD05;"],
    ["SAM", "MD05;"],
    ["DSB", "MD05;"],
    ["RTTY", "MD06;"],
    ["CWR", "MD07;"],
    ["PKTLSB", "MD08;"],
    ["RTTYR", "MD09;"],
    ["PKTFM", "MD0A;"],
    ["PKTUSB", "MD0C;"],
    ["WFM", ""],
  ])("sets %s by writing %j", async (mode, written) => {
    const { sim, driver } = await connect();
    await driver.setMode(mode);
    await sleep(20);
    expect(sim.sent()).toBe(written);
  });

  it("sets no width, and refuses a frequency it cannot write", async () => {
    const { sim, driver } = await connect();
    await driver.setBandwidth(2400, "USB");
    // The last value has eleven digits. Each is rejected before anything reaches the rig.
    for (const hz of [Number.NaN, -1, 10_000_000_000]) {
      await expect(driver.setFrequency(hz)).rejects.toThrow(`The frequency ${hz} cannot be set`);
    }
    await sleep(20);
    expect(sim.sent()).toBe("");
  });

  it.each<[string, number, (d: YaesuDriver) => Promise<void>]>([
    ["setFrequency", 30, (d) => d.setFrequency(7_074_000)],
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

  it("switches a rig on with PS1; twice, 500 ms apart", async () => {
    const { sim, driver } = inMemory({ powered: false });
    void driver.powerOn(38400);
    await vi.advanceTimersByTimeAsync(499);
    expect(sim.sent()).toBe("PS1;");
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.sent()).toBe("PS1;PS1;");
    expect(sim.powered).toBe(true);
  });

  it("switches a rig on over a real pty, the second PS1; 500 ms after the first", async () => {
    const { sim, driver } = await connect({ powered: false });
    await driver.powerOn(38400);
    const [first, second] = sim.requests("PS");
    // The 10 ms of slack allow for jitter in when the two commands reach the simulator.
    expect(second.at - first.at).toBeGreaterThanOrEqual(490);
    expect(sim.powered).toBe(true);
    expect((await driver.read()).hz).toBe(14_074_000);
  });

  it("switches a rig off with PS0;", async () => {
    const { sim, driver } = await connect();
    await driver.powerOff();
    expect(sim.sent()).toBe("PS0;");
    expect(sim.powered).toBe(false);
    expect(driver.canPowerOn).toBe(true);
  });
});
