// Auto-information of the text-CAT rigs (the Kenwood family and Yaesu's current
// rigs): with AI on, the rig reports every change made at its front panel by
// itself, and the controller reads it at once instead of at its next poll.
//
// The rig's own setting is asked first (AI;) and only a rig that tells it is
// switched: a rig whose setting cannot be known could not be put back as it was,
// so it is left alone and polled. A rig that does not answer the fence (ID;),
// which every question is written with while reports come, is left alone too.
// The setting found is put back when the connection ends; when the connection
// is lost instead, the driver of the next attempt takes over what is still to
// be put back, since by then the rig tells the setting switched on here.

import { Refusal, type TextCat } from "./text-cat.js";

/**
 * The AI setting that makes each preset's rig report its changes at once.
 * Kenwood's own rigs since the TS-480 and TS-2000 take AI2, sending the answer of
 * each command whose setting changed; the TS-870S and the compatibles the classic
 * AI1; Elecraft's K3, KX3 and KX2 AI2 (every front-panel change), the K4 AI4
 * (immediate notice of changes not made by this client); Yaesu's text-CAT rigs AI1.
 */
export const AUTO_INFO_ON: Readonly<Record<string, string>> = Object.freeze({
  "kenwood-ts990": "2",
  "kenwood-ts890": "2",
  "kenwood-ts590": "2",
  "kenwood-ts480": "2",
  "kenwood-ts2000": "2",
  "kenwood-ts870": "1",
  "kenwood-generic": "1",
  "elecraft-k4": "4",
  "elecraft-k3": "2",
  "elecraft-kx3": "2",
  "elecraft-kx2": "2",
  "flex-smartsdr": "1",
  "qrplabs-qmx": "1",
  "usdx-trusdx": "1",
  "lab599-tx500": "1",
  "yaesu-ftdx101": "1",
  "yaesu-ftdx10": "1",
  "yaesu-ft710": "1",
  "yaesu-ft991": "1",
  "yaesu-ft891": "1",
  "yaesu-ftdx5000": "1",
  "yaesu-ftdx3000": "1",
  "yaesu-ftdx1200": "1",
  "yaesu-ft950": "1",
  "yaesu-ft2000": "1",
  "yaesu-ft450": "1",
});

const ASK_MS = 800;
const SET_SETTLE_MS = 30;
const SETTING = /^AI(\d);$/;

export class AutoInfo {
  /** The rig's own setting, to be put back; null while nothing is to be put back. */
  private before: string | null = null;

  /** `on` is the setting that makes this rig report its changes; null leaves every rig alone. */
  constructor(
    private readonly cat: TextCat,
    private readonly on: string | null,
  ) {}

  /** True while the rig reports its changes. */
  get active(): boolean {
    return this.cat.reports;
  }

  /** The setting still to be put back, for the driver of the next attempt on this connection. */
  get owed(): string | null {
    return this.before;
  }

  /**
   * Switches the rig's reports on, where it tells its setting and answers the
   * fence. `owed` is a setting an earlier driver of the same connection changed
   * and could not put back: it is the one to put back. Never fails: a rig that
   * does not take the setting is polled as before.
   */
  async switchOn(owed: string | null): Promise<void> {
    if (this.on === null) return;
    try {
      const found = await this._setting();
      if (found === null) return;
      await this.cat.ask("ID;", ASK_MS);
      this.before = owed ?? found;
      if (found !== this.on) {
        await this.cat.send(`AI${this.on};`, SET_SETTLE_MS);
        if ((await this._setting()) !== this.on) {
          await this.restore();
          return;
        }
      }
      this.cat.reports = true;
    } catch {
      // A rig that lacks any of it is polled as before.
    }
  }

  /** Puts the rig's own setting back, if it was changed; never fails. */
  async restore(): Promise<void> {
    const before = this.before;
    this.cat.reports = false;
    if (before === null) return;
    try {
      if (before !== this.on) await this.cat.send(`AI${before};`, SET_SETTLE_MS);
      this.before = null;
    } catch {
      // The rig has gone; a driver that regains it puts the setting back.
    }
  }

  /** The rig's setting, or null when it does not tell it. */
  private async _setting(): Promise<string | null> {
    try {
      return SETTING.exec(await this.cat.ask("AI;", ASK_MS))?.[1] ?? null;
    } catch (error) {
      if (error instanceof Refusal) return null;
      throw error;
    }
  }
}
