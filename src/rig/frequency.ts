// The one rule for a frequency read from a rig, whatever its dialect: a whole
// number of hertz within ten decimal digits. Anything else (a reply longer than
// its format allows, a number too large to be exact, text that is not digits)
// cannot be a frequency, and the read fails rather than tune a receiver to it.

/** The highest frequency in ten decimal digits of hertz, the most any CAT dialect carries. */
export const MAX_HZ = 9_999_999_999;

/** The frequency when the value is a whole number of hertz from 0 to `MAX_HZ`; otherwise null. */
export function checkedHz(value: number | null | undefined): number | null {
  if (typeof value !== "number" || !Number.isInteger(value)) return null;
  return value >= 0 && value <= MAX_HZ ? value : null;
}

/**
 * A frequency sent as decimal text: digits only (leading zeros allowed, as in
 * Kenwood's eleven-digit FA), checked as `checkedHz` does; otherwise null.
 */
export function hzFromDigits(text: string): number | null {
  return /^[0-9]+$/.test(text) ? checkedHz(Number(text)) : null;
}
