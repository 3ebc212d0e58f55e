// The web permissions that pages get: exactly those a receiver page needs. A
// permission nobody has thought about is refused, never granted by default.
import type { Platform } from "./platform/types.js";

/** The engine's names of the allowed permissions. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  // put itself into full screen
  "fullscreen",
  // write to the clipboard, in the engine's sanitised form
  "clipboard-sanitized-write",
  // show notifications
  "notifications",
  // capture devices: the microphone of stations with transmit or voice chat
  "media",
]);

/** True when a page may have the permission. */
export function isAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

/** From now on every permission request and check of the shared profile is answered by the allow-list, without asking. */
export function handlePermissions(platform: Platform): void {
  platform.setPermissionHandler(isAllowed);
}
