// The application menu. It has no state of its own: it is made anew from the
// station list and the Rig menu every time the shell asks for it.
import type { MenuItem, Platform } from "./platform/types.js";
import { PROJECT_URL } from "./project.js";
import { focusedWindow, runReported, windowActions, type WindowActionName } from "./shortcuts.js";

import { PRODUCT_NAME, reportFailure } from "./error-box.js";

/** What the menu reads of the settings store. */
export interface MenuStore {
  listStations(): readonly { id: string; name: string }[];
  filePath(): string;
}

export interface MenuActions {
  openLauncher(): void;
  openStation(id: string): void;
  focusAddStation(): void;
  /** The Rig menu, or null for none. */
  rigMenu(): MenuItem | null;
}

const separator: MenuItem = { type: "separator" };

/** How many stations get a quick key (Ctrl+1 … Ctrl+9). */
const QUICK_KEYS = 9;

/** Builds the application menu's items without installing them. */
export function applicationMenu(
  platform: Platform,
  store: MenuStore,
  actions: MenuActions,
): MenuItem[] {
  const mac = platform.os === "darwin";
  // The app's own keys: on macOS the menu acts on them; elsewhere it only shows
  // them, and the keyboard shortcuts read them from each window's key events.
  const own = (label: string, accelerator: string | undefined, click: () => void): MenuItem => ({
    type: "normal",
    label,
    click,
    ...(accelerator ? { accelerator, registerAccelerator: mac } : {}),
  });
  const app = (action: () => void) => () => runReported(platform, action);
  const onFocused = (name: WindowActionName) => () => windowActions[name](focusedWindow(platform));
  // The menu acts for the focused window, so a failure is shown over it.
  const desktop = (work: () => Promise<void>) => () =>
    void reportFailure(platform, focusedWindow(platform), work);

  const menus: MenuItem[] = [];

  if (mac) {
    menus.push({
      type: "submenu",
      label: PRODUCT_NAME,
      submenu: [
        { type: "role", role: "about" },
        separator,
        { type: "role", role: "services" },
        separator,
        { type: "role", role: "hide" },
        { type: "role", role: "hideOthers" },
        { type: "role", role: "unhide" },
        separator,
        { type: "role", role: "quit" },
      ],
    });
  }

  const stations = store.listStations();
  const stationItems: MenuItem[] =
    stations.length === 0
      ? [{ type: "normal", label: "No stations yet", enabled: false }]
      : stations.map((station, index) => {
          const id = station.id;
          return own(
            station.name,
            index < QUICK_KEYS ? `CmdOrCtrl+${index + 1}` : undefined,
            app(() => actions.openStation(id)),
          );
        });
  menus.push({
    type: "submenu",
    label: "Stations",
    submenu: [
      own(
        "Station list",
        "CmdOrCtrl+L",
        app(() => actions.openLauncher()),
      ),
      own(
        "Add station...",
        "CmdOrCtrl+N",
        app(() => actions.focusAddStation()),
      ),
      separator,
      ...stationItems,
      separator,
      { type: "role", role: "close" },
      ...(mac ? [] : [{ type: "role", role: "quit" } satisfies MenuItem]),
    ],
  });

  const rig = actions.rigMenu();
  if (rig) menus.push(rig);

  menus.push({
    type: "submenu",
    label: "Edit",
    submenu: [
      { type: "role", role: "undo" },
      { type: "role", role: "redo" },
      separator,
      { type: "role", role: "cut" },
      { type: "role", role: "copy" },
      { type: "role", role: "paste" },
      { type: "role", role: "selectAll" },
    ],
  });

  menus.push({
    type: "submenu",
    label: "View",
    submenu: mac
      ? [
          { type: "role", role: "reload" },
          { type: "role", role: "forceReload" },
          separator,
          { type: "role", role: "resetZoom" },
          { type: "role", role: "zoomIn" },
          { type: "role", role: "zoomOut" },
          separator,
          { type: "role", role: "togglefullscreen" },
          separator,
          { type: "role", role: "toggleDevTools" },
        ]
      : [
          own("Reload", "CmdOrCtrl+R", onFocused("reload")),
          own("Force reload (ignore cache)", "CmdOrCtrl+Shift+R", onFocused("forceReload")),
          separator,
          own("Actual size", "CmdOrCtrl+0", onFocused("zoomReset")),
          own("Zoom in", "CmdOrCtrl+Plus", onFocused("zoomIn")),
          own("Zoom out", "CmdOrCtrl+-", onFocused("zoomOut")),
          separator,
          own("Toggle full screen", "F11", onFocused("toggleFullScreen")),
          separator,
          own("Toggle developer tools", "CmdOrCtrl+Shift+I", onFocused("toggleDevTools")),
        ],
  });

  menus.push({
    type: "submenu",
    label: "Window",
    role: "window",
    submenu: mac
      ? [
          { type: "role", role: "minimize" },
          { type: "role", role: "zoom" },
          separator,
          { type: "role", role: "front" },
        ]
      : [
          // The keyboard shortcuts have no rule for Ctrl+M, so the menu itself
          // registers it; otherwise the key shown would do nothing.
          {
            type: "normal",
            label: "Minimize",
            accelerator: "CmdOrCtrl+M",
            click: onFocused("minimize"),
          },
        ],
  });

  menus.push({
    type: "submenu",
    label: "Help",
    role: "help",
    submenu: [
      own(
        "OrvalisSDR-Duzo on GitHub",
        undefined,
        desktop(() => platform.openExternal(PROJECT_URL)),
      ),
      own(
        "Show settings file",
        undefined,
        desktop(() => platform.showItemInFolder(store.filePath())),
      ),
      separator,
      own("About", undefined, () => showAbout(platform)),
    ],
  });

  return menus;
}

/** Builds and installs the application menu, replacing the one shown. */
export function buildMenu(platform: Platform, store: MenuStore, actions: MenuActions): void {
  platform.setApplicationMenu(applicationMenu(platform, store, actions));
}

/** The About box, modal to the focused window (to none when no window has the focus). */
export function showAbout(platform: Platform): void {
  const v = platform.versions;
  platform
    .showMessageBox(focusedWindow(platform), {
      type: "info",
      title: `About ${PRODUCT_NAME}`,
      message: `${PRODUCT_NAME} ${v.appVersion}`,
      detail: [
        "A native window onto any OrvalisSDR-Duzo receiver.",
        "",
        `${v.shellName} ${v.shellVersion}`,
        `${v.engineName} ${v.engineVersion}`,
        PROJECT_URL,
      ].join("\n"),
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}
