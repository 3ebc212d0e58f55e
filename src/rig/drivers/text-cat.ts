// The text CAT of the Kenwood family and of Yaesu's current rigs: commands of two
// letters ended by ";", each reply found by the two letters it starts with, "?;"
// for a command the rig refuses, and set commands that get no reply at all.
//
// A rig with auto-information on also sends, unasked, the answers of whatever
// changed at its front panel, in the very form of the replies to questions: an
// "FA" report cannot be told from the reply to "FA;" by its text. While reports
// come, every question is therefore fenced: it is written together with "ID;",
// which no rig reports, and the rig, answering in order, answers the question
// before the fence. Every frame from the question's writing to the fence's
// answer is in the question's window, and none outside it is taken for its
// reply, so no reply is ever taken for another question's. Within the window a
// frame of the question's letters is its reply; when a second one comes, one of
// the two was a report, so the later (and newer) is taken and the other is
// passed on as a report, which brings a fresh read anyway.

import type { AnnounceListener } from "../driver.js";
import { linkFailureKind, type Abilities } from "../abilities.js";
import { hzFromDigits } from "../frequency.js";
import { Link, NoAnswer, terminatedFramer, type ByteTransport } from "../link.js";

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

/** True for a frame that starts with the two letters of `command`. */
function startsLike(frame: Buffer, command: string): boolean {
  return (
    frame.length >= 2 && frame[0] === command.charCodeAt(0) && frame[1] === command.charCodeAt(1)
  );
}

export class TextCat {
  readonly link: Link;
  /** A question went unanswered since the rig last answered one. */
  private owed = false;
  /** The rig sends reports: questions are fenced, and unclaimed frames are reports. */
  private reporting = false;
  /** Frames that belong to a fenced question's window and are no report. */
  private readonly claimed = new WeakSet<Buffer>();

  constructor(transport: ByteTransport) {
    this.link = new Link(transport, terminatedFramer(";"));
  }

  /** Whether the rig is taken to send reports of its own changes; questions are fenced while it is. */
  get reports(): boolean {
    return this.reporting;
  }

  set reports(on: boolean) {
    this.reporting = on === true;
  }

  /**
   * Adds a listener for the rig's reports: every frame that arrives while
   * reports are on and is neither a fenced question's own nor a refusal nor the
   * fence's answer. A report only tells that something changed.
   */
  onReport(listener: AnnounceListener): void {
    this.link.onFrame((frame) => {
      if (!this.reporting || this.claimed.has(frame)) return;
      if (frame.equals(REFUSAL) || startsLike(frame, FENCE)) return;
      listener();
    });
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
    // A fenced question settles what the rig owed by itself.
    if (this.owed && !this.reporting) {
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
    if (this.reporting) return this._fencedQuestion(command, timeoutMs);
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

  /** A question written with the fence; its window ends with the fence's answer (or refusal). */
  private async _fencedQuestion(command: string, timeoutMs: number): Promise<string> {
    let answered = false;
    let refused = false;
    const got: { reply: Buffer | null } = { reply: null };
    const accept = (frame: Buffer): boolean => {
      if (frame.equals(REFUSAL)) {
        if (answered) return true;
        answered = refused = true;
        this.claimed.add(frame);
        return false;
      }
      if (startsLike(frame, FENCE)) return true;
      if (startsLike(frame, command)) {
        if (!answered) this.claimed.add(frame);
        answered = true;
        got.reply = frame;
      }
      return false;
    };
    try {
      await this.link.exchange(Buffer.from(command + FENCE, "latin1"), {
        accept,
        timeoutMs,
        flush: true,
      });
    } catch (error) {
      this.owed = true;
      throw error;
    }
    this.owed = false;
    if (refused) throw new Refusal(`The rig rejected ${command}`);
    // The rig answered the fence but not the question.
    if (got.reply === null) throw new NoAnswer();
    return got.reply.toString("latin1");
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
