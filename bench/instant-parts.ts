// Stand-ins that answer at once, for telling apart what one tick costs this process:
// a byte transport that replays the rig's recorded replies, and a page runner that
// replays the page's recorded results. Each records first, through the real part,
// while both sides agree; replayed, the same ticks then cost only our own code
// (and the real part that was left in).

import type { PageRunner } from "../src/rig/station.js";
import { TransportEvents, type ByteTransport } from "../src/rig/link.js";

const key = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

/** The rig's replies by request, as heard through a real transport. */
export class ReplyBook {
  readonly replies = new Map<string, Buffer>();
  /** Requests written while replaying that were never heard answered. */
  misses = 0;

  /** The real transport, with every reply noted under the request before it. */
  record(real: ByteTransport): ByteTransport {
    return new RecordingTransport(real, this.replies);
  }

  /** A transport that answers each recorded request at once. */
  replay(): ByteTransport {
    return new ReplayTransport(this);
  }
}

class RecordingTransport extends TransportEvents implements ByteTransport {
  private last: string | null = null;

  constructor(
    private readonly real: ByteTransport,
    private readonly replies: Map<string, Buffer>,
  ) {
    super();
    real.on("data", (chunk) => {
      if (this.last !== null) {
        const before = this.replies.get(this.last);
        this.replies.set(this.last, before ? Buffer.concat([before, chunk]) : chunk);
      }
      this.emit("data", chunk);
    });
    real.on("close", (reason) => this.emit("close", reason));
    real.on("error", (error) => this.emit("error", error));
  }

  open(): Promise<void> {
    return this.real.open();
  }

  write(bytes: Uint8Array): void {
    this.last = key(bytes);
    this.replies.delete(this.last);
    this.real.write(bytes);
  }

  close(): void {
    this.real.close();
  }
}

class ReplayTransport extends TransportEvents implements ByteTransport {
  private isOpen = false;

  constructor(private readonly book: ReplyBook) {
    super();
  }

  async open(): Promise<void> {
    this.isOpen = true;
  }

  write(bytes: Uint8Array): void {
    if (!this.isOpen) throw new Error("Not connected");
    const reply = this.book.replies.get(key(bytes));
    if (reply === undefined) {
      // A wake burst is never answered; anything else should have been heard before.
      if (bytes[bytes.length - 1] === 0xfd) this.book.misses++;
      return;
    }
    queueMicrotask(() => {
      if (this.isOpen) this.emit("data", reply);
    });
  }

  close(): void {
    this.isOpen = false;
  }
}

/** The page's results by script, as given by a real page runner. */
export class ResultBook {
  readonly results = new Map<string, unknown>();
  /** Scripts that were still waiting on the page (the watch on its tuning, while nothing changed). */
  readonly waiting = new Set<string>();
  misses = 0;
  private url = "";

  /** The real runner, with every result noted under its script. */
  record(real: PageRunner): PageRunner {
    return {
      executeJavaScript: async (code, signal) => {
        this.waiting.add(code);
        const value = await real.executeJavaScript(code, signal);
        this.waiting.delete(code);
        this.results.set(code, value);
        this.url = real.getURL();
        return value;
      },
      isDestroyed: () => real.isDestroyed(),
      getURL: () => real.getURL(),
    };
  }

  /**
   * A runner that gives each recorded script's result at once, and lets a script
   * that was still waiting wait again until it is given up.
   */
  replay(): PageRunner {
    return {
      executeJavaScript: (code, signal) => {
        if (this.waiting.has(code) && !this.results.has(code)) {
          return new Promise((_resolve, reject) => {
            signal?.addEventListener("abort", () => reject(new Error("Called off")), {
              once: true,
            });
          });
        }
        if (!this.results.has(code)) {
          this.misses++;
          return Promise.reject(new Error("The page was never asked this script"));
        }
        return Promise.resolve(this.results.get(code));
      },
      isDestroyed: () => false,
      getURL: () => this.url,
    };
  }
}
