/**
 * Packed BCD, two decimal digits to a byte with the first digit in the high
 * nibble. The five-byte Yaesu CAT and Icom's CI-V both carry numbers this way.
 */

/**
 * Packs a whole number into `digits` decimal digits (an even count), most
 * significant pair first: 14074000 with ten digits gives 00 14 07 40 00.
 * The number is padded with leading zeros and cut to its last `digits` digits.
 * A value that is not a finite, non-negative number packs as zero, so that no
 * byte outside 0-9 per nibble ever reaches the wire.
 */
export function toBcd(value: number, digits: number): Uint8Array {
  const count = Math.max(0, Math.ceil(digits / 2));
  const whole = Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  const text = BigInt(whole)
    .toString()
    .padStart(count * 2, "0")
    .slice(-count * 2);
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    out[i] = (Number(text[i * 2]) << 4) | Number(text[i * 2 + 1]);
  }
  return out;
}

/**
 * Reads packed BCD bytes, most significant pair first. A nibble above 9 ends
 * the number: the digits before it are the value, and with none before it
 * there is no value (null).
 */
export function fromBcd(bytes: ArrayLike<number>): number | null {
  let value = 0;
  let seen = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] & 0xff;
    for (const digit of [byte >> 4, byte & 0x0f]) {
      if (digit > 9) return seen > 0 ? value : null;
      value = value * 10 + digit;
      seen++;
    }
  }
  return seen > 0 ? value : null;
}

/** Reads little-endian packed BCD (least significant pair first), as CI-V sends its numbers. */
export function bcdLE(bytes: ArrayLike<number>): number | null {
  const reversed: number[] = [];
  for (let i = bytes.length - 1; i >= 0; i--) reversed.push(bytes[i]);
  return fromBcd(reversed);
}
