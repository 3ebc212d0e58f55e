/*
 * Checks which menu a right-click builds and what its items do, on a station page and on the
 * launcher. Each test starts with one window of either kind on an in-memory platform, with the
 * menu attached to both. A right-click goes in through the page, the popup is read back from the
 * platform, and items are run by calling their click functions. What they did then shows in the
 * platform's and the page's records of opened links, copies, downloads and reloads.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { attachContextMenu, isWebAddress } from "../src/context-menu.js";
import type { ContextMenuParams, MenuItem } from "../src/platform/types.js";
import { configure, STEP } from "../src/shortcuts.js";
import { MemoryPlatform, type MemoryPage, type MemoryWindow } from "./support/memory-platform.js";

const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: "W" };
const pageOptions = { backgroundThrottling: false };

/** A short picture of a menu: labels or roles, "-" for separators, "(off)" for disabled items. */
function describeItems(items: MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const name = item.type === "role" ? item.role : item.label;
    // Some kinds of item have no enabled field, hence the "in" test; an item without it counts as
    // enabled. A cut role with enabled false becomes "cut (off)".
    return "enabled" in item && item.enabled === false ? `${name} (off)` : name;
  });
}

/**
 * Runs an item by its label and throws if there is none, so a missing item cannot pass unnoticed.
 * Role items carry no label to search for and are not reached this way.
 */
function click(items: MenuItem[], label: string): void {
  const item = items.find((i) => i.type === "normal" && i.label === label);
  if (!item || item.type !== "normal" || !item.click) throw new Error(`no item ${label}`);
  item.click();
}

/**
 * The end of every station page menu in the cases below. The launcher's menus leave it out, which
 * is why some of them come to nothing.
 */
const TAIL = [
  "Reload",
  "Force reload (ignore cache)",
  "Zoom in",
  "Zoom out",
  "Actual size",
  "-",
  "Station list",
];

/**
 * Everything off; a case spreads this and turns on what it needs.
 */
const noEdit = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };

describe("context menu", () => {
  let platform: MemoryPlatform;
  let station: MemoryWindow;
  let stationPage: MemoryPage;
  let launcher: MemoryWindow;

  beforeEach(() => {
    platform = new MemoryPlatform();
    platform.createStationWindow(windowOptions, pageOptions);
    // The window is read back from the platform, where it is the only station window so far, to
    // get it with its in-memory type.
    station = platform.stationWindowsOpen()[0]!;
    stationPage = station.page;
    launcher = platform.createWindow(windowOptions, pageOptions) as MemoryWindow;
    attachContextMenu(platform, station);
    // The third argument marks the launcher, whose menus get no tail.
    attachContextMenu(platform, launcher, true);
  });

  // Compares the number of popups before and after the click. Looking at the last popup alone
  // would return an older menu when this click opened none.
  function menuFor(page: MemoryPage, params: Partial<ContextMenuParams>): MenuItem[] | null {
    const before = platform.popups.length;
    page.rightClick(params);
    if (platform.popups.length === before) return null;
    return platform.popups.at(-1)!.items;
  }

  // Each row holds a name, whether the click is on the launcher, the click's details and the
  // expected picture. Null means that no menu opens at all, as for the launcher when no group
  // applies: a selection of mere blanks counts as no selection, and an image without a source
  // offers nothing.
  const cases: [string, boolean, Partial<ContextMenuParams>, string[] | null][] = [
    ["an empty part of a station page", false, {}, TAIL],
    ["the launcher's background", true, {}, null],
    ["a blank selection on the launcher", true, { selectionText: "  \n " }, null],
    [
      "an empty text box with an empty clipboard",
      true,
      { isEditable: true, editFlags: { ...noEdit, canSelectAll: false } },
      ["cut (off)", "copy (off)", "paste (off)", "-", "selectAll (off)"],
    ],
    [
      "a text box with text to paste and to select",
      true,
      { isEditable: true, editFlags: { ...noEdit, canPaste: true, canSelectAll: true } },
      ["cut (off)", "copy (off)", "paste", "-", "selectAll"],
    ],
    [
      "selected text in a text box",
      true,
      {
        isEditable: true,
        selectionText: "abc",
        editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
      },
      ["cut", "copy", "paste (off)", "-", "selectAll"],
    ],
    [
      "selected text on a station page",
      false,
      { selectionText: "14.074 MHz" },
      ["copy", "selectAll", "-", ...TAIL],
    ],
    [
      "a link on a station page",
      false,
      { linkURL: "https://other.example/page" },
      ["Open link in browser", "Copy link address", "-", ...TAIL],
    ],
    [
      "a linked image with selected text",
      true,
      {
        selectionText: "logo",
        linkURL: "https://other.example/",
        mediaType: "image",
        srcURL: "https://other.example/logo.png",
      },
      [
        "copy",
        "selectAll",
        "-",
        "Open link in browser",
        "Copy link address",
        "-",
        "Copy image",
        "Copy image address",
        "Save image as...",
      ],
    ],
    ["an image without a source on the launcher", true, { mediaType: "image" }, null],
    ["a waterfall canvas", false, { mediaType: "canvas" }, ["Copy image", "-", ...TAIL]],
    ["a video on the launcher", true, { mediaType: "video", srcURL: "https://x/v.mp4" }, null],
  ];

  it.each(cases)("for %s", (_name, onLauncher, params, expected) => {
    const items = menuFor(onLauncher ? launcher.page : stationPage, params);
    // The && keeps a null as null, so one comparison serves both the rows with a menu and those
    // without.
    expect(items && describeItems(items)).toEqual(expected);
    if (items) expect(platform.popups.at(-1)!.window).toBe(onLauncher ? launcher : station);
  });

  it("opens only web links in the browser and copies any link", () => {
    for (const link of [
      "https://other.example/page",
      "http://other.example:8073/?rx=1",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "mailto:op@example.org",
    ]) {
      // The item is offered for every link, whatever its scheme; the scheme is checked when it is
      // clicked. So five clicks give two opened pages, while all five addresses are copied.
      const items = menuFor(stationPage, { linkURL: link })!;
      click(items, "Open link in browser");
      click(items, "Copy link address");
    }
    expect(platform.externalOpens).toEqual([
      "https://other.example/page",
      "http://other.example:8073/?rx=1",
    ]);
    expect(platform.clipboard).toHaveLength(5);
    // Copies are kept in order, and the third link is the file address: it was refused by the
    // browser item but can still be copied.
    expect(platform.clipboard[2]).toBe("file:///etc/passwd");
  });

  it("copies and saves an image, and copies a waterfall's picture", () => {
    const src = "https://station.example/img/logo.png";
    // The place of the click matters, because a picture is copied by its position in the page and
    // not by its address. That is also how a canvas, which has no address, can be copied.
    const image = menuFor(stationPage, { mediaType: "image", srcURL: src, x: 5, y: 6 })!;
    click(image, "Copy image");
    click(image, "Copy image address");
    click(image, "Save image as...");
    const canvas = menuFor(stationPage, { mediaType: "canvas", x: 300, y: 200 })!;
    click(canvas, "Copy image");
    expect(stationPage.imageCopies).toEqual([
      { x: 5, y: 6 },
      { x: 300, y: 200 },
    ]);
    // Only the address went to the text clipboard; the two pictures are recorded on the page.
    expect(platform.clipboard).toEqual([src]);
    expect(stationPage.downloads).toEqual([src]);
  });

  // Each row gives the item, the platform service made to fail for it, and the click that brings
  // the item up.
  it.each([
    ["Open link in browser", "openExternal", { linkURL: "https://other.example/" }],
    ["Copy link address", "writeClipboardText", { linkURL: "https://other.example/" }],
    ["Copy image address", "writeClipboardText", { mediaType: "image", srcURL: "https://s/i.png" }],
  ] as const)(
    "says over the clicked window why %s could not be done",
    async (label, service, params) => {
      const sentence = `The ${service} failed: a program is missing; install it.`;
      platform.desktopFailures[service] = sentence;
      // Puts the focus on the other window, so a box over the station proves that the clicked
      // window was used and not the focused one.
      launcher.focus();
      click(menuFor(stationPage, params)!, label);
      // The click returns before the failure has been dealt with, so the box has to be waited for.
      await vi.waitFor(() => expect(platform.boxes).toHaveLength(1));
      expect(platform.boxes[0]!.window).toBe(station);
      expect(platform.boxes[0]!.options).toMatchObject({ type: "error", message: sentence });
      expect([...platform.clipboard, ...platform.externalOpens]).toEqual([]);
    },
  );

  it("runs the tail on the window whose page was clicked", () => {
    const openLauncher = vi.fn();
    // The shortcuts module holds this callback, and "Station list" calls it; the menu gets no
    // launcher function of its own.
    configure({ openLauncher });
    // With the launcher focused, a command that went by focus would reload the wrong page. The
    // last check, that the launcher was not reloaded, rests on this.
    launcher.focus();
    const items = menuFor(stationPage, {})!;
    click(items, "Reload");
    click(items, "Force reload (ignore cache)");
    click(items, "Zoom in");
    click(items, "Zoom in");
    click(items, "Zoom out");
    expect(stationPage.reloads).toBe(1);
    expect(stationPage.forceReloads).toBe(1);
    // Two steps in and one out leave a single step, counted from level 0.
    expect(stationPage.zoomLevel).toBe(STEP);
    click(items, "Actual size");
    expect(stationPage.zoomLevel).toBe(0);
    click(items, "Station list");
    expect(openLauncher).toHaveBeenCalledTimes(1);
    expect(launcher.page.reloads).toBe(0);
  });

  it("builds the menu anew at every right-click", () => {
    const first = menuFor(stationPage, {})!;
    const second = menuFor(stationPage, { linkURL: "https://a.example/" })!;
    expect(second).not.toBe(first);
    // Looked at after the second menu was built: the link items went into a new list and left the
    // first as it was.
    expect(describeItems(first)).toEqual(TAIL);
  });

  it("shows nothing once the window has closed", () => {
    // The page object can still be clicked after this, but a closed window can hold no popup, so
    // the click must be ignored.
    station.close();
    expect(menuFor(stationPage, {})).toBeNull();
  });
});

describe("isWebAddress", () => {
  // Only http and https count, in capitals too. Text that does not parse as an address gives false
  // and must not throw, since a page can put anything in a link.
  it.each([
    ["https://a.example/", true],
    ["HTTP://A.EXAMPLE:8073/x", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["orvalis-desktop:restart-for-secure-context", false],
    ["not an address", false],
    ["", false],
  ])("%s", (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
