// A script run that waits on the page, as the page watch uses one: it waits for
// as long as the page makes it, is let go when its caller gives up, and fails
// when the page loads another document. On the in-memory platform and on the
// system's Chromium alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { AppWindow, Platform } from "../../src/platform/types.js";
import { MemoryPage, MemoryPlatform } from "../support/memory-platform.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

/** The project folder, whose dist/ holds the built app pages. */
const APP_PATH = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

/** The script of a run that waits on the page, and the one that settles the oldest such run. */
const WAIT_ON_PAGE = "new Promise((settle) => (window.__settles ||= []).push(settle))";
/**
 * The value is written into the script's source, so 7 gives window.__settles.shift()(7). The list
 * belongs to the document's window and is gone once another document loads.
 */
const settleOnPage = (value: number) => `window.__settles.shift()(${value})`;

/**
 * What the test needs from a platform, so that one test body can run unchanged on both. Each maker
 * below hides how its page is held waiting, settled and reloaded.
 */
interface Subject {
  platform: Platform;
  open(): Promise<AppWindow>;
  waitOnPage(
    window: AppWindow,
    signal?: AbortSignal,
  ): { run: Promise<unknown>; settle(value: number): Promise<void> };
  reloadPage(window: AppWindow): Promise<void>;
  stop(): Promise<void>;
}

/** A waiting run's state after a moment, without waiting for it. */
async function stateOf(run: Promise<unknown>): Promise<"waiting" | "done" | "failed"> {
  let state: "waiting" | "done" | "failed" = "waiting";
  // Passing both handlers also marks a rejection as handled, so a run that fails while being
  // watched does not surface as an unhandled error.
  run.then(
    () => (state = "done"),
    () => (state = "failed"),
  );
  // "waiting" therefore means not settled within 300 ms. A slower settlement would be read as
  // still waiting.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return state;
}

const WINDOW = { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "watch" };

async function memorySubject(): Promise<Subject> {
  const platform = new MemoryPlatform();
  platform.becomeReady();
  return {
    platform,
    open: async () => platform.createWindow(WINDOW, { backgroundThrottling: false }),
    waitOnPage: (window, signal) => {
      const page = window.page as MemoryPage;
      // Does nothing until the responder is called and puts the promise's resolver here. The
      // settle returned below looks the variable up when it is called, so it uses that resolver
      // and not this placeholder.
      let settle: (value: number) => void = () => undefined;
      page.responder = () => new Promise((resolve) => (settle = resolve));
      const run = page.executeJavaScript(WAIT_ON_PAGE, signal);
      return { run, settle: async (value) => settle(value) };
    },
    reloadPage: async (window) => (window.page as MemoryPage).finishLoad(),
    stop: async () => undefined,
  };
}

async function chromiumSubject(): Promise<Subject> {
  requireProgram("chromium", "chromium");
  // The display has to be running before the platform is made, since its name goes into the
  // platform's environment.
  const display: Xvfb = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), "orvalis-waiting-"));
  const platform = createChromiumPlatform({
    argv: ["node", "main", `--user-data-dir=${folder}`, "--disable-gpu"],
    env: { ...process.env, DISPLAY: display.display },
    // Does nothing, so that leaving the platform in stop cannot end the process the tests run in.
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
  return {
    platform,
    open: async () => {
      const window = platform.createWindow(WINDOW, { backgroundThrottling: false });
      await window.page.loadURL("data:text/html,<title>watch</title>");
      return window;
    },
    waitOnPage: (window, signal) => ({
      run: window.page.executeJavaScript(WAIT_ON_PAGE, signal),
      // This is a second script on the same page while the first is still pending, so the platform
      // must let runs overlap; if they queued, neither would ever finish.
      settle: async (value) => {
        await window.page.executeJavaScript(settleOnPage(value));
      },
    }),
    reloadPage: async (window) => {
      // The listener is added before the reload is asked for, so a quick load cannot finish
      // unheard. It removes itself on its first call.
      const loaded = new Promise<void>((resolve) => {
        const stop = window.page.onDidFinishLoad(() => {
          stop();
          resolve();
        });
      });
      window.page.reload();
      await loaded;
    },
    stop: async () => {
      platform.exit(0);
      // exit gives nothing to await here, so the pause leaves the engine time to end before its
      // display and its profile folder are taken away.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await display.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// The rows hold the makers, not finished subjects, so each platform is started in its own block's
// beforeAll.
describe.each([
  ["the in-memory platform", memorySubject],
  ["the Chromium platform", chromiumSubject],
])("a script waiting on the page, on %s", (_name, make) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await make();
  }, 60_000);
  afterAll(async () => {
    await subject.stop();
  });

  it("waits for as long as the page makes it, and lets go when given up or when the page loads anew", async () => {
    const window = await subject.open();
    const first = subject.waitOnPage(window);
    expect(await stateOf(first.run)).toBe("waiting");
    await first.settle(7);
    expect(await first.run).toBe(7);
    const giveUp = new AbortController();
    const second = subject.waitOnPage(window, giveUp.signal);
    // From here on nothing is settled by hand: in Chromium the given-up run's resolver may still
    // be the oldest in the page's list, and a further settle would reach it instead of the third
    // run's.
    giveUp.abort();
    await expect(second.run).rejects.toThrow("The page script was called off.");
    const third = subject.waitOnPage(window);
    // Besides checking the state, this attaches the handlers that catch the rejection when it
    // arrives during the reload, before the second stateOf call looks at the run.
    expect(await stateOf(third.run)).toBe("waiting");
    await subject.reloadPage(window);
    expect(await stateOf(third.run)).toBe("failed");
    window.close();
  });
});
