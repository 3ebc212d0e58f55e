// The watch on each kind of receiver page's tuning, through the station link in
// real Chromium: a person's click on the page's +1 kHz button settles it, a page
// left alone runs nothing of it, and nothing a page does to it reaches the shell
// but "changed" or "cannot".

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StationLink } from "../../src/rig/station.js";
import { WATCH_CHECK_MS, WATCH_SETTLE_MS } from "../../src/rig/page-watch-script.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { sleep } from "../support/wait.js";

/**
 * One session serves every test here; each test opens a page of its own in it.
 */
let session: ReceiverSession;

beforeAll(async () => {
  session = await startReceiverSession();
});
afterAll(async () => {
  // The session is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await session?.close();
});

/** The outcome of a watch once it settles, or "waiting" while it has not. */
interface Watching {
  /**
   * A function rather than a value, so that a caller sees the outcome as it is now and not as it
   * was when the watch was set.
   */
  outcome: () => "waiting" | "changed" | "cannot" | "failed";
  giveUp: AbortController;
}

/**
 * Starts a watch without waiting for it. The link's promise maps to the outcome: true is
 * "changed", false is "cannot", and a rejection, as after giveUp.abort() or a reload, is "failed".
 */
function watch(runner: PlaywrightRunner, onSettled: () => void = () => undefined): Watching {
  const giveUp = new AbortController();
  let outcome: ReturnType<Watching["outcome"]> = "waiting";
  new StationLink(runner).watch(giveUp.signal).then(
    (changed) => {
      // Called at the moment of settling, so a time taken here does not include the up to 5 ms
      // that the polling in settled() can add.
      onSettled();
      outcome = changed ? "changed" : "cannot";
    },
    () => (outcome = "failed"),
  );
  return { outcome: () => outcome, giveUp };
}

/**
 * Running out of time does not throw: the result is then "waiting", which shows up in the caller's
 * failed comparison.
 */
async function settled(watching: Watching, ms = 2000): Promise<string> {
  const end = Date.now() + ms;
  while (watching.outcome() === "waiting" && Date.now() < end) await sleep(5);
  return watching.outcome();
}

/** Opens a fixture, reads it once (which finds its kind) and counts the timers it sets from then on. */
async function opened(file: string): Promise<PlaywrightRunner> {
  const runner = await session.open(file, file === "orvalis.html" ? "ready=0" : undefined);
  // The read comes before the setTimeout wrapper goes in, so timers it has already set are not
  // counted. The click listener added with the wrapper runs in the capture phase, so it notes the
  // time before the button's own handler runs.
  expect(await new StationLink(runner).read()).not.toBeNull();
  await look(
    runner,
    `(() => {
      window.__timersSet = 0;
      const set = window.setTimeout;
      window.setTimeout = function () { window.__timersSet++; return set.apply(this, arguments); };
      document.addEventListener("click", () => { window.__clickedAt = Date.now(); }, true);
    })()`,
  );
  return runner;
}

const KINDS = ["orvalis.html", "kiwi.html", "websdr.html", "uber.html"];

describe.each(KINDS)("the watch on %s", (file) => {
  it("is settled by a click on the page's +1 kHz button, soon after it", async () => {
    const runner = await opened(file);
    let changedAt = 0;
    const watching = watch(runner, () => (changedAt = Date.now()));
    // Gives the watch time to be armed in the page before the click, and shows that arming alone
    // does not settle it.
    await sleep(200);
    expect(watching.outcome()).toBe("waiting");
    await runner.page.click("#tune-up");
    expect(await settled(watching)).toBe("changed");
    // Timed from the page's own handling of the click.
    expect(changedAt - (await look<number>(runner, "window.__clickedAt"))).toBeLessThan(50);
  });

  it("runs nothing while the page is left alone, and only for a moment after an input", async () => {
    const runner = await opened(file);
    const watching = watch(runner);
    await sleep(1000);
    // No timer set in a whole second means that the watch does not poll; it waits for an input.
    expect(await look(runner, "window.__timersSet")).toBe(0);
    // Clicks elsewhere on the page look at the tuning for a moment, and find no change.
    await runner.page.mouse.click(5, 5);
    // Waits until the looking that follows a click must be over, so that the count read next is
    // final.
    await sleep(WATCH_SETTLE_MS + 300);
    const looks = await look<number>(runner, "window.__timersSet");
    expect(looks).toBeGreaterThan(0);
    // One timer per check over the settling time, with three to spare.
    expect(looks).toBeLessThanOrEqual(WATCH_SETTLE_MS / WATCH_CHECK_MS + 3);
    await sleep(500);
    // The same count half a second later shows that the looking has stopped, while the watch
    // itself stays armed.
    expect(await look(runner, "window.__timersSet")).toBe(looks);
    expect(watching.outcome()).toBe("waiting");
    watching.giveUp.abort();
    expect(await settled(watching)).toBe("failed");
  });

  it("hears a click the page keeps from reaching the window, a moment later", async () => {
    const runner = await opened(file);
    // This listener runs in the bubbling phase, so the click ends at the document and a bubbling
    // listener on the window does not get it. The capture listener from opened() has run by then,
    // so the click time is still noted. The limit below is 250 ms instead of 50 because the change
    // is found later.
    await look(runner, `document.addEventListener("click", (e) => e.stopPropagation())`);
    let changedAt = 0;
    const watching = watch(runner, () => (changedAt = Date.now()));
    await sleep(100);
    await runner.page.click("#tune-up");
    expect(await settled(watching)).toBe("changed");
    expect(changedAt - (await look<number>(runner, "window.__clickedAt"))).toBeLessThan(250);
  });

  it("fails when the page loads anew, and a watch of the new page hears its clicks", async () => {
    const runner = await opened(file);
    const first = watch(runner);
    await sleep(100);
    await runner.page.reload();
    expect(await settled(first)).toBe("failed");
    // The new document is read before it is watched, just as opened() does for the first one. The
    // timer count and click time set up by opened() went with the old document, so this test uses
    // neither.
    expect(await new StationLink(runner).read()).not.toBeNull();
    const second = watch(runner);
    await sleep(100);
    await runner.page.click("#tune-up");
    expect(await settled(second)).toBe("changed");
  });
});

describe("the watch, whatever the page does", () => {
  it("cannot be set on a page that is no receiver the system knows", async () => {
    const runner = await session.open("none.html");
    // Opened straight from the session, because opened() insists on a read that is not null. The
    // watch answers false here rather than rejecting.
    expect(await settled(watch(runner))).toBe("cannot");
  });

  it("settles the watch it replaces, so that no run is left waiting", async () => {
    const runner = await opened("orvalis.html");
    const first = watch(runner);
    await sleep(100);
    const second = watch(runner);
    // The replaced watch ends as "changed" although the tuning stayed as it was, so "changed"
    // means that it is worth reading the page again, not that a new value is there.
    expect(await settled(first)).toBe("changed");
    await sleep(100);
    expect(second.outcome()).toBe("waiting");
    // Only the second watch's run is still under way; the first one ended when it was replaced.
    expect(runner.running).toBe(1);
    second.giveUp.abort();
  });

  it.each([
    [
      "a watch of its own that answers at once with a long text",
      `window.__orvalisTuningWatch = { arm: () => Promise.resolve("x".repeat(5e6)) }`,
      "changed",
    ],
    [
      "a watch of its own whose arming throws a long text",
      `window.__orvalisTuningWatch = { arm: () => { throw "x".repeat(5e6); } }`,
      "cannot",
    ],
    [
      "a property that throws when read",
      `Object.defineProperty(window, "__orvalisTuningWatch", { get() { throw new Error("no"); } })`,
      "cannot",
    ],
  ])("gives the shell only true or false from a page with %s", async (_what, trap, outcome) => {
    const runner = await opened("orvalis.html");
    // The trap goes in after the page's kind was found and before the watch is set, so it is the
    // watch that meets it.
    await look(runner, trap);
    const results: unknown[] = [];
    const executeJavaScript = runner.executeJavaScript.bind(runner);
    // Wrapped after the trap was set, so the list holds only what the watch itself brings back
    // from the page.
    runner.executeJavaScript = async (code, signal) => {
      const result = await executeJavaScript(code, signal);
      results.push(result);
      return result;
    };
    expect(await settled(watch(runner))).toBe(outcome);
    // Exactly one answer, a plain true or false: [true] for the first row and [false] for the
    // other two. The text of 5,000,000 characters must not come across, neither as a result nor as
    // an error.
    expect(results).toEqual([outcome === "changed"]);
  });
});
