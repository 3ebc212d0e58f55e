// The script every page gets before its own: it hands key presses and
// right-clicks to the shell. It runs in a world of its own, apart from the
// page's scripts: the page shares its document but not its functions, its
// prototypes or the binding, so nothing the page replaces or makes up reaches
// the shell. Only trusted events (the user's, through the engine) are heard. A
// key press is held back from the page until the shell has heard it; the shell
// sends it on as real input unless it was consumed.

/** The world the hooks run in; the page's own scripts never see it. */
export const SHELL_WORLD = "__orvalis_shell";
/** The binding the hooks report through, given to the shell's world only. */
export const SHELL_BINDING = "__orvalisShell";
/** The function, in the shell's world, that lets the next press of a key (by its key and code) through to the page. */
export const PASS_KEY = "__orvalisPassKey";

/** A report of the hooks, as the binding carries it. */
export type HookMessage =
  | {
      kind: "key";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      control: boolean;
      meta: boolean;
      alt: boolean;
      shift: boolean;
      keyCode: number;
      location: number;
      repeat: boolean;
    }
  | {
      kind: "contextmenu";
      x: number;
      y: number;
      screenX: number;
      screenY: number;
      isEditable: boolean;
      selectionText: string;
      linkURL: string;
      srcURL: string;
      mediaType: "none" | "image" | "audio" | "video" | "canvas";
    };

export const PAGE_HOOKS = `(() => {
  const binding = globalThis.${SHELL_BINDING};
  if (typeof binding !== "function") return;
  try { delete globalThis.${SHELL_BINDING}; } catch {}
  const stringify = JSON.stringify;
  const post = (message) => binding(stringify(message));
  // The keys the shell is sending back, each let through once: another key
  // that comes in meanwhile is still held for the shell.
  const passing = [];
  Object.defineProperty(globalThis, "${PASS_KEY}", { value: (key, code) => { passing.push(key + " " + code); } });
  const key = (type, e) => ({ kind: "key", type, key: e.key, code: e.code, control: e.ctrlKey,
    meta: e.metaKey, alt: e.altKey, shift: e.shiftKey, keyCode: e.keyCode, location: e.location,
    repeat: e.repeat });
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    const waiting = passing.indexOf(e.key + " " + e.code);
    if (waiting >= 0) { passing.splice(waiting, 1); return; }
    e.preventDefault();
    e.stopImmediatePropagation();
    post(key("keyDown", e));
  }, true);
  addEventListener("keyup", (e) => { if (e.isTrusted) post(key("keyUp", e)); }, true);
  addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const link = target && target.closest("a[href]");
    const media = target && target.closest("img,video,audio,canvas");
    const tag = media ? media.tagName.toLowerCase() : "";
    const editable = !!target && (target.isContentEditable || !!target.closest("input,textarea,select"));
    post({ kind: "contextmenu", x: e.clientX, y: e.clientY, screenX: e.screenX, screenY: e.screenY,
      isEditable: editable,
      selectionText: String(getSelection() || ""), linkURL: link ? link.href : "",
      srcURL: media && "src" in media ? String(media.src) : "",
      mediaType: tag === "img" ? "image" : tag === "video" || tag === "audio" || tag === "canvas" ? tag : "none" });
  }, true);
})();`;
