/** "preload" or "page" for a file that is a bundle's entry, else null; `path` is the platform's path module. */
export function entryKind(
  file: string,
  path?: { basename(path: string): string },
): "preload" | "page" | null;
