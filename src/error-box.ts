import type { AppWindow, Platform } from "./platform/types.js";

export const PRODUCT_NAME = "Desktop OrvalisSDR+";

/** The sentence a failure carries, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Shows a failure's sentence in an error box, modal to the window while it exists; settles when it is closed, and never rejects. */
export function showError(
  platform: Platform,
  window: AppWindow | null,
  error: unknown,
  fallback: string,
): Promise<void> {
  return platform
    .showMessageBox(window && !window.isDestroyed() ? window : null, {
      type: "error",
      title: PRODUCT_NAME,
      message: failureText(error, fallback),
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * Hands work to the desktop (the browser, the file manager, the clipboard)
 * for the window where the user asked for it; a failure's sentence is shown in
 * a box over that window. Settles once the work is done or its box closed.
 */
export function reportFailure(
  platform: Platform,
  window: AppWindow | null,
  work: () => Promise<unknown>,
): Promise<void> {
  const show = (error: unknown): Promise<void> =>
    showError(platform, window, error, "The desktop could not carry out the action.");
  try {
    return work().then(() => undefined, show);
  } catch (error) {
    return show(error);
  }
}
