// Builds the app and starts it in Electron. Electron's runtime is fetched on
// first start when it is not there yet; without it the start ends with one
// sentence that says what is missing. Electron's own ELECTRON_OVERRIDE_DIST_PATH
// (where the runtime lies) and ELECTRON_SKIP_BINARY_DOWNLOAD (fetch nothing)
// are honoured.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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
  if (!process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    process.stdout.write("Fetching the Electron runtime for the first start...\n");
  }
  spawnSync(process.execPath, [installer], { stdio: "ignore" });
  binary = electronBinary();
}
if (!binary) {
  const { version } = require("electron/package.json");
  const folder = process.env.ELECTRON_OVERRIDE_DIST_PATH || "node_modules/electron/dist";
  fail(
    process.env.ELECTRON_SKIP_BINARY_DOWNLOAD
      ? `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${folder}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.`
      : `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${folder} and could not be downloaded from github.com, so run npm start once on a machine that can reach it.`,
  );
}

const args = [root, ...process.argv.slice(2)];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const child = spawn(binary, args, { stdio: "inherit" });
child.on("error", (error) =>
  fail(`Desktop OrvalisSDR+ could not start Electron: ${error.message}`),
);
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
