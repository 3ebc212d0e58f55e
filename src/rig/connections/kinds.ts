// Every kind of connection the controller can make, by the settings' `backend`,
// and for the built-in connection by the chosen preset's protocol: how each
// opens, how it sends the power-on command, and whether it can switch the rig
// on at all.

import { findPreset, type RigProtocol } from "../presets.js";
import type { DirectSettings } from "../../store.js";
import { openCatDirect } from "./cat-direct.js";
import type {
  CatProtocol,
  ConnectionAttempt,
  ControllerSettings,
  DirectRig,
  OpenConnection,
  OpenDirect,
} from "./connection.js";
import { openFlrig } from "./flrig.js";
import { openHamlib } from "./hamlib.js";
import { directAddress, openIcomDirect } from "./icom-direct.js";
import { openIcomLan } from "./icom-lan.js";
import {
  powerOnDirect,
  powerOnHamlib,
  powerOnIcomLan,
  powerOnRigctldNet,
  refusePowerOn,
  type PowerOnConnection,
  type PowerOnDirect,
} from "./power-on.js";
import { openRigctldNet } from "./rigctld-net.js";

/** One kind of connection. */
export interface ConnectionKind {
  open: OpenConnection;
  powerOn: PowerOnConnection;
  /** Whether the rig can be switched on over this connection with these settings. */
  canPowerOn(settings: ControllerSettings): boolean;
}

/** The built-in connection for the presets of one protocol. */
export interface DirectKind {
  open: OpenDirect;
  powerOn: PowerOnDirect;
  canPowerOn: boolean;
}

/** A Kenwood-family or Yaesu rig, switched on at its configured speed. */
function catKind(protocol: CatProtocol): DirectKind {
  return {
    open: openCatDirect(protocol),
    powerOn: powerOnDirect((attempt, transport, { preset }) =>
      attempt.factory.catDriver(transport, protocol, preset.id),
    ),
    canPowerOn: true,
  };
}

/** The built-in connection, by the protocol of the preset it names. */
export const PROTOCOLS: Readonly<Record<RigProtocol, DirectKind>> = Object.freeze({
  icom: {
    open: openIcomDirect,
    powerOn: powerOnDirect(
      (attempt, transport, { section, preset }) =>
        attempt.factory.icomDriver(transport, directAddress(section, preset)),
      true,
    ),
    canPowerOn: true,
  },
  kenwood: catKind("kenwood"),
  elecraft: {
    open: openCatDirect("elecraft"),
    powerOn: refusePowerOn(
      "Elecraft rigs switch on only through their POWER ON line, not over CAT",
    ),
    canPowerOn: false,
  },
  yaesu: catKind("yaesu"),
  "yaesu-legacy": catKind("yaesu-legacy"),
});

/** The built-in rig the settings name, or a failure with "Choose a rig first". */
function directRig(attempt: ConnectionAttempt): DirectRig {
  const section = attempt.settings.direct ?? ({} as DirectSettings);
  const preset = findPreset(section.preset);
  if (!preset) throw new Error("Choose a rig first");
  return { section, preset };
}

/** The built-in connection: a preset's driver on a serial port or a tcp:// stream. */
const direct: ConnectionKind = {
  open: async (attempt) => {
    const rig = directRig(attempt);
    return PROTOCOLS[rig.preset.protocol].open(attempt, rig);
  },
  powerOn: async (attempt) => {
    const rig = directRig(attempt);
    return PROTOCOLS[rig.preset.protocol].powerOn(attempt, rig);
  },
  canPowerOn: (settings) => {
    const preset = findPreset(settings.direct?.preset);
    return preset !== null && PROTOCOLS[preset.protocol].canPowerOn;
  },
};

/** The connection kinds by `backend`; any value not here is the built-in one. */
export const BACKENDS: Readonly<Record<string, ConnectionKind>> = Object.freeze({
  direct,
  hamlib: { open: openHamlib, powerOn: powerOnHamlib, canPowerOn: () => true },
  "rigctld-net": { open: openRigctldNet, powerOn: powerOnRigctldNet, canPowerOn: () => true },
  flrig: {
    open: openFlrig,
    powerOn: refusePowerOn("flrig cannot switch the rig on"),
    canPowerOn: () => false,
  },
  "icom-lan": { open: openIcomLan, powerOn: powerOnIcomLan, canPowerOn: () => true },
});

/** The connection kind the settings name. */
export function connectionFor(backend: unknown): ConnectionKind {
  const name = String(backend ?? "direct");
  return Object.hasOwn(BACKENDS, name) ? BACKENDS[name] : BACKENDS.direct;
}
