// The rig as the programs sharing it see it. Reads are answered from the
// controller's latest reading while it is fresh, so that a program polling fast
// costs the rig no traffic of its own; a reading stops being fresh when a write
// goes to the rig after it (a program's, the sync's, a scope click's), when the
// rig fails a read, or when it grows older than the poll allows. Writes go to the rig in a turn of their own
// on its line, between the poll's reads.

import type { RigControllerEvent, RigControllerEvents } from "../controller.js";
import { monotonicNow } from "../clock.js";
import type { RigDriver, RigReading } from "../driver.js";
import { HamlibError } from "../drivers/hamlib.js";
import { NoAnswer } from "../link.js";
import type { RigState } from "../rig-status.js";
import { RigNotConnected } from "../rig-turns.js";
import { FlrigNotRunning, NoFlrigAnswer } from "../xmlrpc-client.js";
import type { RigProfile } from "./dump-state.js";

/** Hamlib's error numbers that the server answers with. */
export const RIG_ERROR = Object.freeze({
  invalidParameter: -1,
  /** What rigctld answers when the rig does not answer. */
  timedOut: -5,
  rejected: -9,
  notAvailable: -11,
});

/** A command failed with Hamlib's error number `code`. */
export class RigctlError extends Error {
  constructor(readonly code: number) {
    super(`Hamlib error ${code}`);
    this.name = "RigctlError";
  }
}

/** What the shared rig needs of the controller. */
export interface RigSource {
  readonly state: RigState;
  readonly driver: RigDriver | null;
  on<E extends RigControllerEvent>(event: E, listener: RigControllerEvents[E]): () => void;
  readSoon(): void;
  rigWrite<T>(write: (driver: RigDriver, turn: number) => Promise<T>): Promise<T>;
}

export interface SharedRigOptions {
  /** How old the latest reading may be and still answer a read, in ms. */
  maxAgeMs(): number;
  /** How long a read waits for a fresh reading, in ms. */
  waitMs?: number;
}

/** How long a read waits for a fresh reading by default: within the client's time limit. */
export const WAIT_MS = 1500;

interface Waiter {
  resolve(reading: RigReading): void;
  reject(error: Error): void;
}

/** The Hamlib error number for a failed write. */
function codeOf(error: unknown, connected: boolean): number {
  if (error instanceof RigctlError) return error.code;
  if (error instanceof HamlibError) return error.code;
  if (!connected || error instanceof RigNotConnected || error instanceof NoAnswer) {
    return RIG_ERROR.timedOut;
  }
  if (error instanceof NoFlrigAnswer || error instanceof FlrigNotRunning) return RIG_ERROR.timedOut;
  return RIG_ERROR.rejected;
}

export class SharedRig {
  /** rigctld's mode lock: while on, no program changes the rig's mode. */
  lockMode = false;
  private latest: RigReading | null = null;
  private latestTurn = 0;
  private latestAt = Number.NEGATIVE_INFINITY;
  /** The turn of the last write of a program; a reading from an earlier turn is not fresh. */
  private writtenTurn = 0;
  /** The rig failed the last read. */
  private failing = false;
  private profileSeen: RigProfile = { stepHz: 1, canKey: false };
  private readonly waiters = new Set<Waiter>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly waitMs: number;

  constructor(
    private readonly source: RigSource,
    private readonly options: SharedRigOptions,
  ) {
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.unsubscribe.push(
      source.on("reading", (reading, turn) => this._reading(reading, turn)),
      source.on("readFailed", () => this._failed()),
      source.on("rigWritten", () => {
        this.writtenTurn = Math.max(this.writtenTurn, this.latestTurn);
      }),
      source.on("state", (state) => {
        if (state !== "connected") this._lost();
      }),
    );
  }

  /** Stops following the controller; reads still waiting fail as the rig not answering. */
  close(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this._lost();
  }

  /** The rig is connected and can be asked. */
  get connected(): boolean {
    return this.source.state === "connected" && this.source.driver !== null;
  }

  /** What the connected rig can do; while it is lost, what the last one could. */
  profile(): RigProfile {
    const driver = this.source.driver;
    if (driver) {
      this.profileSeen = {
        stepHz: Number(driver.resolutionHz) || 1,
        canKey: typeof driver.setPtt === "function",
      };
    }
    return this.profileSeen;
  }

  /** The rig's reading: the latest while fresh, else the next one. Fails with RigctlError -5. */
  reading(): Promise<RigReading> {
    if (!this.connected) return Promise.reject(new RigctlError(RIG_ERROR.timedOut));
    const latest = this.latest;
    if (latest && this._fresh()) return Promise.resolve(latest);
    this.source.readSoon();
    return new Promise<RigReading>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        // No fresh reading in time, but the rig has not failed: its latest reading is the best there is.
        if (this.connected && this.latest && !this.failing) resolve(this.latest);
        else reject(new RigctlError(RIG_ERROR.timedOut));
      }, this.waitMs);
      const waiter: Waiter = {
        resolve: (reading) => {
          clearTimeout(timer);
          resolve(reading);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** A write of a program to the rig, in a turn of its own. Fails with RigctlError. */
  async write(work: (driver: RigDriver) => Promise<void>): Promise<void> {
    if (!this.connected) throw new RigctlError(RIG_ERROR.timedOut);
    try {
      await this.source.rigWrite((driver, turn) => {
        this.writtenTurn = Math.max(this.writtenTurn, turn);
        return work(driver);
      });
    } catch (error) {
      throw new RigctlError(codeOf(error, this.connected));
    }
  }

  private _fresh(): boolean {
    return (
      !this.failing &&
      this.latestTurn > this.writtenTurn &&
      monotonicNow() - this.latestAt <= this.options.maxAgeMs()
    );
  }

  private _reading(reading: RigReading, turn: number): void {
    this.latest = reading;
    this.latestTurn = turn;
    this.latestAt = monotonicNow();
    this.failing = false;
    if (turn <= this.writtenTurn) {
      this.source.readSoon();
      return;
    }
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.resolve(reading);
    }
  }

  private _failed(): void {
    this.failing = true;
    this._rejectAll();
  }

  private _lost(): void {
    this.latest = null;
    this.failing = false;
    this._rejectAll();
  }

  private _rejectAll(): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.reject(new RigctlError(RIG_ERROR.timedOut));
    }
  }
}
