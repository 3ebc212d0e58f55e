// What the scope strip is told of the rig: made afresh from the controller's
// status and the stored settings at every status.
import type { RigBackend, RigSettings } from "../store.js";
import { findPreset } from "./presets.js";
import { rigName } from "./rig-menu.js";
import type { RigState, RigStatus } from "./rig-status.js";

export interface ScopeStatus {
  state: RigState;
  message: string;
  /** The radio's own name when it gave one, else the configured rig's name. */
  rigName: string;
  /** The latest reading's frequency, Hz; null without a reading. */
  hz: number | null;
  /** The latest reading's mode, in the rig mode vocabulary. */
  mode: string | null;
  ptt: boolean;
  /** The connected driver can stream the rig's scope. */
  waterfall: boolean;
  /** The connected driver can read the S-meter. */
  meter: boolean;
  backend: RigBackend;
  /** The configured preset has a scope entry in the preset table. */
  scopeRig: boolean;
}

export function scopeStatus(status: RigStatus, settings: RigSettings): ScopeStatus {
  const reading = status.rig;
  const preset = settings.backend === "icom-lan" ? settings.lan.preset : settings.direct.preset;
  return {
    state: status.state,
    message: status.message,
    rigName: status.radioName || rigName(settings),
    hz: reading ? reading.hz : null,
    mode: reading?.mode ?? null,
    ptt: reading?.ptt === true,
    waterfall: status.scope.waterfall,
    meter: status.scope.meter,
    backend: settings.backend,
    scopeRig: !!findPreset(preset)?.scope,
  };
}
