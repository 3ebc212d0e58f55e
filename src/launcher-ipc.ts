// The main-process side of the launcher bridge: the launcher page's requests,
// answered only when they come from the launcher window's own page, and the row
// menu that the page asks for with a right-click on a station.
import { NOTIFY, REQUEST } from "./launcher/channels.js";
import type { AppInfo, RowAction } from "./launcher/bridge.js";
import { reportFailure } from "./error-box.js";
import { handle as handleFrom, pageOf } from "./page-requests.js";
import type { MenuItem } from "./platform/types.js";
import type { Shell } from "./shell.js";
import { runReported } from "./shortcuts.js";
import { normaliseUrl, type Station, type StoreResult } from "./store.js";

/** Text from the page, or undefined for anything else (the store treats that as not given). */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The page sends ids as text; anything else names no station. */
function idOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A record from the page, or an empty one when it sent none. */
function recordOf(value: unknown): { name?: unknown; url?: unknown } {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** A number from the page; anything else is NaN, which the store reads as its own default. */
function numberOf(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** Installs the launcher bridge's handlers. */
export function registerIpc(shell: Shell): void {
  const { platform } = shell;

  const fromLauncher = pageOf(() => shell.launcherWindow);
  const handle = (channel: string, handler: (...args: unknown[]) => unknown): void =>
    handleFrom(platform, channel, fromLauncher, handler);

  /**
   * Runs a change of the station list and rebuilds the menu after a successful
   * one. When the settings file cannot be written the store has kept the change
   * in memory, so the menu is rebuilt then too, and the failure goes back to the
   * page as a refusal carrying the store's message.
   */
  const change = (run: () => StoreResult): StoreResult => {
    let result: StoreResult;
    try {
      result = run();
    } catch (error) {
      shell.refreshMenu();
      throw error;
    }
    if (result.ok) shell.refreshMenu();
    return result;
  };

  handle(REQUEST.listStations, (): Station[] => shell.store.listStations());

  handle(REQUEST.addStation, (input) => {
    const record = recordOf(input);
    return change(() => shell.store.addStation({ name: text(record.name), url: text(record.url) }));
  });

  handle(REQUEST.updateStation, (id, changes) => {
    const record = recordOf(changes);
    return change(() =>
      shell.store.updateStation(idOf(id), { name: text(record.name), url: text(record.url) }),
    );
  });

  handle(REQUEST.removeStation, (id) => change(() => shell.store.removeStation(idOf(id))));

  handle(REQUEST.moveStation, (id, delta) =>
    change(() => shell.store.moveStation(idOf(id), numberOf(delta))),
  );

  handle(REQUEST.reorderStation, (id, toIndex) =>
    change(() => shell.store.reorderStation(idOf(id), numberOf(toIndex))),
  );

  handle(REQUEST.openStation, (id) => {
    shell.openStation(idOf(id));
  });

  handle(REQUEST.stationMenu, (id) => {
    const station = shell.store.getStation(idOf(id));
    const launcher = shell.launcherWindow;
    if (!station || !launcher) return;
    platform.popupMenu(rowMenu(shell, station), launcher);
  });

  handle(REQUEST.appInfo, (): AppInfo => ({
    version: platform.versions.appVersion,
    shellName: platform.versions.shellName,
    shellVersion: platform.versions.shellVersion,
    engineName: platform.versions.engineName,
    engineVersion: platform.versions.engineVersion,
    configFile: shell.store.filePath(),
  }));

  // A failure's sentence is the answer to the request.
  handle(REQUEST.openExternal, async (value) => {
    const url = normaliseUrl(text(value));
    if (url) await platform.openExternal(url);
  });
}

/** The row menu for one station. Rename and Remove go back to the page, which owns those actions. */
function rowMenu(shell: Shell, station: Station): MenuItem[] {
  const { platform } = shell;
  // The row menu is shown over the launcher, so a failure is shown there too.
  const desktop = (work: () => Promise<void>) => () =>
    void reportFailure(platform, shell.launcherWindow, work);
  const rowAction = (action: RowAction["action"]) => () => {
    const launcher = shell.launcherWindow;
    if (!launcher || launcher.isDestroyed()) return;
    const message: RowAction = { id: station.id, action };
    launcher.page.send(NOTIFY.rowAction, message);
  };
  return [
    {
      type: "normal",
      label: `Open ${station.name}`,
      click: () => runReported(platform, () => shell.openStation(station.id)),
    },
    { type: "separator" },
    {
      type: "normal",
      label: "Copy address",
      click: desktop(() => platform.writeClipboardText(station.url)),
    },
    {
      type: "normal",
      label: "Open address in browser",
      click: desktop(async () => {
        const url = normaliseUrl(station.url);
        if (url) await platform.openExternal(url);
      }),
    },
    { type: "separator" },
    { type: "normal", label: "Rename", click: rowAction("rename") },
    { type: "normal", label: "Remove", click: rowAction("remove") },
  ];
}
