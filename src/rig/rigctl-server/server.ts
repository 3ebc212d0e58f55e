// The listening side of the server: a TCP port on one address, and the programs
// connected to it, each served by a session of its own.

import { createServer, type Server, type Socket } from "node:net";
import { RigctlSession } from "./session.js";
import type { SharedRig } from "./shared-rig.js";

/** Programs served at once; one more is turned away at once. */
export const MAX_CLIENTS = 32;

/** The sentence for a port that cannot be listened on. */
export function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EADDRINUSE":
      return new Error(
        `Port ${port} on ${host} is in use by another program - choose another port, or close that program.`,
      );
    case "EACCES":
      return new Error(
        `This computer does not let the app listen on port ${port} - choose a port above 1023.`,
      );
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new Error(`${host} is not an address of this computer.`);
    default: {
      const reason = error instanceof Error && error.message ? ` (${error.message})` : "";
      return new Error(`The app could not listen on ${host}:${port}${reason}.`);
    }
  }
}

export class RigctlServer {
  private server: Server | null = null;
  private readonly sessions = new Set<RigctlSession>();
  private readonly changeListeners: (() => void)[] = [];

  constructor(private readonly rig: SharedRig) {}

  /** Programs connected now. */
  get clients(): number {
    return this.sessions.size;
  }

  /** The port listened on, once listening. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === "object" ? address.port : null;
  }

  /** Hears every change in the number of programs connected. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Listens on the address and port (0: any free port); fails with the sentence the user sees. */
  listen(host: string, port: number): Promise<void> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return Promise.reject(
        new Error(`${port} is not a valid TCP port - choose one from 1 to 65535.`),
      );
    }
    const server = createServer({ noDelay: true }, (socket) => this._accept(socket));
    this.server = server;
    return new Promise<void>((resolve, reject) => {
      server.once("error", (error) => {
        if (this.server === server) this.server = null;
        server.close();
        reject(listenFailure(error, host, port));
      });
      server.listen({ host, port, exclusive: true }, () => {
        // Errors after listening (the system taking the port away) end nothing but new connections.
        server.on("error", () => undefined);
        resolve();
      });
    });
  }

  /** Stops listening and ends every program's connection. */
  close(): void {
    const server = this.server;
    this.server = null;
    server?.close();
    for (const session of [...this.sessions]) session.close();
  }

  private _accept(socket: Socket): void {
    if (this.server === null || this.sessions.size >= MAX_CLIENTS) {
      socket.destroy();
      return;
    }
    const session = new RigctlSession(socket, this.rig, (ended) => {
      if (this.sessions.delete(ended)) this._changed();
    });
    this.sessions.add(session);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the server.
      }
    }
  }
}
