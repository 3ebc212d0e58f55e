// The Rig control window's "Share the rig" card: the warning under an address
// that reaches beyond this computer, which follows the field as it is typed, and
// the line that says what the server is doing.
import { isLoopback, listenHost } from "../rigctl-server/address.js";
import type { ShareStatus } from "../rigctl-server/share.js";
import type { RigPanelBridge } from "./bridge.js";
import { byId } from "./dom.js";

const hostField = byId<HTMLInputElement>("share-host");
const warning = byId<HTMLParagraphElement>("share-warning");
const statusLine = byId<HTMLParagraphElement>("share-status");

function showWarning(): void {
  warning.hidden = isLoopback(listenHost(hostField.value));
}

function showStatus(status: ShareStatus): void {
  statusLine.textContent = status.message;
  statusLine.hidden = status.message === "";
  statusLine.classList.toggle("failed", status.state === "failed");
}

/** Wires the card once its fields hold the saved settings. */
export function wireShareCard(rig: RigPanelBridge): void {
  showWarning();
  hostField.addEventListener("input", showWarning);
  rig.onShare(showStatus);
  rig.share().then(showStatus, () => undefined);
}
