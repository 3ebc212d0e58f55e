// The engine's missing native parts, as small pages of our own: a message box
// and a menu. Each page answers through the binding `__orvalisAnswer`.
import type { MenuItem, MessageBoxOptions } from "../types.js";

/**
 * The page scripts below splice this in unquoted as the function they call, so the value must stay
 * a valid JavaScript identifier.
 */
export const ANSWER_BINDING = "__orvalisAnswer";

/**
 * Rewrites the characters that HTML reads as markup as numeric references: "<b>" becomes
 * "&#60;b&#62;". Quotes are covered too, so the result also fits inside a quoted attribute.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A menu's body grows to its widest entry (max-content). `fitToPage` in index.ts reads that as the
 * document's scroll width and widens the window by the difference.
 */
const STYLE = `html{overflow:hidden}
body{font:14px system-ui,sans-serif;margin:0;padding:16px;background:#f6f6f6;color:#111}
button{font:inherit;margin:4px;padding:6px 14px}ul{list-style:none;margin:0;padding:0}
h1{font-size:15px;margin:0 0 8px}p{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 12px}
.buttons{text-align:right}
body.menu{padding:4px;width:max-content;min-width:100%;box-sizing:border-box}
[role=menuitem],[role=menuitemcheckbox],[role=menuitemradio]{width:100%;text-align:left;margin:0;border:0;
background:none;display:flex;gap:24px;padding:5px 12px;border-radius:3px;color:inherit}
[role^=menuitem]:hover,[role^=menuitem]:focus{background:#dde6f5;outline:none}
[role^=menuitem]:disabled{color:#999}
.keys{margin-left:auto;color:#666}
hr{border:0;border-top:1px solid #ccc;margin:4px 0}.head{font-weight:600;padding:6px 12px 2px}
[role=menubar]{display:flex;gap:2px;border-bottom:1px solid #ccc;padding:0 0 4px;margin:0 0 4px}
[role=menubar] button{margin:0;padding:4px 10px;border:0;background:none;border-radius:3px}
[role=menubar] button[aria-expanded=true]{background:#c9d7f0}
.panel[hidden]{display:none}`;

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape their
 * own text first. The script stands after the body because it looks up the body's elements as soon
 * as it runs.
 */
function page(title: string, body: string, script: string, bodyClass = ""): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title>
<style>${STYLE}</style><body class="${bodyClass}">${body}<script>${script}</script>`;
  // Without base64, the first "#" of a colour in the style would start the address's fragment and
  // cut the page short. Buffer encodes as UTF-8, which the page's meta charset declares.
  return `data:text/html;base64,${Buffer.from(html).toString("base64")}`;
}

/** The message box's page; its answer is the chosen button's index. */
export function messageBoxPage(options: MessageBoxOptions): string {
  // The button's position comes back as a string, which `showMessageBox` parses and checks against
  // the number of buttons.
  const buttons = options.buttons
    .map((label, index) => `<button data-i="${index}">${escape(label)}</button>`)
    .join("");
  const detail = options.detail === undefined ? "" : `<p>${escape(options.detail)}</p>`;
  const body = `<h1>${escape(options.message)}</h1>${detail}<div class="buttons">${buttons}</div>`;
  // Escape answers with `cancelId`, the same result `showMessageBox` gives when the window closes
  // unanswered. A `defaultId` with no matching button focuses nothing.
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
    // The third item of the submenu at position 1 gets "1.2". `listOf` must build its paths the
    // same way, since `popupMenu` looks up the page's answer among these.
    const path = prefix === "" ? String(index) : `${prefix}.${index}`;
    // Separators and submenu headings are recorded as well, so callers must check an item's type
    // before acting on it.
    found.push({ path, item });
    if (item.type === "submenu") found.push(...menuEntries(item.submenu, path));
  });
  return found;
}

/**
 * Keys are lower case because `keysLabel` lowers each modifier before looking it up; the same
 * holds for the table below.
 */
const MAC_KEYS: Readonly<Record<string, string>> = {
  cmdorctrl: "⌘",
  commandorcontrol: "⌘",
  cmd: "⌘",
  command: "⌘",
  super: "⌘",
  meta: "⌘",
  ctrl: "⌃",
  control: "⌃",
  alt: "⌥",
  option: "⌥",
  shift: "⇧",
};

const OTHER_KEYS: Readonly<Record<string, string>> = {
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  ctrl: "Ctrl",
  control: "Ctrl",
  cmd: "Super",
  command: "Super",
  super: "Super",
  meta: "Super",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
};

/** A menu item's keys as the system writes them: "Ctrl+Shift+R", or "⇧⌘R" on macOS. */
export function keysLabel(accelerator: string, os: NodeJS.Platform): string {
  // A plus at the very end is a key, not a divider: "Ctrl++" splits into "Ctrl" and "+".
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? "";
  const shownKey = key.toLowerCase() === "plus" ? "+" : key.length === 1 ? key.toUpperCase() : key;
  const names = os === "darwin" ? MAC_KEYS : OTHER_KEYS;
  const modifiers = parts.map((part) => names[part.toLowerCase()] ?? part);
  // Modifiers keep the order they were written in: "CmdOrCtrl+Shift+R" gives "⌘⇧R" on macOS and
  // "Ctrl+Shift+R" elsewhere.
  return os === "darwin" ? [...modifiers, shownKey].join("") : [...modifiers, shownKey].join("+");
}

function roleLabel(role: string): string {
  // "selectAll" becomes "select All", then "Select All".
  return role.replace(/([A-Z])/g, " $1").replace(/^./, (c) => c.toUpperCase());
}

function listOf(items: readonly MenuItem[], prefix: string, os: NodeJS.Platform): string {
  return items
    .map((item, index) => {
      const path = prefix === "" ? String(index) : `${prefix}.${index}`;
      switch (item.type) {
        // A separator carries no `data-p`, so clicks and arrow keys pass it by, yet it still uses
        // up an index.
        case "separator":
          return `<li role="separator"><hr></li>`;
        // A nested menu is laid out in place under a heading, not opened separately; its items
        // extend this item's path.
        case "submenu":
          return `<li role="none"><div class="head">${escape(item.label)}</div><ul role="group">${listOf(item.submenu, path, os)}</ul></li>`;
        case "role":
          return entry(path, "menuitem", roleLabel(item.role), item.enabled ?? true, "");
        case "normal":
          return entry(
            path,
            "menuitem",
            item.label,
            item.enabled ?? true,
            item.accelerator ? keysLabel(item.accelerator, os) : "",
          );
        // Checkbox and radio items land here. Their state is shown twice, as a tick in the label
        // and as `aria-checked`.
        default:
          return entry(
            path,
            item.type === "radio" ? "menuitemradio" : "menuitemcheckbox",
            `${item.checked ? "✓ " : ""}${item.label}`,
            item.enabled ?? true,
            "",
            item.checked,
          );
      }
    })
    .join("");
}

function entry(
  path: string,
  role: string,
  label: string,
  enabled: boolean,
  keys: string,
  checked?: boolean,
): string {
  // Drops the ampersand that marks a mnemonic: "&File" becomes "File" and "&&" becomes "&". This
  // has to precede escaping, whose "&#38;" would otherwise lose its own ampersand.
  const shown = label.replace(/&(.)/g, "$1");
  // False still writes the attribute; only undefined, for items that cannot be checked, leaves it
  // out.
  const state = checked === undefined ? "" : ` aria-checked="${checked}"`;
  return `<li role="none"><button role="${role}"${state} data-p="${path}"${enabled ? "" : " disabled"}><span>${escape(shown)}</span><span class="keys">${escape(keys)}</span></button></li>`;
}

/** Moving through the menu by keys: up and down through the items, left and right through the bar's menus. */
const MENU_SCRIPT = `const bar = document.querySelector("[role=menubar]");
const titles = bar ? [...bar.querySelectorAll("button")] : [];
const panels = [...document.querySelectorAll(".panel")];
let open = 0;
const items = () => [...panels[open].querySelectorAll("[data-p]:not(:disabled)")];
function show(index, focusFirst) {
  open = (index + panels.length) % panels.length;
  panels.forEach((panel, i) => (panel.hidden = i !== open));
  titles.forEach((title, i) => title.setAttribute("aria-expanded", String(i === open)));
  if (focusFirst) items()[0]?.focus();
}
// Every menu of the bar gets the room of the tallest, so the window fits them all.
if (panels.length > 1) {
  const tallest = Math.max(...panels.map((panel) => { panel.hidden = false; return panel.offsetHeight; }));
  for (const panel of panels) panel.style.minHeight = tallest + "px";
}
titles.forEach((title, i) => {
  title.onclick = () => show(i, true);
  title.onmouseenter = () => { if (i !== open) show(i, false); };
});
for (const b of document.querySelectorAll("[data-p]")) b.onclick = () => ${ANSWER_BINDING}(b.dataset.p);
addEventListener("keydown", (e) => {
  const list = items();
  const at = list.indexOf(document.activeElement);
  if (e.key === "Escape") ${ANSWER_BINDING}("");
  else if (e.key === "ArrowDown") list[(at + 1) % list.length]?.focus();
  else if (e.key === "ArrowUp") list[(at - 1 + list.length) % list.length]?.focus();
  else if (e.key === "Home") list[0]?.focus();
  else if (e.key === "End") list[list.length - 1]?.focus();
  else if (e.key === "ArrowRight" && panels.length > 1) show(open + 1, true);
  else if (e.key === "ArrowLeft" && panels.length > 1) show(open - 1, true);
  else return;
  e.preventDefault();
});
addEventListener("blur", () => ${ANSWER_BINDING}(""));
show(0, true);`;

/**
 * A menu's page; its answer is the chosen item's path. A menu whose items are
 * all menus (the application menu) shows them as a bar, each opening on its own.
 */
export function menuPage(title: string, items: readonly MenuItem[], os: NodeJS.Platform): string {
  // A lone submenu is shown as a plain list under its heading. The length test also keeps an empty
  // menu from counting as a bar, since `every` is true of an empty array.
  const asBar = items.length > 1 && items.every((item) => item.type === "submenu");
  // The script pairs bar buttons with panels by position, so both must be written in the same
  // order. Each panel starts from its menu's index, which keeps its paths equal to those of
  // `menuEntries`. The plain list is a panel too, because the script needs at least one to show.
  const body = asBar
    ? `<div role="menubar">${items
        .map(
          (item) =>
            `<button aria-haspopup="menu">${escape(item.type === "submenu" ? item.label : "")}</button>`,
        )
        .join("")}</div>${items
        .map((item, index) =>
          item.type === "submenu"
            ? `<ul role="menu" class="panel">${listOf(item.submenu, String(index), os)}</ul>`
            : "",
        )
        .join("")}`
    : `<ul role="menu" class="panel">${listOf(items, "", os)}</ul>`;
  return page(title, body, MENU_SCRIPT, "menu");
}
