// Which source files the build bundles on their own: every `preload.ts` becomes
// a preload bundle and every `page.ts` a page bundle, wherever it lies. Matched
// on the file's base name, so that the system's path separator (a backslash on
// Windows) makes no difference.
import { basename } from "node:path";

/** "preload" or "page" for a file that is a bundle's entry, else null; `path` is the platform's path module. */
export function entryKind(file, path = { basename }) {
  const name = path.basename(file);
  if (name === "preload.ts") return "preload";
  if (name === "page.ts") return "page";
  return null;
}
