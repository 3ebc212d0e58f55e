// The real transports and drivers that connections are made of.

import { HamlibDriver } from "../drivers/hamlib.js";
import { IcomDriver } from "../drivers/icom.js";
import { IcomNetTransport } from "../icom-net.js";
import { TcpTransport } from "../link.js";
import { start } from "../rigctld.js";
import { SerialTransport } from "../serial.js";
import type { ConnectionFactory } from "./connection.js";

export const defaultConnectionFactory: ConnectionFactory = {
  serialTransport: (section) => new SerialTransport(section),
  tcpTransport: (host, port) => new TcpTransport(host, port),
  icomNetTransport: (options) => new IcomNetTransport(options),
  icomDriver: (transport, address) => new IcomDriver(transport, { address }),
  hamlibDriver: (transport) => new HamlibDriver(transport),
  startRigctld: (section, timeoutMs) => start(section, timeoutMs),
};
