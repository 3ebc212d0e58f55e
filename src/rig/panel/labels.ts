// The texts of the Rig control window's status card that follow from the
// settings and the last status: the state, the rig's name, the receiver's name
// line and the sync arrow.
import type { RigPreset } from "../presets.js";
import type { RigStatus } from "../rig-status.js";
import type { PanelSettings } from "./bridge.js";

const STATE_LABEL: Readonly<Record<string, string>> = {
  connected: "Connected",
  connecting: "Connecting",
  error: "Error",
  disconnected: "Not connected",
};

/** The state pill's text; a state without a label shows its own name. */
export function stateLabel(state: string): string {
  return STATE_LABEL[state] ?? state;
}

function presetName(presets: readonly RigPreset[], id: string): string | null {
  const preset = presets.find((row) => row.id === id);
  return preset ? `${preset.maker} ${preset.model}` : null;
}

/** The rig's name in the Transceiver readout, from the window's own copy of the settings. */
export function rigLabel(
  settings: PanelSettings,
  presets: readonly RigPreset[],
  status: Pick<RigStatus, "radioName"> | null,
): string {
  switch (settings.backend) {
    case "hamlib":
      return settings.hamlib.modelName || "Hamlib - no rig chosen";
    case "rigctld-net":
      return `rigctld at ${settings.net.host}:${settings.net.port}`;
    case "flrig":
      return `flrig at ${settings.flrig.host}:${settings.flrig.port}`;
    case "icom-lan": {
      const { preset, host } = settings.lan;
      const name = `${presetName(presets, preset) ?? "Icom"} at ${host || "(no address)"}`;
      return status?.radioName ? `${name} - ${status.radioName}` : name;
    }
    default:
      return presetName(presets, settings.direct.preset) ?? "No rig chosen";
  }
}

/**
 * The Receiver readout's name line. While disconnected the status names the
 * window the sync would drive, which has not been read yet.
 */
export function receiverName(
  status: Pick<RigStatus, "state" | "station" | "receiverLabel"> | null,
): string {
  if (!status || !status.station) return "No station window open";
  const { name } = status.station;
  if (status.state === "disconnected") return name;
  if (status.receiverLabel) return `${name} - ${status.receiverLabel}`;
  if (status.state === "connected") return `${name} - not a receiver this app can drive`;
  return name;
}

/** The arrow between the readouts, for the saved sync direction. */
export function syncArrow(direction: string): string {
  if (direction === "rig-to-sdr") return "→";
  if (direction === "sdr-to-rig") return "←";
  return "⇆";
}
