// The test's side of the contract suite's cases in a process of their own:
// the Electron platform exists only inside Electron's main process. The test
// bundles a small main script (see case-process.ts), starts the process with
// it, waits for it to connect back, and then asks it for one case at a time.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { build } from "esbuild";
import type { CaseName, CaseRunner, Seen } from "../platform/contract-cases.js";
import { CONFIG_VARIABLE, onLines, type RemoteConfig, type Reply } from "./case-process.js";

/** Bundles a case process's main script into one CommonJS file beside the others of the run. */
export async function bundleMain(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "error",
    external: ["electron"],
  });
  return outfile;
}

const CONNECT_MS = 60_000;
const STOP_MS = 10_000;

/**
 * Starts the case process (`program` with `args`) and resolves once it has
 * connected; its error output is kept to explain a process that ends early.
 */
export async function remoteRunner(
  program: string,
  args: readonly string[],
  config: Omit<RemoteConfig, "port" | "token">,
  env: NodeJS.ProcessEnv,
): Promise<CaseRunner> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No loopback port.");
  const token = randomBytes(16).toString("hex");
  const full: RemoteConfig = { ...config, port: address.port, token };
  const child = spawn(program, [...args], {
    env: { ...env, [CONFIG_VARIABLE]: JSON.stringify(full) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const exited = new Promise<string>((resolve) => {
    child.on("exit", (code, signal) => resolve(`exit code ${code ?? signal}`));
    child.on("error", (error) => resolve(error.message));
  });

  let socket: Socket;
  try {
    socket = await new Promise<Socket>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("it did not connect in time")), CONNECT_MS);
      void exited.then((how) => {
        clearTimeout(timer);
        reject(new Error(`it ended first (${how})`));
      });
      server.on("connection", (candidate) => {
        onLines(candidate, (line) => {
          let given: unknown = null;
          try {
            ({ token: given } = JSON.parse(line) as { token?: unknown });
          } catch {
            // not a line of the case process
          }
          if (given !== token) return void candidate.destroy();
          clearTimeout(timer);
          resolve(candidate);
        });
      });
    });
  } catch (error) {
    child.kill();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`The case process ${program} did not start: ${why}. ${errors.trim()}`);
  } finally {
    server.close();
  }

  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.removeAllListeners("data");
  onLines(socket, (line) => {
    const reply = JSON.parse(line) as Reply;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  void exited.then((how) => {
    for (const [id, settle] of waiting) {
      settle({ id, ok: false, error: `The case process ended (${how}). ${errors.trim()}` });
    }
    waiting.clear();
  });

  return {
    run<N extends CaseName>(name: N): Promise<Seen<N>> {
      const id = nextId++;
      return new Promise<Seen<N>>((resolve, reject) => {
        waiting.set(id, (reply) =>
          reply.ok ? resolve(reply.seen as Seen<N>) : reject(new Error(reply.error)),
        );
        socket.write(`${JSON.stringify({ id, name })}\n`);
      });
    },
    async stop() {
      socket.end();
      const timer = setTimeout(() => child.kill(), STOP_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
