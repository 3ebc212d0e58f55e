// The launcher bridge as the page sees it, under the name `orvalis`. It is built
// from a small request/notification channel so that the same code serves the
// preload script (over the shell's IPC) and the page tests (over a test binding).
import type { Station, StoreResult } from "../store.js";
import { NOTIFY, REQUEST } from "./channels.js";

/** The channel the bridge speaks through. */
export interface BridgeIpc {
  /** Sends a request and resolves with the main process's answer; rejects when it is refused. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears a notification from the main process (its arguments only, nothing of the shell). */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The application's and the shell's versions, and where the settings file is. */
export interface AppInfo {
  version: string;
  shellName: string;
  shellVersion: string;
  engineName: string;
  engineVersion: string;
  configFile: string;
}

/** What the row menu asks the page to do with a station. */
export interface RowAction {
  id: string;
  action: "rename" | "remove";
}

export interface NewStation {
  name: string;
  url: string;
}

export interface OrvalisBridge {
  listStations(): Promise<Station[]>;
  addStation(station: NewStation): Promise<StoreResult>;
  updateStation(id: string, changes: Partial<NewStation>): Promise<StoreResult>;
  removeStation(id: string): Promise<StoreResult>;
  moveStation(id: string, delta: number): Promise<StoreResult>;
  reorderStation(id: string, toIndex: number): Promise<StoreResult>;
  openStation(id: string): Promise<void>;
  stationMenu(id: string): Promise<void>;
  appInfo(): Promise<AppInfo>;
  openExternal(text: string): Promise<void>;
  onRowAction(listener: (action: RowAction) => void): void;
  onFocusAddForm(listener: () => void): void;
}

function isRowAction(value: unknown): value is RowAction {
  if (value === null || typeof value !== "object") return false;
  const { id, action } = value as Record<string, unknown>;
  return typeof id === "string" && (action === "rename" || action === "remove");
}

export function createBridge(ipc: BridgeIpc): OrvalisBridge {
  // The answers are typed by the handlers of the main process that this bridge pairs with.
  const call = <T>(channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, ...args) as Promise<T>;
  return {
    listStations: () => call<Station[]>(REQUEST.listStations),
    addStation: (station) => call<StoreResult>(REQUEST.addStation, station),
    updateStation: (id, changes) => call<StoreResult>(REQUEST.updateStation, id, changes),
    removeStation: (id) => call<StoreResult>(REQUEST.removeStation, id),
    moveStation: (id, delta) => call<StoreResult>(REQUEST.moveStation, id, delta),
    reorderStation: (id, toIndex) => call<StoreResult>(REQUEST.reorderStation, id, toIndex),
    openStation: (id) => call<void>(REQUEST.openStation, id),
    stationMenu: (id) => call<void>(REQUEST.stationMenu, id),
    appInfo: () => call<AppInfo>(REQUEST.appInfo),
    openExternal: (text) => call<void>(REQUEST.openExternal, text),
    onRowAction: (listener) =>
      ipc.on(NOTIFY.rowAction, (action) => {
        if (isRowAction(action)) listener({ id: action.id, action: action.action });
      }),
    onFocusAddForm: (listener) => ipc.on(NOTIFY.focusAddForm, () => listener()),
  };
}
