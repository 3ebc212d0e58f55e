// The Rig control window's channel names, shared by the page side (bridge.ts)
// and the main-process handlers of the rig integration.

/** Requests of the Rig control window, each answered by the main process. */
export const REQUEST = {
  getSettings: "rig-panel:getSettings",
  saveSettings: "rig-panel:saveSettings",
  status: "rig-panel:status",
  connect: "rig-panel:connect",
  disconnect: "rig-panel:disconnect",
  presets: "rig-panel:presets",
  stations: "rig-panel:stations",
  listPorts: "rig-panel:listPorts",
  toggleScope: "rig-panel:toggleScope",
  powerOn: "rig-panel:powerOn",
  powerOff: "rig-panel:powerOff",
  hamlibInfo: "rig-panel:hamlibInfo",
  scopeUnavailable: "rig-panel:scopeUnavailable",
  share: "rig-panel:share",
} as const;

export type RequestName = keyof typeof REQUEST;

/** Notifications from the main process to the Rig control window. */
export const NOTIFY = {
  status: "rig-panel:onStatus",
  settings: "rig-panel:onSettings",
  share: "rig-panel:onShare",
} as const;
