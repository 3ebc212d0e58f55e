/*
 * Checks packed-decimal conversion, two digits to a byte, in both byte orders: packing a number
 * into a fixed count of digits, reading it back with the most significant byte first, and reading
 * it with the least significant byte first. The tables fix the edge cases, and the round trips tie
 * both readers to the packer.
 */
import { describe, expect, it } from "vitest";
import { bcdLE, fromBcd, toBcd } from "../../src/rig/bcd.js";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("toBcd", () => {
  it.each([
    [14_074_000, 10, [0x00, 0x14, 0x07, 0x40, 0x00]],
    [0, 4, [0x00, 0x00]],
    [255, 4, [0x02, 0x55]],
    [28, 2, [0x28]],
    [9, 2, [0x09]],
    // cut to the last digits of the count
    [1_234_567, 4, [0x45, 0x67]],
    [99_999_999_999, 10, [0x99, 0x99, 0x99, 0x99, 0x99]],
    // rounded to a whole number first
    [14_074_000.6, 10, [0x00, 0x14, 0x07, 0x40, 0x01]],
    // values that are no frequency pack as zero rather than as bytes outside BCD
    [Number.NaN, 4, [0x00, 0x00]],
    [-5, 4, [0x00, 0x00]],
    [Number.POSITIVE_INFINITY, 2, [0x00]],
  ])("%d in %d digits gives %j", (value, digits, expected) => {
    expect(Array.from(toBcd(value, digits))).toEqual(expected);
  });

  it("never emits a nibble above 9, so no byte is FE or FD", () => {
    // 37 shares no factor with 10, so the samples run through all ten last digits; six digits hold
    // each value below 100,000 uncut.
    for (let v = 0; v < 100_000; v += 37) {
      for (const b of toBcd(v, 6)) {
        expect(b >> 4).toBeLessThanOrEqual(9);
        expect(b & 0x0f).toBeLessThanOrEqual(9);
      }
    }
  });
});

describe("fromBcd", () => {
  it.each([
    [[0x00, 0x14, 0x07, 0x40, 0x00], 14_074_000],
    [[0x02, 0x55], 255],
    [[0x28], 28],
    [[0x00], 0],
    // a nibble above 9 ends the number; the digits before it are the value
    [[0x12, 0x3f, 0x45], 123],
    [[0x12, 0xa0], 12],
    [[0x01, 0xfd], 1],
  ])("%j reads %d", (input, expected) => {
    expect(fromBcd(bytes(...input))).toBe(expected);
  });

  it.each([[[0xf1]], [[0xfe, 0x12]], [[]]])("%j has no value", (input) => {
    expect(fromBcd(bytes(...input))).toBeNull();
  });

  it("round-trips toBcd", () => {
    for (const v of [0, 1, 50, 3600, 7_074_000, 1_296_100_000]) {
      // Ten digits are needed for 1_296_100_000; with a smaller count its leading digits would be
      // cut and the number would not come back.
      expect(fromBcd(toBcd(v, 10))).toBe(v);
    }
  });
});

describe("bcdLE", () => {
  it.each([
    ["five-byte frequency reply", [0x00, 0x40, 0x07, 0x14, 0x00], 14_074_000],
    ["four-byte frequency reply of an older rig", [0x00, 0x40, 0x07, 0x14], 14_074_000],
    ["2.4 GHz on a five-byte reply", [0x00, 0x00, 0x00, 0x00, 0x24], 2_400_000_000],
    ["one byte", [0x28], 28],
    ["160 m", [0x00, 0x00, 0x81, 0x01, 0x00], 1_810_000],
  ])("%s", (_name, input, expected) => {
    expect(bcdLE(bytes(...input))).toBe(expected);
  });

  it("reads the little-endian form of toBcd", () => {
    expect(bcdLE(toBcd(14_074_000, 10).reverse())).toBe(14_074_000);
  });

  it("stops at a digit above 9 counted from the most significant end", () => {
    expect(bcdLE(bytes(0x45, 0xf3, 0x12))).toBe(12);
    expect(bcdLE(bytes(0x12, 0xf0))).toBeNull();
  });
});
