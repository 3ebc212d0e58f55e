// The radio's tracked packets put back in the order they were sent. A packet
// that WiFi drops is asked for again, and its resend arrives after later ones;
// CI-V bytes passed on in arrival order would then come out of order, and a
// scope sweep split over several packets would be put together wrongly. So a
// packet that arrives ahead of a missing one is held until the missing one
// comes, or is given up (the radio then no longer holds it either).
//
// Numbers are 16 bits and wrap, and both ends count from 1, so that even a lost
// first packet is noticed. A number counts as missing when a later one arrives
// first. Idle packets carry no data but take their number, so they fill a gap
// as well as a data packet does.

/** A jump ahead by this much or more is taken for a new count, not a gap. */
export const GAP_WINDOW = 64;
/** How long a missing number is asked for before it is given up. */
export const MISSING_GIVE_UP_MS = 1000;
/** The most numbers one request lists. */
export const MISSING_PER_REQUEST = 32;
/** The most numbers held open behind the oldest missing one; beyond it that one is given up. */
export const HOLD_LIMIT = 256;
/** A number at most this far behind the next one is a late copy; further back, a new count. */
export const LATE_WINDOW = 0x1000;

export class ReceiveOrder<T> {
  /** The number to pass on next. */
  private next = 1;
  /** One past the highest number that arrived. */
  private top = 1;
  private started = false;
  /** Numbers from `next` to `top` that arrived, with what they carry (null for none). */
  private readonly held = new Map<number, T | null>();
  /** Numbers from `next` to `top` that are still asked for, and when each was first missed. */
  private readonly missing = new Map<number, number>();

  /** `pass` receives every item in the order of its number, each once. */
  constructor(private readonly pass: (item: T) => void) {}

  /** The count of items held back. */
  get heldCount(): number {
    return this.held.size;
  }

  /**
   * Notes that the radio's tracked packet `seq` arrived at `now`, carrying `item`
   * (null for an idle packet); passes on what is now in order. True when the
   * packet shows a new gap, whose numbers are then due to be asked for.
   */
  note(seq: number, item: T | null, now: number): boolean {
    const back = (this.next - seq) & 0xffff;
    if (back > 0 && back <= 0x8000) {
      // A radio that counts from below 1, or starts its count again, is followed.
      if (!this.started || back > LATE_WINDOW) this._restart(seq);
      else return false; // a copy of a packet already passed on, or one given up
    } else if (this.held.has(seq)) {
      return false;
    }
    this.started = true;
    const open = (this.top - this.next) & 0xffff;
    let gap = false;
    if (((seq - this.next) & 0xffff) < open) {
      this.missing.delete(seq);
    } else {
      const jump = (seq - this.top) & 0xffff;
      if (jump >= GAP_WINDOW) this._restart(seq);
      else {
        for (let n = this.top; n !== seq; n = (n + 1) & 0xffff) this.missing.set(n, now);
        gap = jump > 0;
      }
      this.top = (seq + 1) & 0xffff;
    }
    this.held.set(seq, item);
    this._drain();
    while (((this.top - this.next) & 0xffff) > HOLD_LIMIT) this._giveUpOldest();
    return gap;
  }

  /**
   * The numbers still missing at `now`, oldest first. Those missed for longer than
   * the give-up time are given up, and what waited behind them is passed on.
   */
  due(now: number): number[] {
    const out: number[] = [];
    for (const [seq, since] of this.missing) {
      if (now - since > MISSING_GIVE_UP_MS) this.missing.delete(seq);
      else if (out.length < MISSING_PER_REQUEST) out.push(seq);
    }
    this._drain();
    return out;
  }

  /** Passes on everything from `next` up to the first number still missing. */
  private _drain(): void {
    while (this.next !== this.top && !this.missing.has(this.next)) this._step();
  }

  /** Moves `next` on by one, passing on what that number carried. */
  private _step(): void {
    const seq = this.next;
    const item = this.held.get(seq);
    this.held.delete(seq);
    this.next = (seq + 1) & 0xffff;
    if (item !== undefined && item !== null) this.pass(item);
  }

  /** Gives up the oldest missing number and passes on what then is in order. */
  private _giveUpOldest(): void {
    this.missing.delete(this.next);
    this._step();
    this._drain();
  }

  /** A new count from `seq`: what is held goes on as it stands, and nothing before `seq` is awaited. */
  private _restart(seq: number): void {
    this.missing.clear();
    while (this.next !== this.top) this._step();
    this.next = this.top = seq;
  }
}
