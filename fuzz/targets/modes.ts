// The alias folding of rigs' own mode labels, and the crossings of the two vocabularies.

import {
  agree,
  normalise,
  pickNative,
  RIG_MODES,
  rigToSdr,
  SDR_MODES,
  sdrToRig,
} from "../../src/rig/modes.js";
import type { Random } from "../random.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/**
 * Besides real labels there are names that plain objects inherit, such as "constructor", which a
 * careless table lookup would find. "ß" and "İ" change length when their case changes.
 */
const PIECES = [
  "USB",
  "LSB",
  "CW",
  "AM",
  "FM",
  "RTTY",
  "DATA",
  "PKT",
  "D",
  "DIG",
  "SSB",
  "FSK",
  "SAM",
  "ECSS",
  "N",
  "W",
  "R",
  "L",
  "U",
  "-",
  " ",
  "(",
  ")",
  "\t",
  "REV",
  "WFM",
  "NFM",
  "DV",
  "constructor",
  "__proto__",
  "toString",
  "ß",
  "İ",
  "…",
];

function label(random: Random): string {
  const text = random.text(PIECES, 5);
  return random.chance(0.5) ? text : text.toLowerCase();
}

/** A value flrig or a page might hand over in place of a label. */
function anything(random: Random): unknown {
  // The values 5, 6 and 7 share the default, so plain labels stay the most frequent kind.
  switch (random.int(8)) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return random.number();
    case 3:
      return [label(random)];
    case 4:
      return { label: label(random) };
    default:
      return label(random);
  }
}

export const modesTarget: FuzzTarget = {
  name: "mode alias folding",
  run(random) {
    const text = label(random);
    const mode = mustNotThrow("normalise", text, () => normalise(text));
    expect(
      mode === null || RIG_MODES.includes(mode),
      `normalise gives a rig mode, not ${mode}`,
      text,
    );
    const cut = random.int(text.length + 1);
    // With "USB" cut after one character this gives " U \tSB ", which must fold to the same mode
    // as "USB". The cut may also fall at either end.
    const spaced = ` ${text.slice(0, cut)} \t${text.slice(cut)} `;
    expect(normalise(spaced) === mode, "spaces anywhere in a label change nothing", text);

    const other = anything(random);
    mustNotThrow("normalise", other, () => normalise(other));
    const sdr = mustNotThrow("sdrToRig", other, () => sdrToRig(other));
    expect(sdr === null || RIG_MODES.includes(sdr), "sdrToRig gives a rig mode", other);
    const rig = mustNotThrow("rigToSdr", text, () => rigToSdr(text));
    expect(rig === null || SDR_MODES.includes(rig), "rigToSdr gives a receiver mode", text);
    // Only the absence of an exception is checked; the answer itself is not.
    mustNotThrow("agree", [text, other], () => agree(text, other));

    const list: unknown = random.chance(0.8)
      ? Array.from({ length: random.size(12) }, () => anything(random))
      : anything(random);
    // Raising the length adds holes, not entries: they read as undefined, but methods such as some
    // and forEach skip them.
    if (Array.isArray(list) && random.chance(0.2)) list.length += random.int(3);
    const wanted = random.chance(0.8) ? random.pick(RIG_MODES) : text;
    const picked = mustNotThrow("pickNative", [wanted, list], () => pickNative(wanted, list));
    // Array.from turns holes into undefined, which then count as empty text like null does. The
    // result must equal an entry's own text, so returning the folded mode name instead of the
    // rig's label would fail.
    expect(
      picked === null ||
        (Array.isArray(list) && Array.from(list).some((n) => String(n ?? "") === picked)),
      "pickNative picks a name from the list",
      [wanted, list],
    );
  },
};
