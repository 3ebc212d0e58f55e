// Every kind of connection the controller can make, by the settings' `backend`,
// and for the built-in connection by the chosen preset's protocol.

import { findPreset, type RigProtocol } from "../presets.js";
import type { DirectSettings } from "../../store.js";
import { openCatDirect } from "./cat-direct.js";
import type { OpenConnection, OpenDirect } from "./connection.js";
import { openFlrig } from "./flrig.js";
import { openHamlib } from "./hamlib.js";
import { openIcomDirect } from "./icom-direct.js";
import { openIcomLan } from "./icom-lan.js";
import { openRigctldNet } from "./rigctld-net.js";

/** The built-in connection, by the protocol of the preset it names. */
export const PROTOCOLS: Readonly<Record<RigProtocol, OpenDirect>> = Object.freeze({
  icom: openIcomDirect,
  kenwood: openCatDirect("kenwood"),
  elecraft: openCatDirect("elecraft"),
  yaesu: openCatDirect("yaesu"),
  "yaesu-legacy": openCatDirect("yaesu-legacy"),
});

/** The built-in connection: a preset's driver on a serial port or a tcp:// stream. */
const openDirect: OpenConnection = (attempt) => {
  const section = attempt.settings.direct ?? ({} as DirectSettings);
  const preset = findPreset(section.preset);
  if (!preset) return Promise.reject(new Error("Choose a rig first"));
  return PROTOCOLS[preset.protocol](attempt, { section, preset });
};

/** The connection kinds by `backend`; any value not here is the built-in one. */
export const BACKENDS: Readonly<Record<string, OpenConnection>> = Object.freeze({
  direct: openDirect,
  hamlib: openHamlib,
  "rigctld-net": openRigctldNet,
  flrig: openFlrig,
  "icom-lan": openIcomLan,
});

/** The opening of the connection kind the settings name. */
export function connectionFor(backend: unknown): OpenConnection {
  const name = String(backend ?? "direct");
  return Object.hasOwn(BACKENDS, name) ? BACKENDS[name] : BACKENDS.direct;
}
