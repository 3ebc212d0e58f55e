// The page side of an app page's bridge on the system's Chromium, built into
// the page's preload equivalent: requests go out through a binding that only
// the app's own pages are given, and answers and notifications come back
// through two functions the shell calls. The binding itself is hidden from the
// page's own scripts.
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The binding's name; the platform adds it to the app's pages only. */
export const BRIDGE_BINDING = "__orvalisBridge";

type Binding = (payload: string) => void;

function takeBinding(): Binding | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING];
  delete scope[BRIDGE_BINDING];
  return typeof binding === "function" ? (binding as Binding) : null;
}

/** Puts the bridge that `build` makes from the channel into the page under `name`. */
export function exposeBridge(name: string, build: (ipc: PageChannel) => object): void {
  const binding = takeBinding();
  if (!binding) return;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  let next = 1;
  Object.defineProperty(globalThis, "__orvalisReply", {
    value: (id: number, ok: boolean, value: unknown) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (!waiting) return;
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(globalThis, "__orvalisDeliver", {
    value: (channel: string, args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  });
  const channel: PageChannel = {
    invoke: (request, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        binding(JSON.stringify({ id, channel: request, args }));
      }),
    on: (notification, listener) => {
      listeners.set(notification, [...(listeners.get(notification) ?? []), listener]);
    },
  };
  Object.defineProperty(globalThis, name, { value: Object.freeze(build(channel)) });
}
