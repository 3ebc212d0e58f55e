/*
 * Checks the adapters that let the app work with several kinds of receiver page. The list order
 * and the mode names in both directions are tested as plain data, without a browser. The last
 * group evaluates generated scripts in a real Chromium page: the arithmetic that gives a pass band
 * a new width, and the detection that names the page's kind. Its tests share one browser and one
 * page, opened before the first of them and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/chromium.js";
import { ADAPTERS, ANCHOR, DETECT, adapterFor } from "../../src/rig/pages.js";
import { js, whole } from "../../src/rig/page-script.js";
import { SDR_MODES } from "../../src/rig/modes.js";

describe("the adapter list", () => {
  it("tries the kinds in order, with their labels", () => {
    // The order is part of the contract, since detection answers with the first kind that fits.
    expect(ADAPTERS.map((a) => [a.kind, a.label])).toEqual([
      ["orvalis", "OrvalisSDR-Duzo"],
      ["uber", "UberSDR"],
      ["kiwi", "KiwiSDR"],
      ["websdr", "WebSDR"],
    ]);
  });

  it("finds an adapter by kind, and none for anything else", () => {
    for (const adapter of ADAPTERS) expect(adapterFor(adapter.kind)).toBe(adapter);
    for (const other of ["", "KIWI", "constructor", "toString", null, undefined]) {
      expect(adapterFor(other)).toBeNull();
    }
  });
});

describe("mode tables", () => {
  // Several receiver modes can share one page name: on kiwi both CW and CW-L become "cw". These
  // tables therefore cannot simply be inverted, and reading back has its own table of cases below.
  const toNative: Record<string, Record<string, string>> = {
    orvalis: Object.fromEntries(SDR_MODES.map((m) => [m, m])),
    uber: {
      USB: "USB",
      RADEU: "USB",
      LSB: "LSB",
      RADEL: "LSB",
      CW: "CWU",
      "CW-L": "CWL",
      AM: "AM",
      QUAM: "AM",
      FM: "NFM",
      WBFM: "WFM",
    },
    kiwi: {
      USB: "usb",
      RADEU: "usb",
      LSB: "lsb",
      RADEL: "lsb",
      CW: "cw",
      "CW-L": "cw",
      AM: "am",
      QUAM: "am",
      FM: "nbfm",
      WBFM: "nbfm",
    },
    websdr: {
      USB: "usb",
      RADEU: "usb",
      LSB: "lsb",
      RADEL: "lsb",
      CW: "cw",
      "CW-L": "cw",
      AM: "am",
      QUAM: "am",
      FM: "fm",
      WBFM: "fm",
    },
  };

  it.each(ADAPTERS.map((a) => [a.kind, a]))(
    "%s has a page name for every receiver mode",
    (kind, adapter) => {
      const names = Object.fromEntries(SDR_MODES.map((m) => [m, adapter.toNative(m)?.name]));
      expect(names).toEqual(toNative[kind]);
      // Receiver modes are matched exactly here. Lower-case "usb" is refused, and so is "CW-U",
      // although sdrToRig accepts both.
      for (const odd of ["usb", "CW-U", "", "constructor", "__proto__"]) {
        expect(adapter.toNative(odd)).toBeNull();
      }
    },
  );

  // The same text can mean different things by kind: "cw" is CW on kiwi but unknown on uber, which
  // uses cwu and cwl.
  it.each([
    ["uber", ["usb", "USB"], "USB"],
    ["uber", ["lsb"], "LSB"],
    ["uber", ["cwu", "CWU"], "CW"],
    ["uber", ["cwl"], "CW-L"],
    ["uber", ["am", "sam", "SAM"], "AM"],
    ["uber", ["fm", "nfm", "NFM"], "FM"],
    ["uber", ["wfm", "WFM", "cw", ""], null],
    ["kiwi", ["usb", "usn", "USB"], "USB"],
    ["kiwi", ["lsb", "lsn"], "LSB"],
    ["kiwi", ["cw", "cwn", "CW"], "CW"],
    ["kiwi", ["am", "amn", "amw", "sam", "sal", "sau", "sas", "qam"], "AM"],
    ["kiwi", ["nbfm", "nnfm"], "FM"],
    ["kiwi", ["drm", "iq", "constructor"], null],
    ["websdr", ["USB", "usbn", "USBW"], "USB"],
    ["websdr", ["LSB", "LSBN", "lsbw"], "LSB"],
    ["websdr", ["CW", "CWN", "cww"], "CW"],
    ["websdr", ["AM", "AMN", "AMW", "AMSYNC", "amcostas"], "AM"],
    ["websdr", ["FM", "FMN", "FMW"], "FM"],
    ["websdr", ["WFM", "SAM", "TOSTRING"], null],
    ["orvalis", ["USB", "CW-L", "usb", "anything"], "(unchanged)"],
  ])("%s reads %j as %s", (kind, names, mode) => {
    const adapter = adapterFor(kind)!;
    for (const name of names) {
      // The "(unchanged)" marker stands for an adapter that returns the page's text as it is, even
      // "anything".
      expect(adapter.fromNative(name)).toBe(mode === "(unchanged)" ? name : mode);
    }
    expect(adapter.fromNative(null)).toBeNull();
  });
});

describe("in the page", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call avoids a second
    // error on top of the first.
    await browser?.close();
  });

  // A band on one side of zero keeps the edge nearer zero: 300..2700 at width 1800 becomes
  // 300..2100. A band across zero, or any band when centred is set, keeps its middle: -300..500
  // has its middle at 100, so width 2400 gives -1100..1300. An edge exactly at zero still counts
  // as one-sided, but 0..0 spreads evenly.
  it.each([
    // low, high, width, centred → new edges
    [300, 2700, 1800, false, [300, 2100]],
    [0, 2700, 1000, false, [0, 1000]],
    [-2700, -300, 1800, false, [-2100, -300]],
    [-2700, 0, 1000, false, [-1000, 0]],
    [-4900, 4900, 6000, false, [-3000, 3000]],
    [-300, 500, 2400, false, [-1100, 1300]],
    [300, 2700, 1800, true, [600, 2400]],
    [-2700, -300, 1000, true, [-2000, -1000]],
    [0, 0, 500, false, [-250, 250]],
  ])("edges %d..%d, width %d, centred %s → %j", async (low, high, width, centred, edges) => {
    const script = js`${ANCHOR}(${whole(low)}, ${whole(high)}, ${whole(width)}, ${centred})`;
    expect(await page.evaluate(script.text)).toEqual(edges);
  });
  it("detection gives the first kind whose test holds, in the order of the list", async () => {
    // A blank page has no receiver globals of its own, so detection sees just what is planted
    // below.
    await page.goto("about:blank");
    // Every kind's test holds at first; each step takes away one kind's flag.
    await page.evaluate(`
      window.catsync_getFrequency = function () {};
      window.catsync_ready = true;
      window.getCurrentDialFrequency = window.__catsync_setfreq_impl = function () {};
      window.__catsync_setmode_impl = window.updateBandwidth = function () {};
      window.currentMode = "usb";
      window.ext_get_freq = window.ext_tune = function () {};
      window.ext_get_passband = window.ext_set_passband = function () {};
      window.kiwi = {};
      window.ext_zoom = {};
      window.setfreqb0 = window.set_mode = window.setmf = function () {};
      window.freq = 7074; window.lo = 0.3; window.hi = 2.7;
    `);
    // The steps follow the adapter list, each one ruling out the kind that was just found. Turning
    // freq into the text '7074' is enough to lose the last kind, so a value of the wrong type does
    // not count.
    const takeAway = ["catsync_ready = 0", "currentMode = 1", "kiwi = null", "freq = '7074'"];
    const found: unknown[] = [];
    for (const step of takeAway) {
      // Detects before taking the flag away, so the first answer is given with every kind still
      // fitting. The call after the loop covers the state where none is left.
      found.push(await page.evaluate(DETECT.text));
      await page.evaluate(`window.${step}`);
    }
    found.push(await page.evaluate(DETECT.text));
    expect(found).toEqual([...ADAPTERS.map((a) => a.kind), null]);
  });
});
