import type { MenuItemConstructorOptions } from "electron";
import type { MenuItem } from "../types.js";

/** Turns the port's menu description into Electron's menu template. */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map(templateItem);
}

function templateItem(item: MenuItem): MenuItemConstructorOptions {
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
        submenu: menuTemplate(item.submenu),
        ...(item.role === undefined ? {} : { role: item.role }),
      };
    case "role":
      return { role: item.role, ...(item.enabled === undefined ? {} : { enabled: item.enabled }) };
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
