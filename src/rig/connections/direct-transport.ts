// The transport of the built-in connection: a serial port, or a CAT stream that a
// "tcp://{host}:{port}" port name points to.

import type { ByteTransport } from "../link.js";
import type { DirectSettings } from "../../store.js";
import { openOrClose, type ConnectionFactory } from "./connection.js";

/** The host and port of a "tcp://{host}:{port}" port name, or null for any other name. */
export function parseTcpPort(portName: unknown): { host: string; port: number } | null {
  const match = /^tcp:\/\/([^:/]*):(\d+)/i.exec(String(portName ?? "").trim());
  return match ? { host: match[1], port: Number(match[2]) } : null;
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
