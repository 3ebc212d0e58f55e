/*
 * Pins the policy that handlePermissions installs: a few permissions are granted, media only for
 * audio, the other names tried are refused, and client certificates are never offered. Each test
 * installs it on a fresh MemoryPlatform, then asks as a page or server would.
 */
import { describe, expect, it } from "vitest";
import { handlePermissions } from "../src/permissions.js";
import { MemoryPlatform } from "./support/memory-platform.js";

function installed(): MemoryPlatform {
  const platform = new MemoryPlatform();
  handlePermissions(platform);
  return platform;
}

describe("the permission allow-list", () => {
  it.each(["fullscreen", "clipboard-sanitized-write", "notifications"])(
    "grants %s, to requests and checks alike",
    (permission) => {
      expect(installed().askPermission(permission)).toBe(true);
    },
  );

  // One video entry refuses the whole request, whatever its position, and so does an empty list.
  it.each([
    [["audio"], true],
    [["audio", "audio"], true],
    [["video"], false],
    [["audio", "video"], false],
    [["video", "audio"], false],
    [["unknown"], false],
    [[], false],
  ])("answers media for the devices %j with %s", (mediaTypes, granted) => {
    expect(installed().askPermission("media", mediaTypes)).toBe(granted);
  });

  // Names must match exactly: "Fullscreen" with a capital and "media " with a trailing space are
  // refused, even though the test passes audio as the device.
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
    const platform = installed();
    expect(platform.askPermission(permission, ["audio"])).toBe(false);
    expect(platform.boxes).toEqual([]);
  });
});

describe("client certificates", () => {
  it("answers every server that asks for one with none, without a prompt", () => {
    const platform = new MemoryPlatform();
    // Asking once before the install shows the platform's default, so the later "none" must come
    // from handlePermissions.
    expect(platform.clientCertificateRequest()).toBe("engine's choice");
    handlePermissions(platform);
    expect(platform.clientCertificateRequest("https://station.example:8073/")).toBe("none");
    expect(platform.clientCertificateRequest("https://other.example/")).toBe("none");
    expect(platform.boxes).toEqual([]);
  });
});
