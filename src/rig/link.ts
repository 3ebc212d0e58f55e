// Byte transports and the request/reply layer that the CAT drivers speak through.
//
// Every way of reaching a rig (TCP, serial port, Icom network remote) meets
// `ByteTransport`. A `Link` owns one transport: it runs requests strictly one after
// another, cuts the incoming bytes into frames, hands the awaited reply to its
// request and every other frame to the frame listeners, and never lets a silent
// rig stall the connection.
//
// A reply can come after its exchange has given up on it. Some replies (a CI-V
// FB or FA, a Kenwood "?;") say nothing of the request they answer, so such a
// reply would be taken for the answer of whatever request waits next. Emptying
// the receive buffer before each request, as Hamlib does, does not help here: the
// late reply usually arrives while the next request waits. Instead a timed-out
// exchange keeps its accept test as a reply still owed, and each arriving frame
// is offered to the owed tests, oldest first, before the waiting exchange sees
// it. Rigs answer in order, so a frame that an owed test takes also settles
// every older one, and a reply that the waiting exchange takes settles them all.
// When the owed reply was lost rather than late, the frame it takes may have been
// the next exchange's own reply; so an exchange that saw a late reply go by and
// then timed out is owed nothing, and a lost reply costs one timeout more at most.

import { createConnection, type Socket } from "node:net";
import { closedByPeer, connectFailure } from "./net-failure.js";

/** The notifications of a transport and what each carries. */
export interface TransportListeners {
  /** Every received chunk, in arrival order, unchanged. */
  data: (chunk: Buffer) => void;
  /** The connection ended without the owner's `close` (peer closed, port unplugged, radio gone). */
  close: (reason?: string) => void;
  /** A failure after the connection was up; nothing is required to listen. */
  error: (error: Error) => void;
}

export type TransportEvent = keyof TransportListeners;

/** The contract of every way of reaching a rig. */
export interface ByteTransport {
  /** Completes once bytes can flow; fails with a message shown to the user unchanged. */
  open(): Promise<void>;
  /** Hands all bytes to the transport at once, in order; throws at once when not open. */
  write(bytes: Uint8Array): void;
  /** Releases the connection; harmless when not open or already closed. */
  close(): void;
  on<E extends TransportEvent>(event: E, listener: TransportListeners[E]): void;
  off<E extends TransportEvent>(event: E, listener: TransportListeners[E]): void;
}

/**
 * Notification plumbing for transports. Unlike an EventEmitter, an "error" without
 * a listener is simply dropped, and a listener that throws never reaches the
 * socket or port callback that delivered the event (where it would end the program).
 */
export class TransportEvents {
  private readonly listeners: { [E in TransportEvent]: TransportListeners[E][] } = {
    data: [],
    close: [],
    error: [],
  };

  on<E extends TransportEvent>(event: E, listener: TransportListeners[E]): void {
    this.listeners[event].push(listener);
  }

  off<E extends TransportEvent>(event: E, listener: TransportListeners[E]): void {
    const list = this.listeners[event];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  protected emit<E extends TransportEvent>(
    event: E,
    ...args: Parameters<TransportListeners[E]>
  ): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<TransportListeners[E]>) => void)(...args);
      } catch {
        // A failing listener must not end the program or starve the others.
      }
    }
  }
}

/** Turns anything thrown into an Error whose message can be shown. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** One TCP connection, bytes unchanged both ways (rigctld, a CAT line offered as tcp://host:port). */
export class TcpTransport extends TransportEvents implements ByteTransport {
  readonly host: string;
  readonly port: number;
  /** What should be listening at the address, as failures name it ("rigctld"). */
  readonly server: string;
  /** The connected socket; set only once connected, cleared by `close` and when the socket closes. */
  socket: Socket | null = null;
  /** A connection attempt still in progress, so that `close` can abandon it. */
  private pending: { socket: Socket; abandon: () => void } | null = null;

  constructor(host: string, port: number, server = "the rig's server") {
    super();
    this.host = host;
    this.port = port;
    this.server = server;
  }

  open(timeoutMs = 4000): Promise<void> {
    this.close();
    // Checked here: the socket would refuse it with a RangeError meant for programmers.
    if (!isTcpPort(this.port)) {
      return Promise.reject(new Error(`${this.port} is not a valid TCP port`));
    }
    return new Promise<void>((resolve, reject) => {
      const socket = createConnection({ host: this.host, port: this.port });
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.pending?.socket === socket) this.pending = null;
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(
            new Error(
              `No answer from ${this.host}:${this.port} - check the address and that the computer is on the network`,
            ),
          ),
        timeoutMs,
      );
      this.pending = { socket, abandon: () => fail(new Error("Connection closed")) };

      socket.on("connect", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending = null;
        socket.setNoDelay(true);
        this.socket = socket;
        resolve();
      });
      // The socket keeps this listener for its whole life, so no socket error can go unheard.
      socket.on("error", (error) => {
        if (!settled) fail(connectFailure(this.host, this.port, error, this.server));
        else if (this.socket === socket) this.emit("error", error);
      });
      socket.on("data", (chunk: Buffer) => {
        if (this.socket === socket) this.emit("data", chunk);
      });
      socket.on("close", () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.emit("close", closedByPeer(this.host, this.port));
      });
    });
  }

  write(bytes: Uint8Array): void {
    if (!this.socket) throw new Error("Not connected");
    this.socket.write(bytes);
  }

  close(): void {
    this.pending?.abandon();
    const socket = this.socket;
    if (!socket) return;
    // Forgotten first, so the owner's own close sends no close notification.
    this.socket = null;
    socket.destroy();
  }
}

/** A port a TCP connection can be made to: a whole number from 1 to 65535. */
function isTcpPort(port: unknown): boolean {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** What a framer gives: the complete frames in order, and the bytes after the last one. */
export interface Framed {
  frames: Buffer[];
  rest: Buffer;
}

/** Cuts a receive buffer into frames. */
export type Framer = (rx: Buffer) => Framed;

/** A framer whose frames end in the given byte, terminator included (";" or "\n"). */
export function terminatedFramer(terminator: string): Framer {
  const byte = terminator.charCodeAt(0);
  if (!(byte >= 0 && byte <= 0xff)) {
    throw new Error(`A frame terminator must be a single byte, not ${JSON.stringify(terminator)}`);
  }
  return (rx) => {
    const frames: Buffer[] = [];
    let start = 0;
    for (let end = rx.indexOf(byte, start); end >= 0; end = rx.indexOf(byte, start)) {
      frames.push(rx.subarray(start, end + 1));
      start = end + 1;
    }
    return { frames, rest: rx.subarray(start) };
  };
}

/** Options of one exchange. */
export interface ExchangeOptions {
  /**
   * Says of one frame whether it is the reply. Called once per arriving frame, in
   * order, until it says yes, so it may gather state across calls. A test that throws
   * ends the exchange with its error.
   */
  accept?: (frame: Buffer) => boolean;
  /** On a link without framer: the number of bytes that make the reply (0: none). */
  bytes?: number;
  /** How long to wait for the reply (default 1000 ms). */
  timeoutMs?: number;
  /** Empty the receive buffer before writing. */
  flush?: boolean;
}

/** Receives every frame that is not the awaited reply. */
export type FrameListener = (frame: Buffer) => void;

interface Waiter {
  accept: ((frame: Buffer) => boolean) | null;
  bytes: number;
  /** A late reply of an earlier exchange was taken while this one waited. */
  sawLate: boolean;
  done: (reply: Buffer) => void;
  fail: (error: Error) => void;
}

/** The failure of an exchange whose reply did not come in time. */
export class NoAnswer extends Error {
  constructor() {
    super("The rig did not answer");
    this.name = "NoAnswer";
  }
}

/** How many timed-out exchanges are remembered as still owed a reply. */
export const OWED_LIMIT = 8;

/** The receive buffer is cut back to its tail once it grows past this. */
export const RX_LIMIT = 65536;
/** How much of the receive buffer's tail survives the cut. */
export const RX_KEEP = 4096;

const EMPTY = Buffer.alloc(0);

/** Serialised request/reply exchanges over one transport. */
export class Link {
  readonly transport: ByteTransport;
  readonly framer: Framer | null;
  /** Bytes received and not yet taken. */
  rx: Buffer = EMPTY;
  /** Functions that receive every frame nobody asked for, in registration order. */
  readonly frameListeners: FrameListener[] = [];
  private waiter: Waiter | null = null;
  /** The accept tests of timed-out exchanges whose replies may still come, oldest first. */
  private owed: ((frame: Buffer) => boolean)[] = [];
  private tail: Promise<void> = Promise.resolve();
  private isClosed = false;
  /** Why the transport ended the connection; null while it has not. */
  private lostReason: string | null = null;
  private readonly lossListeners: ((reason: string) => void)[] = [];

  constructor(transport: ByteTransport, framer?: Framer | null) {
    this.transport = transport;
    this.framer = framer ?? null;
    transport.on("data", (chunk) => this._receive(chunk));
    transport.on("close", (reason) => this._transportClosed(reason));
  }

  /** False until the transport reports its close or the link is closed. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Writes a request and completes with its reply frame. */
  exchange(bytes: Uint8Array, options: ExchangeOptions = {}): Promise<Buffer> {
    const { accept, bytes: count = 0, timeoutMs = 1000, flush = false } = options;
    return this._enqueue(() => {
      if (this.isClosed) return Promise.reject(this._closedError());
      if (flush) this.rx = EMPTY;
      return new Promise<Buffer>((resolve, reject) => {
        const end = (): void => {
          clearTimeout(timer);
          if (this.waiter === waiter) this.waiter = null;
        };
        const waiter: Waiter = {
          accept: accept ?? null,
          bytes: count,
          sawLate: false,
          done: (reply) => {
            end();
            resolve(reply);
          },
          fail: (error) => {
            end();
            reject(error);
          },
        };
        const timer = setTimeout(() => {
          if (waiter.accept && !waiter.sawLate) this._owe(waiter.accept);
          waiter.fail(new NoAnswer());
        }, timeoutMs);
        this.waiter = waiter;
        try {
          this.transport.write(bytes);
        } catch (error) {
          waiter.fail(asError(error));
        }
      });
    });
  }

  /** Writes without awaiting a reply; completes `settleMs` later, holding the queue till then. */
  send(bytes: Uint8Array, settleMs = 30): Promise<void> {
    return this._enqueue(() => {
      if (this.isClosed) return Promise.reject(this._closedError());
      try {
        this.transport.write(bytes);
      } catch (error) {
        return Promise.reject(asError(error));
      }
      return new Promise<void>((resolve) => setTimeout(resolve, settleMs));
    });
  }

  /** Adds a listener for frames that nobody asked for; it stays for the link's life. */
  onFrame(listener: FrameListener): void {
    this.frameListeners.push(listener);
  }

  /**
   * Adds a listener for the transport ending the connection without the link's own
   * `close`; it hears the transport's reason once. Added after that end, it hears
   * of it as soon as the work under way has finished.
   */
  onLost(listener: (reason: string) => void): void {
    const reason = this.lostReason;
    if (reason === null) this.lossListeners.push(listener);
    else queueMicrotask(() => listener(reason));
  }

  /** Marks the link closed and closes the transport. */
  close(): void {
    this.isClosed = true;
    this.lossListeners.length = 0;
    try {
      this.transport.close();
    } catch {
      // Closing is best effort; the link is closed either way.
    }
  }

  /** Why nothing more can be sent: the transport's own reason when it ended the connection. */
  private _closedError(): Error {
    return new Error(this.lostReason ?? "Connection closed");
  }

  /** Runs a job after the one before it has ended, whether that succeeded or failed. */
  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _receive(chunk: Buffer): void {
    let rx = this.rx.length === 0 ? chunk : Buffer.concat([this.rx, chunk]);
    if (rx.length > RX_LIMIT) rx = Buffer.from(rx.subarray(rx.length - RX_KEEP));
    if (!this.framer) {
      this.rx = rx;
      const waiter = this.waiter;
      if (waiter && waiter.bytes > 0 && rx.length >= waiter.bytes) {
        this.rx = rx.subarray(waiter.bytes);
        waiter.done(rx.subarray(0, waiter.bytes));
      }
      return;
    }
    let framed: Framed;
    try {
      framed = this.framer(rx);
    } catch {
      // A framer that cannot make sense of the buffer drops it rather than stalling on it.
      this.rx = EMPTY;
      return;
    }
    this.rx = framed.rest;
    for (const frame of framed.frames) this._deliver(frame);
  }

  private _deliver(frame: Buffer): void {
    const waiter = this.waiter;
    const late = this._lateReply(frame);
    if (late && waiter) waiter.sawLate = true;
    if (!late && waiter?.accept) {
      let accepted: boolean;
      try {
        accepted = waiter.accept(frame);
      } catch (error) {
        this.owed = [];
        waiter.fail(asError(error));
        return;
      }
      if (accepted) {
        this.owed = [];
        waiter.done(frame);
        return;
      }
    }
    for (const listener of [...this.frameListeners]) {
      try {
        listener(frame);
      } catch {
        // One failing listener does not stop the others.
      }
    }
  }

  private _owe(accept: (frame: Buffer) => boolean): void {
    this.owed.push(accept);
    if (this.owed.length > OWED_LIMIT) this.owed.shift();
  }

  /**
   * True when the frame is the late reply of a timed-out exchange; it then settles
   * that exchange and every older one. A test that throws has met its reply too.
   */
  private _lateReply(frame: Buffer): boolean {
    for (let i = 0; i < this.owed.length; i++) {
      let taken: boolean;
      try {
        taken = this.owed[i](frame);
      } catch {
        taken = true;
      }
      if (taken) {
        this.owed.splice(0, i + 1);
        return true;
      }
    }
    return false;
  }

  private _transportClosed(reason?: string): void {
    if (this.isClosed) {
      this.waiter?.fail(this._closedError());
      return;
    }
    this.isClosed = true;
    const lostReason = reason || "Connection closed";
    this.lostReason = lostReason;
    this.waiter?.fail(new Error(lostReason));
    for (const listener of this.lossListeners.splice(0)) {
      try {
        listener(lostReason);
      } catch {
        // One failing listener does not stop the others.
      }
    }
  }
}
