// Builds the app and starts it in Electron. Electron's runtime is fetched on
// first start when it is not there yet, with its progress shown and a time
// limit; without it the start ends with one sentence that says what is missing
// and what went wrong. Electron's own ELECTRON_OVERRIDE_DIST_PATH
// (where the runtime lies) and ELECTRON_SKIP_BINARY_DOWNLOAD (fetch nothing)
// are honoured.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describeFailure, fetchRuntime, progressLine } from "./fetch-runtime.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function fail(sentence) {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

/** The runtime's program when it is really there, else null. */
function electronBinary() {
  try {
    const binary = require("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  stdio: ["ignore", "inherit", "pipe"],
});
if (built.status !== 0) {
  fail(`Desktop OrvalisSDR+ could not be built: ${String(built.stderr).trim().split("\n")[0]}`);
}

/** Shows the download's progress: one line rewritten on a terminal, else a line every tenth. */
function progressShower() {
  const terminal = process.stdout.isTTY === true;
  let shown = "";
  let step = -1;
  return {
    show(progress) {
      const line = progressLine(progress);
      if (terminal) {
        if (line !== shown) process.stdout.write(`\r${line}`);
      } else {
        const tenth = progress.total
          ? Math.floor((progress.transferred / progress.total) * 10)
          : -1;
        if (tenth > step) process.stdout.write(`${line}\n`);
        step = Math.max(step, tenth);
      }
      shown = line;
    },
    end() {
      if (terminal && shown) process.stdout.write("\n");
    },
  };
}

/** The first line of the installer's failure, in plain words where it names a system error. */
function installerFailure(stderr) {
  const line =
    String(stderr ?? "")
      .trim()
      .split("\n")[0] ?? "";
  const code = /\b(E[A-Z]{2,})\b/.exec(line)?.[1];
  return line ? describeFailure({ code, message: line.replace(/^Error: /, "") }) : "";
}

let binary = electronBinary();
if (!binary) {
  let installer;
  try {
    installer = require.resolve("electron/install.js");
  } catch {
    fail(
      "Desktop OrvalisSDR+ cannot start: the electron package is not installed; run npm install first.",
    );
  }
  const { version } = require("electron/package.json");
  const folder = process.env.ELECTRON_OVERRIDE_DIST_PATH || "node_modules/electron/dist";
  const missing = `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${folder}`;
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    fail(`${missing}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.`);
  }
  process.stdout.write("Fetching the Electron runtime for the first start...\n");
  const progress = progressShower();
  try {
    await fetchRuntime({ onProgress: (step) => progress.show(step) });
  } catch (error) {
    progress.end();
    fail(`${missing} and could not be downloaded: ${error.message}.`);
  }
  progress.end();
  // The installer finds the archive in Electron's cache and unpacks it.
  const installed = spawnSync(process.execPath, [installer], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  binary = electronBinary();
  if (!binary) {
    const reason =
      installerFailure(installed.stderr) || `the installer left no runtime in ${folder}`;
    fail(`${missing} and could not be unpacked: ${reason}.`);
  }
}

const args = [root, ...process.argv.slice(2)];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const child = spawn(binary, args, { stdio: "inherit" });
child.on("error", (error) =>
  fail(`Desktop OrvalisSDR+ could not start Electron: ${error.message}`),
);
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
