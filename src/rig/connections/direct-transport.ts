// The transport of the built-in connection: a serial port, or a CAT stream that a
// "tcp://{host}:{port}" port name points to.

import type { ByteTransport } from "../link.js";
import type { DirectSettings } from "../../store.js";
import { openOrClose, type ConnectionFactory } from "./connection.js";

/**
 * The host and port of a "tcp://{host}:{port}" port name, or null for a name that
 * does not begin with "tcp://". A tcp:// name without a port that can be (a whole
 * number from 1 to 65535) is refused with a sentence.
 */
export function parseTcpPort(portName: unknown): { host: string; port: number } | null {
  const name = String(portName ?? "").trim();
  if (!/^tcp:\/\//i.test(name)) return null;
  const match = /^tcp:\/\/([^:/]*):(\d+)/i.exec(name);
  if (!match) throw new Error(`The address ${name} has no port - write it as tcp://host:port`);
  const port = Number(match[2]);
  if (!(Number.isInteger(port) && port >= 1 && port <= 65535)) {
    throw new Error(`The port in ${name} must be a whole number from 1 to 65535`);
  }
  return { host: match[1], port };
}

/** True when the section's port name begins with "tcp://", in any letter case. */
export function isTcpPortName(section: DirectSettings): boolean {
  return String(section.portName ?? "")
    .trim()
    .toLowerCase()
    .startsWith("tcp://");
}

/** A TCP transport for a "tcp://host:port" port name, otherwise a serial one; not yet opened. */
export function directTransport(
  factory: ConnectionFactory,
  section: DirectSettings,
): ByteTransport {
  const name = String(section.portName ?? "").trim();
  const tcp = parseTcpPort(name);
  if (tcp) return factory.tcpTransport(tcp.host, tcp.port);
  if (name === "") throw new Error("Choose a serial port first");
  return factory.serialTransport({ ...section, portName: name });
}

/** The direct transport, opened; one that fails to open is closed again. */
export async function openDirectTransport(
  factory: ConnectionFactory,
  section: DirectSettings,
): Promise<ByteTransport> {
  return openOrClose(directTransport(factory, section));
}
