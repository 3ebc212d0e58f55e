// The right-click menu of every page. The engine offers none of its own inside
// the shell, so every item is built here, anew at each right-click, from what
// the engine reports of the click.
import { reportFailure } from "./error-box.js";
import type { AppWindow, ContextMenuParams, MenuItem, Platform } from "./platform/types.js";
import {
  forceReload,
  openLauncherWindow,
  reload,
  runReported,
  zoomIn,
  zoomOut,
  zoomReset,
} from "./shortcuts.js";

/** True for an address with the scheme http or https, the only ones handed to the browser. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function editingGroup(params: ContextMenuParams): MenuItem[] {
  if (params.isEditable) {
    const flags = params.editFlags;
    return [
      { type: "role", role: "cut", enabled: flags.canCut },
      { type: "role", role: "copy", enabled: flags.canCopy },
      { type: "role", role: "paste", enabled: flags.canPaste },
      { type: "separator" },
      { type: "role", role: "selectAll", enabled: flags.canSelectAll },
    ];
  }
  if (params.selectionText.trim() !== "") {
    return [
      { type: "role", role: "copy", enabled: true },
      { type: "role", role: "selectAll", enabled: true },
    ];
  }
  return [];
}

/** Runs a desktop service for the window whose page was clicked; its failure is shown over that window. */
function forWindow(platform: Platform, window: AppWindow, work: () => Promise<void>) {
  return () => void reportFailure(platform, window, work);
}

function linkGroup(platform: Platform, window: AppWindow, params: ContextMenuParams): MenuItem[] {
  const link = params.linkURL;
  if (!link) return [];
  return [
    {
      type: "normal",
      label: "Open link in browser",
      // Only web addresses leave the app; any other scheme is dropped.
      click: forWindow(platform, window, async () => {
        if (isWebAddress(link)) await platform.openExternal(link);
      }),
    },
    {
      type: "normal",
      label: "Copy link address",
      click: forWindow(platform, window, () => platform.writeClipboardText(link)),
    },
  ];
}

function imageGroup(platform: Platform, window: AppWindow, params: ContextMenuParams): MenuItem[] {
  const { x, y } = params;
  const copyImage: MenuItem = {
    type: "normal",
    label: "Copy image",
    click: () => {
      if (!window.page.isDestroyed()) window.page.copyImageAt(x, y);
    },
  };
  if (params.mediaType === "image" && params.srcURL) {
    const src = params.srcURL;
    return [
      copyImage,
      {
        type: "normal",
        label: "Copy image address",
        click: forWindow(platform, window, () => platform.writeClipboardText(src)),
      },
      {
        type: "normal",
        label: "Save image as...",
        click: () => {
          if (!window.page.isDestroyed()) window.page.downloadURL(src);
        },
      },
    ];
  }
  // A canvas (a receiver's waterfall) has a picture but no address to copy or save.
  if (params.mediaType === "canvas") return [copyImage];
  return [];
}

function pageTail(platform: Platform, window: AppWindow): MenuItem[] {
  return [
    { type: "normal", label: "Reload", click: () => reload(window) },
    { type: "normal", label: "Force reload (ignore cache)", click: () => forceReload(window) },
    { type: "normal", label: "Zoom in", click: () => zoomIn(window) },
    { type: "normal", label: "Zoom out", click: () => zoomOut(window) },
    { type: "normal", label: "Actual size", click: () => zoomReset(window) },
    { type: "separator" },
    {
      type: "normal",
      label: "Station list",
      click: () => runReported(platform, openLauncherWindow),
    },
  ];
}

/** The items of the right-click menu for one click; empty when there is nothing to offer. */
export function contextMenuItems(
  platform: Platform,
  window: AppWindow,
  params: ContextMenuParams,
  launcherForm: boolean,
): MenuItem[] {
  const groups = [
    editingGroup(params),
    linkGroup(platform, window, params),
    imageGroup(platform, window, params),
    launcherForm ? [] : pageTail(platform, window),
  ];
  const items: MenuItem[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}

/**
 * Installs the right-click menu on the window's page: in page form (station
 * pages) with the reload, zoom and station-list tail; in launcher form (the
 * app's own screens) without it.
 */
export function attachContextMenu(
  platform: Platform,
  window: AppWindow,
  launcherForm = false,
): void {
  window.page.onContextMenu((params) => {
    if (window.isDestroyed()) return;
    const items = contextMenuItems(platform, window, params, launcherForm);
    if (items.length > 0) platform.popupMenu(items, window);
  });
}
