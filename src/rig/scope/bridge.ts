// The scope strip's bridge as the page sees it, under the name `rigScope`.
// Built from a small request/notification channel, so that the same code serves
// the preload script (over the shell's IPC) and the page tests (over a test binding).
import type { MeterReading, ScopeLine } from "../driver.js";
import type { ScopeStatus } from "../scope-status.js";
import { NOTIFY, REQUEST } from "./channels.js";

/** The channel the bridge speaks through. */
export interface BridgeIpc {
  /** Sends a request and resolves with the main process's answer; rejects when it is refused. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears a notification from the main process (its arguments only, nothing of the shell). */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface RigScopeBridge {
  status(): Promise<ScopeStatus>;
  /** Retunes the rig; rejects with the controller's message when the rig did not take it. */
  tune(hz: number): Promise<boolean>;
  /** Makes the strip taller (positive) or lower; answers the new height. */
  height(change: number): Promise<number>;
  /** Hides the strip. */
  close(): Promise<boolean>;
  onStatus(listener: (status: ScopeStatus) => void): void;
  onLine(listener: (line: ScopeLine) => void): void;
  onMeter(listener: (reading: MeterReading) => void): void;
  /** The receiver page's colour map, or null to put the built-in table back. */
  onColormap(listener: (map: unknown) => void): void;
  onScopeError(listener: (message: string) => void): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object";

/** A sweep as the display takes it: its levels as bytes; null when it is not a sweep at all. */
function asLine(value: unknown): ScopeLine | null {
  if (!isRecord(value)) return null;
  const { lo, hi, mode, outOfRange, levels, max } = value;
  if (typeof lo !== "number" || typeof hi !== "number") return null;
  let bytes: Uint8Array;
  if (levels instanceof Uint8Array) bytes = levels;
  else if (Array.isArray(levels)) bytes = Uint8Array.from(levels, (v) => Number(v) || 0);
  else return null;
  return {
    lo,
    hi,
    mode: typeof mode === "number" ? mode : 0,
    outOfRange: outOfRange === true,
    levels: bytes,
    max: typeof max === "number" ? max : Number.NaN,
  };
}

export function createRigScopeBridge(ipc: BridgeIpc): RigScopeBridge {
  // The answers are typed by the handlers of the main process that this bridge pairs with.
  const call = <T>(channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, ...args) as Promise<T>;
  return {
    status: () => call<ScopeStatus>(REQUEST.status),
    tune: (hz) => call<boolean>(REQUEST.tune, hz),
    height: (change) => call<number>(REQUEST.height, change),
    close: () => call<boolean>(REQUEST.close),
    onStatus: (listener) =>
      ipc.on(NOTIFY.status, (status) => {
        if (isRecord(status)) listener(status as unknown as ScopeStatus);
      }),
    onLine: (listener) =>
      ipc.on(NOTIFY.line, (value) => {
        const line = asLine(value);
        if (line) listener(line);
      }),
    onMeter: (listener) =>
      ipc.on(NOTIFY.meter, (reading) => {
        if (isRecord(reading)) {
          listener({ raw: reading.raw as number, tx: reading.tx === true });
        }
      }),
    onColormap: (listener) => ipc.on(NOTIFY.colormap, (map) => listener(map)),
    onScopeError: (listener) =>
      ipc.on(NOTIFY.scopeError, (message) => listener(String(message ?? ""))),
  };
}
