// A byte transport over an Icom rig's network remote: it logs in on the control
// stream, learns the radio's name and CI-V address, asks for the CI-V stream, and
// then carries CI-V bytes in data packets both ways, so that the Icom driver runs
// over it as over a serial port.

import { randomInt } from "node:crypto";
import { monotonicNow } from "./clock.js";
import { TransportEvents, type ByteTransport } from "./link.js";
import { radioUnreachable } from "./net-failure.js";
import {
  CIV_CLOSE,
  CIV_OPEN,
  CONNINFO_SIZE,
  LOGIN_REFUSED,
  LOGIN_RESPONSE_SIZE,
  REFUSED,
  STATUS_SIZE,
  TOKEN_CONFIRM,
  TOKEN_REMOVE,
  TOKEN_RENEW,
  TOKEN_SIZE,
  capabilityRecords,
  civDataPacket,
  civOpenClosePacket,
  civPayload,
  loginPacket,
  parseRadio,
  parseStatus,
  streamRequestPacket,
  tokenPacket,
  type RadioInfo,
} from "./icom-net-packets.js";
import { UdpStream, systemResolver, type Resolver } from "./udp-stream.js";

export type { RadioInfo } from "./icom-net-packets.js";

export const DEFAULT_CONTROL_PORT = 50001;
export const DEFAULT_COMPUTER = "OrvalisSDR";
export const OPEN_TIMEOUT_MS = 10000;
/** No wait of the opening is given less than this, however near the deadline. */
export const MIN_WAIT_MS = 500;
export const TOKEN_RENEW_MS = 60000;
export const WATCHDOG_MS = 1000;
/** The CI-V stream silent this long: the open packet is sent again. */
export const CIV_SILENT_MS = 2000;
/** The control stream silent this long: the connection is lost. */
export const CONTROL_SILENT_MS = 5000;
/** Time for the goodbyes to leave before the sockets close. */
export const GOODBYE_MS = 150;

export interface IcomNetOptions {
  /** The radio's IP address or name. */
  host: string;
  /** The radio's control port; 50001 when missing, zero or not a number. */
  port?: number;
  username: string;
  password?: string;
  /** This client's name as the radio lists it, up to 16 characters. */
  computer?: string;
  /** Stands in for the system's resolver in tests. */
  resolve?: Resolver;
}

type Stage = "the login" | "the token exchange" | "the stream request";

/**
 * The radio answered and said no: to the user name or password, the token or the
 * connection. Unlike a radio that does not answer, it is on the network.
 */
export class RadioRefusal extends Error {}

export class IcomNetTransport extends TransportEvents implements ByteTransport {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  private readonly password: string;
  readonly computer: string;
  control: UdpStream | null = null;
  civ: UdpStream | null = null;
  token = 0;
  readonly tokRequest = randomInt(0x10000);
  authSeq = 0x30;
  civSeq = 0;
  /** The radio's record, once the capabilities have arrived. */
  radio: RadioInfo | null = null;
  isOpen = false;

  private readonly resolve: Resolver;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private started = false;
  private shut = false;
  /** Ends a login still in progress; none when no login runs. */
  private endLogin: (() => void) | null = null;
  /** Ends the opening in progress with a failure. */
  private failOpen: ((error: Error) => void) | null = null;

  constructor(options: IcomNetOptions) {
    super();
    this.host = String(options.host ?? "").trim();
    const port = Number(options.port);
    this.port = Number.isFinite(port) && port !== 0 ? port : DEFAULT_CONTROL_PORT;
    this.username = String(options.username ?? "");
    this.password = String(options.password ?? "");
    this.computer = (options.computer || DEFAULT_COMPUTER).slice(0, 16);
    this.resolve = options.resolve ?? systemResolver;
  }

  /** Completes when the CI-V stream is up; fails with a sentence within `timeoutMs`. */
  async open(timeoutMs = OPEN_TIMEOUT_MS): Promise<void> {
    if (!this.host) throw new Error("Enter the radio's IP address");
    if (!this.username) throw new Error("Enter the radio's network user name");
    // A transport is opened once: after `close` or a first opening it stays closed.
    if (this.started || this.shut) throw new Error("Connection closed");
    this.started = true;
    if (!(Number.isInteger(this.port) && this.port >= 1 && this.port <= 65535)) {
      throw new Error(`${this.port} is not a valid UDP port`);
    }
    const deadline = monotonicNow() + timeoutMs;
    const left = (): number => Math.max(MIN_WAIT_MS, deadline - monotonicNow());
    const failed = new Promise<never>((_, reject) => {
      this.failOpen = reject;
    });
    failed.catch(() => undefined);
    const guard = <T>(work: Promise<T>): Promise<T> => Promise.race([work, failed]);
    try {
      await guard(this._bindStreams(left));
      const control = this.control as UdpStream;
      const civ = this.civ as UdpStream;
      await guard(control.handshake(left()));
      control.startKeepAlive();
      const civPort = await guard(this._login(control, civ, left()));
      civ.port = civPort;
      await guard(civ.handshake(left()));
      civ.startKeepAlive();
      civ.on("packet", (packet) => {
        const bytes = civPayload(packet);
        if (bytes && this.isOpen) this.emit("data", bytes);
      });
      this._sendCiv(civOpenClosePacket(this.civSeq, CIV_OPEN));
      this._every(WATCHDOG_MS, () => {
        if (monotonicNow() - civ.lastHeard > CIV_SILENT_MS) {
          this._sendCiv(civOpenClosePacket(this.civSeq, CIV_OPEN));
        }
      });
      this._every(WATCHDOG_MS, () => {
        if (monotonicNow() - control.lastHeard > CONTROL_SILENT_MS) {
          this._lose("No answer from the radio for 5 s");
        }
      });
      if (this.shut) throw new Error("Connection closed");
      this.failOpen = null;
      this.isOpen = true;
    } catch (error) {
      this.failOpen = null;
      this._shutdown();
      throw error;
    }
  }

  /** Sends the bytes in one CI-V data packet. */
  write(bytes: Uint8Array): void {
    if (!this.isOpen) throw new Error("Not connected");
    this._sendCiv(civDataPacket(this.civSeq, bytes));
  }

  /** Says goodbye to the radio and closes both streams. */
  close(): void {
    const wasOpen = this.isOpen;
    this.failOpen?.(new Error("Connection closed"));
    this._shutdown();
    if (wasOpen) this.emit("close");
  }

  /** Makes and binds both streams; a name that does not resolve fails here. */
  private async _bindStreams(left: () => number): Promise<void> {
    const control = new UdpStream(this.host, this.port, "control", this.resolve);
    const civ = new UdpStream(this.host, 0, "civ", this.resolve);
    this.control = control;
    this.civ = civ;
    for (const stream of [control, civ]) {
      stream.on("error", (error) =>
        this._streamFailed(radioUnreachable(this.host, stream.port, error)),
      );
      stream.on("remoteDisconnect", () => this._streamFailed("The radio ended the connection"));
    }
    await withLimit(control.bind(), left(), () => this._unresolved());
    await withLimit(civ.bind(), left(), () => this._unresolved());
  }

  private _unresolved(): Error {
    return new Error(`Cannot find ${this.host} on the network - check the radio's address`);
  }

  /**
   * A socket error or the radio's disconnect: fails the opening (with `whileOpening`,
   * a sentence around a bare system message), or loses the connection.
   */
  private _streamFailed(message: string, whileOpening = message): void {
    if (this.failOpen) this.failOpen(new Error(whileOpening));
    else this._lose(message);
  }

  /** The login sequence, driven by the radio's packets; gives the radio's CI-V port. */
  private _login(control: UdpStream, civ: UdpStream, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let stage: Stage = "the login";
      let tokenGood = false;
      let requested = false;
      let renewing = false;
      const finish = (error: Error | null, civPort = 0): void => {
        clearTimeout(timer);
        control.off("packet", onPacket);
        this.endLogin = null;
        if (error) reject(error);
        else resolve(civPort);
      };
      const timer = setTimeout(
        () => finish(new Error(`The radio stopped answering during ${stage}`)),
        timeoutMs,
      );
      // An opening that fails or is closed meanwhile ends the login too: no packet is
      // read and no time limit is left running after it.
      this.endLogin = () => finish(new Error("Connection closed"));
      const maybeRequest = (): void => {
        if (!tokenGood || !this.radio || requested) return;
        requested = true;
        stage = "the stream request";
        control.sendTracked(
          streamRequestPacket(this._authFields(), this.radio, this.username, civ.localPort),
        );
      };
      const onPacket = (packet: Buffer): void => {
        const size = packet.length;
        if (size === LOGIN_RESPONSE_SIZE) {
          if (packet.readUInt32LE(0x30) === LOGIN_REFUSED) {
            finish(new RadioRefusal("The radio refused the user name or password"));
            return;
          }
          this.token = packet.readUInt32LE(0x1c);
          stage = "the token exchange";
          control.sendTracked(tokenPacket(this._authFields(), TOKEN_CONFIRM));
          // A repeated login answer confirms again but starts no second renewal.
          if (!renewing) {
            renewing = true;
            this._every(TOKEN_RENEW_MS, () =>
              control.sendTracked(tokenPacket(this._authFields(), TOKEN_RENEW)),
            );
          }
        } else if (size === TOKEN_SIZE) {
          if (packet[0x15] !== TOKEN_CONFIRM) return;
          if (packet.readUInt32LE(0x30) === REFUSED) {
            finish(new RadioRefusal("The radio refused the connection token"));
            return;
          }
          tokenGood = true;
          maybeRequest();
        } else if (capabilityRecords(size) > 0) {
          this.radio = parseRadio(packet);
          // The radio sends capabilities only after login and token, and an IC-705 never confirms the token.
          tokenGood = true;
          maybeRequest();
        } else if (size === CONNINFO_SIZE) {
          maybeRequest();
        } else if (size === STATUS_SIZE) {
          const status = parseStatus(packet);
          if (status.refused) {
            finish(
              new RadioRefusal(
                "The radio refused the connection - it may still hold an earlier one; wait a minute, or switch it off and on",
              ),
            );
          } else if (status.closed) finish(new RadioRefusal("The radio closed the connection"));
          else if (status.civPort !== 0) finish(null, status.civPort);
        }
      };
      control.on("packet", onPacket);
      control.sendTracked(
        loginPacket(this._authFields(), this.username, this.password, this.computer),
      );
    });
  }

  /** The fields of the next login, token or stream-request packet; advances `authSeq`. */
  private _authFields(): { authSeq: number; tokRequest: number; token: number } {
    const authSeq = this.authSeq;
    this.authSeq = (authSeq + 1) & 0xffff;
    return { authSeq, tokRequest: this.tokRequest, token: this.token };
  }

  private _sendCiv(packet: Buffer): void {
    this.civSeq = (this.civSeq + 1) & 0xffff;
    this.civ?.sendTracked(packet);
  }

  private _every(ms: number, run: () => void): void {
    this.timers.add(setInterval(run, ms));
  }

  private _stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  /** A loss while up: both streams closed at once, and the close notification with the reason. */
  private _lose(reason: string): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this._stopTimers();
    this.shut = true;
    this.control?.close();
    this.civ?.close();
    this.emit("close", reason);
  }

  /** The polite shutdown: goodbyes on each ready stream, then both closed a little later. */
  private _shutdown(): void {
    this.endLogin?.();
    this.isOpen = false;
    this._stopTimers();
    if (this.shut) return;
    this.shut = true;
    const { control, civ } = this;
    try {
      if (civ?.ready) {
        this._sendCiv(civOpenClosePacket(this.civSeq, CIV_CLOSE));
        civ.disconnect();
      }
      if (control?.ready) {
        control.sendTracked(tokenPacket(this._authFields(), TOKEN_REMOVE));
        control.disconnect();
      }
    } catch {
      // Goodbyes are best effort; the streams close either way.
    }
    setTimeout(() => {
      control?.close();
      civ?.close();
    }, GOODBYE_MS);
  }
}

/** Races a step against its time limit; the limit gives the error `late` makes. */
function withLimit<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
