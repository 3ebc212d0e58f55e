// Merging edits of the rig settings: a section is merged field by field into the
// section of the same name, any other value replaces the top-level value.

type Plain = Record<string, unknown>;

function isSection(value: unknown): value is Plain {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** `base` with `edit` laid over it one level deep; neither is changed. */
export function mergePatch<T extends object>(base: T, edit: object): T {
  const merged: Plain = { ...(base as Plain) };
  for (const [key, value] of Object.entries(edit)) {
    const current = merged[key];
    merged[key] = isSection(value) ? { ...(isSection(current) ? current : {}), ...value } : value;
  }
  return merged as T;
}
