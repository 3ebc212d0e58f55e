// Hamlib's rigctld as an outside program: finding it, listing the rig models it
// knows, and running one for the configured rig on a free loopback port.
//
// rigctld is started from an argument array, never through a shell, so no text
// of the settings can become a command; it listens on 127.0.0.1 only.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { delimiter as pathDelimiter, dirname, join } from "node:path";
import type { HamlibSettings } from "../store.js";
import { monotonicNow } from "./clock.js";
import { parseAddress } from "./connections/address.js";

/** One rig of rigctld's model list. */
export interface HamlibModel {
  /** Hamlib's model number, given to rigctld as -m. */
  id: number;
  mfg: string;
  /** The model name; the maker's text when the list leaves it empty. */
  model: string;
  /** The first word of the Status column ("Stable"); empty when the list has none. */
  status: string;
}

/** Where this process looks for programs; the running process's own unless a test says otherwise. */
export interface ProgramPlaces {
  platform: NodeJS.Platform;
  /** The search path, as the PATH variable holds it. */
  path: string;
  /** The separator of the search path's folders. */
  delimiter: string;
  /** The application's resources folder (Windows candidates only). */
  resourcesDir?: string;
  /** The folder of the application's own program (Windows candidates only). */
  appDir: string;
  arch: string;
  /** Folders searched after the search path. */
  extraDirs: readonly string[];
}

/**
 * Folders where a macOS package manager or a Hamlib built by the user puts its programs;
 * desktop launchers often start applications with a search path that lacks them.
 */
const EXTRA_FOLDERS = ["/usr/local/bin", "/opt/homebrew/bin", "/usr/bin"];

const LIST_TIME_LIMIT_MS = 10_000;
const LIST_MAX_OUTPUT = 8 * 1024 * 1024;

export function currentPlaces(): ProgramPlaces {
  const { resourcesPath } = process as { resourcesPath?: unknown };
  return {
    platform: process.platform,
    path: process.env.PATH ?? "",
    delimiter: pathDelimiter,
    resourcesDir: typeof resourcesPath === "string" ? resourcesPath : undefined,
    appDir: dirname(process.execPath),
    arch: process.arch,
    extraDirs: EXTRA_FOLDERS,
  };
}

function programName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "rigctld.exe" : "rigctld";
}

/** The places `locate` tries, in its order. */
export function candidates(override: string | undefined, places: ProgramPlaces): string[] {
  const name = programName(places.platform);
  const found: string[] = [];
  if (override) found.push(override);
  if (places.platform === "win32") {
    if (places.resourcesDir) found.push(join(places.resourcesDir, "hamlib", "bin", name));
    const build = places.arch === "ia32" ? "win-ia32" : "win-x64";
    found.push(join(places.appDir, "vendor", "hamlib", build, "bin", name));
  }
  const folders = [...places.path.split(places.delimiter), ...places.extraDirs];
  for (const folder of folders) if (folder) found.push(join(folder, name));
  return found;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a usable rigctld: the override when given and usable, else the first found; none when none is. */
export function locate(
  override?: string,
  places: ProgramPlaces = currentPlaces(),
): string | undefined {
  return candidates(override, places).find(isExecutableFile);
}

/** The message for a system without a usable rigctld. */
export function missingMessage(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "Hamlib (rigctld.exe) is missing from this installation";
  if (platform === "darwin") return "Hamlib is not installed - run: brew install hamlib";
  return "Hamlib is not installed - run: sudo apt install libhamlib-utils";
}

const collator = new Intl.Collator();
const numericCollator = new Intl.Collator(undefined, { numeric: true });

/** Maker, then model with runs of digits read as numbers (IC-705 before IC-7300). */
function compareModels(a: HamlibModel, b: HamlibModel): number {
  return collator.compare(a.mfg, b.mfg) || numericCollator.compare(a.model, b.model);
}

/**
 * Reads rigctld's model list (`rigctld -l`). The columns are cut at the header's
 * positions, not at runs of spaces, because model names hold spaces.
 */
export function parseModelList(text: string): HamlibModel[] {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const headerAt = lines.findIndex(
    (line) => line.includes("Rig #") && line.includes("Mfg") && line.includes("Model"),
  );
  if (headerAt < 0) return [];
  const header = lines[headerAt];
  const mfgAt = header.indexOf("Mfg");
  const modelAt = header.indexOf("Model");
  const versionAt = header.indexOf("Version");
  const statusAt = header.indexOf("Status");
  const models: HamlibModel[] = [];
  for (const line of lines.slice(headerAt + 1)) {
    const number = line.slice(0, mfgAt).trim();
    if (!/^\d+$/.test(number)) continue;
    const mfg = line.slice(mfgAt, modelAt).trim();
    const model = line.slice(modelAt, versionAt < 0 ? undefined : versionAt).trim();
    if (!mfg && !model) continue;
    const status = statusAt < 0 ? "" : (line.slice(statusAt).trim().split(/\s+/)[0] ?? "");
    models.push({ id: Number(number), mfg, model: model || mfg, status });
  }
  return models.sort(compareModels);
}

/** The list of the program last listed successfully. */
let cache: { binary: string; models: HamlibModel[] } | undefined;

function runList(binary: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      ["-l"],
      {
        encoding: "utf8",
        maxBuffer: LIST_MAX_OUTPUT,
        timeout: LIST_TIME_LIMIT_MS,
        windowsHide: true,
      },
      (error, stdout) => {
        // A run that failed but printed something is still read.
        if (error && !stdout) reject(new Error(`Could not run ${binary}: ${error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The rig models the program knows, sorted; answered from the cache for the program last listed. */
export async function listModels(binary: string): Promise<HamlibModel[]> {
  if (cache?.binary === binary) return [...cache.models];
  const models = parseModelList(await runList(binary));
  if (models.length === 0) throw new Error("rigctld listed no rigs");
  cache = { binary, models };
  return [...models];
}

/** The loopback address rigctld listens on, and the one its client reaches it at. */
export const RIGCTLD_HOST = "127.0.0.1";
/** How long a start waits for rigctld to listen when the caller gives no time. */
export const START_MS = 8000;
/** The pause between two looks at a starting rigctld. */
export const READY_POLL_MS = 150;
/** How much of rigctld's error output is kept: the tail that explains an exit. */
const STDERR_KEEP = 4000;

/** A running rigctld that listens. */
export interface RigctldHandle {
  /** The loopback TCP port it listens on. */
  readonly port: number;
  /** The program that runs. */
  readonly binary: string;
  readonly child: ChildProcess;
  /** Its error output so far (the last 4000 characters). */
  stderr(): string;
  /** Its error output up to the moment it was found listening. */
  readonly startErrors: string;
  /** Ends it; does nothing once it has exited. */
  stop(): void;
}

/** The settings a start reads: the hamlib section, its line speed possibly replaced. */
export type RigctldSettings = Partial<HamlibSettings>;

/**
 * The device rigctld is given for a port name: a serial list's short name gets
 * "/dev/" in front; a device path, a network address and Windows names stay.
 */
export function devicePath(
  portName: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  const name = String(portName ?? "").trim();
  if (name === "" || platform === "win32" || name.startsWith("/") || isNetworkAddress(name)) {
    return name;
  }
  return `/dev/${name}`;
}

/** A networked rig: tcp or udp, or an IPv4 address with or without a port. */
function isNetworkAddress(device: string): boolean {
  return /^(?:tcp|udp|\d+\.\d+\.\d+\.\d+)/i.test(device);
}

/**
 * Shell-like words of the extra options: blanks separate words, double or single
 * quotes group (and may make an empty word); there are no escape characters.
 * A quote left open runs to the end of the text.
 */
export function splitArgs(text: unknown): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (const char of String(text ?? "")) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      word ??= "";
    } else if (/\s/.test(char)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? "") + char;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

function onOff(state: unknown): string {
  return state === true ? "ON" : "OFF";
}

/** rigctld's arguments for the settings, listening on 127.0.0.1 at `port`. */
export function rigctldArgs(
  settings: RigctldSettings,
  port: number,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const args = ["-m", String(settings.model), "-T", RIGCTLD_HOST, "-t", String(port)];
  const device = devicePath(settings.portName, platform);
  if (device) args.push("-r", device);
  const baud = Number(settings.baudRate);
  if (Number.isFinite(baud) && baud > 0) args.push("-s", String(baud));
  // A bare -c value is read as decimal: 94 would address 0x5E, which never answers.
  const address = parseAddress(settings.civAddress);
  if (address !== null) args.push("-c", `0x${address.toString(16)}`);
  // A networked rig has no DTR or RTS, and Hamlib refuses the setting for one.
  if (device && !isNetworkAddress(device)) {
    const conf = [`dtr_state=${onOff(settings.dtr)}`, `rts_state=${onOff(settings.rts)}`];
    const stopBits = Number(settings.stopBits ?? 0);
    if (stopBits !== 0) conf.push(`stop_bits=${stopBits === 2 ? 2 : 1}`);
    args.push("-C", conf.join(","));
  }
  // rigctld prints why it cannot open the rig only at its error level, and since
  // Hamlib 4.5 it listens even then: its own reason is the one to show.
  args.push("-vv");
  args.push(...splitArgs(settings.extraArgs));
  return args;
}

/** A TCP port on 127.0.0.1 that nothing listens on at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, RIGCTLD_HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How long a probe that got in waits for rigctld to end its session. */
const PROBE_GOODBYE_MS = 1000;
/** How long rigctld is given to finish with a probe's session after ending it. */
const PROBE_SETTLE_MS = 150;

/**
 * True when a connection to the port is accepted within `ms`. The probe then says
 * goodbye (q) and, once rigctld has ended the session, leaves it a moment to finish:
 * rigctld 4.5 closes a finished session's socket twice, and the second close would
 * hit the next connection made meanwhile, the client's own.
 */
function answers(port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: RIGCTLD_HOST, port });
    let connected = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      if (connected) setTimeout(() => resolve(true), PROBE_SETTLE_MS);
      else resolve(false);
    };
    let timer = setTimeout(done, ms);
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(done, PROBE_GOODBYE_MS);
      socket.end("q\n");
    });
    socket.on("data", () => undefined);
    socket.once("close", done);
    socket.once("error", done);
  });
}

/** The last three non-empty lines of rigctld's error output, trimmed and joined; null when none. */
export function lastErrors(stderr: string): string | null {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.length > 0 ? lines.slice(-3).join(" - ") : null;
}

/** Why rigctld exited: its last error lines, or the exit code when it printed none. */
export function exitReason(stderr: string, code: number | null): string {
  return lastErrors(stderr) ?? `exit code ${code ?? -1}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts rigctld for the settings and answers once it accepts connections. rigctld
 * opens the rig before it listens, so a model it does not know makes it exit first,
 * and its own error text becomes the failure. Since Hamlib 4.5 it listens even when
 * it could not open the rig's port; what it printed by then is kept as `startErrors`.
 */
export async function start(
  settings: RigctldSettings,
  timeoutMs = START_MS,
  places: ProgramPlaces = currentPlaces(),
): Promise<RigctldHandle> {
  const binary = locate(settings.rigctldPath || undefined, places);
  if (!binary) throw new Error(missingMessage(places.platform));
  const port = await freePort();
  const child = spawn(binary, rigctldArgs(settings, port, places.platform), {
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEEP);
  });
  let exit: number | null | undefined;
  child.once("exit", (code) => {
    exit ??= code;
  });
  // A program that cannot be started at all counts as having exited with -1.
  child.once("error", () => {
    exit ??= -1;
  });
  const stop = (): void => {
    if (exit === undefined && child.exitCode === null && child.signalCode === null) child.kill();
  };

  const deadline = monotonicNow() + timeoutMs;
  for (;;) {
    if (exit !== undefined) {
      // The error output may still be on its way once the exit is seen.
      await closedStderr(child);
      throw new Error(`rigctld stopped: ${exitReason(stderr, exit)}`);
    }
    const left = deadline - monotonicNow();
    // A rigctld that exited meanwhile did not answer: something else has the port.
    if (left > 0 && (await answers(port, Math.min(left, 1000))) && exit === undefined) {
      return { port, binary, child, stderr: () => stderr, startErrors: stderr, stop };
    }
    if (monotonicNow() >= deadline) {
      stop();
      throw new Error("rigctld did not start listening");
    }
    await sleep(READY_POLL_MS);
  }
}

/** Completes once the child's error output has ended (at most a short while). */
function closedStderr(child: ChildProcess): Promise<void> {
  const stream = child.stderr;
  if (!stream || stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 500);
    stream.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A rigctld that was started for a connection. */
export interface RigDaemon {
  /** The loopback port it listens on. */
  readonly port: number;
  /** Ends it; never fails. */
  stop(): void;
  /** What it printed as errors before it listened: why it could not open the rig, if it says. */
  readonly startErrors?: string;
}
