// A simulated Icom rig that speaks CI-V over any duplex byte stream.
//
// Usage:
//
//   const rig = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB" });
//   rig.attachPty(await createPty());           // the far end of a socat pty, or
//   const port = await rig.listenTcp();         // a loopback TCP server, or
//   rig.attach(someDuplex);                     // any stream.Duplex, or
//   const transport = new SimTransport(rig);    // in memory, for fake timers
//   ...driver talks to it...
//   rig.knob({ hz: 7_074_000 });                // turn the dial as a person would
//   rig.requests("1A 06");                      // the 1A 06 frames it was sent
//   await rig.close();
//
// The rig answers only frames addressed to its own address, and replies from
// that address to E0. It keeps frequency, mode, data mode, filter index,
// transmit state and an S-meter value, answers FB to accepted sets and FA to
// refused commands, and can:
//   - refuse chosen commands with FA (`refuse`), or not answer them at all (`ignore`);
//   - answer chosen commands late (`delays`), as a busy bus or network does;
//   - echo every byte it receives (`echo`, CI-V echo on);
//   - send transceive broadcasts (to 00) when its knob is turned (`transceive`);
//   - stay silent while switched off (`powered` false) and wake on 18 01 (`wakeOnPowerOn`);
//   - answer only at one line speed, or lock onto the speed of the first FE
//     burst after power on (`baud`), given the speed the other end uses (`lineSpeed`);
//   - stream scope sweeps (27 00) once 27 10 01 and 27 11 01 have been set;
//   - read and set the selected (00) and unselected (01) VFO's frequency (25) and
//     mode with data mode and filter (26), as the IC-7300 family does.
//
// Commands are named by their command and sub-command bytes in upper-case hex
// with a space: "03", "1A 06", "27 11".

import type { Duplex } from "node:stream";
import { SimLines, type PtyEnd } from "./lines.js";

export { SimTransport, type PtyEnd } from "./lines.js";

export const CONTROLLER = 0xe0;
const FE = 0xfe;
const FD = 0xfd;
const OK = 0xfb;
const NG = 0xfa;

/** Commands whose second byte is a sub-command. */
const WITH_SUB = new Set([0x14, 0x15, 0x16, 0x18, 0x19, 0x1a, 0x1c, 0x21, 0x25, 0x26, 0x27]);

/** Mode names and codes of commands 01, 04 and 06. */
export const SIM_MODE_CODES: Readonly<Record<string, number>> = {
  LSB: 0x00,
  USB: 0x01,
  AM: 0x02,
  CW: 0x03,
  RTTY: 0x04,
  FM: 0x05,
  WFM: 0x06,
  CWR: 0x07,
  RTTYR: 0x08,
  SAM: 0x11,
  DV: 0x17,
  DD: 0x22,
};

/** The optional reads a minimal rig may refuse. */
export const OPTIONAL_COMMANDS = ["1A 06", "1A 03", "1C 00", "15 02"] as const;

/** What the rig holds, as a person sees it on its front panel. */
export interface IcomSimState {
  /** Frequency, Hz. */
  hz: number;
  /** Mode code of command 04 (see `SIM_MODE_CODES`). */
  modeCode: number;
  /** Filter number FIL1 to FIL3, reported after the mode code. */
  filter: number;
  /** Data mode on (USB-D, LSB-D, FM-D). */
  data: boolean;
  /** Filter width as the 1A 03 table index. */
  filterIndex: number;
  /** Transmitting. */
  ptt: boolean;
  /** S-meter, 0 to 255 on Icom's scale. */
  smeter: number;
}

/** What the rig's scope sends. */
export interface IcomSimScope {
  /** Points per sweep (475 on the IC-7300 class, 689 on the IC-7610). */
  points: number;
  /** Divisions per sweep: 1 puts the levels into division 1; more puts none there. */
  divisions: number;
  /** Sweeps per second while streaming; 0 streams nothing on its own (use `sendSweep`). */
  sweepsPerSecond: number;
  /** Centre mode (00: centre and half span) or fixed mode (01: both edges). */
  mode: "centre" | "fixed";
  /** Full span of the centre mode, Hz, around the current frequency. */
  spanHz: number;
  /** Low and high edges of the fixed mode, Hz; negative values are sent with the F flag. */
  edges: [number, number];
  /** The out-of-range flag. */
  outOfRange: boolean;
  /** Level of a point of a sweep (0 to 160); by default a ramp that moves each sweep. */
  level: (sweep: number, point: number) => number;
  /** Receiver byte of the frames: 0 main, 1 sub. */
  receiver: number;
}

export interface IcomSimOptions {
  /** The rig's CI-V address; 0x94 (IC-7300) when not given. */
  address?: number;
  hz?: number;
  /** Mode name of `SIM_MODE_CODES`. */
  mode?: string;
  data?: boolean;
  filterIndex?: number;
  ptt?: boolean;
  smeter?: number;
  /** Commands answered with FA. */
  refuse?: Iterable<string>;
  /** Commands not answered at all. */
  ignore?: Iterable<string>;
  /** Echo every received byte back (CI-V echo on). */
  echo?: boolean;
  /** Broadcast frequency and mode changes made at the knob (CI-V transceive on). */
  transceive?: boolean;
  /** Switched on; a switched-off rig answers nothing. Default true. */
  powered?: boolean;
  /** Switch on when 18 01 arrives while off. Default true. */
  wakeOnPowerOn?: boolean;
  /** Milliseconds from 18 01 until the rig answers. Default 0. */
  bootMs?: number;
  /** Answer 03 with four bytes, as older rigs do. */
  fourByteFrequency?: boolean;
  /**
   * The CI-V USB speed: a fixed speed answers only when `lineSpeed` is that;
   * "auto" locks onto the `lineSpeed` of the first FE burst after power on.
   * Unset: any speed.
   */
  baud?: number | "auto";
  /** Milliseconds before each reply; 0 replies at once. */
  replyDelayMs?: number;
  /** Milliseconds before the reply to one command, in place of `replyDelayMs`. */
  delays?: Readonly<Record<string, number>>;
  scope?: Partial<IcomSimScope>;
}

/** One frame the rig received, whoever it was addressed to. */
export interface SimFrame {
  to: number;
  from: number;
  /** Command and sub-command, e.g. "1A 06". */
  key: string;
  /** Bytes after the command and sub-command. */
  data: number[];
  /** The frame between preamble and FD, as hex: "94 E0 1A 06". */
  hex: string;
  /** The rig was switched on when it arrived. */
  powered: boolean;
}

/** Upper-case hex with spaces: [0x1a, 6] gives "1A 06". */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** Whole-number BCD, most significant pair first, in `digits` digits. */
function bcd(value: number, digits: number): number[] {
  const text = String(Math.max(0, Math.round(value)))
    .padStart(digits, "0")
    .slice(-digits);
  const out: number[] = [];
  for (let i = 0; i < digits; i += 2) out.push((Number(text[i]) << 4) | Number(text[i + 1]));
  return out;
}

function bcdLittle(value: number, digits: number): number[] {
  return bcd(value, digits).reverse();
}

function readBcd(bytes: number[]): number {
  let v = 0;
  for (const b of bytes) v = v * 100 + (b >> 4) * 10 + (b & 0x0f);
  return v;
}

/** A scope edge: little-endian BCD with F in the top nibble for a negative value. */
function edgeBytes(value: number): number[] {
  const bytes = bcdLittle(Math.abs(value), 10);
  if (value < 0) bytes[4] = 0xf0 | (bytes[4] & 0x0f);
  return bytes;
}

/** Frames a CI-V message: FE FE to from body FD. */
export function civFrame(to: number, from: number, body: ArrayLike<number>): Buffer {
  return Buffer.from([FE, FE, to, from, ...Array.from(body), FD]);
}

const DEFAULT_SCOPE: IcomSimScope = {
  points: 475,
  divisions: 11,
  sweepsPerSecond: 20,
  mode: "centre",
  spanHz: 100_000,
  edges: [14_000_000, 14_350_000],
  outOfRange: false,
  level: (sweep, point) => (sweep * 7 + point) % 161,
  receiver: 0,
};

export class IcomSim {
  readonly address: number;
  readonly state: IcomSimState;
  readonly scope: IcomSimScope;
  /** Commands answered with FA; change freely. */
  readonly refuse: Set<string>;
  /** Commands left unanswered; change freely. */
  readonly ignore: Set<string>;
  echo: boolean;
  transceive: boolean;
  powered: boolean;
  wakeOnPowerOn: boolean;
  bootMs: number;
  fourByteFrequency: boolean;
  baud: number | "auto" | undefined;
  /** The speed the other end of the line uses now; set by the harness when it opens a port. */
  lineSpeed: number | undefined;
  replyDelayMs: number;
  /** The VFO that is not selected, which 25 01 and 26 01 read and set. */
  readonly unselected: Pick<IcomSimState, "hz" | "modeCode" | "data" | "filter">;
  /** Reply delays of single commands; change freely. */
  readonly delays: Map<string, number>;
  /** The scope display (27 10) and its CI-V output (27 11). */
  scopeDisplay = false;
  scopeOutput = false;
  /** Every frame received, in order. */
  readonly frames: SimFrame[] = [];
  /** Every chunk received, unchanged. */
  readonly chunks: Buffer[] = [];
  /** Sweeps sent so far; the next sweep has this number. */
  sweepCount = 0;

  private lockedSpeed: number | undefined;
  private readonly lines = new SimLines((chunk) => this.receive(chunk));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scopeTimer: ReturnType<typeof setInterval> | undefined;
  private parse = { preamble: 0, body: [] as number[], inFrame: false, feRun: 0 };
  private readonly waiters = new Set<() => void>();

  constructor(options: IcomSimOptions = {}) {
    this.address = (options.address ?? 0x94) & 0xff;
    this.state = {
      hz: options.hz ?? 14_074_000,
      modeCode: SIM_MODE_CODES[options.mode ?? "USB"] ?? 0x01,
      filter: 1,
      data: options.data ?? false,
      filterIndex: options.filterIndex ?? 28,
      ptt: options.ptt ?? false,
      smeter: options.smeter ?? 120,
    };
    this.unselected = { hz: this.state.hz, modeCode: this.state.modeCode, data: false, filter: 1 };
    this.scope = { ...DEFAULT_SCOPE, ...options.scope };
    this.refuse = new Set(options.refuse ?? []);
    this.ignore = new Set(options.ignore ?? []);
    this.echo = options.echo ?? false;
    this.transceive = options.transceive ?? false;
    this.powered = options.powered ?? true;
    this.wakeOnPowerOn = options.wakeOnPowerOn ?? true;
    this.bootMs = options.bootMs ?? 0;
    this.fourByteFrequency = options.fourByteFrequency ?? false;
    this.baud = options.baud;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.delays = new Map(Object.entries(options.delays ?? {}));
  }

  /** The mode name of the current mode code. */
  get mode(): string | undefined {
    return Object.keys(SIM_MODE_CODES).find((k) => SIM_MODE_CODES[k] === this.state.modeCode);
  }

  // ---- connecting ----

  /** Serves a duplex stream (a TCP socket, a serial port): reads requests from it, writes replies to it. */
  attach(stream: Duplex): () => void {
    return this.lines.attach(stream);
  }

  /**
   * Serves the far end of a pty made by `createPty` (test/support/pty.ts): the
   * code under test opens `pty.path` as its serial port.
   */
  attachPty(pty: PtyEnd): () => void {
    return this.lines.attachPty(pty);
  }

  /** Listens on loopback; every connection is served. Gives the port. */
  listenTcp(): Promise<number> {
    return this.lines.listenTcp();
  }

  /** Stops streaming, closes the streams and servers it opened, and detaches from all. */
  async close(): Promise<void> {
    this.stopScopeTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.lines.close();
  }

  // ---- what a person does ----

  /**
   * Changes the rig's state as a person at the front panel would. With
   * transceive on, a frequency or mode change is broadcast to 00.
   */
  knob(change: Partial<Omit<IcomSimState, "modeCode">> & { mode?: string }): void {
    const { mode, ...rest } = change;
    const before = { ...this.state };
    Object.assign(this.state, rest);
    if (mode !== undefined) {
      const code = SIM_MODE_CODES[mode];
      if (code === undefined) throw new Error(`unknown mode ${mode}`);
      this.state.modeCode = code;
    }
    if (!this.transceive || !this.powered) return;
    if (this.state.hz !== before.hz) {
      this.sendRaw(civFrame(0x00, this.address, [0x00, ...bcdLittle(this.state.hz, 10)]));
    }
    if (this.state.modeCode !== before.modeCode || this.state.filter !== before.filter) {
      this.sendRaw(civFrame(0x00, this.address, [0x01, this.state.modeCode, this.state.filter]));
    }
  }

  // ---- what tests read ----

  /** The frames addressed to this rig, optionally only those of one command ("1A 06"). */
  requests(key?: string): SimFrame[] {
    return this.frames.filter((f) => f.to === this.address && (key === undefined || f.key === key));
  }

  /** Every byte received so far, in order. */
  received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Forgets what was received. */
  clearLog(): void {
    this.frames.length = 0;
    this.chunks.length = 0;
  }

  /** Completes once a frame satisfying `test` has been received (or fails after `timeoutMs`). */
  async waitFor(test: (f: SimFrame) => boolean, timeoutMs = 2000): Promise<SimFrame> {
    const found = () => this.frames.find(test);
    const hit = found();
    if (hit) return hit;
    return new Promise<SimFrame>((resolve, reject) => {
      const check = () => {
        const f = found();
        if (!f) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(f);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error("the simulated rig did not receive the awaited frame"));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  // ---- what tests send ----

  /** Writes bytes to every served stream, unchanged. */
  sendRaw(bytes: ArrayLike<number>): void {
    this.lines.write(bytes);
  }

  /** Sends a frame from this rig: FE FE to address body FD. */
  sendFrame(body: ArrayLike<number>, to = CONTROLLER): void {
    this.sendRaw(civFrame(to, this.address, body));
  }

  /** The levels the next sweep (or sweep number `sweep`) carries. */
  sweepLevels(sweep = this.sweepCount): Uint8Array {
    const out = new Uint8Array(this.scope.points);
    for (let i = 0; i < out.length; i++) out[i] = this.scope.level(sweep, i);
    return out;
  }

  /** The edges the next sweep reports, as the driver should read them. */
  sweepEdges(): { lo: number; hi: number } {
    if (this.scope.mode === "fixed") return { lo: this.scope.edges[0], hi: this.scope.edges[1] };
    const half = Math.round(this.scope.spanHz / 2);
    return { lo: this.state.hz - half, hi: this.state.hz + half };
  }

  /** The wire frames of one sweep, division 1 first. */
  sweepFrames(sweep = this.sweepCount): Buffer[] {
    const sc = this.scope;
    const levels = Array.from(this.sweepLevels(sweep));
    const divisions = Math.max(1, Math.min(99, Math.round(sc.divisions)));
    const head = (division: number) => [
      0x27,
      0x00,
      sc.receiver,
      ...bcd(division, 2),
      ...bcd(divisions, 2),
    ];
    const [f1, f2] =
      sc.mode === "fixed"
        ? [edgeBytes(sc.edges[0]), edgeBytes(sc.edges[1])]
        : [bcdLittle(this.state.hz, 10), bcdLittle(Math.round(sc.spanHz / 2), 10)];
    const first = [
      ...head(1),
      sc.mode === "fixed" ? 0x01 : 0x00,
      ...f1,
      ...f2,
      sc.outOfRange ? 0x01 : 0x00,
    ];
    if (divisions === 1) return [civFrame(CONTROLLER, this.address, [...first, ...levels])];
    const frames = [civFrame(CONTROLLER, this.address, first)];
    const per = Math.ceil(levels.length / (divisions - 1));
    for (let d = 2; d <= divisions; d++) {
      const part = levels.slice((d - 2) * per, (d - 1) * per);
      frames.push(civFrame(CONTROLLER, this.address, [...head(d), ...part]));
    }
    return frames;
  }

  /**
   * Sends one sweep now, whatever the scope settings; `only` sends just the
   * divisions listed (1-based), to play lost or early frames.
   */
  sendSweep(only?: number[]): void {
    const frames = this.sweepFrames(this.sweepCount);
    this.sweepCount++;
    frames.forEach((f, i) => {
      if (only === undefined || only.includes(i + 1)) this.sendRaw(f);
    });
  }

  // ---- the rig's side of the line ----

  private receive(chunk: Buffer): void {
    this.chunks.push(Buffer.from(chunk));
    const speedOk = this.speedMatches(chunk);
    if (this.echo && this.powered && speedOk) this.sendRaw(chunk);
    for (const byte of chunk) this.parseByte(byte, speedOk);
    for (const w of [...this.waiters]) w();
  }

  /** Whether bytes at the current line speed reach the rig as sent. */
  private speedMatches(chunk: Buffer): boolean {
    if (this.baud === undefined || this.lineSpeed === undefined) return true;
    if (typeof this.baud === "number") return this.baud === this.lineSpeed;
    if (this.lockedSpeed === undefined) {
      let run = 0;
      for (const b of chunk) {
        run = b === FE ? run + 1 : 0;
        if (run >= 5) {
          this.lockedSpeed = this.lineSpeed;
          break;
        }
      }
    }
    return this.lockedSpeed === this.lineSpeed;
  }

  private parseByte(byte: number, speedOk: boolean): void {
    const p = this.parse;
    if (byte === FE) {
      if (p.inFrame && p.body.length > 0) {
        p.body = [];
        p.inFrame = false;
        p.preamble = 0;
      }
      p.preamble++;
      if (p.preamble >= 2) p.inFrame = true;
      return;
    }
    p.preamble = 0;
    if (!p.inFrame) return;
    if (byte === FD) {
      const body = p.body;
      p.body = [];
      p.inFrame = false;
      if (body.length >= 3) this.frameIn(body, speedOk);
      return;
    }
    p.body.push(byte);
  }

  private frameIn(body: number[], speedOk: boolean): void {
    const [to, from, cmd] = body;
    const hasSub = WITH_SUB.has(cmd) && body.length >= 4;
    const keyBytes = hasSub ? [cmd, body[3]] : [cmd];
    const frame: SimFrame = {
      to,
      from,
      key: hex(keyBytes),
      data: body.slice(3 + keyBytes.length - 1),
      hex: hex(body),
      powered: this.powered,
    };
    this.frames.push(frame);
    if (!speedOk || to !== this.address || from === this.address) return;
    if (!this.powered) {
      if (frame.key === "18 01" && this.wakeOnPowerOn) this.bootUp();
      return;
    }
    if (this.ignore.has(frame.key)) return;
    const delayMs = this.delays.get(frame.key) ?? this.replyDelayMs;
    if (this.refuse.has(frame.key)) return this.reply(from, [NG], delayMs);
    const answer = this.handle(frame.key, frame.data, keyBytes);
    if (answer !== null) this.reply(from, answer, delayMs);
  }

  private bootUp(): void {
    const on = () => {
      this.powered = true;
      this.lockedSpeed = undefined;
    };
    if (this.bootMs <= 0) return on();
    const t = setTimeout(() => {
      this.timers.delete(t);
      on();
    }, this.bootMs);
    this.timers.add(t);
  }

  private reply(to: number, body: number[], delayMs: number): void {
    const bytes = civFrame(to, this.address, body);
    if (delayMs <= 0) return this.sendRaw(bytes);
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.sendRaw(bytes);
    }, delayMs);
    this.timers.add(t);
  }

  /** The reply body to one request, or null for none. */
  private handle(key: string, data: number[], keyBytes: number[]): number[] | null {
    const s = this.state;
    const ack = (ok: boolean) => [ok ? OK : NG];
    const isMode = (code: number) => Object.values(SIM_MODE_CODES).includes(code);
    switch (key) {
      case "00":
        if (data.length >= 4) s.hz = readBcd([...data].reverse());
        return null;
      case "01":
        if (data.length >= 1 && isMode(data[0])) s.modeCode = data[0];
        return null;
      case "03":
        return [0x03, ...bcdLittle(s.hz, 10).slice(0, this.fourByteFrequency ? 4 : 5)];
      case "04":
        return [0x04, s.modeCode, s.filter];
      case "05":
        if (data.length < 4 || data.length > 5) return ack(false);
        s.hz = readBcd([...data].reverse());
        return ack(true);
      case "06":
        if (data.length < 1 || !isMode(data[0])) return ack(false);
        s.modeCode = data[0];
        if (data.length >= 2 && data[1] >= 1 && data[1] <= 3) s.filter = data[1];
        return ack(true);
      case "1A 06":
        if (data.length === 0) return [...keyBytes, s.data ? 0x01 : 0x00, s.data ? s.filter : 0x00];
        s.data = data[0] !== 0;
        return ack(true);
      case "1A 03":
        if (data.length === 0) return [...keyBytes, ...bcd(s.filterIndex, 2)];
        s.filterIndex = readBcd([data[0]]);
        return ack(true);
      case "1C 00":
        if (data.length === 0) return [...keyBytes, s.ptt ? 0x01 : 0x00];
        s.ptt = data[0] === 0x01;
        return ack(true);
      case "15 02":
        return [...keyBytes, ...bcd(s.smeter, 4)];
      case "25 00":
      case "25 01":
        return this.vfoFrequency(keyBytes, data);
      case "26 00":
      case "26 01":
        return this.vfoMode(keyBytes, data);
      case "18 00":
        this.powered = false;
        this.stopScopeTimer();
        return ack(true);
      case "18 01":
        return ack(true);
      case "19 00":
        return [...keyBytes, this.address];
      case "27 10":
        if (data.length === 0) return [...keyBytes, this.scopeDisplay ? 1 : 0];
        this.scopeDisplay = data[0] === 0x01;
        this.updateScopeTimer();
        return ack(true);
      case "27 11":
        if (data.length === 0) return [...keyBytes, this.scopeOutput ? 1 : 0];
        this.scopeOutput = data[0] === 0x01;
        this.updateScopeTimer();
        return ack(true);
      default:
        return ack(false);
    }
  }

  /** The VFO that 25 and 26 address: 00 the selected one (the panel's), 01 the other. */
  private vfo(keyBytes: number[]): Pick<IcomSimState, "hz" | "modeCode" | "data" | "filter"> {
    return keyBytes[1] === 0x00 ? this.state : this.unselected;
  }

  /** 25: the frequency of the selected or unselected VFO, as the IC-7300 family answers it. */
  private vfoFrequency(keyBytes: number[], data: number[]): number[] {
    const vfo = this.vfo(keyBytes);
    if (data.length === 0) return [...keyBytes, ...bcdLittle(vfo.hz, 10)];
    if (data.length !== 5) return [NG];
    vfo.hz = readBcd([...data].reverse());
    return [OK];
  }

  /** 26: mode, data mode and filter of the selected or unselected VFO. */
  private vfoMode(keyBytes: number[], data: number[]): number[] {
    const vfo = this.vfo(keyBytes);
    if (data.length === 0) return [...keyBytes, vfo.modeCode, vfo.data ? 0x01 : 0x00, vfo.filter];
    const [mode, dataMode = 0x00, filter = vfo.filter] = data;
    if (!Object.values(SIM_MODE_CODES).includes(mode) || dataMode > 1 || filter < 1 || filter > 3) {
      return [NG];
    }
    vfo.modeCode = mode;
    vfo.data = dataMode === 0x01;
    vfo.filter = filter;
    return [OK];
  }

  /** Streams sweeps while the display and its output are on. */
  private updateScopeTimer(): void {
    const want = this.powered && this.scopeDisplay && this.scopeOutput;
    if (!want) return this.stopScopeTimer();
    if (this.scopeTimer !== undefined || this.scope.sweepsPerSecond <= 0) return;
    this.scopeTimer = setInterval(() => this.sendSweep(), 1000 / this.scope.sweepsPerSecond);
  }

  private stopScopeTimer(): void {
    if (this.scopeTimer !== undefined) clearInterval(this.scopeTimer);
    this.scopeTimer = undefined;
  }
}
