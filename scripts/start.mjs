// Builds the app and starts it in Electron. Electron's runtime is fetched on
// first start when it is not there yet, with its progress shown and a time
// limit; without it the app starts on the system's Chromium instead, saying so
// in one line, and where there is no Chromium either the start ends with one
// sentence that says what is missing and what went wrong. Electron's own
// ELECTRON_OVERRIDE_DIST_PATH (where the runtime lies) and
// ELECTRON_SKIP_BINARY_DOWNLOAD (fetch nothing) are honoured.
// `--engine=chromium` starts on the system's Chromium at once, and
// `--engine=electron` on Electron only.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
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

const ENGINE = /^--engine=(.*)$/;
const engineArg = process.argv.slice(2).find((arg) => ENGINE.test(arg));
const engine = engineArg ? ENGINE.exec(engineArg)[1] : "";
if (engine !== "" && engine !== "electron" && engine !== "chromium") {
  fail(
    `Desktop OrvalisSDR+ cannot start: the engine "${engine}" is unknown; choose electron or chromium.`,
  );
}
const appArgs = process.argv.slice(2).filter((arg) => !ENGINE.test(arg));

// Neither engine can show a window without a display; the start says so before
// building, fetching or starting anything.
if (
  process.platform !== "darwin" &&
  process.platform !== "win32" &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY
) {
  fail(
    "Desktop OrvalisSDR+ cannot start: no display was found to show its windows on, as neither DISPLAY nor WAYLAND_DISPLAY is set; start it in a desktop session, or under Xvfb (xvfb-run -a npm start).",
  );
}

/** The system's Chromium: ORVALIS_CHROMIUM's program, else `chromium` on PATH; null when there is none. */
function systemChromium() {
  const candidates = process.env.ORVALIS_CHROMIUM
    ? [process.env.ORVALIS_CHROMIUM]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, "chromium"));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Starts the built app on the system's Chromium and ends with it. */
function startOnChromium() {
  const child = spawn(process.execPath, [join(root, "dist", "main-chromium.cjs"), ...appArgs], {
    stdio: "inherit",
  });
  child.on("error", (error) =>
    fail(`Desktop OrvalisSDR+ could not start on Chromium: ${error.message}`),
  );
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}

/** Electron cannot be had: the start goes on on the system's Chromium where there is one, else ends with the sentence. */
function withoutElectron(sentence) {
  const chromium = engine === "electron" ? null : systemChromium();
  if (!chromium) fail(sentence);
  const reason = sentence.replace(/^Desktop OrvalisSDR\+ cannot start: /, "").replace(/\.$/, "");
  process.stdout.write(`Starting on the system's Chromium (${chromium}) instead: ${reason}.\n`);
  startOnChromium();
}

const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  stdio: ["ignore", "inherit", "pipe"],
});
if (built.status !== 0) {
  fail(`Desktop OrvalisSDR+ could not be built: ${String(built.stderr).trim().split("\n")[0]}`);
}

const HEADING = "Fetching the Electron runtime for the first start...";

/**
 * Shows the download's progress: on a terminal one line, rewritten, that is
 * taken away again when the fetch fails before anything has arrived; elsewhere
 * the heading once the download has begun, and a line every tenth. A fetch that
 * fails at once thus leaves only the line that says so.
 */
function progressShower() {
  const terminal = process.stdout.isTTY === true;
  let onScreen = "";
  const rewrite = (line) => {
    if (line !== onScreen) process.stdout.write(`\r\x1b[2K${line}`);
    onScreen = line;
  };
  let shown = false;
  let begun = false;
  let step = -1;
  return {
    begin() {
      if (terminal) rewrite(HEADING);
      shown = terminal;
    },
    show(progress) {
      if (!progress.total && !progress.transferred) return;
      const line = progressLine(progress);
      if (terminal) {
        rewrite(line);
      } else {
        if (!begun) process.stdout.write(`${HEADING}\n`);
        const tenth = progress.total
          ? Math.floor((progress.transferred / progress.total) * 10)
          : -1;
        if (tenth > step) process.stdout.write(`${line}\n`);
        step = Math.max(step, tenth);
      }
      begun = true;
    },
    end() {
      if (!shown) return;
      if (begun) process.stdout.write("\n");
      else rewrite("");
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

let binary = engine === "chromium" ? null : electronBinary();
if (engine === "chromium") {
  if (!systemChromium()) {
    fail(
      "Desktop OrvalisSDR+ cannot start: Chromium was not found; install it (apt-get install -y chromium) or name its program in ORVALIS_CHROMIUM.",
    );
  }
  startOnChromium();
} else if (!binary) {
  binary = await fetchElectron();
}
if (binary) startOnElectron(binary);

/** Fetches and unpacks Electron's runtime; null when it cannot be had and the start goes on without it. */
async function fetchElectron() {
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
    withoutElectron(
      `${missing}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.`,
    );
    return null;
  }
  const progress = progressShower();
  progress.begin();
  try {
    await fetchRuntime({ onProgress: (step) => progress.show(step) });
  } catch (error) {
    progress.end();
    withoutElectron(`${missing} and could not be downloaded: ${error.message}.`);
    return null;
  }
  progress.end();
  // The installer finds the archive in Electron's cache and unpacks it.
  const installed = spawnSync(process.execPath, [installer], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const unpacked = electronBinary();
  if (!unpacked) {
    const reason =
      installerFailure(installed.stderr) || `the installer left no runtime in ${folder}`;
    withoutElectron(`${missing} and could not be unpacked: ${reason}.`);
  }
  return unpacked;
}

function startOnElectron(program) {
  const args = [root, ...appArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(program, args, { stdio: "inherit" });
  child.on("error", (error) =>
    fail(`Desktop OrvalisSDR+ could not start Electron: ${error.message}`),
  );
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}
