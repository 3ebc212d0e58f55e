// The radio's tracked packets that never arrived, so that the stream can ask for
// them again. Numbers are 16 bits and wrap, and both ends count from 1, so that
// even a lost first packet is noticed; a number counts as missing when a later
// one arrives first, and is given up after a while (the radio then no longer
// holds it either).

/** A jump ahead by this much or more is taken for a new count, not a gap. */
export const GAP_WINDOW = 64;
/** How long a missing number is asked for before it is given up. */
export const MISSING_GIVE_UP_MS = 1000;
/** The most numbers one request lists. */
export const MISSING_PER_REQUEST = 32;

export class MissingNumbers {
  /** The number expected next. */
  private next = 1;
  /** Missing numbers and when each was first missed. */
  private readonly missing = new Map<number, number>();

  /** Notes that the radio's tracked packet `seq` arrived at `now`; true when it shows a new gap. */
  note(seq: number, now: number): boolean {
    this.missing.delete(seq);
    const next = this.next;
    const ahead = (seq - next) & 0xffff;
    if (ahead >= 0x8000) return false; // a late or resent packet, older than the one expected
    this.next = (seq + 1) & 0xffff;
    if (ahead === 0 || ahead >= GAP_WINDOW) return false;
    for (let n = next; n !== seq; n = (n + 1) & 0xffff) this.missing.set(n, now);
    return true;
  }

  /** The numbers still missing at `now`, oldest first; those missed too long ago are given up. */
  due(now: number): number[] {
    const out: number[] = [];
    for (const [seq, since] of this.missing) {
      if (now - since > MISSING_GIVE_UP_MS) this.missing.delete(seq);
      else if (out.length < MISSING_PER_REQUEST) out.push(seq);
    }
    return out;
  }
}
