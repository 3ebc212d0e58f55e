// `npm start` on a machine without Electron's runtime: the app is built, and the
// start ends with one sentence and a failing exit code. The script is pointed
// at a runtime folder that does not exist, with downloads turned off (both are
// Electron's own variables), so the test behaves alike on a machine where the
// runtime happens to be installed or can be fetched, and never launches the app.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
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

/** Runs `npm start`'s script with the environment added, and resolves with what it said. */
function runStart(env: Record<string, string>) {
  return new Promise<{ stdout: string; stderr: string; status: number | null }>((resolve) => {
    const child = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (status) => resolve({ stdout, stderr, status }));
  });
}

/** A download site on 127.0.0.1 whose answers are `answer`'s; its base address and its stop. */
async function downloadSite(answer: (response: ServerResponse) => void) {
  const server = createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    mirror: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("npm start fetching Electron's runtime", () => {
  it("shows the download's progress, and says that the file failed its checksum", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const body = Buffer.alloc(200_000, 1);
    const site = await downloadSite((response) => {
      response.writeHead(200, { "content-length": body.length });
      response.end(body);
    });
    try {
      const run = await runStart({
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_MIRROR: site.mirror,
        electron_config_cache: join(scratch, "cache"),
      });
      expect(run.stdout).toContain("Fetching the Electron runtime for the first start...\n");
      expect(run.stdout).toContain("Fetching the Electron runtime: 100% of 0.2 MB\n");
      expect(run.stderr).toBe(
        `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${missing} and could not be downloaded: the downloaded file did not match its published checksum, so it was not used.\n`,
      );
      expect(run.status).toBe(1);
    } finally {
      await site.stop();
    }
  });

  it("names the network's failure rather than blaming the download site", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const site = await downloadSite((response) => response.socket?.destroy());
    try {
      const run = await runStart({
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_MIRROR: site.mirror,
        electron_config_cache: join(scratch, "cache"),
      });
      expect(run.stderr).toMatch(
        /^Desktop OrvalisSDR\+ cannot start: the Electron .* runtime is missing from .* and could not be downloaded: the network failed \(socket hang up\)\.\n$/,
      );
      expect(run.status).toBe(1);
    } finally {
      await site.stop();
    }
  });
});
