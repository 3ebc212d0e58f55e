/*
 * Drives StationStore and normaliseUrl against a real folder on disk, checking both what the calls
 * return and what lands in stations.json. Each test gets its own temporary root, and the settings
 * folder below it does not exist at the start, so the first save has to make it. Some tests plant
 * a file through the helpers before the store's first operation, because that is when the store
 * reads it; later edits on disk go unseen by that instance. Opening a second store on the same
 * folder is how a test shows that memory and file agree.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normaliseUrl, RIG_DEFAULTS, StationStore } from "../src/store.js";

let root: string;
/**
 * Two levels below root, and neither level is made in the setup. A test that plants a file must
 * therefore go through writeFile, which creates them.
 */
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "store-test-"));
  folder = join(root, "settings", "nested");
});
afterEach(() => {
  // One test fakes the clock. Undoing it here rather than in that test restores the real clock
  // even when an assertion there throws.
  vi.useRealTimers();
  // With force, a root that is already gone raises no error.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Throws when no save has happened yet, so a call also proves that the file exists. It returns the
 * raw text, for checks that the file stayed the same to the character.
 */
function fileText(): string {
  return readFileSync(join(folder, "stations.json"), "utf8");
}

function fileJson(): Record<string, unknown> {
  return JSON.parse(fileText()) as Record<string, unknown>;
}

/**
 * Plants the file's text as given, valid JSON or not, replacing what was there. The folder is made
 * first because the store may not have saved anything yet.
 */
function writeFile(text: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "stations.json"), text);
}

/** A store holding stations named A, B, C, D (or the given names), and their ids. */
function storeWith(names = ["A", "B", "C", "D"]): { store: StationStore; ids: string[] } {
  const store = new StationStore(folder);
  const ids = names.map((name) => {
    // The lowercased name becomes the host, so station A sits at a.example. Later tests rely on
    // this when they expect a host as the fallback name or provoke a duplicate.
    const result = store.addStation({ name, url: `https://${name.toLowerCase()}.example/` });
    // A refused add stops the test during setup with the store's own message, and the check also
    // narrows the type for the next line.
    if (!result.station) throw new Error(result.error);
    return result.station.id;
  });
  // The ids come in the order of the names, so ids[0] belongs to A.
  return { store, ids };
}

/**
 * Names in the store's own order, which is what the moving and reordering tests compare.
 */
function names(store: StationStore): string[] {
  return store.listStations().map((station) => station.name);
}

describe("normaliseUrl", () => {
  // A missing scheme becomes https, and "name:8073" must be read as host and port although a URL
  // parser would take "name:" for a scheme. Scheme and host are lowercased while the path keeps
  // its case. A port is dropped when it is the scheme's default, 80 for http and 443 for https.
  // Other schemes, a port that is not a number and blank text give null.
  it.each([
    ["name", "https://name/"],
    ["name:8073", "https://name:8073/"],
    ["http://name/", "http://name/"],
    ["HTTP://Name:80/rx", "http://name/rx"],
    ["https://name:443", "https://name/"],
    ["  https://Rx.Example:8073/a?b=1#c  ", "https://rx.example:8073/a?b=1#c"],
    ["http://user:pw@name/Path", "http://user:pw@name/Path"],
    ["bücher.example", "https://xn--bcher-kva.example/"],
    ["ftp://name/", null],
    ["file:///etc/passwd", null],
    ["name:port", null],
    ["   ", null],
    ["", null],
  ])("%j gives %j", (typed, expected) => {
    expect(normaliseUrl(typed)).toBe(expected);
  });

  it("takes nothing as the empty text", () => {
    expect(normaliseUrl(undefined)).toBeNull();
    expect(normaliseUrl(null)).toBeNull();
  });
});

describe("adding and renaming", () => {
  it("names a station typed without a name after its host and port", () => {
    const store = new StationStore(folder);
    const result = store.addStation({ name: "", url: "name:8073" });
    expect(result.ok).toBe(true);
    // A partial match, because the id is random and is checked by its shape below.
    expect(result.station).toMatchObject({
      name: "name:8073",
      url: "https://name:8073/",
      lastOpened: null,
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(result.station?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("refuses the same address twice but takes its http form as another station", () => {
    const store = new StationStore(folder);
    expect(store.addStation({ name: "One", url: "https://name/" }).ok).toBe(true);
    // The typed text differs from the first address, but both normalise to the same one.
    // Duplicates are found by comparing normalised addresses, so the http form further down counts
    // as different.
    expect(store.addStation({ name: "Two", url: "name" })).toEqual({
      ok: false,
      error: "That station is already in the list.",
    });
    expect(store.addStation({ name: "Three", url: "http://name/" }).ok).toBe(true);
    expect(store.listStations().map((s) => s.url)).toEqual(["https://name/", "http://name/"]);
  });

  it("refuses an address that is not a web address and changes nothing", () => {
    const store = new StationStore(folder);
    expect(store.addStation({ name: "X", url: "ftp://name/" })).toEqual({
      ok: false,
      error: "That does not look like a web address.",
    });
    // The folder began empty, so a refused add that still saved would show up here as a file.
    expect(existsSync(join(folder, "stations.json"))).toBe(false);
  });

  it("gives a blank name on add or rename the host of the address", () => {
    const { store, ids } = storeWith(["A"]);
    // A name of spaces and a tab counts as blank. The fallback keeps the port and leaves out the
    // path.
    expect(store.addStation({ name: "  \t ", url: "http://rx.example:8074/x" }).station?.name).toBe(
      "rx.example:8074",
    );
    // With no address in the update, the fallback name comes from the address the station already
    // has.
    expect(store.updateStation(ids[0], { name: " " }).station?.name).toBe("a.example");
    expect(
      store.updateStation(ids[0], { name: "  Far  ", url: "far.example:9000" }).station,
    ).toMatchObject({ name: "Far", url: "https://far.example:9000/" });
    // When both change at once, the fallback must use the new address; the old one would give
    // far.example:9000.
    expect(
      store.updateStation(ids[0], { name: "", url: "http://near.example/" }).station?.name,
    ).toBe("near.example");
  });

  it("refuses bad updates and leaves the station as it was", () => {
    const { store, ids } = storeWith(["A", "B"]);
    // The raw text before the refused updates, compared again at the end of the test.
    const before = fileText();
    expect(store.updateStation("missing", { name: "X" })).toEqual({
      ok: false,
      error: "No such station.",
    });
    // The name is acceptable and the address is not. The update must be refused as a whole:
    // applying the name before checking the address would leave the station called New.
    expect(store.updateStation(ids[0], { name: "New", url: "name:port" })).toEqual({
      ok: false,
      error: "That does not look like a web address.",
    });
    expect(store.updateStation(ids[0], { url: "https://b.example/" })).toEqual({
      ok: false,
      error: "That station is already in the list.",
    });
    // Whatever arrives over the bridge, the answer is a result, never a crash.
    expect(store.addStation(null as never)).toEqual({
      ok: false,
      error: "That does not look like a web address.",
    });
    // A null update counts as one without changes, so it succeeds and the station stays as it was.
    expect(store.updateStation(ids[0], null as never)).toMatchObject({ ok: true });
    expect(store.getStation(ids[0])).toMatchObject({ name: "A", url: "https://a.example/" });
    expect(fileText()).toBe(before);
  });

  it("hands out copies, never its own objects", () => {
    const { store, ids } = storeWith(["A"]);
    const listed = store.listStations();
    // Changes a returned object directly. If the list held the store's own objects, the rename
    // would appear in the next read, without passing any check or being saved.
    listed[0].name = "Changed";
    const got = store.getStation(ids[0]);
    if (!got) throw new Error("station missing");
    got.url = "https://elsewhere/";
    expect(store.getStation(ids[0])).toMatchObject({ name: "A", url: "https://a.example/" });
    expect(store.getStation("missing")).toBeNull();
  });

  it("records the opening time in UTC with milliseconds", () => {
    // Months count from zero in Date.UTC, so 2 is March. The 45 milliseconds must come out padded
    // as .045, and a time written in the local zone would differ wherever that zone is not UTC.
    vi.useFakeTimers({ now: Date.UTC(2024, 2, 5, 7, 8, 9, 45) });
    const { store, ids } = storeWith(["A"]);
    store.markOpened(ids[0]);
    // An unknown id must not throw, nor disturb the time just recorded.
    store.markOpened("missing");
    expect(store.getStation(ids[0])?.lastOpened).toBe("2024-03-05T07:08:09.045Z");
    expect((fileJson().stations as { lastOpened: string }[])[0].lastOpened).toBe(
      "2024-03-05T07:08:09.045Z",
    );
  });
});

describe("moving", () => {
  it("writes nothing when moving the first station up or the last one down", () => {
    const { store, ids } = storeWith(["A", "B", "C"]);
    const file = join(folder, "stations.json");
    // A whole second, so the exact comparison below holds on file systems with coarse time stamps.
    const past = new Date(2000, 0, 1);
    // Set the modification time far back, so that any rewrite shows.
    utimesSync(file, past, past);
    // A move beyond either end is reported as a success, not an error, although nothing changes.
    expect(store.moveStation(ids[0], -1)).toEqual({ ok: true });
    expect(store.moveStation(ids[2], 1)).toEqual({ ok: true });
    expect(statSync(file).mtimeMs).toBe(past.getTime());
    expect(names(store)).toEqual(["A", "B", "C"]);
  });

  it("moves one place up for a negative delta and down for any other", () => {
    const { store, ids } = storeWith(["A", "B", "C"]);
    // The size of the delta is ignored: -5 takes C from index 2 to index 1, not to the top.
    expect(store.moveStation(ids[2], -5)).toEqual({ ok: true });
    expect(names(store)).toEqual(["A", "C", "B"]);
    // Zero counts as down. In A, C, B the first station A changes places with C, giving C, A, B.
    expect(store.moveStation(ids[0], 0)).toEqual({ ok: true });
    expect(names(store)).toEqual(["C", "A", "B"]);
    expect((fileJson().stations as { name: string }[]).map((s) => s.name)).toEqual(["C", "A", "B"]);
    expect(store.moveStation("missing", 1)).toEqual({ ok: false, error: "No such station." });
  });

  // The index is the station's place after the move: taking A out leaves B, C, D, and inserting at
  // 2 gives B, C, A, D. Fractions are cut towards zero, so 1.9 means 1 and -0.7 means 0. Values
  // out of range go to the nearer end, with 99 and Infinity both meaning last. NaN and the text
  // "2" count as 0; the text is not converted to a number.
  it.each([
    ["A", 2, ["B", "C", "A", "D"]],
    ["D", 0, ["D", "A", "B", "C"]],
    ["B", 1, ["A", "B", "C", "D"]],
    ["A", 99, ["B", "C", "D", "A"]],
    ["A", 3, ["B", "C", "D", "A"]],
    ["C", -4, ["C", "A", "B", "D"]],
    ["C", Number.NaN, ["C", "A", "B", "D"]],
    ["C", "2" as unknown as number, ["C", "A", "B", "D"]],
    ["A", 1.9, ["B", "A", "C", "D"]],
    ["D", -0.7, ["D", "A", "B", "C"]],
    ["A", Number.POSITIVE_INFINITY, ["B", "C", "D", "A"]],
  ])("reorders %s to index %s as %j", (name, toIndex, expected) => {
    const { store, ids } = storeWith();
    // The letter's position in "ABCD" is also its index in ids, since storeWith added the stations
    // in that order.
    const id = ids["ABCD".indexOf(name)];
    expect(store.reorderStation(id, toIndex)).toEqual({ ok: true });
    expect(names(store)).toEqual(expected);
    expect((fileJson().stations as { name: string }[]).map((s) => s.name)).toEqual(expected);
  });

  it("saves a reorder that puts the station back in its place", () => {
    const { store, ids } = storeWith(["A", "B"]);
    // With the file gone, its return proves that a save took place. The store works on from
    // memory, and unlike moveStation at an end of the list, a reorder to the same index does
    // write.
    rmSync(join(folder, "stations.json"));
    expect(store.reorderStation(ids[1], 1)).toEqual({ ok: true });
    expect(existsSync(join(folder, "stations.json"))).toBe(true);
    expect(store.reorderStation("missing", 0)).toEqual({ ok: false, error: "No such station." });
  });
});

describe("loading", () => {
  // Text that does not parse, and JSON whose top level is not an object, must both load as an
  // empty store without an error.
  it.each([
    ["not JSON", "{ stations: ["],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
    ["empty", ""],
  ])("loads a file holding %s as empty and replaces it at the first change", (_what, text) => {
    writeFile(text);
    const store = new StationStore(folder);
    expect(store.listStations()).toEqual([]);
    expect(store.getRigSettings()).toEqual(RIG_DEFAULTS);
    expect(store.isCertTrusted("name", "AA")).toBe(false);
    // Reading never writes.
    expect(fileText()).toBe(text);
    store.addStation({ name: "A", url: "a.example" });
    // The first change writes a complete file over the damaged text. The rig section stays null
    // because no rig setting has been changed.
    expect(fileJson()).toMatchObject({ windows: {}, trustedCerts: {}, rig: null });
    expect((fileJson().stations as unknown[]).length).toBe(1);
  });

  /** A value of objects nested `levels` deep, its innermost holding a number. */
  function nested(levels: number): unknown {
    // Built from the inside out with a loop, so nested(2) gives { a: { a: 1 } }.
    let value: unknown = 1;
    for (let level = 0; level < levels; level++) value = { a: value };
    return value;
  }

  it.each([
    ["a station", (deep: unknown) => ({ stations: [{ id: "s1", url: "https://one/", deep }] })],
    ["the window map", (deep: unknown) => ({ windows: { s1: { x: 1, deep } } })],
    ["the rig section", (deep: unknown) => ({ rig: { sync: { deep } } })],
  ])("loads a file nested 2000 levels deep in %s as a damaged one", (_where, make) => {
    // The certificate entry is well formed by itself. That it is not trusted below shows that
    // excessive depth anywhere discards the whole file, not just the member that is too deep.
    const text = JSON.stringify({ ...make(nested(2000)), trustedCerts: { name: "AA" } });
    writeFile(text);
    const store = new StationStore(folder);
    expect(store.listStations()).toEqual([]);
    expect(store.getWindowBounds("s1")).toBeNull();
    expect(store.getRigSettings()).toEqual(RIG_DEFAULTS);
    expect(store.isCertTrusted("name", "AA")).toBe(false);
    expect(fileText()).toBe(text);
    store.addStation({ name: "A", url: "a.example" });
    // The nested part alone takes some 12,000 characters, 6 for each of its 2000 levels. A file
    // this short shows that none of it was carried over.
    expect(fileText().length).toBeLessThan(1000);
  });

  it("reads a file nested 32 levels deep, and takes one level more as damaged", () => {
    // The file, the list and the station are three levels; the station's member adds the rest.
    const file = (levels: number) =>
      JSON.stringify({
        stations: [{ id: "s1", name: "One", url: "https://one/", deep: nested(levels) }],
      });
    // 3 levels plus 29 make 32, the deepest that is accepted; the 30 below makes 33. Each check
    // opens a new store because an existing one would not read the file again.
    writeFile(file(29));
    expect(names(new StationStore(folder))).toEqual(["One"]);
    writeFile(file(30));
    expect(names(new StationStore(folder))).toEqual([]);
  });

  it("reads a file that an editor began with a byte order mark", () => {
    // JSON.parse rejects a leading byte order mark, so it has to be removed before parsing. The
    // accented name also checks that the text is decoded as UTF-8.
    writeFile(
      "\uFEFF" +
        JSON.stringify({
          stations: [{ id: "s1", name: "Één", url: "https://one/", lastOpened: null }],
        }),
    );
    expect(names(new StationStore(folder))).toEqual(["Één"]);
  });

  it("takes each member by itself", () => {
    // Two of the four members have the wrong type. They fall back to their empty values while the
    // good ones still load, in contrast to a file that is damaged as a whole.
    writeFile(
      JSON.stringify({
        stations: { not: "a list" },
        windows: { s1: { x: 1, y: 2, width: 3, height: 4 }, odd: 5 },
        trustedCerts: { "name:8443": "AB:CD" },
        rig: [1],
      }),
    );
    const store = new StationStore(folder);
    expect(store.listStations()).toEqual([]);
    expect(store.getWindowBounds("s1")).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // An entry that is not an object gives the same answer as one that is absent.
    expect(store.getWindowBounds("odd")).toBeNull();
    expect(store.getWindowBounds("none")).toBeNull();
    expect(store.isCertTrusted("name:8443", "AB:CD")).toBe(true);
    expect(store.getRigSettings()).toEqual(RIG_DEFAULTS);
  });

  it("reads the file once, at the first operation", () => {
    writeFile(
      JSON.stringify({
        stations: [{ id: "s1", name: "One", url: "https://one/", lastOpened: null }],
      }),
    );
    const store = new StationStore(folder);
    // Replaces the file after the constructor has run. The empty list below shows that
    // construction reads nothing.
    writeFile(JSON.stringify({ stations: [] }));
    expect(names(store)).toEqual([]);
    writeFile(
      JSON.stringify({
        stations: [{ id: "s2", name: "Two", url: "https://two/", lastOpened: null }],
      }),
    );
    // The first call to names already loaded the file, so the station written since then does not
    // appear.
    expect(names(store)).toEqual([]);
  });

  it("carries unknown station members along and drops unknown top-level members", () => {
    // The station's members are deliberately out of order, and the 7 is a list entry that cannot
    // be a station.
    writeFile(
      JSON.stringify({
        version: 3,
        stations: [
          {
            colour: "red",
            url: "https://one/",
            id: "s1",
            name: "One",
            lastOpened: null,
            tags: ["a"],
          },
          7,
        ],
        windows: {},
        trustedCerts: {},
        rig: null,
      }),
    );
    const store = new StationStore(folder);
    expect(store.getStation("s1")).toMatchObject({ colour: "red", tags: ["a"] });
    // Loading does not write, so a change is needed to see what the store keeps in the file.
    store.updateStation("s1", { name: "Uno" });
    const saved = fileJson();
    // The version member is gone, and the four sections stand in a fixed order.
    expect(Object.keys(saved)).toEqual(["stations", "windows", "trustedCerts", "rig"]);
    const stations = saved.stations as Record<string, unknown>[];
    expect(stations).toHaveLength(1);
    // The four known members come first in a fixed order, whatever their order in the file, and
    // the unknown ones follow in the order they had.
    expect(Object.keys(stations[0])).toEqual(["id", "name", "url", "lastOpened", "colour", "tags"]);
    expect(stations[0]).toMatchObject({ name: "Uno", colour: "red", tags: ["a"] });
  });
});

describe("saving", () => {
  it("writes the stated format byte for byte, with the folder made and no temporary file left", () => {
    const store = new StationStore(folder);
    const result = store.addStation({ name: "Zürich 短波", url: "http://rx.example:8073" });
    // The id is random, so it is put into the expected text below.
    const id = result.station?.id ?? "";
    // Fixes the two-space indent, the order of members, the absence of a final line break and
    // non-ASCII letters written as themselves, not as escapes.
    expect(fileText()).toBe(
      [
        "{",
        '  "stations": [',
        "    {",
        `      "id": "${id}",`,
        '      "name": "Zürich 短波",',
        '      "url": "http://rx.example:8073/",',
        '      "lastOpened": null',
        "    }",
        "  ],",
        '  "windows": {},',
        '  "trustedCerts": {},',
        '  "rig": null',
        "}",
      ].join("\n"),
    );
    expect(readdirSync(folder)).toEqual(["stations.json"]);
  });

  it("removes a station together with its window geometry", () => {
    const { store, ids } = storeWith(["A", "B"]);
    store.setWindowBounds(ids[0], { x: 10, y: 20, width: 900, height: 600 });
    store.setWindowBounds(ids[1], { x: 1, y: 2, width: 3, height: 4 });
    // This key belongs to no station and its bounds hold just a height. Removing a station must
    // leave such entries alone.
    store.setWindowBounds("rig-strip", { height: 210 });
    expect(store.removeStation(ids[0])).toEqual({ ok: true });
    expect(store.removeStation(ids[0])).toEqual({ ok: false, error: "No such station." });
    expect(fileJson().windows).toEqual({
      [ids[1]]: { x: 1, y: 2, width: 3, height: 4 },
      "rig-strip": { height: 210 },
    });
    expect(store.getWindowBounds(ids[0])).toBeNull();
    expect(names(store)).toEqual(["B"]);
  });

  it("keeps one certificate per host, replaced by a new trust", () => {
    const store = new StationStore(folder);
    store.trustCert("name:8443", "AA:BB");
    expect(store.isCertTrusted("name:8443", "AA:BB")).toBe(true);
    // The fingerprint must match exactly, and as the next check shows, the port is part of the
    // key: trust given to name:8443 does not extend to name.
    expect(store.isCertTrusted("name:8443", "AA:BC")).toBe(false);
    expect(store.isCertTrusted("name", "AA:BB")).toBe(false);
    store.trustCert("name:8443", "AA:BC");
    expect(store.isCertTrusted("name:8443", "AA:BB")).toBe(false);
    expect(fileJson().trustedCerts).toEqual({ "name:8443": "AA:BC" });
  });

  it("lists the trusted certificates in the file's order, leaving out entries that hold no text", () => {
    writeFile(
      JSON.stringify({
        trustedCerts: { "b.example": "sha256/B", "a.example:8073": "sha256/A", odd: 3, none: null },
      }),
    );
    const store = new StationStore(folder);
    // The new entry joins those loaded from the file and is listed last.
    store.trustCert("c.example", "sha256/C");
    expect(store.trustedCertificates()).toEqual([
      { host: "b.example", fingerprint: "sha256/B" },
      { host: "a.example:8073", fingerprint: "sha256/A" },
      { host: "c.example", fingerprint: "sha256/C" },
    ]);
  });

  it("treats a host such as __proto__ as an ordinary key", () => {
    const store = new StationStore(folder);
    // On a plain object, reading this key yields the built-in prototype, whose text form is
    // "[object Object]". A lookup that mistook it for an entry could match here.
    expect(store.isCertTrusted("__proto__", "[object Object]")).toBe(false);
    // Assigning text to this key on a plain object is silently ignored, so the entry would be
    // lost. The checks below want it both in memory and in the file.
    store.trustCert("__proto__", "AA");
    expect(store.isCertTrusted("__proto__", "AA")).toBe(true);
    expect(fileText()).toContain('"__proto__": "AA"');
  });

  it("fails a write with a sentence naming the file, keeps the change in memory and writes it later", () => {
    // A regular file where a parent folder is needed makes creating the folder fail.
    const blocker = join(root, "blocker");
    writeFileSync(blocker, "a file where the folder should be");
    const blocked = join(blocker, "settings");
    const store = new StationStore(blocked);
    // A failed save is thrown, unlike a refused address, which comes back as a result with ok
    // false. Callers have to handle both.
    expect(() => store.addStation({ name: "A", url: "a.example" })).toThrow(
      `Could not save the settings file ${join(blocked, "stations.json")}: a file stands where the folder should be.`,
    );
    expect(names(store)).toEqual(["A"]);
    rmSync(blocker);
    // An unrelated change is enough to write the station that could not be saved before, because a
    // save writes the whole state and not just the latest change.
    store.setWindowBounds("rig-strip", { height: 200 });
    const saved = JSON.parse(readFileSync(join(blocked, "stations.json"), "utf8")) as {
      stations: { name: string }[];
    };
    expect(saved.stations.map((s) => s.name)).toEqual(["A"]);
  });

  // Windows does not have these user, group and other permission bits, so the test is left out
  // there.
  it.runIf(process.platform !== "win32")(
    "writes the file for its user alone, and never widens the mode a user has set",
    () => {
      // The mask keeps the permission bits and drops the file type that the mode also holds.
      const mode = () => statSync(join(folder, "stations.json")).mode & 0o777;
      const { store } = storeWith(["A"]);
      expect(mode()).toBe(0o600);
      // A temporary file left by a crash, readable by all, lends the new file nothing.
      writeFileSync(join(folder, "stations.json.tmp"), "{}", { mode: 0o644 });
      // The mode given at creation is reduced by the process's umask, so it is set again
      // explicitly.
      chmodSync(join(folder, "stations.json.tmp"), 0o644);
      // The settings file itself is now readable by others too, and the next save must narrow it
      // to 0600.
      chmodSync(join(folder, "stations.json"), 0o644);
      store.addStation({ name: "B", url: "b.example" });
      expect(mode()).toBe(0o600);
      // Stricter than 0600, so the save must keep it. The write can still succeed on a read-only
      // file because a rename replaces it, which depends on the folder's permissions.
      chmodSync(join(folder, "stations.json"), 0o400);
      store.addStation({ name: "C", url: "c.example" });
      expect(mode()).toBe(0o400);
      expect(names(new StationStore(folder))).toEqual(["A", "B", "C"]);
    },
  );

  it("leaves the old file whole when the temporary file cannot be written", () => {
    const { store } = storeWith(["A"]);
    const before = fileText();
    // A folder in the way of the temporary file makes the write fail before the rename.
    mkdirSync(join(folder, "stations.json.tmp"));
    // The reason after the path comes from the system and may vary, so the pattern leaves it open.
    expect(() => store.addStation({ name: "B", url: "b.example" })).toThrow(
      /^Could not save the settings file .*stations\.json: /,
    );
    expect(fileText()).toBe(before);
  });
});

describe("rig settings", () => {
  it("fills every sync default into a saved rig section without sync", () => {
    writeFile(
      JSON.stringify({
        stations: [],
        rig: { backend: "flrig", flrig: { port: 12346, extra: true }, future: { a: 1 } },
      }),
    );
    const store = new StationStore(folder);
    const rig = store.getRigSettings();
    expect(rig.sync).toEqual(RIG_DEFAULTS.sync);
    expect(rig.backend).toBe("flrig");
    // The saved port wins, the missing host comes from the defaults, and the unknown member is
    // kept.
    expect(rig.flrig).toEqual({ host: "127.0.0.1", port: 12346, extra: true });
    expect(rig.hamlib.stopBits).toBe(0);
    expect(rig.direct.stopBits).toBe(1);
    expect((rig as unknown as Record<string, unknown>).future).toEqual({ a: 1 });
    // Changes the returned object. Reading 300 again shows that neither the stored settings nor
    // the shared defaults are reachable through it.
    rig.sync.pollMs = 5;
    expect(store.getRigSettings().sync.pollMs).toBe(300);
  });

  it("merges sections one level deep, ignores unknown members and then stores every field", () => {
    const store = new StationStore(folder);
    store.addStation({ name: "A", url: "a.example" });
    // Adding a station does not write out the rig defaults; the section stays null until the first
    // rig update.
    expect(fileJson().rig).toBeNull();
    // An unknown top-level member in an update is dropped, whereas one already in the saved rig
    // section is kept.
    const result = store.updateRigSettings({
      sync: { direction: "rig-to-sdr" },
      autoConnect: true,
      bogus: 1,
    } as Record<string, unknown>);
    expect(result.sync).toEqual({ ...RIG_DEFAULTS.sync, direction: "rig-to-sdr" });
    expect(result.autoConnect).toBe(true);
    expect(result).not.toHaveProperty("bogus");
    // The direction set by the first update must survive this one, as a section's fields are
    // merged and not replaced as a whole.
    store.updateRigSettings({ sync: { pollMs: 500 }, direct: { portName: "/dev/ttyUSB0" } });
    const saved = fileJson().rig as Record<string, Record<string, unknown>>;
    expect(Object.keys(saved)).toEqual(Object.keys(RIG_DEFAULTS));
    expect(saved.sync).toEqual({ ...RIG_DEFAULTS.sync, direction: "rig-to-sdr", pollMs: 500 });
    expect(saved.direct).toEqual({ ...RIG_DEFAULTS.direct, portName: "/dev/ttyUSB0" });
    expect(saved.lan).toEqual(RIG_DEFAULTS.lan);
    expect(new StationStore(folder).getRigSettings()).toEqual(store.getRigSettings());
  });

  it("replaces a member with a list or null, carries unknown section fields, and keeps memory equal to the file", () => {
    writeFile(
      JSON.stringify({ rig: { sync: { direction: "sdr-to-rig", later: "kept" }, next: [1] } }),
    );
    const store = new StationStore(folder);
    // Null and a list replace their sections outright, since there are no fields to merge.
    // Undefined means no change, so target and backend keep their values. NaN has no JSON form and
    // is stored as null.
    const result = store.updateRigSettings({
      lan: null,
      direct: ["odd"],
      sync: { pollMs: 250, offsetHz: Number.NaN, target: undefined },
      backend: undefined,
    } as unknown as Record<string, unknown>);
    const saved = fileJson().rig as Record<string, unknown>;
    expect(saved.lan).toBeNull();
    expect(saved.direct).toEqual(["odd"]);
    expect(saved.next).toEqual([1]);
    expect(saved.backend).toBe("direct");
    expect(saved.sync).toEqual({
      ...RIG_DEFAULTS.sync,
      direction: "sdr-to-rig",
      pollMs: 250,
      offsetHz: null,
      later: "kept",
    });
    // A section that is not an object reads back as its defaults.
    expect(result.lan).toEqual(RIG_DEFAULTS.lan);
    expect(result.direct).toEqual(RIG_DEFAULTS.direct);
    expect(result.backend).toBe("direct");
    expect(result.sync.target).toBe("focused");
    // The matcher tells NaN from null, so these two checks require the offset to be null in memory
    // already, just as it reads back from the file.
    expect(store.getRigSettings()).toEqual(result);
    expect(new StationStore(folder).getRigSettings()).toEqual(result);
  });
});
