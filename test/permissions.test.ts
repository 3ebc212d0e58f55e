import { describe, expect, it } from "vitest";
import { handlePermissions } from "../src/permissions.js";
import { MemoryPlatform } from "./support/memory-platform.js";

function installed(): (permission: string) => boolean {
  const platform = new MemoryPlatform();
  handlePermissions(platform);
  if (!platform.permissionHandler) throw new Error("no permission handler was installed");
  return platform.permissionHandler;
}

describe("the permission allow-list", () => {
  it.each(["fullscreen", "clipboard-sanitized-write", "notifications", "media"])(
    "grants %s, to requests and checks alike",
    (permission) => {
      expect(installed()(permission)).toBe(true);
    },
  );

  it.each([
    "geolocation",
    "serial",
    "hid",
    "usb",
    "midi",
    "midiSysex",
    "clipboard-read",
    "display-capture",
    "pointerLock",
    "keyboardLock",
    "openExternal",
    "window-management",
    "idle-detection",
    "storage-access",
    "speaker-selection",
    "unknown",
    "",
    "Fullscreen",
    "media ",
  ])("refuses %j without a prompt", (permission) => {
    const platform = new MemoryPlatform();
    handlePermissions(platform);
    expect(platform.permissionHandler?.(permission)).toBe(false);
    expect(platform.boxes).toEqual([]);
  });
});
