// The engine's missing native parts, as small pages of our own: a message box
// and a menu. Each page answers through the binding `__orvalisAnswer`.
import type { MenuItem, MessageBoxOptions } from "../types.js";

export const ANSWER_BINDING = "__orvalisAnswer";

/**
 * Quotes are replaced as well, so the result fits attribute values as well as text; "&" becomes
 * "&#38;".
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The pre-wrap on paragraphs keeps the line breaks of a message box's detail text.
 */
const STYLE = `body{font:14px system-ui,sans-serif;margin:0;padding:16px;background:#f6f6f6;color:#111}
button{font:inherit;margin:4px;padding:6px 14px}ul{list-style:none;margin:0;padding:0}
li button{width:100%;text-align:left;margin:0;border:0;background:none;display:flex;gap:24px}
li button:hover,li button:focus{background:#dde6f5}li button:disabled{color:#999}
.keys{margin-left:auto;color:#666}h1{font-size:15px;margin:0 0 8px}p{white-space:pre-wrap;margin:0 0 12px}
hr{border:0;border-top:1px solid #ccc}.head{font-weight:600;padding:6px 0 2px}`;

/**
 * Only the title is escaped here; body and script go in as they are, so callers must escape every
 * label first. Base64 keeps characters such as "#" and "%" in the HTML from being read as part of
 * the URL.
 */
function page(title: string, body: string, script: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title>
<style>${STYLE}</style>${body}<script>${script}</script>`;
  return `data:text/html;base64,${Buffer.from(html).toString("base64")}`;
}

/** The message box's page; its answer is the chosen button's index. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-i="${index}">${escape(label)}</button>`)
    .join("");
  const detail = options.detail === undefined ? "" : `<p>${escape(options.detail)}</p>`;
  const body = `<h1>${escape(options.message)}</h1>${detail}<div>${buttons}</div>`;
  // Escape gives the same answer as the cancel button. The default button takes the focus, so
  // Enter chooses it; an index without a button focuses nothing.
  const script = `for (const b of document.querySelectorAll("button")) b.onclick = () => ${ANSWER_BINDING}(b.dataset.i);
addEventListener("keydown", (e) => { if (e.key === "Escape") ${ANSWER_BINDING}("${options.cancelId}"); });
document.querySelectorAll("button")[${options.defaultId}]?.focus();`;
  return page(options.title, body, script);
}

/** The clickable entries of a menu, in order, each with the path by which its page names it. */
export function menuEntries(
  items: readonly MenuItem[],
  prefix = "",
): { path: string; item: MenuItem }[] {
  const found: { path: string; item: MenuItem }[] = [];
  items.forEach((item, index) => {
    // Separators count too, so the third item of the second menu is "1.2". listOf must number
    // items the same way, or a click would run another item.
    const path = prefix === "" ? String(index) : `${prefix}.${index}`;
    found.push({ path, item });
    // A submenu is listed itself, before its children; callers pick out the types they can run.
    if (item.type === "submenu") found.push(...menuEntries(item.submenu, path));
  });
  return found;
}

/**
 * Splits before capitals and raises the first letter: "selectAll" becomes "Select All".
 */
function roleLabel(role: string): string {
  return role.replace(/([A-Z])/g, " $1").replace(/^./, (c) => c.toUpperCase());
}

function listOf(items: readonly MenuItem[], prefix: string): string {
  return items
    .map((item, index) => {
      const path = prefix === "" ? String(index) : `${prefix}.${index}`;
      switch (item.type) {
        case "separator":
          return "<li><hr></li>";
        case "submenu":
          // Submenus do not fold: the label is a plain heading with its items always visible
          // beneath it.
          return `<li><div class="head">${escape(item.label)}</div><ul>${listOf(item.submenu, path)}</ul></li>`;
        case "role":
          return entry(path, roleLabel(item.role), item.enabled ?? true, "");
        case "normal":
          return entry(path, item.label, item.enabled ?? true, item.accelerator ?? "");
        default:
          return entry(path, `${item.checked ? "✓ " : ""}${item.label}`, item.enabled ?? true, "");
      }
    })
    .join("");
}

function entry(path: string, label: string, enabled: boolean, keys: string): string {
  // Drops the access-key marks: "&File" shows as "File", and "&&" as a single "&". This has to
  // come before escaping, which adds ampersands of its own.
  const shown = label.replace(/&(.)/g, "$1");
  return `<li><button data-p="${path}"${enabled ? "" : " disabled"}><span>${escape(shown)}</span><span class="keys">${escape(keys)}</span></button></li>`;
}

/** A menu's page; its answer is the chosen item's path. */
export function menuPage(title: string, items: readonly MenuItem[]): string {
  // Losing the focus dismisses the menu just as Escape does. A blur may follow a click, but the
  // platform's helperWindow keeps only the first answer.
  const script = `for (const b of document.querySelectorAll("button")) b.onclick = () => ${ANSWER_BINDING}(b.dataset.p);
addEventListener("keydown", (e) => { if (e.key === "Escape") ${ANSWER_BINDING}(""); });
addEventListener("blur", () => ${ANSWER_BINDING}(""));
document.querySelector("button:not(:disabled)")?.focus();`;
  return page(title, `<ul>${listOf(items, "")}</ul>`, script);
}
