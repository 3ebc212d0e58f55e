// The rig controller's report to the Rig menu, the Rig control window and the scope
// strip: one record, built afresh whenever it is asked for.

import type { RigCaps, RigReading } from "./driver.js";
import type { ReceiverReading } from "./station.js";

/** The controller's connection state. */
export type RigState = "disconnected" | "connecting" | "connected" | "error";

/** What the scope strip needs to know of the rig's scope and meter. */
export interface RigScopeStatus {
  /** The scope strip is open. */
  wanted: boolean;
  /** The connected driver can stream its scope. */
  waterfall: boolean;
  /** The connected driver can read the S-meter. */
  meter: boolean;
}

export interface RigStatus {
  state: RigState;
  message: string;
  /** The last successful rig reading; kept through failed reads and regaining the rig. */
  rig: RigReading | null;
  /** The receiver reading of the last tick. */
  sdr: ReceiverReading | null;
  /** The last tick's receiver window. */
  station: { id: string; name: string } | null;
  /** The driver's caps; null without a driver. */
  caps: RigCaps | null;
  /** Null without a receiver reading; otherwise whether the reading has a width. */
  filterSupported: boolean | null;
  receiverKind: string | null;
  receiverLabel: string | null;
  scope: RigScopeStatus;
  /** The name the Icom network radio gave for itself. */
  radioName: string | null;
  /** The rig can be switched on over the configured connection. */
  canPowerOn: boolean;
}
