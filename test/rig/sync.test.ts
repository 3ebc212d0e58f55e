/*
 * Runs the sync engine against a scripted rig and a scripted page on fake timers, checking what it
 * writes to each side and which side leads. A test builds its harness with connected(), plays the
 * person with turn, pick and knob, lets time pass with ticks, settle or until, and then compares
 * the call logs. Those logs keep growing until a test empties them, so the expected lists are
 * cumulative. Who leads in "both" shows in two stamps of the engine's state: the rig leads while
 * rigTouchedAt is at least sdrTouchedAt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXPECT_MS, mayWrite, type SentLog } from "../../src/rig/sync.js";
import {
  connected,
  lastStatus,
  ScriptedPage,
  settle,
  ticks,
  until,
} from "../support/scripted-rig.js";

beforeEach(() => {
  // The timers have to be fake before connected() runs, or the engine's ticks would wait on real
  // time. The fixed start makes each run see the same clock.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  // Gives the real clock back, so a fake one does not leak into whatever runs next.
  vi.useRealTimers();
});

/**
 * Default modes for a page that changes mode by itself when it is tuned into another band, such as
 * USB on arriving at 14_074_000.
 */
const BANDS = [
  { min: 7_000_000, max: 7_300_000, mode: "LSB" },
  { min: 14_000_000, max: 14_350_000, mode: "USB" },
];

describe("the first tick", () => {
  // Before anyone has touched anything the rig's stamp is 0 and the receiver's is -1, so in "both"
  // the rig leads. An offset is added on the way to the page: 7_030_000 + 1000 = 7_031_000. A
  // width sent to the rig carries the mode it belongs to, while the page gets the bare number.
  it.each([
    {
      name: "both: the page follows the rig, then its mode and width",
      sync: {},
      writes: [
        { op: "setFrequency", value: 7_030_000 },
        { op: "setMode", value: "CW" },
        { op: "setBandwidth", value: 500 },
      ],
      rigWrites: [],
    },
    {
      name: "both with an offset of 1000 Hz",
      sync: { offsetHz: 1000 },
      writes: [
        { op: "setFrequency", value: 7_031_000 },
        { op: "setMode", value: "CW" },
        { op: "setBandwidth", value: 500 },
      ],
      rigWrites: [],
    },
    {
      name: "both without width sync",
      sync: { bandwidth: false },
      writes: [
        { op: "setFrequency", value: 7_030_000 },
        { op: "setMode", value: "CW" },
      ],
      rigWrites: [],
    },
    {
      name: "an empty direction counts as both",
      sync: { direction: "" as never },
      writes: [
        { op: "setFrequency", value: 7_030_000 },
        { op: "setMode", value: "CW" },
        { op: "setBandwidth", value: 500 },
      ],
      rigWrites: [],
    },
    {
      name: "rig-to-sdr: the page follows the rig",
      sync: { direction: "rig-to-sdr" as const },
      writes: [
        { op: "setFrequency", value: 7_030_000 },
        { op: "setMode", value: "CW" },
        { op: "setBandwidth", value: 500 },
      ],
      rigWrites: [],
    },
    {
      name: "sdr-to-rig: the rig follows the page",
      sync: { direction: "sdr-to-rig" as const },
      writes: [],
      rigWrites: [
        { op: "setFrequency", value: 14_074_000 },
        { op: "setMode", value: "USB" },
        { op: "setBandwidth", value: { hz: 2400, mode: "USB" } },
      ],
    },
    {
      name: "any other direction value: the receiver leads",
      sync: { direction: "RIG-TO-SDR" as never },
      writes: [],
      rigWrites: [
        { op: "setFrequency", value: 14_074_000 },
        { op: "setMode", value: "USB" },
        { op: "setBandwidth", value: { hz: 2400, mode: "USB" } },
      ],
    },
  ])("$name", async ({ sync, writes, rigWrites }) => {
    // The two sides differ in frequency, mode and width, so each of the three has something to
    // write in whichever direction the row sets.
    const h = await connected({
      rig: { hz: 7_030_000, mode: "CW", bw: 500 },
      page: { hz: 14_074_000, mode: "USB", bw: 2400 },
      sync,
    });
    await ticks(h);
    expect(h.page.writes()).toEqual(writes);
    expect(h.rig.calls.filter((c) => c.op.startsWith("set"))).toEqual(rigWrites);
    // The logs are emptied so that the quiet ticks below are counted by themselves.
    h.page.calls.length = 0;
    h.rig.calls.length = 0;
    await ticks(h, 2);
    // Once the sides agree a tick costs one rig read and one page read.
    expect(h.page.calls).toEqual([{ op: "read" }, { op: "read" }]);
    expect(h.rig.calls).toEqual([{ op: "read" }, { op: "read" }]);
  });

  // A page can change more than it was told to, so the engine has to look again before it decides
  // on the next write.
  it("re-reads the page after each write and keeps the last reading as its baseline", async () => {
    const h = await connected({
      rig: { hz: 7_030_000, mode: "CW", bw: 500 },
      page: { hz: 14_074_000, mode: "USB", bw: 2400 },
    });
    await ticks(h);
    // One opening read and then a read after each of the three writes make seven calls in this
    // order.
    expect(h.page.calls.map((c) => c.op)).toEqual([
      "read",
      "setFrequency",
      "read",
      "setMode",
      "read",
      "setBandwidth",
      "read",
    ]);
    // The next tick compares with this baseline. Left at the opening 14_074_000, the engine's own
    // retune would look like a person turning the receiver's dial.
    expect(h.controller.sync.state.prevSdr).toMatchObject({ hz: 7_030_000, mode: "CW", bw: 500 });
  });
});

describe("telling the engine's writes from a person's", () => {
  it("takes a page's jump to its band's default mode for the page's own, and writes the mode back", async () => {
    const h = await connected({
      rig: { hz: 14_074_000, mode: "CW", bw: 500 },
      page: { hz: 7_100_000, mode: "CW", bw: 500, bands: BANDS },
    });
    await ticks(h);
    // The retune took the page to USB by itself; the same tick put CW back.
    expect(h.page.writes()).toEqual([
      { op: "setFrequency", value: 14_074_000 },
      { op: "setMode", value: "CW" },
      { op: "setBandwidth", value: 500 },
    ]);
    // The width was written although both sides began at 500 Hz, because a mode write brings a
    // width with it.
    expect(h.page.mode).toBe("CW");
    await ticks(h, 3);
    expect(h.page.writes()).toHaveLength(3);
    expect(h.rig.values("setMode")).toEqual([]);
    // Still -1: the page's own jump was not counted as a touch. Had it been, the receiver would
    // lead and the rig would have been put into USB.
    expect(h.controller.sync.state.sdrTouchedAt).toBe(-1);
  });

  it("in both, a turn of the receiver's dial leads until the rig's knob is turned", async () => {
    // Both sides start in agreement, so the first tick writes no frequency and only sets the
    // baseline.
    const h = await connected({ rig: { hz: 14_074_000 }, page: { hz: 14_074_000 } });
    await ticks(h);
    h.page.turn(14_075_000);
    await ticks(h);
    expect(h.rig.values("setFrequency")).toEqual([14_075_000]);
    await ticks(h, 2);
    // The rig reported the written frequency in time: no touch, the receiver still leads.
    expect(h.controller.sync.state.rigTouchedAt).toBe(0);
    // A second turn shows that the lead lasts beyond the tick in which it was gained.
    h.page.turn(14_076_000);
    await ticks(h);
    expect(h.rig.values("setFrequency")).toEqual([14_075_000, 14_076_000]);
    expect(h.page.writes()).toEqual([]);

    h.rig.knob({ hz: 14_080_000 });
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([14_080_000]);
    // The page's move to 14_080_000 was the engine's doing, so it is not sent back to the rig as a
    // turn of the dial.
    expect(h.rig.values("setFrequency")).toEqual([14_075_000, 14_076_000]);
    h.rig.knob({ hz: 14_081_000 });
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([14_080_000, 14_081_000]);
  });

  // A written value that shows up within EXPECT_MS is taken as the answer to that write. One that
  // shows up later looks like a turn of the knob, and the rig takes the lead.
  it.each([
    { applyMs: 0, touched: false },
    { applyMs: 1000, touched: false },
    { applyMs: EXPECT_MS + 500, touched: true },
  ])(
    "a rig that takes $applyMs ms to carry out a write: touch $touched",
    async ({ applyMs, touched }) => {
      const h = await connected({ rig: { hz: 14_074_000 }, page: { hz: 14_074_000 } });
      await ticks(h);
      h.rig.applyMs = applyMs;
      h.page.turn(14_075_000);
      await ticks(h);
      // Long enough for the slowest row, whose write arrives after EXPECT_MS + 500, with 1000 ms
      // to spare for a tick to notice it.
      await vi.advanceTimersByTimeAsync(EXPECT_MS + 1500);
      await ticks(h);
      expect(h.rig.hz).toBe(14_075_000);
      const state = h.controller.sync.state;
      // The comparison includes equality because a tie goes to the rig. False therefore means that
      // the receiver still holds the lead.
      expect(state.rigTouchedAt >= state.sdrTouchedAt).toBe(touched);
      // A value is written at most twice while it has not arrived.
      expect(h.rig.values("setFrequency").length).toBeLessThanOrEqual(2);
    },
  );

  it("with the knob and the dial turned between the same two ticks, the rig leads", async () => {
    const h = await connected({ rig: { hz: 7_030_000 }, page: { hz: 7_030_000 } });
    await ticks(h);
    // Both changes fall before the next tick, so the engine sees them together and cannot tell
    // which came first.
    h.page.turn(7_031_000);
    h.rig.knob({ hz: 7_045_000 });
    await ticks(h);
    const state = h.controller.sync.state;
    // Equal stamps are how the tie shows, and the rig wins it: 7_045_000 goes to the page and
    // 7_031_000 is dropped.
    expect(state.rigTouchedAt).toBe(state.sdrTouchedAt);
    expect(h.page.values("setFrequency")).toEqual([7_045_000]);
    expect(h.rig.values("setFrequency")).toEqual([]);
  });

  it("a width that appears with a mode the engine wrote is no touch", async () => {
    const h = await connected({
      rig: { hz: 145_500_000, mode: "FM", bw: null },
      page: { hz: 145_500_000, mode: "FM", bw: 12_000 },
    });
    await ticks(h);
    // The pick gives the receiver the lead and makes the engine write USB to the rig, which had no
    // width to report in FM.
    h.page.pick("USB");
    await ticks(h);
    expect(h.rig.values("setMode")).toEqual(["USB"]);
    // The rig now reads a width in USB; the receiver must still lead.
    h.rig.bw = 2400;
    // The reported width goes from null to 2400 without a hand on the rig. Counted as a touch, it
    // would take the lead away from the receiver and have the rig's values written to the page.
    await ticks(h, 2);
    const state = h.controller.sync.state;
    // Strictly greater, since equal stamps would already mean that the rig leads.
    expect(state.sdrTouchedAt).toBeGreaterThan(state.rigTouchedAt);
    expect(h.page.writes()).toEqual([]);
  });
});

describe("a wall clock that is stepped", () => {
  it("back by 60 s in both: a turn of the receiver's dial after it still leads", async () => {
    const h = await connected({ rig: { hz: 14_074_000 }, page: { hz: 14_074_000 } });
    await ticks(h);
    h.rig.knob({ hz: 14_080_000 });
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([14_080_000]);
    // Moves the wall clock only. With touches stamped by it, the dial turn below would seem almost
    // a minute older than the knob turn above, and the page would be pulled back to 14_080_000.
    vi.setSystemTime(Date.now() - 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    h.page.turn(14_085_000);
    await ticks(h, 3);
    // The dial is not snapped back to the rig: the rig follows it.
    expect(h.page.values("setFrequency")).toEqual([14_080_000]);
    expect(h.page.hz).toBe(14_085_000);
    expect(h.rig.values("setFrequency")).toEqual([14_085_000]);
  });

  // Each row would come out the other way on the wall clock. One hour forward makes an answer
  // after 200 ms look overdue, and one hour back makes one after EXPECT_MS + 500 look early. Only
  // the time that really passed may decide.
  it.each([
    { step: 3_600_000, applyMs: 200, touched: false },
    { step: -3_600_000, applyMs: EXPECT_MS + 500, touched: true },
  ])(
    "by $step ms while a rig write is awaited: its arrival after $applyMs ms is a touch: $touched",
    async ({ step, applyMs, touched }) => {
      const h = await connected({ rig: { hz: 14_074_000 }, page: { hz: 14_074_000 } });
      await ticks(h);
      h.rig.applyMs = applyMs;
      h.page.turn(14_075_000);
      await ticks(h);
      expect(h.rig.values("setFrequency")).toEqual([14_075_000]);
      // The step has to fall between the write and its arrival, as that is the interval being
      // measured.
      vi.setSystemTime(Date.now() + step);
      await vi.advanceTimersByTimeAsync(EXPECT_MS + 1500);
      await ticks(h);
      expect(h.rig.hz).toBe(14_075_000);
      const state = h.controller.sync.state;
      expect(state.rigTouchedAt >= state.sdrTouchedAt).toBe(touched);
    },
  );
});

describe("modes", () => {
  it("a rig in PKTUSB and a page in USB agree: the frequency follows, the mode is not written", async () => {
    const h = await connected({
      rig: { hz: 14_074_000, mode: "PKTUSB" },
      page: { hz: 14_074_000, mode: "USB" },
    });
    // The engine treats PKTUSB on the rig and USB on the page as the same mode.
    await ticks(h);
    expect(h.page.writes()).toEqual([]);
    h.page.turn(14_075_500);
    await ticks(h, 2);
    expect(h.rig.values("setFrequency")).toEqual([14_075_500]);
    // Writing USB here would take the rig out of PKTUSB for nothing more than a turn of the dial.
    expect(h.rig.values("setMode")).toEqual([]);
    expect(h.rig.mode).toBe("PKTUSB");
  });

  it("WFM that the rig refuses is sent in two ticks, then again only after the receiver changes", async () => {
    const h = await connected({ rig: { hz: 14_074_000 }, page: { hz: 14_074_000 } });
    // The scripted rig lacks this mode, so the write is sent but the rig's reading never becomes
    // WFM.
    h.rig.lacksModes.add("WFM");
    await ticks(h);
    h.page.pick("WBFM");
    await ticks(h, 5);
    // Five ticks but two writes: the engine stops repeating a value that does not arrive.
    expect(h.rig.values("setMode")).toEqual(["WFM", "WFM"]);
    h.page.turn(14_080_000);
    await ticks(h, 5);
    // The turn of the dial opens two further attempts, 2 + 2 = 4. The new frequency arrives the
    // first time and so is written once.
    expect(h.rig.values("setMode")).toEqual(["WFM", "WFM", "WFM", "WFM"]);
    expect(h.rig.values("setFrequency")).toEqual([14_080_000]);
  });

  it("a mode the rig refused is not the one its width is set for", async () => {
    const h = await connected({
      rig: { hz: 14_074_000, mode: "USB", bw: 2400 },
      page: { hz: 14_074_000, mode: "WBFM", bw: 12_000 },
      sync: { direction: "sdr-to-rig" },
    });
    h.rig.lacksModes.add("WFM");
    await ticks(h, 4);
    expect(h.rig.values("setMode")).toEqual(["WFM", "WFM"]);
    // The width goes out once, labelled with the mode the engine has just asked for. The rig takes
    // the width even though it refused the mode, so the width needs no repeat.
    expect(h.rig.values("setBandwidth")).toEqual([{ hz: 12_000, mode: "WFM" }]);
    // A turn of the rig's filter knob is put back in the mode the rig is really in.
    h.rig.knob({ bw: 2400 });
    await ticks(h, 3);
    // The filter knob does not reopen the attempts at WFM, so the count stays at two. Only the
    // width is sent again, labelled USB because that is what the rig reads by now.
    expect(h.rig.values("setMode")).toEqual(["WFM", "WFM"]);
    expect(h.rig.values("setBandwidth")).toEqual([
      { hz: 12_000, mode: "WFM" },
      { hz: 12_000, mode: "USB" },
    ]);
  });

  it("a mode the page lacks is written twice, each time with the width, and again after a turn of the rig", async () => {
    const h = await connected({
      rig: { hz: 7_100_000, mode: "AM", bw: 6000 },
      page: { hz: 7_100_000, mode: "USB", bw: 2400, modes: ["USB", "LSB", "CW"] },
    });
    // The order is mode and width in one tick, then mode and width in the next. The page accepts
    // 6000 at once but stays in USB, which is why the mode is tried again.
    const twice = [
      { op: "setMode", value: "AM" },
      { op: "setBandwidth", value: 6000 },
      { op: "setMode", value: "AM" },
    ];
    await ticks(h, 5);
    // The page took the width the first time; the second mode write still brings one.
    expect(h.page.writes()).toEqual([...twice, { op: "setBandwidth", value: 6000 }]);
    h.page.calls.length = 0;
    // A move of 500 Hz on the rig is enough to let the refused mode be tried again, two more
    // times, after the frequency itself.
    h.rig.knob({ hz: 7_100_500 });
    await ticks(h, 5);
    expect(h.page.writes()).toEqual([
      { op: "setFrequency", value: 7_100_500 },
      { op: "setMode", value: "AM" },
      { op: "setBandwidth", value: 6000 },
      { op: "setMode", value: "AM" },
      { op: "setBandwidth", value: 6000 },
    ]);
  });

  // The two sides name modes differently. CWR is CW-L on the page, RTTY is LSB and WFM is WBFM.
  // Each page starts in a mode close to the right one, such as CW for CWR, so treating near names
  // as equal would leave out the write.
  it.each([
    { rig: "CWR", page: "CW", written: "CW-L" },
    { rig: "RTTY", page: "USB", written: "LSB" },
    { rig: "WFM", page: "FM", written: "WBFM" },
  ])("a rig in $rig puts a page in $page into $written", async ({ rig, page, written }) => {
    const h = await connected({ rig: { mode: rig, bw: null }, page: { mode: page } });
    await ticks(h);
    expect(h.page.values("setMode")).toEqual([written]);
  });
});

describe("frequency step and widths", () => {
  it("a rig with a 10 Hz step is told 14074003 Hz, reports 14074000 Hz, and nothing more is written", async () => {
    const h = await connected({
      rig: { hz: 14_070_000, resolutionHz: 10 },
      page: { hz: 14_070_000 },
    });
    await ticks(h);
    // The last 3 Hz cannot be set with a 10 Hz step, so the rig settles on 14_074_000.
    h.page.turn(14_074_003);
    await ticks(h, 4);
    expect(h.rig.values("setFrequency")).toEqual([14_074_003]);
    expect(h.rig.hz).toBe(14_074_000);
    // The 3 Hz left over are no reason to repeat the rig write, to pull the page back, or to count
    // the rig as touched.
    expect(h.page.writes()).toEqual([]);
    expect(h.controller.sync.state.rigTouchedAt).toBe(0);
  });

  it("a rig width that moves by 50 Hz is no touch and writes nothing", async () => {
    const h = await connected({ page: { hz: 14_074_000 }, sync: { direction: "both" } });
    await ticks(h);
    // Gives the receiver the lead. If the small width change below counted as a touch, the stamp
    // would leave 0.
    h.page.turn(14_074_500);
    await ticks(h);
    h.rig.knob({ bw: 2450 });
    await ticks(h, 2);
    const state = h.controller.sync.state;
    expect(state.rigTouchedAt).toBe(0);
    expect(h.page.writes()).toEqual([]);
    // Nor does the leading receiver push the rig back to its own width: a difference of 50 Hz
    // counts as agreement.
    expect(h.rig.values("setBandwidth")).toEqual([]);
  });

  // Against 2400 Hz the limit lies at 60 Hz, on either side. 2459 and 2341 differ by 59 and are
  // left alone; 2460 and 2340 differ by 60 and are corrected.
  it.each([
    { direction: "rig-to-sdr" as const, pageBw: 2459, written: false },
    { direction: "rig-to-sdr" as const, pageBw: 2460, written: true },
    { direction: "sdr-to-rig" as const, pageBw: 2341, written: false },
    { direction: "sdr-to-rig" as const, pageBw: 2340, written: true },
  ])(
    "$direction: a receiver width of $pageBw against the rig's 2400 is corrected: $written",
    async ({ direction, pageBw, written }) => {
      const h = await connected({ rig: { bw: 2400 }, page: { bw: pageBw }, sync: { direction } });
      await ticks(h, 2);
      // The correction goes to the side that follows, so the log to look at depends on the
      // direction.
      const writes =
        direction === "rig-to-sdr" ? h.page.values("setBandwidth") : h.rig.values("setBandwidth");
      expect(writes.length > 0).toBe(written);
    },
  );

  it("a page without a width control syncs frequency and mode only, and says so", async () => {
    const h = await connected({
      rig: { hz: 7_030_000, mode: "CW", bw: 500 },
      page: { hz: 7_000_000, mode: "USB", bw: null },
    });
    await ticks(h);
    // The rig's 500 Hz has nowhere to go, so the mode write comes without the width that otherwise
    // follows it.
    expect(h.page.writes()).toEqual([
      { op: "setFrequency", value: 7_030_000 },
      { op: "setMode", value: "CW" },
    ]);
    // False says that the receiver is known and has no width control; for a page that is no known
    // receiver the same field is null.
    expect(lastStatus(h).filterSupported).toBe(false);
  });
});

describe("offset", () => {
  it("puts the page 1000 Hz above the rig, and never asks the rig for -400 Hz", async () => {
    const h = await connected({
      rig: { hz: 7_030_000 },
      page: { hz: 7_000_000 },
      sync: { offsetHz: 1000 },
    });
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([7_031_000]);
    // Going back, the offset is subtracted: 600 - 1000 = -400 Hz. That is no frequency, so the
    // write is left out and the rig stays where it was.
    h.page.turn(600);
    await ticks(h, 3);
    expect(h.rig.values("setFrequency")).toEqual([]);
    expect(h.rig.hz).toBe(7_030_000);
  });

  it.each([{ offsetHz: "abc" }, { offsetHz: null }, { offsetHz: undefined }])(
    "an offset of $offsetHz counts as 0",
    async ({ offsetHz }) => {
      // The cast gets values past the type that it would otherwise forbid. An offset that is not a
      // number must not turn the page's frequency into NaN.
      const h = await connected({
        rig: { hz: 7_030_000 },
        page: { hz: 7_000_000 },
        sync: { offsetHz: offsetHz as unknown as number },
      });
      await ticks(h);
      expect(h.page.values("setFrequency")).toEqual([7_030_000]);
    },
  );
});

describe("mute on transmit", () => {
  it("mutes an unmuted page while the rig transmits, and unmutes it after", async () => {
    const h = await connected({ sync: { muteOnTx: true } });
    await ticks(h);
    h.rig.knob({ ptt: true });
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([true]);
    // The transmission goes on for a second tick, and the mute must not be written again.
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([true]);
    h.rig.knob({ ptt: false });
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([true, false]);
    expect(h.page.mute).toBe(false);
  });

  it("leaves a page muted by hand before the transmission muted after it", async () => {
    const h = await connected({ sync: { muteOnTx: true }, page: { mute: true } });
    await ticks(h);
    // The page is muted already, so the engine takes no mute of its own and has none to undo when
    // the transmission ends.
    h.rig.knob({ ptt: true });
    await ticks(h);
    h.rig.knob({ ptt: false });
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([]);
    expect(h.page.mute).toBe(true);
  });

  // Null on either side means unknown. A page without a mute state could not be put back as it
  // was, and a rig that cannot tell gives no moment to mute at.
  it("does nothing to a page without a mute state, or with a rig that cannot tell", async () => {
    const a = await connected({ sync: { muteOnTx: true }, page: { mute: null } });
    a.rig.knob({ ptt: true });
    await ticks(a, 2);
    expect(a.page.values("setMute")).toEqual([]);
    const b = await connected({ sync: { muteOnTx: true }, rig: { ptt: null } });
    await ticks(b, 2);
    expect(b.page.values("setMute")).toEqual([]);
  });

  it("with the option switched off while muted, the page stays muted until it is switched on again", async () => {
    const h = await connected({ sync: { muteOnTx: true } });
    h.rig.knob({ ptt: true });
    await ticks(h);
    expect(h.page.mute).toBe(true);
    // Changes the live settings object, which the engine consults again at each tick.
    h.settings.sync.muteOnTx = false;
    h.rig.knob({ ptt: false });
    await ticks(h, 2);
    expect(h.page.mute).toBe(true);
    // The engine still remembers that the mute is its own. With the option back on and the rig no
    // longer transmitting, the next tick undoes it.
    h.settings.sync.muteOnTx = true;
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([true, false]);
  });

  it("unmutes the page it muted when the rig is disconnected", async () => {
    const h = await connected({ sync: { muteOnTx: true } });
    h.rig.knob({ ptt: true });
    await ticks(h);
    // Disconnecting undoes the engine's mute even with the option off, since no later tick would
    // come to do it.
    h.settings.sync.muteOnTx = false;
    await settle(h.controller.disconnect());
    expect(h.page.values("setMute")).toEqual([true, false]);
    expect(h.controller.sync.state.mutedByUs).toBe(false);
  });

  it("unmutes the page when the disconnect lands while the mute script still runs", async () => {
    const h = await connected({ sync: { muteOnTx: true } });
    await ticks(h);
    // Page scripts now take 200 ms, which opens a gap between sending the mute and its taking
    // effect.
    h.page.scriptMs = 200;
    h.rig.knob({ ptt: true });
    await until(() => h.page.values("setMute").length === 1);
    // Proves that the gap was hit: the call is logged, but the page is not muted yet.
    expect(h.page.mute).toBe(false);
    await settle(h.controller.disconnect());
    // Runs well past the 200 ms, so a mute arriving late would show. The unmute has to come
    // second, or the page would stay silent with nobody connected.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.values("setMute")).toEqual([true, false]);
    expect(h.page.mute).toBe(false);
    expect(h.controller.state).toBe("disconnected");
  });
});

describe("a change of window or page", () => {
  it("a reload makes the rig lead again", async () => {
    const h = await connected({ rig: { hz: 7_030_000 }, page: { hz: 7_030_000 } });
    await ticks(h);
    // Puts the receiver in the lead. If that lead outlived the reload, the page's starting
    // 7_050_000 would be sent to the rig.
    h.page.turn(7_031_000);
    await ticks(h, 2);
    expect(h.rig.values("setFrequency")).toEqual([7_031_000]);
    // The reloaded page shows its own start frequency and mode.
    h.page.reload({ hz: 7_050_000, mode: "LSB" });
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([7_031_000]);
    expect(h.page.values("setMode")).toEqual(["USB"]);
    // Still the single write from before the reload; the rig's frequency and mode went to the page
    // instead.
    expect(h.rig.values("setFrequency")).toEqual([7_031_000]);
  });

  it("a reloaded page read before its load is reported makes the rig lead too, and never retunes the rig", async () => {
    const h = await connected({ rig: { hz: 14_263_380 }, page: { hz: 14_263_380 } });
    await ticks(h);
    // The new document shows the page's own start before the engine tells of its load.
    h.page.newDocument({ hz: 7_074_000, mode: "LSB" });
    // No load has been reported, so the engine has to notice the new document from the reading
    // itself. Otherwise the jump to 7_074_000 would pass for a turn of the dial.
    await ticks(h);
    expect(h.rig.values("setFrequency")).toEqual([]);
    expect(h.page.values("setFrequency")).toEqual([14_263_380]);
  });

  it("a switch to another window makes the rig lead; a mute taken on the first page is forgotten", async () => {
    const h = await connected({
      rig: { hz: 7_030_000 },
      page: { id: "a", hz: 7_030_000 },
      sync: { muteOnTx: true },
    });
    const other = new ScriptedPage({ id: "b", name: "Station two", hz: 3_600_000, mode: "LSB" });
    await ticks(h);
    // The turn gives the first page the lead and the rig takes over 7_031_000, which is the value
    // the second page receives later.
    h.page.turn(7_031_000);
    h.rig.knob({ ptt: true });
    await ticks(h);
    expect(h.page.mute).toBe(true);
    // The switch happens during the transmission, so the engine has to drop what it knew of the
    // first page and take a new mute on the second.
    h.target = other;
    await ticks(h);
    expect(other.values("setFrequency")).toEqual([7_031_000]);
    expect(lastStatus(h).station).toEqual({ id: "b", name: "Station two" });
    expect(other.mute).toBe(true);
    h.rig.knob({ ptt: false });
    await ticks(h);
    expect(other.mute).toBe(false);
    // The first page keeps the mute the engine took on it.
    expect(h.page.mute).toBe(true);
    expect(h.page.values("setMute")).toEqual([true]);
  });

  it("a reload forgets a mute the engine took, so the reloaded page is not unmuted", async () => {
    const h = await connected({ sync: { muteOnTx: true } });
    h.rig.knob({ ptt: true });
    await ticks(h);
    expect(h.page.values("setMute")).toEqual([true]);
    // The reloaded page is muted on its own account. The engine's memory belonged to the document
    // before it, and acting on it would unmute a page that it had not muted.
    h.page.reload({ mute: true });
    await ticks(h);
    h.rig.knob({ ptt: false });
    await ticks(h, 2);
    expect(h.page.values("setMute")).toEqual([true]);
    expect(h.page.mute).toBe(true);
  });

  it("with no window the status has no station, and the receiver side starts over every tick", async () => {
    const h = await connected({ noWindow: true });
    await ticks(h, 2);
    const status = lastStatus(h);
    expect(status.station).toBeNull();
    expect(status.sdr).toBeNull();
    expect(status.rig).toMatchObject({ hz: 14_074_000 });
    // The receiver's stamp stays at its starting value, so a window opened later begins without a
    // lead.
    expect(h.controller.sync.state.sdrTouchedAt).toBe(-1);
    h.target = h.page;
    // The page differs from the rig when it first appears. That is its starting position and not a
    // turn, so the page is moved and the rig is left alone.
    h.page.turn(14_075_000);
    await ticks(h);
    // The first tick with a window takes the rig as leader.
    expect(h.page.values("setFrequency")).toEqual([14_074_000]);
  });

  it("a page that is no known receiver is never written; the status names the station only", async () => {
    const h = await connected({ rig: { hz: 7_030_000 } });
    h.page.known = false;
    await ticks(h, 2);
    expect(h.page.writes()).toEqual([]);
    // The station comes from the window and is known without a receiver. The receiver's fields are
    // null, and a null filterSupported means that nothing is known, unlike false.
    expect(lastStatus(h)).toMatchObject({
      station: { id: "station-1", name: "Station one" },
      sdr: null,
      receiverKind: null,
      receiverLabel: null,
      filterSupported: null,
    });
  });
});

describe("clicks on the scope strip", () => {
  it("in sdr-to-rig moves the page too, and the next tick writes nothing", async () => {
    const h = await connected({
      page: { hz: 14_074_100 },
      sync: { direction: "sdr-to-rig", offsetHz: 100 },
    });
    await ticks(h);
    // The click is rounded to 14_100_000 Hz for the rig, and the page gets the offset on top,
    // 14_100_100. In this direction the receiver leads, so a page left behind would pull the rig
    // back at the next tick.
    await settle(h.controller.tuneRig(14_100_000.4));
    expect(h.rig.values("setFrequency")).toEqual([14_100_000]);
    expect(h.page.values("setFrequency")).toEqual([14_100_100]);
    await ticks(h, 2);
    expect(h.rig.values("setFrequency")).toEqual([14_100_000]);
    expect(h.page.values("setFrequency")).toEqual([14_100_100]);
  });

  it("in both, the next tick takes the rig for touched and moves the page", async () => {
    const h = await connected();
    await ticks(h);
    // The receiver leads before the click, so the click has to win the lead back for the page to
    // follow.
    h.page.turn(14_074_500);
    await ticks(h, 2);
    await settle(h.controller.tuneRig(14_100_000));
    // The click itself writes to the rig only. The tick after it finds a rig frequency that the
    // engine did not write for the sync, counts it as a touch and moves the page.
    expect(h.page.values("setFrequency")).toEqual([]);
    await ticks(h);
    expect(h.page.values("setFrequency")).toEqual([14_100_000]);
  });

  // A click has to give a finite frequency above zero; anything else ends without a rig write and
  // without an error.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("ignores a click at %s Hz", async (hz) => {
    const h = await connected();
    await settle(h.controller.tuneRig(hz));
    expect(h.rig.values("setFrequency")).toEqual([]);
  });

  it("does nothing while disconnected, and passes a failed rig write to the caller", async () => {
    const h = await connected();
    h.rig.rejects.add("setFrequency");
    // Unlike a failure inside a tick, which becomes the controller's message, this one has to
    // reach whoever asked for the tune.
    await expect(settle(h.controller.tuneRig(7_000_000))).rejects.toThrow(
      "The rig rejected the command",
    );
    await settle(h.controller.disconnect());
    // The rejected attempt and the disconnect are cleared away, so an empty log means that the
    // last call reached no part of the rig.
    h.rig.calls.length = 0;
    await settle(h.controller.tuneRig(7_000_000));
    expect(h.rig.calls).toEqual([]);
  });
});

describe("failures and superseded ticks", () => {
  it("a rig write that fails becomes the message, sends no status and is no failed read", async () => {
    const h = await connected({ page: { hz: 14_074_000 } });
    await ticks(h);
    h.rig.rejects.add("setFrequency");
    h.page.turn(14_075_000);
    // Counted before the failure: a tick that breaks off at a rig write must not report a status
    // as though it had finished.
    const before = h.statuses.length;
    await until(() => h.rig.values("setFrequency").length === 1);
    await until(() => h.controller.message !== "");
    expect(h.controller.message).toBe("The rig rejected the command");
    expect(h.statuses.length).toBe(before);
    // This counter is for failed reads. The rig was still answering, so a rejected command does
    // not add to it.
    expect(h.controller.failures).toBe(0);
    // The second write fails too; after that the value is not sent again and the tick completes.
    await ticks(h);
    // The failed write counts towards the limit of two, so the engine stops trying and later ticks
    // can run to their end, which also clears the message.
    expect(h.rig.values("setFrequency")).toEqual([14_075_000, 14_075_000]);
    expect(lastStatus(h).message).toBe("");
    expect(h.controller.state).toBe("connected");
  });

  it("a tick whose connection ends during a page script stops without writing anything", async () => {
    const h = await connected({ rig: { hz: 7_030_000 }, page: { hz: 14_074_000 } });
    h.page.scriptMs = 200;
    // Stops at the moment the first page read has begun but, with a script time of 200 ms, has not
    // come back.
    await until(() => h.page.calls.length === 1);
    // Not awaited here: the fake clock has to be moved on first, or the running script would not
    // finish.
    const disconnecting = h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    await disconnecting;
    expect(h.page.writes()).toEqual([]);
    expect(h.statuses.map((s) => s.state)).toEqual(["disconnected"]);
    // The reading that came back after the disconnect was not stored either.
    expect(h.controller.sync.state.sdr).toBeNull();
  });

  it("a tick whose connection ends during a rig write stops there", async () => {
    const h = await connected({ page: { hz: 14_074_000, mode: "USB" } });
    await ticks(h);
    h.page.turn(14_075_000);
    // With a frequency and a mode both due, the tick has a second rig write ahead of it when the
    // connection ends during the first.
    h.page.pick("CW");
    h.rig.setMs = 100;
    await until(() => h.rig.values("setFrequency").length === 1);
    void h.controller.disconnect();
    // Gives the 100 ms write time to finish, so a tick that carried on would have sent the mode by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.rig.values("setMode")).toEqual([]);
  });
});

describe("status and meter", () => {
  it("stores the reading before the meter notification, and stops when a meter listener disconnects", async () => {
    const h = await connected({ rig: { hz: 7_030_000, smeter: 90 } });
    // Meter notifications come only while the scope strip is open.
    await settle(h.controller.setScope(true));
    const seen: unknown[] = [];
    h.controller.on("meter", () => {
      // The status is read inside the listener, so it holds 7_030_000 only if the rig's reading
      // was stored before the notification went out.
      seen.push(h.controller.status().rig?.hz);
      void h.controller.disconnect();
    });
    await until(() => h.controller.state === "disconnected");
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([7_030_000]);
    // The listener disconnected between the rig read and the page read, so the tick must check the
    // connection again before it goes on to the page.
    expect(h.page.calls).toEqual([]);
    expect(h.statuses.map((s) => s.state)).toEqual(["disconnected"]);
  });

  it("a disconnect forgets the failed reads, so a new connection counts afresh", async () => {
    const h = await connected();
    // One queued entry makes one read fail, so the count reaches three.
    h.rig.drivers[0].failReads.push("The rig did not answer", "x", "y");
    await until(() => h.controller.failures === 3);
    await settle(h.controller.disconnect());
    expect(h.controller.failures).toBe(0);
  });

  it("reports the whole record, and a meter reading while the scope strip is open", async () => {
    const h = await connected({ rig: { smeter: 120, ptt: false } });
    const meters: unknown[] = [];
    h.controller.on("meter", (m) => meters.push(m));
    await ticks(h);
    // A complete tick has passed with a meter value at hand, but with the strip closed nothing is
    // sent.
    expect(meters).toEqual([]);
    await settle(h.controller.setScope(true));
    await ticks(h);
    expect(meters).toEqual([{ raw: 120, tx: false }]);
    // Compared as a whole, so a field added to the status fails here too. The receiver part leaves
    // out the document number that belongs to a page reading.
    expect(lastStatus(h)).toEqual({
      state: "connected",
      message: "",
      rig: { hz: 14_074_000, mode: "USB", bw: 2400, ptt: false, smeter: 120 },
      sdr: {
        hz: 14_074_000,
        mode: "USB",
        bw: 2400,
        mute: false,
        kind: "orvalis",
        label: "OrvalisSDR-Duzo",
      },
      station: { id: "station-1", name: "Station one" },
      caps: { bandwidth: true, ptt: true },
      filterSupported: true,
      receiverKind: "orvalis",
      receiverLabel: "OrvalisSDR-Duzo",
      scope: { wanted: true, waterfall: true, meter: true },
      radioName: null,
      canPowerOn: true,
    });
  });
});

describe("the resend rule", () => {
  it("writes one value at most twice, and starts over for another value", () => {
    const log: SentLog = {};
    // The first two writes of 1 are allowed and the third is refused. 2 starts a new count, and 1
    // is allowed again after it because only the latest value is remembered. "mode" is counted
    // apart from "hz".
    const answers = [
      mayWrite(log, "hz", 1),
      mayWrite(log, "hz", 1),
      mayWrite(log, "hz", 1),
      mayWrite(log, "hz", 2),
      mayWrite(log, "hz", 1),
      mayWrite(log, "mode", "USB"),
    ];
    expect(answers).toEqual([true, true, false, true, true, true]);
  });
});
