// The app's own extension, loaded into the engine at start: its page in the
// engine's own window holds the engine's window and tab calls, which the
// DevTools protocol lacks (the engine's page zoom above all). The page runs no
// script of its own; the platform runs fixed scripts in it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The extension's folder inside the built app. */
export const SHELL_EXTENSION = join("platform", "chromium", "shell-extension");

/** The page that new windows open on, before the platform gives them their own. */
export const NEW_WINDOW_PAGE = join("platform", "chromium", "new-window.html");

/**
 * The engine's id of the extension in `folder`: the first 128 bits of the
 * SHA-256 of the public key its manifest names, one letter a-p per hex digit.
 */
export function extensionId(folder: string): string {
  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as {
    key?: unknown;
  };
  if (typeof manifest.key !== "string") throw new Error("The app's engine extension has no key.");
  const hash = createHash("sha256").update(Buffer.from(manifest.key, "base64")).digest("hex");
  return [...hash.slice(0, 32)]
    .map((digit) => String.fromCharCode(97 + parseInt(digit, 16)))
    .join("");
}

/** The extension's page shown in the engine's own window. */
export function keeperUrl(id: string): string {
  return `chrome-extension://${id}/keeper.html`;
}

/**
 * Sets the engine's own zoom of the one page in a window, for that page alone
 * (not for every page of its site, and not remembered by the engine).
 */
export function zoomScript(windowId: number, factor: number): string {
  return `(async () => {
    const [tab] = await chrome.tabs.query({ windowId: ${Number(windowId)} });
    if (!tab) return false;
    await chrome.tabs.setZoomSettings(tab.id, { mode: "automatic", scope: "per-tab" });
    await chrome.tabs.setZoom(tab.id, ${Number(factor)});
    return true;
  })()`;
}
