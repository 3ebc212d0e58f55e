// The answer to one command, in the plain form Hamlib's NET rigctl reads or in
// the extended form with its records: the command echoed with its values, one
// "Key: value" record per value read, and "RPRT n" last.

import type { CommandEntry } from "./commands.js";
import type { ParsedCommand } from "./reader.js";

/** What carrying out a command gave: its values (none for a set), or a Hamlib error number. */
export type Outcome = { code: 0; values: readonly (string | number)[] } | { code: number };

/** The names of the values each command that reads something gives, in order. */
const KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  get_freq: ["Frequency"],
  get_mode: ["Mode", "Passband"],
  get_ptt: ["PTT"],
  get_vfo: ["VFO"],
  get_split_vfo: ["Split", "TX VFO"],
  get_vfo_info: ["Freq", "Mode", "Width", "Split", "SatMode"],
  get_powerstat: ["Power Status"],
});

export function ok(...values: (string | number)[]): Outcome {
  return { code: 0, values };
}

export function failed(code: number): Outcome {
  return { code };
}

const report = (code: number) => `RPRT ${code}\n`;

function header(entry: CommandEntry, args: readonly string[]): string {
  return args.length > 0 ? `${entry.name}: ${args.join(" ")}` : `${entry.name}:`;
}

function valuesOf(outcome: Outcome): readonly (string | number)[] {
  return "values" in outcome ? outcome.values : [];
}

/**
 * The reply text. A few commands answer in forms of their own, as rigctld does:
 * `chk_vfo` with its value alone, `dump_state` with its lines unchanged,
 * `get_lock_mode` with its value on a line of its own and "RPRT 0" even in the
 * plain form, and `q` with "RPRT 0" in every form.
 */
export function formatReply(command: ParsedCommand, outcome: Outcome): string {
  const { entry, args, separator } = command;
  const values = valuesOf(outcome);
  switch (entry.name) {
    case "quit":
      return report(0);
    case "chk_vfo":
      if (separator === null) return `${values[0]}\n`;
      return separator === "\n" ? `ChkVFO: ${values[0]}\n` : `ChkVFO: ${values[0]}\n\n`;
    case "dump_state":
      return separator === null
        ? `${values[0]}`
        : `dump_state:${separator}${values[0]}${report(0)}`;
    case "get_lock_mode":
      return separator === null
        ? `${values[0]}\n${report(0)}`
        : `${header(entry, args)}${separator}Locked: ${values[0]}\n${report(0)}`;
  }
  if (separator === null) {
    if (outcome.code !== 0 || values.length === 0) return report(outcome.code);
    return values.map((value) => `${value}\n`).join("");
  }
  const keys = KEYS[entry.name] ?? [];
  const records = values.map((value, i) => `${keys[i] ?? "Value"}: ${value}${separator}`);
  return `${header(entry, args)}${separator}${records.join("")}${report(outcome.code)}`;
}
