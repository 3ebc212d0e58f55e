// An optional read that a rig may lack (a filter width, the transmit state, a data
// sub-mode). A refusal says plainly that the rig lacks it, so the read stops at
// once; a lost reply may be noise on the line, so it takes three in a row.

/** Lost replies in a row after which an optional read is given up. */
export const LOST_REPLIES_BEFORE_DROP = 3;

export class Ability {
  private isAvailable = true;
  private lost = 0;

  /** Still worth asking for. Once false it stays false for the driver's life. */
  get available(): boolean {
    return this.isAvailable;
  }

  /** The rig answered the read. */
  answered(): void {
    this.lost = 0;
  }

  /** The rig refused the read: it lacks it. */
  refused(): void {
    this.isAvailable = false;
  }

  /** The read got no usable reply. */
  lostReply(): void {
    this.lost += 1;
    if (this.lost >= LOST_REPLIES_BEFORE_DROP) this.isAvailable = false;
  }
}
