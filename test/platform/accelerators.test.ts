// Menu keys matched on the Chromium platform, where the app reads the keys
// itself: every modifier counts, Shift among them, except where the character
// already carries it.
import { describe, expect, it } from "vitest";
import { matchesAccelerator } from "../../src/platform/chromium/accelerators.js";
import type { KeyInput } from "../../src/platform/types.js";

/**
 * Builds the press of one key with the four modifiers released. The spread comes last, so a row
 * names just what differs: key("R", { control: true, shift: true }) still has meta and alt false.
 */
function key(key: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  return {
    type: "keyDown",
    key,
    code: "",
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...modifiers,
  };
}

describe("matching a key press against a menu item's keys", () => {
  // The rows pin the modifiers in both directions: a missing Alt fails CmdOrCtrl+Alt+L, and an
  // extra Shift fails F11. CmdOrCtrl is control on linux and meta on darwin, so control with r
  // matches on the one and fails on the other.
  it.each([
    ["CmdOrCtrl+Shift+R", key("R", { control: true, shift: true }), "linux", true],
    ["CmdOrCtrl+Shift+R", key("r", { control: true }), "linux", false],
    ["CmdOrCtrl+R", key("R", { control: true, shift: true }), "linux", false],
    ["CmdOrCtrl+R", key("r", { control: true }), "linux", true],
    ["CmdOrCtrl+R", key("r", { meta: true }), "darwin", true],
    ["CmdOrCtrl+R", key("r", { control: true }), "darwin", false],
    ["CmdOrCtrl+Plus", key("+", { control: true, shift: true }), "linux", true],
    ["CmdOrCtrl+Alt+L", key("l", { control: true }), "linux", false],
    ["F11", key("F11"), "linux", true],
    ["F11", key("F11", { shift: true }), "linux", false],
  ] as const)("%s against %o on %s: %s", (accelerator, input, os, matches) => {
    expect(matchesAccelerator(accelerator, input, os)).toBe(matches);
  });
});
