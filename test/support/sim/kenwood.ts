// A simulated Kenwood TS rig, or an Elecraft (K3, KX3, K4), speaking the Kenwood
// text CAT over any duplex byte stream.
//
// Usage:
//
//   const rig = new KenwoodSim({ hz: 14_074_000, mode: "USB" });       // a TS-590S
//   const k3 = new KenwoodSim({ variant: "elecraft", widthHz: 2400 }); // a K3
//   rig.attachPty(await createPty());      // the far end of a socat pty, or
//   new SimTransport(rig);                 // in memory, for fake timers
//   rig.knob({ hz: 7_074_000, mode: "CW" });   // a person turns the dial
//   rig.requests("IF");                    // the IF commands it was sent
//
// Auto-information as the real rigs have it: AI0 sends nothing; each other
// setting of `autoInfo` makes every change at the front panel (`knob`, not a
// CAT command) send, unasked, either the IF answer ("if": the classic AI1 of
// the older rigs, the K3's AI1, the QMX) or the answer of each command whose
// setting changed ("items": FA or FB, MD, and an Elecraft's BW; Kenwood's AI2
// and AI3, the K3's AI2, the K4's AI4 and AI5). A setting the model lacks is
// answered "?;".
//
// It answers IF (38 characters, the transmit state at 28 and the mode code at
// 29), FA and FB (eleven digits), MD, TX and RX, PS, ID, AI, FR, FT and FV; an
// Elecraft also answers BW (the width in tens of hertz), DT (the DATA sub-mode),
// and K2, K3, OM and RV; a Kenwood also DA. Anything else, a parameter out of range, or a command of
// `refuse`, is answered "?;". Set commands are not answered.

import { padded, TextCatSim, type SimCommand, type TextCatSimOptions } from "./text-cat.js";

/** Kenwood's mode codes, by the names on the rig's panel. */
export const KENWOOD_MODES: Readonly<Record<string, string>> = {
  LSB: "1",
  USB: "2",
  CW: "3",
  FM: "4",
  AM: "5",
  FSK: "6",
  "CW-R": "7",
  "FSK-R": "9",
};

/** Elecraft's mode codes: 6 and 9 are DATA, whose kind DT gives. */
export const ELECRAFT_MODES: Readonly<Record<string, string>> = {
  LSB: "1",
  USB: "2",
  CW: "3",
  FM: "4",
  AM: "5",
  DATA: "6",
  "CW-REV": "7",
  "DATA-REV": "9",
};

/** Elecraft's DATA sub-modes of DT. */
export const DATA_SUB_MODES = { "DATA A": 0, "AFSK A": 1, "FSK D": 2, "PSK D": 3 } as const;

export interface KenwoodSimState {
  /** VFO A and VFO B, Hz. */
  hz: number;
  hzB: number;
  /** The mode code character (see `KENWOOD_MODES`, `ELECRAFT_MODES`). */
  modeCode: string;
  ptt: boolean;
  /** Elecraft: the filter width, Hz (BW gives it in tens of hertz). */
  widthHz: number;
  /** Elecraft: the DATA sub-mode, 0 to 3. */
  dataSubMode: number;
  /** Kenwood: the data mode of DA (USB-D and the like). */
  data: boolean;
  /** Auto-information setting of AI. */
  ai: number;
  /** Receive and transmit VFO of FR and FT: 0 is A. */
  rxVfo: number;
  txVfo: number;
}

/** What a rig sends unasked at an AI setting: the IF answer, or the answer of each changed command. */
export type AutoInfoReports = "if" | "items";

/** The settings of AI a Kenwood has besides 0 (the TS-2000, TS-480 and TS-590 class). */
export const KENWOOD_AUTO_INFO: Readonly<Record<string, AutoInfoReports>> = {
  "1": "if",
  "2": "items",
  "3": "items",
};

/** The settings of AI an Elecraft has besides 0 (the K4; the K3 lacks 4 and 5). */
export const ELECRAFT_AUTO_INFO: Readonly<Record<string, AutoInfoReports>> = {
  "1": "if",
  "2": "items",
  "3": "items",
  "4": "items",
  "5": "items",
};

export interface KenwoodSimOptions extends TextCatSimOptions {
  variant?: "kenwood" | "elecraft";
  /** The three digits of the ID answer: 021 for a TS-590S, 017 for an Elecraft. */
  id?: string;
  hz?: number;
  /** A mode name of the variant's table. */
  mode?: string;
  ptt?: boolean;
  widthHz?: number;
  dataSubMode?: number;
  /** Cut every IF answer to this many characters, ";" included: a reply that lost its tail. */
  ifLength?: number;
  /** The AI setting at start. */
  ai?: number;
  /** The AI settings the model has besides 0, and what each reports; the variant's table by default. */
  autoInfo?: Readonly<Record<string, AutoInfoReports>>;
}

export class KenwoodSim extends TextCatSim {
  readonly variant: "kenwood" | "elecraft";
  readonly id: string;
  readonly state: KenwoodSimState;
  ifLength: number | undefined;
  /** The AI settings the model has besides 0, and what each reports. */
  autoInfo: Readonly<Record<string, AutoInfoReports>>;
  /** Elecraft: the extended command modes of K2 and K3. */
  private readonly extended = { K2: 0, K3: 0 };

  constructor(options: KenwoodSimOptions = {}) {
    super(options);
    this.variant = options.variant ?? "kenwood";
    this.id = options.id ?? (this.variant === "elecraft" ? "017" : "021");
    this.ifLength = options.ifLength;
    this.autoInfo =
      options.autoInfo ?? (this.variant === "elecraft" ? ELECRAFT_AUTO_INFO : KENWOOD_AUTO_INFO);
    this.state = {
      hz: options.hz ?? 14_074_000,
      hzB: 14_200_000,
      modeCode: this.code(options.mode ?? "USB"),
      ptt: options.ptt ?? false,
      widthHz: options.widthHz ?? 2400,
      dataSubMode: options.dataSubMode ?? 0,
      data: false,
      ai: options.ai ?? 0,
      rxVfo: 0,
      txVfo: 0,
    };
  }

  /** The variant's mode table. */
  get modes(): Readonly<Record<string, string>> {
    return this.variant === "elecraft" ? ELECRAFT_MODES : KENWOOD_MODES;
  }

  /** The panel name of the current mode. */
  get mode(): string | undefined {
    return Object.keys(this.modes).find((name) => this.modes[name] === this.state.modeCode);
  }

  /**
   * Changes the rig as a person at its front panel would; `mode` is a panel name.
   * With auto-information on, the rig reports the change by itself.
   */
  knob(change: Partial<Omit<KenwoodSimState, "modeCode">> & { mode?: string }): void {
    const s = this.state;
    const before = { hz: s.hz, hzB: s.hzB, modeCode: s.modeCode, ptt: s.ptt, widthHz: s.widthHz };
    const { mode, ...rest } = change;
    Object.assign(s, rest);
    if (mode !== undefined) s.modeCode = this.code(mode);
    const reports = this.autoInfo[String(s.ai)];
    if (reports === undefined || !this.powered || this.silent) return;
    const vfoKey = s.rxVfo === 1 ? "hzB" : "hz";
    const changed = {
      hz: s[vfoKey] !== before[vfoKey],
      mode: s.modeCode !== before.modeCode,
      ptt: s.ptt !== before.ptt,
      width: this.variant === "elecraft" && s.widthHz !== before.widthHz,
    };
    if (reports === "if") {
      if (changed.hz || changed.mode || changed.ptt) this.answer(this.ifAnswer());
      return;
    }
    if (changed.hz) this.answer(`${vfoKey === "hz" ? "FA" : "FB"}${padded(s[vfoKey], 11)};`);
    if (changed.mode) this.answer(`MD${s.modeCode};`);
    if (changed.width) this.answer(`BW${padded(s.widthHz / 10, 4)};`);
  }

  /** The IF answer as the rig sends it now. */
  ifAnswer(): string {
    const s = this.state;
    const freq = padded(s.rxVfo === 1 ? s.hzB : s.hz, 11);
    const tx = s.ptt ? "1" : "0";
    const split = s.rxVfo === s.txVfo ? "0" : "1";
    // 13 to 17 blank, 18 to 22 the RIT offset, 23 and 24 RIT and XIT, 25 to 27 the memory channel.
    const middle =
      this.variant === "elecraft" ? "     +0000" + "00" + " 00" : "     +0000" + "00" + "000";
    const tail =
      this.variant === "elecraft" ? `${s.rxVfo}0${split}001 ;` : `${s.rxVfo}0${split}0000;`;
    const full = `IF${freq}${middle}${tx}${s.modeCode}${tail}`;
    return this.ifLength === undefined ? full : `${full.slice(0, this.ifLength - 1)};`;
  }

  protected handle({ name, params }: SimCommand): string | null {
    const s = this.state;
    const elecraft = this.variant === "elecraft";
    switch (name) {
      case "IF":
        return params === "" ? this.ifAnswer() : "?;";
      case "FA":
      case "FB":
        return this.frequency(name, params);
      case "MD":
        if (params === "") return `MD${s.modeCode};`;
        if (!Object.values(this.modes).includes(params)) return "?;";
        s.modeCode = params;
        return null;
      case "TX":
        s.ptt = true;
        return null;
      case "RX":
        s.ptt = false;
        return null;
      case "PS":
        if (params === "") return "PS1;";
        if (params === "0") this.powered = false;
        return null;
      case "ID":
        return `ID${this.id};`;
      case "AI":
        if (params === "") return `AI${s.ai};`;
        if (params !== "0" && !Object.hasOwn(this.autoInfo, params)) return "?;";
        s.ai = Number(params);
        return null;
      case "FR":
      case "FT":
        return this.vfo(name, params);
      case "FV":
        return "FV1.04;";
      case "BW":
        if (!elecraft) return "?;";
        if (params === "") return `BW${padded(s.widthHz / 10, 4)};`;
        if (!/^\d{4}$/.test(params)) return "?;";
        s.widthHz = Number(params) * 10;
        return null;
      case "DT":
        if (!elecraft) return "?;";
        if (params === "") return `DT${s.dataSubMode};`;
        if (!/^[0-3]$/.test(params)) return "?;";
        s.dataSubMode = Number(params);
        return null;
      case "K2":
      case "K3":
        if (!elecraft) return "?;";
        if (params === "") return `${name}${this.extended[name]};`;
        if (!/^\d$/.test(params)) return "?;";
        this.extended[name] = Number(params);
        return null;
      case "OM":
        return elecraft ? "OM AP----L-----;" : "?;";
      case "RV":
        // The firmware revision of one module: M the main processor, D the DSP.
        return elecraft && params.length === 1 ? `RV${params}05.67;` : "?;";
      case "DA":
        if (elecraft) return "?;";
        if (params === "") return `DA${s.data ? 1 : 0};`;
        if (params !== "0" && params !== "1") return "?;";
        s.data = params === "1";
        return null;
      default:
        return "?;";
    }
  }

  private frequency(name: "FA" | "FB", params: string): string | null {
    const key = name === "FA" ? "hz" : "hzB";
    if (params === "") return `${name}${padded(this.state[key], 11)};`;
    if (!/^\d{11}$/.test(params)) return "?;";
    this.state[key] = Number(params);
    return null;
  }

  private vfo(name: "FR" | "FT", params: string): string | null {
    const key = name === "FR" ? "rxVfo" : "txVfo";
    if (params === "") return `${name}${this.state[key]};`;
    if (params !== "0" && params !== "1") return "?;";
    this.state[key] = Number(params);
    // Choosing the receive VFO makes it the transmit VFO too.
    if (name === "FR") this.state.txVfo = this.state.rxVfo;
    return null;
  }

  private code(mode: string): string {
    const code = this.modes[mode];
    if (code === undefined) throw new Error(`unknown ${this.variant} mode ${mode}`);
    return code;
  }
}
