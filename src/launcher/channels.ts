// The launcher bridge's channel names, shared by the page side (bridge.ts) and
// the main-process handlers (launcher-ipc.ts).

/** Requests of the launcher page, each answered by the main process. */
export const REQUEST = {
  listStations: "launcher:listStations",
  addStation: "launcher:addStation",
  updateStation: "launcher:updateStation",
  removeStation: "launcher:removeStation",
  moveStation: "launcher:moveStation",
  reorderStation: "launcher:reorderStation",
  openStation: "launcher:openStation",
  stationMenu: "launcher:stationMenu",
  appInfo: "launcher:appInfo",
  openExternal: "launcher:openExternal",
} as const;

export type RequestName = keyof typeof REQUEST;

/** Notifications from the main process to the launcher page. */
export const NOTIFY = {
  rowAction: "launcher:rowAction",
  focusAddForm: "launcher:focusAddForm",
} as const;
