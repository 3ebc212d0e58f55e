// Sending the power-on command over each kind of connection. A rig that is off
// still listens on its CAT port but gives no answers, so the command is only
// written: the controller's connection attempts that follow find out whether the
// rig has booted.

import type { RigDriver } from "../driver.js";
import { asError, type ByteTransport } from "../link.js";
import { RadioRefusal } from "../icom-net.js";
import { RIGCTLD_HOST } from "../rigctld.js";
import type { HamlibSettings } from "../../store.js";
import { lineSettings } from "./cat-direct.js";
import { closeQuietly, stopQuietly, type ConnectionAttempt, type DirectRig } from "./connection.js";
import { isTcpPortName, openDirectTransport } from "./direct-transport.js";
import { hamlibSpeeds } from "./hamlib.js";
import { configuredSpeed } from "./icom-direct.js";
import { lanAddress, openLanTransport } from "./icom-lan.js";
import { netAddress, rigctldDriver } from "./rigctld-net.js";

/** The pause after the power-on command, before the driver is closed. */
export const POWER_SETTLE_MS = 300;
/**
 * How long rigctld is given to start for a power on. With the rig off, an Icom
 * backend tries the silent rig for seconds before it listens (over 7 s).
 */
export const POWER_ON_START_MS = 20_000;

/**
 * Sends the power-on command over one kind of connection. Answers the serial
 * speed an Icom was woken at, which the attempts that follow then try alone, or
 * null. Fails with the sentence shown after "Power on: ".
 */
export type PowerOnConnection = (attempt: ConnectionAttempt) => Promise<number | null>;

/** Sends the power-on command over the built-in connection, for the presets of one protocol. */
export type PowerOnDirect = (attempt: ConnectionAttempt, rig: DirectRig) => Promise<number | null>;

/** The driver of a built-in connection's protocol, over an opened transport. */
export type MakeDirectDriver = (
  attempt: ConnectionAttempt,
  transport: ByteTransport,
  rig: DirectRig,
) => RigDriver;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A power on that is refused with this sentence. */
export function refusePowerOn(message: string): () => Promise<never> {
  return () => Promise.reject(new Error(message));
}

/** Sends the driver's power-on command at this speed, waits for it to go out, and closes the driver. */
export async function sendPowerOn(driver: RigDriver, baudRate: number): Promise<void> {
  try {
    if (typeof driver.powerOn !== "function") {
      throw new Error("This rig cannot be switched on over CAT");
    }
    await driver.powerOn(baudRate);
    await sleep(POWER_SETTLE_MS);
  } finally {
    closeQuietly(driver);
  }
}

/**
 * The built-in connection's power on with the driver `makeDriver` gives. An Icom
 * on a serial port (`wakeFastest`) is woken at the preset's fastest speed: a rig
 * whose CI-V USB Baud Rate is on Auto adopts the speed of the wake-up burst, and
 * that speed alone is then tried, since a full search in every attempt would take
 * far longer than the attempt allows. Everything else goes at the configured speed.
 */
export function powerOnDirect(makeDriver: MakeDirectDriver, wakeFastest = false): PowerOnDirect {
  return async (attempt, rig) => {
    const { section, preset } = rig;
    const serialIcom = wakeFastest && !isTcpPortName(section);
    const speed = (serialIcom ? preset.maxBaud : null) ?? configuredSpeed(section, preset);
    const line = { ...lineSettings(section, preset), baudRate: speed };
    const transport = await openDirectTransport(attempt.factory, line);
    try {
      await sendPowerOn(makeDriver(attempt, transport, rig), speed);
    } finally {
      closeQuietly(transport);
      attempt.portClosed();
      await attempt.portFree();
    }
    return serialIcom ? speed : null;
  };
}

/**
 * The network remote's power on: only a radio in standby with its network still up
 * can hear it. The wake-up burst goes at speed 0, which sizes it for 19200 baud.
 * A radio that refused the login is on the network, so its refusal is said as it stands.
 */
export const powerOnIcomLan: PowerOnConnection = async (attempt) => {
  let transport;
  try {
    transport = await openLanTransport(attempt);
  } catch (error) {
    if (error instanceof RadioRefusal) throw error;
    throw new Error(
      `the radio is not answering on the network (${asError(error).message}). A radio that is fully off - an IC-705 included - has to be switched on at the radio`,
    );
  }
  try {
    await sendPowerOn(attempt.factory.icomDriver(transport, lanAddress(attempt, transport)), 0);
  } finally {
    closeQuietly(transport);
  }
  return null;
};

/**
 * The "hamlib" connection's power on: a rigctld started for it alone, at the
 * model's fastest speed, else the configured one, and stopped afterwards in every
 * case. rigctld's own report on the command is awaited.
 */
export const powerOnHamlib: PowerOnConnection = async (attempt) => {
  const section = attempt.settings.hamlib ?? ({} as HamlibSettings);
  if (!section.model) throw new Error("Choose a rig model first");
  const [baud] = hamlibSpeeds(section).speeds;
  const daemon = await attempt.factory.startRigctld(
    baud === 0 ? section : { ...section, baudRate: baud },
    POWER_ON_START_MS,
  );
  try {
    await sendPowerOn(await rigctldDriver(attempt.factory, RIGCTLD_HOST, daemon.port), baud);
  } finally {
    stopQuietly(daemon);
    attempt.portClosed();
  }
  return null;
};

/** The "rigctld on network" connection's power on, through the rigctld that runs there. */
export const powerOnRigctldNet: PowerOnConnection = async (attempt) => {
  const { host, port } = netAddress(attempt.settings.net);
  await sendPowerOn(await rigctldDriver(attempt.factory, host, port), 0);
  return null;
};
