// The parts the tests of the rig-sharing server share: a controller with its
// server over a simulated rig, raw conversations with a rigctld-protocol server,
// and Debian's rigctl as a NET rigctl client.

import { connect, type Socket } from "node:net";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
  type RigFactory,
  type StationPage,
} from "../../src/rig/controller.js";
import { RigShare } from "../../src/rig/rigctl-server/share.js";
import { runRigctl } from "./programs.js";
import { rigSettings } from "./scripted-rig.js";
import { IcomSim, type IcomSimOptions } from "./sim/icom.js";
import { eventually } from "./wait.js";

/** Settings that switch the server on, on any free loopback port. */
export function sharing<T extends ControllerSettings>(settings: T): T {
  return { ...settings, share: { enabled: true, host: "127.0.0.1", port: 0 } };
}

/** The controller's server, on the port it found; waits until it listens. */
export async function startShare(
  controller: RigController<StationPage>,
  settings: () => ControllerSettings,
): Promise<{ share: RigShare; port: number }> {
  const share = new RigShare(controller, () => sharing(settings()), { defaultPort: 0 });
  share.apply();
  const port = await eventually(
    () => share.port,
    (p) => p !== null,
  );
  if (port === null) throw new Error("the server did not listen");
  return { share, port };
}

/** A simulated Icom on loopback TCP, a controller connected to it, and its server. */
export async function sharedIcom(
  options: IcomSimOptions = {},
  pollMs = 100,
): Promise<{
  sim: IcomSim;
  controller: RigController<StationPage>;
  share: RigShare;
  port: number;
  close(): Promise<void>;
}> {
  const sim = new IcomSim({
    address: 0x94,
    hz: 7_074_000,
    mode: "USB",
    filterIndex: 28,
    ...options,
  });
  const simPort = await sim.listenTcp();
  const settings = rigSettings({
    direct: { preset: "icom-7300", portName: `tcp://127.0.0.1:${simPort}` },
    sync: { pollMs },
  });
  const factory: RigFactory<StationPage> = defaultRigFactory;
  const controller = new RigController<StationPage>(
    () => settings,
    () => null,
    factory,
  );
  await controller.connect();
  if (controller.state !== "connected") throw new Error(`Not connected: ${controller.message}`);
  const { share, port } = await startShare(controller, () => settings);
  return {
    sim,
    controller,
    share,
    port,
    async close() {
      share.close();
      await controller.disconnect();
      await sim.close();
    },
  };
}

/** Opens a connection to a server on loopback. */
export function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends `bytes` and gives everything the server answers until it ends the connection. */
export async function converse(
  port: number,
  bytes: Buffer | string,
  limitMs = 20_000,
): Promise<Buffer> {
  const socket = await dial(port);
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`the server did not end the conversation; it said ${Buffer.concat(chunks)}`),
      );
    }, limitMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  await ended;
  return Buffer.concat(chunks);
}

/** Runs Debian's rigctl as a NET rigctl client of the server, and gives its answer lines. */
export function rigctl(
  port: number,
  commands: string[],
  options: string[] = [],
): Promise<string[]> {
  return runRigctl(["-m", "2", "-r", `127.0.0.1:${port}`, ...options, ...commands]);
}

/** A program connected to a server: asks one command at a time and reads its answer lines. */
export class LineClient {
  private text = "";
  private wake: (() => void) | null = null;
  /** Completes when the server ends the connection. */
  readonly closed: Promise<void>;

  constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.text += chunk.toString("latin1");
      this.wake?.();
    });
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
  }

  static async open(port: number): Promise<LineClient> {
    return new LineClient(await dial(port));
  }

  /** Sends a command and gives its answer of `lines` lines (an "RPRT" line ends it early). */
  async ask(command: string, lines = 1, limitMs = 5000): Promise<string> {
    this.socket.write(command);
    const deadline = Date.now() + limitMs;
    for (;;) {
      const got = this.text.split("\n");
      const done = got.slice(0, -1);
      const end = done.findIndex((line) => line.startsWith("RPRT "));
      const count = end >= 0 ? Math.min(end + 1, lines) : lines;
      if (done.length >= count) {
        const answer = done.slice(0, count).join("\n");
        this.text = got.slice(count).join("\n");
        return answer;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no answer to ${JSON.stringify(command)}; got ${JSON.stringify(this.text)}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
