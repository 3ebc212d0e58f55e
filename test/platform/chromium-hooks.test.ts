// What the Chromium platform's page hooks keep from a station page: the
// shell's binding is hidden before the page's own scripts run, in the page and
// in an empty frame it makes, so no key press can be made up through it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { Platform } from "../../src/platform/types.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

let display: Xvfb;
let folder: string;
let platform: Platform;

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-hooks-"));
  platform = createChromiumPlatform({
    argv: ["node", "main", `--user-data-dir=${folder}`, "--disable-gpu"],
    env: { ...process.env, DISPLAY: display.display },
    exitProcess: () => undefined,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
});

afterAll(async () => {
  platform.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await display.stop();
  rmSync(folder, { recursive: true, force: true });
});

it("hears no key that a page makes up through the binding, in its own world or in an empty frame", async () => {
  const window = platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "hooks" },
    { backgroundThrottling: false },
  );
  await window.page.loadURL("data:text/html,<title>station</title>");
  const heard: string[] = [];
  window.page.onBeforeInput((input) => heard.push(input.key));
  const reached = await window.page.executeJavaScript(`(() => {
    const fake = JSON.stringify({ kind: "key", type: "keyDown", key: "q", code: "KeyQ",
      control: true, meta: false, alt: false, shift: false, keyCode: 81, location: 0, repeat: false });
    const own = typeof globalThis.__orvalisShell;
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const binding = frame.contentWindow.__orvalisShell;
    if (typeof binding === "function") binding(fake);
    return [own, typeof binding];
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((reached as string[])[0]).toBe("undefined");
  expect(heard).toEqual([]);
  window.close();
});
