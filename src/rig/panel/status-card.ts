// The Rig control window's status card: the state pill and message, the Connect,
// Power and rig-waterfall buttons, the Transceiver and Receiver readouts and the
// sync arrow, and the filter note.
import type { RigPreset } from "../presets.js";
import type { RigStatus } from "../rig-status.js";
import type { PanelSettings } from "./bridge.js";
import { byId } from "./dom.js";
import { formatBw, formatFreq } from "./format.js";
import { receiverName, rigLabel, stateLabel, syncArrow } from "./labels.js";

/** What the card shows before the first status. */
export const DISCONNECTED: RigStatus = {
  state: "disconnected",
  message: "",
  rig: null,
  sdr: null,
  station: null,
  caps: null,
  filterSupported: null,
  receiverKind: null,
  receiverLabel: null,
  scope: { wanted: false, waterfall: false, meter: false },
  radioName: null,
  canPowerOn: false,
};

/**
 * The fields that both the rig's and the receiver's readings supply, so one function can draw
 * either side.
 */
interface Reading {
  hz: number;
  mode: string | null;
  bw: number | null;
}

/**
 * Fills one side's elements, whose ids are built from `side`: "rig" gives rig-name, rig-freq,
 * rig-mode and rig-bw. A null reading draws placeholders.
 */
function drawReadout(side: "rig" | "sdr", name: string, reading: Reading | null): void {
  const nameLine = byId(`${side}-name`);
  nameLine.textContent = name;
  nameLine.title = name;
  const freq = byId(`${side}-freq`);
  freq.textContent = reading ? formatFreq(reading.hz) : "---.---.---";
  freq.classList.toggle("no-reading", !reading);
  // The dash also stands for a reading whose mode is null.
  byId(`${side}-mode`).textContent = reading?.mode ?? "-";
  byId(`${side}-bw`).textContent = reading ? formatBw(reading.bw) : "";
}

/** Draws a status; the rig's name, the arrow and the filter note follow the window's settings. */
export function drawStatus(
  status: RigStatus,
  settings: PanelSettings,
  presets: readonly RigPreset[],
  scopeUnavailable: string | null,
): void {
  const pill = byId("state-pill");
  const stateMessage = byId("state-message");
  const { state } = status;
  const connected = state === "connected";
  const busy = connected || state === "connecting";

  pill.textContent = stateLabel(state);
  pill.className = `pill state-${state}`;
  stateMessage.textContent = status.message || "";
  stateMessage.title = status.message || "";
  stateMessage.classList.toggle("failed", state === "error" || (connected && !!status.message));

  byId("connect").textContent = busy ? "Disconnect" : "Connect";
  byId("power").hidden = !status.canPowerOn || state === "connecting";
  byId("power-text").textContent = connected ? " Power off" : " Power on";
  const scope = byId<HTMLButtonElement>("scope");
  scope.hidden = !(connected || status.scope.wanted);
  scope.textContent = status.scope.wanted ? "Hide rig waterfall" : "Rig waterfall and S-meter";
  // An engine that cannot show the strip: the button is offered, disabled, with the reason beside it.
  scope.disabled = scopeUnavailable !== null;
  const scopeNote = byId("scope-note");
  scopeNote.textContent = scopeUnavailable ?? "";
  scopeNote.hidden = scope.hidden || scopeUnavailable === null;

  if (!busy) byId("reconnect-note").hidden = true;

  const rig = connected ? status.rig : null;
  const sdr = connected ? status.sdr : null;
  drawReadout("rig", rigLabel(settings, presets, status), rig);
  byId("rig-tx").hidden = rig?.ptt !== true;
  drawReadout("sdr", receiverName(status), sdr);

  const arrow = byId("sync-arrow");
  arrow.textContent = syncArrow(settings.sync.direction);
  arrow.classList.toggle("lit", !!rig && !!sdr);

  byId("filter-note").hidden = !(
    connected &&
    status.receiverKind === "orvalis" &&
    status.filterSupported === false &&
    settings.sync.bandwidth
  );
}
