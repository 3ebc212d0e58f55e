// Yaesu's text CAT of the current rigs (FT-991, FT-891, FT-710, the FTDX line,
// FT-950, FT-2000, FT-450D). The fields of the IF answer sit at different places
// on different models, so a poll asks frequency, mode and transmit state apart;
// and recent models send nine frequency digits where older ones send eight, so
// the driver writes as many as the rig last sent.

import { Abilities } from "../abilities.js";
import type { AnnounceListener, LossListener, RigCaps, RigDriver, RigReading } from "../driver.js";
import type { ByteTransport, Link } from "../link.js";
import type { RigMode } from "../modes.js";
import { AutoInfo } from "./auto-info.js";
import { digitsHz, TextCat, UNREADABLE_HZ } from "./text-cat.js";

/** Mode codes of MD0 as read, in upper case. */
export const MODE_FROM_CODE: Readonly<Record<string, RigMode>> = Object.freeze({
  "1": "LSB",
  "2": "USB",
  "3": "CW",
  "4": "FM",
  "5": "AM",
  "6": "RTTY",
  "7": "CWR",
  "8": "PKTLSB",
  "9": "RTTYR",
  A: "PKTFM",
  B: "FM",
  C: "PKTUSB",
  D: "AM",
  E: "PKTUSB",
  F: "PKTFM",
});

/** On the FT-991 family code E is C4FM, digital voice that a receiver page hears as FM. */
const C4FM_MODE_FROM_CODE: Readonly<Record<string, RigMode>> = Object.freeze({
  ...MODE_FROM_CODE,
  E: "FM",
});
/** The presets whose code E is C4FM; elsewhere (FTDX10, FTDX101) it is PSK. */
const C4FM_PRESETS: ReadonlySet<string> = new Set(["yaesu-ft991"]);

export interface YaesuDriverOptions {
  /** The preset's id, which decides what some mode codes mean. */
  preset?: string;
  /** The AI setting that makes the rig report its changes; none leaves AI as it is. */
  autoInfo?: string | null;
}

/** Mode codes of MD0 as written. */
export const CODE_FROM_MODE: Readonly<Record<string, string>> = Object.freeze({
  LSB: "1",
  USB: "2",
  CW: "3",
  FM: "4",
  AM: "5",
  SAM: "5",
  DSB: "5",
  RTTY: "6",
  CWR: "7",
  PKTLSB: "8",
  RTTYR: "9",
  PKTFM: "A",
  PKTUSB: "C",
});

const READ_MS = 800;
const PTT_READ_MS = 500;
const FREQUENCY_SETTLE_MS = 30;
const MODE_SETTLE_MS = 80;
const PTT_SETTLE_MS = 50;
/** A rig that is off takes the first PS1; as a wake-up, and switches on at a second within a second. */
const POWER_WAKE_MS = 500;
const POWER_ON_SETTLE_MS = 100;
const POWER_OFF_SETTLE_MS = 200;
/** The most a frequency write can carry: ten digits. */
const MAX_SET_HZ = 9_999_999_999;
/** The digits of an FA reply: eight on the older rigs, nine on the newer. */
const FA_DIGITS = /^\d{8,9}$/;

export class YaesuDriver implements RigDriver {
  readonly resolutionHz = 1;
  readonly canPowerOn = true;
  readonly canScope = false;
  readonly canMeter = false;
  opened = false;
  wantMeter = false;
  /** The digit count of the rig's frequency replies, which its frequency writes follow. */
  freqDigits = 9;
  private readonly cat: TextCat;
  /** The transmit state, which the rig may lack. */
  readonly abilities = new Abilities<"ptt">();
  private readonly modeFromCode: Readonly<Record<string, RigMode>>;
  /** The rig's reports of its own changes. */
  readonly autoInfo: AutoInfo;
  /** The AI setting a lost connection to the rig left to be put back. */
  private owedAutoInfo: string | null = null;

  constructor(transport: ByteTransport, options: YaesuDriverOptions = {}) {
    this.cat = new TextCat(transport);
    const c4fm = options.preset !== undefined && C4FM_PRESETS.has(options.preset);
    this.modeFromCode = c4fm ? C4FM_MODE_FROM_CODE : MODE_FROM_CODE;
    this.autoInfo = new AutoInfo(this.cat, options.autoInfo ?? null);
  }

  get link(): Link {
    return this.cat.link;
  }

  /** The transmit state is read, until the rig shows it lacks it. */
  get hasPtt(): boolean {
    return this.abilities.has("ptt");
  }

  get caps(): RigCaps {
    return { bandwidth: false, ptt: this.hasPtt };
  }

  /** Proves the rig with a read, then switches its reports on. */
  async open(): Promise<void> {
    await this.read();
    await this.autoInfo.switchOn(this.owedAutoInfo);
  }

  async read(): Promise<RigReading> {
    const digits = (await this.cat.ask("FA;", READ_MS)).slice(2, -1);
    // A reply of another length has lost or gained digits, and its number is not the frequency.
    if (!FA_DIGITS.test(digits)) throw new Error(UNREADABLE_HZ);
    const hz = digitsHz(digits);
    this.freqDigits = digits.length;
    const code = ((await this.cat.ask("MD0;", READ_MS))[3] ?? "").toUpperCase();
    const mode = Object.hasOwn(this.modeFromCode, code) ? this.modeFromCode[code] : null;
    let ptt: boolean | null = null;
    if (this.hasPtt) {
      ptt = await this.cat.optional(this.abilities, "ptt", "TX;", PTT_READ_MS, (text) =>
        /^TX\d;$/.test(text) ? text[2] === "1" || text[2] === "2" : null,
      );
    }
    return { hz, mode, bw: null, ptt };
  }

  /** Padded to the rig's own digit count; a frequency with more digits goes in full. */
  async setFrequency(hz: number): Promise<void> {
    const whole = Math.round(hz);
    if (!Number.isFinite(hz) || hz < 0 || whole > MAX_SET_HZ) {
      throw new Error(`The frequency ${hz} cannot be set`);
    }
    await this.cat.send(`FA${String(whole).padStart(this.freqDigits, "0")};`, FREQUENCY_SETTLE_MS);
  }

  async setMode(mode: string): Promise<void> {
    if (!Object.hasOwn(CODE_FROM_MODE, mode)) return;
    await this.cat.send(`MD0${CODE_FROM_MODE[mode]};`, MODE_SETTLE_MS);
  }

  /** The text CAT's widths are per-model tables; this driver sets none. */
  async setBandwidth(_hz: number, _mode?: string | null): Promise<void> {}

  /** TX1 keys by CAT, TX0 releases. */
  async setPtt(on: boolean): Promise<void> {
    await this.cat.send(on ? "TX1;" : "TX0;", PTT_SETTLE_MS);
  }

  async powerOn(_baudRate?: number): Promise<void> {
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
    if (previous instanceof YaesuDriver) this.owedAutoInfo = previous.autoInfo.owed;
  }

  close(): void {
    this.cat.close();
  }
}
