// Icom CI-V: the framer, the filter-width conversions, the scope-sweep parser
// and the driver that reads and sets an Icom rig over any byte transport.

import { Abilities } from "../abilities.js";
import type {
  AnnounceListener,
  LossListener,
  RigCaps,
  RigDriver,
  RigReading,
  ScopeLine,
  ScopeLineListener,
} from "../driver.js";
import { checkedHz, MAX_HZ } from "../frequency.js";
import { Link, type ByteTransport, type Framer } from "../link.js";
import type { RigMode } from "../modes.js";
import { bcdLE, fromBcd, toBcd } from "../bcd.js";

// The scope and meter records are shared with the controller and the scope strip.
export type { MeterReading, ScopeLine } from "../driver.js";

/** This end's CI-V address: the controller. */
export const CONTROLLER = 0xe0;

/** The address of transceive broadcasts: every controller on the bus. */
const BROADCAST = 0x00;

/** The top of the rig's scope level scale. */
export const SCOPE_LEVEL_MAX = 160;

const PREAMBLE = 0xfe;
const END = 0xfd;
const OK = 0xfb;
const NG = 0xfa;

/**
 * Cuts a receive buffer into CI-V frames: the bytes between a run of FE (two
 * or more) and the next FD. Bytes before a preamble are noise and are dropped.
 * With no preamble left only the last byte is kept, as it may be the first FE
 * of a preamble still arriving; a preamble without its FD yet is kept whole.
 */
export const civFramer: Framer = (buffer) => {
  const frames: Buffer[] = [];
  const length = buffer.length;
  let at = 0;
  for (;;) {
    let start = buffer.indexOf(PREAMBLE, at);
    while (start !== -1 && start + 1 < length && buffer[start + 1] !== PREAMBLE) {
      start = buffer.indexOf(PREAMBLE, start + 2);
    }
    if (start === -1 || start + 1 >= length) {
      return { frames, rest: at < length ? buffer.subarray(length - 1) : buffer.subarray(length) };
    }
    let body = start + 2;
    while (body < length && buffer[body] === PREAMBLE) body++;
    const end = buffer.indexOf(END, body);
    if (end === -1) return { frames, rest: buffer.subarray(start) };
    frames.push(buffer.subarray(body, end));
    at = end + 1;
  }
};

const WIDE_STEP_MODES: ReadonlySet<string> = new Set(["AM", "SAM"]);
const FIXED_FILTER_MODES: ReadonlySet<string> = new Set(["FM", "WFM", "PKTFM"]);

/** The filter width in Hz of a 1A 03 table index, in the given mode. */
export function indexToHz(index: number, mode: string | null): number {
  if (mode !== null && WIDE_STEP_MODES.has(mode)) return (index + 1) * 200;
  return index <= 9 ? (index + 1) * 50 : (index - 4) * 100;
}

/** The 1A 03 table index nearest a width in Hz, in the given mode. */
export function hzToIndex(hz: number, mode: string | null): number {
  if (mode !== null && WIDE_STEP_MODES.has(mode)) {
    return clamp(Math.round(hz / 200) - 1, 0, 49);
  }
  if (hz <= 500) return Math.max(0, Math.round(hz / 50) - 1);
  return clamp(Math.round(hz / 100) + 4, 10, 40);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Mode codes of commands 04 and 06 as read. */
export const MODE_FROM_CODE: Readonly<Record<number, RigMode>> = Object.freeze({
  0x00: "LSB",
  0x01: "USB",
  0x02: "AM",
  0x03: "CW",
  0x04: "RTTY",
  0x05: "FM",
  0x06: "WFM",
  0x07: "CWR",
  0x08: "RTTYR",
  0x11: "SAM",
  0x17: "FM",
  0x22: "FM",
});

/** Mode codes of command 06 as written. */
export const CODE_FROM_MODE: Readonly<Record<string, number>> = Object.freeze({
  LSB: 0x00,
  PKTLSB: 0x00,
  USB: 0x01,
  PKTUSB: 0x01,
  AM: 0x02,
  SAM: 0x02,
  DSB: 0x02,
  CW: 0x03,
  RTTY: 0x04,
  FM: 0x05,
  PKTFM: 0x05,
  WFM: 0x06,
  CWR: 0x07,
  RTTYR: 0x08,
});

/**
 * A scope edge: five little-endian BCD bytes, where an F in the high nibble of
 * the most significant byte marks the value as negative.
 */
function edgeHz(bytes: Uint8Array): number {
  const copy = Uint8Array.from(bytes);
  const top = copy.length - 1;
  const negative = top >= 0 && copy[top] >> 4 === 0x0f;
  if (negative) copy[top] &= 0x0f;
  const value = bcdLE(copy);
  if (value === null) return Number.NaN;
  return negative ? -value : value;
}

interface Sweep {
  mode: number;
  lo: number;
  hi: number;
  outOfRange: boolean;
  parts: Uint8Array[];
  size: number;
}

/**
 * Gathers the rig's scope frames (27 00), one or more divisions to a sweep,
 * into `ScopeLine` records. Frames are positions counted from the to address;
 * the scope data starts after the sub-command, at frame position 4.
 */
export class IcomScopeParser {
  private sweep: Sweep | null = null;

  constructor(private readonly onLine: (line: ScopeLine) => void) {}

  /** Takes one frame; false when it is not a scope frame (the state is left alone). */
  push(frame: Uint8Array): boolean {
    if (frame.length < 7 || frame[2] !== 0x27 || frame[3] !== 0x00) return false;
    const data = frame.subarray(4);
    if (data[0] !== 0x00) return true;
    const division = fromBcd(data.subarray(1, 2));
    const divisions = fromBcd(data.subarray(2, 3));
    if (division === 1) {
      if (data.length < 15) return true;
      const mode = data[3];
      let lo: number;
      let hi: number;
      if (mode === 0x00) {
        const centre = bcdLE(data.subarray(4, 9)) ?? Number.NaN;
        const half = bcdLE(data.subarray(9, 14)) ?? Number.NaN;
        lo = centre - half;
        hi = centre + half;
      } else {
        lo = edgeHz(data.subarray(4, 9));
        hi = edgeHz(data.subarray(9, 14));
      }
      this.sweep = { mode, lo, hi, outOfRange: data[14] !== 0x00, parts: [], size: 0 };
      this.add(data.subarray(15));
    } else if (this.sweep !== null) {
      this.add(data.subarray(3));
    } else {
      return true;
    }
    if (division !== null && division === divisions) this.finish();
    return true;
  }

  private add(part: Uint8Array): void {
    if (this.sweep === null || part.length === 0) return;
    // Frames may be views into a buffer the transport reuses, so keep a copy.
    // (A Buffer's own slice would give another view.)
    this.sweep.parts.push(new Uint8Array(part));
    this.sweep.size += part.length;
  }

  private finish(): void {
    const sweep = this.sweep;
    this.sweep = null;
    if (sweep === null || sweep.size === 0 || !(sweep.hi > sweep.lo)) return;
    const levels = new Uint8Array(sweep.size);
    let at = 0;
    for (const part of sweep.parts) {
      levels.set(part, at);
      at += part.length;
    }
    this.onLine({
      lo: sweep.lo,
      hi: sweep.hi,
      mode: sweep.mode,
      outOfRange: sweep.outOfRange,
      levels,
      max: SCOPE_LEVEL_MAX,
    });
  }
}

/** How long each exchange waits for its reply. */
const SET_MS = 800;
const READ_MS = 800;
const OPTIONAL_READ_MS = 500;
/** Pauses after the commands that are only written. */
const WAKE_SETTLE_MS = 50;
const POWER_ON_SETTLE_MS = 100;
const POWER_OFF_SETTLE_MS = 200;

/** FE bytes of the wake burst, by line speed: the fastest row the speed reaches. */
const WAKE_BURST: ReadonlyArray<readonly [number, number]> = [
  [115200, 150],
  [57600, 75],
  [38400, 50],
  [19200, 25],
  [9600, 13],
];
const WAKE_BURST_SLOW = 7;
/** The speed assumed when none is given (the network remote passes 0). */
const WAKE_DEFAULT_BAUD = 19200;

/** The number of FE bytes that wake a rig listening at this line speed. */
export function wakeBurstSize(baudRate: unknown): number {
  const baud =
    typeof baudRate === "number" && Number.isFinite(baudRate) && baudRate > 0
      ? baudRate
      : WAKE_DEFAULT_BAUD;
  for (const [speed, count] of WAKE_BURST) if (baud >= speed) return count;
  return WAKE_BURST_SLOW;
}

const REJECTED = "The rig rejected the command";
/** A frequency is five BCD bytes; older rigs send four. */
const FREQUENCY_BYTES = 5;
const DATA_MODES: Readonly<Record<string, RigMode>> = { USB: "PKTUSB", LSB: "PKTLSB", FM: "PKTFM" };
const PLAIN_MODES: ReadonlySet<string> = new Set(["USB", "LSB", "FM"]);
const PACKET_MODES: ReadonlySet<string> = new Set(["PKTUSB", "PKTLSB", "PKTFM"]);

/** The reads a rig may lack. */
type OptionalRead = "bandwidth" | "dataMode" | "ptt" | "meter";

export interface IcomDriverOptions {
  /** The rig's CI-V address; its low 8 bits are used, and anything but a number gives 00. */
  address: unknown;
}

/** Icom CI-V over any byte transport. One driver serves one connection. */
export class IcomDriver implements RigDriver {
  readonly link: Link;
  readonly address: number;
  readonly resolutionHz = 1;
  readonly canPowerOn = true;
  readonly canScope = true;
  opened = false;
  wantMeter = false;
  /** The optional reads: each stops at the rig's first refusal or third timeout in a row. */
  readonly abilities = new Abilities<OptionalRead>();
  /** The mode of the last reading or of the last mode set. */
  lastMode: string | null = null;
  private scopeParser: IcomScopeParser | null = null;
  private onLine: ScopeLineListener | null = null;

  constructor(transport: ByteTransport, options: IcomDriverOptions) {
    const { address } = options;
    this.address = typeof address === "number" && Number.isFinite(address) ? address & 0xff : 0;
    this.link = new Link(transport, civFramer);
  }

  get hasBandwidth(): boolean {
    return this.abilities.has("bandwidth");
  }

  get hasDataMode(): boolean {
    return this.abilities.has("dataMode");
  }

  get hasPtt(): boolean {
    return this.abilities.has("ptt");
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
    const frequency = await this._ask([0x03], READ_MS);
    const hz = frequency.length <= FREQUENCY_BYTES ? checkedHz(bcdLE(frequency)) : null;
    if (hz === null) throw new Error("The rig sent a frequency that cannot be read");
    const modeData = await this._ask([0x04], READ_MS);
    let mode: string | null = modeData.length > 0 ? (MODE_FROM_CODE[modeData[0]] ?? null) : null;

    if (this.hasDataMode && mode !== null && PLAIN_MODES.has(mode)) {
      const data = await this._optional("dataMode", [0x1a, 0x06]);
      if (data !== undefined && data.length > 0 && data[0] !== 0x00) mode = DATA_MODES[mode];
    }
    this.lastMode = mode;

    let bw: number | null = null;
    if (this.hasBandwidth && !(mode !== null && FIXED_FILTER_MODES.has(mode))) {
      const data = await this._optional("bandwidth", [0x1a, 0x03]);
      const index = data === undefined ? null : fromBcd(data.subarray(0, 1));
      if (index !== null) bw = indexToHz(index, mode);
    }

    let ptt: boolean | null = null;
    if (this.hasPtt) {
      const data = await this._optional("ptt", [0x1c, 0x00]);
      if (data !== undefined) ptt = data[0] === 0x01;
    }

    const reading: RigReading = { hz, mode, bw, ptt };
    if (this.wantMeter && this.hasMeter) {
      const data = await this._optional("meter", [0x15, 0x02]);
      const raw = data !== undefined && data.length >= 2 ? fromBcd(data.subarray(0, 2)) : null;
      if (raw !== null) reading.smeter = raw;
    }
    return reading;
  }

  async setFrequency(hz: number): Promise<void> {
    const whole = Math.round(hz);
    // Ten BCD digits: a frequency beyond them would reach the rig cut to its last ten digits.
    if (!Number.isFinite(hz) || hz < 0 || whole > MAX_HZ) {
      throw new Error(`The frequency ${hz} cannot be set`);
    }
    const digits = toBcd(whole, 10).reverse();
    await this._set([0x05, ...digits], SET_MS);
  }

  async setMode(mode: string): Promise<void> {
    if (!Object.hasOwn(CODE_FROM_MODE, mode)) return;
    await this._set([0x06, CODE_FROM_MODE[mode]], SET_MS);
    this.lastMode = mode;
    if (!this.hasDataMode) return;
    const data = PACKET_MODES.has(mode) ? 0x01 : PLAIN_MODES.has(mode) ? 0x00 : null;
    if (data === null) return;
    await this._set([0x1a, 0x06, data, data], SET_MS).catch(() => undefined);
  }

  /** Sets the width in the mode of the last reading or mode set; never fails. */
  async setBandwidth(hz: number, _mode?: string | null): Promise<void> {
    if (!this.hasBandwidth || !Number.isFinite(hz)) return;
    if (this.lastMode !== null && FIXED_FILTER_MODES.has(this.lastMode)) return;
    const index = hzToIndex(hz, this.lastMode);
    await this._set([0x1a, 0x03, ...toBcd(index, 2)], SET_MS).catch(() => undefined);
  }

  async setPtt(on: boolean): Promise<void> {
    await this._set([0x1c, 0x00, on ? 0x01 : 0x00], SET_MS);
  }

  /** The burst of FE bytes that lets a rig on Auto speed lock onto this line speed. */
  async wake(baudRate: number): Promise<void> {
    await this.link.send(new Uint8Array(wakeBurstSize(baudRate)).fill(PREAMBLE), WAKE_SETTLE_MS);
  }

  /** A switched-off rig does not answer, so power on only writes. */
  async powerOn(baudRate: number): Promise<void> {
    await this.wake(baudRate);
    await this.link.send(this._frame([0x18, 0x01]), POWER_ON_SETTLE_MS);
  }

  async powerOff(): Promise<void> {
    await this.link.send(this._frame([0x18, 0x00]), POWER_OFF_SETTLE_MS);
  }

  async scopeOn(onLine: ScopeLineListener): Promise<void> {
    if (this.scopeParser === null) {
      const parser = new IcomScopeParser((line) => this.onLine?.(line));
      this.scopeParser = parser;
      this.link.onFrame((frame) => {
        if (frame.length >= 2 && frame[1] === this.address) parser.push(frame);
      });
    }
    this.onLine = onLine;
    await this._set([0x27, 0x10, 0x01], SET_MS);
    await this._set([0x27, 0x11, 0x01], SET_MS);
  }

  /** Stops the rig's scope output; sweeps still in flight are dropped. Never fails. */
  async scopeOff(): Promise<void> {
    this.onLine = null;
    await this._set([0x27, 0x11, 0x00], SET_MS).catch(() => undefined);
  }

  /**
   * The rig's transceive broadcasts: a frequency (00) or mode (01) change made at
   * the rig, sent from the rig to 00, the address of every controller on the bus.
   */
  onAnnounce(listener: AnnounceListener): void {
    this.link.onFrame((frame) => {
      if (frame.length >= 3 && frame[0] === BROADCAST && frame[1] === this.address) {
        if (frame[2] === 0x00 || frame[2] === 0x01) listener();
      }
    });
  }

  /** The loss of the connection, as the link sees it. */
  onLost(listener: LossListener): void {
    this.link.onLost(listener);
  }

  close(): void {
    this.link.close();
  }

  /** FE FE, the rig, this end, the body, FD. */
  private _frame(body: ArrayLike<number>): Buffer {
    const out = Buffer.allocUnsafe(body.length + 5);
    out[0] = PREAMBLE;
    out[1] = PREAMBLE;
    out[2] = this.address;
    out[3] = CONTROLLER;
    for (let i = 0; i < body.length; i++) out[4 + i] = body[i];
    out[out.length - 1] = END;
    return out;
  }

  /** From the rig to this end. */
  private _fromRig(frame: Buffer): boolean {
    return frame.length >= 3 && frame[0] === CONTROLLER && frame[1] === this.address;
  }

  /** A read: the reply repeats the command (and sub-command); gives the data after it. */
  private async _ask(command: readonly number[], timeoutMs: number): Promise<Buffer> {
    const accept = (frame: Buffer): boolean => {
      if (!this._fromRig(frame)) return false;
      if (frame[2] === NG) return true;
      if (frame.length < 2 + command.length) return false;
      return command.every((byte, i) => frame[2 + i] === byte);
    };
    const reply = await this.link.exchange(this._frame(command), { accept, timeoutMs });
    if (reply[2] === NG) throw new Error(REJECTED);
    return reply.subarray(2 + command.length);
  }

  /** An optional read: its data, or undefined when it failed (which the abilities note). */
  private _optional(name: OptionalRead, command: readonly number[]): Promise<Buffer | undefined> {
    return this.abilities.attempt(name, () => this._ask(command, OPTIONAL_READ_MS));
  }

  /** A set: the rig answers FB (accepted) or FA (refused). */
  private async _set(body: readonly number[], timeoutMs: number): Promise<void> {
    const accept = (frame: Buffer): boolean =>
      this._fromRig(frame) && (frame[2] === OK || frame[2] === NG);
    const reply = await this.link.exchange(this._frame(body), { accept, timeoutMs });
    if (reply[2] === NG) throw new Error(REJECTED);
  }
}
