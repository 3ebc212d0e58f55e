// The shell's half of the watch on the receiver page's tuning: at most one watch
// armed at a time, on the sync's receiver page at its current load.
//
// A watch that reports a change is a hint, nothing more: it carries no value,
// and the listener only brings the next tick forward, which reads the page as
// usual. The watch is armed again by the ticks themselves (`arm` does nothing
// while one is armed for the same page and load), so a page that reports a
// change as fast as it can gets one watch per tick and nothing else. A page
// that cannot be watched at a load is not asked again until it loads anew, and
// is polled meanwhile.

/** What the watch needs of a receiver page's link. */
export interface WatchableLink {
  /**
   * Waits for a person to change the page's tuning: true on a change, false at
   * once when the page cannot be watched; rejects when the page goes or loads
   * anew. Without it the page is read at the poll alone.
   */
  watch?(signal: AbortSignal): Promise<boolean>;
}

interface Armed<P> {
  page: P;
  loads: number;
  giveUp: AbortController;
}

export class PageWatch<P extends object> {
  private armed: Armed<P> | null = null;
  /** The page and load at which the page could not be watched. */
  private refused: { page: P; loads: number } | null = null;

  constructor(private readonly onHint: () => void) {}

  /** True while a watch is armed on this page at this load. */
  armedOn(page: P, loads: number): boolean {
    return this.armed !== null && this.armed.page === page && this.armed.loads === loads;
  }

  /**
   * Arms a watch of the page at its load through `link`, unless one is armed
   * there already or the page could not be watched at this load. A watch of any
   * other page or load is given up first.
   */
  arm(link: WatchableLink, page: P, loads: number): void {
    if (this.armedOn(page, loads)) return;
    this.armed?.giveUp.abort();
    this.armed = null;
    if (this.refused?.page === page && this.refused.loads === loads) return;
    if (typeof link.watch !== "function") return;
    const armed: Armed<P> = { page, loads, giveUp: new AbortController() };
    this.armed = armed;
    let watching: Promise<boolean>;
    try {
      watching = link.watch(armed.giveUp.signal);
    } catch {
      watching = Promise.resolve(false);
    }
    watching.then(
      (changed) => this._settled(armed, changed === true),
      () => this._settled(armed, false),
    );
  }

  /** Gives up the armed watch, if any, and forgets every page. */
  stop(): void {
    const armed = this.armed;
    this.armed = null;
    this.refused = null;
    armed?.giveUp.abort();
  }

  private _settled(armed: Armed<P>, changed: boolean): void {
    // A watch given up or replaced meanwhile tells nothing.
    if (this.armed !== armed) return;
    this.armed = null;
    if (changed) this.onHint();
    else this.refused = { page: armed.page, loads: armed.loads };
  }
}
