// The scope drawing of the strip's stage: the spectrum trace, the frequency
// axis and the waterfall. Every sweep goes into an off-screen history whose top
// row is the newest; the visible waterfall reveals the new rows frame by frame
// while the trace glides from the old sweep to the new, and the frame loop
// stops once both have caught up.
import type { ScopeLine } from "../driver.js";
import { ORVALIS_CMAP, packTable, type Rgb } from "./cmap.js";
import { axisLabels, hzOfX, ticks, xOfHz } from "./geometry.js";
import { colourScale, fitLevels, levelPoints, paintRow, type LevelFit } from "./levels.js";
import {
  INTERVAL_START,
  addLag,
  drainLag,
  frameDt,
  frameDue,
  glide,
  nextInterval,
  rowPx,
  slackRows,
} from "./pacing.js";

/** The background of all three drawings and of the empty history. */
export const DARK: Rgb = [11, 21, 36];
const DARK_CSS = `rgb(${DARK.join(", ")})`;
/** The level scale's top for a sweep that names none. */
export const DEFAULT_LEVEL_MAX = 160;
/** The axis band's height, in layout pixels. */
export const AXIS_HEIGHT = 14;

const GRID = "rgba(120, 160, 200, 0.12)";
const FILL_TOP = "rgba(90, 170, 255, 0.35)";
const FILL_BOTTOM = "rgba(40, 110, 230, 0.08)";
const TRACE = "#cfe6ff";
const RIG_LINE = "#ff4d4d";
const AXIS_MARK = "rgba(160, 190, 220, 0.55)";
const AXIS_TEXT = "#8ea6c0";

/** The three drawings on the stage. */
export interface DisplayCanvases {
  spectrum: HTMLCanvasElement;
  axis: HTMLCanvasElement;
  waterfall: HTMLCanvasElement;
}

/** The clock, frame callbacks and pixel ratio the display runs on; the browser's unless a bench says otherwise. */
export interface DisplayEnvironment {
  now(): number;
  requestFrame(callback: () => void): void;
  devicePixelRatio(): number;
  /** A drawing off the screen, for the history. */
  createImage(width: number, height: number): OffscreenCanvas;
}

export const BROWSER: DisplayEnvironment = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
  devicePixelRatio: () => window.devicePixelRatio || 1,
  createImage: (width, height) => new OffscreenCanvas(width, height),
};

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas) {
  const context = canvas.getContext("2d", { alpha: false }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("The rig scope cannot draw here.");
  return context;
}

/** The off-screen history: two images of one size, so that a scroll is one copy. */
class History {
  front: OffscreenCanvas;
  private back: OffscreenCanvas;
  private frontContext: OffscreenCanvasRenderingContext2D;
  private backContext: OffscreenCanvasRenderingContext2D;
  private readonly row: ImageData;
  private readonly rowWords: Uint32Array;

  constructor(
    env: DisplayEnvironment,
    readonly width: number,
    readonly height: number,
  ) {
    this.front = env.createImage(width, height);
    this.back = env.createImage(width, height);
    this.frontContext = context2d(this.front) as OffscreenCanvasRenderingContext2D;
    this.backContext = context2d(this.back) as OffscreenCanvasRenderingContext2D;
    this.row = new ImageData(width, 1);
    this.rowWords = new Uint32Array(this.row.data.buffer);
    this.clear();
  }

  /** The row being built, one word per pixel. */
  get rowPixels(): Uint32Array {
    return this.rowWords;
  }

  clear(): void {
    const context = this.frontContext;
    context.fillStyle = DARK_CSS;
    context.fillRect(0, 0, this.width, this.height);
  }

  /** Draws an older history back from the top-left corner, scaled to this width in proportion. */
  takeFrom(old: History): void {
    const factor = this.width / old.width;
    this.frontContext.drawImage(
      old.front,
      0,
      0,
      old.width,
      old.height,
      0,
      0,
      this.width,
      old.height * factor,
    );
  }

  /** Moves everything by dx columns and dy rows; what is uncovered becomes DARK. */
  shift(dx: number, dy: number): void {
    const { width, height } = this;
    const context = this.backContext;
    context.drawImage(this.front, dx, dy);
    context.fillStyle = DARK_CSS;
    if (dx > 0) context.fillRect(0, 0, dx, height);
    if (dx < 0) context.fillRect(width + dx, 0, -dx, height);
    if (dy > 0) context.fillRect(0, 0, width, dy);
    [this.front, this.back] = [this.back, this.front];
    [this.frontContext, this.backContext] = [this.backContext, this.frontContext];
  }

  /** Puts the built row into the top `rows` rows. */
  paintTop(rows: number): void {
    const context = this.frontContext;
    for (let y = 0; y < rows; y++) context.putImageData(this.row, 0, y);
  }
}

/** A copy of `from` in `into` when the lengths agree, else a fresh copy. */
function copyInto(into: Float32Array | null, from: ArrayLike<number>): Float32Array {
  const out = into && into.length === from.length ? into : new Float32Array(from.length);
  out.set(from);
  return out;
}

export class ScopeDisplay {
  /** The sliders, 0–100; rows painted from then on use them. */
  brightness = 50;
  contrast = 50;
  /** The rig's frequency from the last status, for the red line. */
  rigHz: number | null = null;
  /** Frames drawn so far. */
  framesDrawn = 0;

  last: ScopeLine | null = null;
  avg: Float32Array | null = null;
  traceFrom: Float32Array | null = null;
  traceShown: Float32Array | null = null;
  lag = 0;
  interval = INTERVAL_START;
  lastArrival = 0;
  paintedY = -1;
  lastFrame = 0;
  fit: LevelFit | null = null;
  dpr = 1;

  private table = packTable(ORVALIS_CMAP);
  private hist: History | null = null;
  private sorted = new Uint8Array(0);
  private spare: Float32Array | null = null;
  private running = false;
  private stageWidth = 0;
  private axisWidth = 0;
  private gradient: { height: number; fill: CanvasGradient } | null = null;
  private readonly spectrum: CanvasRenderingContext2D;
  private readonly axis: CanvasRenderingContext2D;
  private readonly waterfall: CanvasRenderingContext2D;
  private readonly frameCallback = () => this.frame();

  constructor(
    private readonly canvases: DisplayCanvases,
    private readonly env: DisplayEnvironment = BROWSER,
  ) {
    this.spectrum = context2d(canvases.spectrum) as CanvasRenderingContext2D;
    this.axis = context2d(canvases.axis) as CanvasRenderingContext2D;
    this.waterfall = context2d(canvases.waterfall) as CanvasRenderingContext2D;
  }

  /** The colour table for rows painted from now on. */
  setColours(table: readonly Rgb[]): void {
    this.table = packTable(table);
  }

  /** The rows each sweep takes now. */
  get rowsPerSweep(): number {
    return rowPx(this.interval, this.dpr);
  }

  /** The frequency under a position of a drawing `width` wide, or null without a sweep or outside it. */
  hzOfX(x: number, width: number): number | null {
    if (!this.last || !(width > 0) || x < 0 || x > width) return null;
    return hzOfX(this.last, x, width);
  }

  xOfHz(hz: number, width: number): number | null {
    return this.last ? xOfHz(this.last, hz, width) : null;
  }

  /** Takes a sweep. One that has no levels, or whose `hi` is not above `lo`, is ignored. */
  addLine(line: ScopeLine): void {
    const levels = line.levels;
    const n = levels?.length ?? 0;
    if (n === 0 || !(line.hi > line.lo)) return;
    const previous = this.last;
    this.last = line;
    this.followSpan(previous, line);

    const now = this.env.now();
    if (this.lastArrival !== 0) this.interval = nextInterval(this.interval, now - this.lastArrival);
    this.lastArrival = now;

    this.fitHist();
    const rows = this.rowsPerSweep;
    const hist = this.hist;
    if (hist) {
      hist.shift(0, rows);
      if (this.sorted.length < n) this.sorted = new Uint8Array(n);
      const sorted = this.sorted.subarray(0, n);
      sorted.set(levels);
      sorted.sort();
      this.fit = fitLevels(this.fit, levelPoints(sorted));
      paintRow(
        levels,
        hist.rowPixels,
        colourScale(this.fit, this.brightness, this.contrast),
        this.table,
      );
      hist.paintTop(rows);
    }
    this.lag = addLag(this.lag, rows);
    this.paintedY = -1;

    const shown = this.traceShown;
    if (shown && shown.length === n) {
      this.traceFrom = copyInto(this.traceFrom, shown);
    } else {
      this.traceFrom = null;
    }
    const avg = this.avg;
    if (!avg || avg.length !== n) {
      this.avg = copyInto(this.spare, levels);
      this.spare = null;
    } else {
      for (let i = 0; i < n; i++) avg[i] = 0.5 * avg[i] + 0.5 * levels[i];
    }

    if (!this.running) {
      this.running = true;
      this.env.requestFrame(this.frameCallback);
    }
    if (!previous || previous.lo !== line.lo || previous.hi !== line.hi) this.drawAxis();
  }

  /** Reads the pixel ratio again, sizes the drawings to their places, and draws everything. */
  resize(): void {
    this.dpr = this.env.devicePixelRatio() || 1;
    const place = (canvas: HTMLCanvasElement, layoutHeight?: number) => {
      const box = canvas.getBoundingClientRect();
      const width = Math.max(1, Math.round(box.width * this.dpr));
      const height = Math.max(1, Math.round((layoutHeight ?? box.height) * this.dpr));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        const context = context2d(canvas);
        context.fillStyle = DARK_CSS;
        context.fillRect(0, 0, width, height);
      }
      return box.width;
    };
    this.stageWidth = place(this.canvases.spectrum);
    this.axisWidth = place(this.canvases.axis, AXIS_HEIGHT);
    place(this.canvases.waterfall);
    this.gradient = null;
    this.fitHist();
    this.drawSpectrum();
    this.drawAxis();
    this.paintWaterfall(true);
  }

  /** Draws the spectrum: grid, the filled trace, and the rig's frequency while it is in the span. */
  drawSpectrum(): void {
    const canvas = this.canvases.spectrum;
    const context = this.spectrum;
    const { width: w, height: h } = canvas;
    context.fillStyle = DARK_CSS;
    context.fillRect(0, 0, w, h);
    const line = this.last;
    const avg = this.avg;
    if (!line || !avg) return;
    const shown = this.traceShown;
    const trace = shown && shown.length === avg.length ? shown : avg;

    context.fillStyle = GRID;
    for (const hz of ticks(line, this.stageWidth)) {
      context.fillRect(Math.floor(xOfHz(line, hz, w)), 0, 1, h);
    }

    const n = trace.length;
    const top = line.max > 0 ? line.max : DEFAULT_LEVEL_MAX;
    const yScale = (h - 4) / top;
    const xStep = w / n;
    context.beginPath();
    context.moveTo(0, h);
    for (let i = 0; i < n; i++) context.lineTo((i + 0.5) * xStep, h - trace[i] * yScale);
    context.lineTo(w, h);
    context.closePath();
    context.fillStyle = this.fillGradient(h);
    context.fill();

    context.beginPath();
    context.moveTo(0.5 * xStep, h - trace[0] * yScale);
    for (let i = 1; i < n; i++) context.lineTo((i + 0.5) * xStep, h - trace[i] * yScale);
    context.strokeStyle = TRACE;
    context.lineWidth = Math.max(1, this.dpr);
    context.stroke();

    const hz = this.rigHz;
    if (typeof hz === "number" && Number.isFinite(hz) && hz >= line.lo && hz <= line.hi) {
      const x = Math.round(xOfHz(line, hz, w)) + 0.5;
      context.beginPath();
      context.moveTo(x, 0);
      context.lineTo(x, h);
      context.strokeStyle = RIG_LINE;
      context.lineWidth = Math.max(2, 2 * this.dpr);
      context.stroke();
    }
  }

  /** Copies the history from the current offset onto the visible waterfall. */
  paintWaterfall(force = true): void {
    const hist = this.hist;
    if (!hist || hist.width === 0) return;
    const y = Math.round(this.lag);
    if (!force && y === this.paintedY) return;
    this.paintedY = y;
    const { width, height } = this.canvases.waterfall;
    this.waterfall.drawImage(hist.front, 0, y, width, height, 0, 0, width, height);
  }

  /** One frame of the loop: drain the lag, glide the trace, draw; idle once both have caught up. */
  private frame(): void {
    const now = this.env.now();
    if (!frameDue(now, this.lastFrame)) {
      this.env.requestFrame(this.frameCallback);
      return;
    }
    const dt = frameDt(now, this.lastFrame);
    this.lastFrame = now;
    const rows = this.rowsPerSweep;
    this.lag = drainLag(this.lag, rows, this.interval, dt);

    const p = glide(now, this.lastArrival, this.interval);
    const avg = this.avg;
    const from = this.traceFrom;
    if (avg) {
      const shown =
        this.traceShown && this.traceShown.length === avg.length ? this.traceShown : null;
      const out = shown ?? new Float32Array(avg.length);
      if (from && from.length === avg.length && p < 1) {
        for (let i = 0; i < avg.length; i++) out[i] = from[i] + (avg[i] - from[i]) * p;
      } else {
        out.set(avg);
      }
      this.traceShown = out;
    }

    this.paintWaterfall(false);
    this.drawSpectrum();
    this.framesDrawn++;

    if (this.lag > 0 || p < 1) {
      this.env.requestFrame(this.frameCallback);
    } else {
      this.lastFrame = 0;
      this.running = false;
    }
  }

  /** Follows a change of span: slides the history for a centre-mode retune, else clears it. */
  private followSpan(previous: ScopeLine | null, line: ScopeLine): void {
    if (!previous || (previous.lo === line.lo && previous.hi === line.hi)) return;
    this.dropAvg();
    const hist = this.hist;
    if (!hist) return;
    const w = hist.width;
    if (Math.abs(previous.hi - previous.lo - (line.hi - line.lo)) < 1) {
      const dx = Math.round(((previous.lo - line.lo) / (line.hi - line.lo)) * w);
      if (Math.abs(dx) < w) {
        hist.shift(dx, 0);
        return;
      }
    }
    hist.clear();
  }

  private dropAvg(): void {
    this.spare = this.avg;
    this.avg = null;
  }

  /** Gives the history the visible waterfall's width and height plus the slack, keeping its past. */
  private fitHist(): void {
    const { width, height } = this.canvases.waterfall;
    const wanted = { width, height: height + slackRows(this.dpr) };
    const old = this.hist;
    if (old && old.width === wanted.width && old.height === wanted.height) return;
    const hist = new History(this.env, wanted.width, wanted.height);
    if (old) hist.takeFrom(old);
    this.hist = hist;
  }

  /** Draws the frequency axis: a mark and a label per tick, none within 20 of either end. */
  private drawAxis(): void {
    const canvas = this.canvases.axis;
    const context = this.axis;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = DARK_CSS;
    context.fillRect(0, 0, canvas.width, canvas.height);
    const line = this.last;
    if (!line || !(this.axisWidth > 0)) return;
    context.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    context.font = "10px system-ui, sans-serif";
    context.textAlign = "center";
    context.textBaseline = "alphabetic";
    for (const label of axisLabels(line, this.axisWidth)) {
      context.fillStyle = AXIS_MARK;
      context.fillRect(Math.round(label.x), 0, 1, 4);
      context.fillStyle = AXIS_TEXT;
      context.fillText(label.text, label.x, 13);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
  }

  private fillGradient(height: number): CanvasGradient {
    if (this.gradient && this.gradient.height === height) return this.gradient.fill;
    const fill = this.spectrum.createLinearGradient(0, 0, 0, height);
    fill.addColorStop(0, FILL_TOP);
    fill.addColorStop(1, FILL_BOTTOM);
    this.gradient = { height, fill };
    return fill;
  }
}
