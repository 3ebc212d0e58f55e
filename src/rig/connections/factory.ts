// The real transports and drivers that connections are made of.

import { IcomDriver } from "../drivers/icom.js";
import { IcomNetTransport } from "../icom-net.js";
import { TcpTransport } from "../link.js";
import { SerialTransport } from "../serial.js";
import type { ConnectionFactory } from "./connection.js";

export const defaultConnectionFactory: ConnectionFactory = {
  serialTransport: (section) => new SerialTransport(section),
  tcpTransport: (host, port) => new TcpTransport(host, port),
  icomNetTransport: (options) => new IcomNetTransport(options),
  icomDriver: (transport, address) => new IcomDriver(transport, { address }),
};
