/*
 * Builds templates with menuTemplate, giving it a page lookup of the test's own, and then presses
 * the resulting items by hand. A press asks the lookup for the given window's page, and the fake
 * page logs which reload reached it. The tests therefore read two records afterwards: the windows
 * asked about and the calls made.
 */
import type { BaseWindow, MenuItemConstructorOptions, WebContents } from "electron";
import { describe, expect, it } from "vitest";
import { menuTemplate } from "../src/platform/electron/menus.js";
import type { MenuItem } from "../src/platform/types.js";

/** A stand-in for a page's WebContents that counts its reloads. */
function fakePage(destroyed = false) {
  const calls: string[] = [];
  const page = {
    isDestroyed: () => destroyed,
    reload: () => calls.push("reload"),
    reloadIgnoringCache: () => calls.push("reloadIgnoringCache"),
  };
  // The cast hides that just three methods exist, so code that called another one here would
  // throw.
  return { calls, contents: page as unknown as WebContents };
}

function click(item: MenuItemConstructorOptions, window: BaseWindow | undefined): void {
  // An item without a click handler is passed over silently, so a missing handler shows up in the
  // recorded calls.
  item.click?.({} as never, window, {} as never);
}

describe("Electron menu templates", () => {
  it("builds the reload roles as items that reload the focused window's page, also in a window made of views", () => {
    const page = fakePage();
    const window = {} as BaseWindow;
    const asked: (BaseWindow | undefined)[] = [];
    const items: MenuItem[] = [
      {
        type: "submenu",
        label: "View",
        submenu: [
          { type: "role", role: "reload" },
          { type: "role", role: "forceReload", enabled: false },
          { type: "role", role: "zoomIn" },
        ],
      },
    ];
    const [view] = menuTemplate(items, (w) => {
      asked.push(w);
      return w === window ? page.contents : null;
    });
    const [reload, forceReload, zoomIn] = view.submenu as MenuItemConstructorOptions[];
    expect(reload).toMatchObject({ type: "normal", label: "Reload", accelerator: "CmdOrCtrl+R" });
    expect(forceReload).toMatchObject({
      label: "Force Reload",
      accelerator: "Shift+CmdOrCtrl+R",
      enabled: false,
    });
    expect(zoomIn).toEqual({ role: "zoomIn" });
    click(reload, window);
    click(forceReload, window);
    // With no window the lookup still gets asked but returns null, so the press adds a third entry
    // to `asked` and no third reload.
    click(reload, undefined);
    expect(page.calls).toEqual(["reload", "reloadIgnoringCache"]);
    expect(asked).toEqual([window, window, undefined]);
  });

  it("leaves a closed page alone", () => {
    const page = fakePage(true);
    const [reload] = menuTemplate([{ type: "role", role: "reload" }], () => page.contents);
    click(reload, {} as BaseWindow);
    expect(page.calls).toEqual([]);
  });
});
