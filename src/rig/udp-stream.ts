// One stream of Icom's network remote: a UDP conversation with one of the radio's
// ports, with the small reliability layer every stream carries: the handshake,
// pings, idle packets that keep the stream alive, sequence numbers, a record of
// the packets sent for the radio's retransmit requests, and duplicates dropped.
//
// A lost packet from the radio is asked for again: without that, every datagram
// that WiFi drops would take CI-V bytes with it. The radio's data packets are
// passed on in the order of their numbers, so that a resend that arrives after
// later packets still takes its place in the byte stream.

import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIPv4 } from "node:net";
import { randomInt } from "node:crypto";
import { ReceiveOrder } from "./udp-order.js";
import { monotonicNow } from "./clock.js";

/** Every packet starts with this header: length, type, number, sender's id, receiver's id. */
export const HEADER_SIZE = 0x10;
export const PING_SIZE = 0x15;

export const T_DATA = 0x00;
export const T_RETRANSMIT = 0x01;
export const T_ARE_YOU_THERE = 0x03;
export const T_I_AM_HERE = 0x04;
export const T_DISCONNECT = 0x05;
export const T_READY = 0x06;
export const T_PING = 0x07;

/** Tracked packets kept for retransmit requests, and data numbers remembered for duplicates. */
export const HISTORY_LIMIT = 400;
export const SEEN_LIMIT = 600;

export const HANDSHAKE_STEP_MS = 500;
export const PING_MS = 500;
export const IDLE_MS = 100;
/** How early an interval timer may fire as this clock measures it. */
const TIMER_SLACK_MS = 2;

/** The notifications of a stream and what each carries. */
export interface UdpStreamListeners {
  /** An I-am-here arrived. */
  here: () => void;
  /** The first I-am-ready arrived. */
  ready: () => void;
  /** The radio sent a disconnect. */
  remoteDisconnect: () => void;
  /** Any other packet from the radio, whole. */
  packet: (packet: Buffer) => void;
  /** A socket error after `bind`, with the system's message. */
  error: (error: Error) => void;
}

export type UdpStreamEvent = keyof UdpStreamListeners;

/** Finds the IPv4 address of a host name; injectable so that tests can stand in for a resolver. */
export type Resolver = (host: string) => Promise<string>;

/** The system's resolver, IPv4 only: the stream's socket is IPv4. */
export const systemResolver: Resolver = async (host) => (await lookup(host, { family: 4 })).address;

/** A new random 32-bit id; 0 is not a valid id. */
export function randomId(): number {
  return randomInt(0x1_0000_0000) || 1;
}

/** A new zero-filled packet of `length` bytes with its header written. */
export function packetHeader(
  length: number,
  type: number,
  seq: number,
  senderId: number,
  receiverId: number,
): Buffer {
  const packet = Buffer.alloc(length);
  packet.writeUInt32LE(length, 0);
  packet.writeUInt16LE(type, 4);
  packet.writeUInt16LE(seq & 0xffff, 6);
  packet.writeUInt32LE(senderId >>> 0, 8);
  packet.writeUInt32LE(receiverId >>> 0, 12);
  return packet;
}

export class UdpStream {
  readonly host: string;
  /** The radio's port for this stream; 0 until the CI-V stream is given its port. */
  port: number;
  readonly label: string;
  readonly myId = randomId();
  remoteId = 0;
  /** The number the next tracked packet gets. */
  sendSeq = 1;
  /** The number of this end's pings; advances only when the radio answers. */
  pingSeq = 0;
  /** Tracked packets sent, by number, oldest first. */
  readonly history = new Map<number, Buffer>();
  lastTracked = 0;
  lastHeard = 0;
  ready = false;
  closed = false;

  private readonly started = monotonicNow();
  private readonly resolve: Resolver;
  private readonly seenRx = new Set<number>();
  private readonly seenOrder: number[] = [];
  /** The radio's tracked packets, put back in order; data packets are passed on from here. */
  private readonly order = new ReceiveOrder<Buffer>((packet) => {
    if (!this.closed) this._emit("packet", packet);
  });
  private readonly listeners: { [E in UdpStreamEvent]: UdpStreamListeners[E][] } = {
    here: [],
    ready: [],
    remoteDisconnect: [],
    packet: [],
    error: [],
  };
  private socket: Socket | null = null;
  private address: string | null = null;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly aborts = new Set<() => void>();

  constructor(host: string, port: number, label: string, resolve: Resolver = systemResolver) {
    this.host = host;
    this.port = port;
    this.label = label;
    this.resolve = resolve;
  }

  /** The bound local port, 0 before `bind`. */
  get localPort(): number {
    if (!this.socket) return 0;
    try {
      return this.socket.address().port;
    } catch {
      return 0;
    }
  }

  on<E extends UdpStreamEvent>(event: E, listener: UdpStreamListeners[E]): void {
    this.listeners[event].push(listener);
  }

  off<E extends UdpStreamEvent>(event: E, listener: UdpStreamListeners[E]): void {
    const list = this.listeners[event];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /** Resolves the radio's address, opens an IPv4 socket on a port the system picks, gives that port. */
  async bind(): Promise<number> {
    if (this.closed) throw new Error("closed");
    if (!this.address) {
      let address: string;
      try {
        address = isIPv4(this.host) ? this.host : await this.resolve(this.host);
      } catch {
        throw new Error(`Cannot find ${this.host} on the network - check the radio's address`);
      }
      this.address = address;
    }
    const socket = createSocket("udp4");
    this.socket = socket;
    socket.on("message", (msg, rinfo) => this._receive(msg, rinfo));
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      socket.once("error", failed);
      socket.bind(0, () => {
        socket.off("error", failed);
        resolve();
      });
    }).catch((error: unknown) => {
      this.socket = null;
      try {
        socket.close();
      } catch {
        // A socket that never bound may already count as closed.
      }
      throw error;
    });
    // Kept for the socket's whole life, so that no socket error can go unheard.
    socket.on("error", (error) => this._failed(error));
    if (this.closed) {
      socket.close();
      this.socket = null;
      throw new Error("closed");
    }
    return this.localPort;
  }

  /** A new packet of `length` bytes with the header written for this stream. */
  _header(length: number, type: number, seq: number): Buffer {
    return packetHeader(length, type, seq, this.myId, this.remoteId);
  }

  /** Numbers the packet, keeps it for retransmit requests and sends it. */
  sendTracked(packet: Uint8Array): void {
    if (this.closed || !this.socket) return;
    // A copy: the caller may reuse its buffer, and the record must stay as sent.
    const copy = Buffer.from(packet);
    const seq = this.sendSeq;
    this.sendSeq = (seq + 1) & 0xffff;
    copy.writeUInt16LE(seq, 6);
    copy.writeUInt32LE(this.myId, 8);
    copy.writeUInt32LE(this.remoteId, 12);
    this.history.delete(seq);
    this.history.set(seq, copy);
    if (this.history.size > HISTORY_LIMIT) {
      const oldest = this.history.keys().next();
      if (!oldest.done) this.history.delete(oldest.value);
    }
    this.lastTracked = monotonicNow();
    this._send(copy);
  }

  /** Completes when the radio is ready; fails with a sentence at a step past the deadline. */
  handshake(timeoutMs: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error("closed"));
    if (this.ready) return Promise.resolve();
    const deadline = monotonicNow() + timeoutMs;
    return new Promise<void>((resolve, reject) => {
      let phase: "there" | "ready" = "there";
      let timer: ReturnType<typeof setInterval> | undefined;
      const sendStep = (): void => {
        if (phase === "there") this._sendControl(T_ARE_YOU_THERE, 0);
        else this._sendControl(T_READY, 1);
      };
      const restart = (): void => {
        if (timer) this._clear(timer);
        timer = this._every(HANDSHAKE_STEP_MS, () => {
          if (monotonicNow() >= deadline) {
            finish(
              new Error(
                phase === "there"
                  ? `No answer from ${this.host}:${this.port} - check the address, that the radio is on the network and that Network Control is ON`
                  : `The radio at ${this.host} answered but did not get ready`,
              ),
            );
          } else sendStep();
        });
      };
      const onHere = (): void => {
        phase = "ready";
        sendStep();
        restart();
      };
      const onReady = (): void => finish();
      const abort = (): void => finish(new Error("closed"));
      const finish = (error?: Error): void => {
        if (timer) this._clear(timer);
        this.off("here", onHere);
        this.off("ready", onReady);
        this.aborts.delete(abort);
        if (error) reject(error);
        else resolve();
      };
      this.on("here", onHere);
      this.on("ready", onReady);
      this.aborts.add(abort);
      sendStep();
      restart();
    });
  }

  /** Starts the ping and idle timers, which run until the stream closes. */
  startKeepAlive(): void {
    if (this.closed) return;
    this._every(PING_MS, () => {
      const ping = this._header(PING_SIZE, T_PING, this.pingSeq);
      ping[0x10] = 0x00;
      ping.writeUInt32LE((monotonicNow() - this.started) >>> 0, 0x11);
      this._send(ping);
    });
    this._every(IDLE_MS, () => {
      const now = monotonicNow();
      // Interval timers run on the loop's whole-millisecond clock and may fire a
      // fraction early by this one; the slack keeps that from skipping a beat.
      if (now - this.lastTracked >= IDLE_MS - TIMER_SLACK_MS)
        this.sendTracked(this._header(HEADER_SIZE, T_DATA, 0));
      this._askAgain(this.order.due(now));
    });
  }

  /** Tells the radio the stream ends, unless it is closed. */
  disconnect(): void {
    if (!this.closed) this._sendControl(T_DISCONNECT, 0);
  }

  /** Closes the stream for good: timers stopped, socket closed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const abort of [...this.aborts]) abort();
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed by the system.
    }
  }

  private _emit<E extends UdpStreamEvent>(
    event: E,
    ...args: Parameters<UdpStreamListeners[E]>
  ): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<UdpStreamListeners[E]>) => void)(...args);
      } catch {
        // A failing listener must not reach the socket callback that delivered the packet.
      }
    }
  }

  private _every(ms: number, run: () => void): ReturnType<typeof setInterval> {
    const timer = setInterval(run, ms);
    this.timers.add(timer);
    return timer;
  }

  private _clear(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    this.timers.delete(timer);
  }

  private _sendControl(type: number, seq: number): void {
    this._send(this._header(HEADER_SIZE, type, seq));
  }

  private _send(packet: Buffer): void {
    const socket = this.socket;
    const address = this.address;
    if (this.closed || !socket || !address || this.port === 0) return;
    try {
      socket.send(packet, this.port, address, (error) => {
        if (error) this._failed(error);
      });
    } catch (error) {
      this._failed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _failed(error: Error): void {
    // Deferred, so that a send failing inside a caller's own step never re-enters it.
    queueMicrotask(() => {
      if (!this.closed) this._emit("error", error);
    });
  }

  /** Resends each number: the packet when it is still held, else an idle packet in its place. */
  private _resend(seq: number): void {
    this._send(this.history.get(seq) ?? this._header(HEADER_SIZE, T_DATA, seq));
  }

  /** Asks the radio again for numbers that never arrived. */
  private _askAgain(numbers: number[]): void {
    if (numbers.length === 0) return;
    if (numbers.length === 1) {
      this._sendControl(T_RETRANSMIT, numbers[0]);
      return;
    }
    const request = this._header(HEADER_SIZE + 2 * numbers.length, T_RETRANSMIT, 0);
    numbers.forEach((seq, i) => request.writeUInt16LE(seq, HEADER_SIZE + 2 * i));
    this._send(request);
  }

  /**
   * Notes one of the radio's tracked packets, with the data packet it carries or
   * null for an idle packet; a gap it shows is asked for at once.
   */
  private _noteTracked(seq: number, packet: Buffer | null): void {
    if (this.order.note(seq, packet, this.lastHeard)) {
      this._askAgain(this.order.due(this.lastHeard));
    }
  }

  private _receive(msg: Buffer, rinfo: RemoteInfo): void {
    if (this.closed || this.port === 0) return;
    if (rinfo.address !== this.address || rinfo.port !== this.port) return;
    if (msg.length < HEADER_SIZE) return;
    this.lastHeard = monotonicNow();
    const type = msg.readUInt16LE(4);
    const seq = msg.readUInt16LE(6);
    if (msg.length === HEADER_SIZE) {
      switch (type) {
        case T_I_AM_HERE:
          this.remoteId = msg.readUInt32LE(8);
          this._emit("here");
          return;
        case T_READY:
          if (this.ready) return;
          this.ready = true;
          this._emit("ready");
          return;
        case T_DISCONNECT:
          this._emit("remoteDisconnect");
          return;
        case T_RETRANSMIT:
          this._resend(seq);
          return;
        case T_DATA:
          this._noteTracked(seq, null);
          return;
      }
    } else if (type === T_PING && msg.length === PING_SIZE) {
      if (msg[0x10] === 0x00) {
        const reply = Buffer.from(msg);
        reply[0x10] = 0x01;
        reply.writeUInt32LE(this.myId, 8);
        reply.writeUInt32LE(this.remoteId, 12);
        this._send(reply);
      } else if (msg[0x10] === 0x01 && seq === this.pingSeq) {
        this.pingSeq = (this.pingSeq + 1) & 0xffff;
      }
      return;
    } else if (type === T_RETRANSMIT) {
      for (let at = HEADER_SIZE; at + 2 <= msg.length; at += 2) this._resend(msg.readUInt16LE(at));
      return;
    } else if (type === T_DATA) {
      if (this.seenRx.has(seq)) return;
      this.seenRx.add(seq);
      this.seenOrder.push(seq);
      if (this.seenOrder.length > SEEN_LIMIT) this.seenRx.delete(this.seenOrder.shift() as number);
      // A copy: the socket's buffer is not the listener's to keep.
      this._noteTracked(seq, Buffer.from(msg));
      return;
    }
    // A copy: the socket's buffer is not the listener's to keep.
    this._emit("packet", Buffer.from(msg));
  }
}
