// The flrig connection: no transport of its own, as the driver speaks HTTP to
// flrig's XML-RPC server itself.

import type { OpenConnection } from "./connection.js";

/** flrig's own port, taken when the settings give none. */
export const FLRIG_PORT = 12345;

/** flrig's host from the settings: 127.0.0.1 when empty. */
export function flrigHost(value: unknown): string {
  const host = String(value ?? "").trim();
  return host === "" ? "127.0.0.1" : host;
}

/** flrig's port from the settings: FLRIG_PORT when missing, zero or not a number. */
export function flrigPort(value: unknown): number {
  const n = typeof value === "number" ? value : Number(String(value ?? "").trim() || NaN);
  return Number.isFinite(n) && n !== 0 ? n : FLRIG_PORT;
}

export const openFlrig: OpenConnection = async (attempt) => {
  const host = flrigHost(attempt.settings.flrig?.host);
  const port = flrigPort(attempt.settings.flrig?.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${port} is not a valid TCP port`);
  }
  return { driver: attempt.factory.flrigDriver(host, port) };
};
