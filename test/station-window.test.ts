/*
 * Checks how layoutStationWindow splits a window's content area into a strip at the top and a page
 * beneath it. The table rows give the content size, the wished strip height, and the two
 * rectangles expected as x, y, width, height.
 */
import { describe, expect, it } from "vitest";
import { layoutStationWindow } from "../src/station-window.js";

describe("station window layout", () => {
  it.each([
    ["no strip: the page fills the content", 1440, 860, null, null, [0, 0, 1440, 860]],
    ["a strip keeps its height at the top", 1440, 860, 210, [0, 0, 1440, 210], [0, 210, 1440, 650]],
    [
      "a strip taller than the content is cut to it",
      900,
      300,
      480,
      [0, 0, 900, 300],
      [0, 300, 900, 0],
    ],
    [
      "a fractional height rounds to whole pixels",
      1000,
      700,
      120.6,
      [0, 0, 1000, 121],
      [0, 121, 1000, 579],
    ],
    [
      "a fractional content size is cut to whole pixels",
      999.7,
      700.4,
      200,
      [0, 0, 999, 200],
      [0, 200, 999, 500],
    ],
    ["a negative height gives an empty strip", 800, 600, -20, [0, 0, 800, 0], [0, 0, 800, 600]],
    [
      "a height that is not a number gives an empty strip",
      800,
      600,
      Number.NaN,
      [0, 0, 800, 0],
      [0, 0, 800, 600],
    ],
    ["a window with no content area yet", 0, 0, 210, [0, 0, 0, 0], [0, 0, 0, 0]],
  ])("%s", (_case, width, height, strip, stripRect, pageRect) => {
    // Turns a row's four numbers into a named rectangle. null stays null, since without a strip
    // the layout answers null for it and not an empty rectangle.
    const rect = (r: number[] | null) =>
      r ? { x: r[0], y: r[1], width: r[2], height: r[3] } : null;
    expect(layoutStationWindow({ width, height }, strip)).toEqual({
      strip: rect(stripRect),
      page: rect(pageRect),
    });
  });
});
