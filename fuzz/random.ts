// A small seeded generator for the fuzz run: every input is made from one 32-bit
// seed, so a failure is replayed from the seed it prints.

/** Mixes a base seed and an input number into the seed of that input. */
export function inputSeed(base: number, index: number): number {
  let h = (base ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** mulberry32, with the helpers the targets build their inputs from. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A whole number from 0 to 2^32 - 1. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A whole number from 0 to `below` - 1. */
  int(below: number): number {
    return Math.floor((this.next() / 2 ** 32) * below);
  }

  /** A whole number from `lo` to `hi`, both included. */
  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  /** True with the given chance. */
  chance(p: number): boolean {
    return this.next() / 2 ** 32 < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** A length that is mostly short, now and then long: 0 to `max`. */
  size(max: number): number {
    const roll = this.int(10);
    if (roll < 6) return this.int(Math.min(max, 16) + 1);
    if (roll < 9) return this.int(Math.min(max, 256) + 1);
    return this.int(max + 1);
  }

  /** Bytes drawn mostly from `favoured`, the rest from the whole byte range. */
  bytes(length: number, favoured: readonly number[] = []): Buffer {
    const out = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i++) {
      out[i] = favoured.length > 0 && this.chance(0.6) ? this.pick(favoured) : this.int(256);
    }
    return out;
  }

  /** Text made of the given pieces, with now and then a character of any kind. */
  text(pieces: readonly string[], maxPieces = 8): string {
    let out = "";
    const count = this.size(maxPieces);
    for (let i = 0; i < count; i++) {
      out += this.chance(0.85) ? this.pick(pieces) : this.char();
    }
    return out;
  }

  /** One character: ASCII mostly, then any code point, lone surrogates included. */
  char(): string {
    const roll = this.int(10);
    if (roll < 6) return String.fromCharCode(this.range(0, 127));
    if (roll < 9) return String.fromCharCode(this.range(0, 0xffff));
    return String.fromCodePoint(this.range(0, 0x10ffff));
  }

  /** A number of any kind: small and large integers, fractions, the odd ones. */
  number(): number {
    switch (this.int(6)) {
      case 0:
        return this.range(-300, 300);
      case 1:
        return this.next() * this.pick([1, 1e3, 1e6, 1e10, 1e16, 1e300]);
      case 2:
        return -this.next() / (this.next() + 1);
      case 3:
        return this.pick([0, -0, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2]);
      default:
        return this.int(2 ** 32);
    }
  }
}
