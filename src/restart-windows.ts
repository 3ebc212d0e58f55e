// A restart that brings the app's windows back: just before it, which station
// windows are open (in the order they were opened), whether the launcher is,
// and which of them is in front are written beside the settings file; the next
// copy opens the same windows, each at its saved place, and takes the record
// away. A record older than a restart takes is not followed: a copy started
// later by the user opens as usual.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { restartApp } from "./secure-context.js";
import type { Shell } from "./shell.js";

/** The record's file, in the settings folder. */
export const OPEN_WINDOWS_FILE = "windows-to-reopen.json";

/** How long after it was written the record is followed. */
export const REOPEN_WITHIN_MS = 120_000;

/** Shells whose restart has begun: one restart per process. */
const restarting = new WeakSet<Shell>();

/** The record's name for the launcher, where a station's id names its window. */
const LAUNCHER = "launcher";

interface OpenWindows {
  at: number;
  launcher: boolean;
  stations: string[];
  /** The window in front: a station's id, or "launcher". */
  front: string | null;
}

function recordFile(shell: Shell): string {
  return join(dirname(shell.store.filePath()), OPEN_WINDOWS_FILE);
}

/** The windows open now; `front` is in front, else the focused one. */
function openWindows(shell: Shell, front: string | null, now: number): OpenWindows {
  const launcher = shell.launcherWindow !== null && !shell.launcherWindow.isDestroyed();
  const stations = [...shell.stationWindows]
    .filter(([, window]) => !window.isDestroyed())
    .map(([id]) => id);
  const focused = shell.platform.focusedWindow();
  const focusedStation = [...shell.stationWindows].find(([, window]) => window === focused)?.[0];
  const inFront =
    front ?? focusedStation ?? (launcher && focused === shell.launcherWindow ? LAUNCHER : null);
  return { at: now, launcher, stations, front: inFront };
}

/** Takes the record away and gives it, when it is there, whole and recent. */
function takeRecord(shell: Shell, now: number): OpenWindows | null {
  const file = recordFile(shell);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // Left behind, it soon ages past being followed.
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { at, launcher, stations, front } = parsed as Record<string, unknown>;
  if (typeof at !== "number" || now - at < 0 || now - at > REOPEN_WITHIN_MS) return null;
  return {
    at,
    launcher: launcher === true,
    stations: Array.isArray(stations)
      ? stations.filter((id): id is string => typeof id === "string")
      : [],
    front: typeof front === "string" ? front : null,
  };
}

/**
 * Restarts the app, writing down its windows first; the station window
 * `frontStation` (a station's id) comes back in front. A record that cannot be
 * written leaves the next copy to open with its launcher, as usual.
 */
export function restartWithWindows(shell: Shell, frontStation: string | null = null): void {
  if (restarting.has(shell)) return;
  restarting.add(shell);
  try {
    const record = openWindows(shell, frontStation, Date.now());
    writeFileSync(recordFile(shell), JSON.stringify(record), { mode: 0o600 });
  } catch {
    // As above.
  }
  restartApp(shell.platform);
}

/**
 * The windows of a start: those of the restart that started this copy, or
 * else the launcher. A station no longer in the list does not come back, and
 * the launcher comes whenever no station window does.
 */
export function openStartWindows(shell: Shell): void {
  const record = takeRecord(shell, Date.now());
  const stations = (record?.stations ?? []).filter((id) => shell.store.getStation(id));
  if (!record || record.launcher || stations.length === 0) shell.createLauncher();
  for (const id of stations) shell.openStation(id);
  const front = record?.front;
  if (front === LAUNCHER && shell.launcherWindow) shell.createLauncher();
  else if (front && stations.includes(front)) shell.openStation(front);
}
