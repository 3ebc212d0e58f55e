// The "hamlib" connection: a rigctld that the client starts itself for the
// configured rig, on a free loopback port, tried at up to two line speeds.

import type { RigDriver } from "../driver.js";
import { asError } from "../link.js";
import { hamlibMaxBaud } from "../presets.js";
import { lastErrors, RIGCTLD_HOST, START_MS, type RigDaemon } from "../rigctld.js";
import type { HamlibSettings } from "../../store.js";
import {
  Cancelled,
  closeQuietly,
  stopQuietly,
  type ConnectionAttempt,
  type OpenConnection,
  type OpenedConnection,
} from "./connection.js";
import { rigctldDriver } from "./rigctld-net.js";

/** How long rigctld is given to listen at the first of two speeds; a rig that is not there fails fast. */
export const FIRST_START_MS = 6000;

/** The configured speed, then the model's fastest before it, each once; [0] (the settings' own) for none. */
export function hamlibSpeeds(section: Partial<HamlibSettings>): {
  speeds: number[];
  max: number | null;
} {
  const max = hamlibMaxBaud(section.modelName);
  const configured = configuredSpeed(section);
  const speeds: number[] = [];
  for (const speed of [max, configured]) {
    if (speed !== null && speed > 0 && !speeds.includes(speed)) speeds.push(speed);
  }
  return { speeds: speeds.length > 0 ? speeds : [0], max };
}

function configuredSpeed(section: Partial<HamlibSettings>): number {
  const baud = Number(section.baudRate);
  return Number.isFinite(baud) && baud > 0 ? baud : 0;
}

/**
 * A failure of the rig behind a running rigctld, with rigctld's own words when it
 * printed any: it listens even when it could not open the rig's port.
 */
function withDaemonReason(error: Error, daemon: RigDaemon | null): Error {
  const reason = lastErrors(daemon?.startErrors ?? "");
  return reason === null ? error : new Error(`${error.message}. rigctld says: ${reason}`);
}

export const openHamlib: OpenConnection = async (attempt) => {
  const section = attempt.settings.hamlib ?? ({} as HamlibSettings);
  if (!section.model) throw new Error("Choose a rig model first");
  const { speeds, max } = hamlibSpeeds(section);
  let lastError: Error | null = null;
  for (let index = 0; index < speeds.length; index++) {
    attempt.ensureLive();
    const baud = speeds[index];
    const timeoutMs = index === 0 && speeds.length > 1 ? FIRST_START_MS : START_MS;
    try {
      return await atSpeed(attempt, section, baud, timeoutMs, index > 0 ? max : null);
    } catch (error) {
      if (error instanceof Cancelled) throw error;
      lastError = asError(error);
      await attempt.portFree();
    }
  }
  throw lastError ?? new Error("rigctld did not start listening");
};

/** One rigctld at one speed (0: the settings' own), proved with a first reading. */
async function atSpeed(
  attempt: ConnectionAttempt,
  section: HamlibSettings,
  baud: number,
  timeoutMs: number,
  missedMax: number | null,
): Promise<OpenedConnection> {
  const { factory } = attempt;
  const daemon = await factory.startRigctld(
    baud === 0 ? section : { ...section, baudRate: baud },
    timeoutMs,
  );
  let driver: RigDriver | null = null;
  try {
    attempt.ensureLive();
    driver = await rigctldDriver(factory, RIGCTLD_HOST, daemon.port);
    try {
      await driver.open();
    } catch (error) {
      throw withDaemonReason(asError(error), daemon);
    }
    attempt.ensureLive();
    driver.opened = true;
    const found = baud !== 0 && baud !== configuredSpeed(section);
    return {
      driver,
      daemon,
      ...(missedMax !== null && {
        speedNote: `Connected at ${baud} baud - the rig did not answer at ${missedMax}`,
      }),
      ...(found && { speedFound: { backend: "hamlib", baudRate: baud } }),
    };
  } catch (error) {
    closeQuietly(driver);
    stopQuietly(daemon);
    // rigctld held the rig's port; the system releases it only some time after.
    attempt.portClosed();
    throw error;
  }
}
