/*
 * Pins the preset list to a table written out by hand, so a rig added, dropped, moved or altered
 * in the source fails here until the table agrees. The table drives an order check on the ids and
 * one generated test per row, which looks the preset up by id and rebuilds the whole expected
 * object from the row's columns. Later tests state rules that cut across rows, such as which
 * protocol carries an address, and so do not depend on the table being right. The lookup by Hamlib
 * name has its own list of names and speeds.
 */
import { describe, expect, it } from "vitest";
import { PRESETS, findPreset, hamlibMaxBaud } from "../../src/rig/presets.js";

/**
 * The column order is fixed: it.each spreads a row over the test's parameters by position, so a
 * column moved here must move in that parameter list too. Null in the address column means the
 * preset has no such key, and null scope points mean neither a scope nor a top speed.
 */
type Row = [string, string, string, string, number, number, number | null, number | null, boolean];

// id, maker, model, protocol, baud, stop bits, CI-V address, scope points, network remote
// prettier-ignore
const TABLE: Row[] = [
  ["icom-7300", "Icom", "IC-7300", "icom", 115200, 1, 0x94, 475, false],
  ["icom-7300mk2", "Icom", "IC-7300MK2", "icom", 115200, 1, 0xB6, 475, true],
  ["icom-7610", "Icom", "IC-7610", "icom", 115200, 1, 0x98, 689, true],
  ["icom-705", "Icom", "IC-705", "icom", 115200, 1, 0xA4, 475, true],
  ["icom-9700", "Icom", "IC-9700", "icom", 115200, 1, 0xA2, 475, true],
  ["icom-905", "Icom", "IC-905", "icom", 115200, 1, 0xAC, 475, true],
  ["icom-7760", "Icom", "IC-7760", "icom", 115200, 1, 0xB2, 689, true],
  ["icom-7851", "Icom", "IC-7851", "icom", 19200, 1, 0x8E, null, true],
  ["icom-7100", "Icom", "IC-7100", "icom", 19200, 1, 0x88, null, false],
  ["icom-7410", "Icom", "IC-7410", "icom", 19200, 1, 0x80, null, false],
  ["icom-9100", "Icom", "IC-9100", "icom", 19200, 1, 0x7C, null, false],
  ["icom-7600", "Icom", "IC-7600", "icom", 19200, 1, 0x7A, null, false],
  ["icom-7200", "Icom", "IC-7200", "icom", 19200, 1, 0x76, null, false],
  ["icom-7700", "Icom", "IC-7700", "icom", 19200, 1, 0x74, null, false],
  ["icom-7000", "Icom", "IC-7000", "icom", 19200, 1, 0x70, null, false],
  ["icom-7800", "Icom", "IC-7800", "icom", 19200, 1, 0x6A, null, false],
  ["icom-756pro3", "Icom", "IC-756PROIII", "icom", 19200, 1, 0x6E, null, false],
  ["icom-756pro2", "Icom", "IC-756PROII", "icom", 19200, 1, 0x64, null, false],
  ["icom-746pro", "Icom", "IC-746PRO", "icom", 9600, 1, 0x66, null, false],
  ["icom-718", "Icom", "IC-718", "icom", 9600, 1, 0x5E, null, false],
  ["icom-r8600", "Icom", "IC-R8600", "icom", 115200, 1, 0x96, 475, true],
  ["icom-r75", "Icom", "IC-R75", "icom", 9600, 1, 0x5A, null, false],
  ["xiegu-g90", "Xiegu", "G90 (CI-V)", "icom", 19200, 1, 0x70, null, false],
  ["xiegu-x6100", "Xiegu", "X6100 (CI-V)", "icom", 19200, 1, 0x70, null, false],
  ["icom-generic", "Icom", "Other CI-V rig", "icom", 19200, 1, 0x94, null, false],
  ["yaesu-ftdx101", "Yaesu", "FTDX101D / FTDX101MP", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ftdx10", "Yaesu", "FTDX10", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft710", "Yaesu", "FT-710", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft991", "Yaesu", "FT-991 / FT-991A", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft891", "Yaesu", "FT-891", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ftdx5000", "Yaesu", "FTDX5000", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ftdx3000", "Yaesu", "FTDX3000", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ftdx1200", "Yaesu", "FTDX1200", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft950", "Yaesu", "FT-950", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft2000", "Yaesu", "FT-2000", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft450", "Yaesu", "FT-450 / FT-450D", "yaesu", 38400, 1, null, null, false],
  ["yaesu-ft817", "Yaesu", "FT-817 / FT-818", "yaesu-legacy", 38400, 2, null, null, false],
  ["yaesu-ft857", "Yaesu", "FT-857 / FT-857D", "yaesu-legacy", 38400, 2, null, null, false],
  ["yaesu-ft897", "Yaesu", "FT-897 / FT-897D", "yaesu-legacy", 38400, 2, null, null, false],
  ["kenwood-ts990", "Kenwood", "TS-990S", "kenwood", 115200, 1, null, null, false],
  ["kenwood-ts890", "Kenwood", "TS-890S", "kenwood", 115200, 1, null, null, false],
  ["kenwood-ts590", "Kenwood", "TS-590S / TS-590SG", "kenwood", 115200, 1, null, null, false],
  ["kenwood-ts480", "Kenwood", "TS-480", "kenwood", 57600, 1, null, null, false],
  ["kenwood-ts2000", "Kenwood", "TS-2000", "kenwood", 57600, 1, null, null, false],
  ["kenwood-ts870", "Kenwood", "TS-870S", "kenwood", 57600, 1, null, null, false],
  ["kenwood-generic", "Kenwood", "Other Kenwood-compatible rig", "kenwood", 9600, 1, null, null, false],
  ["elecraft-k4", "Elecraft", "K4", "elecraft", 38400, 1, null, null, false],
  ["elecraft-k3", "Elecraft", "K3 / K3S", "elecraft", 38400, 1, null, null, false],
  ["elecraft-kx3", "Elecraft", "KX3", "elecraft", 38400, 1, null, null, false],
  ["elecraft-kx2", "Elecraft", "KX2", "elecraft", 38400, 1, null, null, false],
  ["flex-smartsdr", "FlexRadio", "SmartSDR CAT (virtual port)", "kenwood", 9600, 1, null, null, false],
  ["qrplabs-qmx", "QRP Labs", "QMX / QMX+ / QDX", "kenwood", 38400, 1, null, null, false],
  ["usdx-trusdx", "uSDX", "(tr)uSDX", "kenwood", 38400, 1, null, null, false],
  ["lab599-tx500", "Lab599", "Discovery TX-500", "kenwood", 9600, 1, null, null, false],];

describe("PRESETS", () => {
  it("holds every rig, row for row and in order", () => {
    // Comparing ordered arrays catches an extra or moved preset, which the row tests below would
    // not notice because they look up one id at a time.
    expect(PRESETS.map((p) => p.id)).toEqual(TABLE.map((r) => r[0]));
  });

  it.each(TABLE)("%s", (id, maker, model, protocol, baudRate, stopBits, civ, points, lan) => {
    const preset = findPreset(id);
    expect(preset).not.toBeNull();
    // For icom-7610 the row gives defaults of 115200 baud, 1 stop bit and address 0x98, a scope of
    // 689 points at 115200, and a maxBaud of 115200. For icom-7851 the null points turn both scope
    // and maxBaud into null, while its own default speed stays 19200. toEqual treats a key set to
    // undefined like an absent one, but a civAddress of null would fail.
    expect(preset).toEqual({
      id,
      maker,
      model,
      protocol,
      defaults: civ === null ? { baudRate, stopBits } : { baudRate, stopBits, civAddress: civ },
      scope: points === null ? null : { points, baud: 115200 },
      lan,
      maxBaud: points === null ? null : 115200,
    });
  });

  it("has unique ids", () => {
    // Looks at the list alone, so a duplicate id copied into both the list and the table still
    // fails.
    expect(new Set(PRESETS.map((p) => p.id)).size).toBe(PRESETS.length);
  });

  it("offers the network remote on the eight LAN rigs, in list order", () => {
    // filter keeps the list's order, so the receiver comes last here as it does in the table. The
    // plain IC-7300 is left out although its MK2 is in.
    expect(PRESETS.filter((p) => p.lan).map((p) => p.model)).toEqual([
      "IC-7300MK2",
      "IC-7610",
      "IC-705",
      "IC-9700",
      "IC-905",
      "IC-7760",
      "IC-7851",
      "IC-R8600",
    ]);
  });

  // Scope and network remote are separate properties: this is the one row with the remote and no
  // scope, and the IC-7300 is the reverse.
  it("gives the IC-7851 the network remote but no scope", () => {
    expect(findPreset("icom-7851")).toMatchObject({ lan: true, scope: null, maxBaud: null });
  });

  it("gives the CI-V address to the Icom-protocol rows only", () => {
    for (const p of PRESETS) {
      // Comparing two booleans checks both directions: an Icom-protocol preset without an address
      // fails, and so does any other preset that has one. The protocol decides, not the maker, so
      // the Xiegu rows must have an address as well.
      expect(p.defaults.civAddress !== undefined).toBe(p.protocol === "icom");
    }
  });

  it("shares 0x70 between the Xiegu rows and the IC-7000, and defaults other CI-V rigs to the IC-7300's 0x94", () => {
    // An unknown id yields undefined here, so a renamed preset fails in the comparison instead of
    // throwing.
    const address = (id: string) => findPreset(id)?.defaults.civAddress;
    expect(address("xiegu-g90")).toBe(0x70);
    expect(address("xiegu-x6100")).toBe(0x70);
    expect(address("icom-7000")).toBe(0x70);
    expect(address("icom-generic")).toBe(address("icom-7300"));
    // The line before only ties the two presets together; this one pins the value, so both
    // changing at once is noticed too.
    expect(address("icom-generic")).toBe(0x94);
  });

  // The protocol decides, not the maker: the FT-817 row is yaesu-legacy and needs 2, while the
  // FT-891 row is yaesu and needs 1.
  it("gives two stop bits to the five-byte Yaesu rigs and one to every other row", () => {
    for (const p of PRESETS)
      expect(p.defaults.stopBits).toBe(p.protocol === "yaesu-legacy" ? 2 : 1);
  });

  it("cannot be changed at run time", () => {
    const preset = PRESETS[0];
    expect(Object.isFrozen(PRESETS)).toBe(true);
    expect(Object.isFrozen(preset)).toBe(true);
    // Object.freeze is shallow, so the nested objects are checked one by one. The first preset
    // suits this because it has a scope object: Object.isFrozen(null) is true, and a preset
    // without a scope would prove nothing.
    expect(Object.isFrozen(preset.defaults)).toBe(true);
    expect(Object.isFrozen(preset.scope)).toBe(true);
  });
});

describe("findPreset", () => {
  // Ids match by exact case, and null or undefined is accepted as input. "constructor" covers a
  // name that a lookup in a plain object would find on its prototype.
  it.each([["icom-9999"], [""], [null], [undefined], ["ICOM-7300"], ["constructor"]])(
    "%j gives null",
    (id) => {
      expect(findPreset(id)).toBeNull();
    },
  );
});

describe("hamlibMaxBaud", () => {
  // Case, outer blanks, repeated blanks or a tab between maker and model, and a missing hyphen do
  // not matter. The model must match to its end, so "IC-73000" and "IC-7300 (test)" give null, and
  // so does a name with no blank after the maker. The models that give 115200 are those with scope
  // points in the table; the IC-7100 has a preset but no points, hence null.
  it.each([
    ["Icom IC-7300", 115200],
    ["ICOM IC7300MK2", 115200],
    ["icom  IC-R8600", 115200],
    ["Icom IC-705", 115200],
    ["Icom IC-9700", 115200],
    ["Icom IC-905", 115200],
    ["Icom IC-7610", 115200],
    ["Icom IC-7760", 115200],
    ["Icom IC-7300MK2", 115200],
    ["  Icom\tIC-7610  ", 115200],
    ["Icom IC-7100", null],
    ["Icom IC-7300 (test)", null],
    ["Icom IC-73000", null],
    ["Icom IC--7300", null],
    ["IcomIC-7300", null],
    ["Yaesu FT-991", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives %s", (name, expected) => {
    expect(hamlibMaxBaud(name)).toBe(expected);
  });
});
