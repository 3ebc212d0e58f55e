// The answer to \dump_state: what Hamlib's NET rigctl reads when it opens, in
// rigctld's protocol 1 layout - frequency ranges, tuning steps, filters, the
// abilities as bit masks, then key=value lines up to "done". The server shows
// one rig with one VFO, VFOA, whose modes are the rig mode vocabulary.

import { RIG_MODES, type RigMode } from "../modes.js";

/** What the connected rig can do, as far as the server offers it. */
export interface RigProfile {
  /** The driver's tuning step, in Hz. */
  stepHz: number;
  /** The driver can key the transmitter. */
  canKey: boolean;
}

/** Hamlib's mode bits (rmode_t) of the rig mode vocabulary. */
const MODE_BITS: Readonly<Record<RigMode, number>> = Object.freeze({
  AM: 0x1,
  CW: 0x2,
  USB: 0x4,
  LSB: 0x8,
  RTTY: 0x10,
  FM: 0x20,
  WFM: 0x40,
  CWR: 0x80,
  RTTYR: 0x100,
  PKTLSB: 0x400,
  PKTUSB: 0x800,
  PKTFM: 0x1000,
  SAM: 0x10000,
  DSB: 0x80000,
});

function maskOf(modes: readonly RigMode[]): number {
  return modes.reduce((mask, mode) => mask | MODE_BITS[mode], 0);
}

const hex = (value: number) => `0x${value.toString(16)}`;

/**
 * The passbands offered, normal first, then narrow and wide, by mode group. A
 * set_mode with passband 0 asks for the normal one; these are the widths
 * Hamlib's IC-7300 backend gives.
 */
const FILTERS: readonly (readonly [readonly RigMode[], readonly number[]])[] = [
  [
    ["USB", "LSB", "PKTUSB", "PKTLSB"],
    [2400, 1800, 3000],
  ],
  [
    ["CW", "CWR", "RTTY", "RTTYR"],
    [500, 250],
  ],
  [["CW", "CWR"], [1200]],
  [["RTTY", "RTTYR"], [2400]],
  [
    ["AM", "SAM", "DSB"],
    [6000, 3000, 9000],
  ],
  [
    ["FM", "PKTFM"],
    [10000, 7000, 15000],
  ],
  [["WFM"], [230000]],
];

/** The normal passband of a mode: its first filter. */
export function normalPassband(mode: RigMode): number {
  return FILTERS.find(([modes]) => modes.includes(mode))?.[1][0] ?? 0;
}

/** The lowest and highest frequency offered: ten digits of hertz, as the drivers carry. */
const RANGE = "10000.000000 9999999999.000000";
const VFO_A = 0x1;
/** How long the client is to wait for an answer, in ms; NET rigctl adds 500 ms to it. */
export const ANSWER_MS = 2000;

export function dumpState(profile: RigProfile): string {
  const modes = hex(maskOf(RIG_MODES));
  const range = `${RANGE} ${modes} -1 -1 ${hex(VFO_A)} 0x0`;
  const end = "0 0 0 0 0 0 0";
  const filters = FILTERS.flatMap(([group, widths]) =>
    widths.map((width) => `${hex(maskOf(group))} ${width}`),
  );
  const lines = [
    "1",
    "2",
    "0",
    range,
    end,
    range,
    end,
    `${modes} ${Math.max(1, Math.round(profile.stepHz))}`,
    "0 0",
    ...filters,
    "0 0",
    "0",
    "0",
    "0",
    "0",
    "",
    "",
    "0x0",
    "0x0",
    "0x0",
    "0x0",
    "0x0",
    "0x0",
    "vfo_ops=0x0",
    `ptt_type=${profile.canKey ? "0x1" : "0x0"}`,
    "targetable_vfo=0x0",
    "has_set_vfo=0",
    "has_get_vfo=1",
    "has_set_freq=1",
    "has_get_freq=1",
    "has_set_conf=0",
    "has_get_conf=0",
    "has_power2mW=0",
    "has_mW2power=0",
    `timeout=${ANSWER_MS}`,
    "rig_model=2",
    "done",
  ];
  return lines.map((line) => `${line}\n`).join("");
}
