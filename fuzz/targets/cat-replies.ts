// The Kenwood-family and Yaesu drivers' reading of replies: a driver whose rig
// answers each question with fuzzed frames and bytes first, then with a sound
// reply, so that every exchange ends without waiting out a timer.

import type { RigDriver, RigReading } from "../../src/rig/driver.js";
import { KenwoodDriver } from "../../src/rig/drivers/kenwood.js";
import { YaesuLegacyDriver } from "../../src/rig/drivers/yaesu-legacy.js";
import { YaesuDriver } from "../../src/rig/drivers/yaesu.js";
import { MAX_HZ } from "../../src/rig/frequency.js";
import { TransportEvents, type ByteTransport } from "../../src/rig/link.js";
import { RIG_MODES } from "../../src/rig/modes.js";
import type { Random } from "../random.js";
import { deliverInChunks, expect, show, type FuzzTarget } from "../target.js";

type Dialect = "kenwood" | "elecraft" | "yaesu" | "yaesu-legacy";
const DIALECTS: readonly Dialect[] = ["kenwood", "elecraft", "yaesu", "yaesu-legacy"];

const SENTENCES =
  /^(Connection closed|The rig sent a frequency that cannot be read|(Short|Long) IF reply: .*|The rig rejected (IF|FA|MD0);)$/s;

/** A message shows no control characters, whatever the rig sent. */
function printable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * The replies that a reading may come from, by the dialect's length: an IF of 38
 * characters, an FA of eight or nine digits. Each reply is framed apart, as the
 * driver empties its buffer before every question.
 */
function wellFormedFrames(rig: FuzzedRig, dialect: Dialect): string[] {
  const shape = dialect === "yaesu" ? /^FA\d{8,9};$/ : /^IF.{35};$/s;
  return rig.sent
    .flatMap((reply) => reply.toString("latin1").match(/[^;]*;/g) ?? [])
    .filter((frame) => shape.test(frame));
}

/** Whether the reading's frequency (and the Kenwood's transmit state) came from a reply of the right length. */
function fromWellFormedReply(value: RigReading, rig: FuzzedRig, dialect: Dialect): boolean {
  if (dialect === "yaesu-legacy") return true;
  return wellFormedFrames(rig, dialect).some((frame) =>
    dialect === "yaesu"
      ? Number(frame.slice(2, -1)) === value.hz
      : Number(frame.slice(2, 13)) === value.hz && (frame[28] === "1") === value.ptt,
  );
}

/** The sound reply to one text question. */
const TEXT_REPLIES: Readonly<Record<string, string>> = {
  "IF;": "IF00014074000     +000000 0002000001 ;",
  "BW;": "BW0240;",
  "DT;": "DT0;",
  "ID;": "ID017;",
  "FA;": "FA014074000;",
  "MD0;": "MD02;",
  "TX;": "TX0;",
};

/** Pieces of text-CAT frames the fuzzed rig builds its noise from. */
const PIECES = [
  "IF",
  "BW",
  "DT",
  "FA",
  "MD",
  "MD0",
  "TX",
  "ID",
  "?",
  ";",
  "0",
  "1",
  "2",
  "9",
  "c",
  " ",
  "+",
];

/** The sound reply with a character lost or one gained, as a noisy line makes it. */
function misshapen(random: Random, sound: string): string {
  const at = 2 + random.int(Math.max(1, sound.length - 3));
  return random.chance(0.5)
    ? sound.slice(0, at) + sound.slice(at + 1)
    : sound.slice(0, at) + random.pick(["0", "1", " "]) + sound.slice(at);
}

function textNoise(random: Random, question: string): string {
  let out = "";
  const count = random.int(4);
  for (let i = 0; i < count; i++) {
    switch (random.int(6)) {
      case 0:
        out += `${question.slice(0, 2)}${random.text(PIECES, 40)};`;
        break;
      case 1:
        out += "?;";
        break;
      case 2:
        out += random.text(PIECES, 60);
        break;
      case 3:
        out += misshapen(random, TEXT_REPLIES[question] ?? "");
        break;
      default:
        out += Buffer.from(random.bytes(random.size(48), [0x3b, 0x30, 0x39])).toString("latin1");
    }
  }
  return out;
}

/** The fuzzed rig at the other end of the transport. */
class FuzzedRig extends TransportEvents implements ByteTransport {
  readonly sent: Buffer[] = [];
  constructor(
    private readonly random: Random,
    private readonly legacy: boolean,
  ) {
    super();
  }
  async open(): Promise<void> {}
  close(): void {}
  hangUp(): void {
    this.emit("close");
  }
  write(bytes: Uint8Array): void {
    const reply = this.legacy ? this.legacyReply(bytes) : this.textReply(bytes);
    this.sent.push(reply);
    deliverInChunks(reply, this.random, (chunk) => this.emit("data", chunk));
  }

  private textReply(bytes: Uint8Array): Buffer {
    const question = Buffer.from(bytes).toString("latin1");
    const sound = TEXT_REPLIES[question] ?? "";
    return Buffer.from(textNoise(this.random, question) + sound, "latin1");
  }

  /** Five-byte answers have no delimiters: any bytes, of any count, then maybe a sound one. */
  private legacyReply(bytes: Uint8Array): Buffer {
    const sound = bytes[4] === 0x03 ? [0x01, 0x40, 0x74, 0x00, 0x01] : [0xff];
    const noise = this.random.bytes(this.random.size(12), [0x00, 0x99, 0x0a, 0x88, 0xff]);
    return Buffer.from([...noise, ...(this.random.chance(0.7) ? sound : [])]);
  }
}

/** How one read ended: its reading, or the message it failed with. */
type Outcome = { value: RigReading; error?: undefined } | { value?: undefined; error: string };

const settleTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function driverFor(dialect: Dialect, rig: FuzzedRig): RigDriver {
  if (dialect === "yaesu-legacy") return new YaesuLegacyDriver(rig);
  if (dialect === "yaesu") return new YaesuDriver(rig);
  return new KenwoodDriver(rig, { variant: dialect });
}

export const catRepliesTarget: FuzzTarget = {
  name: "Kenwood and Yaesu replies",
  async run(random) {
    const dialect = random.pick(DIALECTS);
    const rig = new FuzzedRig(random, dialect === "yaesu-legacy");
    const driver = driverFor(dialect, rig);
    const seen = { toJSON: () => `${dialect} ${Buffer.concat(rig.sent).toString("hex")}` };
    try {
      let result: Outcome | null = null;
      driver.read().then(
        (value) => (result = { value }),
        (error: unknown) =>
          (result = { error: error instanceof Error ? error.message : String(error) }),
      );
      await settleTurn();
      // A reply that never came whole would end at its timeout: the line goes instead.
      if (result === null) rig.hangUp();
      await settleTurn();
      if (result === null)
        throw new Error(`a ${dialect} read never ended, not even when the line went`);
      const { value, error } = result as Outcome;
      if (error !== undefined) {
        expect(
          SENTENCES.test(error) && printable(error),
          `a read fails with a known sentence, not ${show(error)}`,
          seen,
        );
        return;
      }
      if (value === undefined) return;
      const text = show(value);
      expect(
        Number.isInteger(value.hz) && value.hz >= 0 && value.hz <= MAX_HZ,
        `hz is a whole number within ten digits: ${text}`,
        seen,
      );
      expect(
        fromWellFormedReply(value, rig, dialect),
        `the reading comes from a reply of the dialect's length: ${text}`,
        seen,
      );
      expect(
        value.mode === null || (RIG_MODES as readonly string[]).includes(value.mode),
        `mode is a rig mode: ${text}`,
        seen,
      );
      expect(
        value.bw === null || (Number.isInteger(value.bw) && value.bw >= 0),
        `bw is a whole number: ${text}`,
        seen,
      );
      expect(
        value.ptt === null || typeof value.ptt === "boolean",
        `ptt is a boolean: ${text}`,
        seen,
      );
    } finally {
      driver.close();
    }
  },
};
