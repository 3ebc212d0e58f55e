/*
 * Checks the bookkeeping of which commands a rig still gets asked for. Outcomes are fed in either
 * directly, through `answered` and `failed`, or by `attempt`, which runs a command and files its
 * result itself. A refusal drops an ability at once, timeouts only when enough come in a row, and
 * a dropped one stays dropped.
 */
import { describe, expect, it } from "vitest";
import { Abilities, TIMEOUTS_TO_DROP, type Failure } from "../../src/rig/abilities.js";
import { NoAnswer } from "../../src/rig/link.js";

type Outcome = "answered" | Failure;

describe("Abilities", () => {
  it.each<[string, Outcome[], boolean]>([
    ["a refusal drops it at once", ["refused"], false],
    ["two timeouts keep it", ["timedOut", "timedOut"], true],
    ["the third timeout in a row drops it", ["timedOut", "timedOut", "timedOut"], false],
    [
      "a reply starts the count over",
      ["timedOut", "timedOut", "answered", "timedOut", "timedOut"],
      true,
    ],
    ["an answer does not bring it back", ["refused", "answered"], false],
  ])("%s", (_name, outcomes, kept) => {
    const abilities = new Abilities<"ptt" | "meter">();
    for (const outcome of outcomes) {
      if (outcome === "answered") abilities.answered("ptt");
      else abilities.failed("ptt", outcome);
    }
    expect(abilities.has("ptt")).toBe(kept);
    // "meter" never had an outcome, so the count must be kept per ability.
    expect(abilities.has("meter")).toBe(true);
  });

  it("gives a command's result, or undefined when it fails, and takes a Link's timeout for a timeout", async () => {
    const abilities = new Abilities<"ptt">();
    expect(await abilities.attempt("ptt", async () => 7)).toBe(7);
    // Stops one timeout short of the limit, so the ability must still be there afterwards.
    for (let i = 1; i < TIMEOUTS_TO_DROP; i++) {
      expect(await abilities.attempt("ptt", () => Promise.reject(new NoAnswer()))).toBeUndefined();
    }
    expect(abilities.has("ptt")).toBe(true);
    // An error that is not a `NoAnswer` counts as a refusal, so one is enough.
    await abilities.attempt("ptt", () => Promise.reject(new Error("The rig rejected the command")));
    expect(abilities.has("ptt")).toBe(false);
  });

  it("tells the kinds of failure apart as it is told", async () => {
    // Replaces the default judgement: here a plain `Error` can be a timeout, decided by its
    // message.
    const abilities = new Abilities<"width">((error) =>
      error instanceof Error && error.message === "timed out" ? "timedOut" : "refused",
    );
    await abilities.attempt("width", () => Promise.reject(new Error("timed out")));
    expect(abilities.has("width")).toBe(true);
    await abilities.attempt("width", () => Promise.reject(new Error("unsupported")));
    expect(abilities.has("width")).toBe(false);
  });
});
