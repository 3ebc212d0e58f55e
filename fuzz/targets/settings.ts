// The settings file, hand-edited into anything: a store loading it from a temporary folder.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StationStore } from "../../src/store.js";
import type { Random } from "../random.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/**
 * Field names mixed with names that plain objects already carry, such as "constructor", so that
 * lookups by name meet both.
 */
const KEYS = [
  "stations",
  "windows",
  "trustedCerts",
  "rig",
  "id",
  "name",
  "url",
  "lastOpened",
  "launcher",
  "direct",
  "sync",
  "hamlib",
  "__proto__",
  "constructor",
  "x",
];

/** A JSON value of any shape. */
function value(random: Random, depth: number): unknown {
  // `fileText` starts at depth 1, so arrays and filled objects occur at depths 1 to 3, and a value
  // at depth 4 is a leaf. This bound is what ends the recursion.
  if (depth > 3 || random.chance(0.4)) {
    switch (random.int(5)) {
      case 0:
        return random.number();
      case 1:
        return random.text(["a", "https://", "sdr.example.org", "\u0000", "é", "\\"], 4);
      case 2:
        return random.chance(0.5);
      case 3:
        return null;
      default:
        return {};
    }
  }
  if (random.chance(0.5))
    return Array.from({ length: random.int(5) }, () => value(random, depth + 1));
  const out: Record<string, unknown> = {};
  // A key picked twice keeps its later value, so the object may have fewer members than draws.
  for (let i = random.int(5); i > 0; i--) out[random.pick(KEYS)] = value(random, depth + 1);
  return out;
}

/** Arrays or objects nested `levels` deep, as JSON text. */
function deep(random: Random, levels: number): string {
  // Built by repetition, not recursion, so thousands of levels cost no call stack here. Two levels
  // give `[[]]` or `{"a":{"a":1}}`.
  return random.chance(0.5)
    ? "[".repeat(levels) + "]".repeat(levels)
    : '{"a":'.repeat(levels) + "1" + "}".repeat(levels);
}

/** The file's text: JSON, now and then with a part nested very deep, now and then damaged. */
function fileText(random: Random): string {
  const top: Record<string, unknown> = {};
  // A key may be left out, so the store also meets files without it, down to a bare `{}`.
  for (const key of ["stations", "windows", "trustedCerts", "rig"]) {
    if (random.chance(0.7)) top[key] = value(random, 1);
  }
  let text = JSON.stringify(top);
  if (random.chance(0.05)) {
    // In place of one value: after a "[" or a ":" that opens a value.
    const at = [...text.matchAll(/[[:]/g)].map((m) => (m.index ?? 0) + 1);
    // `{}` offers no such place, and the nested part then goes at the very start.
    const where = at.length > 0 ? random.pick(at) : 0;
    const tail = text.slice(where);
    // In an array the part becomes the first element: two levels of brackets turn `[1]` into
    // `[[[]],1]`. Before a "]" no comma is added, since JSON refuses a trailing one.
    text = `${text.slice(0, where)}${deep(random, random.range(1, 6000))}${tail.startsWith("]") ? "" : ","}${tail}`;
  }
  // A byte order mark, as some editors write; `JSON.parse` throws on it unless it is stripped
  // first.
  if (random.chance(0.1)) text = `\uFEFF${text}`;
  if (random.chance(0.15)) {
    const at = random.int(text.length + 1);
    const damage = random.text(["{", "}", "[", "]", ",", '"', ":", "\\"], 3);
    // Inserts the damage and may also drop characters after it; a cut past the end just takes what
    // is left.
    text = text.slice(0, at) + damage + text.slice(at + random.int(4));
  }
  return text;
}

/**
 * Set by `prepare` and read by `run`, so `prepare` has to come first.
 */
let folder = "";

export const settingsFileTarget: FuzzTarget = {
  name: "settings file",
  prepare() {
    folder = mkdtempSync(join(tmpdir(), "fuzz-settings-"));
    // `force` keeps the clean-up from failing when the folder is already gone.
    return () => rmSync(folder, { recursive: true, force: true });
  },
  run(random) {
    const text = fileText(random);
    writeFileSync(join(folder, "stations.json"), text);
    // A new store for each run, made after the file is written, so that it meets this run's text.
    const store = new StationStore(folder);
    const stations = mustNotThrow("listStations", text, () => store.listStations());
    expect(Array.isArray(stations), "the station list is a list", text);
    const rig = mustNotThrow("getRigSettings", text, () => store.getRigSettings());
    expect(
      ["direct", "sync", "hamlib"].every(
        (s) => typeof (rig as unknown as Record<string, unknown>)[s] === "object",
      ),
      "the rig settings have their sections",
      text,
    );
    mustNotThrow("getWindowBounds", text, () => store.getWindowBounds("launcher"));
    mustNotThrow("isCertTrusted", text, () => store.isCertTrusted("sdr.example.org:8073", "AB:CD"));
    // The save comes last, so that the reads above work on the generated text and not on what a
    // save left.
    if (random.chance(0.1)) {
      mustNotThrow("a save", text, () => store.trustCert("sdr.example.org:8073", "AB:CD"));
    }
  },
};
