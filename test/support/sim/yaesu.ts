// A simulated Yaesu rig of the current text CAT (FT-991, FT-891, FTDX10 and the
// like, or an older FT-950 class rig with eight frequency digits).
//
// Usage:
//
//   const rig = new YaesuSim({ digits: 9, hz: 14_074_000, mode: "USB" });  // an FT-991
//   const old = new YaesuSim({ digits: 8, id: "0310" });                  // an FT-950
//   rig.attachPty(await createPty());      // or new SimTransport(rig) under fake timers
//   rig.knob({ hz: 7_074_000, mode: "CW" });
//   rig.requests("MD");
//
// With auto-information on (AI1), every change at the front panel (`knob`, not a
// CAT command) sends, unasked, the answer of each command whose setting changed:
// FA or FB, and MD0.
//
// It answers FA and FB with the model's digit count (and takes only that many),
// MD0 (the mode code, in lower case when `lowerCaseModes`), TX (0 receiving, 1
// transmitting by CAT, 2 by the microphone's PTT), PS, ID, AI, IF, VS, FT, ST, NA0
// and SH0, and keeps the EX menu settings. Anything else, or a parameter out of range, is answered "?;". Set commands
// are not answered.

import { padded, TextCatSim, type SimCommand, type TextCatSimOptions } from "./text-cat.js";

/** The MD0 mode codes, by the names on the rig's panel. */
export const YAESU_MODES: Readonly<Record<string, string>> = {
  LSB: "1",
  USB: "2",
  "CW-U": "3",
  FM: "4",
  AM: "5",
  "RTTY-L": "6",
  "CW-L": "7",
  "DATA-L": "8",
  "RTTY-U": "9",
  "DATA-FM": "A",
  "FM-N": "B",
  "DATA-U": "C",
  "AM-N": "D",
  PSK: "E",
  "DATA-FM-N": "F",
  // E is PSK on the FTDX10 and FTDX101, and C4FM on the FT-991 family.
  C4FM: "E",
};

export interface YaesuSimState {
  /** VFO A and VFO B, Hz. */
  hz: number;
  hzB: number;
  /** The MD0 code, upper case (see `YAESU_MODES`). */
  modeCode: string;
  /** 0 receiving, 1 transmitting by CAT, 2 by the microphone's PTT. */
  tx: 0 | 1 | 2;
  ai: number;
  /** The width index of SH0. */
  widthIndex: number;
  /** Split (ST1) and the transmit VFO of FT. */
  split: boolean;
  /** The narrow filter of NA0. */
  narrow: boolean;
}

export interface YaesuSimOptions extends TextCatSimOptions {
  /** Frequency digits: 9 on the FT-991 and later, 8 on the FT-950 class. */
  digits?: 8 | 9;
  /** The four digits of the ID answer: 0570 for an FT-991. */
  id?: string;
  hz?: number;
  /** A mode name of `YAESU_MODES`. */
  mode?: string;
  tx?: 0 | 1 | 2;
  /** Send the letter codes of MD0 in lower case. */
  lowerCaseModes?: boolean;
  /** The AI setting at start. */
  ai?: number;
}

export class YaesuSim extends TextCatSim {
  readonly digits: 8 | 9;
  readonly id: string;
  readonly state: YaesuSimState;
  lowerCaseModes: boolean;
  /** Menu settings of EX, by their three-digit number. */
  readonly menu = new Map<string, string>();

  constructor(options: YaesuSimOptions = {}) {
    super(options);
    this.digits = options.digits ?? 9;
    this.id = options.id ?? (this.digits === 9 ? "0570" : "0310");
    this.lowerCaseModes = options.lowerCaseModes ?? false;
    this.state = {
      hz: options.hz ?? 14_074_000,
      hzB: 14_200_000,
      modeCode: code(options.mode ?? "USB"),
      tx: options.tx ?? 0,
      ai: options.ai ?? 0,
      widthIndex: 16,
      split: false,
      narrow: false,
    };
  }

  /** The panel name of the current mode. */
  get mode(): string | undefined {
    return Object.keys(YAESU_MODES).find((name) => YAESU_MODES[name] === this.state.modeCode);
  }

  /**
   * Changes the rig as a person at its front panel would; `mode` is a panel name.
   * With auto-information on, the rig reports the change by itself.
   */
  knob(change: Partial<Omit<YaesuSimState, "modeCode">> & { mode?: string }): void {
    const s = this.state;
    const before = { hz: s.hz, hzB: s.hzB, modeCode: s.modeCode };
    const { mode, ...rest } = change;
    Object.assign(s, rest);
    if (mode !== undefined) s.modeCode = code(mode);
    if (s.ai !== 1 || !this.powered || this.silent) return;
    if (s.hz !== before.hz) this.answer(`FA${padded(s.hz, this.digits)};`);
    if (s.hzB !== before.hzB) this.answer(`FB${padded(s.hzB, this.digits)};`);
    if (s.modeCode !== before.modeCode) this.answer(`MD0${s.modeCode};`);
  }

  protected handle({ name, params }: SimCommand): string | null {
    const s = this.state;
    switch (name) {
      case "FA":
      case "FB":
        return this.frequency(name, params);
      case "MD": {
        if (params === "0") {
          const sent = this.lowerCaseModes ? s.modeCode.toLowerCase() : s.modeCode;
          return `MD0${sent};`;
        }
        const wanted = params.slice(1).toUpperCase();
        if (params[0] !== "0" || params.length !== 2) return "?;";
        if (!Object.values(YAESU_MODES).includes(wanted)) return "?;";
        s.modeCode = wanted;
        return null;
      }
      case "TX":
        if (params === "") return `TX${s.tx};`;
        if (params !== "0" && params !== "1") return "?;";
        s.tx = params === "1" ? 1 : 0;
        return null;
      case "PS":
        if (params === "") return "PS1;";
        if (params === "0") this.powered = false;
        return null;
      case "ID":
        return `ID${this.id};`;
      case "AI":
        if (params === "") return `AI${s.ai};`;
        if (params !== "0" && params !== "1") return "?;";
        s.ai = Number(params);
        return null;
      case "IF":
        // Memory channel, frequency, clarifier, its two switches, mode, VFO, tone, shift.
        return `IF001${padded(s.hz, this.digits)}+000000${s.modeCode}00000;`;
      case "VS":
        return params === "" ? "VS0;" : null;
      case "FT":
        if (params === "") return s.split ? "FT1;" : "FT0;";
        s.split = params === "3" || params === "1";
        return null;
      case "ST":
        if (params === "") return s.split ? "ST1;" : "ST0;";
        s.split = params === "1";
        return null;
      case "SH":
        if (params === "0") return `SH0${padded(s.widthIndex, 2)};`;
        if (!/^0\d{2}$/.test(params)) return "?;";
        s.widthIndex = Number(params.slice(1));
        return null;
      case "NA":
        if (params === "0") return `NA0${s.narrow ? 1 : 0};`;
        if (params !== "00" && params !== "01") return "?;";
        s.narrow = params === "01";
        return null;
      case "EX": {
        // A menu setting: three digits of menu number, then the value when it is set.
        const menu = params.slice(0, 3);
        if (!/^\d{3}$/.test(menu)) return "?;";
        if (params.length === 3) return `EX${menu}${this.menu.get(menu) ?? "0"};`;
        this.menu.set(menu, params.slice(3));
        return null;
      }
      default:
        return "?;";
    }
  }

  private frequency(name: "FA" | "FB", params: string): string | null {
    const key = name === "FA" ? "hz" : "hzB";
    if (params === "") return `${name}${padded(this.state[key], this.digits)};`;
    if (params.length !== this.digits || !/^\d+$/.test(params)) return "?;";
    this.state[key] = Number(params);
    return null;
  }
}

function code(mode: string): string {
  const found = YAESU_MODES[mode];
  if (found === undefined) throw new Error(`unknown Yaesu mode ${mode}`);
  return found;
}
