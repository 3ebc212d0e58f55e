// The text CAT of the Kenwood family and of Yaesu's current rigs: commands of two
// letters ended by ";", each reply found by the two letters it starts with, "?;"
// for a command the rig refuses, and set commands that get no reply at all.

import { linkFailureKind, type Abilities } from "../abilities.js";
import { hzFromDigits } from "../frequency.js";
import { Link, terminatedFramer, type ByteTransport } from "../link.js";

/** The whole reply of a rig that refuses a command. */
const REFUSAL = Buffer.from("?;", "latin1");

/**
 * Asked before the next question once a question has gone unanswered. No rig of
 * either family sends its answer unasked, as it may send FA or IF.
 */
const FENCE = "ID;";
const FENCE_MS = 800;

/** The rig answered "?;". */
export class Refusal extends Error {}

export class TextCat {
  readonly link: Link;
  /** A question went unanswered since the rig last answered one. */
  private owed = false;

  constructor(transport: ByteTransport) {
    this.link = new Link(transport, terminatedFramer(";"));
  }

  /**
   * Asks the rig and gives its reply frame as text, ";" included. "?;" fails the
   * question with "The rig rejected {command}".
   *
   * The link keeps a reply that comes after its question timed out from a later
   * question; but when the reply was lost rather than late, the next question's
   * own reply goes to it instead, and that question fails too. The rig answers in
   * the order it was asked, so after a lost reply the fence is asked first: the
   * rig's answer to it settles whatever it still owed, and the poll after a lost
   * reply reads the rig again.
   */
  async ask(command: string, timeoutMs: number): Promise<string> {
    if (this.owed) {
      try {
        await this._question(FENCE, FENCE_MS);
      } catch {
        // A refusal is an answer too, and fences as well. A rig that does not answer
        // the fence at all (some compatibles know no ID;) is asked the question all
        // the same: the link still keeps any late reply from it.
        this.owed = false;
      }
    }
    return this._question(command, timeoutMs);
  }

  /**
   * An optional read: the parsed reply, or null when the read fails; it never
   * fails itself. A refusal drops the ability at once; a lost reply, or one that
   * cannot be read, counts towards dropping it.
   */
  async optional<Name extends string, T>(
    abilities: Abilities<Name>,
    name: Name,
    command: string,
    timeoutMs: number,
    parse: (reply: string) => T | null,
  ): Promise<T | null> {
    let reply: string;
    try {
      reply = await this.ask(command, timeoutMs);
    } catch (error) {
      abilities.failed(name, linkFailureKind(error));
      return null;
    }
    const value = parse(reply);
    if (value === null) abilities.failed(name, "timedOut");
    else abilities.answered(name);
    return value;
  }

  /** Writes a set command, which gets no reply, and holds the next command back `settleMs`. */
  send(command: string, settleMs: number): Promise<void> {
    return this.link.send(Buffer.from(command, "latin1"), settleMs);
  }

  close(): void {
    this.link.close();
  }

  private async _question(command: string, timeoutMs: number): Promise<string> {
    const first = command.charCodeAt(0);
    const second = command.charCodeAt(1);
    const accept = (frame: Buffer): boolean =>
      (frame.length >= 2 && frame[0] === first && frame[1] === second) || frame.equals(REFUSAL);
    let reply: Buffer;
    try {
      // The flush drops the unfinished tail of anything the rig sent before.
      reply = await this.link.exchange(Buffer.from(command, "latin1"), {
        accept,
        timeoutMs,
        flush: true,
      });
    } catch (error) {
      this.owed = true;
      throw error;
    }
    this.owed = false;
    if (reply.equals(REFUSAL)) throw new Refusal(`The rig rejected ${command}`);
    return reply.toString("latin1");
  }
}

/** A reply as it may be shown to the user: control characters as "?". */
export function shown(reply: string): string {
  // eslint-disable-next-line no-control-regex
  return reply.replace(/[\x00-\x1f\x7f]/g, "?");
}

/** The failure of a read whose frequency reply cannot be a frequency. */
export const UNREADABLE_HZ = "The rig sent a frequency that cannot be read";

/** Decimal digits as a frequency in hertz; anything else fails the read. */
export function digitsHz(digits: string): number {
  const hz = hzFromDigits(digits);
  if (hz === null) throw new Error(UNREADABLE_HZ);
  return hz;
}
