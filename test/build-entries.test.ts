// The build's choice of bundle entries, on Windows paths as well as POSIX ones.
import { posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { entryKind } from "../scripts/entries.mjs";

describe("the build's entries", () => {
  it.each([
    ["C:\\Users\\op\\app\\src\\launcher\\preload.ts", "preload", win32],
    ["C:\\Users\\op\\app\\src\\launcher\\page.ts", "page", win32],
    ["D:\\app\\src\\rig\\panel\\page.ts", "page", win32],
    ["C:\\app\\src\\launcher\\mypreload.ts", null, win32],
    ["C:\\app\\src\\launcher\\page.tsx", null, win32],
    ["C:\\app\\src\\page.ts\\index.ts", null, win32],
    ["/home/op/app/src/launcher/preload.ts", "preload", posix],
    ["/home/op/app/src/rig/panel/page.ts", "page", posix],
    ["/home/op/app/src/launcher/homepage.ts", null, posix],
    ["/home/op/app/src/main.ts", null, posix],
  ] as const)("takes %s as %s", (file, kind, path) => {
    // The path rules are passed in, so Windows paths are split correctly on any system. Only the
    // complete last part counts: "mypreload.ts" is not "preload.ts", and a folder called "page.ts"
    // does not make the "index.ts" inside it a page.
    expect(entryKind(file, path)).toBe(kind);
  });
});
