// The Kenwood-family text CAT: Kenwood's own TS rigs, the rigs that speak their
// dialect (FlexRadio's SmartSDR, QRP Labs, (tr)uSDX, Lab599), and Elecraft's,
// which add a filter width in tens of hertz and data sub-modes. One `IF;` gives
// frequency, transmit state and mode, so it makes a poll; a Kenwood's data mode
// (USB-D and the like) is read and set with DA, where the rig has it.

import { Abilities } from "../abilities.js";
import type { AnnounceListener, LossListener, RigCaps, RigDriver, RigReading } from "../driver.js";
import type { ByteTransport, Link } from "../link.js";
import type { RigMode } from "../modes.js";
import { AutoInfo } from "./auto-info.js";
import { digitsHz, shown, TextCat } from "./text-cat.js";

/** The preset's protocol: Elecraft rigs read and set widths, and cannot be switched on. */
export type KenwoodVariant = "kenwood" | "elecraft";

export interface KenwoodDriverOptions {
  variant: KenwoodVariant;
  /** The AI setting that makes this model report its changes; none leaves AI as it is. */
  autoInfo?: string | null;
}

/** Mode codes at position 29 of the IF reply. */
export const MODE_FROM_CODE: Readonly<Record<string, RigMode>> = Object.freeze({
  "1": "LSB",
  "2": "USB",
  "3": "CW",
  "4": "FM",
  "5": "AM",
  "6": "RTTY",
  "7": "CWR",
  "9": "RTTYR",
});

/** Mode codes of MD as written; a data mode goes as its sideband, and DA sets the data. */
export const CODE_FROM_MODE: Readonly<Record<string, string>> = Object.freeze({
  LSB: "1",
  PKTLSB: "1",
  USB: "2",
  PKTUSB: "2",
  CW: "3",
  FM: "4",
  PKTFM: "4",
  AM: "5",
  SAM: "5",
  DSB: "5",
  RTTY: "6",
  CWR: "7",
  RTTYR: "9",
});

/**
 * An Elecraft's codes 6 and 9 are its DATA mode and DATA on the other sideband;
 * DT gives the sub-mode: 0 DATA A, 1 AFSK A, 2 FSK D, 3 PSK D. Only FSK D is RTTY.
 */
const ELECRAFT_DATA: Readonly<Record<string, { fsk: RigMode; other: RigMode }>> = Object.freeze({
  "6": { fsk: "RTTY", other: "PKTUSB" },
  "9": { fsk: "RTTYR", other: "PKTLSB" },
});
const FSK_D = "2";

/** A Kenwood's sideband and FM modes, and the data mode DA makes of each. */
const DATA_MODES: Readonly<Record<string, RigMode>> = { USB: "PKTUSB", LSB: "PKTLSB", FM: "PKTFM" };
const PLAIN_MODES: ReadonlySet<string> = new Set(Object.keys(DATA_MODES));
const PACKET_MODES: ReadonlySet<string> = new Set(Object.values(DATA_MODES));

const READ_MS = 800;
const FREQUENCY_SETTLE_MS = 30;
const MODE_SETTLE_MS = 60;
const WIDTH_SETTLE_MS = 30;
const PTT_SETTLE_MS = 50;
/** Several models take the first PS1; only as a wake-up of their CAT port. */
const POWER_WAKE_MS = 500;
const POWER_ON_SETTLE_MS = 100;
const POWER_OFF_SETTLE_MS = 200;

/**
 * The IF reply's length, "IF" and ";" included. Its fields sit at fixed places, so a
 * reply of any other length has lost or gained characters and its fields have moved.
 */
const IF_LENGTH = 38;
/** FA carries eleven digits. */
const MAX_SET_HZ = 99_999_999_999;
const MAX_WIDTH_TENS = 9999;

export class KenwoodDriver implements RigDriver {
  readonly variant: KenwoodVariant;
  readonly resolutionHz = 1;
  readonly canPowerOn: boolean;
  readonly canScope = false;
  readonly canMeter = false;
  opened = false;
  wantMeter = false;
  private readonly cat: TextCat;
  /**
   * What is read besides IF: an Elecraft's filter width and the sub-mode of its
   * DATA modes, a Kenwood's data mode.
   */
  readonly abilities = new Abilities<"bandwidth" | "dataSubMode" | "dataMode">();
  /** The rig has answered DA: only such a rig is sent it, as one that lacks it answers "?;" unasked. */
  private answeredDa = false;
  /** The rig's reports of its own changes. */
  readonly autoInfo: AutoInfo;
  /** The AI setting a lost connection to the rig left to be put back. */
  private owedAutoInfo: string | null = null;

  constructor(transport: ByteTransport, options: KenwoodDriverOptions) {
    this.variant = options.variant === "elecraft" ? "elecraft" : "kenwood";
    this.canPowerOn = this.variant !== "elecraft";
    this.cat = new TextCat(transport);
    this.autoInfo = new AutoInfo(this.cat, options.autoInfo ?? null);
  }

  get link(): Link {
    return this.cat.link;
  }

  /** Filter widths are read and set: Elecraft rigs only, until the rig shows it lacks them. */
  get hasBandwidth(): boolean {
    return this.variant === "elecraft" && this.abilities.has("bandwidth");
  }

  /** An Elecraft's DATA sub-mode is read with DT, until the rig shows it lacks it. */
  get hasDataSubMode(): boolean {
    return this.variant === "elecraft" && this.abilities.has("dataSubMode");
  }

  /** A Kenwood's data mode is read with DA, until the rig shows it lacks it. */
  get hasDataMode(): boolean {
    return this.variant === "kenwood" && this.abilities.has("dataMode");
  }

  get caps(): RigCaps {
    return { bandwidth: this.hasBandwidth, ptt: true };
  }

  /** Proves the rig with a read, then switches its reports on where it has them. */
  async open(): Promise<void> {
    await this.read();
    await this.autoInfo.switchOn(this.owedAutoInfo);
  }

  async read(): Promise<RigReading> {
    const reply = await this.cat.ask("IF;", READ_MS);
    if (reply.length < IF_LENGTH) throw new Error(`Short IF reply: ${shown(reply)}`);
    if (reply.length > IF_LENGTH) throw new Error(`Long IF reply: ${shown(reply)}`);
    const hz = digitsHz(reply.slice(2, 13));
    const ptt = reply[28] === "1";
    const code = reply[29];
    let mode: RigMode | null = MODE_FROM_CODE[code] ?? null;
    if (this.hasDataSubMode && Object.hasOwn(ELECRAFT_DATA, code)) {
      const sub = await this.cat.optional(this.abilities, "dataSubMode", "DT;", READ_MS, (text) =>
        /^DT\d;$/.test(text) ? text[2] : null,
      );
      if (sub !== null) mode = sub === FSK_D ? ELECRAFT_DATA[code].fsk : ELECRAFT_DATA[code].other;
    }
    if (this.hasDataMode && mode !== null && PLAIN_MODES.has(mode)) {
      if ((await this._dataMode()) === "1") mode = DATA_MODES[mode];
    }
    let bw: number | null = null;
    if (this.hasBandwidth) {
      bw = await this.cat.optional(this.abilities, "bandwidth", "BW;", READ_MS, (text) =>
        /^BW\d{1,5};$/.test(text) ? Number(text.slice(2, -1)) * 10 : null,
      );
    }
    return { hz, mode, bw, ptt };
  }

  async setFrequency(hz: number): Promise<void> {
    const whole = Math.round(hz);
    if (!Number.isFinite(hz) || hz < 0 || whole > MAX_SET_HZ) {
      throw new Error(`The frequency ${hz} cannot be set`);
    }
    await this.cat.send(`FA${String(whole).padStart(11, "0")};`, FREQUENCY_SETTLE_MS);
  }

  async setMode(mode: string): Promise<void> {
    if (!Object.hasOwn(CODE_FROM_MODE, mode)) return;
    await this.cat.send(`MD${CODE_FROM_MODE[mode]};`, MODE_SETTLE_MS);
    // On an Elecraft, RTTY is DATA in its FSK D sub-mode, as it is read.
    if ((mode === "RTTY" || mode === "RTTYR") && this.hasDataSubMode) {
      await this.cat.send(`DT${FSK_D};`, MODE_SETTLE_MS);
    }
    const data = PACKET_MODES.has(mode) ? "1" : PLAIN_MODES.has(mode) ? "0" : null;
    if (data === null || !this.hasDataMode) return;
    if (!this.answeredDa) await this._dataMode();
    if (this.answeredDa) await this.cat.send(`DA${data};`, MODE_SETTLE_MS);
  }

  async setBandwidth(hz: number, _mode?: string | null): Promise<void> {
    if (!this.hasBandwidth || !Number.isFinite(hz)) return;
    const tens = Math.min(MAX_WIDTH_TENS, Math.max(0, Math.round(hz / 10)));
    await this.cat.send(`BW${String(tens).padStart(4, "0")};`, WIDTH_SETTLE_MS);
  }

  async setPtt(on: boolean): Promise<void> {
    await this.cat.send(on ? "TX;" : "RX;", PTT_SETTLE_MS);
  }

  /** PS1; twice: a rig that is off may take the first only as a wake-up of its CAT port. */
  async powerOn(_baudRate?: number): Promise<void> {
    if (!this.canPowerOn) throw new Error("This rig cannot be switched on over CAT");
    await this.cat.send("PS1;", POWER_WAKE_MS);
    await this.cat.send("PS1;", POWER_ON_SETTLE_MS);
  }

  async powerOff(): Promise<void> {
    await this.cat.send("PS0;", POWER_OFF_SETTLE_MS);
  }

  /** The loss of the connection, as the link sees it. */
  onLost(listener: LossListener): void {
    this.link.onLost(listener);
  }

  /** Each report the rig sends of a change of its own. */
  onAnnounce(listener: AnnounceListener): void {
    this.cat.onReport(listener);
  }

  async restore(): Promise<void> {
    await this.autoInfo.restore();
  }

  continueFrom(previous: RigDriver): void {
    if (previous instanceof KenwoodDriver) this.owedAutoInfo = previous.autoInfo.owed;
  }

  close(): void {
    this.cat.close();
  }

  /** DA's answer, "0" or "1"; null when the rig does not give one. */
  private async _dataMode(): Promise<string | null> {
    const data = await this.cat.optional(this.abilities, "dataMode", "DA;", READ_MS, (text) =>
      /^DA[01];$/.test(text) ? text[2] : null,
    );
    if (data !== null) this.answeredDa = true;
    return data;
  }
}
