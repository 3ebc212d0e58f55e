// What the programs sharing the rig send the app's rigctld-compatible server: the
// command stream, read whole and in pieces, and the replies made for it.

import { commandByName } from "../../src/rig/rigctl-server/commands.js";
import {
  MAX_COMMAND,
  MAX_WORD,
  RigctlReader,
  TooLong,
  type ParsedCommand,
} from "../../src/rig/rigctl-server/reader.js";
import { failed, formatReply, ok, type Outcome } from "../../src/rig/rigctl-server/reply.js";
import type { Random } from "../random.js";
import { expect, show, type FuzzTarget } from "../target.js";

/**
 * Makes a byte stream out of command fragments and reads it twice, once whole and once in small
 * pieces, to show that the way the bytes arrive does not change the commands found. Both passes go
 * through the same loop, which checks each command as it comes out and formats replies for it. The
 * final comparison covers the commands, their order and whether the reader gave up.
 */
const PIECES = [
  "f",
  "m",
  "t",
  "F 7074000",
  "M USB 2400",
  "T 1",
  "\\get_freq",
  "\\set_mode",
  "\\dump_state",
  "\\chk_vfo",
  "\\get_vfo_info",
  "\\foo",
  "\\",
  "+",
  ";",
  "|",
  ",",
  "%",
  "#",
  "(",
  " ",
  "\t",
  "\n",
  "\r\n",
  "\0",
  "b hi",
  "q",
  "4",
  "\x8f",
  "\xff",
  "7",
  "x".repeat(600),
  " ".repeat(300),
];

/** The commands the input makes, fed in pieces of the given sizes; "too long" where it gave up. */
function readAll(input: Buffer, pieceSize: () => number): { commands: string[]; tooLong: boolean } {
  const reader = new RigctlReader();
  const commands: string[] = [];
  // Turns TooLong into a value, since giving up on an overlong command is an accepted end that
  // both passes must share. Another error is a failure and is thrown again with the input.
  const next = (): ParsedCommand | null | "too long" => {
    try {
      return reader.next();
    } catch (error) {
      if (error instanceof TooLong) return "too long";
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`the reader threw ${message}; input ${show(input)}`);
    }
  };
  for (let at = 0; at < input.length;) {
    // The piece size must be at least 1, or the position would stand still and the loop would
    // never end.
    const cut = Math.min(input.length, at + pieceSize());
    reader.feed(input.subarray(at, cut));
    at = cut;
    // One piece may complete several commands, so the reader is drained before the next feed. What
    // is pending afterwards is an unfinished command, and the bound below applies to that.
    for (let command = next(); command !== null; command = next()) {
      if (command === "too long") return { commands, tooLong: true };
      commands.push(JSON.stringify([command.separator, command.entry.name, ...command.args]));
      checkCommand(command, input);
    }
    expect(reader.pending <= MAX_COMMAND + 1, "a waiting command is kept within bounds", input);
  }
  return { commands, tooLong: false };
}

/** The outcomes a command's handler can give. */
function outcomesOf(command: ParsedCommand): Outcome[] {
  switch (command.entry.name) {
    case "dump_state":
      return [ok("1\ndone\n")];
    case "chk_vfo":
    case "get_lock_mode":
      return [ok(0)];
    default:
      return [ok(), ok(7_074_000, "USB"), failed(-5)];
  }
}

function checkCommand(command: ParsedCommand, input: Buffer): void {
  const { entry, args, separator } = command;
  expect(
    entry.name === "quit" || commandByName(entry.name) === entry,
    "every command is one of rigctld's",
    input,
  );
  expect(args.length === entry.args, "a command has as many values as it reads", input);
  for (const [i, arg] of args.entries()) {
    expect(!arg.includes("\0"), "a value holds no NUL", input);
    expect(arg.length <= MAX_WORD, "a value is no longer than rigctld reads", input);
    // Only the last value of a command that reads the rest of its line may hold blanks; it still
    // may not hold a line end.
    const line = entry.restOfLine === true && i === args.length - 1;
    expect(line ? !/[\r\n]/.test(arg) : !/[ \t\n\v\f\r]/.test(arg), "a value is one word", input);
  }
  // The ranges cover ASCII punctuation and leave out letters, digits and the blank. Of the line
  // ends only \n counts, so a \r here is a failure.
  expect(
    separator === null || (separator.length === 1 && /[\n!-/:-@[-`{-~]/.test(separator)),
    "the separator is a line end or punctuation",
    input,
  );
  for (const outcome of outcomesOf(command)) {
    const reply = formatReply(command, outcome);
    expect(reply.endsWith("\n"), "every reply ends its line", input);
  }
}

export const rigctlReaderTarget: FuzzTarget = {
  name: "rigctld command stream",
  run(random: Random) {
    const text = random.text(PIECES, 24);
    const input = random.chance(0.2)
      ? Buffer.concat([Buffer.from(text, "latin1"), random.bytes(random.size(200))])
      : Buffer.from(text, "latin1");
    const whole = readAll(input, () => input.length || 1);
    // Pieces of 1 to 8 bytes cut through words and line ends: "F 7074000" may come as "F 70" and
    // "74000", and the reader must not take 70 for the whole value.
    const pieces = readAll(input, () => 1 + random.int(8));
    expect(
      whole.tooLong === pieces.tooLong &&
        whole.commands.length === pieces.commands.length &&
        whole.commands.every((c, i) => c === pieces.commands[i]),
      "pieces make the commands the whole input makes",
      input,
    );
  },
};
