// The web permissions that pages get: exactly those a receiver page needs. A
// permission nobody has thought about is refused, never granted by default.
import type { PermissionDetails, Platform } from "./platform/types.js";

/** The engine's names of the allowed permissions. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  // put itself into full screen
  "fullscreen",
  // write to the clipboard, in the engine's sanitised form
  "clipboard-sanitized-write",
  // show notifications
  "notifications",
  // capture devices: the microphone of stations with transmit or voice chat (audio only, below)
  "media",
]);

/**
 * True when a page may have the permission. "media" covers cameras as well as
 * microphones, so it is granted only where every device asked for is audio.
 */
export function isAllowed(permission: string, details: PermissionDetails): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission)) return false;
  if (permission !== "media") return true;
  const { mediaTypes } = details;
  return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio");
}

/**
 * From now on every permission request and check of the shared profile is
 * answered by the allow-list, without asking, and every server that asks for a
 * client certificate gets none: the engine would otherwise hand over the first
 * certificate in the user's store, unasked.
 */
export function handlePermissions(platform: Platform): void {
  platform.setPermissionHandler(isAllowed);
  platform.onClientCertificateRequest((request) => request.sendNone());
}
