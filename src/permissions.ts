// Placeholder until the permission allow-list lands.
import type { Platform } from "./platform/types.js";

export function handlePermissions(_platform: Platform): void {}
