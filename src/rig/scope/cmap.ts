// The waterfall's colour tables: the built-in one, which is the default scheme
// of OrvalisSDR-Duzo receiver pages at 256 entries, and the receiver page's own
// map when one is sent. Tables are kept packed, one 32-bit RGBA word per entry
// in the byte order of an ImageData row.

export type Rgb = readonly [number, number, number];

/** Entries first to last, the same colour throughout. */
function same(count: number, colour: Rgb): Rgb[] {
  return Array.from({ length: count }, () => colour);
}

/** Entries first to last, each channel in equal steps from `first` to `last`. */
function even(count: number, first: Rgb, last: Rgb): Rgb[] {
  return Array.from({ length: count }, (_, i) => {
    const t = count === 1 ? 0 : i / (count - 1);
    const at = (k: 0 | 1 | 2) => Math.round(first[k] + (last[k] - first[k]) * t);
    return [at(0), at(1), at(2)] as const;
  });
}

/** Blue in runs of the given lengths, red and green 0. */
function blueRuns(runs: readonly [number, number][]): Rgb[] {
  return runs.flatMap(([blue, count]) => same(count, [0, 0, blue]));
}

/** Red from 254 down by one per entry, every ninth entry from 175 repeating the one before. */
function darkReds(): Rgb[] {
  const out: Rgb[] = [];
  let red = 254;
  for (let entry = 171; entry <= 255; entry++) {
    const repeats = entry >= 175 && (entry - 175) % 9 === 0;
    if (entry > 171 && !repeats) red--;
    out.push([red, 0, 0]);
  }
  return out;
}

/** The built-in colour table: dark navy through blue, cyan, yellow and orange to dark red. */
export const ORVALIS_CMAP: readonly Rgb[] = Object.freeze([
  ...same(10, [0, 0, 51]),
  [0, 0, 56],
  ...blueRuns([
    [54, 7],
    [56, 5],
    [59, 4],
    [61, 3],
    [64, 2],
    [66, 2],
    [69, 1],
    [71, 2],
    [74, 1],
    [77, 1],
  ]),
  ...even(18, [0, 2, 81], [0, 38, 178]),
  ...even(15, [0, 45, 183], [0, 150, 253]),
  ...even(13, [0, 158, 255], [0, 254, 255]),
  [0, 255, 253],
  [0, 255, 251],
  ...same(28, [0, 255, 255]),
  [64, 255, 191],
  [128, 255, 128],
  [191, 255, 64],
  [255, 255, 0],
  ...same(17, [255, 255, 0]),
  ...even(15, [255, 247, 0], [255, 128, 0]),
  ...same(10, [255, 128, 0]),
  ...even(7, [255, 112, 0], [255, 16, 0]),
  [255, 8, 0],
  [255, 0, 0],
  [255, 0, 0],
  ...darkReds(),
] satisfies Rgb[]);

/** A colour component as 0–255: rounded and clamped; missing or not a number counts as 0. */
function component(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

/**
 * The table a colour-map notification stands for: a list of at least two
 * entries becomes the table; anything else puts back the built-in one.
 */
export function colourTable(map: unknown): readonly Rgb[] {
  if (!Array.isArray(map) || map.length < 2) return ORVALIS_CMAP;
  return map.map((entry: unknown) => {
    const parts: ArrayLike<unknown> =
      entry !== null && typeof entry === "object" && "length" in entry
        ? (entry as ArrayLike<unknown>)
        : [];
    return [component(parts[0]), component(parts[1]), component(parts[2])] as const;
  });
}

/** One colour as an opaque ImageData word (little-endian RGBA). */
export function packRgb([red, green, blue]: Rgb): number {
  return ((0xff << 24) | (blue << 16) | (green << 8) | red) >>> 0;
}

/** A table packed for painting rows. */
export function packTable(table: readonly Rgb[]): Uint32Array {
  return Uint32Array.from(table, packRgb);
}
