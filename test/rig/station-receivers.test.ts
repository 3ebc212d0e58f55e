// Each kind of receiver page, driven through the station link in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StationLink } from "../../src/rig/station.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";

/**
 * Assigned only once beforeAll has run, so it may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let session: ReceiverSession;

// One session serves the whole run, while each test opens its page anew. The exact call lists
// below, such as one single entry after one write, count on a log that starts empty.
beforeAll(async () => {
  session = await startReceiverSession();
});
afterAll(async () => {
  // If the start failed, session is still undefined; the optional call keeps the cleanup from
  // adding a second error to the first.
  await session?.close();
});

/** The link as the sync engine makes it: anew for every operation. */
function link(runner: PlaywrightRunner): StationLink {
  // With a new link for each operation, a fact that must outlive one call, such as CW-L having
  // been written as cw, cannot be kept in the StationLink instance itself. The tests that write
  // through one link and read through the next depend on this.
  return new StationLink(runner);
}

describe("KiwiSDR", () => {
  interface KiwiState {
    hz: number;
    kHz: number;
    mode: string;
    low: number;
    high: number;
    zoom: number;
    muted: boolean;
  }
  interface KiwiCalls {
    ext_tune: { kHz: number; mode: unknown; zoom: number }[];
    ext_set_mode: string[];
    ext_set_passband: [number, number][];
    toggle_or_set_mute: number[];
  }
  // Both helpers evaluate an expression inside the page. The type argument is a claim to the
  // compiler only; nothing checks the returned object against it at run time.
  const state = (r: PlaywrightRunner) => look<KiwiState>(r, "kiwiDial.state()");
  const calls = (r: PlaywrightRunner) => look<KiwiCalls>(r, "kiwiDial.calls()");

  it("reads the displayed frequency in Hz, the mode, the passband width and the mute flag", async () => {
    const kiwi = await session.open("kiwi.html");
    expect(await link(kiwi).read()).toEqual({
      document: expect.any(Number),
      hz: 7074000,
      mode: "USB",
      bw: 2400,
      mute: false,
      kind: "kiwi",
      label: "KiwiSDR",
    });
  });

  it("tunes in kHz with no mode and the current zoom, so neither zoom nor mode changes", async () => {
    const kiwi = await session.open("kiwi.html");
    // Moves the page off its starting USB, so a tune that reset the mode would show up below.
    await look(kiwi, "kiwiDial.pick('lsb')");
    const before = await state(kiwi);

    await link(kiwi).setFrequency(7030000);
    let tune = (await calls(kiwi)).ext_tune.at(-1)!;
    // The mode argument is null, and the zoom is the page's current one, read here from the page
    // itself rather than fixed as a number.
    expect(tune).toEqual({ kHz: 7030, mode: null, zoom: await look(kiwi, "ext_zoom.CUR") });
    const after = await state(kiwi);
    expect(after).toMatchObject({ kHz: 7030, zoom: before.zoom, mode: "lsb" });
    expect((await link(kiwi).read())?.hz).toBe(7030000);

    // The frequency is rounded to whole Hz before it becomes kHz: 14074123.6 gives 14074124 Hz,
    // which is 14074.124 kHz.
    await link(kiwi).setFrequency(14074123.6);
    tune = (await calls(kiwi)).ext_tune.at(-1)!;
    expect(tune.kHz).toBe(14074.124);
    expect(await link(kiwi).read()).toMatchObject({ hz: 14074124, mode: "LSB" });
    expect((await state(kiwi)).zoom).toBe(before.zoom);
  });

  // Which edge stays depends on the mode. usb keeps the low edge, 300 + 1800 = 2100; lsb keeps the
  // high edge, -300 - 1800 = -2100; am and cw spread the width evenly around the centre, 0 ± 3000
  // and 0 ± 200. In the usn row 1000.4 is first rounded to 1000, giving 300..1300.
  it.each([
    ["usb", 300, 2700, 1800, [300, 2100]],
    ["lsb", -2700, -300, 1800, [-2100, -300]],
    ["am", -4900, 4900, 6000, [-3000, 3000]],
    ["cw", -250, 250, 400, [-200, 200]],
    ["usn", 300, 2400, 1000.4, [300, 1300]],
  ])(
    "in %s with passband %d..%d, a width of %d Hz gives %j",
    async (mode, low, high, width, edges) => {
      const kiwi = await session.open("kiwi.html");
      // The passband is set after the mode, so the row's own edges are the ones in force when the
      // width is written.
      await look(kiwi, `kiwiDial.pick('${mode}'); kiwiDial.passband(${low}, ${high})`);
      await link(kiwi).setBandwidth(width);
      expect((await calls(kiwi)).ext_set_passband).toEqual([edges]);
      expect(await link(kiwi).read()).toMatchObject({ bw: edges[1] - edges[0] });
    },
  );

  // The page has a single cw, so the L is lost in the write and has to be remembered on the link's
  // side of the exchange.
  it("writes CW-L as cw and reads cw as CW-L until the user picks another mode", async () => {
    const kiwi = await session.open("kiwi.html");
    await link(kiwi).setMode("CW-L");
    expect((await calls(kiwi)).ext_set_mode).toEqual(["cw"]);
    // Read twice on purpose: the first reading must not use up the memory of CW-L.
    expect((await link(kiwi).read())?.mode).toBe("CW-L");
    expect((await link(kiwi).read())?.mode).toBe("CW-L");

    await look(kiwi, "kiwiDial.pick('usb')");
    expect((await link(kiwi).read())?.mode).toBe("USB");

    // A plain CW written later reads back as CW, so the earlier CW-L must not survive the user's
    // pick and this write.
    await link(kiwi).setMode("CW");
    expect((await link(kiwi).read())?.mode).toBe("CW");
  });

  it("mutes and unmutes through toggle_or_set_mute with 1 and 0", async () => {
    const kiwi = await session.open("kiwi.html");
    await link(kiwi).setMute(true);
    expect((await link(kiwi).read())?.mute).toBe(true);
    await link(kiwi).setMute(false);
    expect((await link(kiwi).read())?.mute).toBe(false);
    expect((await calls(kiwi)).toggle_or_set_mute).toEqual([1, 0]);
  });

  it("gives no width when the page gives no passband, and leaves the passband alone", async () => {
    const kiwi = await session.open("kiwi.html");
    // Replaces the page's own function, as a receiver that cannot tell its passband would behave.
    await look(kiwi, "ext_get_passband = function () { return null; }");
    expect(await link(kiwi).read()).toMatchObject({ hz: 7074000, bw: null });
    // Without the present edges there is none to keep, so the width write makes no call instead of
    // inventing a passband.
    await link(kiwi).setBandwidth(1800);
    expect((await calls(kiwi)).ext_set_passband).toEqual([]);
  });
});

describe("WebSDR", () => {
  interface WebSdrState {
    freq: number;
    lo: number;
    hi: number;
    mode: string;
    band: number;
    sent: { freq: number; lo: number; hi: number; mode: string } | null;
    muteBox: boolean | null;
  }
  interface WebSdrCalls {
    setfreqb0: number[];
    set_mode: string[];
    setmf: [string, number, number][];
    send_soundsettings_to_server: number;
    setmute: number[];
  }
  const state = (r: PlaywrightRunner) => look<WebSdrState>(r, "websdrDial.state()");
  const calls = (r: PlaywrightRunner) => look<WebSdrCalls>(r, "websdrDial.calls()");
  // JSON keeps the type of each value, so a number arrives as a number and the text "-0.3" as
  // text. The test with edges that are not numbers needs that difference.
  const set = (r: PlaywrightRunner, values: Record<string, unknown>) =>
    look(r, `websdrDial.set(${JSON.stringify(values)})`);

  it("in CW reads the signal at the middle of the passband and tunes the carrier apart from it", async () => {
    const web = await session.open("websdr.html");
    // The middle of -0.3..0.5 kHz is 0.1 kHz, so a carrier at 7029.9 kHz means a signal at 7030.0
    // kHz. The width is 0.8 kHz, read as 800 Hz.
    await set(web, { mode: "CW", lo: -0.3, hi: 0.5, freq: 7029.9 });
    expect(await link(web).read()).toEqual({
      document: expect.any(Number),
      hz: 7030000,
      mode: "CW",
      bw: 800,
      mute: false,
      kind: "websdr",
      label: "WebSDR",
    });

    // The same 0.1 kHz is taken off again when tuning: 7031.0 - 0.1 = 7030.9 kHz for the carrier.
    // The comparison is approximate because these are floating point kHz.
    await link(web).setFrequency(7031000);
    expect((await state(web)).freq).toBeCloseTo(7030.9, 9);
    expect((await link(web).read())?.hz).toBe(7031000);
  });

  it("outside CW reads and tunes the carrier itself, however narrow the filter", async () => {
    const web = await session.open("websdr.html");
    // This filter is only 0.5 kHz wide and centred on 0.55 kHz. If narrowness rather than the mode
    // chose the CW rule, the reading would be 7074550 Hz.
    await set(web, { mode: "USB", lo: 0.3, hi: 0.8, freq: 7074 });
    expect((await link(web).read())?.hz).toBe(7074000);
    await link(web).setFrequency(14074123.6);
    expect((await calls(web)).setfreqb0).toEqual([14074.124]);
    // Tuning from 7074 kHz to 14074.124 kHz also has to bring the page into another of its bands.
    expect((await state(web)).band).toBe(2);
  });

  it("leaves the page where it was for a frequency in none of the site's bands", async () => {
    const web = await session.open("websdr.html");
    // No error reaches the caller for 10.1 MHz; the following reading is what shows that the page
    // did not move.
    await link(web).setFrequency(10100000);
    expect((await state(web)).freq).toBe(7074);
    expect((await link(web).read())?.hz).toBe(7074000);
  });

  it("in USB raises a narrow width to 1.0 kHz, keeps the low edge and the signal, and sends the sound settings", async () => {
    const web = await session.open("websdr.html");
    await set(web, { mode: "USB", lo: 0.3, hi: 2.7, freq: 7074 });
    // 500 Hz is raised to 1.0 kHz before the edges are worked out, so the filter becomes 0.3..0.3
    // + 1.0 = 1.3 kHz. The carrier stays, since outside CW it is the signal itself.
    await link(web).setBandwidth(500);
    expect((await calls(web)).setmf).toEqual([["usb", 0.3, 1.3]]);
    const after = await state(web);
    expect(after).toMatchObject({ mode: "USB", freq: 7074 });
    expect(after.sent).toMatchObject({ lo: 0.3, hi: 1.3, mode: "USB" });
    // One change of width costs exactly one send; the setmf call and the send are counted
    // separately.
    expect((await calls(web)).send_soundsettings_to_server).toBe(1);
    expect(await link(web).read()).toMatchObject({ hz: 7074000, mode: "USB", bw: 1000 });
  });

  it("in CW limits the width to 0.95 kHz around the passband's centre and keeps the signal", async () => {
    const web = await session.open("websdr.html");
    await set(web, { mode: "CW", lo: -0.3, hi: 0.5, freq: 7029.9 });
    // 2400 Hz is cut to 950 Hz. The centre stays at 0.1 kHz, so the edges are 0.1 - 0.475 = -0.375
    // and 0.1 + 0.475 = 0.575. An unmoved centre leaves the signal at 7030 kHz without a retune.
    await link(web).setBandwidth(2400);
    const [[name, lo, hi]] = (await calls(web)).setmf;
    expect(name).toBe("cw");
    expect(lo).toBeCloseTo(-0.375, 9);
    expect(hi).toBeCloseTo(0.575, 9);
    expect(await link(web).read()).toMatchObject({ hz: 7030000, mode: "CW", bw: 950 });
    expect((await calls(web)).send_soundsettings_to_server).toBe(1);
  });

  it("in LSB keeps the high edge", async () => {
    const web = await session.open("websdr.html");
    await set(web, { mode: "LSB", lo: -2.7, hi: -0.3, freq: 3700 });
    // The high edge -0.3 kHz is held and the low one becomes -0.3 - 1.8 = -2.1 kHz.
    await link(web).setBandwidth(1800);
    const [[, lo, hi]] = (await calls(web)).setmf;
    // Rounded to whole Hz, so the small errors of kHz fractions do not fail the comparison.
    expect([lo, hi].map((v) => Math.round(v * 1000))).toEqual([-2100, -300]);
  });

  it("keeps the signal frequency across a change into and out of CW", async () => {
    const web = await session.open("websdr.html");
    await link(web).setMode("CW");
    expect((await calls(web)).set_mode).toEqual(["cw"]);
    const cw = await state(web);
    // The page picked its CW filter, 0.45..0.95 kHz; the carrier moved below the signal.
    expect(cw).toMatchObject({ mode: "CW", lo: 0.45, hi: 0.95 });
    // The middle of the new filter is 0.7 kHz, so the carrier has to be 7074 - 0.7 = 7073.3 kHz
    // for the signal to stay at 7074. Were the carrier left alone, the next reading would give
    // 7074.7 kHz.
    expect(cw.freq).toBeCloseTo(7073.3, 9);
    expect(await link(web).read()).toMatchObject({ hz: 7074000, mode: "CW", bw: 500 });

    // On the way out the signal has to be derived from the CW filter, 7073.3 + 0.7 = 7074. Once
    // the mode is LSB the carrier counts as the signal, and an unmoved one would read 0.7 kHz too
    // low.
    await link(web).setMode("LSB");
    const lsb = await state(web);
    expect(lsb.mode).toBe("LSB");
    expect(lsb.freq).toBeCloseTo(7074, 9);
    expect(await link(web).read()).toMatchObject({ hz: 7074000, mode: "LSB", bw: 2400 });
    // One send for each of the two mode changes, with no extra one for moving the carrier.
    expect((await calls(web)).send_soundsettings_to_server).toBe(2);
  });

  it("changes no filter and sets no carrier from edges that stopped being numbers", async () => {
    const web = await session.open("websdr.html");
    await set(web, { mode: "CW", lo: -0.3, hi: 0.5, freq: 7029.9 });
    expect((await link(web).read())?.kind).toBe("websdr");
    // The low edge turns into text after the page has already been recognised. In JavaScript
    // "-0.3" + 0.5 joins to "-0.30.5", so a middle worked out from such edges would be useless as
    // a frequency.
    await set(web, { lo: "-0.3" });
    await link(web).setBandwidth(500);
    // The page is in CW, where the carrier depends on the edges, so the tune is dropped along with
    // the width.
    await link(web).setFrequency(7031000);
    expect(await calls(web)).toMatchObject({
      setfreqb0: [],
      setmf: [],
      send_soundsettings_to_server: 0,
    });
    // An exact comparison fits here: nothing was written, so no rounding can have crept in.
    expect((await state(web)).freq).toBe(7029.9);
  });

  it("ticks the mute box and calls setmute with 1 and 0", async () => {
    const web = await session.open("websdr.html");
    // Both effects are checked, because the mute reading goes by the box while the sound itself is
    // switched by setmute.
    await link(web).setMute(true);
    expect((await state(web)).muteBox).toBe(true);
    expect((await link(web).read())?.mute).toBe(true);
    await link(web).setMute(false);
    expect((await link(web).read())?.mute).toBe(false);
    expect((await calls(web)).setmute).toEqual([1, 0]);
  });

  it("has no mute state without the mute box, and still calls setmute", async () => {
    const web = await session.open("websdr.html");
    // The box is what the mute reading comes from. Without it the reading is null, meaning unknown
    // rather than false, yet the write still goes out.
    await look(web, "document.getElementById('mutecheckbox').remove()");
    expect((await link(web).read())?.mute).toBeNull();
    await link(web).setMute(true);
    expect((await calls(web)).setmute).toEqual([1]);
  });
});

describe("UberSDR", () => {
  interface UberState {
    hz: number;
    mode: string;
    low: number;
    high: number;
    sliders: [number, number];
    muted: boolean;
    muteLabel: string;
  }
  interface UberCalls {
    setfreq: number[];
    setmode: string[];
    updateBandwidth: number;
    toggleMute: number;
  }
  const state = (r: PlaywrightRunner) => look<UberState>(r, "uberDial.state()");
  const calls = (r: PlaywrightRunner) => look<UberCalls>(r, "uberDial.calls()");

  it("reads the dial, the mode, the width and the mute button", async () => {
    const uber = await session.open("uber.html");
    // The width is the distance between the page's starting edges, 2700 - 50 = 2650 Hz.
    expect(await link(uber).read()).toEqual({
      document: expect.any(Number),
      hz: 14074000,
      mode: "USB",
      bw: 2650,
      mute: false,
      kind: "uber",
      label: "UberSDR",
    });
  });

  it("tunes through its bridge in whole Hz", async () => {
    const uber = await session.open("uber.html");
    // This page takes whole Hz rather than kHz: 7074123.6 is rounded to 7074124.
    await link(uber).setFrequency(7074123.6);
    expect((await calls(uber)).setfreq).toEqual([7074124]);
    expect((await link(uber).read())?.hz).toBe(7074124);
  });

  it("writes WBFM as WFM and reads the page's own form of it as WBFM until another mode is written", async () => {
    const uber = await session.open("uber.html");
    // The name changes on the way in and the case on the way back: WBFM is sent as WFM, the page
    // holds wfm, and the reading turns that into WBFM again. The second reading shows that the
    // first did not use up the memory.
    await link(uber).setMode("WBFM");
    expect((await calls(uber)).setmode).toEqual(["WFM"]);
    expect((await state(uber)).mode).toBe("wfm");
    expect((await link(uber).read())?.mode).toBe("WBFM");
    expect((await link(uber).read())?.mode).toBe("WBFM");

    // FM goes out as NFM and is read back as FM, so neither name may be compared with the page's
    // own text directly.
    await link(uber).setMode("FM");
    expect((await calls(uber)).setmode).toEqual(["WFM", "NFM"]);
    expect((await link(uber).read())?.mode).toBe("FM");

    await link(uber).setMode("CW-L");
    expect((await link(uber).read())?.mode).toBe("CW-L");
    // A mode picked in the page itself also ends the remembered CW-L.
    await look(uber, "uberDial.pick('usb')");
    expect((await link(uber).read())?.mode).toBe("USB");
  });

  it("reads a button labelled Unmute as muted, and toggles only when the state differs", async () => {
    const uber = await session.open("uber.html");
    // A real click, as a person would mute. The label names what the button will do next, so
    // "Unmute" means that the receiver is muted now.
    await uber.page.click("#mute-btn");
    expect((await state(uber)).muteLabel).toBe("Unmute");
    expect((await link(uber).read())?.mute).toBe(true);

    await link(uber).setMute(true);
    // The one toggle counted here is the click. The page can only toggle, so a call made while it
    // was already muted would have unmuted it.
    expect((await calls(uber)).toggleMute).toBe(1);

    await link(uber).setMute(false);
    expect((await calls(uber)).toggleMute).toBe(2);
    expect((await state(uber)).muteLabel).toBe("Mute");
    expect((await link(uber).read())?.mute).toBe(false);

    await link(uber).setMute(false);
    expect((await calls(uber)).toggleMute).toBe(2);
  });

  it("reads the label in any letter case, and has no mute state without the button", async () => {
    const uber = await session.open("uber.html");
    // Extra words and capitals around "unmute" do not hide it from the reading.
    await look(uber, "document.getElementById('mute-btn').textContent = 'UNMUTE audio'");
    expect((await link(uber).read())?.mute).toBe(true);
    await look(uber, "document.getElementById('mute-btn').remove()");
    expect((await link(uber).read())?.mute).toBeNull();
    // Without the button the receiver counts as not muted: muting toggles once.
    await link(uber).setMute(false);
    expect((await calls(uber)).toggleMute).toBe(0);
    await link(uber).setMute(true);
    expect((await calls(uber)).toggleMute).toBe(1);
  });

  // usb keeps its low edge, 50 + 1800 = 1850, and lsb its high edge, -50 - 1800 = -1850. The
  // others are centred: am gives 0 ± 3000, and upper case USB has its middle at 1375, so 1375 ±
  // 825 gives 550..2200.
  it.each([
    ["usb", 50, 2700, 1800, [50, 1850]],
    ["lsb", -2700, -50, 1800, [-1850, -50]],
    ["am", -5000, 5000, 6000, [-3000, 3000]],
    // Only exactly "usb" and "lsb" keep an edge.
    ["USB", 50, 2700, 1650, [550, 2200]],
  ])(
    "in %s with %d..%d, a width of %d Hz moves the sliders to %j",
    async (mode, low, high, width, edges) => {
      const uber = await session.open("uber.html");
      await look(uber, `uberDial.set({ mode: '${mode}', low: ${low}, high: ${high} })`);
      await link(uber).setBandwidth(width);
      const after = await state(uber);
      expect(after.sliders).toEqual(edges);
      // The sliders and the page's own edges have to agree after a single updateBandwidth; moving
      // the sliders alone would leave the filter as it was.
      expect([after.low, after.high]).toEqual(edges);
      expect((await calls(uber)).updateBandwidth).toBe(1);
      expect((await link(uber).read())?.bw).toBe(edges[1] - edges[0]);
    },
  );

  it("changes no filter without its two sliders", async () => {
    const uber = await session.open("uber.html");
    // Only one slider is removed. The low one must still show 50 afterwards, so both have to be
    // found before either is moved.
    await look(uber, "document.getElementById('bandwidth-high').remove()");
    await link(uber).setBandwidth(1800);
    expect((await calls(uber)).updateBandwidth).toBe(0);
    expect(await look(uber, "[currentBandwidthLow, currentBandwidthHigh]")).toEqual([50, 2700]);
    expect(await look(uber, "document.getElementById('bandwidth-low').value")).toBe("50");
  });

  it("gives no width when the page's edges are not numbers", async () => {
    const uber = await session.open("uber.html");
    // JavaScript would still make 2650 out of 2700 - '50', so the null shows that the types are
    // checked and not just the result.
    await look(uber, "uberDial.set({ low: '50' })");
    expect(await link(uber).read()).toMatchObject({ hz: 14074000, bw: null });
  });
});

describe("OrvalisSDR-Duzo", () => {
  interface OrvalisCalls {
    setFrequency: number[];
    setMode: string[];
    setBandwidth: number[];
    setMute: boolean[];
  }
  const calls = (r: PlaywrightRunner) => look<OrvalisCalls>(r, "orvalisDial.calls()");

  it("reads and writes frequency, mode, width and mute in the page's own terms", async () => {
    const duzo = await session.open("orvalis.html", "ready=0");
    // Waits for the page's flag, because until it is set a reading gives null.
    await expect.poll(() => look(duzo, "catsync_ready")).toBe(true);
    expect(await link(duzo).read()).toEqual({
      document: expect.any(Number),
      hz: 7074000,
      mode: "USB",
      bw: 2700,
      mute: false,
      kind: "orvalis",
      label: "OrvalisSDR-Duzo",
    });
    // Numbers are rounded to whole Hz, 14074123.6 to 14074124 and 450.4 to 450. Mode and mute pass
    // through as they are, so CW-L needs no remembering here.
    await link(duzo).setFrequency(14074123.6);
    await link(duzo).setMode("CW-L");
    await link(duzo).setBandwidth(450.4);
    await link(duzo).setMute(true);
    expect(await calls(duzo)).toEqual({
      setFrequency: [14074124],
      setMode: ["CW-L"],
      setBandwidth: [450],
      setMute: [true],
    });
    expect(await link(duzo).read()).toMatchObject({
      hz: 14074124,
      mode: "CW-L",
      bw: 450,
      mute: true,
    });
  });

  it("is recognised only once catsync_ready is set", async () => {
    const duzo = await session.open("orvalis.html", "ready=never");
    expect(await link(duzo).read()).toBeNull();
    expect(link(duzo).kind).toBeNull();
    // Reading again while the flag is missing gives null again, and a page once passed over is
    // still recognised after the flag is set.
    expect(await link(duzo).read()).toBeNull();
    await look(duzo, "orvalisDial.ready()");
    expect((await link(duzo).read())?.kind).toBe("orvalis");
  });

  it("is recognised at the first operation after the page sets its flag by itself", async () => {
    const duzo = await session.open("orvalis.html", "ready=300");
    // This reading has to happen before the page sets its flag. The poll then makes a new link for
    // each attempt, as the engine does for each operation.
    expect(await link(duzo).read()).toBeNull();
    await expect
      .poll(() => link(duzo).read(), { timeout: 5000 })
      .toMatchObject({ kind: "orvalis" });
  });

  it("without the width and mute functions syncs frequency and mode only", async () => {
    const duzo = await session.open("orvalis.html", "ready=never&legacy=1");
    await look(duzo, "orvalisDial.ready()");
    expect(await link(duzo).read()).toEqual({
      document: expect.any(Number),
      hz: 7074000,
      mode: "USB",
      bw: null,
      mute: null,
      kind: "orvalis",
      label: "OrvalisSDR-Duzo",
    });
    // The missing functions make these writes do nothing; they must not throw, since frequency and
    // mode still have to sync.
    await link(duzo).setBandwidth(500);
    await link(duzo).setMute(true);
    expect(await calls(duzo)).toMatchObject({ setBandwidth: [], setMute: [] });
  });

  it("shows the band's default mode straight after a retune into another band", async () => {
    const duzo = await session.open("orvalis.html", "ready=never&bandmode=1");
    // CW differs from the band's default USB, so the jump made by the retune can be seen.
    await look(duzo, "orvalisDial.ready(); orvalisDial.pick('CW')");
    await link(duzo).setFrequency(14074000);
    expect(await link(duzo).read()).toMatchObject({ hz: 14074000, mode: "USB", bw: 2700 });
    await link(duzo).setMode("CW");
    // A retune inside the same band leaves CW alone, so the jump belongs to the change of band and
    // not to tuning as such.
    await link(duzo).setFrequency(14030000);
    expect(await link(duzo).read()).toMatchObject({ hz: 14030000, mode: "CW" });
  });

  it("is driven as OrvalisSDR-Duzo when the page also passes the WebSDR test", async () => {
    const both = await session.open("orvalis-websdr.html", "ready=never");
    await look(both, "orvalisDial.ready()");
    // Both tests match this page, so the order in which the kinds are tried decides. Driving it as
    // a WebSDR would send kHz and lower case modes to the wrong functions.
    expect(await link(both).read()).toMatchObject({ kind: "orvalis", hz: 7074000 });
    await link(both).setFrequency(7030000);
    await link(both).setMode("CW");
    await link(both).setBandwidth(500);
    await link(both).setMute(true);
    expect(await calls(both)).toEqual({
      setFrequency: [7030000],
      setMode: ["CW"],
      setBandwidth: [500],
      setMute: [true],
    });
    // The empty WebSDR log shows that no write went to both sets of functions.
    expect(await look(both, "websdrDial.calls()")).toEqual({
      setfreqb0: [],
      set_mode: [],
      setmf: [],
      send_soundsettings_to_server: 0,
      setmute: [],
    });
  });
});
