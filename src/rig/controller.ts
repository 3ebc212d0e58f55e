// The rig controller: connects to one rig, keeps it and one receiver window in
// step at every poll, notices when the rig is lost and regains it.
//
// Everything runs on the main thread's event loop, and the connection work waits
// a lot (ports opening, a rig that takes seconds to answer, pauses). A generation
// counter is the only guard: connect, disconnect and the loss of the rig raise it,
// and every piece of work that waits remembers the value it started under and,
// once the counter has moved on, ends without storing a driver, changing the
// state or the message, or sending a notification, closing whatever it opened.

import type { MeterReading, RigDriver, ScopeLine } from "./driver.js";
import { IcomDriver } from "./drivers/icom.js";
import { asError, TcpTransport, type ByteTransport } from "./link.js";
import { findPreset, type RigPreset } from "./presets.js";
import type { RigState, RigStatus } from "./rig-status.js";
import { SerialTransport } from "./serial.js";
import { StationLink, type PageRunner } from "./station.js";
import {
  Superseded,
  SyncEngine,
  type ReceiverLink,
  type ReceiverPage,
  type SyncOptions,
  type SyncTarget,
} from "./sync.js";
import type { DirectSettings, RigSettings } from "../store.js";

export type { RigState, RigStatus } from "./rig-status.js";

/** Wait before each attempt to regain a lost rig. */
export const RECONNECT_MS = 3000;
/** Failed reads in a row that count as losing the rig. */
export const FAILS_BEFORE_RECONNECT = 4;
/** The usual Icom speeds, tried after the preset's fastest and the configured speed. */
export const BAUD_SEARCH: readonly number[] = Object.freeze([19200, 9600, 38400, 57600, 4800]);
/** How long the first speed of a search is given to answer. */
export const FIRST_ANSWER_MS = 3000;
/** How long each further speed is given. */
export const SEARCH_ANSWER_MS = 1500;
/** A closed port is released by the system only some time after its close is asked for. */
export const PORT_PAUSE_MS = 400;
/** The longest wait for the rig's scope stream to stop before its port is closed. */
export const SCOPE_STOP_MS = 1000;
/** The poll interval when the settings give none, and the fastest allowed. */
export const DEFAULT_POLL_MS = 300;
export const MIN_POLL_MS = 100;

/** The rig settings as the controller gets them: the Icom network password in clear. */
export type ControllerSettings = RigSettings & {
  lan: RigSettings["lan"] & { password?: string };
};

/** A connection found the rig at a speed other than the configured one. */
export interface SpeedFound {
  backend: "direct" | "hamlib";
  baudRate: number;
}

/** The controller's notifications and what each carries. */
export interface RigControllerEvents {
  status: (status: RigStatus) => void;
  state: (state: RigState) => void;
  meter: (reading: MeterReading) => void;
  scopeLine: (line: ScopeLine) => void;
  scopeError: (message: string) => void;
  speedFound: (found: SpeedFound) => void;
}

export type RigControllerEvent = keyof RigControllerEvents;

/** A helper process the controller started for a connection (rigctld). */
export interface RigDaemon {
  /** The loopback port it listens on. */
  readonly port: number;
  /** Ends it; never fails. */
  stop(): void;
}

/**
 * How the controller makes its transports, drivers and station links. The real
 * ones are the default; tests put scripted ones in their place.
 */
export interface RigFactory<P extends object> {
  /** A serial port on the direct section, whose `baudRate` is the speed to use. */
  serialTransport(section: DirectSettings): ByteTransport;
  tcpTransport(host: string, port: number): ByteTransport;
  icomDriver(transport: ByteTransport, address: number): RigDriver;
  stationLink(page: P): ReceiverLink;
}

/** A receiver window's page as the real station link drives it. */
export type StationPage = PageRunner & ReceiverPage;

/** The real transports, drivers and station link. */
export const defaultRigFactory: RigFactory<StationPage> = {
  serialTransport: (section) => new SerialTransport(section),
  tcpTransport: (host, port) => new TcpTransport(host, port),
  icomDriver: (transport, address) => new IcomDriver(transport, { address }),
  stationLink: (page) => new StationLink(page),
};

/** The connections that this version has no driver for, by their display names. */
const UNAVAILABLE_BACKENDS: Readonly<Record<string, string>> = Object.freeze({
  hamlib: "Hamlib",
  "rigctld-net": "rigctld on network",
  flrig: "flrig",
  "icom-lan": "Icom LAN / WiFi",
});

/** The built-in protocols that this version has no driver for, by their display names. */
const UNAVAILABLE_PROTOCOLS: Readonly<Record<string, string>> = Object.freeze({
  kenwood: "Kenwood",
  elecraft: "Elecraft",
  yaesu: "Yaesu",
  "yaesu-legacy": "Yaesu five-byte CAT",
});

function unavailable(name: string): Error {
  return new Error(`The ${name} connection is not available in this version`);
}

/** The failure of an attempt whose generation has moved on; never shown. */
class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "Cancelled";
  }
}

/**
 * A CI-V address from the settings: a number unchanged, otherwise text read as
 * hexadecimal ("94", "0x5e", "E0") as far as its leading hex digits reach.
 */
export function parseAddress(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === "") return null;
  const match = /^(?:0x)?([0-9a-f]+)/i.exec(text);
  return match ? parseInt(match[1], 16) : null;
}

/** The host and port of a "tcp://{host}:{port}" port name, or null for any other name. */
export function parseTcpPort(portName: unknown): { host: string; port: number } | null {
  const match = /^tcp:\/\/([^:/]*):(\d+)/i.exec(String(portName ?? "").trim());
  return match ? { host: match[1], port: Number(match[2]) } : null;
}

/** The poll interval of the settings: at least 100 ms, 300 ms when zero, missing or not a number. */
export function pollInterval(pollMs: unknown): number {
  if (typeof pollMs !== "number" || !Number.isFinite(pollMs) || pollMs === 0) {
    return DEFAULT_POLL_MS;
  }
  return Math.max(MIN_POLL_MS, pollMs);
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function closeQuietly(thing: { close(): void } | null): void {
  try {
    thing?.close();
  } catch {
    // Closing is best effort.
  }
}

function stopQuietly(daemon: RigDaemon | null): void {
  try {
    daemon?.stop();
  } catch {
    // Stopping is best effort.
  }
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

/** What one connection attempt holds until it hands it to the controller. */
interface Attempt {
  driver: RigDriver | null;
  daemon: RigDaemon | null;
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

  private readonly getSettings: () => ControllerSettings;
  private readonly factory: RigFactory<P>;
  private readonly listeners: Listeners = {
    status: [],
    state: [],
    meter: [],
    scopeLine: [],
    scopeError: [],
    speedFound: [],
  };
  /** No attempt opens a port before this time: the last closed one is still being released. */
  private portFreeAt = 0;

  constructor(
    getSettings: () => ControllerSettings,
    resolveTarget: () => SyncTarget<P> | null,
    factory?: RigFactory<P>,
  ) {
    this.getSettings = getSettings;
    // Without a factory the pages are the platform's own, which the real station link drives.
    this.factory = factory ?? (defaultRigFactory as unknown as RigFactory<P>);
    this.sync = new SyncEngine<P>(resolveTarget, (page) => this.factory.stationLink(page));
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

  /** Ends any connection, attempt or reconnection; always allowed. */
  async disconnect(): Promise<void> {
    const gen = ++this.generation;
    const driver = this.driver;
    if (this.scopeActive && driver?.scopeOff) {
      // A rig left streaming at full speed would swamp the next program on the port.
      const scopeOff = driver.scopeOff.bind(driver);
      await within(Promise.resolve().then(scopeOff), SCOPE_STOP_MS);
    }
    await this.sync.unmute();
    // A connect or disconnect made during these waits owns the connection now: this one
    // found nothing it could still release, and must not mark a newer attempt disconnected.
    if (gen !== this.generation) return;
    this._tearDown();
    this._resetSync();
    this._setState("disconnected", "");
  }

  /** The scope strip opened (true) or closed (false); resolves when applied to the driver. */
  async setScope(on: boolean): Promise<void> {
    this.scopeWanted = on === true;
    await this._applyScope();
  }

  /**
   * True when the rig can be switched on over the configured connection. A
   * connection that this version cannot make cannot switch the rig on either,
   * so it is never offered.
   */
  canPowerOn(): boolean {
    let settings: ControllerSettings;
    try {
      settings = this.getSettings();
    } catch {
      return false;
    }
    const backend = String(settings.backend ?? "direct");
    if (backend === "flrig" || Object.hasOwn(UNAVAILABLE_BACKENDS, backend)) return false;
    const preset = findPreset(settings.direct?.preset);
    return (
      preset !== null &&
      preset.protocol !== "elecraft" &&
      !Object.hasOwn(UNAVAILABLE_PROTOCOLS, preset.protocol)
    );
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

  /** The full report, as it is at this moment. */
  status(): RigStatus {
    const sync = this.sync.state;
    const driver = this.driver;
    const sdr = sync.sdr;
    return {
      state: this.state,
      message: this.message,
      rig: sync.rig,
      sdr,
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
   * One connection attempt. It keeps its driver and daemon to itself and hands
   * them to the controller only at the very end, once it knows it has not been
   * superseded; otherwise it closes them itself.
   */
  private async _openDriver(gen: number): Promise<void> {
    const attempt: Attempt = { driver: null, daemon: null };
    const release = (): void => {
      if (attempt.driver) this._portClosed();
      closeQuietly(attempt.driver);
      stopQuietly(attempt.daemon);
      attempt.driver = null;
      attempt.daemon = null;
    };
    let driver: RigDriver;
    try {
      const settings = this.getSettings();
      this.speedNote = "";
      const wait = this.portFreeAt - Date.now();
      if (wait > 0) await sleep(wait);
      if (gen !== this.generation) throw new Cancelled();
      driver = await this._makeDriver(settings, gen, attempt);
    } catch (error) {
      release();
      throw asError(error);
    }
    attempt.driver = driver;
    if (!driver.opened) {
      try {
        await driver.open();
      } catch (error) {
        release();
        throw new Error(
          `${asError(error).message}. Check the rig is on, and the port, speed and rig type.`,
        );
      }
    }
    if (gen !== this.generation) {
      release();
      throw new Cancelled();
    }
    this.driver = driver;
    this.daemon = attempt.daemon;
  }

  /**
   * Makes the driver for the configured connection. A connection that starts a
   * helper process gives it to `attempt`, which stops it should the attempt fail.
   */
  private async _makeDriver(
    settings: ControllerSettings,
    gen: number,
    _attempt: Attempt,
  ): Promise<RigDriver> {
    const backend = String(settings.backend ?? "direct");
    if (Object.hasOwn(UNAVAILABLE_BACKENDS, backend)) {
      throw unavailable(UNAVAILABLE_BACKENDS[backend]);
    }
    return this._makeDirect(settings.direct ?? ({} as DirectSettings), gen);
  }

  /** The built-in connection: a preset's driver on a serial port or a tcp:// stream. */
  private async _makeDirect(section: DirectSettings, gen: number): Promise<RigDriver> {
    const preset = findPreset(section.preset);
    if (!preset) throw new Error("Choose a rig first");
    if (preset.protocol !== "icom") {
      throw unavailable(UNAVAILABLE_PROTOCOLS[preset.protocol] ?? preset.protocol);
    }
    const address = parseAddress(section.civAddress) ?? preset.defaults.civAddress ?? 0;
    if (
      String(section.portName ?? "")
        .trim()
        .toLowerCase()
        .startsWith("tcp://")
    ) {
      // A CAT stream over the network: no line speed to find and nothing to wake.
      const transport = this._directTransport(section);
      await this._openTransport(transport);
      return this.factory.icomDriver(transport, address);
    }
    return this._searchSpeed(section, preset, address, gen);
  }

  /** A `TcpTransport` for a "tcp://host:port" port name, otherwise a `SerialTransport`. */
  private _directTransport(section: DirectSettings): ByteTransport {
    const name = String(section.portName ?? "").trim();
    const tcp = parseTcpPort(name);
    if (tcp) return this.factory.tcpTransport(tcp.host, tcp.port);
    if (name === "") throw new Error("Choose a serial port first");
    return this.factory.serialTransport({ ...section, portName: name });
  }

  /** Opens a transport; one that fails to open is closed again. */
  private async _openTransport(transport: ByteTransport): Promise<void> {
    try {
      await transport.open();
    } catch (error) {
      closeQuietly(transport);
      throw asError(error);
    }
  }

  /**
   * Finds an Icom on a serial port. A rig set to one fixed CI-V speed answers only
   * there; one set to Auto settles on the first speed whose preamble burst reaches
   * it after power-on, so the fastest (the one its scope needs) is tried first.
   */
  private async _searchSpeed(
    section: DirectSettings,
    preset: RigPreset,
    address: number,
    gen: number,
  ): Promise<RigDriver> {
    const configured = positive(section.baudRate) ?? preset.defaults.baudRate;
    const wanted =
      this.powerOnSpeed !== null
        ? [this.powerOnSpeed]
        : [preset.maxBaud, configured, ...BAUD_SEARCH];
    const speeds: number[] = [];
    for (const speed of wanted) {
      if (speed !== null && speed > 0 && !speeds.includes(speed)) speeds.push(speed);
    }

    const tried: number[] = [];
    let lastError: Error | null = null;
    for (let index = 0; index < speeds.length; index++) {
      const baud = speeds[index];
      if (gen !== this.generation) throw new Cancelled();
      // A missing port name ends the search here, at once.
      const transport = this._directTransport({ ...section, baudRate: baud });
      tried.push(baud);
      let driver: RigDriver | null = null;
      try {
        await transport.open();
        driver = this.factory.icomDriver(transport, address);
        const deadline = Date.now() + (index === 0 ? FIRST_ANSWER_MS : SEARCH_ANSWER_MS);
        for (;;) {
          try {
            await driver.wake?.(baud);
            await driver.open();
            break;
          } catch (error) {
            // A closed connection will not answer however long it is asked.
            if (Date.now() >= deadline || gen !== this.generation || driver.link?.closed) {
              throw error;
            }
          }
        }
        if (gen !== this.generation) throw new Cancelled();
        driver.opened = true;
        if (baud !== configured) this._emit("speedFound", { backend: "direct", baudRate: baud });
        const max = preset.maxBaud;
        this.speedNote = index === 0 && max !== null ? "" : `Connected at ${baud} baud`;
        if (max !== null && baud < max) {
          this.speedNote = `Connected at ${baud} baud - set the rig's CI-V USB Baud Rate to ${max} for a fast scope`;
        }
        return driver;
      } catch (error) {
        closeQuietly(driver ?? transport);
        this._portClosed();
        if (error instanceof Cancelled) throw error;
        lastError = asError(error);
        await sleep(PORT_PAUSE_MS);
      }
    }
    throw new Error(
      `${lastError?.message ?? "No answer"} at any usual speed (tried ${tried.join(", ")})`,
    );
  }

  /** Releases the connection: no poll, no scope, no driver, no daemon. */
  private _tearDown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.scopeActive = false;
    if (this.driver) this._portClosed();
    closeQuietly(this.driver);
    this.driver = null;
    stopQuietly(this.daemon);
    this.daemon = null;
  }

  private _portClosed(): void {
    this.portFreeAt = Date.now() + PORT_PAUSE_MS;
  }

  /** Starts regaining a lost rig: every RECONNECT_MS until it answers or the user disconnects. */
  private async _regain(reason: string): Promise<void> {
    const gen = this.generation;
    this._tearDown();
    this._setState("connecting", `Lost the rig (${reason}) - reconnecting...`);
    await sleep(RECONNECT_MS);
    if (gen !== this.generation) return;
    try {
      await this._openDriver(gen);
    } catch (error) {
      if (gen !== this.generation) return;
      void this._regain(asError(error).message);
      return;
    }
    this.failures = 0;
    // The rig's first reading after the gap is a new baseline, not a touch.
    this.sync.state.prevRig = null;
    this._connected();
  }

  // ----- scope -----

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
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._runTick(gen);
    }, delayMs);
  }

  /** One tick, then the next one a poll interval after this one ended. */
  private async _runTick(gen: number): Promise<void> {
    let settings: ControllerSettings | null = null;
    try {
      settings = this.getSettings();
      await this._tick(gen, settings);
    } catch (error) {
      // A failed rig write ends the tick: its message is shown until the next good read.
      if (gen === this.generation && !(error instanceof Superseded)) {
        this.message = asError(error).message;
      }
    }
    if (gen === this.generation && this.state === "connected") {
      this._schedule(pollInterval(settings?.sync?.pollMs));
    }
  }

  private async _tick(gen: number, settings: ControllerSettings): Promise<void> {
    const driver = this.driver;
    if (gen !== this.generation || !driver) return;
    let reading;
    try {
      reading = await driver.read();
    } catch (error) {
      if (gen !== this.generation) return;
      this._readFailed(driver, asError(error));
      return;
    }
    if (gen !== this.generation) return;
    this.failures = 0;
    this.message = this.speedNote;
    this.sync.state.rig = reading;
    if (typeof reading.smeter === "number") {
      this._emit("meter", { raw: reading.smeter, tx: reading.ptt === true });
      // A meter listener may have ended the connection.
      if (gen !== this.generation) return;
    }
    const pass = { driver, options: settings.sync ?? {}, live: () => gen === this.generation };
    await this.sync.run(pass, reading);
    this._emitStatus();
  }

  /** A failed read: counted; the fourth in a row, or a closed link, means the rig is lost. */
  private _readFailed(driver: RigDriver, error: Error): void {
    this.failures += 1;
    this.message = error.message;
    this._emitStatus();
    if (this.failures >= FAILS_BEFORE_RECONNECT || driver.link?.closed === true) {
      const lost = ++this.generation;
      // Regaining starts once the current work has finished, unless something else came first.
      void Promise.resolve().then(() => {
        if (this.generation === lost) void this._regain(error.message);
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
