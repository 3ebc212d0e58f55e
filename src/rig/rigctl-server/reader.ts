// Reads rigctld's command stream as rigctld itself does. The stream is read byte
// by byte, not line by line: a single-byte command acts as soon as it arrives
// ("fm" is two commands), a command's values are the blank-separated words after
// it (on later lines too, when its line ends first), a long name follows a
// backslash, and "#" starts a comment that runs to the end of the line.
//
// A punctuation character before a command asks for the extended response: "+"
// for one record a line, another character to separate the records on one line
// ("+;" also gives ";"). The request holds until a known command takes it, across
// blanks, line ends and unknown bytes, which are passed over without an answer.

import { commandByByte, commandByName, QUIT, type CommandEntry } from "./commands.js";

export interface ParsedCommand {
  entry: CommandEntry;
  /** The values read after the name, each cut at its first NUL as rigctld's C strings are. */
  args: string[];
  /** The extended response's separator, or null for the plain response. */
  separator: string | null;
}

/** rigctld's longest value; a longer word is no command's, and ends the connection. */
export const MAX_WORD = 511;
/** The most a command may span while its values are still to come. */
export const MAX_COMMAND = 4096;

/** The client sent a word, or a command, longer than any rigctld reads. */
export class TooLong extends Error {
  constructor() {
    super("A command was longer than any rigctld command");
    this.name = "TooLong";
  }
}

const EMPTY = Buffer.alloc(0);
const BACKSLASH = 0x5c;
const PLUS = 0x2b;
const HASH = 0x23;
const NEWLINE = 0x0a;
const RETURN = 0x0d;

/** Blank as C's isspace sees it: space, tab, line feed, vertical tab, form feed, return. */
function isBlank(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/** C's ispunct in the C locale. */
function isPunct(byte: number): boolean {
  return (
    (byte >= 0x21 && byte <= 0x2f) ||
    (byte >= 0x3a && byte <= 0x40) ||
    (byte >= 0x5b && byte <= 0x60) ||
    (byte >= 0x7b && byte <= 0x7e)
  );
}

/** The characters that ask for the extended response: punctuation but \ _ # ( and ). */
function isSeparator(byte: number): boolean {
  return (
    isPunct(byte) &&
    byte !== BACKSLASH &&
    byte !== 0x5f &&
    byte !== HASH &&
    byte !== 0x28 &&
    byte !== 0x29
  );
}

/** A word's text as rigctld holds it: cut at its first NUL. */
function cString(bytes: Buffer): string {
  const nul = bytes.indexOf(0);
  return (nul < 0 ? bytes : bytes.subarray(0, nul)).toString("latin1");
}

/** A word found in the buffer: its bytes and the position after it. */
interface Word {
  bytes: Buffer;
  end: number;
}

export class RigctlReader {
  private buffer: Buffer = EMPTY;
  /** Where the prefix of the command to come stands: none yet, after "+", or after the separator. */
  private prefix: "none" | "plus" | "separator" = "none";
  private extended = false;
  private separator = "\n";
  private inComment = false;

  /** Bytes received and not yet read. */
  get pending(): number {
    return this.buffer.length;
  }

  feed(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
  }

  /**
   * The next complete command, or null until more bytes come. Bytes that make no
   * command are passed over. Throws TooLong for a word or a command that outgrows
   * what rigctld reads.
   */
  next(): ParsedCommand | null {
    for (;;) {
      if (this.inComment) {
        const end = this._lineEnd(0);
        if (end < 0) {
          this.buffer = EMPTY;
          return null;
        }
        this.inComment = false;
        this._consume(end + 1);
      }
      if (this.buffer.length === 0) return null;
      const byte = this.buffer[0];
      if (this.prefix === "none" && byte === PLUS) {
        this._ask("plus", "\n");
        continue;
      }
      if (this.prefix !== "separator" && isSeparator(byte)) {
        this._ask("separator", String.fromCharCode(byte));
        continue;
      }
      // The prefix ends with the byte after it, once that byte is taken.
      if (byte === HASH) {
        this.prefix = "none";
        this.inComment = true;
        this._consume(1);
        continue;
      }
      let entry: CommandEntry | undefined;
      let at: number;
      if (byte === BACKSLASH) {
        const name = this._longName();
        if (name === null) return null;
        entry = commandByName(cString(name.bytes));
        at = name.end;
      } else {
        entry = byte === 0x71 || byte === 0x51 ? QUIT : commandByByte(byte);
        at = 1;
      }
      if (!entry) {
        this.prefix = "none";
        this._consume(at);
        continue;
      }
      const args = this._values(entry, at);
      if (args === null) {
        if (this.buffer.length > MAX_COMMAND) throw new TooLong();
        return null;
      }
      this.prefix = "none";
      this._consume(args.end);
      const command: ParsedCommand = {
        entry,
        args: args.values,
        separator: this.extended ? this.separator : null,
      };
      this.extended = false;
      this.separator = "\n";
      return command;
    }
  }

  private _ask(prefix: "plus" | "separator", separator: string): void {
    this.prefix = prefix;
    this.extended = true;
    this.separator = separator;
    this._consume(1);
  }

  private _consume(count: number): void {
    this.buffer = count >= this.buffer.length ? EMPTY : this.buffer.subarray(count);
  }

  private _lineEnd(from: number): number {
    for (let i = from; i < this.buffer.length; i++) {
      const byte = this.buffer[i];
      if (byte === NEWLINE || byte === RETURN) return i;
    }
    return -1;
  }

  /**
   * The long name after the backslash at 0. Like rigctld, the byte right after the
   * backslash belongs to the name whatever it is, and the rest of the name is the
   * next word.
   */
  private _longName(): Word | null {
    if (this.buffer.length < 2) return null;
    const first = this.buffer.subarray(1, 2);
    if (!isBlank(first[0])) {
      const word = this._word(1);
      return word;
    }
    const rest = this._word(2);
    if (rest === null) return null;
    return { bytes: Buffer.concat([first, rest.bytes]), end: rest.end };
  }

  /** The word that starts at or after `from`, past any blanks; null while it is unfinished. */
  private _word(from: number): Word | null {
    let start = from;
    while (start < this.buffer.length && isBlank(this.buffer[start])) start++;
    let end = start;
    while (end < this.buffer.length && !isBlank(this.buffer[end])) end++;
    if (end - start > MAX_WORD) throw new TooLong();
    if (end >= this.buffer.length) return null;
    return { bytes: this.buffer.subarray(start, end), end };
  }

  /** The rest of the line after `from`, past the blanks that open it. */
  private _restOfLine(from: number): Word | null {
    let start = from;
    while (
      start < this.buffer.length &&
      (this.buffer[start] === 0x20 || this.buffer[start] === 0x09)
    ) {
      start++;
    }
    const end = this._lineEnd(start);
    if (end < 0) {
      if (this.buffer.length - start > MAX_WORD) throw new TooLong();
      return null;
    }
    if (end - start > MAX_WORD) throw new TooLong();
    return { bytes: this.buffer.subarray(start, end), end };
  }

  /** The values of a command whose name ends at `from`; null while they are unfinished. */
  private _values(entry: CommandEntry, from: number): { values: string[]; end: number } | null {
    const values: string[] = [];
    let at = from;
    for (let i = 0; i < entry.args; i++) {
      const last = i === entry.args - 1;
      const word = last && entry.restOfLine ? this._restOfLine(at) : this._word(at);
      if (word === null) return null;
      values.push(cString(word.bytes));
      at = word.end;
    }
    return { values, end: at };
  }
}
