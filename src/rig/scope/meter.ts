// The strip's S-meter, drawn like the digital S-meter of OrvalisSDR-Duzo
// receiver pages: 30 segments over a scale from S1 to +60 dB, on Icom's raw
// scale where 0 is S0, 120 is S9 and 241 is S9+60.

export const METER_W = 270;
export const METER_H = 36;
/** The meter position of S9. */
export const S9_X = 150.27;
/** The spacing of the 17 scale ticks. */
export const S_UNIT_STEP = 16.6970588235;
/** Meter pixels per dB over S9. */
export const DB_STEP = 1.6697;
/** The raw readings of S9 and S9+60. */
export const RAW_S9 = 120;
export const RAW_S9_60 = 241;

const SEGMENTS = 30;
const SEGMENT_PITCH = 9;
const SCALE_Y = 15;
const SCALE_END = 268;

const COLOURS = {
  litLow: "#a3eced",
  litHigh: "#d9191c",
  unlitLow: "#003333",
  unlitHigh: "#330000",
  scaleLow: "#a7e6fe",
  scaleHigh: "#ed1c24",
  tickLow: "#a3eced",
  tickHigh: "#f00",
};

/** The labels under the odd ticks. */
const LABELS: Record<number, string> = {
  1: "S1",
  3: "3",
  5: "5",
  7: "7",
  9: "9",
  11: "+20",
  13: "+40",
  15: "+60dB",
};

/** The meter position of a raw reading; anything above S9+60 stays there. */
export function rawToX(raw: number): number {
  if (raw <= RAW_S9) return (raw / RAW_S9) * S9_X;
  return S9_X + Math.min(60, ((raw - RAW_S9) / (RAW_S9_60 - RAW_S9)) * 60) * DB_STEP;
}

/** The meter text of a raw reading: S0 to S9, then S9+ the dB over S9. */
export function sText(raw: number): string {
  if (raw <= RAW_S9) return `S${Math.round((raw / RAW_S9) * 9)}`;
  return `S9+${Math.round(((raw - RAW_S9) / (RAW_S9_60 - RAW_S9)) * 60)}`;
}

/** How many segments are lit at a position. */
export function litSegments(x: number): number {
  return Math.max(0, Math.min(SEGMENTS, Math.ceil(x / SEGMENT_PITCH)));
}

/** The needle's next position: up at once, down 40 % of the way per reading. */
export function smoothMeter(meterX: number, x: number): number {
  return x >= meterX ? x : 0.6 * meterX + 0.4 * x;
}

/** Draws the meter at a position on a drawing of METER_W × METER_H scaled by the pixel ratio. */
export function drawMeter(context: CanvasRenderingContext2D, x: number, dpr: number): void {
  context.setTransform(dpr, 0, 0, dpr, 0, 0);
  context.clearRect(0, 0, METER_W, METER_H);
  const lit = litSegments(x);
  for (let i = 0; i < SEGMENTS; i++) {
    const low = i <= 16;
    if (i < lit) context.fillStyle = low ? COLOURS.litLow : COLOURS.litHigh;
    else context.fillStyle = low ? COLOURS.unlitLow : COLOURS.unlitHigh;
    context.fillRect(i * SEGMENT_PITCH, 0, 6, 8);
  }
  context.fillStyle = COLOURS.scaleLow;
  context.fillRect(0, SCALE_Y, S9_X, 2);
  context.fillStyle = COLOURS.scaleHigh;
  context.fillRect(S9_X, SCALE_Y, SCALE_END - S9_X, 2);
  context.font = "13px monospace";
  context.textBaseline = "alphabetic";
  for (let i = 0; i <= 16; i++) {
    const at = i * S_UNIT_STEP;
    const colour = at <= S9_X ? COLOURS.tickLow : COLOURS.tickHigh;
    context.fillStyle = colour;
    context.fillRect(at, SCALE_Y, 1, i % 2 === 1 ? 7 : 5);
    const label = LABELS[i];
    if (label === undefined) continue;
    const last = label === "+60dB";
    context.textAlign = last ? "right" : "center";
    context.fillText(label, last ? METER_W : at, 33);
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}
