// The two mode vocabularies of rig sync and the one crossing between them.
//
// Rig side: Hamlib's mode names. Every driver reports and accepts these, whatever
// its dialect's own codes are. Receiver side: the OrvalisSDR-Duzo page's mode
// names, which every page adapter reports and accepts. Nothing else in the rig
// code compares or converts modes.

/** Mode names of the rig side (Hamlib's names). */
export type RigMode =
  | "USB"
  | "LSB"
  | "CW"
  | "CWR"
  | "AM"
  | "FM"
  | "WFM"
  | "RTTY"
  | "RTTYR"
  | "PKTUSB"
  | "PKTLSB"
  | "PKTFM"
  | "SAM"
  | "DSB";

/** Mode names of the receiver side (the OrvalisSDR-Duzo page's names). */
export type SdrMode =
  "USB" | "LSB" | "CW" | "CW-L" | "AM" | "FM" | "WBFM" | "QUAM" | "RADEU" | "RADEL";

/** The rig side's vocabulary, in a fixed order. */
export const RIG_MODES: readonly RigMode[] = Object.freeze([
  "USB",
  "LSB",
  "CW",
  "CWR",
  "AM",
  "FM",
  "WFM",
  "RTTY",
  "RTTYR",
  "PKTUSB",
  "PKTLSB",
  "PKTFM",
  "SAM",
  "DSB",
] as const);

/** The receiver side's vocabulary, in a fixed order. */
export const SDR_MODES: readonly SdrMode[] = Object.freeze([
  "USB",
  "LSB",
  "CW",
  "CW-L",
  "AM",
  "FM",
  "WBFM",
  "QUAM",
  "RADEU",
  "RADEL",
] as const);

/**
 * Rig mode to receiver mode, looked up exactly as the driver reports it (case matters).
 * PKTAM and FMN are Hamlib names too, which rigctld may report.
 * RTTY is heard on LSB and reversed RTTY on USB; data modes on their own sideband.
 */
export const RIG_TO_SDR: Readonly<Record<string, SdrMode>> = Object.freeze({
  USB: "USB",
  LSB: "LSB",
  CW: "CW",
  CWR: "CW-L",
  AM: "AM",
  SAM: "AM",
  DSB: "AM",
  PKTAM: "AM",
  FM: "FM",
  FMN: "FM",
  PKTFM: "FM",
  WFM: "WBFM",
  RTTY: "LSB",
  RTTYR: "USB",
  PKTUSB: "USB",
  PKTLSB: "LSB",
});

/** Receiver mode (in upper case) to rig mode. CW-U is accepted as a spelling of CW. */
export const SDR_TO_RIG: Readonly<Record<string, RigMode>> = Object.freeze({
  USB: "USB",
  LSB: "LSB",
  CW: "CW",
  "CW-U": "CW",
  "CW-L": "CWR",
  AM: "AM",
  QUAM: "AM",
  FM: "FM",
  WBFM: "WFM",
  RADEU: "USB",
  RADEL: "LSB",
});

/** One row of the alias table: label forms and the rig mode they fold onto. */
export interface AliasRow {
  /**
   * Label forms. A part in parentheses may be left out (parentheses may nest), and
   * a trailing "…" stands for any further characters.
   */
  readonly forms: readonly string[];
  readonly mode: RigMode;
}

/**
 * Rigs' own mode labels (as flrig reports them) folded onto the rig vocabulary.
 * The order decides overlaps: CW-L reaches row 4 (CWR) before row 5 (CW), "DATA"
 * alone is upper-sideband data, and digital voice counts as FM.
 */
export const ALIASES: readonly AliasRow[] = Object.freeze([
  {
    forms: [
      "USB(-)D",
      "DATA(-)U(SB)",
      "PKT(-)U(SB)",
      "D(-)USB",
      "DIG(-)U",
      "DIGU",
      "USB(-)DATA",
      "PKTUSB",
      "DATA",
    ],
    mode: "PKTUSB",
  },
  {
    forms: [
      "LSB(-)D",
      "DATA(-)L(SB)",
      "PKT(-)L(SB)",
      "D(-)LSB",
      "DIG(-)L",
      "DIGL",
      "LSB(-)DATA",
      "PKTLSB",
    ],
    mode: "PKTLSB",
  },
  { forms: ["FM(-)D", "DATA(-)FM((-)N)", "PKT(-)FM", "D(-)FM", "PKTFM"], mode: "PKTFM" },
  { forms: ["CW(-)R", "CWR", "CW(-)L", "CW(-)REV"], mode: "CWR" },
  { forms: ["CW", "CW(-)U", "CW(-)N"], mode: "CW" },
  { forms: ["RTTY(-)R", "RTTYR", "RTTY(-)U", "FSK(-)R", "FSKR"], mode: "RTTYR" },
  { forms: ["RTTY", "RTTY(-)L", "FSK", "AFSK"], mode: "RTTY" },
  { forms: ["SAM", "S(-)AM", "AMS", "ECSS…", "SAL", "SAH", "SYNC"], mode: "SAM" },
  { forms: ["AM", "AM(-)N", "AMN", "AM(-)W"], mode: "AM" },
  { forms: ["WFM", "FM(-)W", "WBFM", "BFM"], mode: "WFM" },
  { forms: ["FM", "FM(-)N", "NFM", "FMN", "DV", "C4FM", "DIGITAL", "D(-)STAR"], mode: "FM" },
  { forms: ["USB", "USB(-)N", "USB(-)W", "SSB(-)U"], mode: "USB" },
  { forms: ["LSB", "LSB(-)N", "LSB(-)W", "SSB(-)L"], mode: "LSB" },
  { forms: ["DSB"], mode: "DSB" },
  { forms: ["PSK", "PSK31"], mode: "PKTUSB" },
] satisfies AliasRow[]);

/** Turns one label form into an anchored pattern for the whole cleaned label. */
function formPattern(form: string): string {
  let pattern = "";
  for (const ch of form) {
    if (ch === "(") pattern += "(?:";
    else if (ch === ")") pattern += ")?";
    else if (ch === "…") pattern += "[^]*";
    else pattern += ch.replace(/[.*+?^${}|[\]\\-]/g, "\\$&");
  }
  return pattern;
}

const ALIAS_MATCHERS: readonly { test: RegExp; mode: RigMode }[] = ALIASES.map((row) => ({
  test: new RegExp(`^(?:${row.forms.map(formPattern).join("|")})$`),
  mode: row.mode,
}));

/** Own-property lookup, so that names such as "constructor" never find a prototype member. */
function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | null {
  return Object.hasOwn(table, key) ? table[key] : null;
}

/** The receiver mode for a rig mode, or null when there is none. */
export function rigToSdr(rigMode: string | null | undefined): SdrMode | null {
  if (typeof rigMode !== "string") return null;
  return lookup(RIG_TO_SDR, rigMode);
}

/** The rig mode for a receiver mode, in any letter case, or null when there is none. */
export function sdrToRig(sdrMode: unknown): RigMode | null {
  return lookup(SDR_TO_RIG, String(sdrMode ?? "").toUpperCase());
}

/**
 * Whether rig and receiver are in the same mode, compared on the receiver's side.
 * A rig in PKTUSB agrees with a receiver in USB, so the rig keeps its data mode.
 */
export function agree(rigMode: string | null | undefined, sdrMode: unknown): boolean {
  const mapped = rigToSdr(rigMode);
  if (mapped === null) return false;
  return mapped === String(sdrMode ?? "").toUpperCase();
}

/** The rig mode that a rig's own label means, or null. */
export function normalise(name: unknown): RigMode | null {
  const cleaned = String(name ?? "")
    .toUpperCase()
    .trim()
    .replace(/\s+/g, "");
  for (const row of ALIAS_MATCHERS) {
    if (row.test.test(cleaned)) return row.mode;
  }
  return null;
}

/**
 * The label from a rig's own list that stands best for a rig mode, or null. The
 * list comes from the rig's side (flrig's own data): anything but an array counts
 * as an empty list, and a hole in it as empty text.
 */
export function pickNative(mode: string | null | undefined, nativeNames: unknown): string | null {
  if (typeof mode !== "string") return null;
  const list: readonly unknown[] = Array.isArray(nativeNames) ? nativeNames : [];
  const names = Array.from(list, (n) => String(n ?? ""));
  const exact = names.find((n) => n.toUpperCase() === mode);
  if (exact !== undefined) return exact;
  let best: string | null = null;
  for (const n of names) {
    if (normalise(n) === mode && (best === null || n.length < best.length)) best = n;
  }
  return best;
}
