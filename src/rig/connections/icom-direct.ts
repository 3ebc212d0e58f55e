// The built-in Icom connection: CI-V on a serial port, found by a speed search
// with wake-up bursts, or a CI-V stream behind a "tcp://" port name.

import type { RigDriver } from "../driver.js";
import { monotonicNow } from "../clock.js";
import { asError } from "../link.js";
import type { RigPreset } from "../presets.js";
import { PortUnavailable } from "../serial.js";
import type { DirectSettings } from "../../store.js";
import { parseAddress } from "./address.js";
import {
  Cancelled,
  closeQuietly,
  type ConnectionAttempt,
  type OpenDirect,
  type OpenedConnection,
} from "./connection.js";
import { directTransport, isTcpPortName, openDirectTransport } from "./direct-transport.js";

/** The usual Icom speeds, tried after the preset's fastest and the configured speed. */
export const BAUD_SEARCH: readonly number[] = Object.freeze([19200, 9600, 38400, 57600, 4800]);
/** How long the first speed of a search is given to answer. */
export const FIRST_ANSWER_MS = 3000;
/** How long each further speed is given. */
export const SEARCH_ANSWER_MS = 1500;

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The section's speed as a number, or the preset's default when it is zero, missing or not a number. */
export function configuredSpeed(section: DirectSettings, preset: RigPreset): number {
  return positive(section.baudRate) ?? preset.defaults.baudRate;
}

/** The typed CI-V address when it parses, else the preset's. */
export function directAddress(section: DirectSettings, preset: RigPreset): number {
  return parseAddress(section.civAddress) ?? preset.defaults.civAddress ?? 0;
}

export const openIcomDirect: OpenDirect = async (attempt, { section, preset }) => {
  const address = directAddress(section, preset);
  if (isTcpPortName(section)) {
    // A CAT stream over the network: no line speed to find and nothing to wake.
    const transport = await openDirectTransport(attempt.factory, section);
    return { driver: attempt.factory.icomDriver(transport, address) };
  }
  return searchSpeed(attempt, section, preset, address);
};

/** The speeds a search tries, in order, each once. */
function speedsToTry(attempt: ConnectionAttempt, preset: RigPreset, configured: number): number[] {
  const wanted =
    attempt.powerOnSpeed !== null
      ? [attempt.powerOnSpeed]
      : [preset.maxBaud, configured, ...BAUD_SEARCH];
  const speeds: number[] = [];
  for (const speed of wanted) {
    if (speed !== null && speed > 0 && !speeds.includes(speed)) speeds.push(speed);
  }
  return speeds;
}

/**
 * Finds an Icom on a serial port. A rig set to one fixed CI-V speed answers only
 * there; one set to Auto settles on the first speed whose preamble burst reaches
 * it after power-on, so the fastest (the one its scope needs) is tried first.
 */
async function searchSpeed(
  attempt: ConnectionAttempt,
  section: DirectSettings,
  preset: RigPreset,
  address: number,
): Promise<OpenedConnection> {
  const configured = configuredSpeed(section, preset);
  const speeds = speedsToTry(attempt, preset, configured);
  const tried: number[] = [];
  let lastError: Error | null = null;
  for (let index = 0; index < speeds.length; index++) {
    const baud = speeds[index];
    attempt.ensureLive();
    // A missing port name ends the search here, at once.
    const transport = directTransport(attempt.factory, { ...section, baudRate: baud });
    tried.push(baud);
    let driver: RigDriver | null = null;
    try {
      await transport.open();
      driver = attempt.factory.icomDriver(transport, address);
      await awaitAnswer(attempt, driver, baud, index === 0 ? FIRST_ANSWER_MS : SEARCH_ANSWER_MS);
      attempt.ensureLive();
      driver.opened = true;
      return {
        driver,
        speedNote: speedNote(preset, baud, index),
        ...(baud !== configured && { speedFound: { backend: "direct", baudRate: baud } }),
      };
    } catch (error) {
      closeQuietly(driver ?? transport);
      attempt.portClosed();
      // A port that is missing or held by another program is no matter of speed.
      if (error instanceof Cancelled || error instanceof PortUnavailable) throw error;
      lastError = asError(error);
      await attempt.portFree();
    }
  }
  throw new Error(
    `${lastError?.message ?? "No answer"} at any usual speed (tried ${tried.join(", ")})`,
  );
}

/** Wakes the rig and asks it for a reading until it answers, or fails once `answerMs` has passed. */
async function awaitAnswer(
  attempt: ConnectionAttempt,
  driver: RigDriver,
  baud: number,
  answerMs: number,
): Promise<void> {
  const deadline = monotonicNow() + answerMs;
  for (;;) {
    try {
      await driver.wake?.(baud);
      await driver.open();
      return;
    } catch (error) {
      // A closed connection will not answer however long it is asked.
      if (monotonicNow() >= deadline || !attempt.live() || driver.link?.closed) throw error;
    }
  }
}

/** The message while connected at `baud`, found as speed number `index` of the search. */
function speedNote(preset: RigPreset, baud: number, index: number): string {
  const max = preset.maxBaud;
  if (max !== null && baud < max) {
    return `Connected at ${baud} baud - set the rig's CI-V USB Baud Rate to ${max} for a fast scope`;
  }
  return index === 0 && max !== null ? "" : `Connected at ${baud} baud`;
}
