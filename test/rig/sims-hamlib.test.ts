// The simulated Kenwood, Elecraft, Yaesu and five-byte Yaesu rigs checked against an
// independent implementation of their dialects: Hamlib's own backends, through
// `rigctl` on the device end of a pty whose far end the simulator serves. Where
// Hamlib and a simulator disagree about the wire, the simulator is wrong.

import { afterEach, describe, expect, it } from "vitest";
import { createPty } from "../support/pty.js";
import { runRigctl } from "../support/programs.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import type { PtyAttachable } from "../support/sim/lines.js";
import { YaesuLegacySim } from "../support/sim/yaesu-legacy.js";
import { YaesuSim } from "../support/sim/yaesu.js";

/**
 * Filled while a test runs and emptied after it by splice, so nothing is closed twice. Running it
 * in reverse closes the rig before the pty it is attached to.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Runs rigctl with Hamlib model `model` against the rig, and gives its answer lines. */
async function rigctl(
  rig: PtyAttachable & { close(): Promise<void> },
  model: number,
  commands: string[],
  options: string[] = [],
): Promise<string[]> {
  // Both closings are registered before rigctl starts, so a run that fails or throws still gives
  // up its pty and its simulator.
  const pty = await createPty();
  cleanups.push(() => pty.close());
  cleanups.push(() => rig.close());
  rig.attachPty(pty);
  // The pty's path stands in for a serial device. Extra options have to come before the commands,
  // since rigctl takes what follows its options as commands and their arguments.
  return runRigctl(["-m", String(model), "-r", pty.path, "-s", "38400", ...options, ...commands]);
}

/**
 * One rigctl command line: read the frequency, set 7074000, read it again, read the mode, set CW
 * at 500 Hz, read the mode again, read the transmit state. The sets print nothing and m prints two
 * lines, mode and width, so seven lines come back.
 */
const READ_AND_SET = ["f", "F", "7074000", "f", "m", "M", "CW", "500", "m", "t"];

describe("the Kenwood simulator against Hamlib's TS-590S", () => {
  it("answers f, F, m, M and t as Hamlib expects", async () => {
    const rig = new KenwoodSim({ hz: 14_074_000, mode: "USB" });
    const lines = await rigctl(rig, 2031, READ_AND_SET);
    // The first width is left open, as the test gives the simulator none. The second must be the
    // 500 that was set.
    expect(lines).toEqual(["14074000", "7074000", "USB", expect.any(String), "CW", "500", "0"]);
    expect(rig.state).toMatchObject({ hz: 7_074_000, modeCode: "3" });
    // The frequency travels in hertz, padded with zeros to 11 digits.
    expect(rig.requests("FA").map((c) => c.text)).toContain("FA00007074000;");
  });

  it.each([
    ["FSK", false, "RTTY", "0"],
    ["LSB", true, "LSB", "1"],
  ])("reads %s with transmit %s as %s and %s", async (mode, ptt, hamlibMode, tx) => {
    const rig = new KenwoodSim({ mode, ptt });
    const lines = await rigctl(rig, 2031, ["m", "t"]);
    expect([lines[0], lines[2]]).toEqual([hamlibMode, tx]);
  });
});

describe("the Elecraft simulator against Hamlib's K3", () => {
  it("answers f, F, m, M and t as Hamlib expects, the width in tens of hertz", async () => {
    const rig = new KenwoodSim({ variant: "elecraft", hz: 14_074_000, mode: "USB" });
    const lines = await rigctl(rig, 2029, READ_AND_SET);
    expect(lines).toEqual(["14074000", "7074000", "USB", "2400", "CW", "500", "0"]);
    expect(rig.state).toMatchObject({ hz: 7_074_000, modeCode: "3", widthHz: 500 });
    // 500 Hz in tens of hertz is 50, padded to four digits.
    expect(rig.requests("BW").map((c) => c.text)).toContain("BW0050;");
  });

  // DATA alone does not settle the mode: the number of the data sub-mode decides, 0 and 3 giving
  // PKTUSB and 2 giving RTTY.
  it.each([
    ["DATA", 0, "PKTUSB"],
    ["DATA", 2, "RTTY"],
    ["DATA", 3, "PKTUSB"],
    ["DATA-REV", 2, "RTTYR"],
  ])("reads %s with DT%d as %s through DT", async (mode, dataSubMode, hamlibMode) => {
    const rig = new KenwoodSim({ variant: "elecraft", mode, dataSubMode });
    const lines = await rigctl(rig, 2029, ["m"]);
    expect(lines[0]).toBe(hamlibMode);
    // Shows that Hamlib asked for the sub-mode, so the match does not rest on the mode code alone.
    expect(rig.requests("DT").length).toBeGreaterThan(0);
  });

  it("takes PKTUSB as DATA in DATA A", async () => {
    // Starts in sub-mode 2, so the 0 expected afterwards has to come from Hamlib's write and not
    // from the starting state.
    const rig = new KenwoodSim({ variant: "elecraft", mode: "USB", dataSubMode: 2 });
    await rigctl(rig, 2029, ["M", "PKTUSB", "2400"]);
    expect(rig.state).toMatchObject({ modeCode: "6", dataSubMode: 0, widthHz: 2400 });
  });
});

describe("the Yaesu text simulator against Hamlib's newcat backends", () => {
  // The same 7_074_000 Hz is written with nine digits for one model and eight for the other. The
  // "as const" keeps 9 and 8 as literal types instead of widening them to number.
  it.each([
    [1035, 9 as const, "FA007074000;"],
    [1028, 8 as const, "FA07074000;"],
  ])(
    "answers f, F, m, M and t as model %d expects, with %d digits",
    async (model, digits, written) => {
      const rig = new YaesuSim({ digits, hz: 14_074_000, mode: "USB" });
      const lines = await rigctl(rig, model, READ_AND_SET);
      expect(lines).toEqual(["14074000", "7074000", "USB", expect.any(String), "CW", "500", "0"]);
      expect(rig.state).toMatchObject({ hz: 7_074_000, modeCode: "3" });
      expect(rig.requests("FA").map((c) => c.text)).toContain(written);
    },
  );

  it.each([
    ["DATA-U", 0, "PKTUSB", "0"],
    ["RTTY-L", 1, "RTTY", "1"],
    ["C4FM", 0, "C4FM", "0"],
  ] as const)("reads %s with TX%d as %s and %s", async (mode, tx, hamlibMode, ptt) => {
    const rig = new YaesuSim({ mode, tx });
    const lines = await rigctl(rig, 1035, ["m", "t"]);
    expect([lines[0], lines[2]]).toEqual([hamlibMode, ptt]);
  });
});

describe("the text simulators' auto-information against Hamlib", () => {
  type Made = KenwoodSim | YaesuSim;
  // The rigs are given as functions, since both tests below run over this table and need a new
  // simulator with their own starting AI value.
  const RIGS: [string, number, (ai: number) => Made][] = [
    ["Kenwood TS-590S", 2031, (ai) => new KenwoodSim({ ai })],
    ["Kenwood TS-2000", 2014, (ai) => new KenwoodSim({ ai, id: "019" })],
    ["Elecraft K3", 2029, (ai) => new KenwoodSim({ variant: "elecraft", ai })],
    ["Yaesu FT-991", 1035, (ai) => new YaesuSim({ ai })],
  ];

  /** What the rig was sent before Hamlib's first frequency read. */
  const beforeRead = (rig: Made) => rig.sent().slice(0, rig.sent().indexOf("FA;"));

  it.each(RIGS)(
    "the %s's reports are read as on, switched off while Hamlib works, and on again after",
    async (_name, model, make) => {
      // The starting value for reports that are on differs by dialect: 1 for the Yaesu, 2 for the
      // others.
      const rig = make(model === 1035 ? 1 : 2);
      expect(await rigctl(rig, model, ["f"])).toEqual(["14074000"]);
      // The order matters: Hamlib first asks for the state with AI; and then switches it off with
      // AI0; before it reads the frequency, so no report can mix with the answer.
      expect(beforeRead(rig)).toMatch(/AI;.*AI0;/);
      // Hamlib's last word on AI puts the reports back on.
      const sets = rig.requests("AI").filter((c) => c.params !== "");
      // An AI request without parameters is a question, so those were filtered out. The last real
      // set must carry a digit other than 0.
      expect(sets.at(-1)?.params).toMatch(/^[1-9]$/);
      expect(rig.state.ai).not.toBe(0);
    },
  );

  it.each(RIGS)("the %s's reports are read as off, and left off", async (_name, model, make) => {
    const rig = make(0);
    expect(await rigctl(rig, model, ["f"])).toEqual(["14074000"]);
    expect(beforeRead(rig)).toMatch(/AI;/);
    // An AI0 is allowed here, as it changes nothing. What must not appear is a set that would turn
    // on reports that were off at the start.
    expect(rig.requests("AI").filter((c) => c.params !== "" && c.params !== "0")).toEqual([]);
    expect(rig.state.ai).toBe(0);
  });
});

// Hamlib waits once for an acknowledgement byte these rigs do not send, then stops
// expecting it; a short time limit keeps that wait short.
const NO_ACK_WAIT = ["-C", "timeout=400"];

describe("the five-byte simulator against Hamlib's FT-817", () => {
  it("answers f, F, m, M and t as Hamlib expects, in 10 Hz units", async () => {
    const rig = new YaesuLegacySim({ hz: 14_074_000, mode: "USB" });
    const lines = await rigctl(
      rig,
      1020,
      [...READ_AND_SET, "T", "1", "t", "T", "0", "t"],
      NO_ACK_WAIT,
    );
    // The last three are the transmit state before keying, after T 1 and after T 0. The T commands
    // print no line of their own.
    expect(lines).toEqual(
      ["14074000", "7074000", "USB", expect.any(String), "CW", "500"].concat(["0", "1", "0"]),
    );
    expect(rig.state).toMatchObject({ hz: 7_074_000, modeCode: 0x02, ptt: false });
    // The frequency goes as packed decimal digits in units of 10 Hz: 7_074_000 / 10 is 707400,
    // padded to 00 70 74 00, with the command byte 01 last.
    expect(rig.log()).toContain("00 70 74 00 01");
    // The mode command puts the code for CW, 02, in the first byte and fills the rest with zeros
    // up to the command byte 07.
    expect(rig.log()).toContain("02 00 00 00 07");
  });

  // FM and FM-N both come back as FM, so the mode Hamlib reports does not tell the narrow one
  // apart.
  it.each([
    ["FM", "FM"],
    ["FM-N", "FM"],
    ["CWR", "CWR"],
  ])("reads mode %s as Hamlib's %s", async (mode, hamlibMode) => {
    const rig = new YaesuLegacySim({ mode });
    const lines = await rigctl(rig, 1020, ["m"], NO_ACK_WAIT);
    expect(lines[0]).toBe(hamlibMode);
  });
});

describe("the five-byte simulator's narrow filters against Hamlib's FT-857 and FT-897", () => {
  // The narrow modes have codes of their own on the rig, and Hamlib has to fold them into the
  // plain mode. The width it prints on the second line is not checked.
  it.each([
    [1022, "CW-N", "CW"],
    [1022, "CWR-N", "CWR"],
    [1022, "DIG-N", "RTTY"],
    [1023, "FM-N", "FM"],
    [1023, "CW-N", "CW"],
  ])("model %d reads %s as its wide mode %s", async (model, mode, hamlibMode) => {
    const rig = new YaesuLegacySim({ mode });
    const lines = await rigctl(rig, model, ["m"], NO_ACK_WAIT);
    expect(lines[0]).toBe(hamlibMode);
  });
});
