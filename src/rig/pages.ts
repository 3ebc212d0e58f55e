// How each kind of receiver page is recognised, read and tuned.
//
// Every script here is built with `js`, from fixed text, whole numbers, the mode
// names of the adapter's own tables and switches. Locals inside the scripts start
// with "$" so that they never shadow the page globals they use (freq, lo, hi, mode).

import type { SdrMode } from "./modes.js";
import { SDR_MODES } from "./modes.js";
import { bit, concat, js, modeNames, whole, type ModeName, type Script } from "./page-script.js";
import { watchScript } from "./page-watch-script.js";

/** The kinds of receiver page the system knows. */
export type ReceiverKind = "orvalis" | "uber" | "kiwi" | "websdr";

/** One reading of a receiver page. */
export interface ReceiverReading {
  /** The frequency the receiver listens on, in whole Hz (in CW the signal, not the carrier). */
  hz: number;
  /** Receiver mode name; null when the page's mode has no entry in the adapter's table. */
  mode: string | null;
  /** Filter width in Hz, above 0; null when the page reports none. */
  bw: number | null;
  /** Whether the receiver is muted; null when the page has no mute state to read. */
  mute: boolean | null;
  kind: ReceiverKind;
  label: string;
  /**
   * The page's document, by the time it began: another number is another
   * document (a reload), whether or not its load has been reported yet.
   */
  document?: number;
}

/** What one kind of receiver page offers. */
export interface PageAdapter {
  readonly kind: ReceiverKind;
  readonly label: string;
  /** An expression that is true when the page is of this kind. */
  readonly detect: Script;
  /** A script whose value is the raw reading `{ hz, mode, bw, mute }`, in the page's own terms for the mode. */
  readonly read: Script;
  /**
   * A script whose value settles once the page's frequency, mode or width has
   * changed after it was run (see page-watch-script.ts); null for a kind of
   * page whose tuning cannot be watched.
   */
  readonly watch: Script | null;
  /** The page's mode name → receiver mode, or null. */
  fromNative(name: string | null): string | null;
  /** Receiver mode → the page's mode name, or null when the page has none for it. */
  toNative(mode: string): ModeName | null;
  setFrequency(hz: number): Script;
  /**
   * Takes the page's own mode name, from `toNative`. The script's value is true
   * only when the page's mode setter was called.
   */
  setMode(name: ModeName): Script;
  setBandwidth(hz: number): Script;
  setMute(on: boolean): Script;
}

/**
 * The passband anchoring rule, as a page-side function of the current edges, the
 * new width and whether the mode stays centred; it gives the new edges. Upper
 * sideband keeps its low edge, lower sideband its high edge, and everything else
 * (centred modes, a passband straddling the carrier) keeps its centre. Any unit.
 */
export const ANCHOR: Script = js`(function ($lo, $hi, $width, $centred) {
  if (!$centred && $lo >= 0 && $hi > 0) return [$lo, $lo + $width];
  if (!$centred && $hi <= 0 && $lo < 0) return [$hi - $width, $hi];
  var $mid = ($lo + $hi) / 2;
  return [$mid - $width / 2, $mid + $width / 2];
})`;

/** Keeps only plain values of a page's answer, so an odd value spoils one field and not the reading. */
const PLAIN = js`function $plain($v) {
  return $v === null || typeof $v === "number" || typeof $v === "string" || typeof $v === "boolean" ? $v : null;
}`;

/** A page-side script body run as one function, so its locals stay out of the page's globals. */
function run(body: Script): Script {
  return js`(function () {
${PLAIN}
${body}
})()`;
}

/** The read script of a reading body, and the watch on the same reading. */
function reading(body: Script): { read: Script; watch: Script } {
  return {
    read: run(body),
    watch: watchScript(
      concat([
        PLAIN,
        js`
`,
        body,
      ]),
    ),
  };
}

/** Looks a name up among a table's own keys only. */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | null {
  return Object.hasOwn(table, key) ? table[key] : null;
}

// ---------------------------------------------------------------------------
// OrvalisSDR-Duzo: speaks the receiver mode vocabulary itself, in Hz.

const ORVALIS_MODES: Readonly<Record<SdrMode, ModeName>> = modeNames(...SDR_MODES);

const orvalis: PageAdapter = Object.freeze({
  kind: "orvalis",
  label: "OrvalisSDR-Duzo",
  detect: js`(typeof catsync_getFrequency === "function" && typeof catsync_ready !== "undefined" && !!catsync_ready)`,
  ...reading(js`return {
  hz: $plain(catsync_getFrequency()),
  mode: typeof catsync_getMode === "function" ? $plain(catsync_getMode()) : null,
  bw: typeof catsync_getBandwidth === "function" ? $plain(catsync_getBandwidth()) : null,
  mute: typeof catsync_getMute === "function" ? $plain(catsync_getMute()) : null
};`),
  fromNative: (name: string | null): string | null => name,
  toNative: (mode: string): ModeName | null => own(ORVALIS_MODES, mode),
  setFrequency: (hz: number): Script =>
    run(js`if (typeof catsync_setFrequency !== "function") return false;
catsync_setFrequency(${whole(hz)});
return true;`),
  setMode: (name: ModeName): Script =>
    run(js`if (typeof catsync_setMode !== "function") return false;
catsync_setMode(${name});
return true;`),
  setBandwidth: (hz: number): Script =>
    run(js`if (typeof catsync_setBandwidth !== "function") return false;
catsync_setBandwidth(${whole(hz)});
return true;`),
  setMute: (on: boolean): Script =>
    run(js`if (typeof catsync_setMute !== "function") return false;
catsync_setMute(${on === true});
return true;`),
});

// ---------------------------------------------------------------------------
// UberSDR: bridge functions for tuning and mode; state from the dial and the
// page's variables, in Hz; the filter through the page's own two sliders.

const UBER_NAMES = modeNames("USB", "LSB", "CWU", "CWL", "AM", "NFM", "WFM");

const UBER_TO_NATIVE: Readonly<Record<SdrMode, ModeName>> = Object.freeze({
  USB: UBER_NAMES.USB,
  RADEU: UBER_NAMES.USB,
  LSB: UBER_NAMES.LSB,
  RADEL: UBER_NAMES.LSB,
  CW: UBER_NAMES.CWU,
  "CW-L": UBER_NAMES.CWL,
  AM: UBER_NAMES.AM,
  QUAM: UBER_NAMES.AM,
  FM: UBER_NAMES.NFM,
  WBFM: UBER_NAMES.WFM,
});

/** Keyed by the page's name in lower case. */
const UBER_FROM_NATIVE: Readonly<Record<string, SdrMode>> = Object.freeze({
  usb: "USB",
  lsb: "LSB",
  cwu: "CW",
  cwl: "CW-L",
  am: "AM",
  sam: "AM",
  fm: "FM",
  nfm: "FM",
});

/** The mute button offers to unmute while the receiver is muted. */
const UBER_MUTED = js`function $muted($b) {
  return /unmute/i.test(String($b.textContent || ""));
}`;

const uber: PageAdapter = Object.freeze({
  kind: "uber",
  label: "UberSDR",
  detect: js`(typeof getCurrentDialFrequency === "function" && typeof __catsync_setfreq_impl === "function" && typeof __catsync_setmode_impl === "function" && typeof updateBandwidth === "function" && typeof currentMode === "string")`,
  ...reading(js`${UBER_MUTED}
var $low = typeof currentBandwidthLow === "number" ? currentBandwidthLow : NaN;
var $high = typeof currentBandwidthHigh === "number" ? currentBandwidthHigh : NaN;
var $btn = document.getElementById("mute-btn");
return {
  hz: $plain(getCurrentDialFrequency()),
  mode: $plain(currentMode),
  bw: isFinite($low) && isFinite($high) ? Math.round($high - $low) : null,
  mute: $btn ? $muted($btn) : null
};`),
  fromNative: (name: string | null): string | null =>
    name === null ? null : own(UBER_FROM_NATIVE, name.toLowerCase()),
  toNative: (mode: string): ModeName | null => own(UBER_TO_NATIVE, mode),
  setFrequency: (hz: number): Script =>
    run(js`__catsync_setfreq_impl(${whole(hz)});
return true;`),
  setMode: (name: ModeName): Script =>
    run(js`__catsync_setmode_impl(${name});
return true;`),
  setBandwidth: (hz: number): Script =>
    run(js`var $lowEl = document.getElementById("bandwidth-low");
var $highEl = document.getElementById("bandwidth-high");
if (!$lowEl || !$highEl) return false;
if (typeof currentBandwidthLow !== "number" || typeof currentBandwidthHigh !== "number" || !isFinite(currentBandwidthLow) || !isFinite(currentBandwidthHigh)) return false;
var $centred = !(currentMode === "usb" || currentMode === "lsb");
var $edges = ${ANCHOR}(currentBandwidthLow, currentBandwidthHigh, ${whole(hz)}, $centred);
$lowEl.value = String(Math.round($edges[0]));
$highEl.value = String(Math.round($edges[1]));
updateBandwidth();
return true;`),
  setMute: (on: boolean): Script =>
    run(js`${UBER_MUTED}
var $btn = document.getElementById("mute-btn");
var $now = $btn ? $muted($btn) : false;
if ($now !== ${on === true} && typeof toggleMute === "function") toggleMute();
return true;`),
});

// ---------------------------------------------------------------------------
// KiwiSDR (and Web-888): the extension interface; Hz, except tuning in kHz.

const KIWI_NAMES = modeNames("usb", "lsb", "cw", "am", "nbfm");

const KIWI_TO_NATIVE: Readonly<Record<SdrMode, ModeName>> = Object.freeze({
  USB: KIWI_NAMES.usb,
  RADEU: KIWI_NAMES.usb,
  LSB: KIWI_NAMES.lsb,
  RADEL: KIWI_NAMES.lsb,
  CW: KIWI_NAMES.cw,
  "CW-L": KIWI_NAMES.cw,
  AM: KIWI_NAMES.am,
  QUAM: KIWI_NAMES.am,
  FM: KIWI_NAMES.nbfm,
  WBFM: KIWI_NAMES.nbfm,
});

/** Keyed by the page's name in lower case. */
const KIWI_FROM_NATIVE: Readonly<Record<string, SdrMode>> = Object.freeze({
  usb: "USB",
  usn: "USB",
  lsb: "LSB",
  lsn: "LSB",
  cw: "CW",
  cwn: "CW",
  am: "AM",
  amn: "AM",
  amw: "AM",
  sam: "AM",
  sal: "AM",
  sau: "AM",
  sas: "AM",
  qam: "AM",
  nbfm: "FM",
  nnfm: "FM",
});

const kiwi: PageAdapter = Object.freeze({
  kind: "kiwi",
  label: "KiwiSDR",
  detect: js`(typeof ext_get_freq === "function" && typeof ext_tune === "function" && typeof ext_get_passband === "function" && typeof ext_set_passband === "function" && typeof kiwi === "object" && kiwi !== null && typeof ext_zoom !== "undefined")`,
  ...reading(js`var $pb = ext_get_passband();
return {
  hz: $plain(ext_get_freq()),
  mode: typeof ext_get_mode === "function" ? String(ext_get_mode()) : null,
  bw: $pb && typeof $pb === "object" && typeof $pb.low === "number" && typeof $pb.high === "number" ? Math.round($pb.high - $pb.low) : null,
  mute: !!kiwi.muted
};`),
  fromNative: (name: string | null): string | null =>
    name === null ? null : own(KIWI_FROM_NATIVE, name.toLowerCase()),
  toNative: (mode: string): ModeName | null => own(KIWI_TO_NATIVE, mode),
  // No mode, and the current zoom, so that neither changes.
  setFrequency: (hz: number): Script =>
    run(js`ext_tune(${whole(hz)} / 1000, null, ext_zoom.CUR);
return true;`),
  setMode: (name: ModeName): Script =>
    run(js`if (typeof ext_set_mode !== "function") return false;
ext_set_mode(${name});
return true;`),
  setBandwidth: (hz: number): Script =>
    run(js`var $pb = ext_get_passband();
if (!$pb || typeof $pb !== "object" || typeof $pb.low !== "number" || typeof $pb.high !== "number" || !isFinite($pb.low) || !isFinite($pb.high)) return false;
var $m = typeof ext_get_mode === "function" ? String(ext_get_mode()).toLowerCase() : "";
var $centred = $m.indexOf("cw") === 0 || ["usb", "usn", "lsb", "lsn"].indexOf($m) < 0;
var $edges = ${ANCHOR}($pb.low, $pb.high, ${whole(hz)}, $centred);
ext_set_passband(Math.round($edges[0]), Math.round($edges[1]));
return true;`),
  setMute: (on: boolean): Script =>
    run(js`if (typeof toggle_or_set_mute !== "function") return false;
toggle_or_set_mute(${bit(on)});
return true;`),
});

// ---------------------------------------------------------------------------
// WebSDR: four globals in kHz (freq is the carrier; lo and hi are the filter
// edges relative to it) and the mode in upper case. CW is judged by the mode
// name, and in CW the signal sits at the middle of the passband.

const WEBSDR_NAMES = modeNames("usb", "lsb", "cw", "am", "fm");

const WEBSDR_TO_NATIVE: Readonly<Record<SdrMode, ModeName>> = Object.freeze({
  USB: WEBSDR_NAMES.usb,
  RADEU: WEBSDR_NAMES.usb,
  LSB: WEBSDR_NAMES.lsb,
  RADEL: WEBSDR_NAMES.lsb,
  CW: WEBSDR_NAMES.cw,
  "CW-L": WEBSDR_NAMES.cw,
  AM: WEBSDR_NAMES.am,
  QUAM: WEBSDR_NAMES.am,
  FM: WEBSDR_NAMES.fm,
  WBFM: WEBSDR_NAMES.fm,
});

/** Keyed by the page's name in upper case; the narrow and wide variants read as the plain mode. */
const WEBSDR_FROM_NATIVE: Readonly<Record<string, SdrMode>> = Object.freeze({
  USB: "USB",
  USBN: "USB",
  USBW: "USB",
  LSB: "LSB",
  LSBN: "LSB",
  LSBW: "LSB",
  CW: "CW",
  CWN: "CW",
  CWW: "CW",
  AM: "AM",
  AMN: "AM",
  AMW: "AM",
  AMSYNC: "AM",
  AMCOSTAS: "AM",
  FM: "FM",
  FMN: "FM",
  FMW: "FM",
});

/**
 * The page-side helpers: whether the mode is CW, the signal frequency, whether the
 * filter edges are numbers, tuning to a signal (never to a carrier that is not a
 * number), sending the sound settings.
 */
const WEBSDR_TUNING = js`function $isCw() {
  return String(mode).toUpperCase().indexOf("CW") === 0;
}
function $signal() {
  return $isCw() ? freq + (lo + hi) / 2 : freq;
}
function $edgesKnown() {
  return typeof lo === "number" && typeof hi === "number" && isFinite(lo) && isFinite(hi);
}
function $tune($kHz) {
  var $carrier = $isCw() ? $kHz - (lo + hi) / 2 : $kHz;
  if (typeof $carrier === "number" && isFinite($carrier)) setfreqb0($carrier);
}
function $sendSound() {
  if (typeof send_soundsettings_to_server === "function") send_soundsettings_to_server();
}`;

/** A WebSDR body with the page-side helpers before it. */
function websdrBody(body: Script): Script {
  return concat([
    WEBSDR_TUNING,
    js`
`,
    body,
  ]);
}

function websdrRun(body: Script): Script {
  return run(websdrBody(body));
}

const websdr: PageAdapter = Object.freeze({
  kind: "websdr",
  label: "WebSDR",
  detect: js`(typeof setfreqb0 === "function" && typeof set_mode === "function" && typeof setmf === "function" && typeof freq === "number" && typeof lo === "number" && typeof hi === "number")`,
  ...reading(
    websdrBody(js`var $box = document.getElementById("mutecheckbox");
return {
  hz: Math.round($signal() * 1000),
  mode: String(mode),
  bw: Math.round((hi - lo) * 1000),
  mute: $box ? !!$box.checked : null
};`),
  ),
  fromNative: (name: string | null): string | null =>
    name === null ? null : own(WEBSDR_FROM_NATIVE, name.toUpperCase()),
  toNative: (mode: string): ModeName | null => own(WEBSDR_TO_NATIVE, mode),
  setFrequency: (hz: number): Script =>
    websdrRun(js`$tune(${whole(hz)} / 1000);
return true;`),
  // set_mode also picks the mode's default filter; tuning back keeps the signal
  // where it was, since in CW the carrier sits apart from it.
  setMode: (name: ModeName): Script =>
    websdrRun(js`var $sig = $signal();
set_mode(${name});
$tune($sig);
$sendSound();
return true;`),
  // The page judges CW by the filter width, so the width is kept on the side of
  // 1 kHz that the mode name says.
  setBandwidth: (hz: number): Script =>
    websdrRun(js`if (!$edgesKnown()) return false;
var $cw = $isCw();
var $sig = $signal();
var $width = ${whole(hz)} / 1000;
$width = $cw ? Math.min($width, 0.95) : Math.max($width, 1.0);
var $upper = String(mode).toUpperCase();
var $centred = $cw || !($upper.indexOf("USB") === 0 || $upper.indexOf("LSB") === 0);
var $edges = ${ANCHOR}(lo, hi, $width, $centred);
setmf(String(mode).toLowerCase(), $edges[0], $edges[1]);
$tune($sig);
$sendSound();
return true;`),
  setMute: (on: boolean): Script =>
    websdrRun(js`var $box = document.getElementById("mutecheckbox");
if ($box) $box.checked = ${on === true};
if (typeof setmute === "function") setmute(${bit(on)});
return true;`),
});

// ---------------------------------------------------------------------------

/** The adapters, in the order they are tried. The OrvalisSDR-Duzo page also defines WebSDR- and KiwiSDR-style functions, so it comes first. */
export const ADAPTERS: readonly PageAdapter[] = Object.freeze([orvalis, uber, kiwi, websdr]);

/**
 * One script that tries the adapters' tests in the order of `ADAPTERS` and gives
 * the kind of the first that holds, or null; a test that throws makes the whole
 * script fail.
 */
export const DETECT: Script = js`(function () {
  if (${orvalis.detect}) return "orvalis";
  if (${uber.detect}) return "uber";
  if (${kiwi.detect}) return "kiwi";
  if (${websdr.detect}) return "websdr";
  return null;
})()`;

/** The adapter of a kind, or null. */
export function adapterFor(kind: string | null | undefined): PageAdapter | null {
  return ADAPTERS.find((adapter) => adapter.kind === kind) ?? null;
}
