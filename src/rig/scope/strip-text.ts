// What the strip's bar and notice say: the frequency, the span, the page title,
// the notice for a status, and the step a click tunes to.
import type { ScopeLine } from "../driver.js";
import type { ScopeStatus } from "../scope-status.js";

export const NO_FREQUENCY = "---.---.---";
export const BASE_TITLE = "Rig scope - Desktop OrvalisSDR+";

export const NOTICES = {
  connecting: "Connecting to the rig…",
  notConnected: "The rig is not connected.",
  noStream:
    "S-meter only: the rig's waterfall needs Rig control › Connection › Built-in (or Icom LAN / WiFi) - Hamlib and flrig cannot pass the scope stream on.",
  noScope: "S-meter only: this rig does not send its scope over CAT.",
  waiting: "Waiting for the rig's scope…",
  waitingUnknown:
    "Waiting for the rig's scope… (if nothing comes, this rig does not send its scope over CAT)",
} as const;

/** Connections that cannot pass a scope stream on. */
const WITHOUT_STREAM = new Set(["hamlib", "rigctld-net", "flrig"]);

/** Whole Hz, at least seven digits, grouped MHz.kHz.Hz with dots: 14.074.000. */
export function formatFreq(hz: unknown): string {
  if (typeof hz !== "number" || !Number.isFinite(hz) || hz < 0) return NO_FREQUENCY;
  const digits = String(Math.round(hz)).padStart(7, "0");
  return `${digits.slice(0, -6)}.${digits.slice(-6, -3)}.${digits.slice(-3)}`;
}

/** The span text of a sweep, and whether the "out of range" marker follows it. */
export function spanText(line: ScopeLine, locale?: string): { text: string; outOfRange: boolean } {
  let text: string;
  if (line.mode === 0) {
    const half = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(
      (line.hi - line.lo) / 2 / 1000,
    );
    text = `Centre · ±${half} kHz`;
  } else {
    text = `Fixed · ${(line.lo / 1e6).toFixed(3)}–${(line.hi / 1e6).toFixed(3)} MHz`;
  }
  return { text, outOfRange: line.outOfRange === true };
}

/** The connected rig's frequency and mode from a status; null while not connected or without a frequency. */
function tuned(status: ScopeStatus): { freq: string; mode: string } | null {
  if (status.state !== "connected") return null;
  const freq = formatFreq(status.hz);
  return freq === NO_FREQUENCY ? null : { freq, mode: status.mode ?? "" };
}

/** The page's title. */
export function pageTitle(status: ScopeStatus | null): string {
  const rig = status && tuned(status);
  if (!rig) return BASE_TITLE;
  return `${rig.freq}${rig.mode ? ` ${rig.mode}` : ""} - Rig scope`;
}

/** The notice a status calls for; null leaves the notice as it is. */
export function noticeFor(status: ScopeStatus, sweepSeen: boolean): string | null {
  if (status.state !== "connected") {
    if (status.state === "connecting") return status.message || NOTICES.connecting;
    return NOTICES.notConnected;
  }
  if (!status.waterfall) {
    return WITHOUT_STREAM.has(status.backend) ? NOTICES.noStream : NOTICES.noScope;
  }
  if (!sweepSeen) return status.scopeRig ? NOTICES.waiting : NOTICES.waitingUnknown;
  return null;
}

/** The step a click tunes to: 10 Hz in the modes tuned finely, else 100 Hz. */
export function tuneStep(mode: string | null | undefined): number {
  return /CW|USB|LSB|RTTY|PKT/.test(mode ?? "") ? 10 : 100;
}

/** A clicked frequency rounded to the mode's step. */
export function tuneHz(hz: number, mode: string | null | undefined): number {
  const step = tuneStep(mode);
  return Math.round(hz / step) * step;
}

/** The hover readout's place: at the pointer, but at least 50 pixels inside either end. */
export function readoutX(x: number, width: number): number {
  return Math.min(Math.max(x, 50), width - 50);
}

/** A saved slider value: a number from 0 to 100, else none. */
export function savedSlider(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}
