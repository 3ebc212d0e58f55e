// Sharing the rig with the operator's other programs: the rigctld-compatible
// server, run as the settings ask and as long as the rig connection lasts. It
// starts when the rig connects, stays through the loss of the rig and its
// regain (its programs are told the rig does not answer meanwhile), and stops,
// ending every program's connection, when the rig is disconnected or switched off.

import { pollInterval } from "../controller.js";
import type { RigState } from "../rig-status.js";
import { DEFAULT_PORT, listenHost, listenPort, shownAddress } from "./address.js";
import { RigctlServer } from "./server.js";
import { SharedRig, type RigSource } from "./shared-rig.js";

/** What the Rig control window is told of the server. */
export interface ShareStatus {
  /** "off" unless switched on; "waiting" for the rig; "serving"; "failed" to listen. */
  state: "off" | "waiting" | "serving" | "failed";
  /** The sentence to show; empty while off. */
  message: string;
  /** Programs connected now. */
  clients: number;
}

/** The settings the server follows, read afresh at every change. */
export interface ShareSettingsView {
  share: { enabled: unknown; host: unknown; port: unknown };
  sync: { pollMs?: unknown };
}

export interface RigShareOptions {
  /** The port listened on when the settings give none; 4532 unless a test asks otherwise. */
  defaultPort?: number;
}

/** How much older than the poll interval a reading may be and still answer a read, in ms. */
export const FRESH_MARGIN_MS = 1000;

function clientsText(count: number): string {
  if (count === 0) return "no program connected";
  return count === 1 ? "1 program connected" : `${count} programs connected`;
}

export class RigShare {
  private readonly rig: SharedRig;
  private server: RigctlServer | null = null;
  /** Where the server listens, or is about to. */
  private listening: { host: string; port: number } | null = null;
  /** The listens one after another: a port is let go before it is asked for again. */
  private starts: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  /** The rig connection lasts: from connected until disconnected or failed, through a regain. */
  private alive = false;
  /** Counts the changes of what is wanted, so that only the latest listen counts. */
  private changes = 0;
  private readonly listeners: ((status: ShareStatus) => void)[] = [];
  private readonly defaultPort: number;

  constructor(
    private readonly source: RigSource,
    private readonly settings: () => ShareSettingsView,
    options: RigShareOptions = {},
  ) {
    this.defaultPort = options.defaultPort ?? DEFAULT_PORT;
    this.rig = new SharedRig(source, {
      maxAgeMs: () => pollInterval(this.settings().sync.pollMs) + FRESH_MARGIN_MS,
    });
    this.alive = source.state === "connected";
    source.on("state", (state) => this._stateChanged(state));
  }

  /** Hears every change of the status. */
  onStatus(listener: (status: ShareStatus) => void): void {
    this.listeners.push(listener);
  }

  /** The port listened on, while serving. */
  get port(): number | null {
    return this.server?.port ?? null;
  }

  status(): ShareStatus {
    const { enabled } = this._wanted();
    const clients = this.server?.clients ?? 0;
    if (!enabled) return { state: "off", message: "", clients: 0 };
    if (this.failure !== null) return { state: "failed", message: this.failure, clients };
    if (this.server && this.listening) {
      const where = shownAddress(this.listening.host, this.port ?? this.listening.port);
      return {
        state: "serving",
        message: `Sharing the rig at ${where} - ${clientsText(clients)}.`,
        clients,
      };
    }
    return {
      state: "waiting",
      message: "Other programs can connect once the rig is connected.",
      clients,
    };
  }

  /** Follows the settings: starts, stops or moves the server as they now ask. */
  apply(): void {
    const { enabled, host, port } = this._wanted();
    if (!enabled || !this.alive) {
      this._stop();
      this._notify();
      return;
    }
    if (this.listening?.host === host && this.listening.port === port) return;
    this._stop();
    const change = this.changes;
    this.listening = { host, port };
    this.failure = null;
    this.starts = this.starts.then(() => this._start(host, port, change));
  }

  /** Stops the server for good (the app is quitting). */
  close(): void {
    this.alive = false;
    this._stop();
    this.rig.close();
  }

  private _wanted(): { enabled: boolean; host: string; port: number } {
    const { share } = this.settings();
    return {
      enabled: share.enabled === true,
      host: listenHost(share.host),
      port: listenPort(share.port, this.defaultPort),
    };
  }

  private _stateChanged(state: RigState): void {
    if (state === "connected") this.alive = true;
    else if (state === "disconnected" || state === "error") this.alive = false;
    else return;
    this.apply();
  }

  /** Listens, unless something has changed since it was asked for. */
  private async _start(host: string, port: number, change: number): Promise<void> {
    if (change !== this.changes) return;
    const server = new RigctlServer(this.rig);
    server.onChange(() => {
      if (this.server === server) this._notify();
    });
    try {
      await server.listen(host, port);
    } catch (error) {
      if (change !== this.changes) return;
      this.failure = error instanceof Error ? error.message : String(error);
      this._notify();
      return;
    }
    if (change !== this.changes) {
      server.close();
      return;
    }
    this.server = server;
    this._notify();
  }

  private _stop(): void {
    this.changes++;
    const server = this.server;
    this.server = null;
    this.listening = null;
    this.failure = null;
    if (server) {
      server.close();
      this.rig.lockMode = false;
    }
  }

  private _notify(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // A failing listener must not stop the server.
      }
    }
  }
}
