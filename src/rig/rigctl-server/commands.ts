// The commands of rigctld's network protocol, as Hamlib's rigctld 4.5 knows them:
// each one's single-byte name (where it has one), its long name (sent after a
// backslash), and the values it reads. The server carries out only some of them,
// but it reads every one, so that the values a command it does not carry out
// takes are never read as commands of their own.

export interface CommandEntry {
  /** The byte that names the command on its own, or null when only the long name does. */
  readonly short: number | null;
  /** The long name, sent after a backslash. */
  readonly name: string;
  /** How many values the command reads after its name. */
  readonly args: number;
  /** The last value runs to the end of its line (a Morse text, a raw command), blanks included. */
  readonly restOfLine?: boolean;
}

/** `q` and `Q`, which end the connection; rigctld reads them before its command table. */
export const QUIT: CommandEntry = Object.freeze({ short: null, name: "quit", args: 0 });

const char = (c: string): number => c.charCodeAt(0);

function entry(short: number | string | null, name: string, args = 0, restOfLine = false) {
  const byte = typeof short === "string" ? char(short) : short;
  return Object.freeze({ short: byte, name, args, ...(restOfLine ? { restOfLine } : {}) });
}

export const COMMANDS: readonly CommandEntry[] = Object.freeze([
  entry("F", "set_freq", 1),
  entry("f", "get_freq"),
  entry("M", "set_mode", 2),
  entry("m", "get_mode"),
  entry("I", "set_split_freq", 1),
  entry("i", "get_split_freq"),
  entry("X", "set_split_mode", 2),
  entry("x", "get_split_mode"),
  entry("K", "set_split_freq_mode", 3),
  entry("k", "get_split_freq_mode"),
  entry("S", "set_split_vfo", 2),
  entry("s", "get_split_vfo"),
  entry("N", "set_ts", 1),
  entry("n", "get_ts"),
  entry("L", "set_level", 2),
  entry("l", "get_level", 1),
  entry("U", "set_func", 2),
  entry("u", "get_func", 1),
  entry("P", "set_parm", 2),
  entry("p", "get_parm", 1),
  entry("G", "vfo_op", 1),
  entry("g", "scan", 2),
  entry("A", "set_trn", 1),
  entry("a", "get_trn"),
  entry("R", "set_rptr_shift", 1),
  entry("r", "get_rptr_shift"),
  entry("O", "set_rptr_offs", 1),
  entry("o", "get_rptr_offs"),
  entry("C", "set_ctcss_tone", 1),
  entry("c", "get_ctcss_tone"),
  entry("D", "set_dcs_code", 1),
  entry("d", "get_dcs_code"),
  entry(0x90, "set_ctcss_sql", 1),
  entry(0x91, "get_ctcss_sql"),
  entry(0x92, "set_dcs_sql", 1),
  entry(0x93, "get_dcs_sql"),
  entry("V", "set_vfo", 1),
  entry("v", "get_vfo"),
  entry("T", "set_ptt", 1),
  entry("t", "get_ptt"),
  entry("E", "set_mem", 1),
  entry("e", "get_mem"),
  entry("H", "set_channel", 1),
  entry("h", "get_channel", 2),
  entry("B", "set_bank", 1),
  entry("_", "get_info"),
  entry("J", "set_rit", 1),
  entry("j", "get_rit"),
  entry("Z", "set_xit", 1),
  entry("z", "get_xit"),
  entry("Y", "set_ant", 2),
  entry("y", "get_ant", 1),
  entry(0x87, "set_powerstat", 1),
  entry(0x88, "get_powerstat"),
  entry(0x89, "send_dtmf", 1),
  entry(0x8a, "recv_dtmf"),
  entry("*", "reset", 1),
  entry("w", "send_cmd", 1, true),
  entry("W", "send_cmd_rx", 2),
  entry("b", "send_morse", 1, true),
  entry(0xbb, "stop_morse"),
  entry(0xbc, "wait_morse"),
  entry(0x94, "send_voice_mem", 1),
  entry(0x8b, "get_dcd"),
  entry(0x8d, "set_twiddle", 1),
  entry(0x8e, "get_twiddle"),
  entry(0x97, "uplink", 1),
  entry(0x95, "set_cache", 1),
  entry(0x96, "get_cache"),
  entry("2", "power2mW", 3),
  entry("4", "mW2power", 3),
  entry("1", "dump_caps"),
  entry("3", "dump_conf"),
  entry(0x8f, "dump_state"),
  entry(0xf0, "chk_vfo"),
  entry(0xf2, "set_vfo_opt", 1),
  entry(0xf3, "get_vfo_info", 1),
  entry(0xf5, "get_rig_info"),
  entry(0xf4, "get_vfo_list"),
  entry(0xf6, "get_modes"),
  entry(0xf9, "get_clock"),
  entry(0xf8, "set_clock", 1),
  entry(0xf1, "halt"),
  entry(0x8c, "pause", 1),
  entry(0x98, "password", 1),
  entry(0xf7, "get_mode_bandwidths", 1),
  entry(0xa0, "set_separator", 1),
  entry(0xa1, "get_separator"),
  entry(0xa2, "set_lock_mode", 1),
  entry(0xa3, "get_lock_mode"),
  entry(0xa4, "send_raw", 2),
]);

const BY_SHORT = new Map<number, CommandEntry>();
const BY_NAME = new Map<string, CommandEntry>();
for (const command of COMMANDS) {
  if (command.short !== null) BY_SHORT.set(command.short, command);
  BY_NAME.set(command.name, command);
}

/** The command a single byte names, if any. */
export function commandByByte(byte: number): CommandEntry | undefined {
  return BY_SHORT.get(byte);
}

/** The command of a long name, if any; names are matched exactly, in lower case. */
export function commandByName(name: string): CommandEntry | undefined {
  return BY_NAME.get(name);
}
