// The status as the Rig control window is sent it. While the controller drives no
// window (not connected), the Receiver readout names the station window that the
// sync would drive, so that the user sees which window a Connect will follow.
import type { RigStatus } from "./rig-status.js";

/** `status`, naming `wouldDrive` as its station while it is not connected and names none. */
export function panelStatus(
  status: RigStatus,
  wouldDrive: { id: string; name: string } | null,
): RigStatus {
  if (status.state === "connected" || status.station || !wouldDrive) return status;
  return { ...status, station: { id: wouldDrive.id, name: wouldDrive.name } };
}

/** True when a patch from the window changes a connection setting: anything but the sync options. */
export function changesConnection(patch: unknown): boolean {
  if (patch === null || typeof patch !== "object") return false;
  return Object.keys(patch).some((key) => key !== "sync" && key !== "autoConnect");
}
