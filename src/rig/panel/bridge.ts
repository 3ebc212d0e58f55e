// The Rig control window's bridge as the page sees it, under the name `rigPanel`.
// Built from a small request/notification channel, so that the same code serves
// the preload script (over the shell's IPC) and the page tests (over a test binding).
import type { LanSettings, RigSettings, RigSettingsPatch } from "../../store.js";
import type { RigPreset } from "../presets.js";
import type { RigStatus } from "../rig-status.js";
import type { HamlibModel } from "../rigctld.js";
import type { ShareStatus } from "../rigctl-server/share.js";
import type { PortEntry } from "../serial.js";
import { NOTIFY, REQUEST } from "./channels.js";

/** The rig settings as the window sees them: never the password or its stored form. */
export type PanelSettings = Omit<RigSettings, "lan"> & {
  lan: Omit<LanSettings, "passwordEnc"> & { hasPassword: boolean };
};

/** A patch from the window: like a settings patch, and the LAN section may carry a new password. */
export type PanelPatch = Omit<RigSettingsPatch, "lan"> & {
  lan?: Partial<Omit<LanSettings, "passwordEnc">> & { password?: string };
};

/** One saved station, and whether a window is open for it. */
export interface PanelStation {
  id: string;
  name: string;
  open: boolean;
}

/** The serial ports, or why they could not be listed. */
export interface PortListing {
  ok: boolean;
  ports: PortEntry[];
  error?: string;
}

/** The rigctld program found and its model list, or why there is none. */
export interface HamlibInfo {
  ok: boolean;
  binary?: string;
  models: HamlibModel[];
  error?: string;
}

/** The channel the bridge speaks through. */
export interface BridgeIpc {
  /** Sends a request and resolves with the main process's answer; rejects when it is refused. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears a notification from the main process (its arguments only, nothing of the shell). */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface RigPanelBridge {
  getSettings(): Promise<PanelSettings>;
  saveSettings(patch: PanelPatch): Promise<PanelSettings>;
  status(): Promise<RigStatus>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  presets(): Promise<RigPreset[]>;
  stations(): Promise<PanelStation[]>;
  listPorts(): Promise<PortListing>;
  /** Shows or hides the rig scope strip; answers whether it is shown afterwards. */
  toggleScope(): Promise<boolean>;
  powerOn(): Promise<void>;
  /** Asks the user first; switches off only when confirmed. */
  powerOff(): Promise<void>;
  /** Locates rigctld (the given program, else the saved one, else a search) and lists its models. */
  hamlibInfo(path?: string): Promise<HamlibInfo>;
  /** Why this engine cannot show the rig scope strip, or null where it can. */
  scopeUnavailable(): Promise<string | null>;
  onStatus(listener: (status: RigStatus) => void): void;
  onSettings(listener: (settings: PanelSettings) => void): void;
  /** The server through which other programs share the rig. */
  share(): Promise<ShareStatus>;
  onShare(listener: (status: ShareStatus) => void): void;
}

export function createRigPanelBridge(ipc: BridgeIpc): RigPanelBridge {
  // The answers are typed by the handlers of the main process that this bridge pairs with.
  const call = <T>(channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, ...args) as Promise<T>;
  return {
    getSettings: () => call<PanelSettings>(REQUEST.getSettings),
    saveSettings: (patch) => call<PanelSettings>(REQUEST.saveSettings, patch),
    status: () => call<RigStatus>(REQUEST.status),
    connect: () => call<void>(REQUEST.connect),
    disconnect: () => call<void>(REQUEST.disconnect),
    presets: () => call<RigPreset[]>(REQUEST.presets),
    stations: () => call<PanelStation[]>(REQUEST.stations),
    listPorts: () => call<PortListing>(REQUEST.listPorts),
    toggleScope: () => call<boolean>(REQUEST.toggleScope),
    powerOn: () => call<void>(REQUEST.powerOn),
    powerOff: () => call<void>(REQUEST.powerOff),
    hamlibInfo: (path) => call<HamlibInfo>(REQUEST.hamlibInfo, path),
    scopeUnavailable: () => call<string | null>(REQUEST.scopeUnavailable),
    share: () => call<ShareStatus>(REQUEST.share),
    onStatus: (listener) =>
      ipc.on(NOTIFY.status, (status) => {
        if (status !== null && typeof status === "object") listener(status as RigStatus);
      }),
    onSettings: (listener) =>
      ipc.on(NOTIFY.settings, (settings) => {
        if (settings !== null && typeof settings === "object") listener(settings as PanelSettings);
      }),
    onShare: (listener) =>
      ipc.on(NOTIFY.share, (status) => {
        if (status !== null && typeof status === "object") listener(status as ShareStatus);
      }),
  };
}
