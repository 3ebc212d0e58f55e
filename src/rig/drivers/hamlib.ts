// A client of Hamlib's rigctld network protocol: the road to every rig Hamlib knows.
//
// Commands are single lines; a reply is one or more lines, or the single line
// "RPRT n" when the command failed (n = 0 answers a command that only sets).
// Hamlib's mode names are the rig mode vocabulary, but for a few that it names in
// its own way (hamlib-modes.ts); modes are written as they are named.

import { Abilities, type Failure } from "../abilities.js";
import type { LossListener, RigCaps, RigDriver, RigReading } from "../driver.js";
import { checkedHz, hzFromDigits } from "../frequency.js";
import { Link, NoAnswer, terminatedFramer, type ByteTransport } from "../link.js";
import { fromHamlib } from "./hamlib-modes.js";

/** Hamlib's error numbers and what they mean to the user. */
export const ERRORS: Readonly<Record<number, string>> = Object.freeze({
  [-1]: "invalid parameter",
  [-2]: "invalid configuration",
  [-3]: "out of memory",
  [-4]: "not implemented by this rig",
  [-5]: "communication timed out - is the rig on and the port right?",
  [-6]: "I/O error",
  [-7]: "internal Hamlib error",
  [-8]: "protocol error",
  [-9]: "command rejected by the rig",
  [-11]: "function not available",
  [-12]: "VFO not targetable",
  [-16]: "rig is busy",
});

/** rigctld's answer "RPRT n" with n other than 0; `code` is n. */
export class HamlibError extends Error {
  readonly code: number;

  constructor(code: number, text = String(code)) {
    super(`Hamlib: ${Object.hasOwn(ERRORS, code) ? ERRORS[code] : `error ${text}`}`);
    this.name = "HamlibError";
    this.code = code;
  }
}

const NOT_IMPLEMENTED = -4;
const INVALID_PARAMETER = -1;
const TIMED_OUT = -5;

/**
 * The error numbers of an optional read that say the rig or its Hamlib backend
 * cannot give it, and will not while the connection lasts: invalid parameter or
 * configuration, not implemented, rejected by the rig, not available, VFO not
 * targetable, a bad argument, invalid VFO, out of domain, deprecated. The read is
 * dropped at once. Any other number (out of memory, I/O, internal and protocol
 * errors, a truncated answer, a bus error or collision, security, the rig off, a
 * number this list does not know) passes: the read fails this once.
 */
const READ_REFUSALS: readonly number[] = [-1, -2, -4, -9, -11, -12, -15, -16, -17, -18];
/** A passband that rigctld reports not implemented or an invalid parameter is not set again. */
const PASSBAND_REFUSALS: readonly number[] = [NOT_IMPLEMENTED, INVALID_PARAMETER];

const EXCHANGE_MS = 2000;
const OPTIONAL_READ_MS = 1000;
/**
 * rigctld reports a power on only once its backend has woken the rig; an Icom
 * backend, waking a rig that is off, takes over 10 s.
 */
export const POWER_ON_MS = 20_000;
const POWER_OFF_MS = 4000;
/**
 * A mode is written into a command line, so only a plain word is
 * written: a line end or blank in it would make rigctld read a second command.
 */
const MODE_WORD = /^[A-Za-z0-9_-]+$/;

/**
 * How an optional command failed: refused for good, unanswered (counted towards
 * dropping it), or with a passing error, an answer all the same, which starts the
 * count of timeouts over. Null when it failed without an answer of rigctld's
 * (the connection went, say).
 */
function failureOf(error: unknown, refusals: readonly number[]): Failure | "passing" | null {
  if (error instanceof NoAnswer) return "timedOut";
  if (!(error instanceof HamlibError)) return null;
  if (error.code === TIMED_OUT) return "timedOut";
  return refusals.includes(error.code) ? "refused" : "passing";
}

/** The optional parts of a reading and of the writes, each learned while the connection lasts. */
type Ability = "ptt" | "bandwidth" | "meter";

/** A frame as a line: UTF-8, its "\n" and any "\r" before it removed. */
function lineOf(frame: Buffer): string {
  const text = frame.toString("utf8");
  const end = text.endsWith("\r\n") ? -2 : text.endsWith("\n") ? -1 : text.length;
  return text.slice(0, end);
}

/** The frequency line in whole hertz; it may carry a fraction ("14074000.000000"). */
export function parseFrequency(line: string): number {
  const text = line.trim();
  const hz = /^\d+(?:\.\d*)?$/.test(text) ? checkedHz(Math.round(Number(text))) : null;
  if (hz === null) throw new Error("The rig sent a frequency that cannot be read");
  return hz;
}

/**
 * A passband line in hertz: a whole number within the range of a frequency;
 * null for 0 or anything else.
 */
export function parsePassband(line: string): number | null {
  const hz = hzFromDigits(line.trim());
  return hz !== null && hz > 0 ? hz : null;
}

/**
 * A strength in dB relative to S9 (-54 is S0) on Icom's meter scale: 0 = S0,
 * 120 = S9, 241 = S9+60 dB. Null when the line is not a number.
 */
export function strengthToMeter(line: string): number | null {
  const text = line.trim();
  if (!/^[+-]?\d+(?:\.\d+)?$/.test(text)) return null;
  const db = Number(text);
  if (db <= 0) return Math.max(0, Math.round(((db + 54) / 54) * 120));
  return Math.round(120 + (Math.min(db, 60) / 60) * 121);
}

/** rigctld over one TCP connection. One driver serves one connection. */
export class HamlibDriver implements RigDriver {
  readonly link: Link;
  readonly resolutionHz = 1;
  readonly canPowerOn = true;
  readonly canScope = false;
  opened = false;
  wantMeter = false;
  /** Dropped at once when rigctld refuses one, after three timeouts in a row otherwise. */
  private readonly abilities = new Abilities<Ability>();
  /**
   * Reply lines still owed by exchanges that timed out, oldest first. rigctld
   * answers every command in order, so the lines that arrive next are theirs and
   * are dropped; a late reply is never taken for a later command's.
   */
  private readonly owed: number[] = [];
  /** The last frame an exchange looked at; the frame listener leaves that one alone. */
  private seen: Buffer | null = null;
  /** The mode last read, and rigctld's own name for it, which a passband is set in. */
  private reported: { mode: string; name: string } | null = null;

  constructor(transport: ByteTransport) {
    this.link = new Link(transport, terminatedFramer("\n"));
    this.link.onFrame((frame) => {
      if (frame !== this.seen) this._dropOwed(lineOf(frame));
    });
  }

  get hasPtt(): boolean {
    return this.abilities.has("ptt");
  }

  get hasBandwidth(): boolean {
    return this.abilities.has("bandwidth");
  }

  get hasMeter(): boolean {
    return this.abilities.has("meter");
  }

  get caps(): RigCaps {
    return { bandwidth: this.hasBandwidth, ptt: this.hasPtt };
  }

  get canMeter(): boolean {
    return this.hasMeter;
  }

  async open(): Promise<void> {
    await this.read();
  }

  async read(): Promise<RigReading> {
    const [freqLine] = await this._exchange("f");
    const hz = parseFrequency(freqLine);
    const [modeLine, passbandLine] = await this._exchange("m", 2);
    const mode = modeLine === "" ? null : fromHamlib(modeLine);
    this.reported = mode === null ? null : { mode, name: modeLine };
    const bw = this.hasBandwidth ? parsePassband(passbandLine ?? "") : null;
    const reading: RigReading = { hz, mode, bw, ptt: null };

    if (this.hasPtt) {
      const line = await this._optional("ptt", "t");
      if (line !== null) reading.ptt = line === "1";
    }
    if (this.wantMeter && this.hasMeter) {
      const line = await this._optional("meter", "l STRENGTH");
      const smeter = line === null ? null : strengthToMeter(line);
      if (smeter !== null) reading.smeter = smeter;
    }
    return reading;
  }

  async setFrequency(hz: number): Promise<void> {
    if (!Number.isFinite(hz) || hz < 0) throw new Error(`The frequency ${hz} cannot be set`);
    await this._exchange(`F ${Math.round(hz)}`);
  }

  /** A mode that is not a plain word cannot be a Hamlib mode and is ignored. */
  async setMode(mode: string): Promise<void> {
    if (!MODE_WORD.test(mode)) return;
    await this._exchange(`M ${mode} -1`);
  }

  /**
   * Sets the passband in the rig's current mode; never fails. The mode goes by the
   * name rigctld gave it, so a narrow or data mode that the vocabulary folds onto
   * another stays as it is.
   */
  async setBandwidth(hz: number, mode: string | null): Promise<void> {
    const name = mode !== null && this.reported?.mode === mode ? this.reported.name : mode;
    if (!this.hasBandwidth || name === null || !MODE_WORD.test(name) || !Number.isFinite(hz)) {
      return;
    }
    try {
      await this._exchange(`M ${name} ${Math.round(hz)}`);
      this.abilities.answered("bandwidth");
    } catch (error) {
      const failure = failureOf(error, PASSBAND_REFUSALS);
      if (failure === "passing") this.abilities.answered("bandwidth");
      else if (failure !== null) this.abilities.failed("bandwidth", failure);
    }
  }

  async powerOn(_baudRate?: number): Promise<void> {
    await this._exchange("\\set_powerstat 1", 1, POWER_ON_MS);
  }

  async powerOff(): Promise<void> {
    await this._exchange("\\set_powerstat 0", 1, POWER_OFF_MS);
  }

  /** The loss of the connection (rigctld ended, the network went), as the link sees it. */
  onLost(listener: LossListener): void {
    this.link.onLost(listener);
  }

  /** Says goodbye straight to the transport, past a poll that may be waiting, then closes. */
  close(): void {
    try {
      this.link.transport.write(Buffer.from("q\n", "ascii"));
    } catch {
      // The connection may already be gone; it is closed either way.
    }
    this.link.close();
  }

  /**
   * An optional read: null when the rig refuses it (dropped for good) or when a
   * third timeout in a row drops it; any other failure fails the read.
   */
  private async _optional(ability: Ability, command: string): Promise<string | null> {
    try {
      const [line] = await this._exchange(command, 1, OPTIONAL_READ_MS);
      this.abilities.answered(ability);
      return line;
    } catch (error) {
      const failure = failureOf(error, READ_REFUSALS);
      if (failure === "passing") this.abilities.answered(ability);
      else if (failure !== null) this.abilities.failed(ability, failure);
      if (!this.abilities.has(ability)) return null;
      throw error;
    }
  }

  /**
   * Writes one command and gathers its reply lines; "RPRT n" ends the reply at once.
   * The link's own record of late replies takes one frame per reply, so a timed-out
   * exchange leaves it nothing and counts the lines it is owed here instead.
   */
  private async _exchange(command: string, lines = 1, timeoutMs = EXCHANGE_MS): Promise<string[]> {
    const reply: string[] = [];
    let expired = false;
    const accept = (frame: Buffer): boolean => {
      if (expired) return false;
      this.seen = frame;
      const line = lineOf(frame);
      if (this._dropOwed(line)) return false;
      reply.push(line);
      return line.startsWith("RPRT ") || reply.length >= lines;
    };
    try {
      await this.link.exchange(Buffer.from(`${command}\n`, "ascii"), { accept, timeoutMs });
    } catch (error) {
      expired = true;
      // The rest of a late reply is dropped when it comes.
      if (error instanceof NoAnswer && !this.link.closed) this.owed.push(lines - reply.length);
      throw error;
    }
    const last = reply[reply.length - 1];
    if (last.startsWith("RPRT ")) {
      const text = last.slice(5).trim();
      if (text !== "0") throw new HamlibError(Number.parseInt(text, 10), text);
    }
    return reply;
  }

  /** Takes a line for a reply still owed by a timed-out exchange; true when it was one. */
  private _dropOwed(line: string): boolean {
    if (this.owed.length === 0) return false;
    this.owed[0] -= 1;
    if (line.startsWith("RPRT ") || this.owed[0] <= 0) this.owed.shift();
    return true;
  }
}
