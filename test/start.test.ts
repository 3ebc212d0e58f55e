// `npm start` on a machine without Electron's runtime: the app is built, and the
// start ends with one sentence and a failing exit code where there is no
// Chromium to start on either. The script is pointed at a runtime folder that
// does not exist, with downloads turned off (both are Electron's own
// variables), and at a Chromium that does not exist, so the test behaves alike
// on a machine where either happens to be installed, and never launches the app.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { requireProgram } from "./support/programs.js";

/**
 * The folder above `test/`, worked out from this module's own address, so the script's path and
 * the child's working folder do not depend on where the tests were started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Read from the installed package, so the expected sentences follow the dependency when its
 * version changes. An ES module has no `require` of its own, hence `createRequire`.
 */
const { version } = createRequire(import.meta.url)("electron/package.json") as { version: string };

/** A display is named, so that the start goes on; nothing is ever shown on it. */
const A_DISPLAY = { DISPLAY: ":0" };

/**
 * The running test's folder, shared with the clean-up below. Resetting it to null keeps a test
 * that makes no folder, such as the one without a display, from removing an earlier test's folder
 * a second time.
 */
let scratch: string | null = null;
afterEach(() => {
  // The start may leave a download cache or settings inside, so the removal is recursive; `force`
  // lets it pass if the folder is already gone.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe("npm start without Electron's runtime", () => {
  it("builds, then ends with one sentence naming what is missing and exit code 1", () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    // A path that is named but never created, so no runtime can be found there.
    const missing = join(scratch, "no-electron-here");
    // Blocking is fine here because no download site has to answer from this process. Node runs
    // the script directly, so npm's own output does not mix with the text compared below.
    const run = spawnSync(process.execPath, [join(root, "scripts", "start.mjs")], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
      env: {
        ...process.env,
        ...A_DISPLAY,
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
        ORVALIS_CHROMIUM: join(scratch, "no-chromium-here"),
      },
    });
    // `error` is set when the child could not be spawned or ran past the 60 seconds. Checking it
    // first reports a hang as a hang rather than as a puzzling difference in text.
    expect(run.error).toBeUndefined();
    // Compares the whole of stderr, so a stack trace or a second line beside the sentence fails
    // the test.
    expect(run.stderr).toBe(
      `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${missing}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.\n`,
    );
    expect(run.status).toBe(1);
  });
});

/** Runs `npm start`'s script with the environment added, and resolves with what it said. */
function runStart(env: Record<string, string>, args: string[] = []) {
  // A failing exit resolves like any other, since failures are what the callers examine. The child
  // runs asynchronously because `downloadSite` answers from this same process and needs its event
  // loop free.
  return new Promise<{ stdout: string; stderr: string; status: number | null }>((resolve) => {
    // The caller's variables are spread last and so win: `DISPLAY: ""` replaces the ":0" of
    // `A_DISPLAY`, and a given `ORVALIS_CHROMIUM` replaces the nonexistent one.
    const child = spawn(process.execPath, [join(root, "scripts", "start.mjs"), ...args], {
      cwd: root,
      env: { ...process.env, ...A_DISPLAY, ORVALIS_CHROMIUM: "/nonexistent/chromium", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still on
    // its way.
    child.on("close", (status) => resolve({ stdout, stderr, status }));
  });
}

/** A download site on 127.0.0.1 whose answers are `answer`'s; its base address and its stop. */
async function downloadSite(answer: (response: ServerResponse) => void) {
  // The answer is the same whatever path is requested, so a test need not know how the download's
  // address is built.
  const server = createServer((_request, response) => answer(response));
  // Port 0 has the system pick a free port. The address can be read only once the server listens,
  // so this wait must come before `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    mirror: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a connection kept alive by the client
        // would hold up the stop unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("npm start fetching Electron's runtime", () => {
  it("shows the download's progress, and says that the file failed its checksum", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    // Filler that is no Electron archive and so cannot match the checksum. Its 200,000 bytes are
    // the "0.2 MB" expected below.
    const body = Buffer.alloc(200_000, 1);
    const site = await downloadSite((response) => {
      // The declared length gives the download a total to work its percentage from.
      response.writeHead(200, { "content-length": body.length });
      response.end(body);
    });
    try {
      // The cache is the test's own, so an archive fetched earlier on this machine cannot be used
      // in place of the site's answer.
      const run = await runStart({
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_MIRROR: site.mirror,
        electron_config_cache: join(scratch, "cache"),
      });
      expect(run.stdout).toContain("Fetching the Electron runtime for the first start...\n");
      // How many progress lines come before this one depends on how the data arrives, so only the
      // opening notice and the final line are looked for.
      expect(run.stdout).toContain("Fetching the Electron runtime: 100% of 0.2 MB\n");
      expect(run.stderr).toBe(
        `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${missing} and could not be downloaded: the downloaded file did not match its published checksum, so it was not used.\n`,
      );
      expect(run.status).toBe(1);
    } finally {
      // Runs also when an expectation has failed, so that no listening server is left behind.
      await site.stop();
    }
  });

  it("names the network's failure rather than blaming the download site", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    // The connection is dropped before any answer, which Node's HTTP client reports as "socket
    // hang up".
    const site = await downloadSite((response) => response.socket?.destroy());
    try {
      const run = await runStart({
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_MIRROR: site.mirror,
        electron_config_cache: join(scratch, "cache"),
      });
      // Anchored at both ends, and `.` does not match a line break, so stderr must be exactly this
      // one line; the version and the path are left open.
      expect(run.stderr).toMatch(
        /^Desktop OrvalisSDR\+ cannot start: the Electron .* runtime is missing from .* and could not be downloaded: the network failed \(socket hang up\)\.\n$/,
      );
      expect(run.status).toBe(1);
    } finally {
      await site.stop();
    }
  });
});

/** What a terminal shows of the output: each line as it stands after its carriage returns and line clearings. */
function onTerminal(output: string): string[] {
  return (
    output
      .replace(/\r\n/g, "\n")
      .split("\n")
      // eslint-disable-next-line no-control-regex -- the terminal's own line clearing
      .map((line) => line.split(/\r|\u001b\[2K/).at(-1) ?? "")
      .filter((line) => line !== "")
  );
}

describe("npm start on a terminal, fetching Electron's runtime", () => {
  it("shows the fetch while it is tried, and leaves only the one sentence when it fails at once", async () => {
    // `script` runs the command on a pseudo-terminal, so that the start finds a terminal on its
    // output where `runStart` gives it pipes.
    const script = requireProgram("script", "bsdutils");
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const site = await downloadSite((response) => response.socket?.destroy());
    try {
      // `script -c` hands its command to a shell, so each word is quoted to keep a path with
      // spaces whole.
      const command = [process.execPath, join(root, "scripts", "start.mjs")]
        .map((word) => `'${word}'`)
        .join(" ");
      // The download site answers from this process, so the run must not block it.
      const child = spawn(script, ["-q", "-e", "-c", command, "/dev/null"], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
        env: {
          ...process.env,
          ...A_DISPLAY,
          ORVALIS_CHROMIUM: join(scratch, "no-chromium-here"),
          ELECTRON_OVERRIDE_DIST_PATH: missing,
          ELECTRON_MIRROR: site.mirror,
          electron_config_cache: join(scratch, "cache"),
        },
      });
      let stdout = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      // With `-e`, `script` ends with the exit code of the command it ran, so this is the start's
      // own status.
      const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
      const run = { stdout, status };
      expect(run.stdout).toContain("Fetching the Electron runtime for the first start...");
      // The terminal merges stdout and stderr, which is why the sentence is found here. The notice
      // is in the raw text above but must be gone from what stays on the screen.
      expect(onTerminal(run.stdout)).toEqual([
        `Desktop OrvalisSDR+ cannot start: the Electron ${version} runtime is missing from ${missing} and could not be downloaded: the network failed (socket hang up).`,
      ]);
      expect(run.status).toBe(1);
    } finally {
      await site.stop();
    }
  });
});

describe("npm start without a display", () => {
  it("says so in one sentence, before anything is built, fetched or started", async () => {
    // The variables are emptied rather than left out, as the child would otherwise inherit this
    // machine's. The start treats an empty value as not set.
    const run = await runStart({ DISPLAY: "", WAYLAND_DISPLAY: "" });
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      "Desktop OrvalisSDR+ cannot start: no display was found to show its windows on, as neither DISPLAY nor WAYLAND_DISPLAY is set; start it in a desktop session, or under Xvfb (xvfb-run -a npm start).\n",
    );
    expect(run.status).toBe(1);
  });
});

describe("npm start on the system's Chromium", () => {
  /** A Chromium that ends at once, so that the start is seen to reach it without a window. */
  function brokenChromium(folder: string): string {
    const program = join(folder, "chromium");
    writeFileSync(program, "#!/bin/sh\nexit 3\n");
    // A newly written file is not executable, and the start could not run it without this mode.
    chmodSync(program, 0o755);
    return program;
  }

  it("starts on Chromium in place of a runtime that cannot be had, saying so in one line", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const chromium = brokenChromium(scratch);
    // The settings folder lies in the scratch folder, which keeps the run away from a real user's
    // settings.
    const run = await runStart(
      {
        ELECTRON_OVERRIDE_DIST_PATH: missing,
        ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
        ORVALIS_CHROMIUM: chromium,
      },
      [`--user-data-dir=${join(scratch, "settings")}`],
    );
    expect(run.stdout).toBe(
      `Starting on the system's Chromium (${chromium}) instead: the Electron ${version} runtime is missing from ${missing}, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from being downloaded.\n`,
    );
    expect(run.stderr).toMatch(/^Desktop OrvalisSDR\+ could not start Chromium: /);
    expect(run.status).toBe(1);
  });

  it("falls back in one line when the fetch fails at once, and names how Chromium then failed", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    const missing = join(scratch, "no-electron-here");
    const chromium = brokenChromium(scratch);
    const site = await downloadSite((response) => response.socket?.destroy());
    try {
      const run = await runStart(
        {
          ELECTRON_OVERRIDE_DIST_PATH: missing,
          ELECTRON_MIRROR: site.mirror,
          electron_config_cache: join(scratch, "cache"),
          ORVALIS_CHROMIUM: chromium,
        },
        [`--user-data-dir=${join(scratch, "settings")}`],
      );
      // The whole of stdout is this line, so no fetching notice may appear here although a fetch
      // was tried.
      expect(run.stdout).toBe(
        `Starting on the system's Chromium (${chromium}) instead: the Electron ${version} runtime is missing from ${missing} and could not be downloaded: the network failed (socket hang up).\n`,
      );
      // The 3 is the exit code written into `brokenChromium`'s script.
      expect(run.stderr).toBe(
        "Desktop OrvalisSDR+ could not start Chromium: Chromium ended as soon as it started (exit code 3).\n",
      );
      expect(run.status).toBe(1);
    } finally {
      await site.stop();
    }
  });

  it("chooses Chromium with --engine=chromium, and names a missing one", async () => {
    scratch = mkdtempSync(join(tmpdir(), "start-test-"));
    // Nothing is said here about Electron's runtime: Chromium is asked for outright, so the empty
    // stdout also shows that no "instead" line is printed.
    const chosen = await runStart({ ORVALIS_CHROMIUM: brokenChromium(scratch) }, [
      "--engine=chromium",
      `--user-data-dir=${join(scratch, "settings")}`,
    ]);
    expect(chosen.stdout).toBe("");
    expect(chosen.stderr).toMatch(/^Desktop OrvalisSDR\+ could not start Chromium: /);
    // A path inside the scratch folder that is never written, so Chromium is missing even where
    // the machine has one installed.
    const missing = await runStart({ ORVALIS_CHROMIUM: join(scratch, "none") }, [
      "--engine=chromium",
    ]);
    expect(missing.stderr).toBe(
      "Desktop OrvalisSDR+ cannot start: Chromium was not found; install it (apt-get install -y chromium) or name its program in ORVALIS_CHROMIUM.\n",
    );
    expect(missing.status).toBe(1);
  });
});
