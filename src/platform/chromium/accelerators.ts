// Matches a key press against a menu item's keys, written in the shell's
// accelerator syntax ("CmdOrCtrl+Shift+R", "F11", "CmdOrCtrl+Plus").
import type { KeyInput } from "../types.js";

/**
 * Looked up by the lower-cased name. A key not listed here, such as F11, is compared exactly as
 * the accelerator spells it.
 */
const NAMED: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  esc: "Escape",
  escape: "Escape",
  return: "Enter",
  enter: "Enter",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  delete: "Delete",
  backspace: "Backspace",
  tab: "Tab",
};

/**
 * Modifiers must match exactly: Ctrl+Alt+R does not trigger "CmdOrCtrl+R", and an unknown modifier
 * name makes the whole accelerator match nothing.
 */
export function matchesAccelerator(
  accelerator: string,
  input: KeyInput,
  os: NodeJS.Platform,
): boolean {
  // A plus sign at the very end is the key itself, not a separator: "Ctrl++" splits into "Ctrl"
  // and "+".
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? "";
  let control = false;
  let meta = false;
  let alt = false;
  let shift = false;
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (part === "cmdorctrl" || part === "commandorcontrol") {
      if (os === "darwin") meta = true;
      else control = true;
    } else if (part === "ctrl" || part === "control") control = true;
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta")
      meta = true;
    else if (part === "alt" || part === "option") alt = true;
    else if (part === "shift") shift = true;
    else return false;
  }
  const wanted = NAMED[key.toLowerCase()] ?? key;
  // With Shift held a letter arrives as "R", so single characters are compared in lower case and
  // Shift is judged separately below.
  const pressed = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const sameKey = wanted.length === 1 ? pressed === wanted.toLowerCase() : pressed === wanted;
  // A printable key's character already carries Shift ("+" is Shift+= on many layouts).
  const shiftMatches =
    wanted.length === 1 && !/[a-z0-9]/i.test(wanted) ? true : input.shift === shift;
  return (
    sameKey && input.control === control && input.meta === meta && input.alt === alt && shiftMatches
  );
}
