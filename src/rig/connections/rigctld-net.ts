// The "rigctld on network" connection: a rigctld that already runs, on this
// computer or another, reached over TCP.

import type { RigDriver } from "../driver.js";
import type { NetSettings } from "../../store.js";
import { openOrClose, type ConnectionFactory, type OpenConnection } from "./connection.js";

/** rigctld's own default port. */
export const RIGCTLD_PORT = 4532;
const DEFAULT_HOST = "127.0.0.1";

/** A rigctld driver over a TCP connection to host and port, opened; not yet asked anything. */
export async function rigctldDriver(
  factory: ConnectionFactory,
  host: string,
  port: number,
): Promise<RigDriver> {
  return factory.hamlibDriver(await openOrClose(factory.tcpTransport(host, port, "rigctld")));
}

/** The host and port of the section: 127.0.0.1 when the host is empty, 4532 for no port. */
export function netAddress(section: Partial<NetSettings> | undefined): {
  host: string;
  port: number;
} {
  const host = String(section?.host ?? "").trim() || DEFAULT_HOST;
  const port = Number(section?.port);
  return { host, port: Number.isFinite(port) && port !== 0 ? port : RIGCTLD_PORT };
}

/** The controller proves the rig with the driver's `open`. */
export const openRigctldNet: OpenConnection = async (attempt) => {
  const { host, port } = netAddress(attempt.settings.net);
  return { driver: await rigctldDriver(attempt.factory, host, port) };
};
