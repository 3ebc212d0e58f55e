// The desktop services of the Chromium platform: xdg-open for the browser and
// the file manager, a clipboard program for the clipboard. Each test gives the
// platform a search path of its own, empty or holding stand-ins for the
// desktop's programs that record what they were handed and end as told.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NO_CLIPBOARD_PROGRAM } from "../../src/platform/chromium/desktop.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";

/**
 * Shared by the helpers below: desktopWith sets it, recorded reads from it, and the hook after
 * each test removes it. It holds one folder at a time, so a second desktopWith within a test would
 * lose track of the first.
 */
let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

/** A search path holding the given programs, each a shell script body; the platform that uses it. */
function desktopWith(programs: Record<string, string>) {
  folder = mkdtempSync(join(tmpdir(), "orvalis-desktop-"));
  for (const [name, body] of Object.entries(programs)) {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  }
  return createChromiumPlatform({
    argv: ["node", "main"],
    env: { PATH: folder, HOME: folder },
    exitProcess: () => undefined,
  });
}

const recorded = (name: string) => readFileSync(join(folder, name), "utf8");
/** A program that records its arguments, or what it reads, in a file beside it, and ends with the code. */
const records = (file: string, code = 0, what = '"$@"') =>
  `printf '%s' ${what} > "\${0%/*}/${file}"; exit ${code}`;
/** A program that records its arguments and its process id, and then goes on running. */
const keepsRunning = (file: string) =>
  `printf '%s' "$@" > "\${0%/*}/${file}"; echo $$ > "\${0%/*}/pid"; exec /bin/sleep 30`;

describe("opening in the browser and the file manager", () => {
  it("hands a web address, and the settings file's folder, to xdg-open", async () => {
    const platform = desktopWith({ "xdg-open": records("opened") });
    await platform.openExternal("https://example.org/a?b=1");
    expect(recorded("opened")).toBe("https://example.org/a?b=1");
    await platform.showItemInFolder("/home/op/.config/OrvalisSDR-Duzo/stations.json");
    expect(recorded("opened")).toBe("/home/op/.config/OrvalisSDR-Duzo");
  });

  it("takes an xdg-open that is still running after a while as having handed the work on", async () => {
    const platform = desktopWith({ "xdg-open": keepsRunning("opened") });
    try {
      await platform.openExternal("https://example.org/");
      expect(recorded("opened")).toBe("https://example.org/");
    } finally {
      process.kill(Number(recorded("pid")));
    }
  });

  it("hands no other scheme to xdg-open", async () => {
    const platform = desktopWith({ "xdg-open": records("opened") });
    await platform.openExternal("file:///etc/passwd");
    expect(() => recorded("opened")).toThrow(/ENOENT/);
  });

  // A code of null stands for an empty search path, a number for an xdg-open that ends with it.
  // The browser and file manager columns differ for exit code 3 alone.
  it.each([
    [
      "missing",
      null,
      "xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils)",
      "xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils)",
    ],
    [
      "finding no program to use",
      3,
      "xdg-open found no web browser to use; install one, or choose one with xdg-settings",
      "xdg-open found no file manager to use; install one, or choose one with xdg-settings",
    ],
    ["failing otherwise", 4, "xdg-open ended with exit code 4", "xdg-open ended with exit code 4"],
  ])("says what went wrong with xdg-open %s", async (_case, code, browser, fileManager) => {
    const platform = desktopWith(code === null ? {} : { "xdg-open": `exit ${code}` });
    await expect(platform.openExternal("https://example.org/")).rejects.toThrow(
      `The browser could not be opened: ${browser}.`,
    );
    await expect(platform.showItemInFolder("/tmp/x/stations.json")).rejects.toThrow(
      `The file manager could not be opened: ${fileManager}.`,
    );
  });

  it("names a folder that is not there", async () => {
    // Exit code 2 becomes a message about the parent folder of the path asked for, not about the
    // file.
    const platform = desktopWith({ "xdg-open": "exit 2" });
    await expect(platform.showItemInFolder("/no/such/folder/stations.json")).rejects.toThrow(
      "The file manager could not be opened: /no/such/folder does not exist.",
    );
  });
});

describe("the clipboard", () => {
  it("gives the text to the first clipboard program there is", async () => {
    const platform = desktopWith({ xsel: records("copied", 0, '"$(/bin/cat)"') });
    await platform.writeClipboardText("http://name:8073/?rx=1");
    expect(recorded("copied")).toBe("http://name:8073/?rx=1");
  });

  it("tries the next program when one fails", async () => {
    // xclip ends without reading its input, so the whole text has to be offered afresh to wl-copy.
    const platform = desktopWith({
      xclip: "exit 1",
      "wl-copy": records("copied", 0, '"$(/bin/cat)"'),
    });
    await platform.writeClipboardText("abc");
    expect(recorded("copied")).toBe("abc");
  });

  it("names the package to install when there is no clipboard program", async () => {
    const platform = desktopWith({});
    await expect(platform.writeClipboardText("abc")).rejects.toThrow(NO_CLIPBOARD_PROGRAM);
    // The check above compares the constant with itself, so the wording is pinned here.
    expect(NO_CLIPBOARD_PROGRAM).toBe(
      "The text could not be put on the clipboard: no clipboard program was found; install xclip (apt-get install -y xclip), or wl-clipboard under Wayland.",
    );
  });

  it("names the program that failed when every one there is fails", async () => {
    const platform = desktopWith({ xclip: "exit 1", xsel: "exit 2" });
    // Both programs fail, with codes 1 and 2, and the error reports xclip's.
    await expect(platform.writeClipboardText("abc")).rejects.toThrow(
      "The text could not be put on the clipboard: xclip ended with exit code 1.",
    );
  });
});
