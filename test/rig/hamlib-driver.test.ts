/*
 * Checks the Hamlib driver from its line parsers up to whole polls over TCP. A scripted peer on
 * loopback stands in for rigctld wherever a test needs an exact reply, an odd one or silence; the
 * real rigctld with its dummy rig covers the rest. A poll asks for frequency, mode and transmit
 * state in that order, plus the strength when it is wanted, and the peer records each command, so
 * tests check both the reading and what was asked. Tests on timeouts fake the clock and must wait
 * until the peer has the command before they advance it. Whatever a test opens goes on one shared
 * list that is undone after it.
 */
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ERRORS,
  HamlibDriver,
  HamlibError,
  parseFrequency,
  parsePassband,
  strengthToMeter,
} from "../../src/rig/drivers/hamlib.js";
import type { RigReading } from "../../src/rig/driver.js";
import { TcpTransport } from "../../src/rig/link.js";
import { start, type RigctldHandle } from "../../src/rig/rigctld.js";
import { requireProgram } from "../support/programs.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, since a cleanup that waits on setTimeout would
  // hang on a clock that nobody advances.
  vi.useRealTimers();
  // Undone in reverse, so what was opened first closes last; splice(0) also empties the list for
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What the scripted peer answers to one command line: reply text, or nothing (silence). */
type Answer = (command: string) => string | undefined;

/**
 * A peer on loopback that answers rigctld's line protocol from a script: for the
 * replies that the real rigctld's dummy rig never gives (unknown error numbers,
 * odd lines, silence).
 */
class ScriptedRigctld {
  /**
   * Every command line received so far, in order and without its newline. Tests compare the
   * content as well as the count.
   */
  readonly commands: string[] = [];
  /**
   * The latest connection, null before the first. Tests write to it directly to send a reply later
   * than the script would.
   */
  socket: Socket | null = null;
  private waiters: (() => void)[] = [];

  /**
   * `answer` is public so that a test can replace it between polls; the change holds from the next
   * command on.
   */
  constructor(public answer: Answer) {}

  async listen(): Promise<number> {
    const server = createServer((socket) => {
      this.socket = socket;
      // Node throws an "error" event that has no listener, so a connection reset by the driver's
      // side would otherwise break the run.
      socket.on("error", () => undefined);
      let rest = "";
      socket.on("data", (chunk) => {
        rest += String(chunk);
        // TCP may split or join lines, so each complete line is cut off and the tail kept. After
        // "f\nm" the command "f" is handled and "m" stays in `rest` until its newline arrives.
        for (let at = rest.indexOf("\n"); at >= 0; at = rest.indexOf("\n")) {
          const command = rest.slice(0, at);
          rest = rest.slice(at + 1);
          this.commands.push(command);
          // Waiters are woken before the reply is written, yet they go on only after this handler
          // has returned, because a promise continues in a microtask. The reply, if there is one,
          // has been handed to the socket by then.
          for (const wake of this.waiters.splice(0)) wake();
          const reply = this.answer(command);
          if (reply !== undefined) socket.write(reply);
        }
      });
      cleanups.push(() => socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The server's close calls back only once all its connections have ended. It is registered
    // before any socket's destroy, so in the reversed order it comes after them and cannot hang.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    return address.port;
  }

  /** Waits until the peer has received `count` commands in all. */
  async received(count: number): Promise<void> {
    // One wake comes per command rather than per count, so the length is checked again each time.
    // The count runs from the peer's start, not from this call, and a count already reached
    // returns at once.
    while (this.commands.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/** A dummy rig's answers; `patch` replaces some of them. */
function rigAnswers(patch: Record<string, string | undefined> = {}): Answer {
  const answers: Record<string, string | undefined> = {
    f: "14074000\n",
    m: "USB\n2400\n",
    t: "0\n",
    "l STRENGTH": "-27\n",
    ...patch,
  };
  // hasOwn tells a command patched to undefined, which gets silence, from one not listed, which
  // gets "RPRT 0". With `{ t: undefined }`, "t" is never answered while "F 14074000" still
  // succeeds. "q" gets no reply unless it is patched.
  return (command) =>
    Object.hasOwn(answers, command) ? answers[command] : command === "q" ? undefined : "RPRT 0\n";
}

/**
 * Opens the transport but does not call the driver's open(), so the peer's list holds only
 * commands that the test itself causes.
 */
async function driverFor(peer: ScriptedRigctld): Promise<HamlibDriver> {
  const transport = new TcpTransport("127.0.0.1", await peer.listen());
  await transport.open();
  const driver = new HamlibDriver(transport);
  cleanups.push(() => driver.close());
  return driver;
}

describe("rigctld's replies", () => {
  // Fractions are rounded to whole hertz (7074000.6 gives 7074001), and ten digits are still
  // accepted.
  it.each([
    { line: "14074000", hz: 14_074_000 },
    { line: "14074000.000000", hz: 14_074_000 },
    { line: " 7074000.6", hz: 7_074_001 },
    { line: "9999999999", hz: 9_999_999_999 },
  ])("the frequency line $line gives $hz", ({ line, hz }) => {
    expect(parseFrequency(line)).toBe(hz);
  });

  // Several of these lines would pass through Number(): "" as 0, "1e7", "0x100" and "Infinity"
  // too. The parser must refuse them, as well as a sign and an eleventh digit.
  it.each(["", "RPRT 0", "-14074000", "1e7", "0x100", "Infinity", "10000000000", "14.074 MHz"])(
    "the frequency line %j cannot be read",
    (line) => {
      expect(() => parseFrequency(line)).toThrow("The rig sent a frequency that cannot be read");
    },
  );

  // An unusable width gives null instead of an error, so it does not cost the whole reading. The
  // 309 nines exceed the largest double and would turn into Infinity in Number().
  it.each([
    { line: "2400", bw: 2400 },
    { line: "0", bw: null },
    { line: "", bw: null },
    { line: "-1", bw: null },
    { line: "wide", bw: null },
    { line: "9999999999", bw: 9_999_999_999 },
    { line: "10000000000", bw: null },
    { line: "9".repeat(309), bw: null },
    { line: "2400.5", bw: null },
  ])("the passband line $line gives $bw", ({ line, bw }) => {
    expect(parsePassband(line)).toBe(bw);
  });

  // The rows fit two straight lines that meet at 0 dB = 120. Below, 54 dB span 120 steps, so -27
  // gives 27 * 120 / 54 = 60; above, 60 dB span 121 steps, so 30 gives 120 + 60.5, rounded to 181.
  // Values are held between 0 and 241.
  it.each([
    { line: "-73", meter: 0 },
    { line: "-54", meter: 0 },
    { line: "-27", meter: 60 },
    { line: "0", meter: 120 },
    { line: "+20", meter: 160 },
    { line: "30", meter: 181 },
    { line: "60", meter: 241 },
    { line: "75", meter: 241 },
    { line: "strong", meter: null },
  ])("the strength $line dB gives the meter value $meter", ({ line, meter }) => {
    expect(strengthToMeter(line)).toBe(meter);
  });

  it.each([
    { code: -1, message: "Hamlib: invalid parameter" },
    { code: -5, message: "Hamlib: communication timed out - is the rig on and the port right?" },
    { code: -16, message: "Hamlib: rig is busy" },
    { code: -99, message: "Hamlib: error -99" },
  ])("RPRT $code reads as $message", ({ code, message }) => {
    const error = new HamlibError(code);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  // The list is exact, so a message added to ERRORS has to be added here too. Keys are strings,
  // hence the conversion before the numeric sort from -1 downwards.
  it("holds a message for each of Hamlib's usual error numbers", () => {
    expect(
      Object.keys(ERRORS)
        .map(Number)
        .sort((a, b) => b - a),
    ).toEqual([-1, -2, -3, -4, -5, -6, -7, -8, -9, -11, -12, -16]);
  });
});

describe("HamlibDriver against a scripted rigctld", () => {
  // A mode reply normally has two lines, but an error has just one. A driver that waited for the
  // second would sit until its timeout of 2 s, which the limit of 500 ms rules out.
  it("ends the mode exchange at RPRT -11 without waiting for a second line", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ m: "RPRT -11\n" }));
    const driver = await driverFor(peer);
    const began = Date.now();
    // The error is caught as a value so that its class, message and code can all be checked; a
    // read that succeeded would fail the instance check.
    const failure = await driver.read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HamlibError);
    expect((failure as HamlibError).message).toBe("Hamlib: function not available");
    expect((failure as HamlibError).code).toBe(-11);
    expect(Date.now() - began).toBeLessThan(500);
  });

  it("reports an error number it does not know by its number", async () => {
    const driver = await driverFor(new ScriptedRigctld(rigAnswers({ f: "RPRT -42\n" })));
    await expect(driver.read()).rejects.toThrow(/^Hamlib: error -42$/);
  });

  it("reads a frequency with a fraction, and no passband from 0", async () => {
    // The carriage returns show that lines ending in "\r\n" are read like those ending in "\n".
    const peer = new ScriptedRigctld(rigAnswers({ f: "14074000.000000\r\n", m: "CW\r\n0\r\n" }));
    const driver = await driverFor(peer);
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "CW", bw: null, ptt: false });
  });

  it("fails a read whose frequency cannot be read", async () => {
    const driver = await driverFor(new ScriptedRigctld(rigAnswers({ f: "NaN\n" })));
    await expect(driver.read()).rejects.toThrow("The rig sent a frequency that cannot be read");
  });

  it("asks a rig without a transmit state (RPRT -4) for it once only", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ t: "RPRT -4\n" }));
    const driver = await driverFor(peer);
    expect((await driver.read()).ptt).toBeNull();
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: 2400, ptt: null });
    // The second poll leaves out "t": the refusal in the first one is remembered, and from then on
    // the state is null.
    expect(peer.commands).toEqual(["f", "m", "t", "f", "m"]);
    expect(driver.caps).toEqual({ bandwidth: true, ptt: false });
  });

  it.each([
    { strength: "-73\n", smeter: 0, meter: true },
    { strength: "+20\n", smeter: 160, meter: true },
    { strength: "RPRT -1\n", smeter: undefined, meter: false },
    { strength: "RPRT -11\n", smeter: undefined, meter: false },
  ])("reads the S-meter only while wanted: $strength", async ({ strength, smeter, meter }) => {
    const peer = new ScriptedRigctld(rigAnswers({ "l STRENGTH": strength }));
    const driver = await driverFor(peer);
    // With the meter not yet wanted this poll sends no "l STRENGTH", so the single request counted
    // at the end belongs to the next one.
    expect((await driver.read()).smeter).toBeUndefined();
    driver.wantMeter = true;
    expect((await driver.read()).smeter).toBe(smeter);
    expect(driver.canMeter).toBe(meter);
    expect(peer.commands.filter((c) => c === "l STRENGTH")).toHaveLength(1);
  });

  // Error -6 says nothing about whether the rig has a transmit state. The whole poll fails, though
  // frequency and mode had been answered, and the ability stays on for the next try.
  it("fails the read on any other failure of an optional read", async () => {
    const driver = await driverFor(new ScriptedRigctld(rigAnswers({ t: "RPRT -6\n" })));
    await expect(driver.read()).rejects.toThrow("Hamlib: I/O error");
    expect(driver.hasPtt).toBe(true);
  });

  // Each row pairs a name from rigctld with the driver's name for the mode. A trailing N is not
  // dropped across the board: "CWN" becomes "CW", but "FMN" stays, as do names with no mapping
  // such as "FAX".
  it.each([
    ["FM-D", "PKTFM"],
    ["AM-D", "PKTAM"],
    ["PKTFMN", "PKTFM"],
    ["USB-D", "PKTUSB"],
    ["LSB-D2", "PKTLSB"],
    ["CW-R", "CWR"],
    ["CWN", "CW"],
    ["AMN", "AM"],
    ["AMS", "SAM"],
    ["ECSSLSB", "SAM"],
    ["C4FM", "FM"],
    ["D-STAR", "FM"],
    ["PSK", "PKTUSB"],
    ["PSKR", "PKTLSB"],
    ["PKTUSB", "PKTUSB"],
    ["PKTAM", "PKTAM"],
    ["FMN", "FMN"],
    ["FAX", "FAX"],
  ])("reads rigctld's mode %s as %s", async (named, mode) => {
    const driver = await driverFor(new ScriptedRigctld(rigAnswers({ m: `${named}\n2400\n` })));
    expect((await driver.read()).mode).toBe(mode);
  });

  it("sets a passband in the mode by rigctld's own name for it", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ m: "AMN\n3000\n" }));
    const driver = await driverFor(peer);
    const { mode } = await driver.read();
    // The read gave "AM" for rigctld's "AMN". Setting a width in that mode must write "AMN" again,
    // or the rig would change mode along with its width; "USB" was not the mode read and goes out
    // as it is.
    await driver.setBandwidth(4000, mode);
    await driver.setBandwidth(2400, "USB");
    expect(peer.commands.filter((c) => c.startsWith("M "))).toEqual(["M AMN 4000", "M USB 2400"]);
  });

  it("reads no passband from a width line that cannot be a width", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ m: `USB\n${"9".repeat(309)}\n` }));
    const driver = await driverFor(peer);
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: null, ptt: false });
  });

  // Refusals that end an optional read for good, and below them errors that may pass. Together
  // they cover -1 to -20 except -5, Hamlib's own timeout; -42 stands for numbers without a
  // message.
  const REFUSED = [-1, -2, -4, -9, -11, -12, -15, -16, -17, -18];
  const PASSING = [-3, -6, -7, -8, -10, -13, -14, -19, -20, -42];
  // `as const` keeps `ability` a literal property name, so `driver[ability]` type-checks. `meter`
  // is set for the strength because the driver asks for it only when it is wanted.
  describe.each([
    { command: "t", ability: "hasPtt", meter: false },
    { command: "l STRENGTH", ability: "hasMeter", meter: true },
  ] as const)("an optional read of $command answered RPRT n", ({ command, ability, meter }) => {
    it.each(REFUSED)("drops the read at once for RPRT %d", async (code) => {
      const peer = new ScriptedRigctld(rigAnswers({ [command]: `RPRT ${code}\n` }));
      const driver = await driverFor(peer);
      driver.wantMeter = meter;
      await expect(driver.read()).resolves.toMatchObject({ hz: 14_074_000 });
      expect(driver[ability]).toBe(false);
      // A second poll would ask again if the refusal had not been remembered; the count of one
      // shows that it was.
      await driver.read();
      expect(peer.commands.filter((c) => c === command)).toHaveLength(1);
    });

    it.each(PASSING)("fails the read for RPRT %d and asks again", async (code) => {
      const peer = new ScriptedRigctld(rigAnswers({ [command]: `RPRT ${code}\n` }));
      const driver = await driverFor(peer);
      driver.wantMeter = meter;
      await expect(driver.read()).rejects.toThrow(/^Hamlib: /);
      await expect(driver.read()).rejects.toThrow(/^Hamlib: /);
      expect(driver[ability]).toBe(true);
      expect(peer.commands.filter((c) => c === command)).toHaveLength(2);
    });
  });

  // Frequencies and widths are rounded to whole hertz: 14074000.4 goes out as 14074000 and 2400.6
  // as 2401. A mode set without a width carries -1, a width without a mode writes nothing, and the
  // baud rate given to powerOn does not appear in the command.
  it("writes the sets as rigctld's commands and fails on a refusal", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ "F 7074001": "RPRT -9\n" }));
    const driver = await driverFor(peer);
    await driver.setFrequency(14_074_000.4);
    await driver.setMode("PKTUSB");
    await driver.setBandwidth(2400.6, "USB");
    await driver.setBandwidth(500, null);
    await driver.powerOn(19200);
    await driver.powerOff();
    await expect(driver.setFrequency(7_074_001)).rejects.toThrow(
      "Hamlib: command rejected by the rig",
    );
    expect(peer.commands).toEqual([
      "F 14074000",
      "M PKTUSB -1",
      "M USB 2401",
      "\\set_powerstat 1",
      "\\set_powerstat 0",
      "F 7074001",
    ]);
  });

  // rigctld reads one command per line, so a newline inside a mode name would smuggle in a second
  // one. Such a mode is dropped silently, while a frequency of NaN is an error. The final "CW"
  // shows that the link still works and that nothing else was sent.
  it("never writes a mode that would make rigctld read a second command", async () => {
    const peer = new ScriptedRigctld(rigAnswers());
    const driver = await driverFor(peer);
    await driver.setMode("USB\n\\set_powerstat 0");
    await driver.setBandwidth(2400, "USB 0\nq");
    await expect(driver.setFrequency(Number.NaN)).rejects.toThrow(
      "The frequency NaN cannot be set",
    );
    await driver.setMode("CW");
    expect(peer.commands).toEqual(["M CW -1"]);
  });

  it.each([
    { reply: "RPRT -4\n", dropped: true },
    { reply: "RPRT -1\n", dropped: true },
    { reply: "RPRT -9\n", dropped: false },
  ])("swallows a refused passband ($reply)", async ({ reply, dropped }) => {
    const peer = new ScriptedRigctld(rigAnswers({ "M USB 2400": reply }));
    const driver = await driverFor(peer);
    await expect(driver.setBandwidth(2400, "USB")).resolves.toBeUndefined();
    expect(driver.hasBandwidth).toBe(!dropped);
    // The peer goes on reporting 2400, so null here comes from the driver having given up the
    // passband. After -9 it keeps the ability and the width is read as before.
    expect((await driver.read()).bw).toBe(dropped ? null : 2400);
  });

  it("writes q even while the poll waits for an answer", async () => {
    const peer = new ScriptedRigctld(rigAnswers({ m: undefined }));
    const driver = await driverFor(peer);
    const read = driver.read();
    // The peer now has "f" and the unanswered "m", so the poll is certainly waiting when close()
    // is called. The "q" must not queue behind it.
    await peer.received(2);
    driver.close();
    await peer.received(3);
    await expect(read).rejects.toThrow();
    expect(peer.commands).toEqual(["f", "m", "q"]);
  });

  it("closes without failing once the connection has gone", async () => {
    const peer = new ScriptedRigctld(rigAnswers());
    const driver = await driverFor(peer);
    peer.socket?.destroy();
    // The peer's end is destroyed at once, but the driver hears of it only through a later socket
    // event.
    await vi.waitUntil(() => driver.link.closed);
    expect(() => driver.close()).not.toThrow();
  });
});

describe("HamlibDriver when rigctld is slow", () => {
  it("never takes a late reply for a later command's", async () => {
    // Only these two timers are faked; the sockets run on real events and still deliver while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = new ScriptedRigctld(rigAnswers({ t: undefined, m: undefined }));
    const driver = await driverFor(peer);
    const first = driver.read();
    await peer.received(2);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow("The rig did not answer");
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    // The mode reply comes late, in two parts, while the next poll waits for its frequency.
    peer.answer = rigAnswers({ f: undefined, t: "1\n" });
    const second = driver.read();
    await peer.received(3);
    peer.socket?.write("USB\n");
    // Replies are matched in the order of the commands. "USB" and "2400" belong to the mode
    // request that timed out and are discarded, and 7030000 answers the frequency now waited for.
    peer.socket?.write("2400\n7030000\n");
    await peer.received(5);
    expect(await second).toEqual({ hz: 7_030_000, mode: "USB", bw: 2400, ptt: true });
  });

  it("gives up the transmit state after three timeouts in a row, not after one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = new ScriptedRigctld(rigAnswers());
    const driver = await driverFor(peer);
    /** A poll whose transmit state is answered only after the driver has given up waiting. */
    const answerLate = async (): Promise<RigReading> => {
      peer.answer = rigAnswers({ t: undefined });
      const asked = peer.commands.length;
      const reading = driver.read();
      // Keeps a rejection during the waits below from counting as unhandled; the caller still
      // receives it, because `reading` itself is returned.
      reading.catch(() => undefined);
      await peer.received(asked + 3);
      // An optional read waits 1 s, half as long as the mode read in the test above.
      await vi.advanceTimersByTimeAsync(1000);
      peer.socket?.write("1\n");
      peer.answer = rigAnswers();
      return reading;
    };
    await expect(answerLate()).rejects.toThrow("The rig did not answer");
    // The peer answers "0" here. Had the late "1" been taken for this poll's reply, the state
    // would be true. The answer also starts the count of timeouts over.
    expect((await driver.read()).ptt).toBe(false);
    await expect(answerLate()).rejects.toThrow("The rig did not answer");
    await expect(answerLate()).rejects.toThrow("The rig did not answer");
    expect(driver.hasPtt).toBe(true);
    // The third timeout in a row no longer fails the poll: the state is given up and the rest of
    // the reading is returned.
    expect((await answerLate()).ptt).toBeNull();
    expect(driver.hasPtt).toBe(false);
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "USB", bw: 2400, ptt: null });
  });
});

describe("HamlibDriver's optional reads when rigctld is slow at times", () => {
  /** A driver whose optional read of `command` is answered as each poll's turn says. */
  async function driverAnswering(command: string): Promise<{
    driver: HamlibDriver;
    poll: (turn: "late" | string) => Promise<RigReading | Error>;
  }> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = new ScriptedRigctld(rigAnswers());
    const driver = await driverFor(peer);
    driver.wantMeter = true;
    // Runs one poll and returns its error as a value, so that a test can go through a sequence of
    // turns. "late" leaves the command unanswered until the driver has stopped waiting; other text
    // is the reply itself.
    const poll = async (turn: string): Promise<RigReading | Error> => {
      peer.answer = rigAnswers({ [command]: turn === "late" ? undefined : turn });
      const asked = peer.commands.length;
      const reading = driver.read().catch((error: unknown) => error as Error);
      // With the meter wanted, the transmit state is the third command of a poll and the strength
      // the fourth.
      await peer.received(asked + (command === "t" ? 3 : 4));
      if (turn === "late") {
        await vi.advanceTimersByTimeAsync(1000);
        // The overdue reply is still delivered, since the driver matches replies in order and
        // would otherwise count the next poll's first line as this one.
        peer.socket?.write(command === "t" ? "0\n" : "-27\n");
      }
      peer.answer = rigAnswers();
      return reading;
    };
    return { driver, poll };
  }

  it.each([
    { command: "t", ability: "hasPtt", passing: "RPRT -8\n" },
    { command: "l STRENGTH", ability: "hasMeter", passing: "RPRT -6\n" },
  ] as const)(
    "starts the count of timeouts of $command over at a passing error ($passing)",
    async ({ command, ability, passing }) => {
      const { driver, poll } = await driverAnswering(command);
      // The count goes 1, back to 0 at the passing error, then 1 and 2, so the ability is still on
      // after three timeouts in all.
      expect(await poll("late")).toBeInstanceOf(Error);
      expect(await poll(passing)).toBeInstanceOf(HamlibError);
      expect(await poll("late")).toBeInstanceOf(Error);
      expect(await poll("late")).toBeInstanceOf(Error);
      expect(driver[ability]).toBe(true);
      // Three in a row since the passing error: the read is given up, and the poll goes on.
      expect(await poll("late")).toMatchObject({ hz: 14_074_000 });
      expect(driver[ability]).toBe(false);
    },
  );

  it("gives up the passband after three unanswered sets in a row, a passing error between", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = new ScriptedRigctld(rigAnswers({ "M USB 2400": undefined }));
    const driver = await driverFor(peer);
    /** A set answered only after the driver has given up waiting. */
    const lateSet = async (): Promise<void> => {
      const asked = peer.commands.length;
      const set = driver.setBandwidth(2400, "USB");
      await peer.received(asked + 1);
      await vi.advanceTimersByTimeAsync(2000);
      // A set waits 2 s, then resolves even though nothing came: an unanswered passband is
      // swallowed like a refused one.
      await set;
      peer.socket?.write("RPRT 0\n");
    };
    await lateSet();
    peer.answer = rigAnswers({ "M USB 2400": "RPRT -8\n" });
    await driver.setBandwidth(2400, "USB");
    // Shows that the set was really sent after one timeout. A driver that had already given up the
    // passband would resolve too, but write nothing.
    expect(peer.commands.at(-1)).toBe("M USB 2400");
    peer.answer = rigAnswers({ "M USB 2400": undefined });
    await lateSet();
    await lateSet();
    expect(driver.hasBandwidth).toBe(true);
    // The third silence in a row since the passing error, and the fourth in all, is the one that
    // drops the passband.
    await lateSet();
    expect(driver.hasBandwidth).toBe(false);
  });
});

describe("HamlibDriver against the real rigctld's dummy rig", () => {
  // Starts a fresh daemon for each call, so every test begins with the dummy rig's initial state.
  // The driver closes before the daemon stops, because cleanups run in reverse.
  async function dummy(): Promise<{ driver: HamlibDriver; daemon: RigctldHandle }> {
    requireProgram("rigctld", "libhamlib-utils");
    const daemon = await start({ model: 1, baudRate: 0 });
    cleanups.push(() => daemon.stop());
    const transport = new TcpTransport("127.0.0.1", daemon.port);
    await transport.open();
    const driver = new HamlibDriver(transport);
    cleanups.push(() => driver.close());
    return { driver, daemon };
  }

  it("reads and sets frequency, mode and passband, and drops the transmit state it lacks", async () => {
    const { driver } = await dummy();
    await driver.open();
    expect(await driver.read()).toEqual({ hz: 145_000_000, mode: "FM", bw: 15000, ptt: null });
    // Hamlib 4.5's dummy rig answers the transmit state with RPRT -11.
    expect(driver.hasPtt).toBe(false);
    await driver.setFrequency(14_074_000);
    await driver.setMode("USB");
    await driver.setBandwidth(2400, "USB");
    driver.wantMeter = true;
    const reading = await driver.read();
    expect(reading).toMatchObject({ hz: 14_074_000, mode: "USB", bw: 2400, ptt: null });
    // Only the type is checked, as the strength is the dummy rig's own affair.
    expect(reading.smeter).toEqual(expect.any(Number));
    await driver.setMode("CW");
    expect((await driver.read()).mode).toBe("CW");
  });

  it("fails a read whose frequency has more than ten digits", async () => {
    const { driver } = await dummy();
    // Twelve digits: the set goes through, but the parser accepts ten at most. The failure does
    // not stick, and the next usable frequency is read normally.
    await driver.setFrequency(100_000_000_000);
    await expect(driver.read()).rejects.toThrow("The rig sent a frequency that cannot be read");
    await driver.setFrequency(7_074_000);
    expect((await driver.read()).hz).toBe(7_074_000);
  });

  it("reads no passband from a width beyond the range of a frequency", async () => {
    const { driver } = await dummy();
    // Eleven digits are too many for a width as well, but here only `bw` becomes null and the poll
    // succeeds. The passband is not given up, as the next set shows.
    await driver.setBandwidth(99_999_999_999, "USB");
    expect(await driver.read()).toMatchObject({ mode: "USB", bw: null });
    await driver.setBandwidth(2400, "USB");
    expect((await driver.read()).bw).toBe(2400);
  });

  it("switches the dummy rig off and on", async () => {
    const { driver } = await dummy();
    await driver.powerOff();
    await driver.powerOn(0);
    expect((await driver.read()).hz).toBe(145_000_000);
  });
});

describe("HamlibDriver switching a rig on", () => {
  it("waits 20 s for rigctld's report, which an Icom backend gives after waking the rig", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = new ScriptedRigctld(rigAnswers({ "\\set_powerstat 1": undefined }));
    const driver = await driverFor(peer);
    let done = false;
    const powering = driver.powerOn(115200).then(() => (done = true));
    // The clock may move only once the command has arrived; otherwise the reply would be written
    // before there was anything to answer.
    await peer.received(1);
    // rigctld 4.5.4 with an IC-7300 that was off reported after 10.3 s.
    await vi.advanceTimersByTimeAsync(10_300);
    peer.socket?.write("RPRT 0\n");
    await powering;
    expect(done).toBe(true);

    const late = driver.powerOn(115200);
    const failed = expect(late).rejects.toThrow("The rig did not answer");
    await peer.received(2);
    // One millisecond short of the limit. The command must not have been written again in the
    // meantime, and the last millisecond then brings the timeout.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(peer.commands).toEqual(["\\set_powerstat 1", "\\set_powerstat 1"]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
