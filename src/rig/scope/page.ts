// The rig scope strip's page: the bar with the rig, the span, the sliders, the
// S-meter and the three buttons, and the stage that the scope display draws,
// with the hover readout, click to tune and the notices.
import type { MeterReading, ScopeLine } from "../driver.js";
import type { ScopeStatus } from "../scope-status.js";
import type { RigScopeBridge } from "./bridge.js";
import { colourTable } from "./cmap.js";
import { ScopeDisplay } from "./display.js";
import { METER_H, METER_W, RAW_S9, drawMeter, rawToX, sText, smoothMeter } from "./meter.js";
import {
  formatFreq,
  noticeFor,
  pageTitle,
  readoutX,
  savedSlider,
  spanText,
  tuneHz,
} from "./strip-text.js";

/**
 * Optional because the page does not install the bridge itself: the preload script does, and
 * `bridge` turns its absence into an error.
 */
declare global {
  interface Window {
    rigScope?: RigScopeBridge;
  }
}

/** The strip's change of height per press, in pixels. */
const HEIGHT_STEP = 45;
/** Where the sliders are kept between showings. */
const STORED = { brightness: "rigScopeBrightness", contrast: "rigScopeContrast5" } as const;

/**
 * The type argument is the caller's claim and is not checked against the element found. The
 * constants below call this while the module loads, so a missing id stops the page before `start`
 * runs.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The rig scope page lacks #${id}.`);
  return element as T;
}

const rigNameText = byId("rig-name");
const rigFreqText = byId("rig-freq");
const rigModeText = byId("rig-mode");
const rigTx = byId("rig-tx");
const spanLine = byId("span");
const brightness = byId<HTMLInputElement>("brightness");
const contrast = byId<HTMLInputElement>("contrast");
const meter = byId("meter");
const meterCanvas = byId<HTMLCanvasElement>("meter-canvas");
const meterText = byId("meter-text");
const stage = byId("stage");
const notice = byId("notice");
const readout = byId("readout");

const display = new ScopeDisplay({
  spectrum: byId<HTMLCanvasElement>("spectrum"),
  axis: byId<HTMLCanvasElement>("axis"),
  waterfall: byId<HTMLCanvasElement>("waterfall"),
});

/**
 * The latest status, kept so that a click can round to the current mode's step; while it is null,
 * `tuneHz` gets no mode and uses 100 Hz.
 */
let status: ScopeStatus | null = null;
/**
 * Set by the first accepted sweep and never cleared here, so the waiting notices do not come back
 * after it, even when the rig reconnects.
 */
let sweepSeen = false;
/** The notice the last status gave, or none. */
let statusNotice: string | null = null;
/**
 * The smoothed bar position, carried from one reading to the next.
 */
let meterX = 0;

function bridge(): RigScopeBridge {
  const rigScope = window.rigScope;
  if (!rigScope) throw new Error("The rig scope cannot reach the application.");
  return rigScope;
}

/**
 * Reading `localStorage` can itself throw where storage is denied; null then leaves the slider at
 * the value the page gave it.
 */
function readStored(key: string): number | null {
  try {
    return savedSlider(window.localStorage.getItem(key));
  } catch {
    return null;
  }
}

function store(key: string, value: number): void {
  try {
    window.localStorage.setItem(key, String(value));
  } catch {
    // A store that cannot be written leaves the slider as it is.
  }
}

function showNotice(text: string): void {
  // Unchanged, it is left alone: a status region rewritten is announced again.
  if (notice.textContent === text && notice.hidden === (text === "")) return;
  notice.textContent = text;
  notice.hidden = text === "";
}

function paintMeter(x: number): void {
  const dpr = window.devicePixelRatio || 1;
  const width = Math.round(METER_W * dpr);
  const height = Math.round(METER_H * dpr);
  // Assigning a canvas size clears its bitmap even when the number is the same, so it is assigned
  // only after the size or pixel ratio has changed.
  if (meterCanvas.width !== width || meterCanvas.height !== height) {
    meterCanvas.width = width;
    meterCanvas.height = height;
  }
  const context = meterCanvas.getContext("2d");
  if (context) drawMeter(context, x, dpr);
}

function setMeter(reading: MeterReading): void {
  const { raw, tx } = reading;
  // Written as a negated comparison so that NaN is dropped along with negative readings.
  if (typeof raw !== "number" || !(raw >= 0)) return;
  const value = Math.min(255, raw);
  meterX = smoothMeter(meterX, rawToX(value));
  // While transmitting the bar is drawn empty, but `meterX` has already taken the reading in, so
  // the smoothing carries on across the transmission.
  paintMeter(tx ? 0 : meterX);
  const text = tx ? "TX" : sText(value);
  meterText.textContent = text;
  meterText.classList.toggle("badge", tx);
  meterText.classList.toggle("over", !tx && value > RAW_S9);
  meter.setAttribute("aria-valuenow", String(value));
  meter.setAttribute("aria-valuetext", tx ? "transmitting" : text);
}

function renderStatus(next: ScopeStatus): void {
  status = next;
  display.rigHz = typeof next.hz === "number" ? next.hz : null;
  rigNameText.textContent = next.rigName || "Rig";
  const connected = next.state === "connected";
  rigFreqText.textContent = connected ? formatFreq(next.hz) : formatFreq(null);
  rigModeText.textContent = connected ? (next.mode ?? "") : "";
  rigTx.hidden = !(connected && next.ptt === true);
  document.title = pageTitle(next);
  // A status repeats its notice at every poll; only a new one is drawn, so that a
  // scope error stays until the next sweep or the next notice.
  const text = noticeFor(next, sweepSeen);
  // A null is remembered too: after waiting, then null, a second waiting notice counts as new and
  // is shown again.
  if (text !== statusNotice) {
    statusNotice = text;
    if (text !== null) showNotice(text);
  }
  display.drawSpectrum();
}

function showSpan(line: ScopeLine): void {
  const { text, outOfRange } = spanText(line);
  spanLine.textContent = text;
  if (outOfRange) {
    const marker = document.createElement("b");
    marker.className = "out-of-range";
    marker.textContent = "out of range";
    spanLine.append(marker);
  }
  // Read back after the marker is appended, so the tooltip includes it; setting `textContent`
  // above removed the previous sweep's marker.
  spanLine.title = spanLine.textContent ?? "";
}

function takeLine(line: ScopeLine): void {
  // An empty sweep, or one whose edges are equal, reversed or NaN, is dropped before it can count
  // as seen or clear the notice.
  if (!(line.levels.length > 0) || !(line.hi > line.lo)) return;
  sweepSeen = true;
  display.addLine(line);
  showSpan(line);
  showNotice("");
}

/** The frequency under the pointer, or null outside the stage or before a sweep. */
function hzAt(event: MouseEvent): { hz: number; x: number; width: number } | null {
  // Measured at each event because the strip can be resized. With the stage's left edge at 20, a
  // pointer at 320 gives x = 300.
  const box = stage.getBoundingClientRect();
  const x = event.clientX - box.left;
  const hz = display.hzOfX(x, box.width);
  return hz === null ? null : { hz, x, width: box.width };
}

function setUpSlider(input: HTMLInputElement, key: string, apply: (value: number) => void): void {
  const saved = readStored(key);
  if (saved !== null) input.value = String(saved);
  // Setting `value` from a script fires no input event, so the starting value, saved or not, has
  // to be applied here.
  apply(Number(input.value));
  input.addEventListener("input", () => {
    const value = Number(input.value);
    apply(value);
    store(key, value);
  });
}

function start(): void {
  const rigScope = bridge();
  setUpSlider(brightness, STORED.brightness, (value) => (display.brightness = value));
  setUpSlider(contrast, STORED.contrast, (value) => (display.contrast = value));
  paintMeter(0);

  new ResizeObserver(() => display.resize()).observe(stage);

  // The listeners go in before the status request below, so that nothing sent while the reply is
  // pending is missed.
  rigScope.onLine(takeLine);
  rigScope.onMeter(setMeter);
  rigScope.onStatus(renderStatus);
  rigScope.onColormap((map) => display.setColours(colourTable(map)));
  rigScope.onScopeError((message) => showNotice(message));

  byId("lower").addEventListener("click", () => void rigScope.height(-HEIGHT_STEP).catch(() => 0));
  byId("taller").addEventListener("click", () => void rigScope.height(HEIGHT_STEP).catch(() => 0));
  byId("close").addEventListener("click", () => void rigScope.close().catch(() => false));

  stage.addEventListener("mousemove", (event) => {
    const at = hzAt(event);
    if (!at) {
      readout.hidden = true;
      return;
    }
    readout.textContent = `${(at.hz / 1e6).toFixed(4)} MHz`;
    // On a stage 800 wide, a pointer at 10 puts the readout at 50, and one at 790 puts it at 750.
    readout.style.left = `${readoutX(at.x, at.width)}px`;
    readout.hidden = false;
  });
  stage.addEventListener("mouseleave", () => {
    readout.hidden = true;
  });
  stage.addEventListener("click", (event) => {
    const at = hzAt(event);
    if (!at) return;
    // A click at 14,074,236 Hz tunes to 14,074,240 in USB and to 14,074,200 in FM. A rejected
    // request is ignored, and the page changes only with a later status.
    rigScope.tune(tuneHz(at.hz, status?.mode)).catch(() => false);
  });

  // Fetches the state as it is now, without waiting for the next pushed status; if that fails, the
  // bar stays as it was until one arrives.
  rigScope
    .status()
    .then(renderStatus)
    .catch(() => undefined);
  // The observer reports only later, after layout, so the display is given its first size here.
  display.resize();
}

start();
