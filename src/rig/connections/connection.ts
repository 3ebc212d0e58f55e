// The seam between the rig controller and the kinds of connection it can make.
//
// The controller owns the states, the generation guard, the poll and the regains.
// A connection kind owns only the opening: given one attempt, it makes the driver
// (and any transport or helper process the driver needs) and hands back what it
// learned on the way. It never stores anything in the controller.

import type { RigDriver } from "../driver.js";
import type { IcomNetOptions, RadioInfo } from "../icom-net.js";
import { asError, type ByteTransport } from "../link.js";
import type { RigPreset, RigProtocol } from "../presets.js";
import type { RigDaemon } from "../rigctld.js";
import type { DirectSettings, HamlibSettings, RigSettings } from "../../store.js";

/** The rig settings as the controller gets them: the Icom network password in clear. */
export type ControllerSettings = RigSettings & {
  lan: RigSettings["lan"] & { password?: string };
};

/** A connection found the rig at a speed other than the configured one. */
export interface SpeedFound {
  backend: "direct" | "hamlib";
  baudRate: number;
}

/**
 * How connections make their transports, drivers and helper processes. The real
 * ones are in factory.ts; tests put scripted ones in their place. A new kind of
 * connection adds the members it needs here.
 */
export interface ConnectionFactory {
  /** A serial port on the direct section, whose `baudRate` is the speed to use. */
  serialTransport(section: DirectSettings): ByteTransport;
  tcpTransport(host: string, port: number): ByteTransport;
  /** An Icom rig's network remote. */
  icomNetTransport(options: IcomNetOptions): NetworkRadioTransport;
  icomDriver(transport: ByteTransport, address: number): RigDriver;
  /** The driver of a Kenwood-family or Yaesu preset (by its id), on an opened transport. */
  catDriver(transport: ByteTransport, protocol: CatProtocol, presetId: string): RigDriver;
  /** A rigctld client over a transport to rigctld. */
  hamlibDriver(transport: ByteTransport): RigDriver;
  /** Starts rigctld for the section; completes once it listens, within `timeoutMs`. */
  startRigctld(section: HamlibSettings, timeoutMs: number): Promise<RigDaemon>;
  /** The driver for flrig's XML-RPC server at the host and port. */
  flrigDriver(host: string, port: number): RigDriver;
}

/** The built-in protocols whose driver is made on an opened transport, with no speed search. */
export type CatProtocol = Exclude<RigProtocol, "icom">;

/** A transport to a networked radio, which names itself once open. */
export interface NetworkRadioTransport extends ByteTransport {
  /** The radio's own record, once it has sent it. */
  readonly radio: RadioInfo | null;
}

/** What the controller gives a connection kind for one connection attempt. */
export interface ConnectionAttempt {
  /** The settings read at the start of the attempt. */
  readonly settings: ControllerSettings;
  /** Makes the transports, drivers and helper processes. */
  readonly factory: ConnectionFactory;
  /** The serial speed a power on just woke an Icom at, the only speed then tried; null otherwise. */
  readonly powerOnSpeed: number | null;
  /** False once a connect, disconnect or loss of the rig has superseded this attempt. */
  live(): boolean;
  /** Throws `Cancelled` once the attempt has been superseded. */
  ensureLive(): void;
  /**
   * Notes that the attempt closed a port (or stopped a daemon holding one): the system
   * releases it only some time later, and every later opening waits for that.
   */
  portClosed(): void;
  /** Waits until the last closed port has been released. */
  portFree(): Promise<void>;
}

/** What a connection kind hands the controller at the end of a successful opening. */
export interface OpenedConnection {
  /** The driver; the controller calls its `open` unless the kind has marked it `opened`. */
  driver: RigDriver;
  /** A helper process started for this connection; stored with the driver and stopped with it. */
  daemon?: RigDaemon;
  /** The message while connected: a note on the speed the rig was found at. */
  speedNote?: string;
  /** The rig answered at a speed other than the configured one; sent as a speed-found notification. */
  speedFound?: SpeedFound;
  /** The name the radio gave for itself; kept by the controller and shown as `radioName`. */
  radioName?: string;
}

/**
 * Opens one kind of connection. On failure it has closed or stopped everything it
 * opened or started, and its error's message is shown to the user unchanged.
 */
export type OpenConnection = (attempt: ConnectionAttempt) => Promise<OpenedConnection>;

/** The built-in connection's rig: its settings section and the preset it names. */
export interface DirectRig {
  section: DirectSettings;
  preset: RigPreset;
}

/** Opens the built-in connection for the presets of one protocol; fails as `OpenConnection` does. */
export type OpenDirect = (attempt: ConnectionAttempt, rig: DirectRig) => Promise<OpenedConnection>;

/** The failure of an attempt that has been superseded; never shown. */
export class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "Cancelled";
  }
}

/** Closes a driver or transport, ignoring failures. */
export function closeQuietly(thing: { close(): void } | null | undefined): void {
  try {
    thing?.close();
  } catch {
    // Closing is best effort.
  }
}

/** Opens the transport; one that fails to open is closed again, and the failure passed on. */
export async function openOrClose<T extends ByteTransport>(transport: T): Promise<T> {
  try {
    await transport.open();
  } catch (error) {
    closeQuietly(transport);
    throw asError(error);
  }
  return transport;
}

/** Stops a helper process, ignoring failures. */
export function stopQuietly(daemon: RigDaemon | null | undefined): void {
  try {
    daemon?.stop();
  } catch {
    // Stopping is best effort.
  }
}
