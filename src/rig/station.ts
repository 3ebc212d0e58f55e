// The sync engine's way into one receiver window's page.
//
// A station link finds the adapter that fits the page, remembers it for as long
// as the page keeps its address, and offers the same read and writes whatever the
// kind of receiver. No operation ever fails: a page that is gone, throws, wanders
// off while a script runs, or is no receiver the system knows simply gives no
// reading, and writes to it do nothing.

import {
  adapterFor,
  DETECT,
  type PageAdapter,
  type ReceiverKind,
  type ReceiverReading,
} from "./pages.js";
import { js, type Script } from "./page-script.js";

export type { ReceiverKind, ReceiverReading } from "./pages.js";

/** What the station link needs of a page: the desktop platform's page satisfies it as it is. */
export interface PageRunner {
  /** Runs a script in the page's own script world and resolves with its value; `signal` gives the run up. */
  executeJavaScript(code: string, signal?: AbortSignal): Promise<unknown>;
  isDestroyed(): boolean;
  /** The address the page shows now. */
  getURL(): string;
}

/**
 * How long a page may take over one script. A renderer that hangs, or a page that
 * goes away in the middle of a script, may never answer; without a limit it would
 * hold up every later tick of the rig sync.
 */
export const SCRIPT_TIMEOUT_MS = 3000;

export interface StationLinkOptions {
  /** Overrides `SCRIPT_TIMEOUT_MS`. */
  scriptTimeoutMs?: number;
}

const TIMED_OUT: unique symbol = Symbol("timed out");

/** The page's own mode name as reported right after a mode write, with the receiver mode written. */
interface Alias {
  readonly native: string | null;
  readonly mode: string;
}

/** What is remembered of one page view, across the links made for it. */
interface PageState {
  kind: ReceiverKind | null;
  alias: Alias | null;
  url: string | null;
}

/** One state per page view; it goes when the page object does. */
const STATES = new WeakMap<PageRunner, PageState>();

function stateOf(page: PageRunner): PageState {
  let state = STATES.get(page);
  if (state === undefined) {
    state = { kind: null, alias: null, url: null };
    STATES.set(page, state);
  }
  return state;
}

/** A raw reading as the adapters' read scripts give it. */
interface RawReading {
  hz: unknown;
  mode: unknown;
  bw: unknown;
  mute: unknown;
}

function asRaw(value: unknown): RawReading | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return { hz: record.hz, mode: record.mode, bw: record.bw, mute: record.mute };
}

/** A value that is still above 0 once rounded to whole Hz, as every frequency and width written must be. */
function positive(hz: unknown): hz is number {
  return typeof hz === "number" && Number.isFinite(hz) && Math.round(hz) > 0;
}

function nativeMode(raw: RawReading): string | null {
  return typeof raw.mode === "string" ? raw.mode : null;
}

export class StationLink {
  readonly #page: PageRunner;
  readonly #timeoutMs: number;

  constructor(page: PageRunner, options: StationLinkOptions = {}) {
    this.#page = page;
    const timeout = options.scriptTimeoutMs;
    this.#timeoutMs =
      typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : SCRIPT_TIMEOUT_MS;
  }

  /** True while the page exists and is not destroyed. */
  get alive(): boolean {
    try {
      return !this.#page.isDestroyed();
    } catch {
      return false;
    }
  }

  /** The kind of receiver found on the page at its present address, or null. */
  get kind(): ReceiverKind | null {
    const url = this._url();
    if (url === null) return null;
    const state = stateOf(this.#page);
    return state.url === url ? state.kind : null;
  }

  /** Reads the page; null while it is loading, gone, or no receiver the system knows. */
  async read(): Promise<ReceiverReading | null> {
    const adapter = await this._adapter();
    if (adapter === null) return null;
    const state = stateOf(this.#page);
    const answer = await this._run(js`[${adapter.read}, performance.timeOrigin]`);
    const [value, origin] = Array.isArray(answer) ? (answer as unknown[]) : [null, null];
    const raw = asRaw(value);
    const hz = raw !== null && typeof raw.hz === "number" ? Math.round(raw.hz) : NaN;
    if (raw === null || !Number.isFinite(hz) || hz <= 0) {
      // An error page or a reload may have taken the receiver's place.
      state.kind = null;
      return null;
    }
    const native = nativeMode(raw);
    const alias = state.alias;
    const mode =
      alias !== null && alias.native === native ? alias.mode : adapter.fromNative(native);
    const bw = typeof raw.bw === "number" && Number.isFinite(raw.bw) && raw.bw > 0 ? raw.bw : null;
    const mute = typeof raw.mute === "boolean" ? raw.mute : null;
    const document = typeof origin === "number" && Number.isFinite(origin) ? origin : undefined;
    return {
      hz,
      mode,
      bw,
      mute,
      kind: adapter.kind,
      label: adapter.label,
      ...(document === undefined ? {} : { document }),
    };
  }

  /** Tunes the page; a frequency that is not a number above 0 Hz writes nothing. */
  async setFrequency(hz: number): Promise<void> {
    if (!positive(hz)) return;
    const adapter = await this._adapter();
    if (adapter !== null) await this._run(adapter.setFrequency(hz));
  }

  /**
   * Sets a receiver mode, then reads the page back: what it reports now stands for
   * the written mode until another mode is written, so that a page with fewer modes
   * (one CW for CW and CW-L) or other spellings settles. A write that did not
   * reach the page's mode setter sets no alias: the page's unchanged mode must
   * not pass for the one written.
   */
  async setMode(mode: string): Promise<void> {
    const adapter = await this._adapter();
    if (adapter === null || typeof mode !== "string") return;
    const native = adapter.toNative(mode);
    if (native === null) return;
    const state = stateOf(this.#page);
    const written = (await this._run(adapter.setMode(native))) === true;
    const raw = written ? asRaw(await this._run(adapter.read)) : null;
    state.alias = raw !== null ? { native: nativeMode(raw), mode } : null;
  }

  /** Sets the filter width; a width that is not a number above 0 Hz writes nothing. */
  async setBandwidth(hz: number): Promise<void> {
    if (!positive(hz)) return;
    const adapter = await this._adapter();
    if (adapter !== null) await this._run(adapter.setBandwidth(hz));
  }

  async setMute(on: boolean): Promise<void> {
    const adapter = await this._adapter();
    if (adapter !== null) await this._run(adapter.setMute(on === true));
  }

  /**
   * Waits for a person to change the page's tuning: resolves true once the
   * page's frequency, mode or width differs from what it was at the call (or
   * when a later watch of the same page replaces this one), false at once when
   * the page is no receiver whose tuning can be watched. Rejects when the page
   * goes or loads another document; `signal` gives the watch up. Unlike the
   * other operations it has no time limit: it may wait for as long as the page
   * stays as it is, and costs nothing meanwhile.
   */
  async watch(signal: AbortSignal): Promise<boolean> {
    const adapter = await this._adapter();
    if (adapter === null || adapter.watch === null || signal.aborted) return false;
    return (await this.#page.executeJavaScript(adapter.watch.text, signal)) === true;
  }

  /** The page's address, or null when the page is gone. */
  private _url(): string | null {
    if (!this.alive) return null;
    try {
      const url = this.#page.getURL();
      return typeof url === "string" ? url : null;
    } catch {
      return null;
    }
  }

  /** Finds the adapter for the page as it is now, detecting the kind when none is known. */
  private async _adapter(): Promise<PageAdapter | null> {
    const url = this._url();
    if (url === null) return null;
    const state = stateOf(this.#page);
    if (state.url !== url) {
      state.url = url;
      state.kind = null;
      state.alias = null;
    }
    if (state.kind === null) {
      const found = await this._run(DETECT);
      // The page may have moved on while detection ran; then the answer is not its.
      if (state.url !== url) return null;
      state.kind = typeof found === "string" ? (adapterFor(found)?.kind ?? null) : null;
    }
    return adapterFor(state.kind);
  }

  /**
   * Runs one script; null when the page is gone, the script throws, the page
   * changes its address while it runs, or no answer comes in time.
   */
  private async _run(script: Script): Promise<unknown> {
    const before = this._url();
    if (before === null) return null;
    // A script that is never answered is given up, so that the page lets go of
    // what it holds for the run.
    const giveUp = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => {
        resolve(TIMED_OUT);
        giveUp.abort();
      }, this.#timeoutMs);
    });
    try {
      const result = await Promise.race([
        this.#page.executeJavaScript(script.text, giveUp.signal),
        timeout,
      ]);
      if (result === TIMED_OUT) return null;
      return this._url() === before ? result : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
