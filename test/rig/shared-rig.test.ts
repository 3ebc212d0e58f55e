// The rig as the programs sharing it see it, over the real controller and a
// scripted rig under fake timers: reads answered from the poll's readings, writes
// in turns of their own that the sync takes for a touch of the rig, and Hamlib's
// error numbers while the rig does not answer.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { carryOut } from "../../src/rig/rigctl-server/handlers.js";
import { RigctlReader } from "../../src/rig/rigctl-server/reader.js";
import { formatReply } from "../../src/rig/rigctl-server/reply.js";
import { RigctlError, SharedRig } from "../../src/rig/rigctl-server/shared-rig.js";
import { connected, settle, ticks, until, type SyncHarness } from "../support/scripted-rig.js";

// The clock stands still unless a test moves it, so polls, settle times and the ages of readings
// depend on the steps a test takes and not on the speed of the machine.
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Longer than the slowest poll set in these tests, 1000 ms, so a reading from the last tick is
 * still young enough to answer from while the next tick is due.
 */
const MAX_AGE_MS = 1300;

/**
 * The age limit goes in as a function, not a number. The test of an outdated reading builds its
 * own SharedRig with a limit of 50 ms instead of using this helper.
 */
function sharedOf(h: SyncHarness): SharedRig {
  return new SharedRig(h.controller, { maxAgeMs: () => MAX_AGE_MS });
}

/**
 * Counts from the start of the harness, reads made before the test's own steps included, so tests
 * take a count first and compare against it.
 */
const readsOf = (h: SyncHarness) => h.rig.calls.filter((c) => c.op === "read").length;

/** The server's reply to the bytes, each command carried out in turn. */
async function ask(rig: SharedRig, bytes: string): Promise<string> {
  // The bytes are fed in one go, then commands are drawn until the reader gives null. The next
  // command is taken after the previous one has finished, so the replies join up in the order of
  // the commands and a read can depend on the write before it.
  const reader = new RigctlReader();
  reader.feed(Buffer.from(bytes, "latin1"));
  let reply = "";
  for (let command = reader.next(); command !== null; command = reader.next()) {
    reply += formatReply(command, await settle(carryOut(command, rig)));
  }
  return reply;
}

/** The Hamlib error number a failure carries. */
async function codeOf(work: Promise<unknown>): Promise<number | null> {
  // Success gives null and an error other than RigctlError gives NaN. Neither equals a Hamlib
  // number under toBe, so a test expecting -5 fails in both cases.
  try {
    await settle(work);
    return null;
  } catch (error) {
    return error instanceof RigctlError ? error.code : Number.NaN;
  }
}

describe("reads of a program sharing the rig", () => {
  it("are answered from the poll's readings at 50 a second, the rig read no more often", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    const rig = sharedOf(h);
    await ticks(h);
    const reads = readsOf(h);
    const tickCount = h.statuses.length;
    // 100 reads 20 ms apart span 2 s, which is the 50 a second of the test's name.
    for (let i = 0; i < 100; i++) {
      // Awaited without settle, so nothing moves the clock here: a reading that had to wait for a
      // timer would hang the test.
      expect((await rig.reading()).hz).toBe(14_074_000);
      await vi.advanceTimersByTimeAsync(20);
    }
    const ticksRun = h.statuses.length - tickCount;
    // The rig's reads grow by exactly the number of ticks, so the 100 questions added none of
    // their own.
    expect(readsOf(h) - reads).toBe(ticksRun);
    // 2 s of ticks 300 ms apart, each 20 ms long.
    expect(ticksRun).toBeGreaterThanOrEqual(5);
    expect(ticksRun).toBeLessThanOrEqual(7);
  });

  it("wait for a new reading once the latest is older than the poll allows", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = new SharedRig(h.controller, { maxAgeMs: () => 50 });
    await vi.advanceTimersByTimeAsync(100);
    // Turned after the latest reading was taken, so an answer from that reading would still say
    // 14_074_000. At 100 ms it is past the limit of 50 ms, and the new value has to come from a
    // fresh read.
    h.rig.knob({ hz: 7_030_000 });
    expect((await settle(rig.reading())).hz).toBe(7_030_000);
  });

  it("give a change made at the page once the sync's write to the rig has gone out", async () => {
    const h = await connected({ sync: { pollMs: 300, direction: "both" } });
    const rig = sharedOf(h);
    await ticks(h, 2);
    // A rig that takes its time over the write, as a text CAT rig's settle time does.
    h.rig.setMs = 100;
    h.page.turn(14_075_000);
    // Stops as soon as the write shows among the rig's calls, without waiting for a later tick, so
    // the read is asked for while the latest reading may still hold the old frequency.
    await until(() => h.rig.values("setFrequency").length > 0);
    expect((await settle(rig.reading())).hz).toBe(14_075_000);
  });

  it("give a scope click's frequency as soon as it is written to the rig", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    const rig = sharedOf(h);
    await ticks(h);
    // The tuning goes through the controller and not through the shared rig, and no tick is
    // awaited before the read, so an answer left over from the last poll would fail the test.
    await settle(h.controller.tuneRig(7_031_000));
    expect((await settle(rig.reading())).hz).toBe(7_031_000);
  });

  it("answer -5 while the rig fails its reads, and again once it answers", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    // One failure is used up by the poll, which takes the count to 1, and the other by the read
    // that the first reading() waits for. The third attempt finds none left and succeeds.
    h.rig.drivers[0].failReads.push("The rig did not answer", "The rig did not answer");
    await until(() => h.controller.failures === 1);
    // The latest reading is from before the failure: the next read decides.
    expect(await codeOf(rig.reading())).toBe(-5);
    expect((await settle(rig.reading())).hz).toBe(14_074_000);
  });

  it("answer -5 while the rig is lost, and are served again once it is regained", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    h.rig.silent = true;
    await until(() => h.controller.state === "connecting");
    expect(await codeOf(rig.reading())).toBe(-5);
    expect(await codeOf(rig.write((driver) => driver.setFrequency(7_074_000)))).toBe(-5);
    // A plain command that fails gives its error line alone, while the + form names the command
    // first. The failure of one command does not stop those behind it.
    expect(await ask(rig, "f\n+t\nF 7074000\n")).toBe("RPRT -5\nget_ptt:\nRPRT -5\nRPRT -5\n");
    h.rig.silent = false;
    await until(() => h.controller.state === "connected");
    // Still the old frequency: the two writes refused while the rig was lost were not kept and
    // sent later.
    expect(await ask(rig, "f\n")).toBe("14074000\n");
  });
});

describe("writes of a program sharing the rig", () => {
  it("reach the next read, which waits for the reading taken soon after the write", async () => {
    // A slow poll makes the difference show: waiting for an ordinary tick could take up to 1000
    // ms, against the 150 ms allowed below.
    const h = await connected({ sync: { pollMs: 1000 } });
    await ticks(h);
    const rig = sharedOf(h);
    const started = performance.now();
    await settle(rig.write((driver) => driver.setFrequency(7_074_000)));
    expect((await settle(rig.reading())).hz).toBe(7_074_000);
    // The tick after the write is brought forward rather than waited for.
    expect(performance.now() - started).toBeLessThan(150);
  });

  it("never go to the rig in the middle of a read", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    h.rig.readMs = 100;
    // The count before the wait is also the index of the next read, as the list starts at 0: after
    // 4 reads, the new one is at index 4.
    const reads = readsOf(h);
    await until(() => readsOf(h) > reads);
    await settle(rig.write((driver) => driver.setFrequency(7_074_000)));
    // The read under way when the write was asked for.
    const readAt = h.rig.timesOf("read")[reads];
    // A read lasts 100 ms, so a write at least that long after its start did not cut into it. With
    // no write recorded, the 0 makes the difference negative and the test fails.
    expect((h.rig.timesOf("setFrequency").at(-1) ?? 0) - readAt).toBeGreaterThanOrEqual(100);
  });

  it("are a touch of the rig: the page follows, even after the receiver led", async () => {
    const h = await connected({ sync: { pollMs: 300, direction: "both" } });
    await ticks(h, 2);
    const rig = sharedOf(h);
    // The page leads first, so the sync has a frequency of the page's, 14_075_000, that it could
    // wrongly put back after the program's write.
    h.page.turn(14_075_000);
    await until(() => h.rig.hz === 14_075_000);
    await ticks(h, 2);
    await settle(rig.write((driver) => driver.setFrequency(7_030_000)));
    await until(() => h.page.hz === 7_030_000);
    // Further ticks give the sync time to undo the write. The rig staying at 7_030_000 shows that
    // it does not.
    await ticks(h, 3);
    expect(h.rig.hz).toBe(7_030_000);
  });

  it("fail with -9 when the rig refuses them", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    h.rig.rejects.add("setFrequency");
    // A refusal has a number of its own, apart from the -5 of a rig that does not answer.
    expect(await codeOf(rig.write((driver) => driver.setFrequency(7_074_000)))).toBe(-9);
    expect(await ask(rig, "F 7074000\n")).toBe("RPRT -9\n");
  });
});

describe("the commands a program sends", () => {
  it("key the transmitter and read the transmit state back", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    // The read comes straight after the write in the same bytes, so the 1 cannot come from a
    // reading taken before the keying.
    expect(await ask(rig, "T 1\nt\n")).toBe("RPRT 0\n1\n");
    expect(h.rig.ptt).toBe(true);
    expect(await ask(rig, "T 0\nt\n+t\n")).toBe("RPRT 0\n0\nget_ptt:\nPTT: 0\nRPRT 0\n");
  });

  it("answer -11 for a transmit state the rig does not tell", async () => {
    const h = await connected({ rig: { ptt: null }, sync: { pollMs: 300 } });
    await ticks(h);
    expect(await ask(sharedOf(h), "t\n+t\n")).toBe("RPRT -11\nget_ptt:\nRPRT -11\n");
  });

  // A passband of 0 asks for the mode's normal width, here 2400, 500 or 6000 Hz, -1 leaves the
  // width untouched, so no second write follows, and a positive number is used as it stands.
  it.each([
    ["USB", "0", [{ mode: "USB" }, { hz: 2400, mode: "USB" }]],
    ["CW", "0", [{ mode: "CW" }, { hz: 500, mode: "CW" }]],
    ["AM", "0", [{ mode: "AM" }, { hz: 6000, mode: "AM" }]],
    ["PKTUSB", "-1", [{ mode: "PKTUSB" }]],
    ["LSB", "1800", [{ mode: "LSB" }, { hz: 1800, mode: "LSB" }]],
  ])(
    "set %s with passband %s: the mode, then the width it asks for",
    async (mode, passband, writes) => {
      const h = await connected({ sync: { pollMs: 300 } });
      await ticks(h);
      expect(await ask(sharedOf(h), `M ${mode} ${passband}\n`)).toBe("RPRT 0\n");
      const sets = h.rig.calls.filter((c) => c.op === "setMode" || c.op === "setBandwidth");
      // setMode records a bare string and setBandwidth an object, so the string is wrapped to fit
      // the table. The calls keep their order, which checks that the mode goes out before the
      // width.
      expect(sets.map((c) => (typeof c.value === "string" ? { mode: c.value } : c.value))).toEqual(
        writes,
      );
    },
  );

  it("leave the mode alone while it is locked, and say so as rigctld does", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    const rig = sharedOf(h);
    // The M under lock is answered with RPRT 0 although nothing is written, so the reply alone
    // does not tell whether the mode changed. The lock's state comes with an RPRT line even in the
    // plain form, unlike f or t.
    expect(await ask(rig, "\\set_lock_mode 1\nM CW 500\n\\get_lock_mode\n")).toBe(
      "RPRT 0\nRPRT 0\n1\nRPRT 0\n",
    );
    expect(h.rig.values("setMode")).toEqual([]);
    await ask(rig, "\\set_lock_mode 0\nM CW 500\n");
    expect(h.rig.values("setMode")).toEqual(["CW"]);
  });

  it("refuse a frequency that no rig tunes to, and a mode the rig vocabulary lacks", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    // The last command is the one accepted: 1.4074e7 is read as 14_074_000, so exponents are
    // allowed and 1e11 fails for its size.
    expect(await ask(sharedOf(h), "F 0\nF -5\nF 1e11\nM FOO 0\nM PKTAM 0\nF 1.4074e7\n")).toBe(
      "RPRT -1\nRPRT -1\nRPRT -1\nRPRT -1\nRPRT -1\nRPRT 0\n",
    );
    // A single write shows that the refused frequencies were turned away before they reached the
    // rig.
    expect(h.rig.values("setFrequency")).toEqual([14_074_000]);
  });

  it("answer -11 for every command of rigctld's that the server does not carry out", async () => {
    const h = await connected({ sync: { pollMs: 300 } });
    await ticks(h);
    expect(await ask(sharedOf(h), "l STRENGTH\n+\\set_powerstat 0\n\\halt\n_\n")).toBe(
      "RPRT -11\nset_powerstat: 0\nRPRT -11\nRPRT -11\nRPRT -11\n",
    );
    // The \halt among the commands did not bring the connection to the rig down.
    expect(h.controller.state).toBe("connected");
  });
});
