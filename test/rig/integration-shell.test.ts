// The app with its own rig integration: the Rig menu's place, the Rig control
// window as one of the app's windows, and quitting with it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type App } from "../../src/app.js";
import type { MenuItem } from "../../src/platform/types.js";
import { REQUEST } from "../../src/rig/panel/channels.js";
import { AppRigIntegration } from "../../src/rig/index.js";
import { MemoryPlatform, type MemoryWindow } from "../support/memory-platform.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed a second
  // time after the next case.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * setImmediate fires after the promise callbacks already queued, so work the app has started but
 * not finished can move on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(stations: string[] = []): Promise<{ platform: MemoryPlatform; app: App }> {
  const appData = mkdtempSync(join(tmpdir(), "rig-shell-"));
  folders.push(appData);
  const folder = join(appData, "OrvalisSDR-Duzo");
  mkdirSync(folder, { recursive: true });
  // The index becomes the last digit of the id, so up to ten names keep the ids at their proper
  // length.
  const list = stations.map((name, index) => ({
    id: `00000000-0000-4000-8000-00000000000${index}`,
    name,
    url: `https://${name.toLowerCase()}.example/`,
    lastOpened: null,
  }));
  // Written before startApp, so that the app finds these stations in its data folder when it
  // starts.
  writeFileSync(join(folder, "stations.json"), JSON.stringify({ stations: list }));
  const platform = new MemoryPlatform({ appData });
  const app = startApp(platform);
  // The platform has to be told it is ready before app.ready is awaited, and the flush after that
  // lets follow-up callbacks run.
  platform.becomeReady();
  await app.ready;
  await flush();
  return { platform, app };
}

function submenu(items: MenuItem[] | null, label: string): MenuItem[] {
  const found = items?.find((i) => i.type === "submenu" && i.label === label);
  // find does not narrow the type, so the second test is there for the compiler as well: past this
  // line the item has a submenu.
  if (!found || found.type !== "submenu") throw new Error(`no ${label} menu`);
  return found.submenu;
}

function openPanelFromMenu(platform: MemoryPlatform): MemoryWindow {
  const open = submenu(platform.menu, "Rig").find(
    (i) => i.type === "normal" && i.label === "Rig control...",
  );
  if (open?.type !== "normal" || !open.click) throw new Error("no Rig control... item");
  open.click();
  const panel = platform.windows.find((w) => w.title === "Rig control - Desktop OrvalisSDR+");
  if (!panel) throw new Error("the Rig control window did not open");
  return panel;
}

describe("the app's rig integration", () => {
  it("is the app's own unless one is given, with the Rig menu after the Stations menu", async () => {
    const { platform, app } = await started();
    expect(app.rig).toBeInstanceOf(AppRigIntegration);
    const names = (platform.menu ?? []).map((i) => (i.type === "submenu" ? i.label : i.type));
    expect(names.indexOf("Rig")).toBe(names.indexOf("Stations") + 1);
  });

  it("opens the Rig control window with the app pages' context menu and the shortcuts", async () => {
    const { platform, app } = await started(["A", "B"]);
    const panel = openPanelFromMenu(platform);
    // Popups are kept in one list, so the count taken here separates the one from this right click
    // from any earlier one.
    const before = platform.popups.length;
    panel.page.rightClick({
      isEditable: true,
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    const popup = platform.popups.slice(before).flatMap((p) => p.items);
    expect(popup.length).toBeGreaterThan(0);
    expect(popup.some((i) => i.type === "normal" && i.label === "Reload")).toBe(false);
    expect(panel.page.press({ key: "2", code: "Digit2", control: true })).toBe(false);
    // Control+2 was pressed in the Rig control window, yet it opened the second station of the
    // list, B, and no other.
    expect([...app.stationWindows.keys()]).toEqual([app.store.listStations()[1].id]);
    expect(await platform.invoke(panel.page, REQUEST.stations)).toEqual([
      { id: app.store.listStations()[0].id, name: "A", open: false },
      { id: app.store.listStations()[1].id, name: "B", open: true },
    ]);
  });

  it("quits when the Rig control window was the last visible window to close", async () => {
    const { platform, app } = await started();
    const panel = openPanelFromMenu(platform);
    (app.launcherWindow as MemoryWindow).close();
    await flush();
    // The launcher is gone, but the Rig control window still counts as a visible window and keeps
    // the app running.
    expect(platform.quits).toBe(0);
    panel.close();
    // This file runs on the real clock; the quit may follow the close a little later, so ten
    // milliseconds are allowed for it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(platform.quits).toBe(1);
  });
});
