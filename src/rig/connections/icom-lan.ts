// The Icom network remote: an Icom rig over its LAN port or WiFi, with the Icom
// driver over the network transport as over a serial port.

import { asError } from "../link.js";
import { findPreset } from "../presets.js";
import { parseAddress } from "./address.js";
import { closeQuietly, type OpenConnection } from "./connection.js";

/** The address when neither the settings, the radio nor the preset gives one. */
export const LAN_DEFAULT_ADDRESS = 0xa4;

export const openIcomLan: OpenConnection = async (attempt) => {
  const lan = attempt.settings.lan;
  const transport = attempt.factory.icomNetTransport({
    host: lan?.host ?? "",
    port: lan?.port,
    username: lan?.username ?? "",
    password: lan?.password ?? "",
  });
  try {
    await transport.open();
  } catch (error) {
    closeQuietly(transport);
    throw asError(error);
  }
  const radio = transport.radio;
  const address =
    parseAddress(lan?.civAddress) ??
    radio?.civAddress ??
    findPreset(lan?.preset)?.defaults.civAddress ??
    LAN_DEFAULT_ADDRESS;
  return {
    driver: attempt.factory.icomDriver(transport, address),
    ...(radio?.name ? { radioName: radio.name } : {}),
  };
};
