// Debian's real flrig, set up for an IC-7300 on a serial device, in a home folder
// of its own, on a display of its own.
//
// flrig keeps its settings as FLTK preference files in ~/.flrig, in the form it
// writes them itself when it closes: flrig.prefs names the rig and the XML-RPC
// port, {rig}.prefs holds that rig's serial settings (and the port again). A rig
// file without a version entry is ignored, and flrig then starts with no rig.
// flrig opens its XML-RPC port only once the rig has answered, and listens on
// every interface: there is no setting for loopback alone.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireProgram } from "./programs.js";

export interface Flrig {
  /** flrig's XML-RPC port on 127.0.0.1. */
  readonly port: number;
  /** Starts flrig and waits until its XML-RPC server answers. */
  start(): Promise<void>;
  /** Kills flrig outright, as a crash would. */
  kill(): Promise<void>;
  /** Kills flrig and removes its home folder. */
  close(): Promise<void>;
}

export interface FlrigOptions {
  /** The rig's serial device (a pty's path). */
  device: string;
  /** The DISPLAY to run on. */
  display: string;
  /** The rig's CI-V address; 0x94, the IC-7300's, unless given. */
  civAddress?: number;
}

const START_TIMEOUT_MS = 30_000;

/** A port that was free a moment ago on 127.0.0.1, for a server that cannot be given port 0. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function prefs(application: string, entries: Record<string, string | number>): string {
  const lines = Object.entries(entries).map(([key, value]) => `${key}:${value}`);
  return [
    "; FLTK preferences file format 1.0",
    "; vendor: w1hkj.com",
    `; application: ${application}`,
    "",
    "[.]",
    "",
    ...lines,
    "",
  ].join("\n");
}

/** Whether flrig's XML-RPC server answers a call now. */
function answers(port: number): Promise<boolean> {
  const body =
    '<?xml version="1.0"?><methodCall><methodName>rig.get_xcvr</methodName><params></params></methodCall>';
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/RPC2",
        method: "POST",
        headers: { "Content-Type": "text/xml", "Content-Length": Buffer.byteLength(body) },
        timeout: 1000,
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve(text.includes("IC-7300")));
        res.on("error", () => resolve(false));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

/** Writes flrig's settings into a fresh home folder. Fails with the package to install when flrig is missing. */
export async function setUpFlrig(options: FlrigOptions): Promise<Flrig> {
  const program = requireProgram("flrig", "flrig");
  const home = mkdtempSync(join(tmpdir(), "flrig-home-"));
  const port = await freePort();
  const version = "1.4.7";
  mkdirSync(join(home, ".flrig"));
  writeFileSync(
    join(home, ".flrig", "flrig.prefs"),
    prefs("flrig", { version, xcvr_name: "IC-7300", xmlport: port }),
  );
  writeFileSync(
    join(home, ".flrig", "IC-7300.prefs"),
    prefs("IC-7300", {
      version,
      xcvr_name: "IC-7300",
      // flrig lists and opens the device itself, not a link to it.
      xcvr_serial_port: realpathSync(options.device),
      comm_baudrate: 8,
      civadr: options.civAddress ?? 0x94,
      xmlport: port,
    }),
  );
  let child: ChildProcess | null = null;

  const kill = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill("SIGKILL");
    await gone;
  };

  return {
    port,
    async start() {
      if (child) return;
      const proc = spawn(program, [], {
        env: { ...process.env, HOME: home, DISPLAY: options.display },
        stdio: "ignore",
      });
      child = proc;
      let exited = false;
      proc.once("exit", () => (exited = true));
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!(await answers(port))) {
        if (exited) throw new Error("flrig exited before its XML-RPC server answered");
        if (Date.now() > deadline) {
          await kill();
          throw new Error(`flrig did not answer on port ${port} within ${START_TIMEOUT_MS} ms`);
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    kill,
    async close() {
      await kill();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
