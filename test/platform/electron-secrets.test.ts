// The Electron platform's side of a password saved on the system's Chromium.
// Electron's native side is the one stand-in here: its safeStorage answers, as
// Chromium's own encryption does, bytes without its v10 or v11 mark unchanged,
// taking them for clear text kept from before encryption.
import { describe, expect, it, vi } from "vitest";

const safeStorage = vi.hoisted(() => ({
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => "gnome_libsecret",
  encryptString: (text: string) => Buffer.concat([Buffer.from("v11"), Buffer.from(text).reverse()]),
  decryptString: (bytes: Buffer) =>
    bytes.subarray(0, 3).toString() === "v11"
      ? Buffer.from(bytes.subarray(3)).reverse().toString()
      : bytes.toString(),
}));

vi.mock("electron", () => ({
  app: { getVersion: () => "6.0.0", on: () => undefined },
  safeStorage,
  BrowserWindow: class {},
  clipboard: {},
  dialog: {},
  ipcMain: {},
  Menu: {},
  session: {},
  shell: {},
}));

const { createElectronPlatform } = await import("../../src/platform/electron/index.js");
const { CHROMIUM_SEAL } = await import("../../src/platform/chromium-seal.js");

describe("a password sealed on the system's Chromium, read under Electron", () => {
  it("is refused, never handed back as a garbled password", () => {
    const platform = createElectronPlatform();
    const sealed = Buffer.concat([CHROMIUM_SEAL, Buffer.from("nonce, tag and ciphertext")]);
    expect(() => platform.decryptSecret(sealed)).toThrow(
      "The password was saved on the system's Chromium; type it again.",
    );
    // Electron's own still opens.
    expect(platform.decryptSecret(platform.encryptSecret("s3cret"))).toBe("s3cret");
  });
});
