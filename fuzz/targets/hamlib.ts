// What rigctld and the user give the Hamlib side: rigctld's model list, its reply
// lines, and the extra rigctld options typed into the Rig control window.

import { parseFrequency, parsePassband, strengthToMeter } from "../../src/rig/drivers/hamlib.js";
import { MAX_HZ } from "../../src/rig/frequency.js";
import { parseModelList, rigctldArgs, splitArgs } from "../../src/rig/rigctld.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/**
 * Feeds the Hamlib parsers text pieced together from fragments of what they expect, then checks
 * properties of the results. The model list and the reply lines stand for what rigctld prints,
 * while the extra options go the other way, from the user into rigctld's argument list. That last
 * target runs the splitter alone first, then uses its words to check the full argument list.
 */
const LIST_HEADER = " Rig #  Mfg                    Model                   Version         Status";
const LIST_PIECES = [
  LIST_HEADER,
  "\n",
  "\r\n",
  " ",
  "     1",
  "  3073",
  "x12",
  "-5",
  "  Hamlib                 ",
  "Icom",
  "IC-7300",
  "Dummy No VFO",
  "20230101.0      ",
  "Stable      ",
  "Beta",
  "Rig #",
  "Mfg",
  "Model",
  "\t",
  "ü",
];

export const modelListTarget: FuzzTarget = {
  name: "rigctld model list",
  run(random) {
    const input = random.text(LIST_PIECES, 30);
    const models = mustNotThrow("parseModelList", input, () => parseModelList(input));
    for (const m of models) {
      expect(Number.isInteger(m.id) && m.id >= 0, "every id is a whole number", input);
      expect(m.model !== "", "every model has a name", input);
      expect(!/\s/.test(m.status), "a status is one word", input);
      // Blanks inside a name are allowed, as in "Dummy No VFO"; only those at its ends must be
      // gone.
      expect(m.mfg === m.mfg.trim() && m.model === m.model.trim(), "names are trimmed", input);
    }
  },
};

/**
 * The run of 309 nines is too large for a double and reads as Infinity, so a parser that checks
 * only for NaN would let it through.
 */
const REPLY_PIECES = [
  "0",
  "1",
  "9",
  "14074000",
  "9".repeat(309),
  ".",
  "-",
  "+",
  "e",
  " ",
  "RPRT ",
  "NaN",
  "\r",
  "x",
];

export const hamlibRepliesTarget: FuzzTarget = {
  name: "rigctld reply lines",
  run(random) {
    const line = random.text(REPLY_PIECES, 6);
    // No mustNotThrow here: refusing a line is a valid result for parseFrequency, as long as the
    // error carries the exact sentence checked below.
    try {
      const hz = parseFrequency(line);
      expect(
        Number.isInteger(hz) && hz >= 0 && hz <= 9_999_999_999,
        "a frequency fits ten digits",
        line,
      );
    } catch (error) {
      expect(
        error instanceof Error && error.message === "The rig sent a frequency that cannot be read",
        "a frequency that cannot be read fails with its sentence",
        line,
      );
    }
    const bw = mustNotThrow("parsePassband", line, () => parsePassband(line));
    // Zero is no passband, so a line such as "0" has to give null and not 0.
    expect(
      bw === null || (Number.isInteger(bw) && bw > 0 && bw <= MAX_HZ),
      "a passband is a positive whole number within the range of a frequency",
      line,
    );
    const meter = mustNotThrow("strengthToMeter", line, () => strengthToMeter(line));
    expect(
      meter === null || (Number.isInteger(meter) && meter >= 0 && meter <= 241),
      "the meter is on its scale",
      line,
    );
  },
};

const ARG_PIECES = [
  '"',
  "'",
  " ",
  "\t",
  "\n",
  "-C",
  "a",
  "=",
  ",",
  "$(x)",
  ";",
  "|",
  "\\",
  "--set-conf=x=1",
];

export const extraArgsTarget: FuzzTarget = {
  name: "rigctld extra options",
  run(random) {
    const input = random.text(ARG_PIECES, 12);
    const words = mustNotThrow("splitArgs", input, () => splitArgs(input));
    const plain = !/["']/.test(input);
    if (plain) {
      // The filter matters for blank input: splitting an empty string gives one empty word, while
      // splitArgs should give none. Text such as "-C", a tab and "a" compares as "-C a" on both
      // sides.
      expect(
        words.join(" ") === input.trim().split(/\s+/).filter(Boolean).join(" "),
        "unquoted text splits at blanks",
        input,
      );
    }
    const args = mustNotThrow("rigctldArgs", input, () =>
      rigctldArgs({ model: 1, extraArgs: input }, 4532),
    );
    expect(
      args.slice(0, 6).join(" ") === "-m 1 -T 127.0.0.1 -t 4532",
      "rigctld listens on loopback at the given port",
      input,
    );
    // Counted from the front on purpose: with no extra words, slice(-0) would return the whole
    // list, while this start gives an empty tail.
    const tail = args.slice(args.length - words.length);
    // Joined with NUL and not a blank, so that one quoted word "a b" does not pass for the two
    // words a and b.
    expect(
      tail.join("\u0000") === words.join("\u0000"),
      "the extra words come last, unchanged",
      input,
    );
  },
};
