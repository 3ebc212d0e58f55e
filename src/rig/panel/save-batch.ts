// Gathers the Rig control window's edits and sends them as one save, 250 ms after
// the last of them, or at once when an action needs them saved first.
import type { PanelPatch } from "./bridge.js";
import { mergePatch } from "./patch.js";

/** How long edits are gathered before they are sent. */
export const SAVE_DELAY_MS = 250;

export class SaveBatch {
  /** Edits not yet sent. */
  private pending: PanelPatch = {};
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The saves sent and not yet answered; settles when the last of them has. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: (patch: PanelPatch) => Promise<unknown>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Adds an edit and starts the wait again. */
  add(edit: PanelPatch): void {
    this.pending = mergePatch(this.pending, edit);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /** The edits not yet sent. */
  get pendingPatch(): PanelPatch {
    return this.pending;
  }

  /** Sends the pending edits now, if there are any, and waits for every save sent so far. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (Object.keys(this.pending).length > 0) {
      const patch = this.pending;
      this.pending = {};
      const earlier = this.sending;
      this.sending = (async () => {
        await earlier;
        try {
          await this.send(patch);
        } catch (error) {
          this.onError(error);
        }
      })();
    }
    await this.sending;
  }
}
