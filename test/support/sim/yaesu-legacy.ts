// A simulated FT-817 (or FT-818, FT-857, FT-897) speaking Yaesu's five-byte CAT:
// four parameter bytes, then the opcode. Answers have no delimiters.
//
// Usage:
//
//   const rig = new YaesuLegacySim({ hz: 14_074_000, mode: "USB" });
//   rig.attachPty(await createPty());      // or new SimTransport(rig) under fake timers
//   rig.knob({ hz: 7_074_000, ptt: true });
//   rig.requests(0x03);                    // the frequency-and-mode reads it was sent
//   rig.state.locked;                      // the dial lock (opcode 00 locks, 80 unlocks)
//
// Opcodes: 00 and 80 lock and unlock the dial, 01 sets the frequency (BCD, 10 Hz
// units), 03 answers the frequency and mode (5 bytes), 07 sets the mode, 08 and 88
// key and unkey, 0F and 8F switch on and off, E7 and F7 answer the receive and
// transmit status (1 byte, active low), BB answers two EEPROM bytes. Others are
// taken without effect, as the rigs do. A rig that is off sleeps: the first bytes
// to reach it only wake its CAT port, and for a second after that it takes 0F.
// Bytes of an unfinished command are dropped after a pause of 100 ms.

import type { Duplex } from "node:stream";
import { SimLines, type PtyEnd } from "./lines.js";

/** The mode codes, by the names on the rig's panel. */
export const LEGACY_MODES: Readonly<Record<string, number>> = {
  LSB: 0x00,
  USB: 0x01,
  CW: 0x02,
  CWR: 0x03,
  AM: 0x04,
  WFM: 0x06,
  FM: 0x08,
  DIG: 0x0a,
  PKT: 0x0c,
  // With the narrow filter on, bit 7 of the code is set.
  "CW-N": 0x82,
  "CWR-N": 0x83,
  "FM-N": 0x88,
  "DIG-N": 0x8a,
};

export interface LegacySimState {
  /** Frequency, Hz; the rig tunes in 10 Hz steps. */
  hz: number;
  /** The mode code byte (see `LEGACY_MODES`). */
  modeCode: number;
  ptt: boolean;
  locked: boolean;
  /** The S-meter, 0 to 15, of the receive status. */
  smeter: number;
}

export interface LegacySimOptions {
  hz?: number;
  /** A mode name of `LEGACY_MODES`. */
  mode?: string;
  ptt?: boolean;
  powered?: boolean;
  /** Opcodes left unanswered. */
  ignore?: Iterable<number>;
}

/** One command as the rig received it. */
export interface LegacyCommand {
  opcode: number;
  params: number[];
  /** The five bytes as hex: "00 00 00 00 03". */
  hex: string;
  powered: boolean;
}

/** Milliseconds of quiet after which the bytes of an unfinished command are dropped. */
const COMMAND_GAP_MS = 100;
/** How long a sleeping rig's CAT port stays awake after bytes woke it. */
const AWAKE_MS = 1000;

export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

function bcd(value: number, digits: number): number[] {
  const text = String(Math.max(0, Math.round(value)))
    .padStart(digits, "0")
    .slice(-digits);
  const out: number[] = [];
  for (let i = 0; i < digits; i += 2) out.push((Number(text[i]) << 4) | Number(text[i + 1]));
  return out;
}

function readBcd(bytes: number[]): number | null {
  let value = 0;
  for (const b of bytes) {
    if (b >> 4 > 9 || (b & 0x0f) > 9) return null;
    value = value * 100 + (b >> 4) * 10 + (b & 0x0f);
  }
  return value;
}

export class YaesuLegacySim {
  readonly state: LegacySimState;
  powered: boolean;
  /** Answers nothing at all, as a rig whose cable is pulled. */
  silent = false;
  /** Opcodes left unanswered; change freely. */
  readonly ignore: Set<number>;
  /** Every command received, in order. */
  readonly commands: LegacyCommand[] = [];
  /** Every chunk received, unchanged. */
  readonly chunks: Buffer[] = [];
  /** The two bytes BB answers, by EEPROM address. */
  readonly eeprom = new Map<number, [number, number]>();
  private readonly lines = new SimLines((chunk) => this.receive(chunk));
  private pending: number[] = [];
  private lastByteAt = 0;
  private awakeUntil = 0;

  constructor(options: LegacySimOptions = {}) {
    this.state = {
      hz: options.hz ?? 14_074_000,
      modeCode: code(options.mode ?? "USB"),
      ptt: options.ptt ?? false,
      locked: false,
      smeter: 9,
    };
    this.powered = options.powered ?? true;
    this.ignore = new Set(options.ignore ?? []);
  }

  attach(stream: Duplex): () => void {
    return this.lines.attach(stream);
  }

  attachPty(pty: PtyEnd): () => void {
    return this.lines.attachPty(pty);
  }

  listenTcp(): Promise<number> {
    return this.lines.listenTcp();
  }

  close(): Promise<void> {
    return this.lines.close();
  }

  /** The panel name of the current mode. */
  get mode(): string | undefined {
    return Object.keys(LEGACY_MODES).find((name) => LEGACY_MODES[name] === this.state.modeCode);
  }

  /** Changes the rig as a person at its front panel would; `mode` is a panel name. */
  knob(change: Partial<Omit<LegacySimState, "modeCode">> & { mode?: string }): void {
    const { mode, ...rest } = change;
    Object.assign(this.state, rest);
    if (mode !== undefined) this.state.modeCode = code(mode);
  }

  /** The commands received, or only those of one opcode. */
  requests(opcode?: number): LegacyCommand[] {
    return this.commands.filter((c) => opcode === undefined || c.opcode === opcode);
  }

  /** Every command received, as hex, one command to an entry. */
  log(): string[] {
    return this.commands.map((c) => c.hex);
  }

  /** Every byte received so far, in order. */
  received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  clearLog(): void {
    this.commands.length = 0;
    this.chunks.length = 0;
  }

  /** Writes bytes to the line as the rig, unchanged. */
  sendRaw(bytes: ArrayLike<number>): void {
    this.lines.write(bytes);
  }

  /** The frequency-and-mode answer as the rig sends it now. */
  frequencyAnswer(): number[] {
    return [...bcd(this.state.hz / 10, 8), this.state.modeCode];
  }

  /** The transmit status: bit 7 clear while transmitting. */
  txStatus(): number {
    return this.state.ptt ? 0x7f : 0xff;
  }

  private receive(chunk: Buffer): void {
    this.chunks.push(Buffer.from(chunk));
    const now = Date.now();
    if (!this.powered && now >= this.awakeUntil) {
      // A sleeping CAT port: these bytes only wake it.
      this.awakeUntil = now + AWAKE_MS;
      this.pending = [];
      this.lastByteAt = now;
      return;
    }
    if (this.pending.length > 0 && now - this.lastByteAt > COMMAND_GAP_MS) this.pending = [];
    this.lastByteAt = now;
    for (const byte of chunk) {
      this.pending.push(byte);
      if (this.pending.length === 5) {
        const bytes = this.pending;
        this.pending = [];
        this.commandIn(bytes);
      }
    }
  }

  private commandIn(bytes: number[]): void {
    const command: LegacyCommand = {
      opcode: bytes[4],
      params: bytes.slice(0, 4),
      hex: hexBytes(bytes),
      powered: this.powered,
    };
    this.commands.push(command);
    if (this.silent || this.ignore.has(command.opcode)) return;
    if (!this.powered) {
      if (command.opcode === 0x0f) this.powered = true;
      return;
    }
    const answer = this.handle(command);
    if (answer !== null) this.sendRaw(answer);
  }

  private handle({ opcode, params }: LegacyCommand): number[] | null {
    const s = this.state;
    switch (opcode) {
      case 0x00:
        s.locked = true;
        return null;
      case 0x80:
        s.locked = false;
        return null;
      case 0x01: {
        const tens = readBcd(params);
        if (tens !== null) s.hz = tens * 10;
        return null;
      }
      case 0x03:
        return this.frequencyAnswer();
      case 0x07:
        if (Object.values(LEGACY_MODES).includes(params[0])) s.modeCode = params[0];
        return null;
      case 0x08:
        s.ptt = true;
        return null;
      case 0x88:
        s.ptt = false;
        return null;
      case 0x8f:
        this.powered = false;
        s.ptt = false;
        return null;
      case 0xe7:
        // Bit 7 clear: the squelch is open; the low nibble is the S-meter.
        return [0x00 | (s.smeter & 0x0f)];
      case 0xf7:
        return [this.txStatus()];
      case 0xbb: {
        const address = (params[0] << 8) | params[1];
        return [...(this.eeprom.get(address) ?? [0x00, 0x00])];
      }
      default:
        return null;
    }
  }
}

function code(mode: string): number {
  const found = LEGACY_MODES[mode];
  if (found === undefined) throw new Error(`unknown FT-817 mode ${mode}`);
  return found;
}
