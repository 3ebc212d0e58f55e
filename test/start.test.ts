// `npm start` on a machine without Electron's runtime: the app is built, and the
// start ends with one sentence and a failing exit code. The script is pointed
// at a runtime folder that does not exist, with downloads turned off (both are
// Electron's own variables), so the test behaves alike on a machine where the
// runtime happens to be installed or can be fetched, and never launches the app.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = createRequire(import.meta.url)("electron/package.json") as { version: string };

let scratch: string | null = null;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe("npm start without Electron's runtime", () => {
  it("builds, then ends with one sentence naming what is missing and exit code 1", () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const run = spawnSync(process.execPath, [join(root, "scripts", "start.mjs")], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
      env: {
        ...process.env,
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
      },
    });
    expect(run.error).toBeUndefined();
    expect(run.stderr).toBe(
      `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${missing}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.\n`,
    );
    expect(run.status).toBe(1);
  });
});
