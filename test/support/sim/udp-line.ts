// The radio's end of one network-remote stream, for the simulated networked
// Icom: a UDP socket on loopback with the radio's own sequence numbers, its
// record of packets sent (answering retransmit requests), duplicates dropped,
// retransmit requests of its own when it sees a gap, and faults on demand:
// packets dropped, duplicated or reordered at set rates, both ways.
//
// Usage:
//
//   const line = new SimStream({ onPacket: (p) => ... });
//   const port = await line.listen();
//   line.sendTracked(packet);                  // numbered and kept for resends
//   line.sendRaw(packet);                      // as given, header included
//   line.received / line.sent                  // every datagram, as it crossed the socket
//   line.faults = { drop: 0.1, duplicate: 0.05, reorder: 0.05 };
//   await line.close();

import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

export const HEADER = 0x10;
export const T_DATA = 0x00;
export const T_RETRANSMIT = 0x01;
export const T_ARE_YOU_THERE = 0x03;
export const T_I_AM_HERE = 0x04;
export const T_DISCONNECT = 0x05;
export const T_READY = 0x06;
export const T_PING = 0x07;

/** One datagram as it crossed the radio's socket. */
export interface SimPacket {
  type: number;
  seq: number;
  size: number;
  bytes: Buffer;
  at: number;
}

/** Rates from 0 to 1 at which packets are dropped, duplicated or held back behind the next one. */
export interface SimFaults {
  drop?: number;
  duplicate?: number;
  reorder?: number;
}

export interface SimStreamOptions {
  /** Data packets (type 00, longer than the header) from the client, each once. */
  onPacket?: (packet: Buffer) => void;
  /** Answer are-you-there and are-you-ready. Default true. */
  handshake?: boolean;
  /** Answer the client's pings. Default true. */
  answerPings?: boolean;
  /** Send pings and idle packets once ready. Default true. */
  keepAlive?: boolean;
  /** Leave the length field of the radio's pings at 0, as an IC-705 does. */
  pingZeroLength?: boolean;
  /** Seed of the fault dice, so that a run repeats. */
  seed?: number;
}

/** A repeatable pseudo-random source. */
function dice(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function record(bytes: Buffer): SimPacket {
  return {
    type: bytes.readUInt16LE(4),
    seq: bytes.readUInt16LE(6),
    size: bytes.length,
    bytes: Buffer.from(bytes),
    at: Date.now(),
  };
}

export class SimStream {
  readonly myId = (Math.floor(Math.random() * 0xffffffff) | 1) >>> 0;
  remoteId = 0;
  sendSeq = 1;
  pingSeq = 0;
  /** The client's address, learnt from its are-you-there. */
  peer: { address: string; port: number } | null = null;
  ready = false;
  /** Neither sends nor takes anything, as a radio out of range. */
  silent = false;
  /** Sends nothing, pings answers included, but still takes what comes. */
  mute = false;
  faults: SimFaults = {};
  /** Every datagram received, before the faults on the way in. */
  readonly received: SimPacket[] = [];
  /** Every datagram sent, before the faults on the way out. */
  readonly sent: SimPacket[] = [];
  /** Retransmit requests this end made, by the numbers it asked for. */
  readonly askedFor: number[] = [];
  readonly options: SimStreamOptions;

  private socket: Socket | null = null;
  private readonly history = new Map<number, Buffer>();
  private readonly seen = new Set<number>();
  private next = 1;
  private readonly missing = new Map<number, number>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly roll: () => number;
  private heldOut: Buffer | null = null;
  private heldIn: Buffer | null = null;
  private lastTracked = 0;

  constructor(options: SimStreamOptions = {}) {
    this.options = options;
    this.roll = dice(options.seed ?? 17);
  }

  /** Binds the radio's socket on 127.0.0.1 and gives its port. */
  async listen(): Promise<number> {
    const socket = createSocket("udp4");
    this.socket = socket;
    socket.on("message", (msg, rinfo) => this.arrive(msg, rinfo));
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
    return socket.address().port;
  }

  get port(): number {
    return this.socket?.address().port ?? 0;
  }

  /** The datagrams received of one type (and size, when given). */
  got(type: number, size?: number): SimPacket[] {
    return this.received.filter((p) => p.type === type && (size === undefined || p.size === size));
  }

  /** A packet of `size` bytes with this end's header. */
  header(size: number, type: number, seq: number): Buffer {
    const packet = Buffer.alloc(size);
    packet.writeUInt32LE(size, 0);
    packet.writeUInt16LE(type, 4);
    packet.writeUInt16LE(seq & 0xffff, 6);
    packet.writeUInt32LE(this.myId, 8);
    packet.writeUInt32LE(this.remoteId, 12);
    return packet;
  }

  /** Numbers the packet, keeps it for resends, and sends it. */
  sendTracked(packet: Buffer): void {
    const copy = Buffer.from(packet);
    const seq = this.sendSeq;
    this.sendSeq = (seq + 1) & 0xffff;
    copy.writeUInt16LE(seq, 6);
    copy.writeUInt32LE(this.myId, 8);
    copy.writeUInt32LE(this.remoteId, 12);
    this.history.set(seq, copy);
    if (this.history.size > 1000) this.history.delete(this.history.keys().next().value as number);
    this.lastTracked = Date.now();
    this.transmit(copy);
  }

  /** Sends a datagram as given, through the faults. */
  sendRaw(packet: Buffer): void {
    this.transmit(packet);
  }

  /** Stops sending pings and idle packets (the next handshake starts them again). */
  stopKeepAlive(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  async close(): Promise<void> {
    this.stopKeepAlive();
    const socket = this.socket;
    this.socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  startKeepAlive(): void {
    if (this.options.keepAlive === false || this.timers.size > 0) return;
    this.timers.add(
      setInterval(() => {
        const ping = this.header(0x15, T_PING, this.pingSeq);
        if (this.options.pingZeroLength) ping.writeUInt32LE(0, 0);
        ping.writeUInt32LE(Date.now() >>> 0, 0x11);
        this.transmit(ping);
      }, 500),
    );
    this.timers.add(
      setInterval(() => {
        const now = Date.now();
        if (now - this.lastTracked >= 100) this.sendTracked(this.header(HEADER, T_DATA, 0));
        this.askMissing();
      }, 100),
    );
  }

  /** Asks the client again for the numbers it skipped, for a second at most. */
  private askMissing(): void {
    const now = Date.now();
    for (const [seq, since] of this.missing) if (now - since > 1000) this.missing.delete(seq);
    const due = [...this.missing.keys()];
    if (due.length === 1) this.transmit(this.header(HEADER, T_RETRANSMIT, due[0]));
    else if (due.length > 1) {
      const ask = this.header(HEADER + 2 * due.length, T_RETRANSMIT, 0);
      due.forEach((seq, i) => ask.writeUInt16LE(seq, HEADER + 2 * i));
      this.transmit(ask);
    }
    this.askedFor.push(...due);
  }

  private transmit(packet: Buffer): void {
    if (this.silent || this.mute) return;
    this.sent.push(record(packet));
    this.fault(packet, "out", (p) => {
      const socket = this.socket;
      const peer = this.peer;
      if (socket && peer) socket.send(p, peer.port, peer.address);
    });
  }

  /** Passes a packet on through the dice: dropped, doubled, or held behind the next one. */
  private fault(packet: Buffer, way: "in" | "out", pass: (p: Buffer) => void): void {
    const { drop = 0, duplicate = 0, reorder = 0 } = this.faults;
    if (drop > 0 && this.roll() < drop) return;
    const held = way === "out" ? this.heldOut : this.heldIn;
    if (!held && reorder > 0 && this.roll() < reorder) {
      if (way === "out") this.heldOut = packet;
      else this.heldIn = packet;
      setTimeout(() => this.release(way, packet, pass), 30);
      return;
    }
    pass(packet);
    if (duplicate > 0 && this.roll() < duplicate) pass(packet);
    if (held) this.release(way, held, pass);
  }

  private release(way: "in" | "out", packet: Buffer, pass: (p: Buffer) => void): void {
    if (way === "out" && this.heldOut === packet) this.heldOut = null;
    else if (way === "in" && this.heldIn === packet) this.heldIn = null;
    else return;
    pass(packet);
  }

  private arrive(msg: Buffer, rinfo: RemoteInfo): void {
    if (this.silent || msg.length < HEADER) return;
    this.received.push(record(msg));
    const copy = Buffer.from(msg);
    this.fault(copy, "in", (p) => this.take(p, rinfo));
  }

  private take(msg: Buffer, rinfo: RemoteInfo): void {
    const type = msg.readUInt16LE(4);
    const seq = msg.readUInt16LE(6);
    const sender = msg.readUInt32LE(8);
    if (type === T_ARE_YOU_THERE && msg.length === HEADER) {
      if (sender !== this.remoteId) this.restart(sender, rinfo);
      if (this.options.handshake === false) return;
      this.transmit(this.header(HEADER, T_I_AM_HERE, 0));
      return;
    }
    const peer = this.peer;
    if (!peer || peer.address !== rinfo.address || peer.port !== rinfo.port) return;
    if (msg.length === HEADER) {
      if (type === T_READY && this.options.handshake !== false) {
        this.ready = true;
        this.transmit(this.header(HEADER, T_READY, 1));
        this.startKeepAlive();
      } else if (type === T_RETRANSMIT) this.resend(seq);
      else if (type === T_DATA) this.note(seq);
      return;
    }
    if (type === T_PING && msg.length === 0x15) {
      if (msg[0x10] === 0 && this.options.answerPings !== false) {
        const reply = Buffer.from(msg);
        reply[0x10] = 1;
        reply.writeUInt32LE(this.myId, 8);
        reply.writeUInt32LE(this.remoteId, 12);
        this.transmit(reply);
      } else if (msg[0x10] === 1 && seq === this.pingSeq) this.pingSeq = (seq + 1) & 0xffff;
      return;
    }
    if (type === T_RETRANSMIT) {
      for (let at = HEADER; at + 2 <= msg.length; at += 2) this.resend(msg.readUInt16LE(at));
      return;
    }
    if (type !== T_DATA) return;
    this.note(seq);
    if (this.seen.has(seq)) return;
    this.seen.add(seq);
    this.options.onPacket?.(msg);
  }

  /** A new client: its numbers start afresh, and so do the radio's. */
  private restart(sender: number, rinfo: RemoteInfo): void {
    this.stopKeepAlive();
    this.remoteId = sender;
    this.peer = { address: rinfo.address, port: rinfo.port };
    this.ready = false;
    this.sendSeq = 1;
    this.pingSeq = 0;
    this.history.clear();
    this.seen.clear();
    this.missing.clear();
    this.next = 1;
  }

  private resend(seq: number): void {
    this.transmit(this.history.get(seq) ?? this.header(HEADER, T_DATA, seq));
  }

  /** Notes a tracked number from the client; the ones skipped are asked for again. */
  private note(seq: number): void {
    this.missing.delete(seq);
    const ahead = (seq - this.next) & 0xffff;
    if (ahead >= 0x8000) return;
    const from = this.next;
    this.next = (seq + 1) & 0xffff;
    if (ahead === 0 || ahead >= 64) return;
    for (let n = from; n !== seq; n = (n + 1) & 0xffff) this.missing.set(n, Date.now());
    this.askMissing();
  }
}
