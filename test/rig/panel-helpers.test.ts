// The Rig control window's pure parts: formats, labels, list entries, patch
// merging and the save batch, as tables of cases.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PanelSettings } from "../../src/rig/panel/bridge.js";
import { formatBw, formatFreq } from "../../src/rig/panel/format.js";
import { receiverName, rigLabel, stateLabel, syncArrow } from "../../src/rig/panel/labels.js";
import { modelEntries, OTHER, portEntries, presetGroups } from "../../src/rig/panel/options.js";
import { mergePatch } from "../../src/rig/panel/patch.js";
import { SAVE_DELAY_MS, SaveBatch } from "../../src/rig/panel/save-batch.js";
import { PRESETS } from "../../src/rig/presets.js";
import type { RigStatus } from "../../src/rig/rig-status.js";
import type { HamlibModel } from "../../src/rig/rigctld.js";
import { RIG_DEFAULTS } from "../../src/store.js";

// The value is rounded to whole hertz before it is split into groups: 14,074,000.6 becomes
// 14,074,001 and reads 14.074.001. The MHz part is neither padded nor split, so 1,296,200,000
// reads 1296.200.000, while the kHz and Hz parts always have three digits. Zero is a real reading;
// null, undefined, NaN and infinity give dashes.
describe("formatFreq", () => {
  it.each([
    [14_074_000, "14.074.000"],
    [7_030_000, "7.030.000"],
    [145_500_000, "145.500.000"],
    [1_296_200_000, "1296.200.000"],
    [500_000, "0.500.000"],
    [475_500, "0.475.500"],
    [1_000, "0.001.000"],
    [0, "0.000.000"],
    [14_074_000.6, "14.074.001"],
    [14_074_000.4, "14.074.000"],
    [Number.NaN, "---.---.---"],
    [Number.POSITIVE_INFINITY, "---.---.---"],
    [null, "---.---.---"],
    [undefined, "---.---.---"],
  ])("%s Hz reads %s", (hz, shown) => {
    expect(formatFreq(hz)).toBe(shown);
  });
});

// The unit changes at 1000: 999 stays "999 Hz" and 1000 becomes "1.00 kHz". Unlike a frequency, a
// width of zero counts as no width and gives an empty text, as do negative and missing values.
describe("formatBw", () => {
  it.each([
    [2400, "2.40 kHz"],
    [1000, "1.00 kHz"],
    [2750, "2.75 kHz"],
    [12_000, "12.00 kHz"],
    [500, "500 Hz"],
    [999, "999 Hz"],
    [50, "50 Hz"],
    [0, ""],
    [-100, ""],
    [Number.NaN, ""],
    [null, ""],
    [undefined, ""],
  ])("%s Hz reads %j", (hz, shown) => {
    expect(formatBw(hz)).toBe(shown);
  });
});

/** The window's settings: the defaults with the given sections laid over them. */
function settings(patch: object = {}): PanelSettings {
  // The window's settings carry no stored password, only hasPassword to say whether there is one,
  // so the field is taken out before the defaults are used.
  const { passwordEnc: _stored, ...lan } = RIG_DEFAULTS.lan;
  const base: PanelSettings = { ...RIG_DEFAULTS, lan: { ...lan, hasPassword: false } };
  // Merging by section lets a row name only the fields it cares about. The base shares its other
  // sections with RIG_DEFAULTS, so this relies on mergePatch leaving its base unchanged, which is
  // tested further down.
  return mergePatch(base, patch);
}

// The backend decides which section of the settings is read. An unknown preset still gives "Icom"
// with its address for icom-lan, but "No rig chosen" for direct. An unknown backend is treated as
// direct: "telepathy" with the preset icom-7300 reads "Icom IC-7300".
describe("rigLabel", () => {
  it.each([
    [{ backend: "hamlib", hamlib: { modelName: "Icom IC-7300" } }, null, "Icom IC-7300"],
    [{ backend: "hamlib" }, null, "Hamlib - no rig chosen"],
    [
      { backend: "rigctld-net", net: { host: "10.0.0.2", port: 4532 } },
      null,
      "rigctld at 10.0.0.2:4532",
    ],
    [{ backend: "flrig" }, null, "flrig at 127.0.0.1:12345"],
    [
      { backend: "icom-lan", lan: { preset: "icom-705", host: "192.168.1.50" } },
      null,
      "Icom IC-705 at 192.168.1.50",
    ],
    [
      { backend: "icom-lan", lan: { preset: "icom-9700", host: "" } },
      null,
      "Icom IC-9700 at (no address)",
    ],
    [{ backend: "icom-lan", lan: { preset: "nope", host: "rig.lan" } }, null, "Icom at rig.lan"],
    [
      { backend: "icom-lan", lan: { preset: "icom-705", host: "rig.lan" } },
      "IC-705 shack",
      "Icom IC-705 at rig.lan - IC-705 shack",
    ],
    [{ backend: "direct", direct: { preset: "yaesu-ft991" } }, null, "Yaesu FT-991 / FT-991A"],
    [{ backend: "direct" }, null, "No rig chosen"],
    [{ backend: "direct", direct: { preset: "gone" } }, null, "No rig chosen"],
    [{ backend: "telepathy", direct: { preset: "icom-7300" } }, null, "Icom IC-7300"],
    // The radio's own name belongs to the network remote only.
    [{ backend: "direct", direct: { preset: "icom-7300" } }, "IC-7300", "Icom IC-7300"],
  ])("%j with radio name %j reads %j", (patch, radioName, shown) => {
    expect(rigLabel(settings(patch), PRESETS, { radioName })).toBe(shown);
  });
});

// A null receiverLabel means different things by state. While connected it says that the page is
// not one the app can drive; while connecting nothing is known yet, so the station's name stands
// alone. When disconnected even a label that is present is left out, but in the error state it is
// shown.
describe("receiverName", () => {
  const station = { id: "s1", name: "Twente" };
  it.each<[Partial<RigStatus>, string]>([
    [{ state: "connected", station, receiverLabel: "KiwiSDR" }, "Twente - KiwiSDR"],
    [
      { state: "connected", station, receiverLabel: null },
      "Twente - not a receiver this app can drive",
    ],
    [{ state: "connected", station: null }, "No station window open"],
    [{ state: "disconnected", station, receiverLabel: "KiwiSDR" }, "Twente"],
    [{ state: "disconnected", station: null }, "No station window open"],
    [{ state: "connecting", station, receiverLabel: null }, "Twente"],
    [{ state: "error", station, receiverLabel: "WebSDR" }, "Twente - WebSDR"],
  ])("%j reads %j", (status, shown) => {
    // Each row is laid over a disconnected status with no station. The cast is needed because the
    // other fields of RigStatus are left out.
    const full = { state: "disconnected", station: null, receiverLabel: null, ...status };
    expect(receiverName(full as RigStatus)).toBe(shown);
  });

  it("reads no station before any status", () => {
    expect(receiverName(null)).toBe("No station window open");
  });
});

describe("the state pill and the sync arrow", () => {
  it.each([
    ["connected", "Connected"],
    ["connecting", "Connecting"],
    ["error", "Error"],
    ["disconnected", "Not connected"],
    ["powering", "powering"],
  ])("state %s reads %s", (state, shown) => {
    // A state without a label of its own is shown as it came, as "powering" is, rather than as an
    // empty pill.
    expect(stateLabel(state)).toBe(shown);
  });

  it.each([
    ["rig-to-sdr", "→"],
    ["sdr-to-rig", "←"],
    ["both", "⇆"],
    ["sideways", "⇆"],
  ])("direction %s shows %s", (direction, shown) => {
    // A direction that is not known falls back to the arrow for both ways.
    expect(syncArrow(direction)).toBe(shown);
  });
});

const model = (id: number, mfg: string, name: string, status = "Stable"): HamlibModel => ({
  id,
  mfg,
  model: name,
  status,
});

describe("modelEntries", () => {
  // The list has an empty status, two that are not Stable, and an id, 3085, whose digits appear in
  // no name, so a search for it can only match by id.
  const models = [
    model(1, "Hamlib", "Dummy"),
    model(3073, "Icom", "IC-7300"),
    model(3085, "Icom", "IC-705"),
    model(3032, "Icom", "IC-820H", "Beta"),
    model(1035, "Yaesu", "FT-991"),
    model(2014, "Kenwood", "TS-590S"),
    model(2029, "Elecraft", "K3", "Alpha"),
    model(4, "FLRig", "FLRig", ""),
  ];
  const shown = (search: string, saved: number | null = null) =>
    modelEntries(models, search, saved).map((entry) => entry.text);

  // Case, spaces and hyphens do not count, and each word of the search must be found, though not
  // side by side: "icom 7300" matches "Icom IC-7300" with "IC" in between. "icom yaesu" finds
  // nothing, since no model has both words. Matches keep the order of the list.
  it.each([
    ["ic7300", ["Icom IC-7300"]],
    ["IC-7300", ["Icom IC-7300"]],
    ["  icom   7300 ", ["Icom IC-7300"]],
    ["ft991", ["Yaesu FT-991"]],
    ["ts 590", ["Kenwood TS-590S"]],
    ["3085", ["Icom IC-705"]],
    ["icom ic-", ["Icom IC-7300", "Icom IC-705", "Icom IC-820H (Beta)"]],
    ["k3", ["Elecraft K3 (Alpha)"]],
    ["flrig", ["FLRig FLRig"]],
    ["icom yaesu", []],
  ])("a search for %j lists %j", (search, texts) => {
    expect(shown(search)).toEqual(texts);
  });

  it("lists every model, status in brackets unless Stable or empty, with no search", () => {
    expect(shown("")).toEqual([
      "Hamlib Dummy",
      "Icom IC-7300",
      "Icom IC-705",
      "Icom IC-820H (Beta)",
      "Yaesu FT-991",
      "Kenwood TS-590S",
      "Elecraft K3 (Alpha)",
      "FLRig FLRig",
    ]);
    // The id is a number in the model but a string in the entry's value.
    expect(modelEntries(models, "", 3085).filter((entry) => entry.selected)).toEqual([
      { value: "3085", text: "Icom IC-705", selected: true },
    ]);
  });

  // The ids run from 10000 to 10449 and the names from B-0 to B-449, so an id less 10000 is the
  // model's place in the list.
  const many = Array.from({ length: 450 }, (_, index) =>
    model(10_000 + index, "Bench", `B-${index}`),
  );

  it("lists at most 400, with a saved model beyond them first when nothing is searched", () => {
    // Model 10420 is at place 420, past the 400 that are listed (0 to 399). It is put in front as
    // an extra entry, which makes 401, so that the saved choice can still be shown as selected.
    const entries = modelEntries(many, "", 10_420);
    expect(entries).toHaveLength(401);
    expect(entries[0]).toEqual({ value: "10420", text: "Bench B-420", selected: true });
    expect(entries[1].text).toBe("Bench B-0");
    expect(entries.filter((entry) => entry.selected)).toHaveLength(1);
    // Place 10 is already among the 400, so nothing is added. The id 99 on the next line belongs
    // to no model, so there is nothing to add either.
    expect(modelEntries(many, "", 10_010)).toHaveLength(400);
    expect(modelEntries(many, "", 99)).toHaveLength(400);
  });

  it("does not show a saved model that a search does not match", () => {
    // The saved model is put in front only when there is no search; here "B-420" does not match
    // "b-1", so it must stay out.
    expect(modelEntries(many, "b-1", 10_420).some((entry) => entry.value === "10420")).toBe(false);
    // Place 420 is found although it lies past the limit, so the search goes through the whole
    // list and the limit applies to what it finds.
    expect(modelEntries(many, "b-420", 10_420)).toEqual([
      { value: "10420", text: "Bench B-420", selected: true },
    ]);
  });
});

describe("portEntries", () => {
  const ports = [
    { name: "ttyUSB0", label: "ttyUSB0 - CP2102", serial: "0001" },
    { name: "ttyS0", label: "ttyS0", serial: "" },
  ];
  // The third column is the place of the selected entry: 0 is the "Choose a port..." line, 1 and 2
  // are the two ports, and 3 is "Other". A saved text that is no listed port selects "Other" and
  // sets the other flag.
  it.each([
    ["", ["Choose a port...", "ttyUSB0 - CP2102", "ttyS0", "Other / network address..."], 0, false],
    [
      "ttyS0",
      ["Choose a port...", "ttyUSB0 - CP2102", "ttyS0", "Other / network address..."],
      2,
      false,
    ],
    [
      "tcp://10.0.0.5:4000",
      ["Choose a port...", "ttyUSB0 - CP2102", "ttyS0", "Other / network address..."],
      3,
      true,
    ],
  ])("saved %j", (saved, texts, marked, other) => {
    const listed = portEntries(ports, saved);
    expect(listed.entries.map((entry) => entry.text)).toEqual(texts);
    expect(listed.entries.findIndex((entry) => entry.selected)).toBe(marked);
    // findIndex gives only the first selected entry, so the count is checked as well.
    expect(listed.entries.filter((entry) => entry.selected)).toHaveLength(1);
    expect(listed.other).toBe(other);
    expect(listed.entries.at(-1)?.value).toBe(OTHER);
  });

  it("reads no ports found without ports", () => {
    // A saved port that is not present now is treated like a typed address: "Other" is selected
    // and the saved name does not appear among the ports. The first line keeps its empty value and
    // changes only its text.
    expect(portEntries([], "ttyUSB0")).toEqual({
      entries: [
        { value: "", text: "No serial ports found", selected: false },
        { value: OTHER, text: "Other / network address...", selected: true },
      ],
      other: true,
    });
  });
});

describe("presetGroups", () => {
  it("groups by maker in order of first appearance, keeping the table's order", () => {
    const groups = presetGroups(PRESETS);
    expect(groups.map((group) => group.maker)).toEqual([
      "Icom",
      "Xiegu",
      "Yaesu",
      "Kenwood",
      "Elecraft",
      "FlexRadio",
      "QRP Labs",
      "uSDX",
      "Lab599",
    ]);
    // The total shows that grouping neither drops a preset nor lists one twice.
    expect(groups.flatMap((group) => group.presets).length).toBe(PRESETS.length);
    // The Icom generic row comes after the Xiegu rows in the table, and joins the Icom group.
    expect(groups[0].presets.at(-1)?.id).toBe("icom-generic");
  });
});

// Objects are merged key by key, so a patch of pollMs 150 over { direction: "both", pollMs: 300 }
// keeps the direction. Anything else replaces the old value whole: [3] over [1, 2] gives [3], and
// null clears a section. A base value that is no object, such as "odd", gives way to the patch's
// section.
describe("mergePatch", () => {
  it.each([
    [{ backend: "direct" }, { backend: "hamlib" }, { backend: "hamlib" }],
    [
      { sync: { direction: "both", pollMs: 300 } },
      { sync: { pollMs: 150 } },
      { sync: { direction: "both", pollMs: 150 } },
    ],
    [{}, { lan: { host: "a" } }, { lan: { host: "a" } }],
    [{ lan: "odd" }, { lan: { host: "a" } }, { lan: { host: "a" } }],
    [{ direct: { preset: "x" } }, { direct: null }, { direct: null }],
    [{ list: [1, 2] }, { list: [3] }, { list: [3] }],
    [
      { hamlib: { model: 1, modelName: "A" }, autoConnect: false },
      { hamlib: { model: 2 }, autoConnect: true },
      { hamlib: { model: 2, modelName: "A" }, autoConnect: true },
    ],
  ])("%j with %j gives %j", (base, edit, merged) => {
    // A copy as text, taken before the merge, shows whether the base or a section inside it was
    // written to.
    const before = JSON.stringify(base);
    expect(mergePatch(base, edit)).toEqual(merged);
    expect(JSON.stringify(base)).toBe(before);
  });
});

describe("SaveBatch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends a run of edits once, 250 ms after the last of them", async () => {
    const sent: object[] = [];
    const batch = new SaveBatch(
      async (patch) => sent.push(patch),
      () => undefined,
    );
    // Each edit comes 1 ms before the previous one would have been sent, and starts the wait
    // again. With a delay of 250 ms that makes three waits of 249 ms, 747 ms in all, with nothing
    // sent.
    for (const host of ["1", "19", "192"]) {
      batch.add({ lan: { host } });
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    }
    expect(sent).toEqual([]);
    // An edit to another section joins the same batch and also restarts the wait.
    batch.add({ sync: { pollMs: 150 } });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One patch holds both sections, and of the three hosts only the last, "192", is left.
    expect(sent).toEqual([{ lan: { host: "192" }, sync: { pollMs: 150 } }]);
    // What was sent is no longer pending, so it cannot go out again with the next edit.
    expect(batch.pendingPatch).toEqual({});
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 4);
    expect(sent).toHaveLength(1);
  });

  it("sends at once on flush, and nothing when nothing is pending", async () => {
    const sent: object[] = [];
    const batch = new SaveBatch(
      async (patch) => sent.push(patch),
      () => undefined,
    );
    // With nothing pending, a flush must finish without calling the save function at all.
    await batch.flush();
    expect(sent).toEqual([]);
    batch.add({ backend: "flrig" });
    await batch.flush();
    expect(sent).toEqual([{ backend: "flrig" }]);
    // Goes past the time at which the edit would have been sent by itself, to show that the flush
    // leaves no second save behind.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(sent).toHaveLength(1);
  });

  it("lets a flush wait for a save already under way, and sends saves in order", async () => {
    const sent: object[] = [];
    // Holds the resolve function of each save, so the test decides when a save is finished.
    const answers: (() => void)[] = [];
    const batch = new SaveBatch(
      (patch) =>
        new Promise<void>((resolve) => {
          sent.push(patch);
          answers.push(resolve);
        }),
      () => undefined,
    );
    batch.add({ backend: "flrig" });
    // The delay runs out and the save starts, but it stays under way until answers[0] is called.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(sent).toEqual([{ backend: "flrig" }]);
    let flushed = false;
    // Not awaited, because the flush cannot end before the save is answered further down, and the
    // test would hang here. Nothing is pending any more, so the flush is waiting for the running
    // save alone.
    void batch.flush().then(() => (flushed = true));
    // Moving the clock by 0 ms lets promise callbacks that are ready run, so a flush that did not
    // wait would be seen here.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(false);
    answers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(true);
  });

  it("reports a failed save", async () => {
    const failures: unknown[] = [];
    const batch = new SaveBatch(
      () => Promise.reject(new Error("Not allowed")),
      (error) => failures.push(error),
    );
    batch.add({ autoConnect: true });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The rejection reaches the second callback, once, instead of being left unhandled. The errors
    // are compared by their content, not by identity.
    expect(failures).toEqual([new Error("Not allowed")]);
  });
});
