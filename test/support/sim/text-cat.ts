// What the simulated text-CAT rigs (the Kenwood family, Yaesu's current rigs)
// share: commands of two letters and their parameters, ended by ";", answered
// with "?;" when refused, a log of what they were sent, silence, and a rig that
// is switched off and answers nothing.
//
// A command is named by its two letters ("IF", "MD", "BW"); its parameters are
// what follows up to the ";" ("0" of "MD0;", "00014074000" of "FA00014074000;").

import type { Duplex } from "node:stream";
import { SimLines, type PtyEnd } from "./lines.js";

export interface TextCatSimOptions {
  /** Commands answered "?;", by name: what a model lacks. */
  refuse?: Iterable<string>;
  /** Commands left unanswered, by name. */
  ignore?: Iterable<string>;
  /** Switched on; a rig that is off answers nothing but what wakes it. Default true. */
  powered?: boolean;
  /** Milliseconds before each answer; 0 answers at once. */
  replyDelayMs?: number;
  /**
   * While off, the first PS1; only wakes the CAT port, and a second one less than
   * a second later switches the rig on. Default true; false switches on at the first.
   */
  wakeFirst?: boolean;
}

/** One command as the rig received it. */
export interface SimCommand {
  /** The two letters, "IF". */
  name: string;
  /** What follows them up to the ";". */
  params: string;
  /** The whole command with its ";", as sent. */
  text: string;
  /** The rig was switched on when it arrived. */
  powered: boolean;
  /** When it arrived (Date.now()). */
  at: number;
}

export abstract class TextCatSim {
  /** Commands answered "?;"; change freely. */
  readonly refuse: Set<string>;
  /** Commands left unanswered; change freely. */
  readonly ignore: Set<string>;
  /** Answers nothing at all, as a rig whose cable is pulled. */
  silent = false;
  powered: boolean;
  replyDelayMs: number;
  wakeFirst: boolean;
  /** Every command received, in order. */
  readonly commands: SimCommand[] = [];
  protected readonly lines = new SimLines((chunk) => this.receive(chunk));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();
  private partial = "";
  private wokenAt: number | null = null;
  private lastAnswerAt = 0;

  constructor(options: TextCatSimOptions) {
    this.refuse = new Set(options.refuse ?? []);
    this.ignore = new Set(options.ignore ?? []);
    this.powered = options.powered ?? true;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.wakeFirst = options.wakeFirst ?? true;
  }

  attach(stream: Duplex): () => void {
    return this.lines.attach(stream);
  }

  attachPty(pty: PtyEnd): () => void {
    return this.lines.attachPty(pty);
  }

  listenTcp(): Promise<number> {
    return this.lines.listenTcp();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.lines.close();
  }

  /** The commands received, or only those of one name. */
  requests(name?: string): SimCommand[] {
    return this.commands.filter((c) => name === undefined || c.name === name);
  }

  /** Every command received, as one text: "IF;BW;". */
  sent(): string {
    return this.commands.map((c) => c.text).join("");
  }

  clearLog(): void {
    this.commands.length = 0;
  }

  /** Completes once a command satisfying `test` has arrived (or fails after `timeoutMs`). */
  waitFor(test: (c: SimCommand) => boolean, timeoutMs = 2000): Promise<SimCommand> {
    const hit = this.commands.find(test);
    if (hit) return Promise.resolve(hit);
    return new Promise<SimCommand>((resolve, reject) => {
      const check = () => {
        const found = this.commands.find(test);
        if (!found) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error("the simulated rig did not receive the awaited command"));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Writes text or bytes to the line as the rig, unchanged. */
  sendRaw(data: string | ArrayLike<number>): void {
    this.lines.write(typeof data === "string" ? Buffer.from(data, "latin1") : data);
  }

  /** The answer to a command of a rig that is on, or null for none. */
  protected abstract handle(command: SimCommand): string | null;

  /** A command that reaches the rig while it is off: only PS1; does anything, and nothing is answered. */
  private whileOff(command: SimCommand): void {
    if (command.name !== "PS" || command.params !== "1") return;
    const now = Date.now();
    if (!this.wakeFirst || (this.wokenAt !== null && now - this.wokenAt < 1000)) {
      this.powered = true;
      this.wokenAt = null;
      return;
    }
    this.wokenAt = now;
  }

  /** Sends an answer after the reply delay, and never before an earlier answer: the rig answers in order. */
  protected answer(text: string): void {
    const now = Date.now();
    const at = Math.max(now + this.replyDelayMs, this.lastAnswerAt);
    this.lastAnswerAt = at;
    if (at <= now) return this.sendRaw(text);
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.sendRaw(text);
    }, at - now);
    this.timers.add(t);
  }

  private receive(chunk: Buffer): void {
    this.partial += chunk.toString("latin1");
    let end = this.partial.indexOf(";");
    while (end >= 0) {
      const text = this.partial.slice(0, end + 1);
      this.partial = this.partial.slice(end + 1);
      this.commandIn(text);
      end = this.partial.indexOf(";");
    }
    for (const w of [...this.waiters]) w();
  }

  private commandIn(text: string): void {
    const command: SimCommand = {
      name: text.slice(0, 2),
      params: text.slice(2, -1),
      text,
      powered: this.powered,
      at: Date.now(),
    };
    this.commands.push(command);
    if (this.silent) return;
    if (!this.powered) return this.whileOff(command);
    if (this.ignore.has(command.name)) return;
    if (this.refuse.has(command.name)) return this.answer("?;");
    const reply = this.handle(command);
    if (reply !== null) this.answer(reply);
  }
}

/** Whole hertz as `digits` decimal digits with leading zeros. */
export function padded(value: number, digits: number): string {
  return String(Math.max(0, Math.round(value))).padStart(digits, "0");
}
