// The rig behind flrig, over flrig's XML-RPC server.
//
// flrig reports and takes the labels of the rig behind it ("USB-D", "CW-R"); they
// are folded onto the rig mode vocabulary on reading, and a mode is set by the
// rig's own label for it from the mode list read at open. The filter width and
// the transmit state are optional: a rig that refuses them is not asked again,
// nor one that leaves them unanswered a few times in a row (see abilities.ts).

import { Abilities, type FailureKind } from "../abilities.js";
import type { LossListener, RigCaps, RigDriver, RigReading } from "../driver.js";
import { checkedHz } from "../frequency.js";
import { normalise, pickNative } from "../modes.js";
import { FlrigNotRunning, NoFlrigAnswer, XmlRpcClient } from "../xmlrpc-client.js";
import type { RpcParam } from "../xmlrpc.js";

type Optional = "bandwidth" | "ptt";

/** flrig's silence counts as a timeout; a fault or an unreadable answer as a refusal. */
const flrigFailureKind: FailureKind = (error) =>
  error instanceof NoFlrigAnswer ? "timedOut" : "refused";

export class FlrigDriver implements RigDriver {
  opened = false;
  wantMeter = false;
  readonly resolutionHz = 1;
  readonly canScope = false;
  readonly canMeter = false;
  /** The rig's own mode labels, in flrig's order; read once, at open. */
  nativeModes: string[] = [];
  readonly host: string;
  readonly port: number;
  private readonly client: XmlRpcClient;
  private readonly abilities = new Abilities<Optional>(flrigFailureKind);
  private readonly lossListeners: LossListener[] = [];
  private lostReason: string | null = null;
  /** flrig has answered a call on this connection. */
  private reached = false;
  private closed = false;

  constructor(host: string, port: number) {
    this.host = host;
    this.port = port;
    this.client = new XmlRpcClient(host, port);
  }

  get hasBandwidth(): boolean {
    return this.abilities.has("bandwidth");
  }

  get hasPtt(): boolean {
    return this.abilities.has("ptt");
  }

  get caps(): RigCaps {
    return { bandwidth: this.hasBandwidth, ptt: this.hasPtt };
  }

  async open(): Promise<void> {
    try {
      this.nativeModes = await this._call("rig.get_modes");
    } catch {
      this.nativeModes = [];
    }
    await this.read();
  }

  async read(): Promise<RigReading> {
    const hz = readHz(first(await this._call("rig.get_vfo")));
    const mode = normalise(first(await this._call("rig.get_mode")));
    let bw: number | null = null;
    if (this.hasBandwidth) {
      const answer = await this._optional("bandwidth", () => this._call("rig.get_bw"));
      // An answer without a value leaves the width as none, like one that is no number.
      const width = answer === undefined || answer.length === 0 ? NaN : Number(answer[0]);
      if (Number.isInteger(width) && width > 0) bw = width;
    }
    let ptt: boolean | null = null;
    if (this.hasPtt) {
      const answer = await this._optional("ptt", () => this._call("rig.get_ptt"));
      if (answer !== undefined) ptt = answer[0] === "1";
    }
    return { hz, mode, bw, ptt };
  }

  async setFrequency(hz: number): Promise<void> {
    await this._call("rig.set_vfo", [{ frequency: Math.round(hz) }]);
  }

  async setMode(mode: string): Promise<void> {
    await this._call("rig.set_mode", [pickNative(mode, this.nativeModes) ?? mode]);
  }

  async setBandwidth(hz: number): Promise<void> {
    if (!this.hasBandwidth) return;
    await this._optional("bandwidth", () => this._call("rig.set_bandwidth", [Math.round(hz)]));
  }

  async setPtt(on: boolean): Promise<void> {
    await this._call("rig.set_ptt", [on ? 1 : 0]);
  }

  onLost(listener: LossListener): void {
    const reason = this.lostReason;
    if (reason === null) this.lossListeners.push(listener);
    else queueMicrotask(() => listener(reason));
  }

  close(): void {
    this.closed = true;
    this.lossListeners.length = 0;
    this.client.close();
  }

  /**
   * One call. A refused connection after flrig has answered is flrig gone, reported
   * once as the connection lost; before that, the failed open says it all.
   */
  private async _call(method: string, params: readonly RpcParam[] = []): Promise<string[]> {
    try {
      const answer = await this.client.call(method, params);
      this.reached = true;
      return answer;
    } catch (error) {
      if (error instanceof FlrigNotRunning && this.reached) this._lost(error.message);
      throw error;
    }
  }

  /**
   * An optional call: gives its values, or undefined when it failed, which the
   * abilities note. flrig itself gone fails the call, as it is no refusal of the rig's.
   */
  private async _optional(
    name: Optional,
    command: () => Promise<string[]>,
  ): Promise<string[] | undefined> {
    try {
      const answer = await command();
      this.abilities.answered(name);
      return answer;
    } catch (error) {
      if (error instanceof FlrigNotRunning) throw error;
      this.abilities.failed(name, flrigFailureKind(error));
      return undefined;
    }
  }

  private _lost(reason: string): void {
    if (this.closed || this.lostReason !== null) return;
    this.lostReason = reason;
    const listeners = this.lossListeners.splice(0);
    for (const listener of listeners) listener(reason);
  }
}

/** The first value of an answer; an answer without one cannot be used. */
function first(answer: readonly string[]): string {
  if (answer.length === 0) throw new Error("flrig sent an answer without a value");
  return answer[0];
}

/** Hertz from flrig's text: a decimal number (a fraction allowed), rounded, checked as every dialect's is. */
function readHz(text: string): number {
  const trimmed = text.trim();
  const hz = /^[0-9]+(\.[0-9]*)?$|^\.[0-9]+$/.test(trimmed)
    ? checkedHz(Math.round(Number(trimmed)))
    : null;
  if (hz === null) throw new Error("flrig sent a frequency that cannot be read");
  return hz;
}
