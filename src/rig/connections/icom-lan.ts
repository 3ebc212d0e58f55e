// The Icom network remote: an Icom rig over its LAN port or WiFi, with the Icom
// driver over the network transport as over a serial port.

import { findPreset } from "../presets.js";
import { parseAddress } from "./address.js";
import {
  openOrClose,
  type ConnectionAttempt,
  type NetworkRadioTransport,
  type OpenConnection,
} from "./connection.js";

/** The address when neither the settings, the radio nor the preset gives one. */
export const LAN_DEFAULT_ADDRESS = 0xa4;

/** The network transport to the radio of the `lan` section, opened; one that fails to open is closed again. */
export async function openLanTransport(attempt: ConnectionAttempt): Promise<NetworkRadioTransport> {
  const lan = attempt.settings.lan;
  const transport = attempt.factory.icomNetTransport({
    host: lan?.host ?? "",
    port: lan?.port,
    username: lan?.username ?? "",
    password: lan?.password ?? "",
  });
  return openOrClose(transport);
}

/** The typed CI-V address when it parses, else the radio's own, else the preset's, else 0xA4. */
export function lanAddress(attempt: ConnectionAttempt, transport: NetworkRadioTransport): number {
  const lan = attempt.settings.lan;
  return (
    parseAddress(lan?.civAddress) ??
    transport.radio?.civAddress ??
    findPreset(lan?.preset)?.defaults.civAddress ??
    LAN_DEFAULT_ADDRESS
  );
}

export const openIcomLan: OpenConnection = async (attempt) => {
  const transport = await openLanTransport(attempt);
  const radio = transport.radio;
  return {
    driver: attempt.factory.icomDriver(transport, lanAddress(attempt, transport)),
    ...(radio?.name ? { radioName: radio.name } : {}),
  };
};
