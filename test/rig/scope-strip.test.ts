// The rig integration's share of the scope strip on the in-memory platform:
// showing and hiding it, its requests with their sender check, its height, the
// notifications it is sent, the colour-map poll and the Rig menu's check box.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STRIP_UNAVAILABLE } from "../../src/platform/chromium/windows.js";
import type { MenuItem, Page } from "../../src/platform/types.js";
import { NOTIFY as PANEL_NOTIFY } from "../../src/rig/panel/channels.js";
import { NOTIFY, REQUEST } from "../../src/rig/scope/channels.js";
import type { ScopeStatus } from "../../src/rig/scope-status.js";
import { COLORMAP_POLL_MS, STRIP_KEY } from "../../src/rig/scope-strip.js";
import type { MemoryPage, MemoryStationWindow } from "../support/memory-platform.js";
import { rigBench, type BenchStation, type RigBench } from "../support/rig-integration-harness.js";
import { settle, until } from "../support/scripted-rig.js";

/**
 * Benches made by the running test, kept so afterEach can disconnect and clean up each one. A test
 * that calls rigBench directly instead of bench() would leave its rig connected.
 */
let benches: RigBench[] = [];

function bench(...args: Parameters<typeof rigBench>): RigBench {
  const made = rigBench(...args);
  benches.push(made);
  return made;
}

beforeEach(() => {
  // The clock is fake before a test builds its bench, so the timers a bench starts run only when a
  // test moves time on.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(async () => {
  for (const b of benches) {
    // The disconnect is settled while the clock is still fake, since the bench's timers were
    // started on that clock. A bench without a controller gives a resolved promise instead.
    await settle(b.integration.controller?.disconnect() ?? Promise.resolve());
    b.cleanup();
  }
  benches = [];
  vi.useRealTimers();
});

const SHOW = "Show rig waterfall and S-meter";

/**
 * Gives null both when the item is missing and when an item with this label is not a check box.
 * Menu entries without a label are passed over by the "label" test.
 */
function checkItem(items: MenuItem[]): { checked: boolean; click?: () => void } | null {
  const found = items.find((i) => "label" in i && i.label === SHOW);
  return found && found.type === "checkbox" ? found : null;
}

/**
 * Checks the state itself, so a connection that fails shows up here and not as a puzzling strip
 * failure later in the test.
 */
async function connect(b: RigBench): Promise<void> {
  await settle(b.integration.controller!.connect());
  expect(b.integration.controller!.state).toBe("connected");
}

/**
 * Throws when no strip is shown, so the caller gets a plain reason and not a null page further on.
 */
function stripPage(station: BenchStation): MemoryPage {
  const view = station.window.getStrip();
  if (!view) throw new Error("no strip is shown");
  return view.page as MemoryPage;
}

/** A request of the strip, from its own page unless another is given. */
function ask(b: RigBench, name: keyof typeof REQUEST, args: unknown[] = [], sender?: Page) {
  // The default sender is the page shown at the moment of the call. After a close there is none,
  // so a test that asks on behalf of an old page has to keep that page and pass it in.
  const from = sender ?? b.integration.strip?.view?.page;
  if (!from) throw new Error("no strip page to send from");
  return b.platform.invoke(from, REQUEST[name], ...args);
}

function sentTo(page: MemoryPage, channel: string): unknown[][] {
  // One entry for each message in the order sent, each being that message's argument list. A
  // single argument therefore appears as [value], which explains the nested brackets in the
  // expectations.
  return page.sent.filter((s) => s.channel === channel).map((s) => s.args);
}

async function shownIn(b: RigBench, name = "Alpha"): Promise<BenchStation> {
  const station = b.openStation(name);
  await connect(b);
  b.integration.openScope();
  // Advancing by 0 ms runs what is due at once and lets waiting promises go on, without reaching
  // the next colour-map poll.
  await vi.advanceTimersByTimeAsync(0);
  return station;
}

describe("showing the strip", () => {
  it("puts the strip page across the top of the window the sync drives, at 210", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    await connect(b);
    b.openPanel();
    // Taken after the panel is open, so the difference checked below comes from showing the strip
    // alone.
    const refreshes = b.menuRefreshes();
    b.integration.openScope();
    const window = alpha.window as MemoryStationWindow;
    const page = stripPage(alpha);
    expect(window.stripHeight).toBe(210);
    expect(page.options).toEqual({
      preload: "/opt/orvalis/dist/rig/scope/preload.cjs",
      backgroundThrottling: false,
      backgroundColor: "#0b1524",
    });
    expect(page.loads).toEqual(["file:///opt/orvalis/dist/rig/scope/index.html"]);
    expect(b.integration.controller!.scopeWanted).toBe(true);
    expect(b.menuRefreshes()).toBe(refreshes + 1);
    const statuses = b.notes(PANEL_NOTIFY.status);
    expect(statuses.at(-1)?.[0]).toMatchObject({ scope: { wanted: true } });
    expect(checkItem(b.menu())).toMatchObject({ checked: true });
    // shown already: nothing more
    b.integration.openScope();
    // Compared by identity: a second openScope has to keep the same page, not load a new one that
    // looks alike.
    expect(alpha.window.getStrip()?.page).toBe(page);
  });

  it("keeps the page on itself: a navigation it starts is cancelled", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    expect(stripPage(alpha).pageNavigates("https://elsewhere.example/")).toBe(false);
  });

  it("stays in its window when another station window gains the focus", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    const beta = b.openStation("Beta");
    beta.window.emitFocus();
    // Both ways of moving the strip are tried, the focus change and a fresh openScope while Beta
    // is in front. Neither may take it out of Alpha.
    b.integration.openScope();
    expect(beta.window.getStrip()).toBeNull();
    expect(alpha.window.getStrip()).not.toBeNull();
  });

  it.each([
    { name: "no station window is open", setup: () => bench() },
    {
      name: "the named target's window has closed while another is open",
      // A function and not a ready bench, because the table is built before beforeEach has
      // installed the fake clock.
      setup: () => {
        const b = bench();
        const gone = b.openStation("Gone");
        // The target is fixed by its id before the second window opens. With it closed, "Other" is
        // a window the strip could go to, and the case shows that it does not fall back to it.
        b.store.updateRigSettings({ sync: { target: gone.id } });
        b.openStation("Other");
        b.closeStation(gone);
        return b;
      },
    },
  ])("does nothing, and says nothing, when $name", async ({ setup }) => {
    const b = setup();
    b.openPanel();
    const refreshes = b.menuRefreshes();
    expect(await b.request("toggleScope")).toBe(false);
    expect(b.integration.strip?.shown).toBe(false);
    expect(b.integration.controller!.scopeWanted).toBe(false);
    expect(b.menuRefreshes()).toBe(refreshes);
    expect(b.platform.boxes).toEqual([]);
    // With no window open this holds trivially; it is the second case, with "Other" open, that
    // gives it meaning.
    expect(b.platform.stationWindowsOpen().every((w) => w.getStrip() === null)).toBe(true);
  });

  it("offers the menu's check box while connected or while the strip is shown", async () => {
    const b = bench();
    b.openStation("Alpha");
    expect(checkItem(b.menu())).toBeNull();
    await connect(b);
    const item = checkItem(b.menu());
    expect(item).toMatchObject({ checked: false });
    item?.click?.();
    expect(b.integration.strip?.shown).toBe(true);
    // Disconnecting leaves the strip up, so the item has to stay for the user to be able to hide
    // it. Once the strip is hidden too, neither condition holds and the item goes.
    await settle(b.integration.controller!.disconnect());
    const shown = checkItem(b.menu());
    expect(shown).toMatchObject({ checked: true });
    shown?.click?.();
    expect(b.integration.strip?.shown).toBe(false);
    expect(checkItem(b.menu())).toBeNull();
  });
});

describe("hiding the strip", () => {
  it("takes the strip away on close, stops the scope and refuses the old page from then on", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    // Kept before the close, because ask() can no longer find this page through the integration
    // afterwards.
    const page = stripPage(alpha);
    b.openPanel();
    const refreshes = b.menuRefreshes();
    expect(await ask(b, "close")).toBe(true);
    expect(alpha.window.getStrip()).toBeNull();
    expect(b.integration.controller!.scopeWanted).toBe(false);
    expect(b.menuRefreshes()).toBe(refreshes + 1);
    expect(b.notes(PANEL_NOTIFY.status).at(-1)?.[0]).toMatchObject({ scope: { wanted: false } });
    // Each request is tried from the closed page with arguments that would work from a shown
    // strip. The checks after the loop show that the refusal came before any effect: no frequency
    // was set and no height was saved.
    for (const [name, args] of [
      ["status", []],
      ["tune", [14_100_000]],
      ["height", [45]],
      ["close", []],
    ] as const) {
      await expect(ask(b, name, [...args], page)).rejects.toThrow("Not allowed");
    }
    expect(b.rig.journal.filter((e) => e.op === "setFrequency")).toEqual([]);
    expect(b.store.getWindowBounds(STRIP_KEY)).toBeNull();
  });

  it("forgets the strip when the window that holds it closes: check box cleared, scope stopped", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    // A second window stays open, so a strip that moved over instead of being forgotten would show
    // in the checks below. The check box is still offered, since the rig remains connected.
    b.openStation("Beta");
    const page = stripPage(alpha);
    const refreshes = b.menuRefreshes();
    b.closeStation(alpha);
    expect(b.integration.strip?.view).toBeNull();
    expect(b.integration.strip?.host).toBeNull();
    expect(b.integration.controller!.scopeWanted).toBe(false);
    // Only a lower bound, as the closing window may cause refreshes of its own.
    expect(b.menuRefreshes()).toBeGreaterThan(refreshes);
    expect(checkItem(b.menu())).toMatchObject({ checked: false });
    await expect(ask(b, "status", [], page)).rejects.toThrow("Not allowed");
    // the poll has stopped with it
    const scripts = alpha.window.page.scripts.length;
    await vi.advanceTimersByTimeAsync(3 * COLORMAP_POLL_MS);
    expect(alpha.window.page.scripts).toHaveLength(scripts);
  });

  it("is hidden first when the app shuts down", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    await settle(b.integration.shutdown());
    expect(alpha.window.getStrip()).toBeNull();
    // The view being gone is not enough: the journal shows that the rig itself was told to stop
    // its scope.
    expect(b.rig.journal.map((e) => e.op)).toContain("scopeOff");
  });
});

describe("the strip's requests", () => {
  it("refuses a station page and the Rig control window", async () => {
    const b = bench();
    const alpha = await shownIn(b);
    const panel = b.openPanel();
    // A strip is shown all the while, so these refusals depend on who sends, not on whether there
    // is a strip to serve.
    for (const sender of [alpha.window.page, panel.page]) {
      await expect(ask(b, "status", [], sender)).rejects.toThrow("Not allowed");
      await expect(ask(b, "tune", [14_000_000], sender)).rejects.toThrow("Not allowed");
    }
  });

  it("answers status with what the strip is told of the rig", async () => {
    const b = bench();
    await shownIn(b);
    // Until the controller holds a reading of the rig, the answer cannot carry the rig's frequency
    // and mode.
    await until(() => b.integration.controller!.status().rig !== null);
    const status = (await ask(b, "status")) as ScopeStatus;
    expect(status).toEqual({
      state: "connected",
      message: expect.any(String),
      rigName: "Icom IC-7300",
      hz: b.rig.hz,
      mode: b.rig.mode,
      ptt: false,
      waterfall: true,
      meter: true,
      backend: "direct",
      scopeRig: true,
    });
  });

  it("tunes the rig, and passes a refusal of the rig on with its message", async () => {
    const b = bench();
    await shownIn(b);
    expect(await settle(ask(b, "tune", [14_123_450]))).toBe(true);
    expect(b.rig.journal.filter((e) => e.op === "setFrequency").map((e) => e.value)).toEqual([
      14_123_450,
    ]);
    // The scripted rig now refuses the command. The frequency is given as text this time, and the
    // error is still the rig's own, so the text was not turned down on the way.
    b.rig.rejects.add("setFrequency");
    await expect(settle(ask(b, "tune", ["14100000"]))).rejects.toThrow(
      "The rig rejected the command",
    );
  });

  it("steps the height, clamps it to 120–480 and saves it under rig-strip", async () => {
    const b = bench();
    // Saved before the strip is shown, because the starting height is read from the store at that
    // point.
    b.store.setWindowBounds(STRIP_KEY, { height: 450 });
    const alpha = await shownIn(b);
    const window = alpha.window as MemoryStationWindow;
    expect(window.stripHeight).toBe(450);
    // 450 + 45 would be 495, so the answer is the upper limit 480. The strip page gets the height
    // in force, not the one it asked for.
    expect(await ask(b, "height", [45])).toBe(480);
    expect(await ask(b, "height", [45])).toBe(480);
    expect(window.stripHeight).toBe(480);
    expect(b.store.getWindowBounds(STRIP_KEY)).toEqual({ height: 480 });
    const steps: unknown[] = [];
    // From 480, eight steps of 45 land exactly on 120. The ninth would give 75 and is held at 120.
    for (let i = 0; i < 9; i++) steps.push(await ask(b, "height", [-45]));
    expect(steps).toEqual([435, 390, 345, 300, 255, 210, 165, 120, 120]);
    // A missing step and one that is not a number change nothing; the answer is the present
    // height.
    expect(await ask(b, "height", [])).toBe(120);
    expect(await ask(b, "height", ["lots"])).toBe(120);
    expect(window.stripHeight).toBe(120);
  });

  // A saved height outside the range is dropped, not clamped: 500 gives 210 and not 480, 100 gives
  // 210 and not 120. Text is dropped even when it reads as a fitting number, as "300" does.
  it.each([500, 100, "300", null])("ignores a saved height of %j and uses 210", async (saved) => {
    const b = bench();
    b.store.setWindowBounds(STRIP_KEY, { height: saved as number });
    const alpha = await shownIn(b);
    expect((alpha.window as MemoryStationWindow).stripHeight).toBe(210);
    // 210 + 45 = 255: steps count from the height in use, not from the saved value that was
    // ignored.
    expect(await ask(b, "height", [45])).toBe(255);
  });
});

describe("what the strip is sent", () => {
  it("gets every status, sweep, meter reading and scope error while shown, and nothing after", async () => {
    const b = bench({ rig: { smeter: 150 } });
    const alpha = await shownIn(b);
    const page = stripPage(alpha);
    await until(() => sentTo(page, NOTIFY.meter).length > 0);
    expect(sentTo(page, NOTIFY.meter)[0]).toEqual([{ raw: 150, tx: false }]);
    const statuses = sentTo(page, NOTIFY.status);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.at(-1)?.[0]).toMatchObject({ state: "connected", rigName: "Icom IC-7300" });
    // The newest driver belongs to the present connection. The line carries more than levels and
    // max, so only those two are compared.
    b.rig.drivers.at(-1)!.sweep([1, 2, 3]);
    expect(sentTo(page, NOTIFY.line)).toEqual([
      [expect.objectContaining({ levels: Uint8Array.from([1, 2, 3]), max: 160 })],
    ]);

    await ask(b, "close");
    // Counts the messages on all channels, so a message of any kind after the close would be
    // noticed. The two seconds that follow give repeated readings time to turn up.
    const count = page.sent.length;
    b.rig.drivers.at(-1)!.sweep([4, 5, 6]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.sent).toHaveLength(count);
  });

  it("gets the scope error when the rig does not start its stream", async () => {
    const b = bench();
    // Has to be set before the strip is shown, since showing it is what makes the controller ask
    // for the stream.
    b.rig.rejects.add("scopeOn");
    const alpha = await shownIn(b);
    await until(() => sentTo(stripPage(alpha), NOTIFY.scopeError).length > 0);
    expect(sentTo(stripPage(alpha), NOTIFY.scopeError)).toEqual([
      ["The rig did not start its scope stream (The rig rejected the command)"],
    ]);
  });
});

describe("the colour-map poll", () => {
  const MAP = [
    [0, 0, 40],
    [0, 200, 255],
    [255, 255, 0],
  ];

  // Answers only scripts that mention "colormap", so a test that counts calls counts map reads
  // alone. The answer is worked out anew at each read, which lets a test change the map between
  // polls.
  function answering(station: BenchStation, answer: () => unknown): void {
    station.window.page.responder = (code) => {
      if (!code.includes("colormap")) return undefined;
      return answer();
    };
  }

  it("sends an unchanged map once, a changed one at the next poll, and none once when it is lost", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    let map: unknown = MAP;
    answering(alpha, () => map);
    await connect(b);
    b.integration.openScope();
    const page = stripPage(alpha);
    // No poll period has passed yet, so the first read happens on showing and does not wait for
    // the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTo(page, NOTIFY.colormap)).toEqual([[MAP]]);
    await vi.advanceTimersByTimeAsync(10 * COLORMAP_POLL_MS);
    expect(sentTo(page, NOTIFY.colormap)).toHaveLength(1);
    // Guards the check above: a single message would also be seen if polling had stopped, so the
    // number of scripts run has to show that reads went on.
    expect(alpha.window.page.scripts.length).toBeGreaterThanOrEqual(10);

    // The same three rows in reverse, so the change lies only in their order.
    map = [MAP[2], MAP[1], MAP[0]];
    await vi.advanceTimersByTimeAsync(COLORMAP_POLL_MS);
    expect(sentTo(page, NOTIFY.colormap).at(-1)).toEqual([map]);
    map = null;
    // Three polls find no map, yet one null is sent: a loss is reported when it happens and not
    // repeated.
    await vi.advanceTimersByTimeAsync(COLORMAP_POLL_MS * 3);
    expect(sentTo(page, NOTIFY.colormap).slice(1)).toEqual([[[MAP[2], MAP[1], MAP[0]]], [null]]);
  });

  it("sends nothing for a page without a map, and ignores a script that fails", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    let calls = 0;
    // Odd reads find nothing and even reads throw, so five periods mix both outcomes. The call
    // count shows that a failed read does not end the poll.
    answering(alpha, () => {
      calls++;
      if (calls % 2 === 0) throw new Error("page script failed");
      return undefined;
    });
    await connect(b);
    b.integration.openScope();
    const page = stripPage(alpha);
    await vi.advanceTimersByTimeAsync(5 * COLORMAP_POLL_MS);
    expect(calls).toBeGreaterThanOrEqual(5);
    // Not even a null is sent. That message is for a map that was there and went, and this page
    // never had one.
    expect(sentTo(page, NOTIFY.colormap)).toEqual([]);
  });

  it("starts afresh with each showing", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    answering(alpha, () => MAP);
    await connect(b);
    b.integration.openScope();
    await vi.advanceTimersByTimeAsync(0);
    b.integration.closeScope();
    // The map is the same as in the first showing, but the page is new and has received nothing.
    // The memory of what was last sent must end with the strip, or this page would never get its
    // map.
    b.integration.openScope();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTo(stripPage(alpha), NOTIFY.colormap)).toEqual([[MAP]]);
  });
  it("reads the map again in a new showing when a read of the last one never ended", async () => {
    const b = bench();
    const alpha = b.openStation("Alpha");
    let hung = true;
    // The first read gets a promise that never settles. If a mark for "read in progress" outlived
    // the strip, the second showing would wait on it for good.
    answering(alpha, () => (hung ? new Promise(() => undefined) : MAP));
    await connect(b);
    b.integration.openScope();
    await vi.advanceTimersByTimeAsync(3 * COLORMAP_POLL_MS);
    b.integration.closeScope();
    hung = false;
    b.integration.openScope();
    await vi.advanceTimersByTimeAsync(COLORMAP_POLL_MS);
    expect(sentTo(stripPage(alpha), NOTIFY.colormap)).toEqual([[MAP]]);
  });
});

describe("the status the strip is told", () => {
  // No case connects, so the rig's name and scopeRig here come from the settings alone.
  it.each([
    { settings: { direct: { preset: "icom-7300" } }, rigName: "Icom IC-7300", scopeRig: true },
    { settings: { direct: { preset: "icom-7100" } }, rigName: "Icom IC-7100", scopeRig: false },
    {
      settings: { backend: "icom-lan", lan: { preset: "icom-705", host: "10.0.0.5" } },
      rigName: "IC-705 at 10.0.0.5",
      scopeRig: true,
    },
    {
      settings: { backend: "rigctld-net", net: { host: "10.0.0.9", port: 4532 } },
      rigName: "rigctld at 10.0.0.9:4532",
      scopeRig: true,
    },
  ])("names $rigName, scopeRig $scopeRig", async ({ settings, rigName, scopeRig }) => {
    const b = bench({ settings });
    b.openStation("Alpha");
    // The strip can be shown without a connection, which is why the status has to make sense while
    // disconnected.
    b.integration.openScope();
    const status = (await ask(b, "status")) as ScopeStatus;
    expect(status).toMatchObject({
      state: "disconnected",
      rigName,
      hz: null,
      mode: null,
      ptt: false,
      waterfall: false,
      scopeRig,
      backend: settings.backend ?? "direct",
    });
  });
});

describe("an engine whose station windows hold no strip", () => {
  const WHY = STRIP_UNAVAILABLE;

  it("offers the Rig menu's item disabled, with the reason under it, and shows no strip", async () => {
    const b = bench({ platform: { stripUnavailable: WHY } });
    // With no connection the item is missing altogether, as with an engine that can hold the
    // strip. The disabled form appears only once connected.
    expect(checkItem(b.menu())).toBeNull();
    const alpha = b.openStation("Alpha");
    await connect(b);
    const items = b.menu();
    const at = items.findIndex((i) => "label" in i && i.label === SHOW);
    // The reason has to follow the item directly. The item is compared whole, so a click handler
    // on it would fail the match.
    expect(items.slice(at, at + 2)).toEqual([
      { type: "checkbox", label: SHOW, checked: false, enabled: false },
      { type: "normal", label: WHY, enabled: false },
    ]);
    // Nor does any other way in show one.
    b.openPanel();
    expect(await b.request("toggleScope")).toBe(false);
    b.integration.openScope();
    expect(alpha.window.getStrip()).toBeNull();
    expect(b.integration.controller!.scopeWanted).toBe(false);
  });

  it("tells the Rig control window why, and an engine that holds the strip tells it nothing", async () => {
    const without = bench({ platform: { stripUnavailable: WHY } });
    without.openPanel();
    expect(await without.request("scopeUnavailable")).toBe(WHY);
    // The counterpart: with an engine that holds the strip the answer is null, the item can be
    // clicked and the reason appears nowhere in the menu.
    const holding = bench();
    holding.openPanel();
    expect(await holding.request("scopeUnavailable")).toBeNull();
    await connect(holding);
    expect(checkItem(holding.menu())).toMatchObject({
      checked: false,
      click: expect.any(Function),
    });
    expect(holding.menu().some((i) => "label" in i && i.label === WHY)).toBe(false);
  });
});
