// A scripted rig and scripted receiver pages for the controller's tests.
//
// Usage (with Vitest fake timers; every wait here is a setTimeout):
//
//   const rig = new ScriptedRig({ hz: 7_030_000, mode: "CW", bw: 500 });
//   const page = new ScriptedPage({ hz: 14_074_000, mode: "USB", bw: 2400 });
//   const controller = new RigController(() => settings, () => page.target(),
//     scriptedFactory(rig));
//   rig.knob({ hz: 7_031_000 });      // a person turns the rig's knob
//   page.turn(7_032_000);             // a person turns the receiver's dial
//   rig.calls / page.calls            // what the controller wrote, in order
//
// Or let `connected()` build a controller already connected over a tcp:// stream,
// and run whole ticks with `ticks(h, n)`; `until` and `settle` move fake time on
// until a condition holds or a promise has settled.
//
// The rig answers reads through a driver the controller makes per attempt, over a
// scripted transport whose line speed decides whether the rig hears it (`speeds`,
// or `auto` to lock onto the first wake burst). The page carries out writes at
// once, as real pages do, and can jump to its band's default mode on a retune.

import { expect, vi } from "vitest";
import type {
  AnnounceListener,
  LossListener,
  RigCaps,
  RigDriver,
  RigReading,
  ScopeLine,
  ScopeLineListener,
} from "../../src/rig/driver.js";
import { Link, TransportEvents, type ByteTransport } from "../../src/rig/link.js";
import {
  RigController,
  type ControllerSettings,
  type RigFactory,
  type SpeedFound,
} from "../../src/rig/controller.js";
import type { RigState, RigStatus } from "../../src/rig/rig-status.js";
import type { ReceiverLink, ReceiverPage, SyncTarget } from "../../src/rig/sync.js";
import type { ReceiverReading } from "../../src/rig/station.js";
import { RIG_DEFAULTS } from "../../src/store.js";
import type { DirectSettings, SyncSettings } from "../../src/store.js";

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One thing the controller did, in the order it did it, across rig, transports and pages. */
export interface Call {
  op: string;
  value?: unknown;
}

/** A transport that carries nothing: its line speed is what the scripted rig listens to. */
export class ScriptedTransport extends TransportEvents implements ByteTransport {
  isOpen = false;
  closed = false;
  /** What a networked radio says of itself; none for a scripted one. */
  readonly radio = null;
  /** The settings section a serial transport was made with. */
  section: DirectSettings | null = null;
  constructor(
    readonly rig: ScriptedRig,
    readonly kind: "serial" | "tcp" | "lan",
    readonly baudRate: number | null,
    readonly address: string,
  ) {
    super();
  }

  async open(): Promise<void> {
    this.rig.log({ op: "transport.open", value: this.describe() });
    await wait(this.rig.openMs);
    if (this.rig.openError) throw new Error(this.rig.openError);
    this.isOpen = true;
  }

  write(): void {
    if (!this.isOpen) throw new Error("Not connected");
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.rig.log({ op: "transport.close", value: this.describe() });
  }

  /** The line goes away, as an unplugged adapter does. */
  hangUp(reason = "The serial port went away"): void {
    this.isOpen = false;
    this.emit("close", reason);
  }

  describe(): string {
    return this.kind === "serial"
      ? `${this.address}@${this.baudRate}`
      : `${this.kind} ${this.address}`;
  }
}

export interface ScriptedRigOptions {
  hz?: number;
  mode?: string | null;
  bw?: number | null;
  ptt?: boolean | null;
  smeter?: number;
  resolutionHz?: number;
  /** Speeds the rig answers at (a serial line); null answers at any. */
  speeds?: number[] | null;
  /** CI-V USB speed on Auto: locks onto the speed of the first wake burst. */
  auto?: boolean;
  /** Announces every change made at its front panel (CI-V Transceive on). */
  transceive?: boolean;
  /** The driver changes a setting at the rig when it opens, and puts it back (a text-CAT rig's AI). */
  restores?: boolean;
}

/** The rig, as its front panel shows it, with the behaviours tests ask of it. */
export class ScriptedRig {
  hz: number;
  mode: string | null;
  bw: number | null;
  ptt: boolean | null;
  smeter: number | undefined;
  resolutionHz: number;
  speeds: number[] | null;
  auto: boolean;
  transceive: boolean;
  restores: boolean;
  lockedSpeed: number | null = null;
  /** Answers nothing at all. */
  silent = false;
  /** Switched off at its front panel: it hears only the power-on command. */
  off = false;
  /** Time from the power-on command until the rig answers; null: it never does. */
  bootMs: number | null = 8000;
  /** Modes the rig does not have: a write of one is taken without effect. */
  readonly lacksModes = new Set<string>();
  /** Set operations the rig rejects. */
  readonly rejects = new Set<"setFrequency" | "setMode" | "setBandwidth" | "setPtt" | "scopeOn">();
  /** Time a read takes; time an unanswered request takes. */
  readMs = 20;
  answerMs = 800;
  setMs = 10;
  openMs = 5;
  /** Time from a set until the rig reports the new value. */
  applyMs = 0;
  /** A transport open fails with this. */
  openError: string | null = null;
  /** Starting rigctld fails with this. */
  rigctldError: string | null = null;
  /** The rigctlds started, each with the line speed it was given (null: the settings' own). */
  readonly daemons: { port: number; baudRate: number | null; stop(): void }[] = [];
  /** scopeOff never completes. */
  scopeOffHangs = false;
  readonly calls: Call[] = [];
  /** When each of `calls` was made, on the (faked) monotonic clock. */
  readonly times: number[] = [];
  readonly transports: ScriptedTransport[] = [];
  readonly drivers: ScriptedDriver[] = [];
  /** A shared log across rig and pages, for the order of a teardown. */
  journal: Call[];

  constructor(options: ScriptedRigOptions = {}, journal: Call[] = []) {
    this.hz = options.hz ?? 14_074_000;
    this.mode = options.mode === undefined ? "USB" : options.mode;
    this.bw = options.bw === undefined ? 2400 : options.bw;
    this.ptt = options.ptt === undefined ? false : options.ptt;
    this.smeter = options.smeter;
    this.resolutionHz = options.resolutionHz ?? 1;
    this.speeds = options.speeds ?? null;
    this.auto = options.auto ?? false;
    this.transceive = options.transceive ?? false;
    this.restores = options.restores ?? false;
    this.journal = journal;
  }

  log(call: Call): void {
    this.times.push(performance.now());
    this.calls.push(call);
    this.journal.push(call);
  }

  /** A person changes the rig at its front panel. */
  knob(change: Partial<Pick<ScriptedRig, "hz" | "mode" | "bw" | "ptt" | "smeter">>): void {
    Object.assign(this, change);
    if (this.transceive) this.drivers.at(-1)?.announce();
  }

  /** When each call of one operation was made. */
  timesOf(op: string): number[] {
    return this.times.filter((_, i) => this.calls[i].op === op);
  }

  /** Calls of one operation, values only. */
  values(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.value);
  }

  /** Whether the rig hears a transport at its line speed. */
  hears(transport: ScriptedTransport): boolean {
    if (this.silent || this.off) return false;
    if (transport.kind === "tcp" || transport.baudRate === null) return true;
    if (this.auto) return this.lockedSpeed === transport.baudRate;
    return this.speeds === null || this.speeds.includes(transport.baudRate);
  }

  wake(baud: number): void {
    if (this.auto && this.lockedSpeed === null) this.lockedSpeed = baud;
  }

  /** The power-on command reached the rig: it boots, and on Auto settles on the command's speed. */
  switchOn(baud: number): void {
    if (!this.off) return;
    this.lockedSpeed = null;
    this.wake(baud);
    if (this.bootMs !== null) setTimeout(() => (this.off = false), this.bootMs);
  }

  reading(wantMeter: boolean): RigReading {
    const reading: RigReading = { hz: this.hz, mode: this.mode, bw: this.bw, ptt: this.ptt };
    if (wantMeter && this.smeter !== undefined) reading.smeter = this.smeter;
    return reading;
  }

  /** Applies a set after `applyMs`, as a real rig does. */
  apply(change: () => void): void {
    if (this.applyMs <= 0) change();
    else setTimeout(change, this.applyMs);
  }
}

/** A driver of the scripted rig over one scripted transport. */
export class ScriptedDriver implements RigDriver {
  opened = false;
  wantMeter = false;
  /** rigctld forwards no scope stream, so its driver has none. */
  readonly canScope: boolean;
  readonly canMeter = true;
  readonly link: Link;
  readonly closedBy: string[] = [];
  private scopeListener: ScopeLineListener | null = null;
  /** The next reads fail with these messages, first first. */
  readonly failReads: string[] = [];
  /** Set by `lose`: every read fails with it. */
  lostReason: string | null = null;
  private readonly lossListeners: LossListener[] = [];
  private readonly announceListeners: AnnounceListener[] = [];
  /** Puts back what the driver changed at the rig; only on a rig that `restores`. */
  restore?: () => Promise<void>;
  /** Takes over from the driver of a lost connection; only on a rig that `restores`. */
  continueFrom?: (previous: RigDriver) => void;

  constructor(
    readonly rig: ScriptedRig,
    readonly transport: ScriptedTransport,
    readonly address: number,
    options: { canScope?: boolean } = {},
  ) {
    this.canScope = options.canScope ?? true;
    this.link = new Link(transport);
    if (rig.restores) {
      this.restore = async () => {
        this.rig.log({ op: "restore", value: this.transport.describe() });
        if (this.link.closed) throw new Error("Connection closed");
        await wait(this.rig.setMs);
      };
      this.continueFrom = (previous) => {
        const from = previous instanceof ScriptedDriver ? previous.transport.describe() : null;
        this.rig.log({ op: "continueFrom", value: from });
      };
    }
  }

  get resolutionHz(): number {
    return this.rig.resolutionHz;
  }

  get caps(): RigCaps {
    return { bandwidth: this.rig.bw !== null, ptt: this.rig.ptt !== null };
  }

  async open(): Promise<void> {
    this.rig.log({ op: "open", value: this.transport.describe() });
    await this.read();
  }

  async read(): Promise<RigReading> {
    this.rig.log({ op: "read" });
    if (this.link.closed) throw new Error("Connection closed");
    if (this.lostReason !== null) {
      await wait(this.rig.readMs);
      throw new Error(this.lostReason);
    }
    const failure = this.failReads.shift();
    if (failure !== undefined) {
      await wait(this.rig.readMs);
      throw new Error(failure);
    }
    if (!this.rig.hears(this.transport)) {
      await wait(this.rig.answerMs);
      if (this.link.closed) throw new Error("Connection closed");
      throw new Error("The rig did not answer");
    }
    await wait(this.rig.readMs);
    if (this.link.closed) throw new Error("Connection closed");
    return this.rig.reading(this.wantMeter);
  }

  async wake(baud: number): Promise<void> {
    this.rig.log({ op: "wake", value: baud });
    if (this.link.closed) throw new Error("Connection closed");
    this.rig.wake(baud);
    await wait(50);
  }

  async powerOn(baud: number): Promise<void> {
    this.rig.log({ op: "powerOn", value: baud });
    if (this.link.closed) throw new Error("Connection closed");
    await wait(50);
    this.rig.switchOn(baud);
  }

  async powerOff(): Promise<void> {
    this.rig.log({ op: "powerOff" });
    if (this.link.closed) throw new Error("Connection closed");
    if (!this.rig.hears(this.transport)) {
      await wait(this.rig.answerMs);
      throw new Error("The rig did not answer");
    }
    await wait(this.rig.setMs);
    this.rig.off = true;
  }

  private async set(
    op: "setFrequency" | "setMode" | "setBandwidth" | "setPtt",
    value: unknown,
  ): Promise<void> {
    this.rig.log({ op, value });
    if (this.link.closed) throw new Error("Connection closed");
    await wait(this.rig.setMs);
    if (this.rig.rejects.has(op)) throw new Error("The rig rejected the command");
  }

  async setFrequency(hz: number): Promise<void> {
    await this.set("setFrequency", hz);
    const step = this.rig.resolutionHz;
    const rounded = Math.round(Math.round(hz) / step) * step;
    this.rig.apply(() => (this.rig.hz = rounded));
  }

  async setMode(mode: string): Promise<void> {
    await this.set("setMode", mode);
    if (this.rig.lacksModes.has(mode)) return;
    this.rig.apply(() => (this.rig.mode = mode));
  }

  async setBandwidth(hz: number, mode: string | null): Promise<void> {
    await this.set("setBandwidth", { hz, mode });
    this.rig.apply(() => (this.rig.bw = hz));
  }

  async setPtt(on: boolean): Promise<void> {
    await this.set("setPtt", on);
    this.rig.apply(() => (this.rig.ptt = on));
  }

  async scopeOn(onLine: ScopeLineListener): Promise<void> {
    this.rig.log({ op: "scopeOn" });
    await wait(this.rig.setMs);
    if (this.rig.rejects.has("scopeOn")) throw new Error("The rig rejected the command");
    this.scopeListener = onLine;
  }

  async scopeOff(): Promise<void> {
    this.rig.log({ op: "scopeOff" });
    this.scopeListener = null;
    if (this.rig.scopeOffHangs) await new Promise(() => undefined);
    await wait(this.rig.setMs);
  }

  /** Sends a whole sweep, as another driver's parser made it, to the stream when it is on. */
  sendLine(line: ScopeLine): void {
    this.scopeListener?.(line);
  }

  /** Sends one sweep to the stream, when it is on. */
  sweep(levels: number[]): void {
    this.scopeListener?.({
      lo: this.rig.hz - 25_000,
      hi: this.rig.hz + 25_000,
      mode: 0,
      outOfRange: false,
      levels: Uint8Array.from(levels),
      max: 160,
    });
  }

  onAnnounce(listener: AnnounceListener): void {
    this.announceListeners.push(listener);
  }

  /** The rig announces a change by itself, as an Icom with CI-V Transceive on does. */
  announce(): void {
    this.rig.log({ op: "announce" });
    if (this.link.closed) return;
    for (const listener of this.announceListeners) listener();
  }

  onLost(listener: LossListener): void {
    this.lossListeners.push(listener);
    this.link.onLost(listener);
  }

  /**
   * The driver finds its connection gone while its link stays open, as a watchdog
   * inside a transport, or a driver without a link, does: it reports the loss, and
   * every read fails from now on.
   */
  lose(reason: string): void {
    this.lostReason = reason;
    for (const listener of this.lossListeners) listener(reason);
  }

  close(): void {
    this.rig.log({ op: "close", value: this.transport.describe() });
    this.link.close();
  }
}

export interface ScriptedPageOptions {
  id?: string;
  name?: string;
  hz?: number;
  mode?: string | null;
  /** null: an older page without a width control. */
  bw?: number | null;
  /** null: a page without a mute state. */
  mute?: boolean | null;
  /** Bands whose default mode the page picks when retuned into them. */
  bands?: { min: number; max: number; mode: string }[];
  /** Modes the page has; others are not taken. */
  modes?: string[];
}

/** A receiver window's page, and the station link onto it. */
export class ScriptedPage implements ReceiverLink, ReceiverPage {
  id: string;
  name: string;
  hz: number;
  mode: string | null;
  bw: number | null;
  mute: boolean | null;
  bands: { min: number; max: number; mode: string }[];
  modes: string[] | null;
  /** The page is a receiver the system knows; false reads nothing. */
  known = true;
  /** The page's document, as its time origin tells it: a reload begins another. */
  document = 1;
  /** Reads and writes take this long (0: they complete on the next turn of the loop). */
  scriptMs = 0;
  /** The page's tuning can be watched; false answers every watch with "cannot". */
  watchable = true;
  /** Every watch reports a change at once, as a page firing hints as fast as it can. */
  hintsAlways = false;
  /** How many watches were armed, and the times they were armed at. */
  readonly watches: number[] = [];
  readonly calls: Call[] = [];
  journal: Call[];
  private readonly loadListeners: (() => void)[] = [];
  /** The watches still waiting, each with the way to settle it. */
  private readonly waiting = new Set<{ settle: (changed: boolean) => void; fail: () => void }>();

  constructor(options: ScriptedPageOptions = {}, journal: Call[] = []) {
    this.id = options.id ?? "station-1";
    this.name = options.name ?? "Station one";
    this.hz = options.hz ?? 14_074_000;
    this.mode = options.mode === undefined ? "USB" : options.mode;
    this.bw = options.bw === undefined ? 2400 : options.bw;
    this.mute = options.mute === undefined ? false : options.mute;
    this.bands = options.bands ?? [];
    this.modes = options.modes ?? null;
    this.journal = journal;
  }

  /** The window as `resolveTarget` gives it. */
  target(): SyncTarget<ScriptedPage> {
    return { id: this.id, name: this.name, page: this };
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  /** A full page load in the same window (a reload, or another receiver of the station). */
  reload(change: Partial<Pick<ScriptedPage, "hz" | "mode" | "bw" | "mute">> = {}): void {
    this.newDocument(change);
    for (const listener of this.loadListeners) listener();
  }

  /** A new document takes the page's place; the engine has not yet told of its load. */
  newDocument(change: Partial<Pick<ScriptedPage, "hz" | "mode" | "bw" | "mute">> = {}): void {
    Object.assign(this, change);
    this.document += 1;
    // The old document's watches go with it.
    for (const watch of [...this.waiting]) watch.fail();
  }

  /** Watches still waiting for a change. */
  get pendingWatches(): number {
    return this.waiting.size;
  }

  // ---- a person at the page ----

  turn(hz: number): void {
    this.retune(hz);
    this.changed();
  }

  pick(mode: string): void {
    this.mode = mode;
    this.changed();
  }

  width(bw: number): void {
    this.bw = bw;
    this.changed();
  }

  /** The watches hear of a change a person made. */
  private changed(): void {
    for (const watch of [...this.waiting]) watch.settle(true);
  }

  // ---- the station link ----

  private log(call: Call): void {
    this.calls.push(call);
    this.journal.push({ op: `page.${call.op}`, value: call.value });
  }

  values(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.value);
  }

  /** The writes made to the page (everything but reads). */
  writes(): Call[] {
    return this.calls.filter((c) => c.op !== "read");
  }

  private async script(): Promise<void> {
    if (this.scriptMs > 0) await wait(this.scriptMs);
    else await Promise.resolve();
  }

  async read(): Promise<ReceiverReading | null> {
    this.log({ op: "read" });
    await this.script();
    if (!this.known) return null;
    return {
      hz: this.hz,
      mode: this.mode,
      bw: this.bw,
      mute: this.mute,
      kind: "orvalis",
      label: "OrvalisSDR-Duzo",
      document: this.document,
    };
  }

  async setFrequency(hz: number): Promise<void> {
    this.log({ op: "setFrequency", value: hz });
    await this.script();
    if (this.known) this.retune(Math.round(hz));
  }

  async setMode(mode: string): Promise<void> {
    this.log({ op: "setMode", value: mode });
    await this.script();
    if (this.known && (this.modes === null || this.modes.includes(mode))) this.mode = mode;
  }

  async setBandwidth(hz: number): Promise<void> {
    this.log({ op: "setBandwidth", value: hz });
    await this.script();
    if (this.known && this.bw !== null) this.bw = Math.round(hz);
  }

  async setMute(on: boolean): Promise<void> {
    this.log({ op: "setMute", value: on });
    await this.script();
    if (this.known && this.mute !== null) this.mute = on;
  }

  get kind(): string | null {
    return this.known ? "orvalis" : null;
  }

  watch(signal: AbortSignal): Promise<boolean> {
    this.watches.push(performance.now());
    if (!this.known || !this.watchable) return Promise.resolve(false);
    if (this.hintsAlways) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      const entry = {
        settle: (changed: boolean) => {
          this.waiting.delete(entry);
          signal.removeEventListener("abort", given);
          resolve(changed);
        },
        fail: () => {
          this.waiting.delete(entry);
          signal.removeEventListener("abort", given);
          reject(new Error("The page has loaded anew."));
        },
      };
      const given = (): void => entry.fail();
      signal.addEventListener("abort", given, { once: true });
      this.waiting.add(entry);
    });
  }

  private retune(hz: number): void {
    const bandOf = (f: number) => this.bands.find((b) => f >= b.min && f <= b.max) ?? null;
    const from = bandOf(this.hz);
    const to = bandOf(hz);
    this.hz = hz;
    if (to !== null && to !== from) this.mode = to.mode;
  }
}

/** The controller's factory over a scripted rig; pages are their own station links. */
export function scriptedFactory(rig: ScriptedRig): RigFactory<ScriptedPage> {
  return {
    serialTransport: (section: DirectSettings) => {
      const transport = new ScriptedTransport(rig, "serial", section.baudRate, section.portName);
      transport.section = section;
      rig.transports.push(transport);
      return transport;
    },
    tcpTransport: (host, port) => {
      // A started rigctld carries the rig's serial line at the speed it was started with.
      const daemon = rig.daemons.find((d) => d.port === port);
      const transport = daemon
        ? new ScriptedTransport(rig, "serial", daemon.baudRate, `rigctld:${port}`)
        : new ScriptedTransport(rig, "tcp", null, `${host}:${port}`);
      rig.transports.push(transport);
      return transport;
    },
    icomNetTransport: (options) => {
      const transport = new ScriptedTransport(rig, "lan", null, `${options.host}:${options.port}`);
      rig.transports.push(transport);
      return transport;
    },
    icomDriver: (transport, address) => {
      const driver = new ScriptedDriver(rig, transport as ScriptedTransport, address);
      rig.drivers.push(driver);
      return driver;
    },
    catDriver: (transport, protocol) => {
      rig.log({ op: "catDriver", value: protocol });
      const driver = new ScriptedDriver(rig, transport as ScriptedTransport, 0);
      rig.drivers.push(driver);
      return driver;
    },
    hamlibDriver: (transport) => {
      const driver = new ScriptedDriver(rig, transport as ScriptedTransport, 0, {
        canScope: false,
      });
      rig.drivers.push(driver);
      return driver;
    },
    startRigctld: async (section, timeoutMs) => {
      const baudRate = section.baudRate ?? null;
      rig.log({ op: "rigctld.start", value: { baudRate, timeoutMs } });
      await wait(rig.openMs);
      if (rig.rigctldError) throw new Error(rig.rigctldError);
      const port = 40000 + rig.daemons.length;
      const daemon = { port, baudRate, stop: () => rig.log({ op: "rigctld.stop", value: port }) };
      rig.daemons.push(daemon);
      return daemon;
    },
    // flrig is reached without a transport of its own; the stand-in names its address.
    flrigDriver: (host, port) => {
      const transport = new ScriptedTransport(rig, "tcp", null, `flrig ${host}:${port}`);
      rig.transports.push(transport);
      const driver = new ScriptedDriver(rig, transport, 0, { canScope: false });
      // flrig offers no way to switch the rig.
      Object.assign(driver, { powerOn: undefined, powerOff: undefined });
      rig.drivers.push(driver);
      return driver;
    },
    stationLink: (page) => page,
  };
}

type SectionPatch = {
  [K in keyof ControllerSettings]?: ControllerSettings[K] extends object
    ? Partial<ControllerSettings[K]>
    : ControllerSettings[K];
};

/** Rig settings from the defaults with sections patched one level deep; an IC-7300 on ttyUSB0 unless told. */
export function rigSettings(patch: SectionPatch = {}): ControllerSettings {
  const base = structuredClone(RIG_DEFAULTS) as ControllerSettings;
  base.direct.preset = "icom-7300";
  base.direct.portName = "ttyUSB0";
  for (const [key, value] of Object.entries(patch)) {
    const target = base as unknown as Record<string, unknown>;
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      target[key] = { ...(target[key] as object), ...value };
    } else {
      target[key] = value;
    }
  }
  return base;
}

// ---- a connected controller under fake timers ----

export interface SyncHarness {
  rig: ScriptedRig;
  page: ScriptedPage;
  controller: RigController<ScriptedPage>;
  settings: ControllerSettings;
  /** The window `resolveTarget` answers; null for none. */
  target: ScriptedPage | null;
  statuses: RigStatus[];
  journal: Call[];
}

export interface SyncSetup {
  rig?: ScriptedRigOptions;
  page?: ScriptedPageOptions;
  sync?: Partial<SyncSettings>;
  /** No receiver window at all. */
  noWindow?: boolean;
}

/** Advances fake time in small steps until `done` holds (or fails after `limitMs`). */
export async function until(done: () => boolean, limitMs = 20_000): Promise<void> {
  for (let spent = 0; !done(); spent += 5) {
    if (spent > limitMs) throw new Error("the condition never came true");
    await vi.advanceTimersByTimeAsync(5);
  }
}

/** Advances fake time until `work` has settled, and gives its outcome. */
export async function settle<T>(work: Promise<T>, limitMs = 20_000): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done, limitMs);
  return work;
}

/** Connects over a tcp:// CAT stream (no speed search) and stops before the first tick. */
export async function connected(setup: SyncSetup = {}): Promise<SyncHarness> {
  const journal: Call[] = [];
  const rig = new ScriptedRig(setup.rig, journal);
  const page = new ScriptedPage(setup.page, journal);
  const settings = rigSettings({
    direct: { portName: "tcp://127.0.0.1:4000" },
    sync: { pollMs: 300, ...setup.sync },
  });
  const h: SyncHarness = {
    rig,
    page,
    settings,
    target: setup.noWindow ? null : page,
    statuses: [],
    journal,
    controller: null as unknown as RigController<ScriptedPage>,
  };
  h.controller = new RigController<ScriptedPage>(
    () => h.settings,
    () => h.target?.target() ?? null,
    scriptedFactory(rig),
  );
  const connecting = h.controller.connect();
  await until(() => h.controller.state !== "connecting");
  await connecting;
  expect(h.controller.state).toBe("connected");
  h.controller.on("status", (status) => h.statuses.push(status));
  return h;
}

/** Runs `n` whole ticks: each ends with its status notification. */
export async function ticks(h: SyncHarness, n = 1): Promise<void> {
  const goal = h.statuses.length + n;
  await until(() => h.statuses.length >= goal);
}

/** The last status sent. */
export function lastStatus(h: SyncHarness): RigStatus {
  const status = h.statuses.at(-1);
  if (!status) throw new Error("no status yet");
  return status;
}

// ---- a controller over a scripted rig, not yet connected ----

export interface Bench {
  rig: ScriptedRig;
  settings: ControllerSettings;
  controller: RigController<ScriptedPage>;
  page: ScriptedPage;
  target: ScriptedPage | null;
  statuses: RigStatus[];
  states: RigState[];
  found: SpeedFound[];
}

/** A disconnected controller over a scripted rig, recording its notifications. */
export function bench(patch: SectionPatch = {}, rigOptions: ScriptedRigOptions = {}): Bench {
  const rig = new ScriptedRig(rigOptions);
  const page = new ScriptedPage({}, rig.journal);
  const b: Bench = {
    rig,
    page,
    target: null,
    settings: rigSettings(patch),
    statuses: [],
    states: [],
    found: [],
    controller: null as unknown as RigController<ScriptedPage>,
  };
  b.controller = new RigController<ScriptedPage>(
    () => b.settings,
    () => b.target?.target() ?? null,
    scriptedFactory(rig),
  );
  b.controller.on("status", (s) => b.statuses.push(s));
  b.controller.on("state", (s) => b.states.push(s));
  b.controller.on("speedFound", (f) => b.found.push(f));
  return b;
}
