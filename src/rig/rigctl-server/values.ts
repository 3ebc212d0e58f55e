// The values of the commands the server carries out, read as rigctld reads them
// with C's scanf: a number is the longest number the word begins with ("7074000x"
// is 7074000), and a word that begins with none is an invalid parameter.

import { MAX_HZ } from "../frequency.js";
import { RIG_MODES, type RigMode } from "../modes.js";

/** Hamlib's "no change" passband of set_mode. */
export const PASSBAND_NO_CHANGE = -1;

const DECIMAL = /^[ \t]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const INTEGER = /^[ \t]*([+-]?\d+)/;

function decimalOf(word: string): number | null {
  const match = DECIMAL.exec(word);
  return match ? Number(match[1]) : null;
}

function integerOf(word: string): number | null {
  const match = INTEGER.exec(word);
  return match ? Number(match[1]) : null;
}

/**
 * A frequency to set, in whole hertz: the fraction dropped, as Hamlib's backends
 * do. None above 0 Hz and within ten digits is null: rigctld would pass 0 Hz on,
 * and a negative one wrapped round, to the rig.
 */
export function frequencyArg(word: string): number | null {
  const value = decimalOf(word);
  if (value === null || !Number.isFinite(value)) return null;
  const hz = Math.trunc(value);
  return hz > 0 && hz <= MAX_HZ ? hz : null;
}

/** A mode of the rig mode vocabulary, named exactly. */
export function modeArg(word: string): RigMode | null {
  return (RIG_MODES as readonly string[]).includes(word) ? (word as RigMode) : null;
}

/** A passband: -1 leaves it, 0 asks for the mode's normal one, more is a width in hertz. */
export function passbandArg(word: string): number | null {
  const value = integerOf(word);
  if (value === null || !Number.isSafeInteger(value) || value < PASSBAND_NO_CHANGE) return null;
  return value;
}

/** PTT: 0 receives; 1, 2 (microphone) and 3 (data) transmit. */
export function pttArg(word: string): boolean | null {
  const value = integerOf(word);
  if (value === 0) return false;
  return value === 1 || value === 2 || value === 3 ? true : null;
}

/** A whole number for an on/off value: 0 is off, any other number on. */
export function switchArg(word: string): boolean | null {
  const value = integerOf(word);
  return value === null ? null : value !== 0;
}

/** Hamlib's VFO names. */
const VFO_NAMES: ReadonlySet<string> = new Set([
  "VFOA",
  "VFOB",
  "VFOC",
  "currVFO",
  "VFO",
  "MEM",
  "Main",
  "Sub",
  "TX",
  "RX",
  "MainA",
  "MainB",
  "MainC",
  "SubA",
  "SubB",
  "SubC",
]);

/** The VFO the server offers: VFOA, or the current VFO, which is the same one. */
export type VfoArg = "this" | "other" | null;

/** Which VFO a word names: this one, another one Hamlib knows, or none at all. */
export function vfoArg(word: string): VfoArg {
  if (word === "VFOA" || word === "currVFO") return "this";
  return VFO_NAMES.has(word) ? "other" : null;
}
