// The real transports and drivers that connections are made of.

import type { RigDriver } from "../driver.js";
import { AUTO_INFO_ON } from "../drivers/auto-info.js";
import { FlrigDriver } from "../drivers/flrig.js";
import { HamlibDriver } from "../drivers/hamlib.js";
import { IcomDriver } from "../drivers/icom.js";
import { KenwoodDriver } from "../drivers/kenwood.js";
import { YaesuLegacyDriver } from "../drivers/yaesu-legacy.js";
import { YaesuDriver } from "../drivers/yaesu.js";
import { IcomNetTransport } from "../icom-net.js";
import { TcpTransport, type ByteTransport } from "../link.js";
import { start } from "../rigctld.js";
import { SerialTransport } from "../serial.js";
import type { CatProtocol, ConnectionFactory } from "./connection.js";

/**
 * The protocol alone picks the driver class; the preset id only looks up the auto-info entry and
 * goes on to the "yaesu" driver. `openCatDirect` passes a transport that is already open.
 */
function catDriver(transport: ByteTransport, protocol: CatProtocol, preset: string): RigDriver {
  // Own keys only, so an id such as "constructor" gives null and not a member inherited from
  // Object.prototype.
  const autoInfo = Object.hasOwn(AUTO_INFO_ON, preset) ? AUTO_INFO_ON[preset] : null;
  switch (protocol) {
    case "kenwood":
    case "elecraft":
      return new KenwoodDriver(transport, { variant: protocol, autoInfo });
    case "yaesu":
      return new YaesuDriver(transport, { preset, autoInfo });
    // This driver is given no auto-info, even if the table has an entry for the preset.
    case "yaesu-legacy":
      return new YaesuLegacyDriver(transport);
  }
}

/**
 * Apart from `startRigctld`, the members just construct: opening a transport, and closing it after
 * a failure, is left to the caller.
 */
export const defaultConnectionFactory: ConnectionFactory = {
  serialTransport: (section) => new SerialTransport(section),
  tcpTransport: (host, port, server) => new TcpTransport(host, port, server),
  icomNetTransport: (options) => new IcomNetTransport(options),
  icomDriver: (transport, address) => new IcomDriver(transport, { address }),
  flrigDriver: (host, port) => new FlrigDriver(host, port),
  catDriver,
  hamlibDriver: (transport) => new HamlibDriver(transport),
  // The caller must stop the daemon it gets, as `atSpeed` does when the rig fails to answer.
  startRigctld: (section, timeoutMs) => start(section, timeoutMs),
};
