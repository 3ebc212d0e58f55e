/*
 * Checks the translation of mode names between a rig's vocabulary and a receiver's, both ways,
 * with tables of input and expected result. The two lookups, rigToSdr and sdrToRig, give null for
 * a name they do not know, and agree needs a known receiver mode on the rig's side before it can
 * say yes. Labels as a rig writes them go through normalise, which turns many spellings into one
 * rig mode, and pickNative runs the other way, choosing from a rig's own labels the one that
 * stands for a mode.
 */
import { describe, expect, it } from "vitest";
import {
  ALIASES,
  RIG_MODES,
  RIG_TO_SDR,
  SDR_MODES,
  SDR_TO_RIG,
  agree,
  normalise,
  pickNative,
  rigToSdr,
  sdrToRig,
} from "../../src/rig/modes.js";

describe("rig to receiver", () => {
  it.each([
    ["USB", "USB"],
    ["LSB", "LSB"],
    ["CW", "CW"],
    ["CWR", "CW-L"],
    ["AM", "AM"],
    ["SAM", "AM"],
    ["DSB", "AM"],
    ["PKTAM", "AM"],
    ["FM", "FM"],
    ["FMN", "FM"],
    ["PKTFM", "FM"],
    ["WFM", "WBFM"],
    ["RTTY", "LSB"],
    ["RTTYR", "USB"],
    ["PKTUSB", "USB"],
    ["PKTLSB", "LSB"],
  ])("%s gives %s", (rig, sdr) => {
    expect(rigToSdr(rig)).toBe(sdr);
  });

  // Pins the size of the table, so a row added to the source fails here until a case for it joins
  // the list above.
  it("holds exactly those sixteen rows", () => {
    expect(Object.keys(RIG_TO_SDR)).toHaveLength(16);
  });

  // The rig's side is matched exactly, so lower-case "usb" is unknown. Plain objects inherit
  // "constructor" and "toString", so a bare index into a table would return a function for them
  // instead of null.
  it.each([["usb"], [""], [null], [undefined], ["XYZ"], ["constructor"], ["toString"]])(
    "%s has no receiver mode",
    (rig) => {
      expect(rigToSdr(rig)).toBeNull();
    },
  );

  it("maps every rig mode of the vocabulary onto a receiver mode of the vocabulary", () => {
    for (const mode of RIG_MODES) expect(SDR_MODES).toContain(rigToSdr(mode));
  });
});

describe("receiver to rig", () => {
  it.each([
    ["USB", "USB"],
    ["usb", "USB"],
    ["LSB", "LSB"],
    ["CW", "CW"],
    ["CW-U", "CW"],
    ["CW-L", "CWR"],
    ["cw-l", "CWR"],
    ["AM", "AM"],
    ["QUAM", "AM"],
    ["FM", "FM"],
    ["WBFM", "WFM"],
    ["RADEU", "USB"],
    ["RADEL", "LSB"],
  ])("%s gives %s", (sdr, rig) => {
    expect(sdrToRig(sdr)).toBe(rig);
  });

  // The thirteen cases above cover eleven rows, because "usb" and "cw-l" repeat rows in lower
  // case: this direction ignores case.
  it("holds exactly those eleven rows", () => {
    expect(Object.keys(SDR_TO_RIG)).toHaveLength(11);
  });

  // The value may be of another type altogether, such as 42, and must give null rather than throw.
  it.each([[null], [undefined], [""], ["NFM"], ["constructor"], [42]])("%s gives null", (sdr) => {
    expect(sdrToRig(sdr)).toBeNull();
  });

  it("maps every receiver mode of the vocabulary onto a rig mode of the vocabulary", () => {
    for (const mode of SDR_MODES) expect(RIG_MODES).toContain(sdrToRig(mode));
  });
});

// The rig's mode is translated before comparing: PKTUSB becomes USB, which equals "usb" once case
// is ignored. Two unknowns do not agree, so null from both sides must not count as a match.
describe("agree", () => {
  it.each([
    ["PKTUSB", "usb", true],
    ["PKTUSB", "USB", true],
    ["USB", "USB", true],
    ["CWR", "CW-L", true],
    ["CWR", "cw-l", true],
    ["RTTY", "LSB", true],
    ["CWR", "CW", false],
    ["USB", "LSB", false],
    [null, null, false],
    [null, "", false],
    ["XYZ", null, false],
    ["XYZ", "", false],
    ["usb", "USB", false],
  ])("rig %s and receiver %s: %s", (rig, sdr, expected) => {
    expect(agree(rig, sdr)).toBe(expected);
  });
});

describe("normalise", () => {
  it("has fifteen ordered rows", () => {
    // Compares position by position, so moving a row fails too. PKTUSB stands both first and last,
    // giving fifteen rows for fourteen modes.
    expect(ALIASES.map((r) => r.mode)).toEqual([
      "PKTUSB",
      "PKTLSB",
      "PKTFM",
      "CWR",
      "CW",
      "RTTYR",
      "RTTY",
      "SAM",
      "AM",
      "WFM",
      "FM",
      "USB",
      "LSB",
      "DSB",
      "PKTUSB",
    ]);
  });

  it.each([
    // the worked examples
    ["USB-D", "PKTUSB"],
    ["DATA", "PKTUSB"],
    ["CW-L", "CWR"],
    ["cw rev", "CWR"],
    ["FM-W", "WFM"],
    ["FM-N", "FM"],
    ["DATA-FM-N", "PKTFM"],
    ["ECSS-USB", "SAM"],
    ["PSK31", "PKTUSB"],
    ["  usb  ", "USB"],
    // optional parts, each way
    ["USBD", "PKTUSB"],
    ["DATAU", "PKTUSB"],
    ["DATA-U", "PKTUSB"],
    ["DATAUSB", "PKTUSB"],
    ["DATA-USB", "PKTUSB"],
    ["Data U", "PKTUSB"],
    ["PKT-USB", "PKTUSB"],
    ["D-USB", "PKTUSB"],
    ["DIG-U", "PKTUSB"],
    ["USB-DATA", "PKTUSB"],
    ["LSB-D", "PKTLSB"],
    ["DATA-LSB", "PKTLSB"],
    ["DATAL", "PKTLSB"],
    ["DIGL", "PKTLSB"],
    ["FMD", "PKTFM"],
    ["DATAFM", "PKTFM"],
    ["DATA-FMN", "PKTFM"],
    ["DATAFM-N", "PKTFM"],
    ["PKT-FM", "PKTFM"],
    ["CWR", "CWR"],
    ["CW-R", "CWR"],
    ["CWL", "CWR"],
    ["CW", "CW"],
    ["CW-U", "CW"],
    ["CWN", "CW"],
    ["RTTY-R", "RTTYR"],
    ["RTTY-U", "RTTYR"],
    ["FSKR", "RTTYR"],
    ["FSK-R", "RTTYR"],
    ["RTTY", "RTTY"],
    ["RTTY-L", "RTTY"],
    ["FSK", "RTTY"],
    ["AFSK", "RTTY"],
    ["S-AM", "SAM"],
    ["AMS", "SAM"],
    ["ECSS", "SAM"],
    ["ecss lsb", "SAM"],
    ["SAL", "SAM"],
    ["SAH", "SAM"],
    ["SYNC", "SAM"],
    ["AM", "AM"],
    ["AM-N", "AM"],
    ["AMW", "AM"],
    ["WBFM", "WFM"],
    ["BFM", "WFM"],
    ["NFM", "FM"],
    ["FMN", "FM"],
    ["DV", "FM"],
    ["C4FM", "FM"],
    ["DIGITAL", "FM"],
    ["D-STAR", "FM"],
    ["DSTAR", "FM"],
    ["USB-W", "USB"],
    ["SSB-U", "USB"],
    ["LSBN", "LSB"],
    ["SSBL", "LSB"],
    ["DSB", "DSB"],
    ["PSK", "PKTUSB"],
  ])("%j gives %s", (label, mode) => {
    expect(normalise(label)).toBe(mode);
  });

  // A label has to fit as a whole: a leading X, a doubled hyphen or a dot as separator is enough
  // to leave it unknown.
  it.each([
    ["XYZ"],
    [""],
    [null],
    [undefined],
    ["US B-"],
    ["USB--D"],
    ["DATA()"],
    ["XECSS"],
    ["CW.R"],
  ])("%j gives null", (label) => {
    expect(normalise(label)).toBeNull();
  });
});

/** The names with a hole before each. */
function withHoles(names: string[]): unknown[] {
  // Creates twice as many slots as names and fills the odd ones. Two names give length 4, with
  // values at 1 and 3 and real holes at 0 and 2.
  const list = new Array<unknown>(names.length * 2);
  names.forEach((name, i) => (list[i * 2 + 1] = name));
  return list;
}

describe("pickNative", () => {
  // The answer keeps the list's own spelling, and list order alone does not decide: DATA-U and
  // USB-D both mean PKTUSB, yet the later USB-D wins. A null mode must not match "XYZ", whose
  // normalised form is null as well.
  it.each([
    ["USB", ["USB-D", "USB", "LSB"], "USB"],
    ["PKTUSB", ["USB", "DATA-U", "USB-D"], "USB-D"],
    ["CWR", ["CW", "CW-R", "CW-REV"], "CW-R"],
    ["USB", ["usb"], "usb"],
    ["PKTUSB", ["USB-D", "DIG-U"], "USB-D"],
    ["PKTUSB", ["PKT-U", "PKTUSB"], "PKTUSB"],
    ["FM", ["C4FM", "DV"], "DV"],
    ["USB", [], null],
    ["USB", null, null],
    ["USB", undefined, null],
    ["WFM", ["USB", "LSB"], null],
    [null, ["XYZ", "USB"], null],
    ["PKTUSB", [null, "DATA"], "DATA"],
  ])("%s from %j is %s", (mode, names, expected) => {
    expect(pickNative(mode, names)).toBe(expected);
  });

  it.each<[string, unknown, string | null]>([
    ["a text", "USB", null],
    ["a number", 7, null],
    ["an object", { 0: "USB", length: 1 }, null],
    ["a list with holes", withHoles(["USB-D", "DATA-U"]), "USB-D"],
    ["a list of holes only", new Array(3), null],
  ])("given %s in place of the list, gives %j", (_name, names, expected) => {
    expect(pickNative("PKTUSB", names)).toBe(expected);
  });
});
