// Hamlib's names for modes that the rig vocabulary holds under another name.
//
// rigctld names most modes as the vocabulary does, but not all: Hamlib 4.5 reports
// the data modes of FM and AM as "FM-D" and "AM-D", and its narrow, synchronous and
// digital-voice modes have names of their own. Read as they stand, they match no
// receiver mode, and the sync would take the rig out of its data mode.

import type { RigMode } from "../modes.js";

/**
 * Hamlib's mode names outside the rig vocabulary, and the vocabulary's name for
 * each (PKTAM, a Hamlib name itself, is the one that the receiver side also reads).
 */
export const HAMLIB_MODES: Readonly<Record<string, RigMode | "PKTAM">> = Object.freeze({
  "FM-D": "PKTFM",
  "AM-D": "PKTAM",
  "USB-D": "PKTUSB",
  "LSB-D": "PKTLSB",
  "USB-D1": "PKTUSB",
  "USB-D2": "PKTUSB",
  "USB-D3": "PKTUSB",
  "LSB-D1": "PKTLSB",
  "LSB-D2": "PKTLSB",
  "LSB-D3": "PKTLSB",
  PKTFMN: "PKTFM",
  "CW-R": "CWR",
  CWN: "CW",
  "RTTY-R": "RTTYR",
  AMN: "AM",
  AMS: "SAM",
  SAL: "SAM",
  SAH: "SAM",
  ECSSUSB: "SAM",
  ECSSLSB: "SAM",
  C4FM: "FM",
  "D-STAR": "FM",
  PSK: "PKTUSB",
  PSKR: "PKTLSB",
});

/** The rig vocabulary's name for a mode as rigctld names it; other names pass unchanged. */
export function fromHamlib(name: string): string {
  return Object.hasOwn(HAMLIB_MODES, name) ? HAMLIB_MODES[name] : name;
}
