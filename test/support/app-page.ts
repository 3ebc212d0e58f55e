// What the page tests of the app's own pages share: the page's bridge built for
// an init script over a test binding in place of the preload script, and a
// Chromium page wired to the main-process handlers on the in-memory platform.
import { build } from "esbuild";
import type { BrowserContext, Page as BrowserPage } from "playwright-core";
import type { Page } from "../../src/platform/types.js";
import type { MemoryPage, MemoryPlatform } from "./memory-platform.js";

/** The name of the test binding that carries a page's requests. */
const INVOKE = "__appPageInvoke";
/** The page function that hands a page the main process's notifications. */
const DELIVER = "__appPageDeliver";

/**
 * Builds the bridge that `factory` of `module` (in `resolveDir`) makes, put in the
 * page under `name` as the preload script would, over the test binding.
 */
export async function buildBridgeScript(
  resolveDir: string,
  module: string,
  factory: string,
  name: string,
): Promise<string> {
  const bridge = await build({
    stdin: {
      contents: `
        import { ${factory} } from "${module}";
        const listeners = new Map();
        window.${DELIVER} = (channel, args) => {
          for (const listener of listeners.get(channel) ?? []) listener(...args);
        };
        window.${name} = Object.freeze(${factory}({
          invoke: (channel, ...args) => window.${INVOKE}(channel, ...args),
          on: (channel, listener) => {
            if (!listeners.has(channel)) listeners.set(channel, []);
            listeners.get(channel).push(listener);
          },
        }));
      `,
      resolveDir,
      loader: "ts",
    },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
  });
  return bridge.outputFiles[0].text;
}

/** One bridge request as the page sent it, with the time it reached the main process. */
export interface SentRequest {
  channel: string;
  args: unknown[];
  at: number;
  /** Whether the main process has answered it (or refused it). */
  done: boolean;
  /** The answer, once there is one. */
  answer?: unknown;
}

export interface BridgedPageOptions {
  platform: MemoryPlatform;
  /** The page the requests come from, as the shell's IPC names the sender. */
  sender: Page;
  /** The main process's page whose notifications go on to the Chromium page. */
  notified?: MemoryPage;
  bridgeScript: string;
  requests: SentRequest[];
  pageErrors: string[];
}

/** Opens a page in `context` whose bridge reaches the handlers on the platform. */
export async function openBridgedPage(
  context: BrowserContext,
  options: BridgedPageOptions,
): Promise<BrowserPage> {
  const { platform, sender, notified, bridgeScript, requests, pageErrors } = options;
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  await page.exposeBinding(INVOKE, async (_source, channel: string, ...args: unknown[]) => {
    const request: SentRequest = { channel, args, at: Date.now(), done: false };
    requests.push(request);
    try {
      request.answer = await platform.invoke(sender, channel, ...args);
      return request.answer;
    } finally {
      request.done = true;
    }
  });
  await page.addInitScript({ content: bridgeScript });
  if (notified) {
    const record = notified.send.bind(notified);
    notified.send = (channel: string, ...args: unknown[]) => {
      record(channel, ...args);
      void page
        .evaluate(
          ([deliver, name, values]) =>
            (globalThis as unknown as Record<string, (channel: string, args: unknown[]) => void>)[
              deliver
            ](name, values),
          [DELIVER, channel, args] as const,
        )
        .catch(() => undefined);
    };
  }
  return page;
}
