// Hamlib's rigctld as an outside program: finding it and listing the rig models it knows.

import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter as pathDelimiter, dirname, join } from "node:path";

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
  const folders = [...places.path.split(places.delimiter), ...EXTRA_FOLDERS];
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

/** A rigctld that was started for a connection. */
export interface RigDaemon {
  /** The loopback port it listens on. */
  readonly port: number;
  /** Ends it; never fails. */
  stop(): void;
}
