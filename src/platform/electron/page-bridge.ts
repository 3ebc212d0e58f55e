// The preload side of an app page's bridge: exposes an object, built from a
// request/notification channel over the shell's IPC, in the page's main world.
// The page never sees the IPC objects or the events themselves.
import { contextBridge, ipcRenderer } from "electron";

export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The shell wraps a refused request's message; the page gets the message as the handler threw it. */
const WRAPPED = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

const channel: PageChannel = {
  invoke: async (name, ...args) => {
    try {
      return await ipcRenderer.invoke(name, ...args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.replace(WRAPPED, ""));
    }
  },
  on: (name, listener) => {
    ipcRenderer.on(name, (_event, ...args: unknown[]) => listener(...args));
  },
};

/** Puts the bridge that `build` makes from the IPC channel into the page under `name`. */
export function exposeBridge(name: string, build: (ipc: PageChannel) => object): void {
  contextBridge.exposeInMainWorld(name, build(channel));
}
