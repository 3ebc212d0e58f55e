/*
 * Checks the Icom driver in four parts: cutting a CI-V byte stream into frames, converting between
 * an index and Hz per mode, sizing a burst of FE bytes, and building scope sweeps from division
 * frames. Several cases chain the first and last part, feeding framed bytes to the parser one
 * frame at a time, with a simulated rig supplying both the bytes and the expected levels. A parser
 * carries a part-built sweep from one push to the next, so the cases start from a fresh one.
 */
import { describe, expect, it } from "vitest";
import {
  civFramer,
  hzToIndex,
  IcomScopeParser,
  indexToHz,
  wakeBurstSize,
  type ScopeLine,
} from "../../src/rig/drivers/icom.js";
import { IcomSim } from "../support/sim/icom.js";

const buf = (...b: number[]) => Buffer.from(b);
const hexOf = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** Runs the framer the way the Link does: each chunk appended to what was kept. */
function frameChunks(chunks: Buffer[]): { frames: string[]; rest: string } {
  // Bytes the framer could not use yet. They are put in front of the next chunk, because a frame
  // split over two chunks would be lost without them.
  let rx = Buffer.alloc(0);
  const frames: string[] = [];
  for (const chunk of chunks) {
    const out = civFramer(Buffer.concat([rx, chunk]));
    frames.push(...out.frames.map(hexOf));
    rx = Buffer.from(out.rest);
  }
  return { frames, rest: hexOf(rx) };
}

describe("civFramer", () => {
  // To E0 from 94, command 03, then five BCD bytes with the lowest pair first: 00 40 07 14 00
  // reads 14.074000 MHz.
  const reply = buf(0xfe, 0xfe, 0xe0, 0x94, 0x03, 0x00, 0x40, 0x07, 0x14, 0x00, 0xfd);

  it("frames a reply and keeps nothing after its FD", () => {
    expect(frameChunks([reply])).toEqual({ frames: ["e094030040071400"], rest: "" });
  });

  it("frames a reply split at every possible point the same way", () => {
    // The cut runs from 1 to 10 of 11 bytes, so both halves hold something; it passes between the
    // two FE and just before the FD.
    for (let cut = 1; cut < reply.length; cut++) {
      const out = frameChunks([reply.subarray(0, cut), reply.subarray(cut)]);
      expect(out, `cut at ${cut}`).toEqual({ frames: ["e094030040071400"], rest: "" });
    }
    const byteByByte = frameChunks([...reply].map((b) => buf(b)));
    expect(byteByByte.frames).toEqual(["e094030040071400"]);
  });

  it("takes a run of FE of any length as one preamble", () => {
    const long = buf(...new Array(150).fill(0xfe), 0xe0, 0x94, 0x04, 0x01, 0x01, 0xfd);
    expect(frameChunks([long]).frames).toEqual(["e094040101"]);
    expect(frameChunks([buf(0xfe, 0xfe, 0xfe, 0xfe, 0xe0, 0x94, 0xfb, 0xfd)]).frames).toEqual([
      "e094fb",
    ]);
  });

  it("drops noise before a preamble, and a lone FE between frames", () => {
    // The stray FD and the FE followed by 55 may neither end nor start a frame. The FE closing
    // this chunk and the FE opening the next form one preamble, which gives e094fa.
    const out = frameChunks([
      buf(0x00, 0x13, 0xfd, 0xfe, 0x55, 0xfe, 0xfe, 0xe0, 0x94, 0xfb, 0xfd, 0x77, 0xfe),
      buf(0xfe, 0xe0, 0x94, 0xfa, 0xfd, 0x01, 0x02),
    ]);
    expect(out.frames).toEqual(["e094fb", "e094fa"]);
  });

  it("keeps the last byte when no preamble is left, since it may start one", () => {
    expect(civFramer(buf(0x01, 0x02, 0xfe))).toMatchObject({ frames: [] });
    expect(hexOf(civFramer(buf(0x01, 0x02, 0xfe)).rest)).toBe("fe");
    // The last byte here is 03, which cannot start a preamble, so keeping or dropping it is
    // equally right; the bound stops noise from piling up.
    expect(civFramer(buf(0x01, 0x02, 0x03)).rest.length).toBeLessThanOrEqual(1);
  });

  it("keeps a preamble whose FD has not arrived, from the preamble on", () => {
    const out = civFramer(buf(0x11, 0xfe, 0xfe, 0xe0, 0x94, 0x03, 0x00));
    expect(out.frames).toEqual([]);
    // The 11 is gone but both FE stay, so the next call finds the preamble again when the FD
    // comes.
    expect(hexOf(out.rest)).toBe("fefee0940300");
  });

  it("passes an empty frame on", () => {
    expect(frameChunks([buf(0xfe, 0xfe, 0xfd)]).frames).toEqual([""]);
  });

  it("joins a frame cut off before its FD with the frame after it", () => {
    const cut = buf(0xfe, 0xfe, 0xe0, 0x94, 0x03, 0x00, 0x40);
    // Only an FD ends a frame, so this chunk's first FE FE is taken as data of the frame still
    // open.
    const next = buf(0xfe, 0xfe, 0xe0, 0x94, 0xfb, 0xfd, 0xfe, 0xfe, 0xe0, 0x94, 0xfa, 0xfd);
    const out = frameChunks([cut, next]);
    // the joined frame starts with the cut frame's bytes and carries the next one's preamble
    expect(out.frames).toEqual(["e094030040fefee094fb", "e094fa"]);
  });

  it("frames many frames in one chunk in order", () => {
    const sim = new IcomSim();
    const sweep = Buffer.concat(sim.sweepFrames());
    const out = frameChunks([sweep.subarray(0, 333), sweep.subarray(333)]);
    expect(out.frames).toHaveLength(11);
    expect(out.frames.every((f) => f.startsWith("e0942700"))).toBe(true);
  });
});

describe("indexToHz and hzToIndex", () => {
  it.each([
    // index, mode, Hz
    [0, "USB", 50],
    [9, "CW", 500],
    [10, "USB", 600],
    [28, "USB", 2400],
    [40, "LSB", 3600],
    [0, "AM", 200],
    [14, "AM", 3000],
    [49, "SAM", 10000],
    [28, null, 2400],
  ])("index %d in %s is %d Hz", (index, mode, hz) => {
    // The rows fit two scales. Outside AM and SAM, indices 0 to 9 go in 50 Hz steps to 500 and 10
    // upwards in 100 Hz steps from 600, so 28 is 600 + 18 * 100 = 2400. AM and SAM go in 200 Hz
    // steps: 14 is 15 * 200 = 3000. A null mode uses the first scale.
    expect(indexToHz(index, mode)).toBe(hz);
    expect(hzToIndex(hz, mode)).toBe(index);
  });

  it.each([
    [10, "CW", 0],
    [0, "USB", 0],
    [74, "CW", 0],
    [75, "CW", 1],
    [500, "USB", 9],
    [501, "USB", 10],
    [550, "USB", 10],
    [2450, "USB", 29],
    [5000, "USB", 40],
    [3000, "AM", 14],
    [100, "AM", 0],
    [12000, "AM", 49],
    [250_000, "SAM", 49],
  ])("%d Hz in %s is index %d", (hz, mode, index) => {
    // Widths off the scale are clamped: 5000 Hz in USB gives 40, 100 Hz in AM gives 0. Halves go
    // up, so 75 Hz is index 1. Above 500 Hz the coarse steps start at once: 501 is index 10,
    // although 500 is nearer.
    expect(hzToIndex(hz, mode)).toBe(index);
  });
});

describe("wakeBurstSize", () => {
  it.each([
    [230400, 150],
    [115200, 150],
    [57600, 75],
    [38400, 50],
    [19200, 25],
    [9600, 13],
    [4800, 7],
    [1200, 7],
    [0, 25],
    [Number.NaN, 25],
    [undefined, 25],
    ["115200", 25],
  ])("%s baud sends %d FE", (baud, count) => {
    // The rows fit 25 FE per 19200 baud, rounded up (9600 gives 12.5, so 13) and held between 7
    // and 150. Zero, NaN, undefined and text give 25, the same as 19200.
    expect(wakeBurstSize(baud)).toBe(count);
  });
});

/** A scope frame as the framer gives it: E0, the rig, 27 00, then the data. */
function scopeFrame(data: number[], from = 0x94): Buffer {
  return Buffer.from([0xe0, from, 0x27, 0x00, ...data]);
}
/** Division 1's data: receiver, division, divisions, mode, two frequencies, flag. */
function firstDivision(
  divisions: number,
  mode: number,
  f1: number[],
  f2: number[],
  levels: number[] = [],
  receiver = 0,
): Buffer {
  // Fifteen data bytes come before the levels: four single ones, two frequencies of five bytes,
  // and the flag.
  return scopeFrame([receiver, 0x01, bcd2(divisions), mode, ...f1, ...f2, 0x00, ...levels]);
}
function bcd2(n: number): number {
  // Tens go in the high nibble and units in the low one, so 11 becomes 0x11. It holds for 0 to 99;
  // hundreds are dropped.
  return ((Math.floor(n / 10) % 10) << 4) | (n % 10);
}
// 14.100000 MHz, 25 kHz, 14.000 MHz, 14.350 MHz, little-endian BCD
const CENTRE = [0x00, 0x00, 0x10, 0x14, 0x00];
/**
 * Added on both sides of the centre, so these 25 kHz make a sweep 50 kHz wide.
 */
const HALF_SPAN = [0x00, 0x50, 0x02, 0x00, 0x00];
const EDGE_LO = [0x00, 0x00, 0x00, 0x14, 0x00];
const EDGE_HI = [0x00, 0x00, 0x35, 0x14, 0x00];

function collect(): { lines: ScopeLine[]; parser: IcomScopeParser } {
  const lines: ScopeLine[] = [];
  return { lines, parser: new IcomScopeParser((l) => lines.push(l)) };
}

describe("IcomScopeParser", () => {
  it("reads a one-division sweep in centre mode, levels from position 15", () => {
    const { lines, parser } = collect();
    expect(parser.push(firstDivision(1, 0x00, CENTRE, HALF_SPAN, [0, 80, 160]))).toBe(true);
    expect(lines).toEqual([
      {
        lo: 14_075_000,
        hi: 14_125_000,
        mode: 0,
        outOfRange: false,
        levels: Uint8Array.from([0, 80, 160]),
        max: 160,
      },
    ]);
  });

  it("reads both edges in fixed mode, and negative edges flagged with F", () => {
    const { lines, parser } = collect();
    parser.push(firstDivision(1, 0x01, EDGE_LO, EDGE_HI, [5]));
    // -250 kHz to +250 kHz: the F nibble on the most significant byte marks negative
    parser.push(
      firstDivision(1, 0x03, [0x00, 0x00, 0x25, 0x00, 0xf0], [0x00, 0x00, 0x25, 0x00, 0x00], [7]),
    );
    expect(lines.map((l) => [l.lo, l.hi, l.mode])).toEqual([
      [14_000_000, 14_350_000, 1],
      [-250_000, 250_000, 3],
    ]);
  });

  it("joins the divisions of an 11-division sweep in order", () => {
    const { lines, parser } = collect();
    const sim = new IcomSim({ hz: 7_100_000, scope: { points: 475, divisions: 11 } });
    for (const frame of civFramer(Buffer.concat(sim.sweepFrames(3))).frames) parser.push(frame);
    expect(lines).toHaveLength(1);
    // The same number goes to sweepFrames and sweepLevels, so the simulator's own levels are what
    // the joined divisions must equal.
    expect(lines[0].levels).toEqual(sim.sweepLevels(3));
    expect([lines[0].lo, lines[0].hi]).toEqual([7_050_000, 7_150_000]);
  });

  it("drops an unfinished sweep when a new division 1 arrives", () => {
    const { lines, parser } = collect();
    const sim = new IcomSim({ scope: { points: 100, divisions: 5 } });
    const early = civFramer(Buffer.concat(sim.sweepFrames(0))).frames;
    const whole = civFramer(Buffer.concat(sim.sweepFrames(1))).frames;
    // Three of five divisions leave a sweep open; its levels must go when the next division 1
    // comes, or two sweeps would mix in one line.
    for (const f of early.slice(0, 3)) parser.push(f);
    for (const f of whole) parser.push(f);
    expect(lines).toHaveLength(1);
    expect(lines[0].levels).toEqual(sim.sweepLevels(1));
  });

  it("gives a shorter sweep for a lost middle division and none for a lost last one", () => {
    const { lines, parser } = collect();
    const sim = new IcomSim({ scope: { points: 40, divisions: 5 } });
    const frames = civFramer(Buffer.concat(sim.sweepFrames(0))).frames;
    for (const f of frames.filter((_, i) => i !== 2)) parser.push(f);
    // Losing index 2 costs 10 levels, as the 40 are spread over divisions 2 to 5. The last
    // division still arrives, and that is what hands the line out.
    expect(lines[0].levels).toHaveLength(30);
    for (const f of frames.slice(0, 4)) parser.push(f);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ["hi below lo", firstDivision(1, 0x01, EDGE_HI, EDGE_LO, [1, 2])],
    ["hi equal to lo", firstDivision(1, 0x01, EDGE_LO, EDGE_LO, [1, 2])],
    ["no levels", firstDivision(1, 0x00, CENTRE, HALF_SPAN)],
    ["the sub receiver", firstDivision(1, 0x00, CENTRE, HALF_SPAN, [1, 2], 0x01)],
    ["a short division 1", scopeFrame([0x00, 0x01, 0x01, 0x00, ...CENTRE, 0x00, 0x00])],
  ])("gives no line for %s", (_name, frame) => {
    const { lines, parser } = collect();
    // True although no line comes: the result tells that the frame was a scope frame, not that it
    // completed a sweep.
    expect(parser.push(frame)).toBe(true);
    expect(lines).toEqual([]);
  });

  it("keeps sub-receiver frames out of a main-receiver sweep", () => {
    const { lines, parser } = collect();
    parser.push(firstDivision(3, 0x00, CENTRE, HALF_SPAN));
    parser.push(scopeFrame([0x00, 0x02, 0x03, 1, 2]));
    parser.push(scopeFrame([0x01, 0x02, 0x03, 9, 9, 9]));
    // This is a last division, so if the receiver byte were ignored the line would end here, with
    // nines in it.
    parser.push(scopeFrame([0x01, 0x03, 0x03, 9, 9, 9]));
    parser.push(scopeFrame([0x00, 0x03, 0x03, 3, 4]));
    expect(Array.from(lines[0].levels)).toEqual([1, 2, 3, 4]);
  });

  it("drops divisions that come with no sweep started", () => {
    const { lines, parser } = collect();
    parser.push(scopeFrame([0x00, 0x02, 0x02, 1, 2]));
    expect(lines).toEqual([]);
  });

  it("reports frames that are not scope frames and leaves its sweep alone", () => {
    const { lines, parser } = collect();
    parser.push(firstDivision(2, 0x00, CENTRE, HALF_SPAN));
    expect(parser.push(Buffer.from([0xe0, 0x94, 0x03, 0x00, 0x40, 0x07, 0x14]))).toBe(false);
    // Ends before the number of divisions, so it cannot be placed in a sweep.
    expect(parser.push(Buffer.from([0xe0, 0x94, 0x27, 0x00, 0x00, 0x02]))).toBe(false);
    expect(parser.push(Buffer.from([0xe0, 0x94, 0x27, 0x11, 0x00, 0x02, 0x02]))).toBe(false);
    expect(parser.push(Buffer.from([0x00, 0x94, 0x00, 0x00, 0x40, 0x07, 0x14, 0x00]))).toBe(false);
    // Completes the sweep opened before the four refused frames, which shows that they neither
    // reset it nor added to it.
    parser.push(scopeFrame([0x00, 0x02, 0x02, 42]));
    expect(Array.from(lines[0].levels)).toEqual([42]);
  });

  it("hands out levels that later frames cannot change", () => {
    const { lines, parser } = collect();
    const frame = firstDivision(1, 0x00, CENTRE, HALF_SPAN, [10, 20]);
    parser.push(frame);
    // If the levels were a view on the frame's memory, this would turn them to zeros.
    frame.fill(0);
    expect(Array.from(lines[0].levels)).toEqual([10, 20]);
  });

  it("keeps its own copy of each division, so a transport may reuse its buffer", () => {
    const { lines, parser } = collect();
    const reused = Buffer.alloc(64);
    const deliver = (frame: Buffer) => {
      // Overwrites the previous frame, so a parser holding views into this buffer would read EE or
      // later bytes in place of the levels 1, 2, 3.
      reused.fill(0xee);
      frame.copy(reused);
      parser.push(reused.subarray(0, frame.length));
    };
    deliver(firstDivision(3, 0x00, CENTRE, HALF_SPAN));
    deliver(scopeFrame([0x00, 0x02, 0x03, 1, 2, 3]));
    deliver(scopeFrame([0x00, 0x03, 0x03, 4, 5]));
    expect(Array.from(lines[0].levels)).toEqual([1, 2, 3, 4, 5]);
  });
});
