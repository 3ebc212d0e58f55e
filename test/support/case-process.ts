// The case process's side of the contract suite's connection to a platform
// in another process: it connects back to the test over loopback TCP, proves
// itself with the test's token, and runs each case it is asked for, one JSON
// line each way. Kept apart from the test's side so that the bundle of a case
// process's main script holds nothing of the test's tools.
import { connect, type Socket } from "node:net";
import { isCaseName, type CaseName, type SuiteAddresses } from "../platform/contract-cases.js";

/** The variable that hands the process its connection and the suite's addresses. */
export const CONFIG_VARIABLE = "ORVALIS_CONTRACT";

export interface RemoteConfig {
  port: number;
  /** Proves to the test that the connection is its own process's. */
  token: string;
  addresses: SuiteAddresses;
  /** A folder of the run's own for the platform's data. */
  profile: string;
}

export type Reply =
  { id: number; ok: true; seen: unknown } | { id: number; ok: false; error: string };

/** Hands each complete line that arrives on the socket to the listener. */
export function onLines(socket: Socket, listener: (line: string) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line) listener(line);
    }
  });
}

/** In the case process: the configuration the test gave it. */
export function remoteConfig(): RemoteConfig {
  const text = process.env[CONFIG_VARIABLE];
  if (!text)
    throw new Error(`${CONFIG_VARIABLE} is not set: this script is started by the contract suite.`);
  return JSON.parse(text) as RemoteConfig;
}

/**
 * In the case process: connects to the test and runs the cases it asks for,
 * one at a time in the order asked; `ended` runs once the test has let go.
 */
export function serveCases(
  config: RemoteConfig,
  run: (name: CaseName) => Promise<unknown>,
  ended: () => void,
): void {
  const socket = connect(config.port, "127.0.0.1");
  const reply = (answer: Reply) => socket.write(`${JSON.stringify(answer)}\n`);
  let queue: Promise<void> = Promise.resolve();
  socket.on("connect", () => socket.write(`${JSON.stringify({ token: config.token })}\n`));
  onLines(socket, (line) => {
    const { id, name } = JSON.parse(line) as { id: number; name: unknown };
    queue = queue.then(async () => {
      if (!isCaseName(name)) {
        reply({ id, ok: false, error: `There is no case ${String(name)}.` });
        return;
      }
      try {
        reply({ id, ok: true, seen: await run(name) });
      } catch (error) {
        reply({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  socket.on("close", ended);
  socket.on("error", () => undefined);
}
