// A lossy, reordering UDP relay on loopback, standing between a client and the
// simulated networked radio the way a poor WiFi link does: each route forwards
// one of the radio's ports both ways, dropping, doubling and delaying datagrams
// at set rates, so that later datagrams overtake the delayed ones.
//
// Usage:
//
//   const relay = new UdpRelay(7);                  // the seed of its dice
//   const front = await relay.route(radioPort);     // the port the client talks to
//   relay.faults = { drop: 0.1, reorder: 0.1 };
//   relay.lose = (packet, way) => ...;              // a test's own choice of datagram to lose
//   relay.dropped / relay.delayed                   // what the faults did
//   await relay.close();

import { createSocket, type Socket } from "node:dgram";

/** Rates from 0 to 1, each way; a delayed datagram waits `delayMs` (a range), the others pass at once. */
export interface RelayFaults {
  drop?: number;
  duplicate?: number;
  reorder?: number;
  delayMs?: [number, number];
}

/** "up" runs from the client to the radio, "down" from the radio to the client. */
export type RelayWay = "up" | "down";

const HOST = "127.0.0.1";

/** A repeatable pseudo-random source. */
function dice(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function bound(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.bind(0, HOST, () => resolve()));
}

export class UdpRelay {
  faults: RelayFaults = {};
  /** Datagrams this gives true for are lost, whatever the faults. */
  lose: ((packet: Buffer, way: RelayWay) => boolean) | null = null;
  dropped = 0;
  delayed = 0;

  private readonly roll: () => number;
  private readonly sockets: Socket[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(seed = 7) {
    this.roll = dice(seed);
  }

  /** Forwards a new front port on loopback to the radio's `port`; gives the front port. */
  async route(port: number): Promise<number> {
    const front = createSocket("udp4");
    const back = createSocket("udp4");
    this.sockets.push(front, back);
    for (const socket of [front, back]) socket.on("error", () => undefined);
    let client: { address: string; port: number } | null = null;
    front.on("message", (msg, rinfo) => {
      client = { address: rinfo.address, port: rinfo.port };
      this.pass(msg, "up", (p) => back.send(p, port, HOST));
    });
    back.on("message", (msg) => {
      const to = client;
      if (to) this.pass(msg, "down", (p) => front.send(p, to.port, to.address));
    });
    await Promise.all([bound(front), bound(back)]);
    return front.address().port;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const sockets = this.sockets.splice(0);
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  private pass(packet: Buffer, way: RelayWay, send: (p: Buffer) => void): void {
    const { drop = 0, duplicate = 0, reorder = 0, delayMs = [5, 40] } = this.faults;
    if (this.lose?.(packet, way) || (drop > 0 && this.roll() < drop)) {
      this.dropped++;
      return;
    }
    const copies = duplicate > 0 && this.roll() < duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      if (reorder > 0 && this.roll() < reorder) {
        this.delayed++;
        const [lo, hi] = delayMs;
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            send(packet);
          },
          lo + this.roll() * (hi - lo),
        );
        this.timers.add(timer);
      } else send(packet);
    }
  }
}
