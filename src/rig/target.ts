// Which station window the sync drives.
import type { Page, StationWindow } from "../platform/types.js";
import type { SyncTarget } from "./sync.js";

export interface TargetChoice {
  /** The shell's station windows by station id, in the order they were opened. */
  windows: ReadonlyMap<string, StationWindow>;
  /** `target` of the sync settings: "focused", or a station id. */
  target: unknown;
  lastFocused: string | null;
  /** The station's saved name, or null when it is no longer in the list. */
  nameOf(id: string): string | null;
}

/**
 * The named station's window and no other when a station is named; otherwise
 * the window focused last, else the one open longest. Only live windows of the
 * map count. The page is the window's own page object, the same at every tick,
 * so that the sync can count its loads.
 */
export function resolveTarget(choice: TargetChoice): SyncTarget<Page> | null {
  const live = (id: string | null): SyncTarget<Page> | null => {
    if (id === null) return null;
    const window = choice.windows.get(id);
    if (!window || window.isDestroyed()) return null;
    return { id, name: choice.nameOf(id) ?? window.getTitle(), page: window.page };
  };
  const named = choice.target;
  if (typeof named === "string" && named !== "" && named !== "focused") return live(named);
  const focused = live(choice.lastFocused);
  if (focused) return focused;
  for (const id of choice.windows.keys()) {
    const open = live(id);
    if (open) return open;
  }
  return null;
}
