// The listeners of one event of a page, a window or the platform.

import type { Unsubscribe } from "../types.js";

export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  }
}
