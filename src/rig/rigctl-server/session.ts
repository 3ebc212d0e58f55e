// One program's connection to the server. Its commands are carried out one at
// a time, in the order they came, each answer written before the next command is
// read. Whatever the program sends costs it its connection at most: a word or a
// command longer than rigctld reads ends it, a program that sends faster than it
// is answered is paused, and one that stops reading its answers is let go.

import type { Socket } from "node:net";
import { carryOut } from "./handlers.js";
import { RigctlReader } from "./reader.js";
import { formatReply } from "./reply.js";
import type { SharedRig } from "./shared-rig.js";

/** Unread input past which the program is paused until the server catches up, in bytes. */
export const INPUT_PAUSE_BYTES = 64 * 1024;
/** Unsent answers past which the program is taken for one that no longer reads, in bytes. */
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;
/** Commands carried out before the server lets the rest of the app run. */
const COMMANDS_PER_TURN = 64;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class RigctlSession {
  private readonly reader = new RigctlReader();
  private running = false;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly rig: SharedRig,
    private readonly onEnd: (session: RigctlSession) => void,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this._receive(chunk));
    socket.on("error", () => this.close());
    socket.on("close", () => this._ended());
  }

  /** Ends the connection at once. */
  close(): void {
    this.socket.destroy();
    this._ended();
  }

  private _receive(chunk: Buffer): void {
    if (this.ended) return;
    this.reader.feed(chunk);
    if (this.reader.pending > INPUT_PAUSE_BYTES) this.socket.pause();
    void this._run();
  }

  /** Carries out the commands read so far, one after another. */
  private async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      let count = 0;
      while (!this.ended) {
        const command = this.reader.next();
        if (command === null) break;
        const outcome = await carryOut(command, this.rig);
        if (this.ended) return;
        this.socket.write(formatReply(command, outcome));
        if (command.entry.name === "quit") {
          this.socket.end();
          this._ended();
          return;
        }
        if (this.socket.writableLength > OUTPUT_LIMIT_BYTES) {
          this.close();
          return;
        }
        if (++count % COMMANDS_PER_TURN === 0) await yieldToLoop();
      }
      if (!this.ended && this.socket.isPaused() && this.reader.pending <= INPUT_PAUSE_BYTES) {
        this.socket.resume();
      }
    } catch {
      // A command longer than rigctld reads (TooLong), or an answer that could not be written.
      this.close();
    } finally {
      this.running = false;
    }
  }

  private _ended(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(this);
  }
}
