// The optional abilities of one driver's rig, learned while the connection lasts.
//
// A rig that refuses a command (an Icom FA, a Kenwood "?;", an unsupported-command
// error) lacks it, and is not asked again. A command that goes unanswered may just
// have lost its reply (a collision on a shared CI-V bus, a dropped packet), so it is
// given up only after TIMEOUTS_TO_DROP timeouts in a row; a reply in between starts
// the count over. A rig without the command thus costs its timeout a bounded number
// of times, and a rig that has it keeps it through a lost reply.

import { NoAnswer } from "./link.js";

/** How many timeouts in a row make an optional command count as missing. */
export const TIMEOUTS_TO_DROP = 3;

/** How a command failed: the rig said no, or it said nothing in time. */
export type Failure = "refused" | "timedOut";

/** Tells a failure's kind from the error it threw. */
export type FailureKind = (error: unknown) => Failure;

/** A Link's timeout counts as a timeout; anything else as a refusal. */
export const linkFailureKind: FailureKind = (error) =>
  error instanceof NoAnswer ? "timedOut" : "refused";

/** The abilities of one connection, all present at the start. */
export class Abilities<Name extends string> {
  private readonly missing = new Set<Name>();
  private readonly timeouts = new Map<Name, number>();

  constructor(private readonly kindOf: FailureKind = linkFailureKind) {}

  /** False once the rig has been found to lack the ability. */
  has(name: Name): boolean {
    return !this.missing.has(name);
  }

  /** The rig answered the ability's command. */
  answered(name: Name): void {
    this.timeouts.delete(name);
  }

  /** The ability's command failed in the given way. */
  failed(name: Name, failure: Failure): void {
    if (failure === "refused") {
      this.missing.add(name);
      return;
    }
    const count = (this.timeouts.get(name) ?? 0) + 1;
    this.timeouts.set(name, count);
    if (count >= TIMEOUTS_TO_DROP) this.missing.add(name);
  }

  /**
   * Runs the ability's command and notes how it went. Gives its result, or
   * undefined when it failed; never fails itself.
   */
  async attempt<T>(name: Name, command: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await command();
      this.answered(name);
      return result;
    } catch (error) {
      this.failed(name, this.kindOf(error));
      return undefined;
    }
  }
}
