// How the Rig control window writes frequencies and filter widths.

/** A frequency in Hz as a transceiver shows it: MHz, kHz and Hz groups split by dots. */
export function formatFreq(hz: number | null | undefined): string {
  if (typeof hz !== "number" || !Number.isFinite(hz)) return "---.---.---";
  const whole = Math.round(hz);
  const digits = String(Math.abs(whole)).padStart(7, "0");
  const sign = whole < 0 ? "-" : "";
  return `${sign}${digits.slice(0, -6)}.${digits.slice(-6, -3)}.${digits.slice(-3)}`;
}

/** A filter width: "2.40 kHz" from 1000 Hz up, "500 Hz" below, nothing for none. */
export function formatBw(hz: number | null | undefined): string {
  if (typeof hz !== "number" || !Number.isFinite(hz) || hz <= 0) return "";
  return hz >= 1000 ? `${(hz / 1000).toFixed(2)} kHz` : `${hz} Hz`;
}
