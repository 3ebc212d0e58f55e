// The mark that begins every secret the Chromium platform seals. It lives
// outside both engines' folders because the Electron platform must know it
// too: Electron's safeStorage takes bytes without a mark of its own for clear
// text kept from before encryption, and would hand such a sealed password back
// as if it were the password.
export const CHROMIUM_SEAL = Buffer.from("ORVK1", "latin1");

/** Whether the bytes were sealed by the Chromium platform. */
export function isChromiumSealed(bytes: Uint8Array): boolean {
  return (
    bytes.length >= CHROMIUM_SEAL.length &&
    CHROMIUM_SEAL.equals(Buffer.from(bytes.subarray(0, CHROMIUM_SEAL.length)))
  );
}
