// The rig controller: connects to one rig, keeps it and one receiver window in
// step at every poll, notices when the rig is lost and regains it, switches it on
// and off over CAT, and starts and stops its scope stream. Each kind of connection
// opens (and sends its power-on command) in a module of its own
// (connections/kinds.ts lists them); the controller keeps the states, the poll,
// the losses and the regains.
//
// Everything runs on the main thread's event loop, and the connection work waits
// a lot (ports opening, a rig that takes seconds to answer, pauses). A generation
// counter is the only guard: connect, disconnect, power on, power off and the loss
// of the rig raise it, and every piece of work that waits remembers the value it
// started under and, once the counter has moved on, ends without storing a driver,
// changing the state or the message, or sending a notification, closing whatever
// it opened.

import { monotonicNow } from "./clock.js";
import {
  Cancelled,
  closeQuietly,
  stopQuietly,
  type ConnectionAttempt,
  type ConnectionFactory,
  type ControllerSettings,
  type OpenedConnection,
  type SpeedFound,
} from "./connections/connection.js";
import { defaultConnectionFactory } from "./connections/factory.js";
import { connectionFor } from "./connections/kinds.js";
import type { MeterReading, RigDriver, RigReading, ScopeLine } from "./driver.js";
import { asError } from "./link.js";
import type { ReceiverReading } from "./pages.js";
import type { RigDaemon } from "./rigctld.js";
import type { RigState, RigStatus } from "./rig-status.js";
import { RigNotConnected, RigTurns } from "./rig-turns.js";
import { StationLink, type PageRunner } from "./station.js";
import {
  Superseded,
  SyncEngine,
  type ReceiverLink,
  type ReceiverPage,
  type SyncOptions,
  type SyncTarget,
} from "./sync.js";

export { parseAddress } from "./connections/address.js";
export type { ControllerSettings, SpeedFound } from "./connections/connection.js";
export { parseTcpPort } from "./connections/direct-transport.js";
export type { RigState, RigStatus } from "./rig-status.js";

/** Wait before each attempt to regain a lost rig. */
export const RECONNECT_MS = 3000;
/** Failed reads in a row that count as losing the rig. */
export const FAILS_BEFORE_RECONNECT = 4;
/** A closed port is released by the system only some time after its close is asked for. */
export const PORT_PAUSE_MS = 400;
/** The longest wait for the rig's scope stream to stop before its port is closed. */
export const SCOPE_STOP_MS = 1000;
/** The longest wait for the rig's own settings to be put back before its port is closed. */
export const RESTORE_MS = 1000;
/** The wait before each connection attempt after the power-on command. */
export const POWER_ON_RETRY_MS = 2500;
/** From the power-on command on, a failed attempt after this long ends the power on. */
export const POWER_ON_DEADLINE_MS = 25_000;
/** The poll interval when the settings give none, and the fastest allowed. */
export const DEFAULT_POLL_MS = 300;
export const MIN_POLL_MS = 100;
/**
 * The least time from the start of one tick to the start of a tick brought forward
 * by the rig's announcement or the receiver page's hint: a knob spun fast, or a
 * page that hints as fast as it can, costs a bounded number of reads.
 */
export const ANNOUNCED_TICK_GAP_MS = 40;

/** The controller's notifications and what each carries. */
export interface RigControllerEvents {
  status: (status: RigStatus) => void;
  state: (state: RigState) => void;
  meter: (reading: MeterReading) => void;
  scopeLine: (line: ScopeLine) => void;
  scopeError: (message: string) => void;
  speedFound: (found: SpeedFound) => void;
  /** Every successful read of the rig, and the number of its turn on the rig's line. */
  reading: (reading: RigReading, turn: number) => void;
  /** Every failed read of the rig, with its error's message. */
  readFailed: (message: string) => void;
  /** The sync or a scope click is writing the rig: the latest reading may no longer be what it holds. */
  rigWritten: () => void;
}

export type RigControllerEvent = keyof RigControllerEvents;

/**
 * How the controller makes its connections' transports and drivers, and its station
 * links. The real ones are the default; tests put scripted ones in their place.
 */
export type RigFactory<P extends object> = ConnectionFactory & {
  stationLink(page: P): ReceiverLink;
};

/** A receiver window's page as the real station link drives it. */
export type StationPage = PageRunner & ReceiverPage;

/** The real transports, drivers and station link. */
export const defaultRigFactory: RigFactory<StationPage> = {
  ...defaultConnectionFactory,
  stationLink: (page) => new StationLink(page),
};

/** The poll interval of the settings: at least 100 ms, 300 ms when zero, missing or not a number. */
export function pollInterval(pollMs: unknown): number {
  if (typeof pollMs !== "number" || !Number.isFinite(pollMs) || pollMs === 0) {
    return DEFAULT_POLL_MS;
  }
  return Math.max(MIN_POLL_MS, pollMs);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `work`, but at most `ms`; failures and lateness are ignored. */
export async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.then(() => undefined), late]);
  } catch {
    // Ignored: the connection is released all the same.
  } finally {
    clearTimeout(timer);
  }
}

type Listeners = { [E in RigControllerEvent]: RigControllerEvents[E][] };

export class RigController<P extends object = StationPage> {
  state: RigState = "disconnected";
  message = "";
  driver: RigDriver | null = null;
  daemon: RigDaemon | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  generation = 0;
  /** The scope strip is open; survives reconnects. */
  scopeWanted = false;
  /** The current driver is streaming its scope. */
  scopeActive = false;
  /** Note on the speed a connection was found at; the message while connected. */
  speedNote = "";
  /** The serial speed an Icom was just woken at by a power on; the next attempts try it alone. */
  powerOnSpeed: number | null = null;
  /** The name the Icom network radio gave for itself; kept for the controller's life. */
  lanRadioName: string | null = null;
  /** Reads that failed in a row. */
  failures = 0;
  /** The sync engine and its state. */
  readonly sync: SyncEngine<P>;
  /** The rig's line, shared by the poll's reads and the writes of the programs sharing the rig. */
  readonly turns = new RigTurns();

  private readonly getSettings: () => ControllerSettings;
  private readonly factory: RigFactory<P>;
  private readonly listeners: Listeners = {
    status: [],
    state: [],
    meter: [],
    scopeLine: [],
    scopeError: [],
    speedFound: [],
    reading: [],
    readFailed: [],
    rigWritten: [],
  };
  /** No attempt opens a port before this monotonic time: the last closed one is still being released. */
  private portFreeAt = 0;
  /** The driver that has reported its connection lost, with the reason its transport gave. */
  private lost: { driver: RigDriver; reason: string } | null = null;
  /** The generation of the power on that set `powerOnSpeed`. */
  private powerOnGeneration = -1;
  /** Monotonic time at which the pending tick is due. */
  private timerDue = 0;
  /** The generation of the tick under way, or null between ticks. */
  private tickGeneration: number | null = null;
  /** Monotonic time at which the last tick started. */
  private tickStartedAt = Number.NEGATIVE_INFINITY;
  /** The rig or the page announced a change during the tick under way: one more tick follows it at once. */
  private announced = false;

  constructor(
    getSettings: () => ControllerSettings,
    resolveTarget: () => SyncTarget<P> | null,
    factory?: RigFactory<P>,
  ) {
    this.getSettings = getSettings;
    // Without a factory the pages are the platform's own, which the real station link drives.
    this.factory = factory ?? (defaultRigFactory as unknown as RigFactory<P>);
    this.sync = new SyncEngine<P>(
      resolveTarget,
      (page) => this.factory.stationLink(page),
      () => this._bringForward(),
    );
  }

  /** True exactly while connected. */
  get connected(): boolean {
    return this.state === "connected";
  }

  /** Adds a listener; returns the way to remove it. */
  on<E extends RigControllerEvent>(event: E, listener: RigControllerEvents[E]): () => void {
    const list = this.listeners[event];
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Connects with the current settings; resolves when the attempt has ended. */
  async connect(): Promise<void> {
    if (this.state === "connecting" || this.state === "connected") return;
    const gen = ++this.generation;
    this._resetSync();
    this._setState("connecting", "Connecting...");
    try {
      await this._openDriver(gen);
    } catch (error) {
      if (gen !== this.generation) return;
      this._tearDown();
      this._setState("error", asError(error).message);
      return;
    }
    this._connected();
  }

  /** Ends any connection, attempt, reconnection or power on; always allowed. */
  async disconnect(): Promise<void> {
    const gen = ++this.generation;
    this.powerOnSpeed = null;
    const driver = this.driver;
    if (driver) await this._endScopeStream(driver);
    await this.sync.unmute();
    if (driver) await this._restoreRig(driver);
    // A connect or disconnect made during these waits owns the connection now: this one
    // found nothing it could still release, and must not mark a newer attempt disconnected.
    if (gen !== this.generation) return;
    this._tearDown();
    this._resetSync();
    this._setState("disconnected", "");
  }

  /**
   * Forgets the error of a failed connect or power on, back to "disconnected": the
   * settings it was about have changed, so it no longer says anything true.
   */
  clearError(): void {
    if (this.state === "error") this._setState("disconnected", "");
  }

  /** The scope strip opened (true) or closed (false); resolves when applied to the driver. */
  async setScope(on: boolean): Promise<void> {
    this.scopeWanted = on === true;
    await this._applyScope();
  }

  /**
   * True when the rig can be switched on over the configured connection: never
   * over flrig, for the built-in connection only with a rig chosen that is not an
   * Elecraft, and over every other connection.
   */
  canPowerOn(): boolean {
    try {
      const settings = this.getSettings();
      return connectionFor(settings.backend).canPowerOn(settings);
    } catch {
      return false;
    }
  }

  /**
   * Switches the rig on, then connects: the power-on command gets no answer from a
   * rig that is off, so connection attempts follow, each 2.5 s after the last one
   * ended, until the rig has booted or one fails after the 25 s deadline. Does
   * nothing while connecting or connected; resolves when the power on has ended.
   */
  async powerOn(): Promise<void> {
    if (this.state === "connecting" || this.state === "connected") return;
    const gen = ++this.generation;
    this._resetSync();
    this._setState("connecting", "Switching the rig on...");
    try {
      const settings = this.getSettings();
      await this._portFree();
      if (gen !== this.generation) return;
      const woken = await connectionFor(settings.backend).powerOn(this._attempt(gen, settings));
      if (gen !== this.generation) return;
      this.powerOnSpeed = woken;
      this.powerOnGeneration = gen;
    } catch (error) {
      if (gen !== this.generation) return;
      this._tearDown();
      this._setState("error", `Power on: ${asError(error).message}`);
      return;
    }
    const deadline = monotonicNow() + POWER_ON_DEADLINE_MS;
    try {
      for (;;) {
        await sleep(POWER_ON_RETRY_MS);
        if (gen !== this.generation) return;
        try {
          await this._openDriver(gen);
        } catch (error) {
          if (gen !== this.generation) return;
          if (monotonicNow() >= deadline) {
            this._tearDown();
            this._setState(
              "error",
              `Switched on, but the rig did not answer (${asError(error).message})`,
            );
            return;
          }
          this._setState("connecting", "Waiting for the rig to start...");
          continue;
        }
        this._endPowerOn(gen);
        this._connected();
        return;
      }
    } finally {
      this._endPowerOn(gen);
    }
  }

  /**
   * Switches the rig off and releases it. The connection is released even when the
   * rig does not answer. Does nothing unless connected with a driver that can
   * switch the rig off.
   */
  async powerOff(): Promise<void> {
    const driver = this.driver;
    if (this.state !== "connected" || !driver || typeof driver.powerOff !== "function") return;
    const gen = ++this.generation;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this._endScopeStream(driver);
    await this._restoreRig(driver);
    try {
      await driver.powerOff();
    } catch {
      // A rig that does not answer is released all the same.
    }
    await this.sync.unmute();
    if (gen !== this.generation) return;
    this._tearDown();
    this._resetSync();
    this._setState("disconnected", "Rig switched off");
  }

  /**
   * A click on the scope strip: tunes the rig. The value is not noted as expected,
   * so the next tick takes it for a turn of the rig's knob; in "sdr-to-rig" the
   * page is moved as well. A failure of the rig write reaches the caller.
   */
  async tuneRig(hz: number): Promise<void> {
    const driver = this.driver;
    if (!driver || this.state !== "connected" || !(typeof hz === "number" && hz > 0)) return;
    if (!Number.isFinite(hz)) return;
    const gen = this.generation;
    const rounded = Math.round(hz);
    this._emit("rigWritten");
    await driver.setFrequency(rounded);
    if (gen !== this.generation) return;
    try {
      await this.sync.followTune(
        { driver, options: this._syncOptions(), live: () => gen === this.generation },
        rounded,
      );
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
  }

  /**
   * A change at the rig made by a program that shares it, as if a person had
   * turned its knob: written in a turn of its own between the poll's reads, never
   * noted as expected, and followed by a tick brought forward, which takes it for a
   * touch of the rig. `write` is told the number of its turn. Fails with
   * RigNotConnected unless connected, and with the write's own failure.
   */
  async rigWrite<T>(write: (driver: RigDriver, turn: number) => Promise<T>): Promise<T> {
    const driver = this.driver;
    if (!driver || this.state !== "connected") throw new RigNotConnected();
    const gen = this.generation;
    try {
      return await this.turns.take((turn) => {
        if (gen !== this.generation) throw new RigNotConnected();
        return write(driver, turn);
      });
    } finally {
      if (gen === this.generation) this.readSoon();
    }
  }

  /**
   * Reads the rig soon rather than at the next poll: during a tick, one more tick
   * follows it at once; between ticks the pending one moves up, at most to
   * ANNOUNCED_TICK_GAP_MS after the last one started.
   */
  readSoon(): void {
    this._bringForward();
  }

  /** The full report, as it is at this moment. */
  status(): RigStatus {
    const sync = this.sync.state;
    const driver = this.driver;
    const sdr = sync.sdr;
    return {
      state: this.state,
      message: this.message,
      rig: sync.rig,
      // Which document of the page was read is the sync's business alone.
      sdr: sdr ? withoutDocument(sdr) : null,
      station: sync.target ? { id: sync.target.id, name: sync.target.name } : null,
      caps: driver ? { ...driver.caps } : null,
      filterSupported: sdr ? sdr.bw !== null : null,
      receiverKind: sdr?.kind ?? null,
      receiverLabel: sdr?.label ?? null,
      scope: {
        wanted: this.scopeWanted,
        waterfall: driver?.canScope === true,
        meter: driver?.canMeter === true,
      },
      radioName: this.lanRadioName,
      canPowerOn: this.canPowerOn(),
    };
  }

  // ----- connection -----

  /** Forgets the speed a power on woke the rig at, unless a newer power on has set it since. */
  private _endPowerOn(gen: number): void {
    if (this.powerOnGeneration === gen) this.powerOnSpeed = null;
  }

  /** Every sync field back to its reset value, the count of failed reads included. */
  private _resetSync(): void {
    this.sync.reset();
    this.failures = 0;
  }

  /** A successful connect or regain: connected, first tick at once, the scope as wished. */
  private _connected(): void {
    this._setState("connected", this.speedNote);
    this._schedule(0);
    void this._applyScope();
  }

  /**
   * One connection attempt. The connection kind keeps what it opens to itself until
   * it hands it over; the attempt then proves the rig when the kind has not, and
   * hands everything to the controller only once it knows it has not been
   * superseded, closing it otherwise.
   */
  private async _openDriver(gen: number, previous: RigDriver | null = null): Promise<void> {
    let opened: OpenedConnection;
    let hint: string | undefined;
    try {
      const settings = this.getSettings();
      this.speedNote = "";
      await this._portFree();
      if (gen !== this.generation) throw new Cancelled();
      const kind = connectionFor(settings.backend);
      hint = kind.openHint;
      opened = await kind.open(this._attempt(gen, settings));
    } catch (error) {
      throw asError(error);
    }
    const { driver } = opened;
    const release = (): void => {
      this._portClosed();
      closeQuietly(driver);
      stopQuietly(opened.daemon);
    };
    if (previous) driver.continueFrom?.(previous);
    if (!driver.opened) {
      try {
        await driver.open();
      } catch (error) {
        release();
        const failure = asError(error);
        const { message } = failure;
        throw hint ? new Error(`${message}${/[.?!]$/.test(message) ? "" : "."} ${hint}`) : failure;
      }
    }
    if (gen !== this.generation) {
      release();
      throw new Cancelled();
    }
    this.driver = driver;
    this.daemon = opened.daemon ?? null;
    this.speedNote = opened.speedNote ?? "";
    if (opened.radioName) this.lanRadioName = opened.radioName;
    this._watchLoss(driver);
    this._watchAnnouncements(driver);
    if (opened.speedFound) this._emit("speedFound", opened.speedFound);
  }

  /** What a connection kind is given for the attempt of generation `gen`. */
  private _attempt(gen: number, settings: ControllerSettings): ConnectionAttempt {
    const live = (): boolean => gen === this.generation;
    return {
      settings,
      factory: this.factory,
      powerOnSpeed: this.powerOnGeneration === gen ? this.powerOnSpeed : null,
      live,
      ensureLive: () => {
        if (!live()) throw new Cancelled();
      },
      portClosed: () => this._portClosed(),
      portFree: () => this._portFree(),
    };
  }

  /**
   * Listens for the driver reporting its connection lost. The loss is acted on at
   * the next failed read; a loss while waiting for the next tick brings that tick
   * forward, so that the rig is regained without waiting out the poll interval.
   */
  private _watchLoss(driver: RigDriver): void {
    driver.onLost?.((reason) => {
      if (this.driver !== driver) return;
      this.lost = { driver, reason };
      if (this.state === "connected" && this.timer !== null) this._schedule(0);
    });
  }

  /** Listens for the rig announcing a change by itself; each announcement brings the next tick forward. */
  private _watchAnnouncements(driver: RigDriver): void {
    driver.onAnnounce?.(() => {
      if (this.driver === driver) this._bringForward();
    });
  }

  /**
   * The rig or the receiver page told of a change. That only brings the next
   * tick forward, which reads both sides as usual: during a tick it asks for one
   * more right after it, however many arrive; between ticks it moves the pending
   * tick up, at most to ANNOUNCED_TICK_GAP_MS after the last one started.
   */
  private _bringForward(): void {
    if (this.state !== "connected") return;
    if (this.tickGeneration === this.generation) {
      this.announced = true;
    } else if (this.timer !== null) {
      const delay = this._announcedDelay();
      if (monotonicNow() + delay < this.timerDue) this._schedule(delay);
    }
  }

  /** How long a tick brought forward by an announcement waits from now. */
  private _announcedDelay(): number {
    // Whole milliseconds, rounded up: a timer is kept to whole milliseconds, and
    // one cut down would run early.
    return Math.max(0, Math.ceil(this.tickStartedAt + ANNOUNCED_TICK_GAP_MS - monotonicNow()));
  }

  /** Releases the connection: no poll, no scope, no driver, no daemon. */
  private _tearDown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.announced = false;
    this.sync.stopWatching();
    this.scopeActive = false;
    if (this.driver) this._portClosed();
    closeQuietly(this.driver);
    this.driver = null;
    this.lost = null;
    stopQuietly(this.daemon);
    this.daemon = null;
  }

  private _portClosed(): void {
    this.portFreeAt = monotonicNow() + PORT_PAUSE_MS;
  }

  /** Waits until the last closed port has been released. */
  private async _portFree(): Promise<void> {
    const wait = this.portFreeAt - monotonicNow();
    if (wait > 0) await sleep(wait);
  }

  /**
   * Starts regaining a lost rig: every RECONNECT_MS until it answers or the user
   * disconnects. `lost` is the driver of the lost connection, whose changes at
   * the rig the new driver takes over.
   */
  private async _regain(reason: string, lost: RigDriver | null = this.driver): Promise<void> {
    const gen = this.generation;
    this._tearDown();
    this._setState("connecting", `Lost the rig (${reason}) - reconnecting...`);
    await sleep(RECONNECT_MS);
    if (gen !== this.generation) return;
    try {
      await this._openDriver(gen, lost);
    } catch (error) {
      if (gen !== this.generation) return;
      void this._regain(asError(error).message, lost);
      return;
    }
    this.failures = 0;
    // The rig's first reading after the gap is a new baseline, not a touch.
    this.sync.state.prevRig = null;
    this._connected();
  }

  /** Puts back what the driver changed at the rig, waiting at most RESTORE_MS; never fails. */
  private async _restoreRig(driver: RigDriver): Promise<void> {
    if (!driver.restore) return;
    const restore = driver.restore.bind(driver);
    await within(Promise.resolve().then(restore), RESTORE_MS);
  }

  // ----- scope -----

  /**
   * Ends an active scope stream before the port is closed, waiting at most 1 s and
   * ignoring failures: a rig left streaming at full speed would swamp the next
   * program on the port.
   */
  private async _endScopeStream(driver: RigDriver): Promise<void> {
    if (!this.scopeActive || !driver.scopeOff) return;
    const scopeOff = driver.scopeOff.bind(driver);
    await within(Promise.resolve().then(scopeOff), SCOPE_STOP_MS);
  }

  private async _applyScope(): Promise<void> {
    const driver = this.driver;
    if (!driver || this.state !== "connected") return;
    // The S-meter is read only while the strip shows it: a poll is one exchange shorter otherwise.
    driver.wantMeter = this.scopeWanted;
    if (!driver.canScope || !driver.scopeOn) return;
    if (this.scopeWanted && !this.scopeActive) {
      this.scopeActive = true;
      try {
        await driver.scopeOn((line) => {
          if (this.driver === driver) this._emit("scopeLine", line);
        });
      } catch (error) {
        if (this.driver !== driver) return;
        this.scopeActive = false;
        this._emit(
          "scopeError",
          `The rig did not start its scope stream (${asError(error).message})`,
        );
      }
    } else if (!this.scopeWanted && this.scopeActive) {
      this.scopeActive = false;
      try {
        await driver.scopeOff?.();
      } catch {
        // The stream's end is best effort; the strip is closed either way.
      }
    }
  }

  // ----- polling -----

  private _schedule(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    const gen = this.generation;
    this.timerDue = monotonicNow() + delayMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._runTick(gen);
    }, delayMs);
  }

  /**
   * One tick, then the next one a poll interval after this one ended, or as soon as
   * the spacing allows when the rig announced a change while it ran.
   */
  private async _runTick(gen: number): Promise<void> {
    let settings: ControllerSettings | null = null;
    this.tickGeneration = gen;
    this.tickStartedAt = monotonicNow();
    this.announced = false;
    try {
      settings = this.getSettings();
      await this._tick(gen, settings);
    } catch (error) {
      // A failed rig write ends the tick: its message is shown until the next good read.
      if (gen === this.generation && !(error instanceof Superseded)) {
        this.message = asError(error).message;
      }
    }
    if (this.tickGeneration === gen) this.tickGeneration = null;
    if (gen === this.generation && this.state === "connected") {
      const again = this.announced;
      this.announced = false;
      this._schedule(again ? this._announcedDelay() : pollInterval(settings?.sync?.pollMs));
    }
  }

  private async _tick(gen: number, settings: ControllerSettings): Promise<void> {
    const driver = this.driver;
    if (gen !== this.generation || !driver) return;
    let reading: RigReading;
    let turn = 0;
    try {
      reading = await this.turns.take((taken) => {
        turn = taken;
        return driver.read();
      });
    } catch (error) {
      if (gen !== this.generation) return;
      this._readFailed(driver, asError(error));
      return;
    }
    if (gen !== this.generation) return;
    this.failures = 0;
    this.message = this.speedNote;
    this.sync.state.rig = reading;
    this._emit("reading", reading, turn);
    if (gen !== this.generation) return;
    if (typeof reading.smeter === "number") {
      this._emit("meter", { raw: reading.smeter, tx: reading.ptt === true });
      // A meter listener may have ended the connection.
      if (gen !== this.generation) return;
    }
    const pass = {
      driver,
      options: settings.sync ?? {},
      live: () => gen === this.generation,
      writingRig: () => this._emit("rigWritten"),
    };
    await this.sync.run(pass, reading);
    this._emitStatus();
  }

  /**
   * A failed read: counted; the fourth in a row, or one from a driver whose link has
   * closed or that has reported its connection lost, means the rig is lost. The
   * reason shown is the transport's own when it gave one ("No answer from the radio
   * for 5 s"), rather than the read's "Connection closed".
   */
  private _readFailed(driver: RigDriver, error: Error): void {
    this.failures += 1;
    this.message = error.message;
    this._emit("readFailed", error.message);
    this._emitStatus();
    const lostReason = this.lost?.driver === driver ? this.lost.reason : null;
    if (
      this.failures >= FAILS_BEFORE_RECONNECT ||
      driver.link?.closed === true ||
      lostReason !== null
    ) {
      const lost = ++this.generation;
      // Regaining starts once the current work has finished, unless something else came first.
      void Promise.resolve().then(() => {
        if (this.generation === lost) void this._regain(lostReason ?? error.message);
      });
    }
  }

  private _syncOptions(): SyncOptions {
    return this.getSettings().sync ?? {};
  }

  // ----- notifications -----

  private _setState(state: RigState, message: string): void {
    const changed = state !== this.state;
    this.state = state;
    this.message = message;
    this._emitStatus();
    if (changed) this._emit("state", state);
  }

  private _emitStatus(): void {
    this._emit("status", this.status());
  }

  private _emit<E extends RigControllerEvent>(
    event: E,
    ...args: Parameters<RigControllerEvents[E]>
  ): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<RigControllerEvents[E]>) => void)(...args);
      } catch {
        // A failing listener must not stop the controller or the other listeners.
      }
    }
  }
}

function withoutDocument(reading: ReceiverReading): ReceiverReading {
  const { document: _document, ...shown } = reading;
  return shown;
}
