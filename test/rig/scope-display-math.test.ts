// The scope display's arithmetic as tables: positions and ticks, the sweep
// pacing, the floor and peak fitting, the colour scale at the sliders' ends, the
// built-in colour table and the meter and bar texts.
import { describe, expect, it } from "vitest";
import { ORVALIS_CMAP, colourTable, packRgb } from "../../src/rig/scope/cmap.js";
import {
  axisLabels,
  hzOfX,
  labelDecimals,
  tickStep,
  ticks,
  xOfHz,
} from "../../src/rig/scope/geometry.js";
import {
  colourIndex,
  colourScale,
  fitLevels,
  levelPoints,
  paintRow,
  stretch,
} from "../../src/rig/scope/levels.js";
import {
  addLag,
  drainLag,
  frameDt,
  frameDue,
  glide,
  nextInterval,
  rowPx,
  slackRows,
} from "../../src/rig/scope/pacing.js";
import { litSegments, rawToX, sText, smoothMeter } from "../../src/rig/scope/meter.js";
import {
  formatFreq,
  readoutX,
  savedSlider,
  spanText,
  tuneHz,
} from "../../src/rig/scope/strip-text.js";

/**
 * The span is 100 kHz wide and centred on 14.1 MHz, so on a 900 px stage one pixel covers about
 * 111 Hz.
 */
const SPAN = { lo: 14_050_000, hi: 14_150_000 };

describe("positions on the stage", () => {
  // The mapping is linear from lo at x 0 to hi at x = width: 225 of 900 px is a quarter of 100
  // kHz, giving 14,050,000 + 25,000 = 14,075,000. Both directions are checked because a click
  // turns a pixel into a frequency and the axis goes the other way.
  it.each([
    [0, 900, 14_050_000],
    [450, 900, 14_100_000],
    [900, 900, 14_150_000],
    [225, 900, 14_075_000],
    [1, 1000, 14_050_100],
  ])("hzOfX(%d, %d) is %d, and xOfHz takes it back", (x, width, hz) => {
    expect(hzOfX(SPAN, x, width)).toBeCloseTo(hz, 6);
    expect(xOfHz(SPAN, hz, width)).toBeCloseTo(x, 6);
  });
});

describe("the axis ticks", () => {
  // The step depends on the span and the stage width together. 100 kHz on 900 px takes 10 kHz, and
  // twice the width halves that to 5 kHz, so the ticks stay 90 px apart. 350 kHz on 900 px goes to
  // 50 kHz, about 129 px apart. The decimals follow from the step alone.
  it.each([
    // span width, stage width, step, decimals
    [100_000, 900, 10_000, 3],
    [100_000, 1800, 5_000, 3],
    [25_000, 900, 2_500, 3],
    [350_000, 900, 50_000, 3],
    [1_000_000, 900, 100_000, 2],
    [10_000_000, 450, 2_000_000, 1],
    [5_000, 900, 500, 4],
    [100_000, 100, 50_000, 3],
  ])("a %d Hz span on %d px steps %d Hz with %d decimals", (width, stage, step, decimals) => {
    const span = { lo: 14_000_000, hi: 14_000_000 + width };
    expect(tickStep(span, stage)).toBe(step);
    expect(labelDecimals(step)).toBe(decimals);
  });

  it("lists the multiples of the step from lo to hi, both ends included", () => {
    expect(ticks({ lo: 14_070_000, hi: 14_100_000 }, 270)).toEqual([
      14_070_000, 14_080_000, 14_090_000, 14_100_000,
    ]);
    // Ends that are off the grid are not ticks themselves; only the multiples of 10 kHz between
    // them are listed.
    expect(ticks({ lo: 14_071_000, hi: 14_099_000 }, 270)).toEqual([14_080_000, 14_090_000]);
  });

  it("labels a 100 kHz span on 900 px with three decimals, none within 20 px of the ends", () => {
    const labels = axisLabels(SPAN, 900);
    // There are eleven ticks but nine labels: 14.050 at x 0 and 14.150 at x 900 lie within 20 px
    // of an end and go unlabelled.
    expect(ticks(SPAN, 900)).toHaveLength(11);
    expect(labels.map((l) => l.text)).toEqual([
      "14.060",
      "14.070",
      "14.080",
      "14.090",
      "14.100",
      "14.110",
      "14.120",
      "14.130",
      "14.140",
    ]);
    // Moving the span up by 500 Hz puts 14.150 at x 895.5, still too near the right end for a
    // label, while 14.060 at x 85.5 becomes the first one.
    const near = axisLabels({ lo: 14_050_500, hi: 14_150_500 }, 900);
    expect(near.every((l) => l.x >= 20 && l.x <= 880)).toBe(true);
    expect(near[0].text).toBe("14.060");
  });
});

describe("the sweep pacing", () => {
  // A gap counts for a fifth: 250 × 0.8 + 38 × 0.2 = 207.6. Gaps of 30 ms or less and of 2000 ms
  // or more leave the interval alone, so neither a burst nor a pause in the stream upsets the
  // pacing.
  it.each([
    [250, 250, 250],
    [250, 38, 207.6],
    [250, 20, 250],
    [250, 30, 250],
    [250, 31, 206.2],
    [250, 1999, 599.8],
    [250, 2000, 250],
    [250, 3000, 250],
  ])("interval %d after a gap of %d ms is %d", (interval, gap, next) => {
    expect(nextInterval(interval, gap)).toBeCloseTo(next, 9);
  });

  // The rows here equal the interval over 80, rounded and at least 1, times the pixel ratio
  // rounded to a whole number of at least 1. So 119 / 80 gives 1 and 120 / 80 gives 2, a ratio of
  // 1.5 counts as 2, and a ratio of 0 counts as 1. The slack is 24 rows times that same whole
  // ratio.
  it.each([
    // interval, dpr, rows per sweep, slack rows
    [250, 1, 3, 24],
    [235, 1, 3, 24],
    [38, 1, 1, 24],
    [119, 1, 1, 24],
    [120, 1, 2, 24],
    [250, 2, 6, 48],
    [38, 2, 2, 48],
    [250, 1.25, 3, 24],
    [250, 1.5, 6, 48],
    [250, 0, 3, 24],
  ])("interval %d at dpr %d gives %d rows per sweep and %d slack rows", (i, dpr, rows, slack) => {
    expect(rowPx(i, dpr)).toBe(rows);
    expect(slackRows(dpr)).toBe(slack);
  });

  it("settles at one row per sweep for 26 sweeps a second, after three-row sweeps at first", () => {
    let interval = 250;
    const rows: number[] = [];
    // The interval closes in on 38 by a fifth per sweep: 250, 207.6, 173.7 and so on. The first
    // two still give three rows, and from the sixth sweep on it is under 120 and gives one.
    for (let i = 0; i < 40; i++) {
      rows.push(rowPx(interval, 1));
      interval = nextInterval(interval, 38);
    }
    expect(rows.slice(0, 2)).toEqual([3, 3]);
    expect(rows.slice(-10)).toEqual(Array(10).fill(1));
  });

  it("never hides more than three sweeps' rows, and drains at double speed over two", () => {
    let lag = 0;
    // Ten sweeps of three rows would add up to 30 hidden rows; the cap of three sweeps holds the
    // lag at 9.
    for (let i = 0; i < 10; i++) lag = addLag(lag, 3);
    expect(lag).toBe(9);
    // 3 rows per 250 ms, doubled: 0.024 px/ms
    expect(drainLag(9, 3, 250, 100)).toBeCloseTo(9 - 2.4, 9);
    // A lag of 6 is exactly two sweeps, which still drains at the single speed of 3 / 250 = 0.012
    // px/ms, or 1.2 px in 100 ms.
    expect(drainLag(6, 3, 250, 100)).toBeCloseTo(6 - 1.2, 9);
    // 1.2 px would drain here but only 0.5 is left, so the lag stops at 0 and does not go
    // negative.
    expect(drainLag(0.5, 3, 250, 100)).toBe(0);
    // a measured interval under 60 ms counts as 60
    expect(drainLag(1.5, 1, 20, 30)).toBeCloseTo(1, 9);
  });

  // The glide is the share of the interval that has passed since the sweep, held at 1 once the
  // interval is over. The last row shows the same lower limit of 60 ms as the drain: 30 ms of an
  // interval of 20 counts as 30 / 60.
  it.each([
    [1000, 1000, 250, 0],
    [1125, 1000, 250, 0.5],
    [1300, 1000, 250, 1],
    [1030, 1000, 20, 0.5],
  ])("the glide at %d after a sweep at %d (interval %d) is %d", (now, at, interval, p) => {
    expect(glide(now, at, interval)).toBeCloseTo(p, 9);
  });

  // A last frame time of 0 means that none was drawn yet: the frame is due at once and takes a
  // nominal 16 ms. After that the limit lies between 31.33 and 31.34 ms, and a long stall counts
  // as 100 ms at most, so the motion does not leap after it.
  it.each([
    [1000, 0, true, 16],
    [1031, 1000, false, 31],
    [1031.33, 1000, false, 31.33],
    [1031.34, 1000, true, 31.34],
    [1500, 1000, true, 100],
  ])("a frame at %d after one at %d: due %s, dt %d", (now, lastFrame, due, dt) => {
    expect(frameDue(now, lastFrame)).toBe(due);
    expect(frameDt(now, lastFrame)).toBeCloseTo(dt, 9);
  });
});

describe("the floor and peak fitting", () => {
  it.each([
    // n levels 0..n-1: floor at floor(n × 0.75), peak at min(n − 1, floor(n × 0.995))
    [475, 356, 472],
    [689, 516, 685],
    [4, 3, 3],
    [1, 0, 0],
  ])("%d levels have their floor point at %d and peak point at %d", (n, floor, peak) => {
    // Each level equals its own index in this ascending list, so the values that come back show
    // directly which positions were picked.
    const sorted = Array.from({ length: n }, (_, i) => i);
    expect(levelPoints(sorted)).toEqual({ floorLv: floor, peakLv: peak });
  });

  it("takes the first sweep's points, then smooths 0.9/0.1 and 0.95/0.05", () => {
    const first = fitLevels(null, { floorLv: 40, peakLv: 120 });
    expect(first).toEqual({ floorLv: 40, peakLv: 120 });
    const next = fitLevels(first, { floorLv: 60, peakLv: 80 });
    // The floor moves a tenth of the way, 40 × 0.9 + 60 × 0.1 = 42, and the peak a twentieth, 120
    // × 0.95 + 80 × 0.05 = 118, so one odd sweep hardly shifts the colours.
    expect(next.floorLv).toBeCloseTo(42, 9);
    expect(next.peakLv).toBeCloseTo(118, 9);
  });

  // At brightness 50 the scale starts 6 below the floor of 40, and each step of brightness moves
  // the start by 1.4 the other way. Contrast runs the stretch from 4.5 down to 0.6, with their
  // geometric mean of about 1.64 in the middle.
  it.each([
    // brightness, contrast, lo, stretch
    [50, 50, 34, Math.sqrt(4.5 * 0.6)],
    [0, 50, 104, Math.sqrt(4.5 * 0.6)],
    [100, 50, -36, Math.sqrt(4.5 * 0.6)],
    [50, 0, 34, 4.5],
    [50, 100, 34, 0.6],
  ])("brightness %d, contrast %d: the scale starts at %d with a stretch of %d", (b, c, lo, k) => {
    const scale = colourScale({ floorLv: 40, peakLv: 150 }, b, c);
    expect(scale.lo).toBeCloseTo(lo, 9);
    expect(stretch(c)).toBeCloseTo(k, 9);
    expect(scale.range).toBeCloseTo(Math.max(60, 150 - lo) * k, 9);
  });

  it("keeps a range of at least 60 × the stretch for a band whose peak is near its floor", () => {
    // The peak is only 10 above the scale's start of 34, so the minimum of 60 applies and the
    // range is about 98.6. The floor level then takes entry 16 or so.
    const scale = colourScale({ floorLv: 40, peakLv: 44 }, 50, 50);
    expect(scale.range).toBeCloseTo(60 * stretch(50), 9);
    // the noise sits in the dark first quarter of the table
    expect(colourIndex(40, scale, 256)).toBeLessThan(64);
  });

  // The entry is the level's share of the range times 255, rounded. For level 150 at contrast 0
  // that is 116 / (116 × 4.5) × 255 = 56.7, so 57. Levels below the start take entry 0 and those
  // past the range take the last one, 255.
  it.each([
    // level, brightness, contrast, entry: floor 40, peak 150
    [40, 50, 50, 8],
    [150, 50, 50, 155],
    [40, 0, 50, 0],
    [40, 100, 50, 63],
    [150, 50, 100, 255],
    [150, 50, 0, 57],
    [0, 100, 100, 82],
    [160, 0, 0, 53],
    [-20, 50, 50, 0],
  ])("level %d at brightness %d and contrast %d takes entry %d", (level, b, c, entry) => {
    const scale = colourScale({ floorLv: 40, peakLv: 150 }, b, c);
    expect(colourIndex(level, scale, 256)).toBe(entry);
  });

  it("scales the entry to a table of any length from 2", () => {
    const scale = colourScale({ floorLv: 40, peakLv: 150 }, 50, 100);
    expect(colourIndex(0, scale, 2)).toBe(0);
    expect(colourIndex(160, scale, 2)).toBe(1);
  });

  it("paints pixel x from bin floor(x / w × n), fewer bins than pixels and more", () => {
    // With 161 entries that hold their own index and a range of 160, a level is painted as its own
    // number, so the row shows which bin each pixel read.
    const table = Uint32Array.from({ length: 161 }, (_, i) => i);
    const scale = { lo: 0, range: 160 };
    const row = new Uint32Array(6);
    paintRow([0, 80, 160], row, scale, table);
    expect([...row]).toEqual([0, 0, 80, 80, 160, 160]);
    const narrow = new Uint32Array(2);
    // With more bins than pixels, pixel 1 reads bin floor(1 / 2 × 6) = 3. The bins in between are
    // skipped; they are neither averaged nor searched for a maximum.
    paintRow([0, 10, 20, 30, 40, 50], narrow, scale, table);
    expect([...narrow]).toEqual([0, 30]);
  });
});

describe("the colour tables", () => {
  // The entries are pinned on both sides of the places where the run of colours changes. Blue goes
  // 56, 54, 56 over entries 10, 11 and 18, so a table rebuilt from a smooth gradient would not
  // pass.
  it.each([
    [0, [0, 0, 51]],
    [9, [0, 0, 51]],
    [10, [0, 0, 56]],
    [11, [0, 0, 54]],
    [17, [0, 0, 54]],
    [18, [0, 0, 56]],
    [34, [0, 0, 69]],
    [38, [0, 0, 77]],
    [39, [0, 2, 81]],
    [56, [0, 38, 178]],
    [57, [0, 45, 183]],
    [71, [0, 150, 253]],
    [72, [0, 158, 255]],
    [84, [0, 254, 255]],
    [85, [0, 255, 253]],
    [86, [0, 255, 251]],
    [100, [0, 255, 255]],
    [115, [64, 255, 191]],
    [117, [191, 255, 64]],
    [118, [255, 255, 0]],
    [135, [255, 255, 0]],
    [136, [255, 247, 0]],
    [150, [255, 128, 0]],
    [160, [255, 128, 0]],
    [161, [255, 112, 0]],
    [167, [255, 16, 0]],
    [168, [255, 8, 0]],
    [170, [255, 0, 0]],
    [171, [254, 0, 0]],
    [174, [251, 0, 0]],
    [175, [251, 0, 0]],
    [184, [243, 0, 0]],
    [247, [187, 0, 0]],
    [255, [179, 0, 0]],
  ])("the built-in entry %d is %j", (entry, rgb) => {
    expect(ORVALIS_CMAP).toHaveLength(256);
    expect(ORVALIS_CMAP[entry]).toEqual(rgb);
  });

  it("keeps every even run within one unit of its straight line", () => {
    // Each run is measured against the line between its own end entries, which the table above
    // pins. Halfway through 136 to 150 green should be 187.5, so the tolerance of one unit accepts
    // either neighbour.
    const runs: [number, number][] = [
      [39, 56],
      [57, 71],
      [136, 150],
    ];
    for (const [a, b] of runs) {
      for (let i = a; i <= b; i++) {
        for (let k = 0; k < 3; k++) {
          const line =
            ORVALIS_CMAP[a][k] + ((ORVALIS_CMAP[b][k] - ORVALIS_CMAP[a][k]) * (i - a)) / (b - a);
          expect(Math.abs(ORVALIS_CMAP[i][k] - line)).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  // A map that is no list, or has fewer than two entries, is replaced by the built-in table. A
  // longer one is kept and repaired entry by entry: components are rounded and clamped to 0–255,
  // and anything that is not a number becomes 0.
  it.each([
    [null, ORVALIS_CMAP],
    [undefined, ORVALIS_CMAP],
    [[[1, 2, 3]], ORVALIS_CMAP],
    ["red", ORVALIS_CMAP],
    [
      [
        [0, 0, 0],
        [255, 255, 255],
      ],
      [
        [0, 0, 0],
        [255, 255, 255],
      ],
    ],
    [
      [[-5, 300, 12.5], ["x", null], 7],
      [
        [0, 255, 13],
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
  ])("a colour map of %j gives its table", (map, table) => {
    expect(colourTable(map)).toEqual(table);
  });

  it("packs a colour as an opaque little-endian RGBA word", () => {
    // Reading the word back as bytes shows the order in memory, which is the order canvas image
    // data uses, with the alpha of 255 last.
    const bytes = new Uint8Array(Uint32Array.of(packRgb([11, 21, 36])).buffer);
    expect([...bytes]).toEqual([11, 21, 36, 255]);
  });
});

describe("the S-meter", () => {
  // Raw 120 is S9 and raw 241 is 60 dB over it, so 180 reads 60 × 60 / 121 = 29.75, shown as +30.
  // The text goes on to +67 at raw 255, while the lit segments stop at 28.
  it.each([
    [0, "S0", 0],
    [60, "S5", 9],
    [120, "S9", 17],
    [180, "S9+30", 23],
    [241, "S9+60", 28],
    [255, "S9+67", 28],
  ])("raw %d reads %s with %d segments lit", (raw, text, lit) => {
    expect(sText(raw)).toBe(text);
    expect(litSegments(rawToX(raw))).toBe(lit);
  });

  it("puts S9 at 150.27 and S9+60 at about 250.45", () => {
    expect(rawToX(120)).toBeCloseTo(150.27, 9);
    expect(rawToX(241)).toBeCloseTo(250.452, 3);
    expect(rawToX(255)).toBe(rawToX(241));
  });

  it("jumps up and falls 40 % of the way per reading", () => {
    expect(smoothMeter(50, 150)).toBe(150);
    // The fall is 40 % of what remains: 150 − 40 = 110, then 110 − 24 = 86, so the drops get
    // smaller as the meter nears its target.
    expect(smoothMeter(150, 50)).toBeCloseTo(110, 9);
    expect(smoothMeter(110, 50)).toBeCloseTo(86, 9);
  });
});

describe("the bar's texts", () => {
  it.each([
    [14_074_000, "14.074.000"],
    [7_074_000.4, "7.074.000"],
    [475_000, "0.475.000"],
    [1_296_000_000, "1296.000.000"],
    [Number.NaN, "---.---.---"],
    [null, "---.---.---"],
  ])("the frequency %s reads %s", (hz, text) => {
    expect(formatFreq(hz)).toBe(text);
  });

  // Mode 0 shows half the span's width around the centre; the other modes tried here, 1 and 3,
  // show both edges in MHz.
  it.each([
    [{ lo: 14_087_500, hi: 14_112_500, mode: 0, outOfRange: false }, "Centre · ±12.5 kHz", false],
    [{ lo: 14_050_000, hi: 14_150_000, mode: 0, outOfRange: false }, "Centre · ±50 kHz", false],
    [
      { lo: 14_000_000, hi: 14_350_000, mode: 1, outOfRange: true },
      "Fixed · 14.000–14.350 MHz",
      true,
    ],
    [
      { lo: 7_000_000, hi: 7_200_000, mode: 3, outOfRange: false },
      "Fixed · 7.000–7.200 MHz",
      false,
    ],
  ])("the span of %j reads %s", (span, text, outOfRange) => {
    const line = { ...span, levels: new Uint8Array(1), max: 160 };
    expect(spanText(line, "en-US")).toEqual({ text, outOfRange });
  });

  it("writes the centred half span in the user's number format", () => {
    const line = {
      lo: 0,
      hi: 25_000,
      mode: 0,
      outOfRange: false,
      levels: new Uint8Array(1),
      max: 160,
    };
    expect(spanText(line, "de-DE").text).toBe("Centre · ±12,5 kHz");
  });

  // USB, CW-R, PKTUSB and RTTY round to 10 Hz; AM, FM and an unknown mode round to 100 Hz. The
  // null row matters because a click can come before the rig's mode is known.
  it.each([
    [14_072_345.6, "USB", 14_072_350],
    [14_072_345.6, "AM", 14_072_300],
    [14_072_345.6, "CW-R", 14_072_350],
    [14_072_345.6, "PKTUSB", 14_072_350],
    [14_072_345.6, "RTTY", 14_072_350],
    [14_072_345.6, "FM", 14_072_300],
    [14_072_345.6, null, 14_072_300],
  ])("a click at %d Hz in %s tunes %d Hz", (hz, mode, tuned) => {
    expect(tuneHz(hz, mode)).toBe(tuned);
  });

  // The readout follows the pointer but stays 50 px from either end, so its text is not cut off at
  // the edge of the stage.
  it.each([
    [10, 900, 50],
    [450, 900, 450],
    [895, 900, 850],
  ])("the readout for x %d on a %d px stage sits at %d", (x, width, at) => {
    expect(readoutX(x, width)).toBe(at);
  });

  // A value out of range is refused, not clamped, and null leaves the choice of a default to the
  // caller. Fractions between 0 and 100 are kept.
  it.each([
    ["100", 100],
    ["0", 0],
    ["37.5", 37.5],
    ["150", null],
    ["-1", null],
    ["", null],
    ["dark", null],
    [null, null],
  ])("a stored slider value of %j gives %j", (text, value) => {
    expect(savedSlider(text)).toBe(value);
  });
});
