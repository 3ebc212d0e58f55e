// The lines a simulated rig is attached to: the far end of a socat pty, any
// duplex stream (a TCP socket), a loopback TCP server, or an in-memory transport
// for tests under fake timers. Every simulator keeps its lines in one `SimLines`.

import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { TransportEvents, type ByteTransport } from "../../../src/rig/link.js";

/** The far end of a pty pair, as `createPty` gives it. */
export interface PtyEnd {
  readonly plugged: boolean;
  write(bytes: Uint8Array): void;
  onData(listener: (chunk: Buffer) => void): () => void;
}

/** A simulated rig that can be attached to a pty's far end. */
export interface PtyAttachable {
  attachPty(pty: PtyEnd): () => void;
}

interface SimLine {
  write(bytes: Buffer): void;
  detach(): void;
}

export class SimLines {
  private readonly lines = new Set<SimLine>();
  private readonly ownStreams = new Set<Duplex>();
  private readonly servers = new Set<Server>();

  /** `receive` gets every chunk that arrives on any line. */
  constructor(private readonly receive: (chunk: Buffer) => void) {}

  /** Serves a duplex stream (a TCP socket, a serial port): reads requests from it, writes replies to it. */
  attach(stream: Duplex): () => void {
    const onData = (chunk: Buffer) => this.receive(chunk);
    const onGone = () => detach();
    const line: SimLine = {
      write: (bytes) => {
        if (!stream.destroyed && stream.writable) stream.write(bytes);
      },
      detach: () => detach(),
    };
    const detach = () => {
      stream.off("data", onData);
      stream.off("close", onGone);
      stream.off("error", onGone);
      this.lines.delete(line);
    };
    stream.on("data", onData);
    stream.on("close", onGone);
    stream.on("error", onGone);
    this.lines.add(line);
    return detach;
  }

  /**
   * Serves the far end of a pty made by `createPty` (test/support/pty.ts): the
   * code under test opens `pty.path` as its serial port.
   */
  attachPty(pty: PtyEnd): () => void {
    const line: SimLine = {
      write: (bytes) => {
        if (pty.plugged) pty.write(bytes);
      },
      detach: () => {
        stop();
        this.lines.delete(line);
      },
    };
    const stop = pty.onData((chunk) => this.receive(chunk));
    this.lines.add(line);
    return line.detach;
  }

  /** Listens on loopback; every connection is served. Gives the port. */
  async listenTcp(): Promise<number> {
    const server = createServer((socket: Socket) => {
      socket.setNoDelay(true);
      this.ownStreams.add(socket);
      socket.on("close", () => this.ownStreams.delete(socket));
      this.attach(socket);
    });
    this.servers.add(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no TCP port");
    return address.port;
  }

  /** Writes bytes to every line, unchanged. */
  write(bytes: ArrayLike<number>): void {
    const buf = Buffer.from(Array.from(bytes));
    for (const line of this.lines) line.write(buf);
  }

  /** Closes the streams and servers it opened, and detaches from all. */
  async close(): Promise<void> {
    for (const line of [...this.lines]) line.detach();
    const closing: Promise<void>[] = [];
    for (const s of this.ownStreams) {
      closing.push(
        new Promise<void>((resolve) => {
          if (s.destroyed) return resolve();
          s.once("close", () => resolve());
          s.destroy();
        }),
      );
    }
    this.ownStreams.clear();
    for (const server of this.servers) {
      closing.push(new Promise<void>((resolve) => server.close(() => resolve())));
    }
    this.servers.clear();
    await Promise.all(closing);
  }
}

/**
 * A byte transport wired straight to a simulated rig, with no I/O in between,
 * for tests under fake timers: bytes cross in a microtask each way. It starts
 * open; `close` detaches it from the rig.
 */
export class SimTransport extends TransportEvents implements ByteTransport {
  isOpen = true;
  private readonly toRig = new Set<(chunk: Buffer) => void>();
  private readonly detach: () => void;

  constructor(rig: PtyAttachable) {
    super();
    this.detach = rig.attachPty({
      plugged: true,
      write: (bytes) => {
        const chunk = Buffer.from(bytes);
        queueMicrotask(() => {
          if (this.isOpen) this.emit("data", chunk);
        });
      },
      onData: (listener) => {
        this.toRig.add(listener);
        return () => this.toRig.delete(listener);
      },
    });
  }

  async open(): Promise<void> {
    this.isOpen = true;
  }

  write(bytes: Uint8Array): void {
    if (!this.isOpen) throw new Error("Not connected");
    const chunk = Buffer.from(bytes);
    queueMicrotask(() => {
      for (const listener of this.toRig) listener(chunk);
    });
  }

  close(): void {
    this.isOpen = false;
    this.detach();
  }
}
