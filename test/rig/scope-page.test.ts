// The rig scope strip's page in real Chromium, its bridge wired to the real rig
// integration on the in-memory platform and fed with sweeps of the simulated
// Icom rig's scope stream, driven as a user would. Screenshots go to test-output/.
import { mkdir } from "node:fs/promises";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScopeLine } from "../../src/rig/driver.js";
import { NOTIFY, REQUEST } from "../../src/rig/scope/channels.js";
import { hzOfX } from "../../src/rig/scope/geometry.js";
import { NOTICES } from "../../src/rig/scope/strip-text.js";
import { COLORMAP_SCRIPT } from "../../src/rig/scope-strip.js";
import type { ScopeStatus } from "../../src/rig/scope-status.js";
import type { MemoryStationWindow } from "../support/memory-platform.js";
import {
  bandLevel,
  ScopeStripRig,
  simSweeps,
  type ScopeHarness,
  type ScopeOpenOptions,
} from "../support/scope-harness.js";
import type { IcomSimOptions } from "../support/sim/icom.js";

/**
 * One rig serves the whole file, while each test opens a harness of its own through `open`.
 */
const rig = new ScopeStripRig();
/**
 * The harness of the running test, kept here so that the hook after each test can close it even
 * when the test failed halfway.
 */
let h: ScopeHarness | null = null;

// `setUp` has to finish before a test calls `open`, and it gets two minutes. The folder is made
// here because the tests write their screenshots into it.
beforeAll(async () => {
  await rig.setUp();
  await mkdir("test-output", { recursive: true });
}, 120_000);
afterAll(() => rig.tearDown());
afterEach(async () => {
  // The lists are taken before the harness is closed and dropped. The checks on them come last, so
  // a failing one cannot leave a page open for the next test.
  const errors = h?.pageErrors ?? [];
  const loads = h?.loads ?? [];
  await h?.close();
  h = null;
  expect(errors).toEqual([]);
  // Every test also proves that its page loaded nothing but local files.
  expect(loads.filter((url) => !url.startsWith("file://"))).toEqual([]);
});

/**
 * Tests must open their page through this function and not through `rig.open`, or the hook after
 * the test would neither close the page nor check it. A second call in one test would replace the
 * first harness without closing it.
 */
async function open(options: ScopeOpenOptions = {}): Promise<ScopeHarness> {
  h = await rig.open(options);
  return h;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The span runs from 14.05 to 14.15 MHz, so one of the 475 points covers about 210 Hz.
 */
const CENTRE_475: IcomSimOptions = {
  hz: 14_100_000,
  scope: { points: 475, divisions: 11, mode: "centre", spanHz: 100_000, level: bandLevel(475) },
};
/**
 * In fixed mode the edges set the span, and the rig's frequency of 14.074 MHz merely lies inside
 * it.
 */
const FIXED_689: IcomSimOptions = {
  hz: 14_074_000,
  scope: {
    points: 689,
    divisions: 14,
    mode: "fixed",
    edges: [14_000_000, 14_350_000],
    level: bandLevel(689),
  },
};

/** Streams sweeps down the rig's scope stream `gapMs` apart, then waits for the picture to settle. */
async function stream(harness: ScopeHarness, lines: ScopeLine[], gapMs: number): Promise<void> {
  // The gaps are real time, since the page measures them to pace its rows: at gaps near 250 ms a
  // sweep paints three rows at a pixel ratio of 1, at 40 ms it comes down to one.
  for (const line of lines) {
    harness.sweep(line);
    await pause(gapMs);
  }
  await harness.flush();
  await idle(harness.page);
}

/** Gives the frame loop time to catch up with the last sweep and go idle. */
async function idle(page: BrowserPage): Promise<void> {
  // This is a plain wait of half a second inside the page, not a signal that drawing has ended. It
  // is there because new rows slide in over time after the sweep that brought them.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

/**
 * Gives null for an element that is missing or hidden and an empty text for one that is shown but
 * empty, so `toBeNull` on the notice means that none is displayed. Only the element's own hidden
 * flag counts, not that of its parents.
 */
const text = (page: BrowserPage, id: string) =>
  page.evaluate((which) => {
    const element = document.getElementById(which);
    return element && !element.hidden ? (element.textContent ?? "") : null;
  }, id);

describe("the stage", () => {
  it("draws a 475-point centre sweep stream as a trace over a sliding waterfall, with its axis", async () => {
    const harness = await open({ rig: { hz: 14_100_000, mode: "USB" } });
    // Sixty sweeps at 40 ms take about two and a half seconds, long enough for the measured
    // interval to settle from its start of 250 ms.
    await stream(harness, simSweeps(CENTRE_475, 60), 40);
    expect(await text(harness.page, "span")).toBe("Centre · ±50 kHz");
    expect(await text(harness.page, "notice")).toBeNull();
    await harness.page.screenshot({ path: "test-output/scope-475-centre.png" });
  });

  it("draws a 689-point fixed sweep stream, its span in MHz and out of range marked", async () => {
    const harness = await open({ rig: { hz: 14_074_000, mode: "USB" } });
    const lines = simSweeps(FIXED_689, 30);
    // Only the last sweep is marked, and the bar has to follow it, because the span text describes
    // the latest sweep.
    lines.at(-1)!.outOfRange = true;
    await stream(harness, lines, 120);
    // `textContent` joins the span and its mark without a space, hence "MHzout".
    expect(await text(harness.page, "span")).toBe("Fixed · 14.000–14.350 MHzout of range");
    await harness.page.screenshot({ path: "test-output/scope-689-fixed.png" });
  });
});

/** Pixels of a canvas that are not the dark background, by row band: [top rows, all]. */
function litPixels(page: BrowserPage, id: string, rows = 3) {
  return page.evaluate(
    ([which, top]) => {
      const canvas = document.getElementById(which) as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inTop = 0;
      let all = 0;
      for (let i = 0; i < data.length; i += 4) {
        // 11, 21, 36 is the background colour, so a pixel counts as lit when at least one
        // component differs from it.
        const dark = data[i] === 11 && data[i + 1] === 21 && data[i + 2] === 36;
        if (dark) continue;
        all++;
        // Image data runs row by row with four bytes per pixel, so i / 4 is the pixel's index, and
        // an index below width × top lies in the first `top` rows.
        if (i / 4 < canvas.width * top) inTop++;
      }
      // Width and height are those of the drawing in device pixels, not of the element on the
      // page, which is what the tests on resizing and pixel ratio need.
      return { top: inTop, all, width: canvas.width, height: canvas.height };
    },
    [id, rows] as const,
  );
}

/** The colours of one row of the waterfall drawing, as "r,g,b" texts. */
function rowColours(page: BrowserPage, y: number) {
  return page.evaluate((row) => {
    const canvas = document.getElementById("waterfall") as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, row, canvas.width, 1).data;
    // The set drops repeats and leaves out alpha, so two rows compare by the colours they use and
    // not by where these appear.
    const seen = new Set<string>();
    for (let i = 0; i < data.length; i += 4) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    return [...seen];
  }, y);
}

/**
 * A complete status of a connected rig with a scope. Tests spread it and override only the fields
 * they are about, so a change here reaches the notice and the bar tests alike.
 */
const STATUS: ScopeStatus = {
  state: "connected",
  message: "",
  rigName: "Icom IC-7300",
  hz: 14_100_000,
  mode: "USB",
  ptt: false,
  waterfall: true,
  meter: true,
  backend: "direct",
  scopeRig: true,
};

describe("the stage, further", () => {
  it("fits its bar into the narrowest station window, cutting the span text first", async () => {
    const harness = await open({ width: 900, rig: { hz: 14_074_000, mode: "USB" } });
    const lines = simSweeps(FIXED_689, 4);
    // The out-of-range mark after a fixed span in MHz makes the span text long, which puts the
    // most pressure on the rest of the bar.
    lines.at(-1)!.outOfRange = true;
    await stream(harness, lines, 120);
    await harness.page.screenshot({ path: "test-output/scope-900-wide.png" });
    for (const id of ["#rig-freq", "#rig-mode", "#brightness", "#contrast", "#meter", "#close"]) {
      const box = await harness.page.locator(id).boundingBox();
      // An element that is not visible has no box, and null does not equal true, so a control that
      // vanished fails here just like one that sticks out.
      expect(box && box.x >= 0 && box.x + box.width <= 900).toBe(true);
    }
  });

  it("keeps its history through a resize, scaled, and redraws at once", async () => {
    const harness = await open({ rig: { hz: 14_100_000, mode: "USB" } });
    await stream(harness, simSweeps(CENTRE_475, 30), 40);
    const before = await litPixels(harness.page, "waterfall");
    await harness.page.setViewportSize({ width: 900, height: 300 });
    await idle(harness.page);
    const after = await litPixels(harness.page, "waterfall");
    expect(after.width).toBe(900);
    // Going from 1200 to 900 px leaves at most three quarters of the pixels in a row, so the count
    // has to drop even when the history survives. Half of the old count still tells a scaled
    // picture from one that was cleared.
    expect(after.all).toBeGreaterThan(before.all * 0.5);
    expect((await litPixels(harness.page, "spectrum")).width).toBe(900);
    await harness.page.screenshot({ path: "test-output/scope-resized-900.png" });
  });

  it("sizes its drawings by the device pixel ratio", async () => {
    const harness = await open({ dpr: 2, rig: { hz: 14_100_000, mode: "USB" } });
    // The gap decides the row count checked below. Any measured interval from 200 to just under
    // 280 ms gives three rows before the pixel ratio, so the jitter of real timers does not change
    // it.
    await stream(harness, simSweeps(CENTRE_475, 20), 250);
    const spectrum = await litPixels(harness.page, "spectrum");
    const waterfall = await litPixels(harness.page, "waterfall");
    // The page is 1200 px wide unless a test says otherwise, so a ratio of 2 gives drawings 2400
    // px wide.
    expect(spectrum.width).toBe(2400);
    expect(waterfall.width).toBe(2400);
    // 250 ms apart at a ratio of 2: six rows a sweep, 120 rows for 20 sweeps
    expect(waterfall.height).toBeGreaterThan(120);
    const filled = await harness.page.evaluate(() => {
      const canvas = document.getElementById("waterfall") as HTMLCanvasElement;
      // One column, ten pixels in from the left, is enough, since a sweep paints its rows over the
      // full width.
      const column = canvas.getContext("2d")!.getImageData(10, 0, 1, canvas.height).data;
      let rows = 0;
      for (let i = 0; i < column.length; i += 4) {
        if (!(column[i] === 11 && column[i + 1] === 21 && column[i + 2] === 36)) rows++;
      }
      return rows;
    });
    // The count is exact: a sweep drawn twice, dropped, or painted with another number of rows
    // would show up here.
    expect(filled).toBe(120);
    await harness.page.screenshot({ path: "test-output/scope-dpr2.png" });
  });

  it("slides the waterfall sideways on a centre-mode retune and clears it on a change of span width", async () => {
    const harness = await open({ rig: { hz: 14_100_000, mode: "USB" } });
    await stream(harness, simSweeps(CENTRE_475, 20), 250);
    // 25 kHz up is a quarter of the 100 kHz span, so the older rows have to move 300 of the 1200
    // px to the left to stay at their frequencies.
    const quarter = simSweeps({ ...CENTRE_475, hz: 14_125_000 }, 1, 20);
    await stream(harness, quarter, 250);
    await harness.page.screenshot({ path: "test-output/scope-retuned-quarter.png" });
    // the oldest rows moved left by a quarter of the width: the right quarter below the new row is dark
    const right = await harness.page.evaluate(() => {
      const canvas = document.getElementById("waterfall") as HTMLCanvasElement;
      // Row 10 lies below the three rows of the new sweep, and the 240 px read here, ending 10 px
      // before the edge, fall inside the 300 px strip that the shift left empty.
      const data = canvas.getContext("2d")!.getImageData(canvas.width - 250, 10, 240, 1).data;
      let lit = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 2] !== 36) lit++;
      return lit;
    });
    expect(right).toBe(0);
    // The centre stays at 14.1 MHz while the width doubles. Old rows have another scale in Hz per
    // pixel, so they are thrown away and not shifted.
    const wider = simSweeps(
      { ...CENTRE_475, scope: { ...CENTRE_475.scope, spanHz: 200_000 } },
      1,
      21,
    );
    await stream(harness, wider, 250);
    const cleared = await litPixels(harness.page, "waterfall");
    // Only the one sweep sent after the change may remain, which is at most three rows at a pixel
    // ratio of 1.
    expect(cleared.all).toBeLessThanOrEqual(cleared.width * 3);
    expect(await text(harness.page, "span")).toBe("Centre · ±100 kHz");
  });

  it("paints with the receiver page's colour map, sent once while it stays the same", async () => {
    const map = [
      [10, 0, 0],
      [200, 0, 200],
      [250, 250, 250],
    ];
    const harness = await open({
      rig: { hz: 14_100_000, mode: "USB" },
      before: (_bench, station) => {
        // The station page answers any script that mentions the colour map with this map and
        // everything else with undefined. It is set before the strip opens so that the first
        // question already finds it.
        station.window.page.responder = (code) => (code.includes("colormap") ? map : undefined);
      },
    });
    // The long wait leaves time for the map to be read again; a repeat of the same map must not
    // lead to a second message.
    await pause(4500);
    const sent = harness.stripPage.sent.filter((s) => s.channel === NOTIFY.colormap);
    expect(sent.map((s) => s.args)).toEqual([[map]]);
    await stream(harness, simSweeps(CENTRE_475, 10), 250);
    const colours = await rowColours(harness.page, 0);
    // The filter keeps the colours that are not in the map, so an empty list means each pixel has
    // exactly one of the three and none is a blend of two.
    expect(colours.filter((c) => !["10,0,0", "200,0,200", "250,250,250"].includes(c))).toEqual([]);
    await harness.page.screenshot({ path: "test-output/scope-receiver-colormap.png" });
  });
});

describe("click to tune and the hover readout", () => {
  // The table pairs modes with their rounding: at x 301 of 1200 the frequency is 14,075,083.3 Hz,
  // which tunes 14,075,080 in USB and 14,075,100 in AM.
  it.each([
    { mode: "USB", x: 301, step: 10 },
    { mode: "AM", x: 301, step: 100 },
    { mode: "CW", x: 777, step: 10 },
  ])("a click at x $x in $mode tunes hzOfX rounded to $step Hz", async ({ mode, x, step }) => {
    const harness = await open({ rig: { hz: 14_100_000, mode } });
    const lines = simSweeps(CENTRE_475, 3);
    await stream(harness, lines, 250);
    // The click has to wait for the mode, because a page that does not know it yet rounds to 100
    // Hz and the 10 Hz cases would fail.
    await harness.page.waitForFunction(
      (m) => document.getElementById("rig-mode")?.textContent === m,
      mode,
    );
    const stage = harness.page.locator("#stage");
    const width = (await stage.boundingBox())!.width;
    await stage.click({ position: { x, y: 120 } });
    const tune = await waitForRequest(harness, REQUEST.tune);
    // The expected value comes from the last sweep and the stage's measured width, so it holds for
    // whatever layout the page gets.
    const wanted = Math.round(hzOfX(lines.at(-1)!, x, width) / step) * step;
    expect(tune.args).toEqual([wanted]);
    // The request shows what the page asked for; the rig's journal shows that the frequency went
    // all the way through to the rig.
    await expectTuned(harness, wanted);
  });

  it("reads the frequency under the pointer, kept 50 pixels inside the ends, and hides it on leaving", async () => {
    const harness = await open({ rig: { hz: 14_100_000, mode: "USB" } });
    const { page } = harness;
    // Before the first sweep there is no span to turn a position into a frequency, so the pointer
    // brings up no readout.
    await page.mouse.move(600, 150);
    expect(await text(page, "readout")).toBeNull();
    await stream(harness, simSweeps(CENTRE_475, 2), 250);
    const box = (await page.locator("#stage").boundingBox())!;
    await page.mouse.move(600, box.y + 60);
    expect(await text(page, "readout")).toBe("14.1000 MHz");
    await page.screenshot({ path: "test-output/scope-hover.png" });
    // Both positions are nearer than 50 px to an end of the 1200 px stage, so the readout stops at
    // 50 and at 1150.
    for (const [x, left] of [
      [5, "50px"],
      [1197, "1150px"],
    ] as const) {
      await page.mouse.move(x, box.y + 60);
      expect(await page.locator("#readout").evaluate((e) => (e as HTMLElement).style.left)).toBe(
        left,
      );
    }
    // This position is above the stage, so the pointer has left it and the readout goes away.
    await page.mouse.move(600, 10);
    expect(await text(page, "readout")).toBeNull();
  });
});

/**
 * Polls for up to two seconds and waits until the request is done, not just sent. It looks at the
 * first request on the channel, so it suits tests that make one such request.
 */
async function waitForRequest(harness: ScopeHarness, channel: string) {
  for (let i = 0; i < 100; i++) {
    const found = harness.requests.find((r) => r.channel === channel);
    if (found?.done) return found;
    await pause(20);
  }
  throw new Error(`no ${channel} request`);
}

async function expectTuned(harness: ScopeHarness, hz: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Any matching entry in the journal counts, not only the latest, and polling is needed because
    // tuning goes on after the request was made.
    if (harness.bench.rig.journal.some((e) => e.op === "setFrequency" && e.value === hz)) return;
    await pause(20);
  }
  throw new Error(`the rig was not tuned to ${hz}`);
}

describe("the three buttons", () => {
  async function press(harness: ScopeHarness, id: string): Promise<unknown> {
    // Only requests made after the click count, or the answer to an earlier press would be
    // returned again.
    const before = harness.requests.length;
    await harness.page.locator(`#${id}`).click();
    for (let i = 0; i < 100; i++) {
      // Status requests are skipped because they are not what a button sends. What remains is
      // taken as the button's own, and its answer becomes the result.
      const request = harness.requests.slice(before).find((r) => r.channel !== REQUEST.status);
      if (request?.done) return request.answer;
      await pause(10);
    }
    throw new Error(`${id} sent nothing`);
  }

  it("steps the height by 45, clamped at 480 and 120, and never tunes the rig", async () => {
    const harness = await open({
      rig: { hz: 14_100_000, mode: "USB" },
      // The saved height has to be in the store before the strip opens, as the strip takes its
      // starting height from there.
      before: (bench) => bench.store.setWindowBounds("rig-strip", { height: 400 }),
    });
    await stream(harness, simSweeps(CENTRE_475, 2), 250);
    const window = harness.station.window as MemoryStationWindow;
    expect(window.stripHeight).toBe(400);
    const taller: unknown[] = [];
    for (let i = 0; i < 3; i++) taller.push(await press(harness, "taller"));
    // 400 + 45 = 445, the next step of 490 is cut to 480, and a further press stays there.
    expect(taller).toEqual([445, 480, 480]);
    const lower: unknown[] = [];
    for (let i = 0; i < 9; i++) lower.push(await press(harness, "lower"));
    // Nine presses go from 480 down to 165 in full steps; the eighth would give 120 exactly and
    // the ninth 75, which is held at 120.
    expect(lower).toEqual([435, 390, 345, 300, 255, 210, 165, 120, 120]);
    expect(window.stripHeight).toBe(120);
    // The last height is saved as well, so the next start can take it up again.
    expect(harness.bench.store.getWindowBounds("rig-strip")).toEqual({ height: 120 });
    expect(harness.bench.rig.journal.filter((e) => e.op === "setFrequency")).toEqual([]);
  });

  it("starts from 210 when the saved height is 500", async () => {
    const harness = await open({
      before: (bench) => bench.store.setWindowBounds("rig-strip", { height: 500 }),
    });
    // 500 is over the upper limit of 480. A saved height out of range is discarded for the default
    // of 210, not cut to the limit, and the next press counts on from there to 255.
    expect((harness.station.window as MemoryStationWindow).stripHeight).toBe(210);
    expect(await press(harness, "taller")).toBe(255);
  });

  it("hides the strip with ✕, and names each button for assistive technology", async () => {
    const harness = await open();
    const { page } = harness;
    const named = await page.evaluate(() =>
      ["lower", "taller", "close"].map((id) => {
        const b = document.getElementById(id)!;
        return [b.textContent?.trim(), b.getAttribute("aria-label"), b.title];
      }),
    );
    // The label names the action and the title is the tooltip. They differ only for ✕, whose
    // tooltip also tells how to bring the strip back.
    expect(named).toEqual([
      ["▴", "Make the strip lower", "Make the strip lower"],
      ["▾", "Make the strip taller", "Make the strip taller"],
      ["✕", "Hide the rig waterfall", "Hide the rig waterfall (Rig menu brings it back)"],
    ]);
    expect(await press(harness, "close")).toBe(true);
    expect(harness.station.window.getStrip()).toBeNull();
    // Closing also clears the wish for the scope in the controller, not just the strip in the
    // window.
    expect(harness.bench.integration.controller!.scopeWanted).toBe(false);
  });
});

describe("the notices", () => {
  it("follow the real status: not connected, then waiting for an IC-7300's scope, then gone with the first sweep", async () => {
    const harness = await open({ connect: false });
    const { page } = harness;
    await page.waitForFunction(() => document.getElementById("notice")?.hidden === false);
    expect(await text(page, "notice")).toBe(NOTICES.notConnected);
    expect(await text(page, "rig-freq")).toBe("---.---.---");
    expect(await page.title()).toBe("Rig scope - Desktop OrvalisSDR+");
    // The rig connects only after the page is up, so the page has to react to a change of status
    // and not just to the one it started with.
    await harness.bench.integration.controller!.connect();
    await page.waitForFunction(
      (t) => document.getElementById("notice")?.textContent === t,
      NOTICES.waiting,
    );
    // The title is awaited on its own, since the notice can change before the rig's frequency has
    // arrived.
    await page.waitForFunction(() => document.title !== "Rig scope - Desktop OrvalisSDR+");
    expect(await page.title()).toBe("14.074.000 USB - Rig scope");
    await harness.page.screenshot({ path: "test-output/scope-notice-waiting.png" });
    await stream(harness, simSweeps(CENTRE_475, 1), 50);
    expect(await text(page, "notice")).toBeNull();
  });

  // A message shows as it stands only while connecting; in the error state the plain "not
  // connected" notice replaces it. Without a waterfall the backend decides: a direct one means the
  // rig has no scope, the others carry no stream. With a waterfall, `scopeRig` picks between the
  // two waiting texts.
  it.each([
    {
      name: "connecting",
      status: { state: "connecting", message: "" },
      notice: NOTICES.connecting,
    },
    {
      name: "connecting-message",
      status: { state: "connecting", message: "Connecting..." },
      notice: "Connecting...",
    },
    {
      name: "error",
      status: { state: "error", message: "It broke" },
      notice: NOTICES.notConnected,
    },
    {
      name: "rigctld-net",
      status: { waterfall: false, backend: "rigctld-net" },
      notice: NOTICES.noStream,
    },
    { name: "hamlib", status: { waterfall: false, backend: "hamlib" }, notice: NOTICES.noStream },
    { name: "flrig", status: { waterfall: false, backend: "flrig" }, notice: NOTICES.noStream },
    {
      name: "kenwood",
      status: { waterfall: false, backend: "direct", rigName: "Kenwood TS-590SG" },
      notice: NOTICES.noScope,
    },
    { name: "waiting", status: { scopeRig: true }, notice: NOTICES.waiting },
    {
      name: "waiting-ic7100",
      status: { scopeRig: false, rigName: "Icom IC-7100" },
      notice: NOTICES.waitingUnknown,
    },
  ] as const)("shows the $name notice", async ({ name, status, notice }) => {
    const harness = await open({ connect: false });
    // The status is pushed by hand with no rig connected, so each case shows exactly the fields it
    // names on top of the shared status.
    harness.notify(NOTIFY.status, { ...STATUS, ...status });
    await harness.flush();
    expect(await text(harness.page, "notice")).toBe(notice);
    await harness.page.screenshot({ path: `test-output/scope-notice-${name}.png` });
  });

  it("shows a scope error until the next sweep, and a later status leaves the picture alone", async () => {
    const harness = await open({ connect: false });
    harness.notify(NOTIFY.status, STATUS);
    harness.notify(NOTIFY.scopeError, "The rig did not start its scope stream (timeout)");
    await harness.flush();
    expect(await text(harness.page, "notice")).toBe(
      "The rig did not start its scope stream (timeout)",
    );
    // The polls' statuses that follow, still without a sweep, leave the error in place.
    harness.notify(NOTIFY.status, STATUS);
    harness.notify(NOTIFY.status, { ...STATUS, hz: 14_100_500 });
    await harness.flush();
    expect(await text(harness.page, "notice")).toBe(
      "The rig did not start its scope stream (timeout)",
    );
    // A usable sweep is what clears the error, and the status that follows may update the
    // frequency but must not bring a notice back.
    for (const line of simSweeps(CENTRE_475, 2)) harness.notify(NOTIFY.line, line);
    harness.notify(NOTIFY.status, { ...STATUS, hz: 14_101_000 });
    await harness.flush();
    expect(await text(harness.page, "notice")).toBeNull();
    expect(await text(harness.page, "rig-freq")).toBe("14.101.000");
    // Two unusable sweeps surround the new error: one without levels, one whose upper edge is
    // below its lower one. The second comes after the error, so it would clear the notice if the
    // page accepted it.
    harness.notify(NOTIFY.line, { ...simSweeps(CENTRE_475, 1)[0], levels: new Uint8Array(0) });
    harness.notify(NOTIFY.scopeError, "Gone");
    harness.notify(NOTIFY.line, { ...simSweeps(CENTRE_475, 1)[0], hi: 1, lo: 2 });
    await harness.flush();
    expect(await text(harness.page, "notice")).toBe("Gone");
  });
});

describe("the bar", () => {
  it("shows the rig, its mode and the TX badge only while connected and transmitting", async () => {
    const harness = await open({ connect: false });
    harness.notify(NOTIFY.status, { ...STATUS, ptt: true, mode: "CW" });
    await harness.flush();
    expect(await text(harness.page, "rig-name")).toBe("Icom IC-7300");
    expect(await text(harness.page, "rig-freq")).toBe("14.100.000");
    expect(await text(harness.page, "rig-mode")).toBe("CW");
    expect(await text(harness.page, "rig-tx")).toBe("TX");
    // `ptt` stays true on purpose: the TX badge needs a connection too, and a lost rig must not
    // look as if it were still transmitting.
    harness.notify(NOTIFY.status, { ...STATUS, state: "disconnected", ptt: true, rigName: "" });
    await harness.flush();
    expect(await text(harness.page, "rig-name")).toBe("Rig");
    expect(await text(harness.page, "rig-freq")).toBe("---.---.---");
    expect(await text(harness.page, "rig-mode")).toBe("");
    expect(await text(harness.page, "rig-tx")).toBeNull();
  });

  // 150 is out of range and "bright" is no number, so both fall back to the middle, 50, as does
  // the contrast, for which nothing is stored.
  it.each([
    { stored: "100", brightness: "100" },
    { stored: "150", brightness: "50" },
    { stored: "bright", brightness: "50" },
  ])("starts the brightness slider at $brightness from a stored $stored", async (c) => {
    const harness = await open({
      connect: false,
      initScript: `localStorage.setItem("rigScopeBrightness", ${JSON.stringify(c.stored)});`,
    });
    expect(await harness.page.locator("#brightness").inputValue()).toBe(c.brightness);
    expect(await harness.page.locator("#contrast").inputValue()).toBe("50");
  });

  it("stores each slider as it moves, and paints rows from then on at its value", async () => {
    const harness = await open({ connect: false });
    const { page } = harness;
    harness.notify(NOTIFY.status, STATUS);
    for (const line of simSweeps(CENTRE_475, 3)) harness.notify(NOTIFY.line, line);
    await harness.flush();
    await idle(page);
    // Row 0 is the newest row, so its colours serve as the state before the sliders move.
    const before = await rowColours(page, 0);
    await page.locator("#brightness").fill("100");
    await page.locator("#contrast").fill("0");
    expect(
      await page.evaluate(() => [
        localStorage.getItem("rigScopeBrightness"),
        localStorage.getItem("rigScopeContrast5"),
      ]),
    ).toEqual(["100", "0"]);
    // Moving the sliders must leave painted rows alone; only the sweep sent below takes the new
    // scale, and its row then replaces this one at the top.
    expect(await rowColours(page, 0)).toEqual(before);
    for (const line of simSweeps(CENTRE_475, 1, 3)) harness.notify(NOTIFY.line, line);
    await harness.flush();
    await idle(page);
    expect(await rowColours(page, 0)).not.toEqual(before);
  });
});

describe("the S-meter", () => {
  /** The lit segments of the meter drawing, counted by colour. */
  function litSegments(page: BrowserPage) {
    return page.evaluate(() => {
      const canvas = document.getElementById("meter-canvas") as HTMLCanvasElement;
      const context = canvas.getContext("2d")!;
      // The meter is laid out as 270 units, 30 segments of 9 units each, so this factor turns
      // layout units into pixels of the drawing at any pixel ratio.
      const scale = canvas.width / 270;
      let lit = 0;
      for (let i = 0; i < 30; i++) {
        // One pixel is read per segment, 3 units in from its left edge, to stay clear of the gap
        // between segments.
        const [r, g, b] = context.getImageData(
          Math.round((i * 9 + 3) * scale),
          4 * scale,
          1,
          1,
        ).data;
        const colour = `${r},${g},${b}`;
        // A segment counts as lit in either of the two colours; anything else is taken as unlit.
        if (colour === "163,236,237" || colour === "217,25,28") lit++;
      }
      return lit;
    });
  }

  // The `over` class marks readings above S9, so S9 itself does not have it. Raw 241 and 255 light
  // the same 28 segments and differ only in the text.
  it.each([
    { raw: 0, reads: "S0", lit: 0, over: false },
    { raw: 120, reads: "S9", lit: 17, over: false },
    { raw: 241, reads: "S9+60", lit: 28, over: true },
    { raw: 255, reads: "S9+67", lit: 28, over: true },
  ])("reads $reads with $lit segments lit for raw $raw", async ({ raw, reads, lit, over }) => {
    const harness = await open({ connect: false });
    harness.notify(NOTIFY.meter, { raw, tx: false });
    await harness.flush();
    const { page } = harness;
    expect(await text(page, "meter-text")).toBe(reads);
    expect(await litSegments(page)).toBe(lit);
    expect(await page.locator("#meter-text").evaluate((e) => e.classList.contains("over"))).toBe(
      over,
    );
    // Assistive technology gets the raw number as the value and the S reading as its text.
    expect(
      await page
        .locator("#meter")
        .evaluate((e) => [e.getAttribute("aria-valuenow"), e.getAttribute("aria-valuetext")]),
    ).toEqual([String(raw), reads]);
  });

  it("jumps up, falls 40 % of the way per reading, shows TX while transmitting and ignores unusable readings", async () => {
    const harness = await open({ connect: false });
    const { page } = harness;
    // The first reading jumps to 250.45. The second is 0, but the bar falls only 40 % of the way,
    // 250.45 × 0.6 = 150.27, which is where S9 sits.
    harness.notify(NOTIFY.meter, { raw: 241, tx: false });
    harness.notify(NOTIFY.meter, { raw: 0, tx: false });
    await harness.flush();
    // 250.45 → 150.27: 17 lit, while the text follows the reading
    expect(await litSegments(page)).toBe(17);
    expect(await text(page, "meter-text")).toBe("S0");
    // While transmitting, the raw value of 180 is not shown: the text says TX and no segment is
    // lit.
    harness.notify(NOTIFY.meter, { raw: 180, tx: true });
    await harness.flush();
    expect(await text(page, "meter-text")).toBe("TX");
    expect(await litSegments(page)).toBe(0);
    expect(await page.locator("#meter").getAttribute("aria-valuetext")).toBe("transmitting");
    await page.locator(".bar").screenshot({ path: "test-output/scope-meter-tx.png" });
    // A negative reading and one without a value are dropped whole. Both say `tx: false`, so if
    // their flag were used the text would no longer read TX.
    harness.notify(NOTIFY.meter, { raw: -1, tx: false });
    harness.notify(NOTIFY.meter, { tx: false });
    await harness.flush();
    expect(await text(page, "meter-text")).toBe("TX");
    harness.notify(NOTIFY.meter, { raw: 180, tx: false });
    await harness.flush();
    expect(await text(page, "meter-text")).toBe("S9+30");
    await page.locator(".bar").screenshot({ path: "test-output/scope-meter-s9-30.png" });
  });

  it("follows the rig's own meter through the controller", async () => {
    const harness = await open({ rig: { hz: 14_100_000, mode: "USB", smeter: 150 } });
    // Raw 150 is 30 above S9, and 30 × 60 / 121 = 14.9, hence +15. The text is awaited because the
    // reading has to travel from the rig through the controller first.
    await harness.page.waitForFunction(
      () => document.getElementById("meter-text")?.textContent === "S9+15",
    );
  });
});

describe("the colour-map script, run in a page", () => {
  // The maps are source text, evaluated in the page, so that typed arrays and undefined exist
  // there as real values. A fourth component is cut off, and a map needs at least two entries
  // whose first has three components, otherwise the answer is null.
  it.each([
    {
      name: "an OrvalisSDR-Duzo map",
      map: "[[1, 2, 3, 255], [4, 5, 6, 255]]",
      answer: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    {
      name: "a map of typed entries",
      map: "[Uint8Array.of(7, 8, 9), Uint8Array.of(10, 11, 12, 13)]",
      answer: [
        [7, 8, 9],
        [10, 11, 12],
      ],
    },
    { name: "a map of one entry", map: "[[1, 2, 3]]", answer: null },
    { name: "a first entry of two components", map: "[[1, 2], [3, 4, 5]]", answer: null },
    { name: "a map that is not a list", map: "'jet'", answer: null },
    { name: "no map at all", map: "undefined", answer: null },
  ])("answers $name", async ({ map, answer }) => {
    const harness = await open({ connect: false });
    await harness.page.evaluate(`window.waterfall = { colormap: ${map} }`);
    // The answer crosses from the page to the test, so typed entries have to come back as plain
    // lists of three numbers.
    expect(await harness.page.evaluate(COLORMAP_SCRIPT.text)).toEqual(answer);
    // With the whole object gone, the script still has to answer null and not throw.
    await harness.page.evaluate("delete window.waterfall");
    expect(await harness.page.evaluate(COLORMAP_SCRIPT.text)).toBeNull();
  });
});
