/*
 * Starts the Chromium found by requireProgram through playwright-core, headless unless the options
 * say otherwise, with background network traffic switched off.
 */
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { requireProgram } from "./programs.js";

/** Launches Debian's Chromium, headless, with the machine's closed network in mind. */
export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  const executablePath = requireProgram("chromium", "chromium");
  // Because args follows the spread, extra flags must come through extraArgs; options.args would
  // be replaced.
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
