// The Electron platform's browser service when the desktop cannot open the
// address. Electron's native side is the one stand-in: its shell refuses, as
// Electron's does on Linux where xdg-open is missing or fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the rest of the file, and vi.hoisted lifts this object with it, so the
 * factory can refer to it whenever it runs. Keeping hold of it also lets the last test look at its
 * calls.
 */
const shell = vi.hoisted(() => ({
  openExternal: vi.fn((_url: string) => Promise.reject(new Error("Failed to open path"))),
  showItemInFolder: vi.fn(),
}));

vi.mock("electron", () => ({
  app: { getVersion: () => "6.0.0", on: () => undefined },
  safeStorage: {},
  BrowserWindow: class {},
  clipboard: { writeText: vi.fn() },
  dialog: {},
  ipcMain: {},
  Menu: {},
  session: {},
  shell,
}));

const { createElectronPlatform } = await import("../../src/platform/electron/index.js");

// Without this, a PATH that points at a deleted empty folder would carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe.runIf(process.platform === "linux")("opening an address under Electron on Linux", () => {
  it("names the package to install when xdg-open is missing", async () => {
    const empty = mkdtempSync(join(tmpdir(), "orvalis-no-xdg-"));
    try {
      // The empty folder is the whole PATH, so xdg-open cannot be found through it even where it
      // is installed.
      vi.stubEnv("PATH", empty);
      await expect(createElectronPlatform().openExternal("https://example.org/")).rejects.toThrow(
        "The browser could not be opened: xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils).",
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("passes the engine's reason on otherwise, and hands other schemes to nobody", async () => {
    vi.stubEnv("PATH", "/usr/bin:/bin");
    const platform = createElectronPlatform();
    await expect(platform.openExternal("https://example.org/")).rejects.toThrow(
      /^The browser could not be opened: (Failed to open path|xdg-open was not found.*)\.$/,
    );
    // The https address above has already been counted. mockClear forgets that call but keeps the
    // refusing implementation, so the check below speaks of the file address alone.
    shell.openExternal.mockClear();
    await platform.openExternal("file:///etc/passwd");
    expect(shell.openExternal).not.toHaveBeenCalled();
  });
});
