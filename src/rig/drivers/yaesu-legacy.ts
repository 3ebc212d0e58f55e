// Yaesu's five-byte binary CAT of the FT-817, FT-818, FT-857 and FT-897: four
// parameter bytes, then the opcode. Answers have no delimiters and are known by
// their length alone. Frequencies travel as packed BCD in 10 Hz units, the
// smallest step these rigs tune in.

import { Abilities } from "../abilities.js";
import { fromBcd, toBcd } from "../bcd.js";
import type { LossListener, RigCaps, RigDriver, RigReading } from "../driver.js";
import { Link, type ByteTransport } from "../link.js";
import type { RigMode } from "../modes.js";

/**
 * Mode codes of the frequency-and-mode answer, with the wide filter. The narrow
 * filter sets bit 7 (82 is CW narrow, 88 FM narrow, 8A DIG narrow), and a mode is
 * read the same with either filter.
 */
export const MODE_FROM_CODE: Readonly<Record<number, RigMode>> = Object.freeze({
  0x00: "LSB",
  0x01: "USB",
  0x02: "CW",
  0x03: "CWR",
  0x04: "AM",
  0x06: "WFM",
  0x08: "FM",
  0x0a: "PKTUSB",
  0x0c: "PKTFM",
});
const NARROW = 0x80;

/** Mode codes of opcode 07. The rigs' DIG mode serves every data mode and RTTY. */
export const CODE_FROM_MODE: Readonly<Record<string, number>> = Object.freeze({
  LSB: 0x00,
  USB: 0x01,
  CW: 0x02,
  CWR: 0x03,
  AM: 0x04,
  SAM: 0x04,
  DSB: 0x04,
  WFM: 0x06,
  FM: 0x08,
  PKTUSB: 0x0a,
  PKTLSB: 0x0a,
  RTTY: 0x0a,
  RTTYR: 0x0a,
  PKTFM: 0x0c,
});

const READ_FREQUENCY_MODE = 0x03;
const READ_TX_STATUS = 0xf7;
const SET_FREQUENCY = 0x01;
const SET_MODE = 0x07;
const POWER_ON = 0x0f;
const POWER_OFF = 0x8f;
/**
 * Wakes the CAT port of a rig that is off. Five zero bytes would be opcode 00,
 * which locks the dial of a rig that is already on; FF is no command at all.
 */
const WAKE = Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff);

const READ_MS = 800;
const TX_READ_MS = 500;
const FREQUENCY_SETTLE_MS = 60;
const MODE_SETTLE_MS = 80;
const POWER_ON_SETTLE_MS = 100;
const POWER_OFF_SETTLE_MS = 200;
/**
 * After a lost reply the line must have been quiet this long before the next
 * question, so that a late answer is dropped rather than read as the next one:
 * the answers carry nothing that tells them apart.
 */
const QUIET_MS = 200;
/** The longest wait for that quiet; a rig that chatters on is asked regardless. */
const QUIET_LIMIT_MS = 2000;
/** Eight BCD digits of 10 Hz. */
const MAX_SET_HZ = 999_999_994;

function command(p1: number, opcode: number): Uint8Array {
  return Uint8Array.of(p1, 0x00, 0x00, 0x00, opcode);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class YaesuLegacyDriver implements RigDriver {
  readonly link: Link;
  readonly resolutionHz = 10;
  readonly canPowerOn = true;
  readonly canScope = false;
  readonly canMeter = false;
  opened = false;
  wantMeter = false;
  /** The transmit status, which the rig may lack. */
  readonly abilities = new Abilities<"ptt">();
  /** A question went unanswered; its answer may still be on its way. */
  private owed = false;

  constructor(transport: ByteTransport) {
    this.link = new Link(transport, null);
  }

  /** The transmit status is read, until the rig shows it lacks it. */
  get hasPtt(): boolean {
    return this.abilities.has("ptt");
  }

  get caps(): RigCaps {
    return { bandwidth: false, ptt: this.hasPtt };
  }

  async open(): Promise<void> {
    await this.read();
  }

  async read(): Promise<RigReading> {
    const answer = await this._ask(command(0, READ_FREQUENCY_MODE), 5, READ_MS);
    const digits = answer.subarray(0, 4);
    // Every nibble must be a digit: one above 9 is a damaged answer, not a shorter number.
    const tens = digits.every((b) => b >> 4 <= 9 && (b & 0x0f) <= 9) ? fromBcd(digits) : null;
    if (tens === null) throw new Error("The rig sent a frequency that cannot be read");
    const mode = MODE_FROM_CODE[answer[4] & ~NARROW] ?? null;
    let ptt: boolean | null = null;
    if (this.hasPtt) {
      const status = await this.abilities.attempt("ptt", () =>
        this._ask(command(0, READ_TX_STATUS), 1, TX_READ_MS),
      );
      // Active low: bit 7 clear while transmitting.
      if (status !== undefined) ptt = (status[0] & 0x80) === 0;
    }
    return { hz: tens * 10, mode, bw: null, ptt };
  }

  /** In 10 Hz units, rounded: 14074005 Hz goes as 01 40 74 01. */
  async setFrequency(hz: number): Promise<void> {
    const whole = Math.round(hz);
    if (!Number.isFinite(hz) || hz < 0 || whole > MAX_SET_HZ) {
      throw new Error(`The frequency ${hz} cannot be set`);
    }
    const bytes = new Uint8Array(5);
    bytes.set(toBcd(Math.round(hz / 10), 8));
    bytes[4] = SET_FREQUENCY;
    await this.link.send(bytes, FREQUENCY_SETTLE_MS);
  }

  async setMode(mode: string): Promise<void> {
    if (!Object.hasOwn(CODE_FROM_MODE, mode)) return;
    await this.link.send(command(CODE_FROM_MODE[mode], SET_MODE), MODE_SETTLE_MS);
  }

  /** The five-byte CAT has no filter widths. */
  async setBandwidth(_hz: number, _mode?: string | null): Promise<void> {}

  async powerOn(_baudRate?: number): Promise<void> {
    await this.link.send(WAKE, POWER_ON_SETTLE_MS);
    await this.link.send(command(0, POWER_ON), POWER_ON_SETTLE_MS);
  }

  async powerOff(): Promise<void> {
    await this.link.send(command(0, POWER_OFF), POWER_OFF_SETTLE_MS);
  }

  /** The loss of the connection, as the link sees it. */
  onLost(listener: LossListener): void {
    this.link.onLost(listener);
  }

  close(): void {
    this.link.close();
  }

  /** Empties the receive buffer, writes the question and takes the next `count` bytes. */
  private async _ask(question: Uint8Array, count: number, timeoutMs: number): Promise<Buffer> {
    if (this.owed) await this._quiet();
    try {
      const answer = await this.link.exchange(question, { bytes: count, timeoutMs, flush: true });
      this.owed = false;
      return answer;
    } catch (error) {
      this.owed = true;
      throw error;
    }
  }

  /** Waits until no byte has arrived for QUIET_MS, or QUIET_LIMIT_MS have passed. */
  private async _quiet(): Promise<void> {
    let seen = this.link.rx;
    for (let waited = 0; waited < QUIET_LIMIT_MS && !this.link.closed; waited += QUIET_MS) {
      await sleep(QUIET_MS);
      if (this.link.rx === seen) return;
      seen = this.link.rx;
    }
  }
}
