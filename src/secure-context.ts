// Placeholder until the secure context lands.
import type { Platform } from "./platform/types.js";
import type { StationStore } from "./store.js";

/** Names the saved plain-HTTP station origins to the engine as secure; the first read of the settings. */
export function trustSavedStationOrigins(_platform: Platform, _store: StationStore): void {}
