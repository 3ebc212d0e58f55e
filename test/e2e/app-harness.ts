// The whole app on the Chromium platform, as a user runs it: a copy of the
// built app started as its own process under an Xvfb of the test's own, with
// its real settings store in a temporary folder. The test reaches the app's
// windows through the engine's DevTools port, as a second client.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { requireProgram } from "../support/programs.js";
import type { Xvfb } from "../support/xvfb.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const OUTPUT = join(root, "test-output", "e2e");

export interface AppCopy {
  process: ChildProcess;
  /** Resolves with the exit code once the copy has ended. */
  ended: Promise<number | null>;
  output: () => string;
}

/** Starts a copy of the built app on the settings folder; `env` is laid over the test's environment (undefined takes a variable away). */
export function launchApp(
  display: Xvfb,
  settings: string,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
): AppCopy {
  requireProgram("chromium", "chromium");
  mkdirSync(OUTPUT, { recursive: true });
  forgetPort(settings);
  const child = spawn(
    process.execPath,
    [
      join(root, "dist", "main-chromium.cjs"),
      `--user-data-dir=${settings}`,
      "--remote-debugging-port=0",
      "--disable-gpu",
      ...extraArgs,
    ],
    {
      env: { ...process.env, ...env, DISPLAY: display.display },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { process: child, ended, output: () => output };
}

/** Waits until the check holds, trying again every tenth of a second. */
export async function waitFor<T>(
  what: string | (() => string),
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) {
      throw new Error(`Waited in vain for ${typeof what === "string" ? what : what()}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Removes the port file a copy that ended left behind, so that the next connect waits for the next copy's. */
export function forgetPort(settings: string): void {
  rmSync(join(settings, "DevToolsActivePort"), { force: true });
}

/** Connects to the running copy's engine through the port it wrote into its settings folder. */
export async function connect(settings: string): Promise<Browser> {
  const file = join(settings, "DevToolsActivePort");
  const port = await waitFor("the engine's DevTools port", () =>
    existsSync(file) ? readFileSync(file, "utf8").split("\n")[0] : null,
  );
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The page of the engine whose address matches, once it is there. */
export function pageWhere(browser: Browser, matches: (url: string) => boolean): Promise<Page> {
  const shown = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .map((page) => page.url().slice(0, 80))
      .join(", ");
  return waitFor(
    () => `a page among ${shown()}`,
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => matches(page.url())),
  );
}

export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

/** In the application menu's page, opens the menu of the bar that holds the item, and gives the item. */
export async function showMenuItem(menu: Page, label: string): Promise<Locator> {
  const index = await menu.evaluate(
    (text) =>
      [...document.querySelectorAll(".panel")].findIndex((panel) =>
        [...panel.querySelectorAll("[data-p]")].some((item) => item.textContent?.includes(text)),
      ),
    label,
  );
  const titles = menu.locator("[role=menubar] button");
  if (index > 0 && (await titles.count()) > index) await titles.nth(index).click();
  return menu.locator("[data-p]", { hasText: label }).first();
}

/** Serves the receiver fixtures (test/fixtures/receivers/) on loopback, on a port of its own. */
export async function serveFixtures(): Promise<{ server: Server; port: number }> {
  const fixtures = new URL("../fixtures/receivers/", import.meta.url);
  const server = createServer((request, response) => {
    const name = (request.url ?? "/").replace(/^\//, "").split("?")[0] ?? "";
    if (!/^[a-z-]+\.(html|js)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": name.endsWith(".js") ? "text/javascript" : "text/html",
    });
    response.end(readFileSync(new URL(name, fixtures)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}
