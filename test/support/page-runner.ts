import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { PageRunner } from "../../src/rig/station.js";
import { launchChromium } from "./chromium.js";

/** The fixture receiver pages. */
export const RECEIVER_FIXTURES = fileURLToPath(new URL("../fixtures/receivers/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** A small http server for a folder of fixture pages, on 127.0.0.1. */
export interface FixtureServer {
  readonly origin: string;
  /** The address of a fixture file, with an optional query ("ready=never"). */
  url(file: string, query?: string): string;
  close(): Promise<void>;
}

export async function serveFixtures(root: string = RECEIVER_FIXTURES): Promise<FixtureServer> {
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response
          .writeHead(200, {
            "content-type": TYPES[extname(file)] ?? "application/octet-stream",
            "cache-control": "no-store",
          })
          .end(body);
      },
      () => {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (file, query) => `${origin}/${file}${query ? `?${query}` : ""}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A playwright page seen as the station link's page runner. Every script the
 * link runs is kept in `scripts`, so a test can count them.
 */
export class PlaywrightRunner implements PageRunner {
  readonly scripts: string[] = [];
  /** Runs under way now, and the most there were at once. */
  running = 0;
  mostRunning = 0;

  constructor(readonly page: Page) {}

  async executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown> {
    this.scripts.push(code);
    if (signal?.aborted) throw new Error("The page script was called off.");
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    let stop = (): void => undefined;
    // A run given up rejects at once, as the desktop page's does.
    const calledOff = new Promise<never>((_resolve, reject) => {
      const off = (): void => reject(new Error("The page script was called off."));
      signal?.addEventListener("abort", off, { once: true });
      stop = () => signal?.removeEventListener("abort", off);
    });
    try {
      // A string is evaluated as a script in the page's main world, as the desktop page does.
      return await Promise.race([this.page.evaluate(code), calledOff]);
    } finally {
      stop();
      this.running -= 1;
    }
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  getURL(): string {
    return this.page.url();
  }
}

/**
 * A page driven the way the Chromium platform drives a station page: each script
 * is one Runtime.evaluate on a DevTools session of the page's own, in its main
 * world, awaiting a promise and returning the value. Scripts are counted as the
 * playwright runner counts them.
 */
export class DevToolsRunner implements PageRunner {
  readonly scripts: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async on(page: Page): Promise<DevToolsRunner> {
    const session = await page.context().newCDPSession(page);
    await session.send("Runtime.enable");
    return new DevToolsRunner(page, session);
  }

  async executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown> {
    this.scripts.push(code);
    if (signal?.aborted) throw new Error("The page script was called off.");
    let stop = (): void => undefined;
    const calledOff = new Promise<never>((_resolve, reject) => {
      const off = (): void => reject(new Error("The page script was called off."));
      signal?.addEventListener("abort", off, { once: true });
      stop = () => signal?.removeEventListener("abort", off);
    });
    try {
      const answer = await Promise.race([
        this.session.send("Runtime.evaluate", {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
        }),
        calledOff,
      ]);
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value as unknown;
    } finally {
      stop();
    }
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  getURL(): string {
    return this.page.url();
  }
}

/** Opens a fixture page in a new page of the browser. */
export async function openFixture(
  browser: Browser,
  server: FixtureServer,
  file: string,
  query?: string,
): Promise<PlaywrightRunner> {
  const page = await browser.newPage();
  await page.goto(server.url(file, query));
  return new PlaywrightRunner(page);
}

/** A browser and a fixture server for a test file's receiver pages. */
export interface ReceiverSession {
  readonly browser: Browser;
  readonly server: FixtureServer;
  /** Opens a fixture receiver page in a page of its own. */
  open(file: string, query?: string): Promise<PlaywrightRunner>;
  close(): Promise<void>;
}

export async function startReceiverSession(): Promise<ReceiverSession> {
  const browser = await launchChromium();
  const server = await serveFixtures();
  return {
    browser,
    server,
    open: (file, query) => openFixture(browser, server, file, query),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Evaluates an expression in the page as the test, not through the link: it is not counted. */
export function look<T>(runner: PlaywrightRunner, expression: string): Promise<T> {
  return runner.page.evaluate(expression) as Promise<T>;
}
