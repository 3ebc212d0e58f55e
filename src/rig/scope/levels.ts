// Fitting the colour scale to the band: the smoothed noise floor and peak of
// the sweeps, the brightness and contrast sliders' shift and stretch, and one
// waterfall row painted from a sweep's levels.

/** The smoothed noise floor and peak, in level units. */
export interface LevelFit {
  floorLv: number;
  peakLv: number;
}

/** The bottom of the colour scale and its range, in level units. */
export interface ColourScale {
  lo: number;
  range: number;
}

/** A quiet band does not stretch its noise into colour. */
export const LEAST_RANGE = 60;

/** The floor point (75th percentile) and peak point (99.5th) of levels sorted ascending. */
export function levelPoints(sorted: ArrayLike<number>): LevelFit {
  const n = sorted.length;
  return {
    floorLv: sorted[Math.floor(n * 0.75)],
    peakLv: sorted[Math.min(n - 1, Math.floor(n * 0.995))],
  };
}

/** The fit after a sweep: its points for the first sweep, else smoothed 0.9/0.1 and 0.95/0.05. */
export function fitLevels(previous: LevelFit | null, points: LevelFit): LevelFit {
  if (!previous) return { ...points };
  return {
    floorLv: 0.9 * previous.floorLv + 0.1 * points.floorLv,
    peakLv: 0.95 * previous.peakLv + 0.05 * points.peakLv,
  };
}

/** The contrast's stretch: 4.5 at 0 (soft), about 1.64 at 50, 0.6 at 100 (strong). */
export function stretch(contrast: number): number {
  return 4.5 * (0.6 / 4.5) ** (contrast / 100);
}

/** The colour scale of the fit at the sliders' values (0–100). */
export function colourScale(fit: LevelFit, brightness: number, contrast: number): ColourScale {
  const lo = fit.floorLv - 6 - (brightness - 50) * 1.4;
  return { lo, range: Math.max(LEAST_RANGE, fit.peakLv - lo) * stretch(contrast) };
}

/** The table entry of a level: its place on the scale, clamped to 0–1, across the table's length. */
export function colourIndex(level: number, scale: ColourScale, entries: number): number {
  const t = Math.min(1, Math.max(0, (level - scale.lo) / scale.range));
  return Math.round(t * (entries - 1));
}

/** Paints one row, `row.length` pixels wide, from the levels: pixel x shows bin floor(x / w × n). */
export function paintRow(
  levels: ArrayLike<number>,
  row: Uint32Array,
  scale: ColourScale,
  table: Uint32Array,
): void {
  const w = row.length;
  const n = levels.length;
  const top = table.length - 1;
  const { lo, range } = scale;
  for (let x = 0; x < w; x++) {
    const t = (levels[Math.min(n - 1, Math.floor((x / w) * n))] - lo) / range;
    row[x] = table[Math.round((t < 0 ? 0 : t > 1 ? 1 : t) * top)];
  }
}
