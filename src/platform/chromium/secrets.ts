// The operating system's secret encryption on the system's Chromium, which
// offers none over the DevTools protocol: a random key kept in the system's
// secret store (the Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) seals each secret with AES-256-GCM. Only the
// sealed bytes leave here; the key stays in the store but for the moment of use.
import { Entry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { CHROMIUM_SEAL, isChromiumSealed } from "../chromium-seal.js";

/** The store entry holding the key: the app's name, and what the entry is. */
export const KEY_SERVICE = "Desktop OrvalisSDR+";
export const KEY_ACCOUNT = "secret encryption key";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The key's entry; made anew at every use, so that a store started or stopped meanwhile is seen. */
function keyEntry(): Entry {
  // On Linux only the Secret Service keeps a secret across restarts; the
  // kernel keyring the library would otherwise fall back to forgets it.
  return new Entry(KEY_SERVICE, KEY_ACCOUNT, { linux: { store: "secret-service" } });
}

/** The key in the store, or null when there is none or the entry holds no key of ours. */
function storedKey(entry: Entry): Buffer | null {
  const saved = entry.getPassword();
  const key = saved ? Buffer.from(saved, "base64") : null;
  return key && key.length === KEY_BYTES ? key : null;
}

/** Whether the system's secret store answers now. */
export function secretStoreAvailable(): boolean {
  try {
    keyEntry().getPassword();
    return true;
  } catch {
    return false;
  }
}

/** Seals a text with the store's key, putting a new key there first when it has none. */
export function sealSecret(text: string): Buffer {
  const entry = keyEntry();
  let key = storedKey(entry);
  if (!key) {
    key = randomBytes(KEY_BYTES);
    entry.setPassword(key.toString("base64"));
  }
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(CHROMIUM_SEAL);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([CHROMIUM_SEAL, nonce, cipher.getAuthTag(), body]);
}

/**
 * Opens bytes made by `sealSecret`. Anything else (a secret Electron sealed,
 * bytes sealed with another key, damaged ones) throws: the authenticated
 * cipher never yields a garbled text.
 */
export function openSecret(bytes: Buffer): string {
  const start = CHROMIUM_SEAL.length;
  if (!isChromiumSealed(bytes) || bytes.length < start + NONCE_BYTES + TAG_BYTES) {
    throw new Error("The password was saved by another engine; type it again.");
  }
  const key = storedKey(keyEntry());
  if (!key) throw new Error("The system's secret store holds no key for the saved password.");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(start, start + NONCE_BYTES));
  decipher.setAAD(CHROMIUM_SEAL);
  decipher.setAuthTag(bytes.subarray(start + NONCE_BYTES, start + NONCE_BYTES + TAG_BYTES));
  try {
    const body = bytes.subarray(start + NONCE_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("The saved password does not open with the key in the system's secret store.");
  }
}
