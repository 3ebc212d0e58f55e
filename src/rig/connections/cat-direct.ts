// The built-in connection of the Kenwood family and the Yaesu rigs: the serial
// port, or the CAT stream behind a "tcp://" port name, opened at the configured
// line settings, then the preset's driver on it. These rigs answer at the one
// speed they are set to, so there is nothing to search for and nothing to wake.

import type { RigPreset } from "../presets.js";
import type { DirectSettings } from "../../store.js";
import type { CatProtocol, OpenDirect } from "./connection.js";
import { openDirectTransport } from "./direct-transport.js";

/** The section's line settings, with the preset's own where the section has none. */
export function lineSettings(section: DirectSettings, preset: RigPreset): DirectSettings {
  const baudRate = Number(section.baudRate);
  const stopBits = Number(section.stopBits);
  return {
    ...section,
    baudRate: Number.isFinite(baudRate) && baudRate > 0 ? baudRate : preset.defaults.baudRate,
    stopBits: stopBits === 1 || stopBits === 2 ? stopBits : preset.defaults.stopBits,
  };
}

/** Opens the built-in connection for a preset of the given protocol. */
export function openCatDirect(protocol: CatProtocol): OpenDirect {
  return async (attempt, { section, preset }) => {
    const transport = await openDirectTransport(attempt.factory, lineSettings(section, preset));
    return { driver: attempt.factory.catDriver(transport, protocol, preset.id) };
  };
}
