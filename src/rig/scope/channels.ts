// The scope strip's channel names, shared by the page side (bridge.ts) and the
// main-process handlers of the rig integration.

/** Requests of the strip, each answered by the main process. */
export const REQUEST = {
  status: "rig-scope:status",
  tune: "rig-scope:tune",
  height: "rig-scope:height",
  close: "rig-scope:close",
} as const;

/** Notifications from the main process to the strip. */
export const NOTIFY = {
  status: "rig-scope:onStatus",
  line: "rig-scope:onLine",
  meter: "rig-scope:onMeter",
  colormap: "rig-scope:onColormap",
  scopeError: "rig-scope:onScopeError",
} as const;
