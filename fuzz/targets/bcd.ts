// Packed BCD: packing any number, and reading any bytes.

import { bcdLE, fromBcd, toBcd } from "../../src/rig/bcd.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/** The decimal digits the bytes carry before the first nibble above 9. */
function digitsOf(bytes: ArrayLike<number>): string {
  let digits = "";
  for (let i = 0; i < bytes.length; i++) {
    // The high nibble comes first: the bytes 0x12 0x3f give 1, 2 and 3, then end at the F.
    for (const nibble of [bytes[i] >> 4, bytes[i] & 0x0f]) {
      if (nibble > 9) return digits;
      digits += String(nibble);
    }
  }
  return digits;
}

export const bcdTarget: FuzzTarget = {
  name: "BCD",
  run(random) {
    const value = random.chance(0.5) ? random.int(10 ** random.range(1, 9)) : random.number();
    const digits = random.range(0, 24);
    const packed = mustNotThrow("toBcd", { value, digits }, () => toBcd(value, digits));
    // An odd count rounds up, so five digits take three bytes.
    expect(packed.length === Math.ceil(digits / 2), "toBcd gives a byte per two digits", {
      value,
      digits,
    });
    expect(
      packed.every((b) => b >> 4 <= 9 && (b & 0x0f) <= 9),
      "toBcd puts only decimal digits on the wire",
      { value, digits },
    );
    // The round trip is compared only where the answer is exact: a whole, non-negative safe
    // integer and an even digit count, which leaves no spare nibble.
    if (
      Number.isInteger(value) &&
      value >= 0 &&
      value <= Number.MAX_SAFE_INTEGER &&
      digits % 2 === 0
    ) {
      // Digits above the count fall away: 123456 packed into four digits reads back as 3456.
      // BigInt keeps the remainder exact when the power of ten exceeds what a double holds, and it
      // throws on fractions, hence the integer test above.
      const expected = Number(BigInt(value) % 10n ** BigInt(digits));
      // With no digits there are no bytes, and fromBcd has no number to give back.
      if (digits > 0)
        expect(fromBcd(packed) === expected, "fromBcd reads back what toBcd packed", {
          value,
          digits,
        });
    }

    const bytes = random.bytes(random.size(24), [0x00, 0x09, 0x10, 0x99, 0x0f, 0xf0, 0xff]);
    const read = mustNotThrow("fromBcd", bytes, () => fromBcd(bytes));
    const digitsRead = digitsOf(bytes);
    if (digitsRead === "") expect(read === null, "bytes without a digit give no value", bytes);
    else if (digitsRead.length <= 15) {
      // Fifteen digits stay below 2^53, so Number is exact here. Longer runs may round, and only
      // their sign is checked.
      expect(
        read === Number(digitsRead),
        `fromBcd gives the value of ${digitsRead}, not ${read}`,
        bytes,
      );
    } else {
      expect(read !== null && read >= 0, "a long number is not negative", bytes);
    }
    // Reversing works in place, so it is done on a copy; bcdLE still needs the original order.
    const reversed = Uint8Array.from(bytes).reverse();
    expect(
      Object.is(
        mustNotThrow("bcdLE", bytes, () => bcdLE(bytes)),
        fromBcd(reversed),
      ),
      "bcdLE reads the bytes in reverse",
      bytes,
    );
  },
};
