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
}

export class KenwoodSim extends TextCatSim {
  readonly variant: "kenwood" | "elecraft";
  readonly id: string;
  readonly state: KenwoodSimState;
  ifLength: number | undefined;
  /** Elecraft: the extended command modes of K2 and K3. */
  private readonly extended = { K2: 0, K3: 0 };

  constructor(options: KenwoodSimOptions = {}) {
    super(options);
    this.variant = options.variant ?? "kenwood";
    this.id = options.id ?? (this.variant === "elecraft" ? "017" : "021");
    this.ifLength = options.ifLength;
    this.state = {
      hz: options.hz ?? 14_074_000,
      hzB: 14_200_000,
      modeCode: this.code(options.mode ?? "USB"),
      ptt: options.ptt ?? false,
      widthHz: options.widthHz ?? 2400,
      dataSubMode: options.dataSubMode ?? 0,
      data: false,
      ai: 0,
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

  /** Changes the rig as a person at its front panel would; `mode` is a panel name. */
  knob(change: Partial<Omit<KenwoodSimState, "modeCode">> & { mode?: string }): void {
    const { mode, ...rest } = change;
    Object.assign(this.state, rest);
    if (mode !== undefined) this.state.modeCode = this.code(mode);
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
