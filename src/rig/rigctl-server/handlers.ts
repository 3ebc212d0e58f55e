// What the server does for each command it carries out. Reads come from the
// shared rig's reading, writes go to the rig as a change of a program sharing it;
// every other command of rigctld's is answered "not available" (-11), and every
// bad value "invalid parameter" (-1), with the numbers rigctld uses.

import type { RigReading } from "../driver.js";
import type { RigMode } from "../modes.js";
import { dumpState, normalPassband } from "./dump-state.js";
import type { ParsedCommand } from "./reader.js";
import { failed, ok, type Outcome } from "./reply.js";
import { RIG_ERROR, RigctlError, type SharedRig } from "./shared-rig.js";
import {
  frequencyArg,
  modeArg,
  PASSBAND_NO_CHANGE,
  passbandArg,
  pttArg,
  switchArg,
  vfoArg,
} from "./values.js";

type Handler = (args: readonly string[], rig: SharedRig) => Promise<Outcome> | Outcome;

const invalid = () => failed(RIG_ERROR.invalidParameter);
const notAvailable = () => failed(RIG_ERROR.notAvailable);

/** The one VFO the server offers. */
const VFO = "VFOA";

/** A mode as Hamlib names it; a reading without a mode name gives Hamlib's empty name. */
const modeName = (reading: RigReading) => reading.mode ?? "";
const passbandOf = (reading: RigReading) => reading.bw ?? 0;

async function setMode(rig: SharedRig, mode: RigMode, passband: number): Promise<Outcome> {
  // With the lock on, rigctld answers a mode change as done and leaves the rig alone.
  if (rig.lockMode) return ok();
  const width = passband === 0 ? normalPassband(mode) : passband;
  await rig.write(async (driver) => {
    await driver.setMode(mode);
    if (passband !== PASSBAND_NO_CHANGE && width > 0) await driver.setBandwidth(width, mode);
  });
  return ok();
}

const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  get_freq: async (_args, rig) => ok((await rig.reading()).hz),
  set_freq: async ([word], rig) => {
    const hz = frequencyArg(word);
    if (hz === null) return invalid();
    await rig.write((driver) => driver.setFrequency(hz));
    return ok();
  },
  get_mode: async (_args, rig) => {
    const reading = await rig.reading();
    return ok(modeName(reading), passbandOf(reading));
  },
  set_mode: ([modeWord, passbandWord], rig) => {
    const mode = modeArg(modeWord);
    const passband = passbandArg(passbandWord);
    if (mode === null || passband === null) return invalid();
    return setMode(rig, mode, passband);
  },
  get_ptt: async (_args, rig) => {
    const { ptt } = await rig.reading();
    return ptt === null ? notAvailable() : ok(ptt ? 1 : 0);
  },
  set_ptt: async ([word], rig) => {
    const on = pttArg(word);
    if (on === null) return invalid();
    if (!rig.profile().canKey) return notAvailable();
    await rig.write(async (driver) => {
      if (!driver.setPtt) throw new RigctlError(RIG_ERROR.notAvailable);
      await driver.setPtt(on);
    });
    return ok();
  },
  get_vfo: () => ok(VFO),
  set_vfo: ([word]) => {
    const vfo = vfoArg(word);
    if (vfo === null) return invalid();
    return vfo === "this" ? ok() : notAvailable();
  },
  get_split_vfo: () => ok(0, VFO),
  set_split_vfo: ([splitWord, vfoWord]) => {
    const split = switchArg(splitWord);
    const vfo = vfoArg(vfoWord);
    if (split === null || vfo === null) return invalid();
    return split ? notAvailable() : ok();
  },
  get_vfo_info: async ([word], rig) => {
    const vfo = vfoArg(word);
    if (vfo === null) return invalid();
    if (vfo === "other") return notAvailable();
    const reading = await rig.reading();
    return ok(reading.hz, modeName(reading), passbandOf(reading), 0, 0);
  },
  get_powerstat: () => ok(1),
  dump_state: (_args, rig) => ok(dumpState(rig.profile())),
  chk_vfo: () => ok(0),
  set_vfo_opt: ([word]) => {
    const on = switchArg(word);
    if (on === null) return invalid();
    return on ? notAvailable() : ok();
  },
  get_lock_mode: (_args, rig) => ok(rig.lockMode ? 1 : 0),
  set_lock_mode: ([word], rig) => {
    const on = switchArg(word);
    if (on === null) return invalid();
    rig.lockMode = on;
    return ok();
  },
  quit: () => ok(),
});

/** Carries out one command; a failure becomes its Hamlib error number. */
export async function carryOut(command: ParsedCommand, rig: SharedRig): Promise<Outcome> {
  const handler = Object.hasOwn(HANDLERS, command.entry.name) ? HANDLERS[command.entry.name] : null;
  if (!handler) return notAvailable();
  try {
    return await handler(command.args, rig);
  } catch (error) {
    if (error instanceof RigctlError) return failed(error.code);
    return failed(RIG_ERROR.rejected);
  }
}
