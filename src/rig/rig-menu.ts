// The Rig menu of the application menu, the rig's display name and the status
// line. The menu shows the connection state only, never a reading: it is rebuilt
// on a change of state, and an open menu closes whenever it is rebuilt.
import type { MenuItem } from "../platform/types.js";
import type { RigSettings, SyncDirection } from "../store.js";
import { findPreset } from "./presets.js";
import type { RigState } from "./rig-status.js";

/** The longest status line, in characters. */
export const STATUS_LINE_MAX = 90;

/** The rig's name for menus and boxes, by the configured connection. */
export function rigName(settings: RigSettings): string {
  switch (settings.backend) {
    case "hamlib":
      return settings.hamlib.modelName || "Hamlib rig";
    case "rigctld-net":
      return `rigctld at ${settings.net.host}:${settings.net.port}`;
    case "flrig":
      return `flrig at ${settings.flrig.host}:${settings.flrig.port}`;
    case "icom-lan": {
      const model = findPreset(settings.lan.preset)?.model ?? "Icom";
      return `${model} at ${settings.lan.host || "?"}`;
    }
    default: {
      const preset = findPreset(settings.direct.preset);
      return preset ? `${preset.maker} ${preset.model}` : "rig";
    }
  }
}

/** The menu's status line: the state, and in the error state its message, cut to 90 characters. */
export function statusLine(state: RigState, message: string, name: string): string {
  switch (state) {
    case "connected":
      return `Connected: ${name}`;
    case "connecting":
      return "Connecting...";
    case "error":
      // Cut by characters, so that a character outside the basic plane is never split.
      return Array.from(`Error: ${message}`).slice(0, STATUS_LINE_MAX).join("");
    default:
      return "Not connected";
  }
}

/** What the Rig menu shows and what its items do. */
export interface RigMenuContext {
  settings: RigSettings;
  state: RigState;
  message: string;
  canPowerOn: boolean;
  openPanel(): void;
  connect(): void;
  disconnect(): void;
  powerOn(): void;
  /** Asks first; switches off only when confirmed. */
  confirmPowerOff(): void;
  /** The rig scope strip is shown. */
  scopeShown: boolean;
  /** Why this engine cannot show the strip, or null where it can. */
  scopeUnavailable: string | null;
  /** Hides the strip when it is shown, else shows it. */
  toggleScope(): void;
  /** Writes one field of the sync settings. */
  setSync(
    change: { direction: SyncDirection } | { bandwidth: boolean } | { muteOnTx: boolean },
  ): void;
}

const separator: MenuItem = { type: "separator" };

const DIRECTIONS: readonly { label: string; direction: SyncDirection }[] = [
  { label: "Rig to receiver", direction: "rig-to-sdr" },
  { label: "Receiver to rig", direction: "sdr-to-rig" },
  { label: "Both directions", direction: "both" },
];

/** The Rig menu, built from the state it is given. */
export function rigMenu(context: RigMenuContext): MenuItem {
  const { settings, state } = context;
  const name = rigName(settings);
  const connected = state === "connected";
  const busy = connected || state === "connecting";
  const items: MenuItem[] = [
    { type: "normal", label: "Rig control...", click: () => context.openPanel() },
    busy
      ? { type: "normal", label: `Disconnect ${name}`, click: () => context.disconnect() }
      : { type: "normal", label: `Connect ${name}`, click: () => context.connect() },
  ];
  if (context.canPowerOn && !busy) {
    items.push({ type: "normal", label: `Power on ${name}`, click: () => context.powerOn() });
  }
  if (context.canPowerOn && connected) {
    items.push({
      type: "normal",
      label: `Power off ${name}...`,
      click: () => context.confirmPowerOff(),
    });
  }
  const unavailable = context.scopeUnavailable;
  if ((connected || context.scopeShown) && unavailable !== null) {
    // Offered, so that it is not missed, but disabled, with the reason under it.
    items.push(
      { type: "checkbox", label: "Show rig waterfall and S-meter", checked: false, enabled: false },
      { type: "normal", label: unavailable, enabled: false },
    );
  } else if (connected || context.scopeShown) {
    items.push({
      type: "checkbox",
      label: "Show rig waterfall and S-meter",
      checked: context.scopeShown,
      click: () => context.toggleScope(),
    });
  }
  items.push(separator);
  for (const { label, direction } of DIRECTIONS) {
    items.push({
      type: "radio",
      label,
      checked: settings.sync.direction === direction,
      click: () => context.setSync({ direction }),
    });
  }
  const bandwidth = settings.sync.bandwidth === true;
  const muteOnTx = settings.sync.muteOnTx === true;
  items.push(
    separator,
    {
      type: "checkbox",
      label: "Sync filter width",
      checked: bandwidth,
      click: () => context.setSync({ bandwidth: !bandwidth }),
    },
    {
      type: "checkbox",
      label: "Mute receiver while transmitting",
      checked: muteOnTx,
      click: () => context.setSync({ muteOnTx: !muteOnTx }),
    },
    separator,
    {
      type: "normal",
      label: statusLine(state, context.message, name),
      enabled: false,
    },
  );
  return { type: "submenu", label: "Rig", submenu: items };
}
