import type { AppWindow, Platform } from "./platform/types.js";

export const PRODUCT_NAME = "Desktop OrvalisSDR+";

/** The sentence a failure carries, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Shows a failure's sentence in an error box, modal to the window while it exists; never throws. */
export function showError(
  platform: Platform,
  window: AppWindow | null,
  error: unknown,
  fallback: string,
): void {
  platform
    .showMessageBox(window && !window.isDestroyed() ? window : null, {
      type: "error",
      title: PRODUCT_NAME,
      message: failureText(error, fallback),
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}
