// Placeholder until station windows land: the signatures the shell calls.
import type { Shell } from "./shell.js";
import type { StationWindow } from "./platform/types.js";

export function openStation(_shell: Shell, _id: string): void {}

export function guardNavigation(_shell: Shell, _window: StationWindow, _stationUrl: string): void {}
