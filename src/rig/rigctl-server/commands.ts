// The commands of rigctld's network protocol, as Hamlib's rigctld 4.5 knows them:
// each one's single-byte name (where it has one), its long name (sent after a
// backslash), and the values it reads. The server carries out only some of them,
// but it reads every one, so that the values a command it does not carry out
// takes are never read as commands of their own.

export interface CommandSpec {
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
export const QUIT: CommandSpec = Object.freeze({ short: null, name: "quit", args: 0 });

const char = (c: string): number => c.charCodeAt(0);

function spec(short: number | string | null, name: string, args = 0, restOfLine = false) {
  const byte = typeof short === "string" ? char(short) : short;
  return Object.freeze({ short: byte, name, args, ...(restOfLine ? { restOfLine } : {}) });
}

export const COMMANDS: readonly CommandSpec[] = Object.freeze([
  spec("F", "set_freq", 1),
  spec("f", "get_freq"),
  spec("M", "set_mode", 2),
  spec("m", "get_mode"),
  spec("I", "set_split_freq", 1),
  spec("i", "get_split_freq"),
  spec("X", "set_split_mode", 2),
  spec("x", "get_split_mode"),
  spec("K", "set_split_freq_mode", 3),
  spec("k", "get_split_freq_mode"),
  spec("S", "set_split_vfo", 2),
  spec("s", "get_split_vfo"),
  spec("N", "set_ts", 1),
  spec("n", "get_ts"),
  spec("L", "set_level", 2),
  spec("l", "get_level", 1),
  spec("U", "set_func", 2),
  spec("u", "get_func", 1),
  spec("P", "set_parm", 2),
  spec("p", "get_parm", 1),
  spec("G", "vfo_op", 1),
  spec("g", "scan", 2),
  spec("A", "set_trn", 1),
  spec("a", "get_trn"),
  spec("R", "set_rptr_shift", 1),
  spec("r", "get_rptr_shift"),
  spec("O", "set_rptr_offs", 1),
  spec("o", "get_rptr_offs"),
  spec("C", "set_ctcss_tone", 1),
  spec("c", "get_ctcss_tone"),
  spec("D", "set_dcs_code", 1),
  spec("d", "get_dcs_code"),
  spec(0x90, "set_ctcss_sql", 1),
  spec(0x91, "get_ctcss_sql"),
  spec(0x92, "set_dcs_sql", 1),
  spec(0x93, "get_dcs_sql"),
  spec("V", "set_vfo", 1),
  spec("v", "get_vfo"),
  spec("T", "set_ptt", 1),
  spec("t", "get_ptt"),
  spec("E", "set_mem", 1),
  spec("e", "get_mem"),
  spec("H", "set_channel", 1),
  spec("h", "get_channel", 2),
  spec("B", "set_bank", 1),
  spec("_", "get_info"),
  spec("J", "set_rit", 1),
  spec("j", "get_rit"),
  spec("Z", "set_xit", 1),
  spec("z", "get_xit"),
  spec("Y", "set_ant", 2),
  spec("y", "get_ant", 1),
  spec(0x87, "set_powerstat", 1),
  spec(0x88, "get_powerstat"),
  spec(0x89, "send_dtmf", 1),
  spec(0x8a, "recv_dtmf"),
  spec("*", "reset", 1),
  spec("w", "send_cmd", 1, true),
  spec("W", "send_cmd_rx", 2),
  spec("b", "send_morse", 1, true),
  spec(0xbb, "stop_morse"),
  spec(0xbc, "wait_morse"),
  spec(0x94, "send_voice_mem", 1),
  spec(0x8b, "get_dcd"),
  spec(0x8d, "set_twiddle", 1),
  spec(0x8e, "get_twiddle"),
  spec(0x97, "uplink", 1),
  spec(0x95, "set_cache", 1),
  spec(0x96, "get_cache"),
  spec("2", "power2mW", 3),
  spec("4", "mW2power", 3),
  spec("1", "dump_caps"),
  spec("3", "dump_conf"),
  spec(0x8f, "dump_state"),
  spec(0xf0, "chk_vfo"),
  spec(0xf2, "set_vfo_opt", 1),
  spec(0xf3, "get_vfo_info", 1),
  spec(0xf5, "get_rig_info"),
  spec(0xf4, "get_vfo_list"),
  spec(0xf6, "get_modes"),
  spec(0xf9, "get_clock"),
  spec(0xf8, "set_clock", 1),
  spec(0xf1, "halt"),
  spec(0x8c, "pause", 1),
  spec(0x98, "password", 1),
  spec(0xf7, "get_mode_bandwidths", 1),
  spec(0xa0, "set_separator", 1),
  spec(0xa1, "get_separator"),
  spec(0xa2, "set_lock_mode", 1),
  spec(0xa3, "get_lock_mode"),
  spec(0xa4, "send_raw", 2),
]);

const BY_SHORT = new Map<number, CommandSpec>();
const BY_NAME = new Map<string, CommandSpec>();
for (const command of COMMANDS) {
  if (command.short !== null) BY_SHORT.set(command.short, command);
  BY_NAME.set(command.name, command);
}

/** The command a single byte names, if any. */
export function commandByByte(byte: number): CommandSpec | undefined {
  return BY_SHORT.get(byte);
}

/** The command of a long name, if any; names are matched exactly, in lower case. */
export function commandByName(name: string): CommandSpec | undefined {
  return BY_NAME.get(name);
}
