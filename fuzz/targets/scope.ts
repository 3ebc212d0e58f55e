// The Icom scope parser, fed runs of frames that mostly look like scope divisions.

import type { ScopeLine } from "../../src/rig/driver.js";
import { IcomScopeParser, SCOPE_LEVEL_MAX } from "../../src/rig/drivers/icom.js";
import type { Random } from "../random.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/** One BCD byte of a small number, or now and then any byte. */
function bcdByte(random: Random, max: number): number {
  if (random.chance(0.1)) return random.int(256);
  const n = random.range(0, max);
  // Tens go in the high nibble and ones in the low one: 12 becomes 0x12. Hundreds are dropped.
  return ((Math.floor(n / 10) % 10) << 4) | (n % 10);
}

/** BCD-looking bytes, with the odd F nibble of a negative edge or a stray byte. */
function bcdBytes(random: Random, count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // Only the last byte of a run gets the F nibble on purpose, for example 0xf3.
    if (random.chance(0.05)) out.push(random.int(256));
    else if (i === count - 1 && random.chance(0.2)) out.push(0xf0 | random.int(10));
    else out.push(bcdByte(random, 99));
  }
  return out;
}

/**
 * Lays out a frame as two addresses, the command bytes, the division number and the division
 * count. Division 1 then carries a mode byte, ten BCD-like bytes and a flag before its levels.
 * Most fields hold a plausible value and now and then a random one, so that many frames get past
 * the first checks.
 */
function scopeFrame(random: Random, divisions: number): Buffer {
  if (random.chance(0.1)) return random.bytes(random.size(40), [0x27, 0x00, 0x01]);
  // The number can go one past the run's division count, or be 0, to try divisions that do not
  // belong.
  const division = random.chance(0.3) ? 1 : bcdByte(random, divisions + 1);
  const head = [
    random.chance(0.9) ? 0xe0 : random.int(256),
    random.chance(0.9) ? 0x94 : random.int(256),
    random.chance(0.95) ? 0x27 : random.int(256),
    random.chance(0.95) ? 0x00 : random.int(256),
    random.chance(0.9) ? 0x00 : random.int(256),
    division,
    random.chance(0.8) ? bcdByte(random, divisions) : random.int(256),
  ];
  const body: number[] = [];
  if (division === 1) {
    body.push(random.chance(0.8) ? random.int(4) : random.int(256), ...bcdBytes(random, 10));
    body.push(random.chance(0.8) ? 0 : random.int(256));
  }
  const levels = random.bytes(random.size(120), [0, 80, 160]);
  const frame = Buffer.from([...head, ...body, ...levels]);
  // Now and then the frame is cut at a random point, possibly down to nothing.
  return random.chance(0.05) ? frame.subarray(0, random.int(frame.length + 1)) : frame;
}

export const scopeParserTarget: FuzzTarget = {
  name: "Icom scope parser",
  run(random) {
    // All frames of a run share one division count, which gives them a chance to join into a full
    // line.
    const divisions = random.range(1, 12);
    const frames = Array.from({ length: random.range(1, 30) }, () => scopeFrame(random, divisions));
    const lines: { line: ScopeLine; levels: Buffer }[] = [];
    // The levels are copied the moment a line arrives, while the line itself is kept as handed
    // over; the last loop compares the two.
    const parser = new IcomScopeParser((line) =>
      lines.push({ line, levels: Buffer.from(line.levels) }),
    );
    // One parser takes all the frames in order, and a line can depend on earlier ones, so a
    // failure reports the whole run.
    for (const frame of frames)
      mustNotThrow("IcomScopeParser.push", frames, () => parser.push(frame));
    const total = frames.reduce((sum, f) => sum + f.length, 0);
    for (const { line } of lines) {
      expect(
        Number.isInteger(line.lo) && Number.isInteger(line.hi) && line.hi > line.lo,
        `a line's edges are whole numbers with hi above lo (lo ${line.lo}, hi ${line.hi})`,
        frames,
      );
      // A line cannot hold more levels than all the frames had bytes.
      expect(line.levels.length > 0 && line.levels.length <= total, "a line has levels", frames);
      expect(line.max === SCOPE_LEVEL_MAX, "a line's scale tops at 160", frames);
      expect(
        Number.isInteger(line.mode) && line.mode >= 0 && line.mode <= 255,
        "the mode is a byte",
        frames,
      );
      expect(typeof line.outOfRange === "boolean", "the range flag is a boolean", frames);
    }
    // Overwriting the frames after the last push exposes borrowed memory: if a line's levels were
    // still views of a frame, they would now read 0xee and differ from the copy.
    for (const frame of frames) frame.fill(0xee);
    for (const { line, levels } of lines) {
      expect(
        Buffer.from(line.levels).equals(levels),
        "levels outlive the frames they came in",
        frames,
      );
    }
  },
};
