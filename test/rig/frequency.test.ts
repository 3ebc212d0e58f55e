/*
 * Pins the limits of the two frequency checks: whole hertz from 0 to MAX_HZ pass, and every other
 * input in the tables gives null instead of a rounded or clamped value.
 */
import { describe, expect, it } from "vitest";
import { checkedHz, hzFromDigits, MAX_HZ } from "../../src/rig/frequency.js";

describe("checkedHz", () => {
  it.each<[number | null | undefined, number | null]>([
    [14_074_000, 14_074_000],
    [0, 0],
    [MAX_HZ, MAX_HZ],
    [MAX_HZ + 1, null],
    [10 ** 16 + 1, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [-1, null],
    [14_074_000.5, null],
    [null, null],
    [undefined, null],
  ])("%s gives %s", (value, expected) => {
    expect(checkedHz(value)).toBe(expected);
  });
});

describe("hzFromDigits", () => {
  // Value decides, not length: 400 zeros and a 7 give 7, while 400 nines are over MAX_HZ.
  it.each<[string, number | null]>([
    ["00014074000", 14_074_000],
    ["14074000", 14_074_000],
    ["9999999999", MAX_HZ],
    ["10000000000", null],
    [`${"0".repeat(400)}7`, 7],
    ["9".repeat(400), null],
    ["", null],
    ["14074000.0", null],
    [" 14074000", null],
    ["1e7", null],
    ["0x10", null],
    ["-5", null],
  ])("%j gives %s", (text, expected) => {
    expect(hzFromDigits(text)).toBe(expected);
  });
});
