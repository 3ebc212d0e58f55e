// The Icom driver's reading of replies: a driver whose rig answers each request
// with fuzzed frames and bytes first, then with a sound reply so that every
// exchange ends without a timer.

import { IcomDriver } from "../../src/rig/drivers/icom.js";
import { MAX_HZ } from "../../src/rig/frequency.js";
import { TransportEvents, type ByteTransport } from "../../src/rig/link.js";
import { RIG_MODES } from "../../src/rig/modes.js";
import type { Random } from "../random.js";
import { deliverInChunks, expect, show, type FuzzTarget } from "../target.js";

const RIG = 0x94;
const WITH_SUB = new Set([0x15, 0x1a, 0x1c, 0x27]);
const SENTENCES = new Set([
  "Connection closed",
  "The rig rejected the command",
  "The rig sent a frequency that cannot be read",
]);

/** A sound reply to one request: the read's data, or FB for a set. */
function soundReply(command: number[], isSet: boolean): number[] {
  if (isSet) return [0xfb];
  switch (command[0]) {
    case 0x03:
      return [0x03, 0x00, 0x40, 0x07, 0x14, 0x00];
    case 0x04:
      return [0x04, 0x01, 0x01];
    default:
      return [...command, 0x00, 0x00];
  }
}

function civ(to: number, from: number, body: number[]): number[] {
  return [0xfe, 0xfe, to, from, ...body, 0xfd];
}

/** What the fuzzed rig sends before its sound reply. */
function noise(random: Random, command: number[]): number[] {
  const out: number[] = [];
  const count = random.int(4);
  for (let i = 0; i < count; i++) {
    const data = Array.from(
      random.bytes(random.size(random.chance(0.1) ? 200 : 12), [0x00, 0x01, 0x09, 0x99]),
    );
    switch (random.int(6)) {
      case 0:
      case 1:
        out.push(
          ...civ(
            0xe0,
            RIG,
            [...command, ...data].filter((b) => b !== 0xfd),
          ),
        );
        break;
      case 2:
        out.push(...civ(0xe0, RIG, [random.pick([0xfa, 0xfb])]));
        break;
      case 3:
        out.push(
          ...civ(
            random.pick([0x00, 0xe0, 0x94, random.int(256)]),
            random.pick([RIG, 0xe0, random.int(256)]),
            data,
          ),
        );
        break;
      default:
        out.push(...random.bytes(random.size(20), [0xfe, 0xfd, 0xe0, 0x94]));
    }
  }
  return out;
}

/** The fuzzed rig at the other end of the transport. */
class FuzzedRig extends TransportEvents implements ByteTransport {
  /** Everything sent so far, for a failure line. */
  readonly sent: Buffer[] = [];
  constructor(private readonly random: Random) {
    super();
  }
  async open(): Promise<void> {}
  close(): void {}
  /** The line goes away: what is still waiting ends at once. */
  hangUp(): void {
    this.emit("close");
  }
  write(bytes: Uint8Array): void {
    const body = Array.from(bytes.subarray(4, bytes.length - 1));
    const keyLength = WITH_SUB.has(body[0]) ? 2 : 1;
    const command = body.slice(0, keyLength);
    const isSet = body.length > keyLength || [0x05, 0x06].includes(body[0]);
    const reply = Buffer.from([
      ...noise(this.random, command),
      ...civ(0xe0, RIG, soundReply(command, isSet)),
    ]);
    this.sent.push(reply);
    deliverInChunks(reply, this.random, (chunk) => this.emit("data", chunk));
  }
}

const settleTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs one driver operation; gives its value, or the message it failed with. An
 * operation still waiting once every reply is in (a broken frame swallowed the
 * reply, so it would end at its timeout) is ended by hanging up the line.
 */
async function outcome<T>(
  work: Promise<T>,
  what: string,
  rig: FuzzedRig,
): Promise<{ value?: T; error?: string }> {
  let result: { value?: T; error?: string } | null = null;
  work.then(
    (value) => (result = { value }),
    (error: unknown) =>
      (result = { error: error instanceof Error ? error.message : String(error) }),
  );
  await settleTurn();
  if (result === null) {
    rig.hangUp();
    await settleTurn();
  }
  if (result === null) throw new Error(`${what} never ended, not even when the line went`);
  return result;
}

export const icomRepliesTarget: FuzzTarget = {
  name: "Icom replies",
  async run(random) {
    const rig = new FuzzedRig(random);
    const driver = new IcomDriver(rig, { address: RIG });
    driver.wantMeter = random.chance(0.5);
    const seen = { toJSON: () => Buffer.concat(rig.sent).toString("hex") };
    try {
      const read = await outcome(driver.read(), "a read", rig);
      if (read.error !== undefined) {
        expect(
          SENTENCES.has(read.error),
          `a read fails with a known sentence, not "${read.error}"`,
          seen,
        );
      } else if (read.value !== undefined) {
        const r = read.value;
        const text = show(r);
        expect(
          Number.isInteger(r.hz) && r.hz >= 0 && r.hz <= MAX_HZ,
          `hz is a whole number within ten digits: ${text}`,
          seen,
        );
        expect(
          r.mode === null || (RIG_MODES as readonly string[]).includes(r.mode),
          `mode is a rig mode: ${text}`,
          seen,
        );
        expect(
          r.bw === null || (Number.isInteger(r.bw) && r.bw > 0),
          `bw is a positive whole number: ${text}`,
          seen,
        );
        expect(r.ptt === null || typeof r.ptt === "boolean", `ptt is a boolean: ${text}`, seen);
        expect(
          r.smeter === undefined ||
            (Number.isInteger(r.smeter) && r.smeter >= 0 && r.smeter <= 9999),
          `smeter is four BCD digits: ${text}`,
          seen,
        );
      }
      const before = driver.lastMode;
      const mode = random.chance(0.8)
        ? random.pick(RIG_MODES)
        : random.text(["USB", "PKT", "x"], 3);
      const set = await outcome(driver.setMode(mode), "a mode change", rig);
      if (set.error !== undefined) {
        expect(
          SENTENCES.has(set.error),
          `a mode change fails with a known sentence, not "${set.error}"`,
          seen,
        );
        expect(driver.lastMode === before, "a failed mode change leaves lastMode alone", seen);
      }
      const hz = random.number();
      const tuned = await outcome(driver.setFrequency(hz), "a frequency set", rig);
      if (tuned.error !== undefined) {
        expect(
          SENTENCES.has(tuned.error) || tuned.error === `The frequency ${hz} cannot be set`,
          `a frequency set fails with a known sentence, not "${tuned.error}"`,
          seen,
        );
      }
    } finally {
      driver.close();
    }
  },
};
