// What every rig driver offers the rig controller, and what one read of the rig gives.
//
// The controller never looks inside a driver and a driver never looks at the
// receiver side. Modes are names of the rig mode vocabulary (see modes.ts),
// frequencies and widths are whole hertz.

import type { Link } from "./link.js";

/** One poll of the rig. */
export interface RigReading {
  /** The rig's frequency in whole hertz. */
  hz: number;
  /** A rig mode vocabulary name, or null when the rig's mode has no name there. */
  mode: string | null;
  /** Filter width in hertz; null when the driver does not read widths, or not in this mode. */
  bw: number | null;
  /** True while the rig transmits; null when the driver cannot tell. */
  ptt: boolean | null;
  /**
   * S-meter on Icom's scale (0 = S0, 120 = S9, 241 = S9+60 dB); present only while
   * the meter is wanted and the rig gives one.
   */
  smeter?: number;
}

/** What a driver has learned so far that it can read. */
export interface RigCaps {
  /** Filter widths are read (and set). */
  bandwidth: boolean;
  /** The transmit state is read. */
  ptt: boolean;
}

/** One finished sweep of the rig's spectrum scope, handed to the scope strip unchanged. */
export interface ScopeLine {
  /** Frequency of the first level, in whole hertz. */
  lo: number;
  /** Frequency of the last level, in whole hertz; always greater than `lo`. */
  hi: number;
  /** The rig's scope mode: 0 centre, 1 fixed, 2 and 3 scroll. */
  mode: number;
  /** The rig flags the sweep as out of range. */
  outOfRange: boolean;
  /** One unsigned level per point, lowest frequency first, 0 to `max`. */
  levels: Uint8Array;
  /** The top of the level scale. */
  max: number;
}

/** One S-meter value on Icom's scale, as sent to the scope strip after a poll. */
export interface MeterReading {
  /** 0 to 255: 0 is S0, 120 is S9, 241 is S9+60 dB. */
  raw: number;
  /** True when the reading's `ptt` was true; false otherwise, also when the rig did not tell. */
  tx: boolean;
}

/** Receives the reason a connection was lost. */
export type LossListener = (reason: string) => void;

/** Hears that the rig has announced a change of its own accord. */
export type AnnounceListener = () => void;

/** Receives each complete scope sweep while the stream is on. */
export type ScopeLineListener = (line: ScopeLine) => void;

/**
 * One connection to one rig. A driver is made for one connection and not used again
 * after `close`. Optional members that are absent count as "no".
 */
export interface RigDriver {
  /** Proves that a rig answers (one full read); fails with a message for the user. */
  open(): Promise<void>;
  /** Set by the controller when it has already proved the rig itself; `open` is then not called. */
  opened: boolean;
  /** One poll of the rig; fails when the rig does not answer or the connection has gone. */
  read(): Promise<RigReading>;
  /** Tunes the rig; the driver rounds to a whole number and to its own step. */
  setFrequency(hz: number): Promise<void>;
  /** Sets a rig mode vocabulary mode; a mode the dialect cannot express is ignored. */
  setMode(mode: string): Promise<void>;
  /**
   * Sets the filter width. `mode` is the rig's mode after any mode change of the same
   * tick. A driver that cannot set widths ignores it.
   */
  setBandwidth(hz: number, mode: string | null): Promise<void>;
  /** The rig's tuning step in hertz: the tolerance of frequency comparisons (at least 1 is used). */
  readonly resolutionHz: number;
  /** What the driver reads, as far as it has learned so far. */
  readonly caps: RigCaps;
  /** The driver can stream the rig's spectrum scope. */
  readonly canScope?: boolean;
  /** The driver can read the S-meter. */
  readonly canMeter?: boolean;
  /** Set by the controller: include `smeter` in readings. */
  wantMeter: boolean;
  /** Starts the scope stream; `onLine` receives each complete sweep. */
  scopeOn?(onLine: ScopeLineListener): Promise<void>;
  /** Stops the scope stream. */
  scopeOff?(): Promise<void>;
  /** Keys the transmitter (true) or releases it (false); without it the transmitter is never keyed over CAT. */
  setPtt?(on: boolean): Promise<void>;
  /** Sends the wake-up and power-on commands to a rig that is off; no answer is awaited. */
  powerOn?(baudRate: number): Promise<void>;
  /** Switches the rig off; without it the rig cannot be switched off. */
  powerOff?(): Promise<void>;
  /** Icom only: sends the CI-V preamble burst sized to the line speed. */
  wake?(baudRate: number): Promise<void>;
  /** Releases the driver and its transport; never fails, may be called in any state. */
  close(): void;
  /** The driver's link; its `closed` flag tells the controller the connection is gone. */
  readonly link?: Link;
  /**
   * Adds a listener for the driver's own report that its connection is gone (its
   * transport closed under it, a watchdog ran out, its peer went away), with the
   * reason as text. A driver reports a loss at most once, never for its own
   * `close` and never during this call; a listener added after the loss hears of
   * it soon after. Without it a loss is judged by `link` and failed reads alone.
   */
  onLost?(listener: LossListener): void;
  /**
   * Puts back what the driver changed at the rig when it connected (the
   * auto-information of a Kenwood or Yaesu rig), before the connection is
   * released; never fails.
   */
  restore?(): Promise<void>;
  /**
   * Called before `open` on a driver that regains a lost rig, with the driver of
   * the lost connection: takes over what that one changed at the rig and could
   * not put back.
   */
  continueFrom?(previous: RigDriver): void;
  /**
   * Adds a listener for the rig announcing, by itself, that its state has changed
   * (a turn of its knob, say). The announcement carries no value the controller
   * uses: it only tells it to read the rig now rather than at its next poll.
   * Without it the rig is read at the poll alone.
   */
  onAnnounce?(listener: AnnounceListener): void;
}
