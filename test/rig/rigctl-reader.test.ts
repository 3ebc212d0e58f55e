// rigctld's command stream read as rigctld 4.5 reads it. Each expectation here was
// taken from Debian's rigctld answering the same bytes.

import { describe, expect, it } from "vitest";
import {
  MAX_COMMAND,
  MAX_WORD,
  RigctlReader,
  TooLong,
} from "../../src/rig/rigctl-server/reader.js";

/** The commands the bytes make, each as "[separator]name arg arg". */
function read(input: string | Buffer, chunkSize = Infinity): string[] {
  const reader = new RigctlReader();
  // Latin-1 turns each character into one byte, so "\xff" reaches the reader as the single byte
  // 0xff; UTF-8 would make two bytes of it.
  const bytes = typeof input === "string" ? Buffer.from(input, "latin1") : input;
  const out: string[] = [];
  // With the default size the whole input is one piece. Ten bytes with a size of 3 go in as 3, 3,
  // 3 and 1, since subarray stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += Math.min(chunkSize, bytes.length)) {
    reader.feed(bytes.subarray(at, at + Math.min(chunkSize, bytes.length)));
    // One piece can complete several commands, so the reader is emptied before the next feed. Null
    // means that it needs more bytes, not that the stream is over.
    for (let command = reader.next(); command !== null; command = reader.next()) {
      const sep = command.separator === null ? "" : `[${JSON.stringify(command.separator)}]`;
      out.push([`${sep}${command.entry.name}`, ...command.args].join(" "));
    }
  }
  return out;
}

describe("rigctld's command stream", () => {
  // A command's fixed number of values decides where the next command starts: in "4 0 0 1 f" the
  // first byte takes three values, which leaves f as a command. The replace call puts "(" between
  // the 0xff and the NUL, so that row holds two different bytes that name no command.
  it.each<[string, string, string[]]>([
    ["a single-byte command acts without its line end", "f", ["get_freq"]],
    ["single-byte commands run together", "fm\n", ["get_freq", "get_mode"]],
    ["blanks, tabs and NULs between commands", " f\tm\0t\n", ["get_freq", "get_mode", "get_ptt"]],
    ["a command's values", "F 7074000\n", ["set_freq 7074000"]],
    ["values after several blanks or a tab", "M  USB\t2400\n", ["set_mode USB 2400"]],
    ["values on the next line when the line ends first", "M USB\n2400\n", ["set_mode USB 2400"]],
    ["a command after the values", "F 7074000 f\n", ["set_freq 7074000", "get_freq"]],
    ["a long name", "\\get_freq\n", ["get_freq"]],
    ["a long name and its values", "\\set_mode LSB 1800\n", ["set_mode LSB 1800"]],
    ["a long name ended by a NUL", "\\get_freq\0\n", ["get_freq"]],
    ["a value cut at its NUL", "F 7074011\0x\n", ["set_freq 7074011"]],
    ["an unknown long name, passed over", "\\foo f\n", ["get_freq"]],
    ["a long name in upper case is unknown", "\\GET_FREQ\n", []],
    ["a long name runs to the next blank", "\\get_freq;\n", []],
    ["bytes that are no command", "\xff%\x00f\n".replace("%", "("), ["get_freq"]],
    ["a comment to the end of its line", "#f m\nt\n", ["get_ptt"]],
    ["q and Q end the connection", "q Q\n", ["quit", "quit"]],
    ["a high byte names a command", "\x8f\xf0\xa3", ["dump_state", "chk_vfo", "get_lock_mode"]],
    ["digits are commands too", "1 3\n", ["dump_caps", "dump_conf"]],
    ["mW2power takes three values", "4 0 0 1 f\n", ["mW2power 0 0 1", "get_freq"]],
    [
      "send_morse takes the rest of its line",
      "b CQ CQ DE X\nf\n",
      ["send_morse CQ CQ DE X", "get_freq"],
    ],
  ])("%s", (_name, input, commands) => {
    expect(read(input)).toEqual(commands);
  });

  // A separator is held until a command is given out, then dropped, so "+f m" marks only the
  // first. In "++f" the first plus asks for the extended form and the second becomes the separator
  // itself.
  it.each<[string, string, string[]]>([
    ["+ asks for records a line", "+f\n", ['["\\n"]get_freq']],
    [
      ";, | and , one line with that separator",
      ";f|m,t\n",
      ['[";"]get_freq', '["|"]get_mode', '[","]get_ptt'],
    ],
    ["any other punctuation too", "%f*m?t\n", ['["%"]get_freq', '["*"]get_mode', '["?"]get_ptt']],
    ["+ and then a separator", "+;f\n", ['[";"]get_freq']],
    ["++ separates with +", "++f\n", ['["+"]get_freq']],
    ["with a long name", "+\\get_freq\n", ['["\\n"]get_freq']],
    ["only for the command it comes before", "+f m\n", ['["\\n"]get_freq', "get_mode"]],
    ["held across line ends", "+\n\n\nf\n", ['["\\n"]get_freq']],
    ["held across unknown bytes and names", "+\xff\\foo f\n", ['["\\n"]get_freq']],
    ["held across a comment", "+#x\nf\n", ['["\\n"]get_freq']],
    ["held past a second separator taken as an unknown command", "+;;f\n", ['[";"]get_freq']],
    ["( and ) are no separator, and are passed over", "(f)+(f\n", ["get_freq", '["\\n"]get_freq']],
    ["_ is get_info, not a separator", "_\n", ["get_info"]],
  ])("the extended response: %s", (_name, input, commands) => {
    expect(read(input)).toEqual(commands);
  });

  it("reads the same commands whatever pieces the bytes come in", () => {
    const input =
      "+;F 7074000 \\set_mode  PKTUSB\n0 fm#x y\n%\\get_vfo_info VFOA b hi there\nT 1\n";
    const whole = [
      '[";"]set_freq 7074000',
      "set_mode PKTUSB 0",
      "get_freq",
      "get_mode",
      '["%"]get_vfo_info VFOA',
      "send_morse hi there",
      "set_ptt 1",
    ];
    expect(read(input)).toEqual(whole);
    // A size of 1 cuts between every two bytes, inside names, values and the comment as well as
    // between a separator and its command. The other sizes leave several bytes together and move
    // the cuts.
    for (const size of [1, 2, 3, 7]) expect(read(input, size)).toEqual(whole);
  });

  it("keeps a separator for a punctuation command whose value comes in a later piece", () => {
    // "*" is rigctld's reset, and also a separator: after "^" it is the command.
    const whole = ['["^"]reset 1', "get_freq"];
    expect(read("^* 1\nf", Infinity)).toEqual(whole);
    // The pieces are "^*", " 1" and a line end with f. After the first, the reader knows the
    // command but has no value, and it must still hold "^" when the value ends two pieces later.
    expect(read("^* 1\nf", 2)).toEqual(whole);
  });

  it("waits for the end of a value or a long name, and gives the command once it comes", () => {
    const reader = new RigctlReader();
    reader.feed(Buffer.from("F 7074"));
    // Without a blank or line end after it, 7074 may still grow, so giving the command now would
    // set a wrong frequency.
    expect(reader.next()).toBeNull();
    reader.feed(Buffer.from("000"));
    expect(reader.next()).toBeNull();
    reader.feed(Buffer.from("\n\\get_fr"));
    // The line end completes 7074000 from two pieces. The same piece also begins a long name,
    // which has to wait in its turn and must not delay the finished command.
    expect(reader.next()?.args).toEqual(["7074000"]);
    expect(reader.next()).toBeNull();
    reader.feed(Buffer.from("eq "));
    expect(reader.next()?.entry.name).toBe("get_freq");
  });

  it("keeps no more than a command's worth of bytes while it waits", () => {
    const reader = new RigctlReader();
    reader.feed(Buffer.from(`${"\xff".repeat(100_000)}  \n\n`, "latin1"));
    expect(reader.next()).toBeNull();
    expect(reader.pending).toBe(0);
    // This comment has no line end, so the reader is still inside it afterwards, yet none of its
    // bytes may stay pending.
    reader.feed(Buffer.from("#".padEnd(100_000, "x"), "latin1"));
    expect(reader.next()).toBeNull();
    expect(reader.pending).toBe(0);
  });

  // None of these inputs ever reaches its end, so the reader has to give up on length alone. The
  // blanks after "M USB" belong to no value and never make a word too long; that row needs the
  // limit on the whole command.
  it.each([
    ["a value longer than rigctld reads", `F ${"1".repeat(MAX_WORD + 1)}`],
    ["a long name longer than rigctld reads", `\\${"a".repeat(MAX_WORD + 1)}`],
    ["a command whose values never come", `M USB${" ".repeat(MAX_COMMAND)}`],
    ["a Morse text longer than rigctld reads", `b ${"E".repeat(MAX_WORD + 1)}`],
  ])("gives up on %s", (_name, input) => {
    const reader = new RigctlReader();
    // Feeding stays outside the expectation: the error has to come from asking for the next
    // command.
    reader.feed(Buffer.from(input, "latin1"));
    expect(() => reader.next()).toThrow(TooLong);
  });

  // Together with the rows above this fixes the limit exactly: MAX_WORD characters pass and one
  // more throws.
  it("takes a value of rigctld's longest length", () => {
    expect(read(`F ${"1".repeat(MAX_WORD)}\n`)).toEqual([`set_freq ${"1".repeat(MAX_WORD)}`]);
  });
});
