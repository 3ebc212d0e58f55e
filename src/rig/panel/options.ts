// The entries of the Rig control window's lists that are built from data: the
// built-in rigs grouped by maker, the port lists and the Hamlib model list.
import type { RigPreset } from "../presets.js";
import type { HamlibModel } from "../rigctld.js";
import type { PortEntry } from "../serial.js";

/** One entry of a list: what it shows, its value, and whether it is the saved one. */
export interface ListEntry {
  value: string;
  text: string;
  selected: boolean;
}

/** The value of a port list's "Other / network address..." entry. */
export const OTHER = "__other__";

/** The most Hamlib models listed at a time. */
export const MODEL_LIMIT = 400;

/** The presets by maker, the makers in the order they first occur in the table. */
export function presetGroups(
  presets: readonly RigPreset[],
): { maker: string; presets: RigPreset[] }[] {
  const groups = new Map<string, RigPreset[]>();
  for (const preset of presets) {
    const group = groups.get(preset.maker);
    if (group) group.push(preset);
    else groups.set(preset.maker, [preset]);
  }
  return [...groups].map(([maker, rows]) => ({ maker, presets: rows }));
}

/** A port list's entries for the saved port name, and whether that name is none of the ports. */
export function portEntries(
  ports: readonly PortEntry[],
  saved: string,
): { entries: ListEntry[]; other: boolean } {
  const other = saved !== "" && !ports.some((port) => port.name === saved);
  const entries: ListEntry[] = [
    {
      value: "",
      text: ports.length > 0 ? "Choose a port..." : "No serial ports found",
      selected: saved === "",
    },
    ...ports.map((port) => ({ value: port.name, text: port.label, selected: port.name === saved })),
    { value: OTHER, text: "Other / network address...", selected: other },
  ];
  return { entries, other };
}

/** A Hamlib model's name as the settings keep it. */
export function modelName(model: HamlibModel): string {
  return `${model.mfg} ${model.model}`;
}

const stripped = (text: string) => text.replace(/[-\s]+/g, "");

/** Whether every word of the search occurs in the model's text, as written or without hyphens and blanks. */
function matches(model: HamlibModel, words: readonly string[]): boolean {
  const text = `${model.mfg} ${model.model} ${model.id}`.toLowerCase();
  const bare = stripped(text);
  return words.every((word) => text.includes(word) || bare.includes(stripped(word)));
}

/**
 * The entries of the Hamlib model list for a search: the first 400 matches in
 * the list's order, and, with no search, the saved model first when it is not
 * among them.
 */
export function modelEntries(
  models: readonly HamlibModel[],
  search: string,
  saved: number | null,
): ListEntry[] {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const entries: ListEntry[] = [];
  let savedListed = false;
  for (const model of models) {
    if (entries.length >= MODEL_LIMIT) break;
    if (!matches(model, words)) continue;
    const status = model.status && model.status !== "Stable" ? ` (${model.status})` : "";
    const selected = model.id === saved;
    savedListed ||= selected;
    entries.push({ value: String(model.id), text: modelName(model) + status, selected });
  }
  if (words.length === 0 && !savedListed) {
    const model = models.find((row) => row.id === saved);
    if (model) entries.unshift({ value: String(model.id), text: modelName(model), selected: true });
  }
  return entries;
}
