/*
 * Checks the application menu as plain data and as behaviour, with an in-memory platform standing
 * in for the desktop. The first group builds menus from a station store in a temporary folder and
 * mocked actions, flattens them to text lines for comparison, and clicks items to see which
 * window, action or message box answers. The second group starts the whole app and changes
 * stations through launcher requests, then reads the menu the platform holds afterwards. The last
 * group converts a menu into the Electron template and compares the exact result. The first two
 * groups delete their folder after each test, so stations never carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { App } from "../src/app.js";
import { REQUEST } from "../src/launcher/channels.js";
import { applicationMenu, buildMenu, type MenuActions } from "../src/menu.js";
import { menuTemplate } from "../src/platform/electron/menus.js";
import type { MenuItem } from "../src/platform/types.js";
import { PROJECT_URL } from "../src/project.js";
import { attachShortcuts } from "../src/shortcuts.js";
import { StationStore } from "../src/store.js";
import { MemoryPlatform, type MemoryWindow } from "./support/memory-platform.js";

/**
 * Shared by the tests that open windows directly. No assertion reads these sizes or this title, so
 * they only need to satisfy the window calls.
 */
const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: "W" };
const pageOptions = { backgroundThrottling: false };

/** One line per item: label or role, its keys, "(off)" when disabled, "(shown only)" when the key is not registered. */
function lines(items: MenuItem[]): string[] {
  // Produces one string per item in menu order, so a toEqual on the result also checks the order
  // and the number of items. A normal item with the key CmdOrCtrl+1 and registerAccelerator false
  // becomes "Station 1 [CmdOrCtrl+1] (shown only)".
  return items.map((item) => {
    switch (item.type) {
      case "separator":
        return "-";
      case "role":
        return `<${item.role}>`;
      case "submenu":
        return `${item.label} >`;
      case "normal": {
        let text = item.label;
        if (item.accelerator) text += ` [${item.accelerator}]`;
        // Only an explicit false counts. An item that leaves registerAccelerator out prints its
        // key without the mark, the same as one that sets it to true.
        if (item.accelerator && item.registerAccelerator === false) text += " (shown only)";
        if (item.enabled === false) text += " (off)";
        return text;
      }
      // Remaining kinds, such as a checkbox, print their label alone, so a checked or disabled
      // state has to be asserted separately.
      default:
        return item.label;
    }
  });
}

/**
 * Looks only at the level it is given, not inside nested menus, and matches the label exactly. A
 * missing menu throws with the wanted label, which reads better in a failed test than an error
 * about undefined.
 */
function submenu(items: MenuItem[], label: string): MenuItem[] {
  const menu = items.find((i) => i.type === "submenu" && i.label === label);
  // The repeated type test lets TypeScript narrow the found item to the variant that has a submenu
  // field.
  if (!menu || menu.type !== "submenu") throw new Error(`no menu ${label}`);
  return menu.submenu;
}

/**
 * Runs the item's handler directly and without arguments. It doesn't look at enabled, so a
 * disabled item that has a handler would still run; an item without one throws.
 */
function click(items: MenuItem[], label: string): void {
  const item = items.find((i) => i.type === "normal" && i.label === label);
  if (!item || item.type !== "normal" || !item.click) throw new Error(`no item ${label}`);
  item.click();
}

describe("application menu", () => {
  let folder: string;
  let store: StationStore;
  // The mocks keep the signatures of the real actions, so a test that returns the wrong shape from
  // rigMenu fails to type-check.
  let actions: {
    openLauncher: Mock<() => void>;
    openStation: Mock<(id: string) => void>;
    focusAddStation: Mock<() => void>;
    rigMenu: Mock<MenuActions["rigMenu"]>;
  };

  // Each test gets its own folder, store and mocks, so call counts start at zero and station
  // numbering starts from an empty list. rigMenu returns null by default, which leaves the Rig
  // menu out; the layout tests below rely on that.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "menu-"));
    store = new StationStore(folder);
    actions = {
      openLauncher: vi.fn(),
      openStation: vi.fn(),
      focusAddStation: vi.fn(),
      rigMenu: vi.fn<MenuActions["rigMenu"]>(() => null),
    };
  });
  // With force, a folder that is already gone doesn't turn cleanup into a test failure.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Names count from 1 while the returned ids count from 0, so ids[1] belongs to "Station 2". A
  // refused station throws here at once, rather than showing up later as a confusing menu
  // difference.
  function addStations(count: number): string[] {
    const ids: string[] = [];
    for (let i = 1; i <= count; i++) {
      const result = store.addStation({ name: `Station ${i}`, url: `http://rx${i}.example:8073` });
      if (!result.ok || !result.station) throw new Error(result.error);
      ids.push(result.station.id);
    }
    return ids;
  }

  // Each row holds the test title, the operating system, the number of stations and the expected
  // lines. The Linux rows mark keys as shown only and end with quit; the macOS rows have
  // registered keys and no quit, because there it sits in the application's own menu.
  const stationsMenuCases: [string, NodeJS.Platform, number, string[]][] = [
    [
      "no stations on Linux",
      "linux",
      0,
      [
        "Station list [CmdOrCtrl+L] (shown only)",
        "Add station... [CmdOrCtrl+N] (shown only)",
        "-",
        "No stations yet (off)",
        "-",
        "<close>",
        "<quit>",
      ],
    ],
    [
      "three stations on Linux",
      "linux",
      3,
      [
        "Station list [CmdOrCtrl+L] (shown only)",
        "Add station... [CmdOrCtrl+N] (shown only)",
        "-",
        "Station 1 [CmdOrCtrl+1] (shown only)",
        "Station 2 [CmdOrCtrl+2] (shown only)",
        "Station 3 [CmdOrCtrl+3] (shown only)",
        "-",
        "<close>",
        "<quit>",
      ],
    ],
    [
      "no stations on macOS",
      "darwin",
      0,
      [
        "Station list [CmdOrCtrl+L]",
        "Add station... [CmdOrCtrl+N]",
        "-",
        "No stations yet (off)",
        "-",
        "<close>",
      ],
    ],
    [
      "three stations on macOS",
      "darwin",
      3,
      [
        "Station list [CmdOrCtrl+L]",
        "Add station... [CmdOrCtrl+N]",
        "-",
        "Station 1 [CmdOrCtrl+1]",
        "Station 2 [CmdOrCtrl+2]",
        "Station 3 [CmdOrCtrl+3]",
        "-",
        "<close>",
      ],
    ],
  ];

  it.each(stationsMenuCases)("lists %s", (_name, os, count, expected) => {
    addStations(count);
    const menu = applicationMenu(new MemoryPlatform({ os }), store, actions);
    expect(lines(submenu(menu, "Stations"))).toEqual(expected);
  });

  // Runs on both systems because the limit of nine concerns the digit keys themselves, not whether
  // the menu registers them.
  it.each<NodeJS.Platform>(["linux", "darwin"])(
    "gives only the first nine of twelve stations keys (%s)",
    (os) => {
      addStations(12);
      const items = submenu(
        applicationMenu(new MemoryPlatform({ os }), store, actions),
        "Stations",
      );
      // Two commands and a separator fill indexes 0 to 2, so twelve stations occupy 3 to 14 and
      // the end bound is 15.
      const stations = items.slice(3, 15);
      expect(stations.map((i) => (i.type === "normal" ? i.label : i.type))).toEqual(
        Array.from({ length: 12 }, (_, i) => `Station ${i + 1}`),
      );
      // A missing accelerator is turned into null so it can be compared by position. Index 0 gives
      // CmdOrCtrl+1 and index 8 gives CmdOrCtrl+9; stations ten to twelve stay in the menu but
      // have no key.
      expect(stations.map((i) => (i.type === "normal" ? (i.accelerator ?? null) : null))).toEqual([
        ...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`),
        null,
        null,
        null,
      ]);
      // Finding the separator directly after the slice shows that no station row was left outside
      // it.
      expect(items[15]).toEqual({ type: "separator" });
    },
  );

  it("opens the station of the item clicked, and the launcher and add form", () => {
    const ids = addStations(12);
    const items = submenu(applicationMenu(new MemoryPlatform(), store, actions), "Stations");
    click(items, "Station 2");
    click(items, "Station 12");
    click(items, "Station list");
    click(items, "Add station...");
    // Comparing the full call list checks the order, the count and the single id argument
    // together. Station 12 has no key, yet its item must still open ids[11].
    expect(actions.openStation.mock.calls).toEqual([[ids[1]], [ids[11]]]);
    expect(actions.openLauncher).toHaveBeenCalledTimes(1);
    expect(actions.focusAddStation).toHaveBeenCalledTimes(1);
  });

  it("lays out the menus on Linux", () => {
    const menu = applicationMenu(new MemoryPlatform({ os: "linux" }), store, actions);
    expect(lines(menu)).toEqual(["Stations >", "Edit >", "View >", "Window >", "Help >"]);
    expect(lines(submenu(menu, "Edit"))).toEqual([
      "<undo>",
      "<redo>",
      "-",
      "<cut>",
      "<copy>",
      "<paste>",
      "<selectAll>",
    ]);
    // On Linux these are ordinary items with their own click handlers, and their keys are only
    // displayed. The macOS test expects platform roles in the same places.
    expect(lines(submenu(menu, "View"))).toEqual([
      "Reload [CmdOrCtrl+R] (shown only)",
      "Force reload (ignore cache) [CmdOrCtrl+Shift+R] (shown only)",
      "-",
      "Actual size [CmdOrCtrl+0] (shown only)",
      "Zoom in [CmdOrCtrl+Plus] (shown only)",
      "Zoom out [CmdOrCtrl+-] (shown only)",
      "-",
      "Toggle full screen [F11] (shown only)",
      "-",
      "Toggle developer tools [CmdOrCtrl+Shift+I] (shown only)",
    ]);
    // No key rule reads Ctrl+M, so the menu registers it itself.
    expect(lines(submenu(menu, "Window"))).toEqual(["Minimize [CmdOrCtrl+M]"]);
    expect(lines(submenu(menu, "Help"))).toEqual([
      "OrvalisSDR-Duzo on GitHub",
      "Show settings file",
      "-",
      "About",
    ]);
    // The text lines leave out a submenu's role, so it needs its own assertion.
    expect(menu.find((m) => m.type === "submenu" && m.label === "Help")).toMatchObject({
      role: "help",
    });
  });

  it("lays out the menus on macOS with the platform's standard items", () => {
    const menu = applicationMenu(new MemoryPlatform({ os: "darwin" }), store, actions);
    expect(lines(menu)).toEqual([
      "Desktop OrvalisSDR+ >",
      "Stations >",
      "Edit >",
      "View >",
      "Window >",
      "Help >",
    ]);
    expect(lines(submenu(menu, "Desktop OrvalisSDR+"))).toEqual([
      "<about>",
      "-",
      "<services>",
      "-",
      "<hide>",
      "<hideOthers>",
      "<unhide>",
      "-",
      "<quit>",
    ]);
    // Roles print without keys, as the item carries no accelerator of its own here.
    expect(lines(submenu(menu, "View"))).toEqual([
      "<reload>",
      "<forceReload>",
      "-",
      "<resetZoom>",
      "<zoomIn>",
      "<zoomOut>",
      "-",
      "<togglefullscreen>",
      "-",
      "<toggleDevTools>",
    ]);
    expect(lines(submenu(menu, "Window"))).toEqual(["<minimize>", "<zoom>", "-", "<front>"]);
  });

  it("puts the Rig menu after the Stations menu, built anew at every rebuild", () => {
    const platform = new MemoryPlatform();
    let connected = false;
    // The mock reads connected at the time it is called, so changing the variable has no effect
    // until the menu is built again.
    actions.rigMenu.mockImplementation(() => ({
      type: "submenu",
      label: "Rig",
      submenu: [{ type: "normal", label: connected ? "Disconnect rig" : "Connect rig" }],
    }));
    buildMenu(platform, store, actions);
    expect(lines(platform.menu!)).toEqual([
      "Stations >",
      "Rig >",
      "Edit >",
      "View >",
      "Window >",
      "Help >",
    ]);
    connected = true;
    buildMenu(platform, store, actions);
    // The menu must be read from the platform again after the second build; the label can only
    // have changed if rigMenu was called anew.
    expect(lines(submenu(platform.menu!, "Rig"))).toEqual(["Disconnect rig"]);
    expect(platform.menuBuilds).toBe(2);
  });

  it("runs the View and Window items on the focused window of any kind", () => {
    const platform = new MemoryPlatform();
    // The menu is built once, before any window exists, and used throughout. That shows the
    // handlers look up the focused window when clicked and don't hold on to one from build time.
    const menu = applicationMenu(platform, store, actions);
    const view = submenu(menu, "View");
    // With no window focused they do nothing.
    for (const label of ["Reload", "Zoom in", "Toggle full screen"]) click(view, label);

    platform.createStationWindow(windowOptions, pageOptions);
    const station = platform.stationWindowsOpen()[0]!;
    const launcher = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    station.focus();
    click(view, "Reload");
    click(view, "Force reload (ignore cache)");
    click(view, "Zoom in");
    click(view, "Zoom in");
    click(view, "Zoom out");
    click(view, "Toggle developer tools");
    click(view, "Toggle full screen");
    // Two zooms in and one out leave one net step, which is 0.5. The counters also show that a
    // normal and a forced reload are counted apart.
    expect(station.page).toMatchObject({
      reloads: 1,
      forceReloads: 1,
      zoomLevel: 0.5,
      devToolsToggles: 1,
    });
    expect(station.fullScreen).toBe(true);
    click(view, "Actual size");
    expect(station.page.zoomLevel).toBe(0);

    // The same View items now act on the launcher, since focus has moved. The station's reload
    // count must stay at 1 from the earlier click.
    launcher.focus();
    click(view, "Reload");
    click(submenu(menu, "Window"), "Minimize");
    expect(launcher.page.reloads).toBe(1);
    expect(launcher.minimized).toBe(true);
    expect(station.page.reloads).toBe(1);
  });

  it("reloads a focused station page exactly once for Ctrl+R on Linux", () => {
    const platform = new MemoryPlatform({ os: "linux" });
    buildMenu(platform, store, actions);
    platform.createStationWindow(windowOptions, pageOptions);
    const station = platform.stationWindowsOpen()[0]!;
    // The key path exists only once the shortcuts are attached to this window. Without this call
    // the key press below would have nothing to answer it.
    attachShortcuts(platform, station);
    station.focus();
    const reloadItem = submenu(platform.menu!, "View")[0]!;
    // The menu shows Ctrl+R without acting on it; the key path does the reload.
    expect(reloadItem).toMatchObject({ accelerator: "CmdOrCtrl+R", registerAccelerator: false });
    expect(station.page.press({ key: "r", code: "KeyR", control: true })).toBe(false);
    // Exactly one reload matters: if the item registered Ctrl+R as well, the menu and the key path
    // could both answer a single press.
    expect(station.page.reloads).toBe(1);
    expect(station.page.forceReloads).toBe(0);
  });

  it("shows the settings file and opens the project's page", () => {
    const platform = new MemoryPlatform();
    const help = submenu(applicationMenu(platform, store, actions), "Help");
    click(help, "Show settings file");
    click(help, "OrvalisSDR-Duzo on GitHub");
    expect(platform.shownItems).toEqual([store.filePath()]);
    expect(platform.shownItems[0]).toBe(join(folder, "stations.json"));
    expect(platform.externalOpens).toEqual([PROJECT_URL]);
  });

  // Pairs each Help label with the platform service it depends on, and the test makes just that
  // service fail.
  it.each([
    ["Show settings file", "showItemInFolder"],
    ["OrvalisSDR-Duzo on GitHub", "openExternal"],
  ] as const)("says over the focused window why %s could not be done", async (label, service) => {
    const platform = new MemoryPlatform();
    const sentence =
      "The file manager could not be opened: xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils).";
    platform.desktopFailures[service] = sentence;
    const window = platform.createWindow(windowOptions, pageOptions);
    window.focus();
    click(submenu(applicationMenu(platform, store, actions), "Help"), label);
    // The click handler returns nothing to wait on, so the test polls until the error box appears.
    await vi.waitFor(() => expect(platform.boxes).toHaveLength(1));
    // toBe compares identity, so the box must belong to the very window that had focus.
    expect(platform.boxes[0]!.window).toBe(window);
    expect(platform.boxes[0]!.options).toMatchObject({ type: "error", message: sentence });
  });

  it("shows the About box modal to the focused window, or to none", () => {
    const platform = new MemoryPlatform();
    const help = submenu(applicationMenu(platform, store, actions), "Help");
    click(help, "About");
    const window = platform.createWindow(windowOptions, pageOptions);
    window.focus();
    click(help, "About");
    // The same menu is clicked before and after a window has focus, giving null first and the
    // window second.
    expect(platform.boxes.map((b) => b.window)).toEqual([null, window]);
    expect(platform.boxes[1]!.options).toMatchObject({
      type: "info",
      title: "About Desktop OrvalisSDR+",
      message: "Desktop OrvalisSDR+ 6.0.0",
      detail: [
        "A native window onto any OrvalisSDR-Duzo receiver.",
        "",
        "Electron 40.8.5",
        "Chromium 144.0.7559.236",
        PROJECT_URL,
      ].join("\n"),
    });
  });

  it("shows a failed station opening in a box instead of throwing from the click", () => {
    const platform = new MemoryPlatform();
    addStations(1);
    // The mock throws synchronously inside the click. The handler has to catch it and put the
    // error's message in the box, otherwise the exception would escape to whoever triggered the
    // item.
    actions.openStation.mockImplementation(() => {
      throw new Error("The settings file could not be saved.");
    });
    const items = submenu(applicationMenu(platform, store, actions), "Stations");
    expect(() => click(items, "Station 1")).not.toThrow();
    expect(platform.boxes[0]!.options).toMatchObject({
      type: "error",
      message: "The settings file could not be saved.",
    });
  });
});

describe("the Stations menu after changes in the launcher", () => {
  let folder: string;
  // Relies on the test having called start, which is what assigns the folder.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Brings up the whole app on its own temporary folder and returns helpers to send launcher
  // requests and read the station rows. The launcher window is read only after app.ready has
  // resolved, because the non-null assertion assumes it exists by then.
  async function start() {
    folder = mkdtempSync(join(tmpdir(), "menu-ipc-"));
    const platform = new MemoryPlatform({
      argv: ["/opt/orvalis/orvalis", `--user-data-dir=${folder}`],
    });
    const app = new App(platform);
    platform.becomeReady();
    await app.ready;
    const launcher = app.launcherWindow!.page;
    // Sends the request as the launcher's page, using the channel that REQUEST holds for the given
    // name, so changes take the same route as those from the launcher.
    const request = (name: keyof typeof REQUEST, ...args: unknown[]) =>
      platform.invoke(launcher, REQUEST[name], ...args) as Promise<{
        ok: boolean;
        station?: { id: string };
      }>;
    // Drops the two commands and separator in front, and the separator, close and quit at the end.
    // It fits the Linux layout; the macOS menu ends with only two such items. The platform's menu
    // is read on each call, so a rebuilt one is seen.
    const stationsMenu = () => lines(submenu(platform.menu!, "Stations")).slice(3, -3);
    return { platform, request, stationsMenu };
  }

  it("follows adding, renaming, moving, reordering and removing a station at once", async () => {
    const { platform, request, stationsMenu } = await start();
    expect(stationsMenu()).toEqual(["No stations yet (off)"]);

    const a = await request("addStation", { name: "Alpha", url: "rx-a.example:8073" });
    const b = await request("addStation", { name: "Bravo", url: "http://rx-b.example:8073" });
    await request("addStation", { name: "Charlie", url: "https://rx-c.example" });
    expect(stationsMenu()).toEqual([
      "Alpha [CmdOrCtrl+1] (shown only)",
      "Bravo [CmdOrCtrl+2] (shown only)",
      "Charlie [CmdOrCtrl+3] (shown only)",
    ]);

    await request("updateStation", b.station!.id, { name: "Bravo two" });
    expect(stationsMenu()[1]).toBe("Bravo two [CmdOrCtrl+2] (shown only)");

    // Alpha moves from index 0 to index 1, behind Bravo two. Splitting at " [" removes the keys,
    // so only the order is compared.
    await request("moveStation", a.station!.id, 1);
    expect(stationsMenu().map((l) => l.split(" [")[0])).toEqual(["Bravo two", "Alpha", "Charlie"]);

    // Alpha goes from index 1 to index 2, the last place, and Charlie moves up.
    await request("reorderStation", a.station!.id, 2);
    expect(stationsMenu().map((l) => l.split(" [")[0])).toEqual(["Bravo two", "Charlie", "Alpha"]);

    await request("removeStation", b.station!.id);
    // Keys belong to positions, not to stations: once the first row is gone, Charlie drops from 2
    // to 1 and Alpha from 3 to 2.
    expect(stationsMenu()).toEqual([
      "Charlie [CmdOrCtrl+1] (shown only)",
      "Alpha [CmdOrCtrl+2] (shown only)",
    ]);

    // A refused change leaves the menu as it was.
    const builds = platform.menuBuilds;
    // The empty address is refused with ok false. An unchanged build count shows that the menu
    // wasn't even rebuilt, which comparing its lines could not reveal.
    const refused = await request("addStation", { name: "Bad", url: "" });
    expect(refused.ok).toBe(false);
    expect(platform.menuBuilds).toBe(builds);
  });
});

describe("the native menu template", () => {
  it("keeps every label literal, the shown-only keys, roles and clicks without arguments", () => {
    // Hides the file's click helper inside this test; here it is the mock handler that the
    // template has to wrap.
    const click = vi.fn();
    const template = menuTemplate([
      {
        type: "submenu",
        label: "Stations & more",
        role: "window",
        submenu: [
          { type: "normal", label: "R&D Club", accelerator: "CmdOrCtrl+1", click },
          { type: "normal", label: "Minimize", accelerator: "CmdOrCtrl+M" },
          {
            type: "normal",
            label: "Station list",
            accelerator: "CmdOrCtrl+L",
            registerAccelerator: false,
          },
          { type: "normal", label: "No stations yet", enabled: false },
          { type: "separator" },
          { type: "checkbox", label: "Sync & mute", checked: true, click },
          { type: "role", role: "paste", enabled: false },
          { type: "role", role: "close" },
        ],
      },
    ]);
    // Electron reads a single ampersand in a label as a mnemonic marker, so "R&D Club" must become
    // "R&&D Club" to show one. Normal and checkbox items get enabled filled in as true, and
    // registerAccelerator appears only beside a key. Role items lose their type and carry enabled
    // only when it was given.
    expect(template).toEqual([
      {
        type: "submenu",
        label: "Stations && more",
        role: "window",
        submenu: [
          {
            type: "normal",
            label: "R&&D Club",
            enabled: true,
            click: expect.any(Function),
            accelerator: "CmdOrCtrl+1",
            registerAccelerator: true,
          },
          {
            type: "normal",
            label: "Minimize",
            enabled: true,
            accelerator: "CmdOrCtrl+M",
            registerAccelerator: true,
          },
          {
            type: "normal",
            label: "Station list",
            enabled: true,
            accelerator: "CmdOrCtrl+L",
            registerAccelerator: false,
          },
          { type: "normal", label: "No stations yet", enabled: false },
          { type: "separator" },
          {
            type: "checkbox",
            label: "Sync && mute",
            checked: true,
            enabled: true,
            click: expect.any(Function),
          },
          { role: "paste", enabled: false },
          { role: "close" },
        ],
      },
    ]);
    const submenu = template[0]!.submenu as { click?: (...args: unknown[]) => void }[];
    // Electron passes the item, the window and the event to a click handler. The recorded calls
    // must be one call with an empty argument list, so none of the three reaches the menu's own
    // handler.
    submenu[0]!.click!({ id: "item" }, { id: "window" }, { shiftKey: true });
    expect(click.mock.calls).toEqual([[]]);
  });
});
