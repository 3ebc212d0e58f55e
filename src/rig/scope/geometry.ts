// Where frequencies sit on the stage: the position of a frequency, the
// frequency under a position, and the frequency axis's ticks and labels.

/** The edges of a sweep, in Hz. */
export interface Span {
  lo: number;
  hi: number;
}

/** Layout pixels per wanted tick. */
export const TICK_SPACING = 90;
/** No axis label nearer than this to either end, in layout pixels. */
export const AXIS_MARGIN = 20;

/** The frequency at a horizontal position of a drawing `width` wide. */
export function hzOfX(span: Span, x: number, width: number): number {
  return span.lo + (x / width) * (span.hi - span.lo);
}

/** The position of a frequency on a drawing `width` wide. */
export function xOfHz(span: Span, hz: number, width: number): number {
  return ((hz - span.lo) / (span.hi - span.lo)) * width;
}

/** The tick step for a stage `stageWidth` layout pixels wide: 1, 2, 2.5, 5 or 10 times a power of ten. */
export function tickStep(span: Span, stageWidth: number): number {
  const count = Math.max(2, Math.floor(stageWidth / TICK_SPACING));
  const raw = (span.hi - span.lo) / count;
  const p10 = 10 ** Math.floor(Math.log10(raw));
  for (const factor of [1, 2, 2.5, 5]) {
    if (factor * p10 >= raw) return factor * p10;
  }
  return 10 * p10;
}

/** Every multiple of the step from the first at or above `lo` up to `hi`, both ends included. */
export function ticks(span: Span, stageWidth: number): number[] {
  const step = tickStep(span, stageWidth);
  if (!(step > 0) || !Number.isFinite(step)) return [];
  const out: number[] = [];
  for (let k = Math.ceil(span.lo / step); k * step <= span.hi; k++) out.push(k * step);
  return out;
}

/** Decimals of an axis label in MHz, by the tick step. */
export function labelDecimals(step: number): number {
  if (step >= 1_000_000) return 1;
  if (step >= 100_000) return 2;
  if (step >= 1_000) return 3;
  return 4;
}

export interface AxisLabel {
  /** Layout pixels from the axis's left end. */
  x: number;
  /** The frequency in MHz, without a unit. */
  text: string;
}

/** The labelled ticks of an axis `width` layout pixels wide: those at least 20 from either end. */
export function axisLabels(span: Span, width: number): AxisLabel[] {
  const decimals = labelDecimals(tickStep(span, width));
  return ticks(span, width)
    .map((hz) => ({ x: xOfHz(span, hz, width), text: (hz / 1e6).toFixed(decimals) }))
    .filter(({ x }) => x >= AXIS_MARGIN && x <= width - AXIS_MARGIN);
}
