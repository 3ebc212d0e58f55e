// A simulated rig on the far end of a real pty, and the real serial transport
// opened on the device end: how the driver tests reach a simulator.

import { SerialTransport } from "../../src/rig/serial.js";
import { createPty, type Pty } from "./pty.js";
import type { PtyAttachable } from "./sim/lines.js";

export interface SimOnPty {
  pty: Pty;
  transport: SerialTransport;
  /** Closes the transport and the pty. */
  close(): Promise<void>;
}

/** Lists only the pty, as the serial layer would list a USB adapter. */
export function ptyLister(pty: Pty) {
  return async () => [{ name: pty.name, label: pty.name, serial: "", path: pty.path }];
}

/** Attaches the rig to a new pty and opens a serial transport on it at `baudRate`. */
export async function serialToSim(rig: PtyAttachable, baudRate = 38400): Promise<SimOnPty> {
  const pty = await createPty();
  rig.attachPty(pty);
  const transport = new SerialTransport({ portName: pty.name, baudRate }, { list: ptyLister(pty) });
  try {
    await transport.open();
  } catch (error) {
    await pty.close();
    throw error;
  }
  return {
    pty,
    transport,
    async close() {
      transport.close();
      await pty.close();
    },
  };
}
