import type { BaseWindow, MenuItemConstructorOptions, WebContents } from "electron";
import type { MenuItem, MenuRole } from "../types.js";

/** The page that a window's reload acts on: its own page, or a station window's page view. */
export type PageOfWindow = (window: BaseWindow | undefined) => WebContents | null;

/**
 * Electron's own reload roles act only on a BrowserWindow's page and do nothing
 * in a window made of views, as a station window is. These two are built here
 * with the role's label and keys, acting on the window's page.
 */
const PAGE_RELOADS: Partial<
  Record<MenuRole, { label: string; accelerator: string; run: (page: WebContents) => void }>
> = {
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R", run: (page) => page.reload() },
  forceReload: {
    label: "Force Reload",
    accelerator: "Shift+CmdOrCtrl+R",
    run: (page) => page.reloadIgnoringCache(),
  },
};

/** Turns the port's menu description into Electron's menu template. */
export function menuTemplate(
  items: readonly MenuItem[],
  pageOf: PageOfWindow = () => null,
): MenuItemConstructorOptions[] {
  return items.map((item) => templateItem(item, pageOf));
}

function templateItem(item: MenuItem, pageOf: PageOfWindow): MenuItemConstructorOptions {
  switch (item.type) {
    case "separator":
      return { type: "separator" };
    case "normal":
      return {
        type: "normal",
        label: literal(item.label),
        enabled: item.enabled ?? true,
        ...(item.click ? { click: clickOf(item.click) } : {}),
        ...(item.accelerator === undefined
          ? {}
          : {
              accelerator: item.accelerator,
              registerAccelerator: item.registerAccelerator ?? true,
            }),
      };
    case "checkbox":
    case "radio":
      return {
        type: item.type,
        label: literal(item.label),
        checked: item.checked,
        enabled: item.enabled ?? true,
        ...(item.click ? { click: clickOf(item.click) } : {}),
      };
    case "submenu":
      return {
        type: "submenu",
        label: literal(item.label),
        submenu: menuTemplate(item.submenu, pageOf),
        ...(item.role === undefined ? {} : { role: item.role }),
      };
    case "role": {
      const enabled = item.enabled === undefined ? {} : { enabled: item.enabled };
      const reload = PAGE_RELOADS[item.role];
      if (!reload) return { role: item.role, ...enabled };
      return {
        type: "normal",
        label: reload.label,
        accelerator: reload.accelerator,
        ...enabled,
        click: (_item, window) => {
          const page = pageOf(window);
          if (page && !page.isDestroyed()) reload.run(page);
        },
      };
    }
  }
}

/**
 * The label as shown. Electron reads a single "&" as the mark of a mnemonic and
 * hides it, so a station named "R&D Club" would lose its "&"; doubled, it shows.
 */
function literal(label: string): string {
  return label.replace(/&/g, "&&");
}

/** The port's click takes no arguments; Electron's menu item, window and event are not passed on. */
function clickOf(click: () => void): () => void {
  return () => click();
}
