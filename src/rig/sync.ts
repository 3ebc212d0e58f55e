// The sync engine: at every poll it compares the rig's reading with the receiver
// page's, decides which side leads, and sets the other side to agree with it.
//
// The hard part is telling a person's changes from the engine's own writes, which
// show up again in later readings. On the receiver side a write has taken effect
// by the time its script returns, so the engine reads the page again after its
// writes and takes that reading as the new baseline. On the rig side a write takes
// effect only later, so every value sent to the rig is noted as expected for
// EXPECT_MS; its arrival within that time is the engine's own, not a person's.
// A value one side will not take is written at most MAX_RESENDS times.

import { monotonicNow } from "./clock.js";
import type { RigDriver, RigReading } from "./driver.js";
import { agree, rigToSdr, sdrToRig } from "./modes.js";
import { PageWatch, type WatchableLink } from "./page-watch.js";
import type { ReceiverReading } from "./station.js";

/** How long a value written to the rig is expected to arrive. */
export const EXPECT_MS = 2500;
/** How many times one value is written to one side before the engine gives up on it. */
export const MAX_RESENDS = 2;
/** Filter widths closer than this count as equal. */
export const BW_TOLERANCE_HZ = 60;

/** What the engine needs of a receiver page: the operations of a station link. */
export interface ReceiverLink extends WatchableLink {
  /** A reading, or null while the page is loading, gone, or no known receiver. */
  read(): Promise<ReceiverReading | null>;
  setFrequency(hz: number): Promise<void>;
  setMode(mode: string): Promise<void>;
  setBandwidth(hz: number): Promise<void>;
  setMute(on: boolean): Promise<void>;
  /** The kind of receiver found on the page, once known; the watch is armed before a read only then. */
  readonly kind?: string | null;
}

/**
 * A receiver window's page as the engine sees it. Full page loads (reloads
 * included) are counted through `onDidFinishLoad` where the page offers it.
 */
export interface ReceiverPage {
  onDidFinishLoad?(listener: () => void): unknown;
}

/** The receiver window to sync, as the rig integration names it. */
export interface SyncTarget<P extends object = ReceiverPage> {
  id: string;
  name: string;
  page: P;
}

/** The sync options, read afresh at every tick; hand-edited files may hold anything. */
export interface SyncOptions {
  direction?: unknown;
  bandwidth?: unknown;
  muteOnTx?: unknown;
  offsetHz?: unknown;
}

export type RigField = "hz" | "mode" | "bw";
export type FieldValue = number | string;

/** A value written to the rig, expected to show up in its readings until `until` (monotonic time). */
export interface Expectation {
  value: FieldValue;
  until: number;
}

/** The value last written to one side for one field, and how many times it was written. */
export interface SentEntry {
  value: FieldValue;
  count: number;
}

export type SentLog = Partial<Record<RigField, SentEntry>>;

export interface SyncState<P extends object = ReceiverPage> {
  /** The last rig reading that succeeded. */
  rig: RigReading | null;
  /** The receiver reading of the last tick, or null when it had none. */
  sdr: ReceiverReading | null;
  /** The receiver window of the last tick. */
  target: SyncTarget<P> | null;
  /** That window's page-load count at the last tick. */
  targetLoads: number;
  /** Baseline for noticing rig changes. */
  prevRig: RigReading | null;
  /** Baseline for noticing receiver changes (or the reading taken after the engine's writes). */
  prevSdr: ReceiverReading | null;
  /** Monotonic-clock time of the last rig change made by a person. */
  rigTouchedAt: number;
  /** The same for the receiver. */
  sdrTouchedAt: number;
  /** Values written to the rig that are expected to arrive. */
  expect: Partial<Record<RigField, Expectation>>;
  /** Values last written to each side. */
  sent: { rig: SentLog; sdr: SentLog };
  /** The engine muted the receiver for a transmission. */
  mutedByUs: boolean;
}

/** The sync state as it is at construction and after every reset. */
export function freshSyncState<P extends object = ReceiverPage>(): SyncState<P> {
  return {
    rig: null,
    sdr: null,
    target: null,
    targetLoads: 0,
    prevRig: null,
    prevSdr: null,
    rigTouchedAt: 0,
    sdrTouchedAt: -1,
    expect: {},
    sent: { rig: {}, sdr: {} },
    mutedByUs: false,
  };
}

/** Thrown inside a tick once its connection has ended; the tick then stops without a trace. */
export class Superseded extends Error {
  constructor() {
    super("cancelled");
    this.name = "Superseded";
  }
}

/** What one pass of the engine works with. */
export interface SyncPass {
  driver: RigDriver;
  options: SyncOptions;
  /** False once the connection this pass belongs to has ended. */
  live(): boolean;
  /** Told as each write to the rig goes out. */
  writingRig?(): void;
}

/** The resend rule: true when `value` may be written to this side for this field once more. */
export function mayWrite(log: SentLog, field: RigField, value: FieldValue): boolean {
  const entry = log[field];
  if (entry && entry.value === value) {
    if (entry.count >= MAX_RESENDS) return false;
    entry.count += 1;
    return true;
  }
  log[field] = { value, count: 1 };
  return true;
}

/** The frequency tolerance of a driver: its step, at least 1 Hz. */
export function stepOf(driver: RigDriver): number {
  const step = Number(driver.resolutionHz);
  return Number.isFinite(step) && step > 1 ? step : 1;
}

/** The receiver's offset from the rig, in Hz; 0 when missing or not a number. */
export function offsetOf(options: SyncOptions): number {
  const offset = Number(options.offsetHz);
  return Number.isFinite(offset) ? offset : 0;
}

/** The sync direction; "both" when empty. */
export function directionOf(options: SyncOptions): string {
  const direction = options.direction;
  if (direction === undefined || direction === null || direction === "") return "both";
  return String(direction);
}

function widthsApart(a: number, b: number): boolean {
  return Math.abs(a - b) >= BW_TOLERANCE_HZ;
}

function sameMode(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * The sync engine of one controller: its state, and the steps of a tick that follow
 * the rig read. The controller reads the rig, handles read failures and the poll
 * timer; the engine does the rest.
 */
export class SyncEngine<P extends object = ReceiverPage> {
  state: SyncState<P> = freshSyncState<P>();
  /** Full page loads per page, counted from the first time a page is seen. */
  private readonly loads = new WeakMap<P, { count: number }>();
  /** The watch on the receiver page's tuning, whose hints bring a tick forward. */
  private readonly watch: PageWatch<P>;

  constructor(
    private readonly resolveTarget: () => SyncTarget<P> | null,
    private readonly linkFor: (page: P) => ReceiverLink,
    onHint: () => void = () => undefined,
  ) {
    this.watch = new PageWatch<P>(onHint);
  }

  /** Every field back to its reset value; the page is no longer watched. */
  reset(): void {
    this.state = freshSyncState<P>();
    this.watch.stop();
  }

  /** Stops watching the page until the next tick. */
  stopWatching(): void {
    this.watch.stop();
  }

  /** The page-load count of a page; counting starts the first time it is asked for. */
  loadCount(page: P): number {
    let counter = this.loads.get(page);
    if (!counter) {
      const fresh = { count: 0 };
      counter = fresh;
      this.loads.set(page, fresh);
      const hook = (page as ReceiverPage).onDidFinishLoad;
      if (typeof hook === "function") {
        try {
          hook.call(page, () => {
            fresh.count += 1;
          });
        } catch {
          // A page that cannot report its loads is counted as never reloading.
        }
      }
    }
    return counter.count;
  }

  /**
   * The tick after a successful rig read, once the controller has stored the
   * reading as `rig`: find the receiver window, read it, note touches, write
   * whichever side follows, and mute for transmit. Throws `Superseded` as soon as
   * the connection has ended, and lets a failed rig write through.
   */
  async run(pass: SyncPass, reading: RigReading): Promise<void> {
    const state = this.state;

    const target = this.resolveTarget();
    const loads = target ? this.loadCount(target.page) : 0;
    const previous = state.target;
    if (
      !target ||
      !previous ||
      previous.id !== target.id ||
      previous.page !== target.page ||
      state.targetLoads !== loads
    ) {
      // What a new or reloaded page shows says nothing of the user's intent.
      state.prevSdr = null;
      state.sdrTouchedAt = -1;
      state.rigTouchedAt = 0;
      state.sent = { rig: {}, sdr: {} };
      state.mutedByUs = false;
    }
    state.target = target;
    state.targetLoads = loads;

    let link: ReceiverLink | null = null;
    let sdr: ReceiverReading | null = null;
    if (target) {
      link = this.linkFor(target.page);
      // Armed before the read where the page's kind is known, so that a change
      // made while the read is under way is not lost between the two; at most
      // once a tick, so that a page answering every watch at once gets no more.
      const known = Boolean(link.kind);
      if (known) this.watch.arm(link, target.page, loads);
      sdr = await readPage(link);
      check(pass);
      if (sdr && !known) this.watch.arm(link, target.page, loads);
    } else {
      this.watch.stop();
    }
    state.sdr = sdr;

    const now = monotonicNow();
    this.noteRigTouches(reading, now, stepOf(pass.driver));
    if (!sdr || !link) return;
    this.noteSdrTouches(sdr, now);

    const options = pass.options;
    const widthSync = options.bandwidth === true && reading.bw !== null && sdr.bw !== null;
    const direction = directionOf(options);
    const rigLeads =
      direction === "rig-to-sdr" ||
      (direction === "both" && state.rigTouchedAt >= state.sdrTouchedAt);
    const offset = offsetOf(options);

    if (rigLeads) await this.writeSdrFromRig(pass, link, reading, sdr, widthSync, offset);
    else await this.writeRigFromSdr(pass, reading, sdr, widthSync, offset);

    if (options.muteOnTx === true && typeof reading.ptt === "boolean") {
      await this.muteForTransmit(pass, link, reading.ptt);
    }
  }

  /** Unmutes the receiver when the engine muted it for a transmission. */
  async unmute(): Promise<void> {
    const state = this.state;
    if (!state.mutedByUs || !state.target) return;
    await writePage(() => this.linkFor(state.target!.page).setMute(false));
    state.mutedByUs = false;
  }

  /**
   * The receiver side of a click on the scope strip in "sdr-to-rig": the page is
   * moved to the rig's new frequency as well, so that the next tick does not tune
   * the rig back to where the receiver was.
   */
  async followTune(pass: SyncPass, hz: number): Promise<void> {
    const target = this.state.target;
    if (!target || directionOf(pass.options) !== "sdr-to-rig") return;
    const link = this.linkFor(target.page);
    await writePage(() => link.setFrequency(hz + offsetOf(pass.options)));
    check(pass);
    const fresh = await readPage(link);
    check(pass);
    if (fresh) this.state.prevSdr = fresh;
  }

  private noteRigTouches(reading: RigReading, now: number, step: number): void {
    const state = this.state;
    const previous = state.prevRig;
    state.prevRig = reading;
    if (!previous) return;
    const fields: RigField[] = ["hz", "mode", "bw"];
    for (const field of fields) {
      const value = reading[field];
      const before = previous[field];
      if (value === null || value === undefined) continue;
      if (field === "hz" && Math.abs((value as number) - previous.hz) < step) continue;
      if (field === "mode" && value === before) continue;
      if (field === "bw") {
        // A width that appears comes with a change of mode, which the mode field judges.
        if (before === null || before === undefined) continue;
        if (!widthsApart(value as number, before as number)) continue;
      }
      const expected = state.expect[field];
      if (expected && now < expected.until && this.matches(field, value, expected.value, step)) {
        delete state.expect[field];
        continue;
      }
      state.rigTouchedAt = now;
      state.sent.sdr = {};
    }
  }

  private matches(field: RigField, value: FieldValue, expected: FieldValue, step: number): boolean {
    if (field === "mode") return value === expected;
    if (typeof value !== "number" || typeof expected !== "number") return false;
    if (field === "hz") return Math.abs(value - expected) < step;
    return !widthsApart(value, expected);
  }

  private noteSdrTouches(reading: ReceiverReading, now: number): void {
    const state = this.state;
    const previous = state.prevSdr;
    state.prevSdr = reading;
    if (!previous) return;
    if (
      reading.document !== undefined &&
      previous.document !== undefined &&
      reading.document !== previous.document
    ) {
      // A new document (a reload whose load has not been reported yet) shows
      // the page's own start, which says nothing of the user's intent.
      state.sdrTouchedAt = -1;
      state.rigTouchedAt = 0;
      state.sent = { rig: {}, sdr: {} };
      state.mutedByUs = false;
      return;
    }
    const moved =
      reading.hz !== previous.hz ||
      !sameMode(reading.mode, previous.mode) ||
      (reading.bw !== null && previous.bw !== null && widthsApart(reading.bw, previous.bw));
    if (moved) {
      state.sdrTouchedAt = now;
      state.sent.rig = {};
    }
  }

  private async writeSdrFromRig(
    pass: SyncPass,
    link: ReceiverLink,
    rig: RigReading,
    sdr: ReceiverReading,
    widthSync: boolean,
    offset: number,
  ): Promise<void> {
    const sent = this.state.sent.sdr;
    const wantHz = rig.hz + offset;
    const wantMode = rigToSdr(rig.mode);
    let current = sdr;
    let wrote = false;

    if (
      wantHz > 0 &&
      Math.abs(current.hz - wantHz) >= stepOf(pass.driver) &&
      mayWrite(sent, "hz", wantHz)
    ) {
      await writePage(() => link.setFrequency(wantHz));
      check(pass);
      wrote = true;
      // The page may have switched to its band's default mode on the retune.
      current = (await readPage(link)) ?? current;
      check(pass);
    }

    let modeWritten = false;
    if (
      wantMode !== null &&
      (current.mode ?? "").toUpperCase() !== wantMode &&
      mayWrite(sent, "mode", wantMode)
    ) {
      await writePage(() => link.setMode(wantMode));
      check(pass);
      wrote = true;
      modeWritten = true;
      current = (await readPage(link)) ?? current;
      check(pass);
    }

    // A mode change resets the page's passband, so the width follows every mode write.
    if (widthSync && rig.bw !== null) {
      const pageBw = current.bw ?? sdr.bw;
      if (
        (modeWritten || (pageBw !== null && widthsApart(pageBw, rig.bw))) &&
        mayWrite(sent, "bw", rig.bw)
      ) {
        const bw = rig.bw;
        await writePage(() => link.setBandwidth(bw));
        check(pass);
        wrote = true;
      }
    }

    if (wrote) {
      // The page's own reaction to the writes becomes part of the baseline.
      const fresh = await readPage(link);
      check(pass);
      if (fresh) this.state.prevSdr = fresh;
    }
  }

  private async writeRigFromSdr(
    pass: SyncPass,
    rig: RigReading,
    sdr: ReceiverReading,
    widthSync: boolean,
    offset: number,
  ): Promise<void> {
    const state = this.state;
    const sent = state.sent.rig;
    const driver = pass.driver;
    const wantHz = sdr.hz - offset;
    const now = monotonicNow();

    if (Math.abs(rig.hz - wantHz) >= stepOf(driver) && wantHz > 0 && mayWrite(sent, "hz", wantHz)) {
      state.expect.hz = { value: wantHz, until: now + EXPECT_MS };
      pass.writingRig?.();
      await driver.setFrequency(wantHz);
      check(pass);
    }

    // The width is set for the mode the rig is in after this tick's writes: a mode
    // the resend rule held back is not the rig's, and some dialects set the mode
    // together with the width, which would send that mode a third time.
    let rigMode = rig.mode;
    if (!agree(rig.mode, sdr.mode)) {
      const wantMode = sdrToRig(sdr.mode);
      if (wantMode !== null && mayWrite(sent, "mode", wantMode)) {
        state.expect.mode = { value: wantMode, until: now + EXPECT_MS };
        pass.writingRig?.();
        await driver.setMode(wantMode);
        check(pass);
        rigMode = wantMode;
      }
    }

    if (
      widthSync &&
      rig.bw !== null &&
      sdr.bw !== null &&
      widthsApart(rig.bw, sdr.bw) &&
      mayWrite(sent, "bw", sdr.bw)
    ) {
      state.expect.bw = { value: sdr.bw, until: now + EXPECT_MS };
      pass.writingRig?.();
      await driver.setBandwidth(sdr.bw, rigMode);
      check(pass);
    }
  }

  private async muteForTransmit(pass: SyncPass, link: ReceiverLink, ptt: boolean): Promise<void> {
    const state = this.state;
    if (ptt && !state.mutedByUs) {
      const fresh = await readPage(link);
      check(pass);
      // A page muted by hand, or one without a mute state, is left alone and so
      // is not unmuted when the transmission ends either.
      if (fresh?.mute === false) {
        // Claimed before the write, so that a disconnect landing while the script
        // runs finds the mute ours and unmutes the page.
        state.mutedByUs = true;
        await writePage(() => link.setMute(true));
        check(pass);
      }
    } else if (!ptt && state.mutedByUs) {
      await writePage(() => link.setMute(false));
      check(pass);
      state.mutedByUs = false;
    }
  }
}

function check(pass: SyncPass): void {
  if (!pass.live()) throw new Superseded();
}

/** A page read that never fails: a page that throws counts as no receiver. */
async function readPage(link: ReceiverLink): Promise<ReceiverReading | null> {
  try {
    return (await link.read()) ?? null;
  } catch {
    return null;
  }
}

/** A page write that never fails: a page that throws has simply not changed. */
async function writePage(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The receiver side never fails; the next reading shows what the page holds.
  }
}
