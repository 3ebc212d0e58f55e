import type { Rect } from "./platform/types.js";

/** Where a station window's two views go inside its content area. */
export interface StationLayout {
  /** The strip across the full width at the top, or null without a strip. */
  strip: Rect | null;
  /** The station page's view: everything below the strip. */
  page: Rect;
}

function wholePixels(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Lays out a station window's content area: the strip keeps its height (whole
 * pixels, never more than the content's), and the page view takes the rest,
 * so the page's own viewport shrinks by the strip. Without a strip the page
 * fills the content.
 */
export function layoutStationWindow(
  content: { width: number; height: number },
  stripHeight: number | null,
): StationLayout {
  const width = wholePixels(content.width);
  const height = wholePixels(content.height);
  if (stripHeight === null) return { strip: null, page: { x: 0, y: 0, width, height } };
  const strip = Math.min(wholePixels(Math.round(stripHeight)), height);
  return {
    strip: { x: 0, y: 0, width, height: strip },
    page: { x: 0, y: strip, width, height: height - strip },
  };
}
