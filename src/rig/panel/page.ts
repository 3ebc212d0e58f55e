// The Rig control window: the status card with both live readouts, the
// connection settings of every kind of connection, and the sync options. Every
// edit is saved at once, gathered into one save per 250 ms pause; the settings,
// the rig and the sync live in the main process and are reached through the bridge.
import type { RigPreset } from "../presets.js";
import type { RigStatus } from "../rig-status.js";
import type { HamlibModel } from "../rigctld.js";
import type { PortEntry } from "../serial.js";
import type { PanelPatch, PanelSettings, PanelStation, RigPanelBridge } from "./bridge.js";
import { byId } from "./dom.js";
import {
  modelEntries,
  modelName,
  OTHER,
  portEntries,
  presetGroups,
  type ListEntry,
} from "./options.js";
import { mergePatch } from "./patch.js";
import { SaveBatch } from "./save-batch.js";
import { wireShareCard } from "./share-card.js";
import { DISCONNECTED, drawStatus } from "./status-card.js";

/**
 * Loads the saved settings and the rig list through the bridge, fills the lists, then ties each
 * control to one settings field. An edit goes through `save`, which updates `settings`, queues the
 * patch in `batch` and redraws the status card. Traffic from the main process comes back through
 * `renderStatus` and `takeSettings`, the latter laying unsent edits over what arrives. `settings`
 * and `lastStatus` are the state shared by nearly all handlers, so `start` must load the settings
 * before anything is wired. Actions that depend on saved settings, such as connecting, flush the
 * batch first.
 */
declare global {
  interface Window {
    rigPanel?: RigPanelBridge;
  }
}

/** The entries of both speed lists, in this order. */
const BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];

/**
 * Shown as the placeholder, not as the field's value, so it can't be read back and saved as a
 * password.
 */
const SAVED_PASSWORD = "(saved - type to change)";

type Section = "hamlib" | "net" | "flrig" | "lan" | "direct" | "sync" | "share";

const errorLine = byId<HTMLParagraphElement>("error");
const powerButton = byId<HTMLButtonElement>("power");
const connectButton = byId<HTMLButtonElement>("connect");
const reconnectNote = byId<HTMLParagraphElement>("reconnect-note");
const directPreset = byId<HTMLSelectElement>("direct-preset");
const directCivField = byId<HTMLElement>("direct-civ-field");
const lanPreset = byId<HTMLSelectElement>("lan-preset");
const lanPassword = byId<HTMLInputElement>("lan-password");
const hamlibHint = byId<HTMLParagraphElement>("hamlib-hint");
const hamlibSearch = byId<HTMLInputElement>("hamlib-search");
const hamlibModel = byId<HTMLSelectElement>("hamlib-model");
const hamlibPath = byId<HTMLInputElement>("hamlib-path");
const targetList = byId<HTMLSelectElement>("sync-target");

/**
 * Unset until `start` has its answers. Edits replace the object instead of changing it, so
 * handlers must read this variable when they run and not keep an older reference.
 */
let settings: PanelSettings;
let presets: RigPreset[] = [];
let ports: PortEntry[] = [];
let hamlibModels: HamlibModel[] = [];
let lastStatus: RigStatus | null = null;
/** Why this engine cannot show the rig scope strip, or null where it can. */
let scopeUnavailable: string | null = null;
/** Counts model list loads, so that only the latest answer is shown. */
let hamlibLoads = 0;

/**
 * Looked up on each call. When the preload script has installed nothing this throws, which
 * `attempt` turns into a shown message and `start` into a rejection.
 */
function bridge(): RigPanelBridge {
  const rigPanel = window.rigPanel;
  if (!rigPanel) throw new Error("The Rig control window cannot reach the application.");
  return rigPanel;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The request could not be completed.";
}

function showError(error: unknown): void {
  errorLine.textContent = messageOf(error);
  errorLine.hidden = false;
}

/** Runs a request; one that fails outright shows its message and gives undefined. */
async function attempt<T>(request: (rig: RigPanelBridge) => Promise<T>): Promise<T | undefined> {
  try {
    // `bridge()` is called inside the try so that a missing bridge is reported like a failed
    // request.
    const answer = await request(bridge());
    errorLine.hidden = true;
    return answer;
  } catch (error) {
    showError(error);
    return undefined;
  }
}

/**
 * The batch catches a failed save and hands it to `showError`, so `flush` still resolves and code
 * waiting on it goes on.
 */
const batch = new SaveBatch((patch) => bridge().saveSettings(patch), showError);

/** Sends the pending edits at once and waits for the save. */
const flush = () => batch.flush();

/** Saves an edit: into the window's copy at once, to the main process after the 250 ms wait. */
function save(edit: PanelPatch, connection: boolean): void {
  // Merged before the redraw below, because the status card reads the rig name, sync direction and
  // bandwidth option from `settings`. The batch gets the unaltered edit, password included.
  settings = mergePatch(settings, withoutPassword(edit));
  batch.add(edit);
  // A connection setting edited while connected raises the reconnect note; `drawStatus` hides it
  // again once the state is neither connected nor connecting.
  if (connection && lastStatus?.state === "connected") reconnectNote.hidden = false;
  if (lastStatus) renderStatus(lastStatus);
}

/** The window's copy of an edit: a typed password only says that one is saved. */
function withoutPassword(edit: PanelPatch): object {
  if (!edit.lan || edit.lan.password === undefined) return edit;
  // The password is taken out and a flag put in its place: an edit of `{ lan: { password: "abc" }
  // }` becomes `{ lan: { hasPassword: true } }`. Other LAN fields in the same edit are kept.
  const { password, ...lan } = edit.lan;
  return { ...edit, lan: { ...lan, hasPassword: password !== "" } };
}

/**
 * Builds a patch of one field: "direct", "baudRate", 9600 gives `{ direct: { baudRate: 9600 } }`,
 * and a null section puts the key at the top level. The key is a plain string, so the compiler
 * can't catch a misspelt field name here.
 */
function saveField(section: Section | null, key: string, value: unknown, connection: boolean) {
  save(section ? { [section]: { [key]: value } } : { [key]: value }, connection);
}

/** The saved value of a field, or undefined when it is absent. */
function savedValue(section: Section | null, key: string): unknown {
  const holder: object = section ? settings[section] : settings;
  return (holder as Record<string, unknown>)[key];
}

/**
 * Blank, non-numeric and infinite input all become 0: " 9600 " gives 9600, "" and "abc" give 0.
 * Negative numbers and fractions pass unchanged, and no range is applied.
 */
function numberOf(text: string): number {
  const value = Number(text.trim());
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

/**
 * Tests for null and undefined rather than falsiness, so that a saved 0 appears as "0" and not as
 * an empty field.
 */
const shown = (value: unknown) => (value === undefined || value === null ? "" : String(value));

type Kind = "text" | "number";

/** Wires a text, number or list field to the setting it edits. */
function bindValue(
  id: string,
  section: Section | null,
  key: string,
  connection: boolean,
  kind: Kind = "text",
): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  // A list must already hold its options here, since setting a value that no option has leaves the
  // list blank. Setting it from code fires no event, so nothing is saved.
  field.value = shown(savedValue(section, key));
  const read = () => (kind === "number" ? numberOf(field.value) : field.value);
  // Text fields save on each keystroke, which the batch gathers; a list saves when its choice
  // changes.
  const event = field instanceof HTMLSelectElement ? "change" : "input";
  field.addEventListener(event, () => saveField(section, key, read(), connection));
}

/** Wires a check box to the setting it edits. */
function bindCheck(id: string, section: Section | null, key: string, connection: boolean): void {
  const box = byId<HTMLInputElement>(id);
  box.checked = savedValue(section, key) === true;
  box.addEventListener("change", () => saveField(section, key, box.checked, connection));
}

function radios(name: string): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`)];
}

function markRadio(name: string, value: string): void {
  for (const radio of radios(name)) radio.checked = radio.value === value;
}

/** Wires a segmented choice to the setting it edits; `after` runs once the choice is saved. */
function bindRadios(
  name: string,
  section: Section | null,
  key: string,
  connection: boolean,
  after: (value: string) => void,
): void {
  markRadio(name, shown(savedValue(section, key)));
  for (const radio of radios(name)) {
    radio.addEventListener("change", () => {
      if (!radio.checked) return;
      // Saved before `after` runs, because the callbacks redraw from `settings` and must find the
      // new choice there.
      saveField(section, key, radio.value, connection);
      after(radio.value);
    });
  }
}

function option(entry: ListEntry): HTMLOptionElement {
  return new Option(entry.text, entry.value, entry.selected, entry.selected);
}

function fillList(list: HTMLSelectElement, entries: readonly ListEntry[]): void {
  list.replaceChildren(...entries.map(option));
  // A drop-down list with no selected option falls back to its first one. Clearing the index keeps
  // a saved value that is missing from the list from looking like a different choice.
  if (!entries.some((entry) => entry.selected)) list.selectedIndex = -1;
}

/** Shows a list's saved number as its entry; a value that is none of them leaves no entry shown. */
function markNumber(list: HTMLSelectElement, value: unknown): void {
  list.value = shown(value);
}

// The Built-in rig list and the CI-V field.

function findPreset(id: string): RigPreset | undefined {
  return presets.find((preset) => preset.id === id);
}

function fillDirectPresets(): void {
  const saved = settings.direct.preset;
  // The empty entry is selected only when no rig is saved. A saved id that no preset has shows a
  // blank list instead, through the last line of this function.
  const none = new Option("Choose your rig...", "", saved === "", saved === "");
  const groups = presetGroups(presets).map((group) => {
    const made = document.createElement("optgroup");
    made.label = group.maker;
    made.append(
      ...group.presets.map((preset) =>
        option({
          value: preset.id,
          text: `${preset.maker} ${preset.model}`,
          selected: preset.id === saved,
        }),
      ),
    );
    return made;
  });
  directPreset.replaceChildren(none, ...groups);
  if (saved !== "" && !findPreset(saved)) directPreset.selectedIndex = -1;
}

function showDirectCiv(): void {
  // Goes by protocol, not maker, so the Xiegu rows, which use "icom", show the field too. With no
  // preset found the comparison also fails and the field stays hidden.
  directCivField.hidden = findPreset(settings.direct.preset)?.protocol !== "icom";
}

/** A preset's CI-V address as upper-case hexadecimal without prefix; "" for none. */
function civText(preset: RigPreset): string {
  const address = preset.defaults.civAddress;
  // An address of 0x5E, stored as the number 94, becomes "5E". It isn't padded to two digits.
  return address === undefined ? "" : address.toString(16).toUpperCase();
}

/**
 * Picking a rig overwrites speed, stop bits and CI-V address with its defaults: "icom-718" gives
 * 9600, 1 and "5E". A rig without an address clears that field. The empty entry saves just the
 * empty id and leaves the line settings alone.
 */
function choosePreset(): void {
  const id = directPreset.value;
  const edit: PanelPatch["direct"] = { preset: id };
  const preset = findPreset(id);
  if (preset) {
    edit.baudRate = preset.defaults.baudRate;
    edit.stopBits = preset.defaults.stopBits;
    edit.civAddress = civText(preset);
    // Changing these controls from code fires no event, so their bound handlers save nothing; the
    // values reach the settings through `edit`.
    markNumber(byId<HTMLSelectElement>("direct-baud"), edit.baudRate);
    markNumber(byId<HTMLSelectElement>("direct-stop"), edit.stopBits);
    byId<HTMLInputElement>("direct-civ").value = edit.civAddress;
  }
  save({ direct: edit }, true);
  showDirectCiv();
}

function fillLanPresets(): void {
  const saved = settings.lan.preset;
  fillList(
    lanPreset,
    presets
      .filter((preset) => preset.lan)
      .map((preset) => ({
        value: preset.id,
        text: `${preset.maker} ${preset.model}`,
        selected: preset.id === saved,
      })),
  );
}

function fillBauds(): void {
  // Runs before `bindFields`, which then selects the saved speed in each of these lists.
  for (const list of document.querySelectorAll<HTMLSelectElement>("select[data-bauds]")) {
    list.replaceChildren(...BAUDS.map((baud) => new Option(String(baud), String(baud))));
  }
}

// The port lists.

interface PortList {
  section: "direct" | "hamlib";
  list: HTMLSelectElement;
  field: HTMLElement;
  text: HTMLInputElement;
}

/**
 * The section name is also the prefix of the element ids, as in "direct-port" and
 * "direct-port-text".
 */
const portLists: PortList[] = (["direct", "hamlib"] as const).map((section) => ({
  section,
  list: byId<HTMLSelectElement>(`${section}-port`),
  field: byId<HTMLElement>(`${section}-port-text-field`),
  text: byId<HTMLInputElement>(`${section}-port-text`),
}));

/**
 * Redraws from the saved name, so a name being typed survives a port refresh: each keystroke has
 * already put it, trimmed, into `settings`.
 */
function fillPortList({ section, list, field, text }: PortList): void {
  const saved = settings[section].portName;
  const { entries, other } = portEntries(ports, saved);
  fillList(list, entries);
  field.hidden = !other;
  text.value = other ? saved : "";
}

/**
 * Only the direct section takes a serial number; for Hamlib the argument is dropped.
 */
function portEdit(section: "direct" | "hamlib", portName: string, serial: string): PanelPatch {
  return section === "direct"
    ? { direct: { portName, serialNumber: serial } }
    : { hamlib: { portName } };
}

function wirePortList(port: PortList): void {
  const { section, list, field, text } = port;
  list.addEventListener("change", () => {
    if (list.value === OTHER) {
      field.hidden = false;
      text.focus();
      save({ [section]: { portName: text.value.trim() } }, true);
      return;
    }
    field.hidden = true;
    text.value = "";
    // The serial number belongs to the port just chosen, and is "" when the listing gives none, so
    // that of the previous port isn't kept.
    const serial = ports.find((entry) => entry.name === list.value)?.serial ?? "";
    save(portEdit(section, list.value, serial), true);
  });
  text.addEventListener("input", () => save(portEdit(section, text.value.trim(), ""), true));
}

/**
 * A failed listing and a thrown error both count as no ports and show no message. The lists are
 * refilled either way, with the saved name still passed to `portEntries`.
 */
async function refreshPorts(): Promise<void> {
  try {
    const listing = await bridge().listPorts();
    ports = listing.ok ? listing.ports : [];
  } catch {
    ports = [];
  }
  for (const port of portLists) fillPortList(port);
}

// The password.

function showPasswordPlaceholder(): void {
  lanPassword.placeholder = settings.lan.hasPassword ? SAVED_PASSWORD : "";
}

function wirePassword(): void {
  lanPassword.value = "";
  showPasswordPlaceholder();
  // Listens for "change", not "input", so a half-typed password isn't sent on each pause in
  // typing. The field is emptied after the save and the placeholder takes over.
  lanPassword.addEventListener("change", () => {
    // Emptying the field is no new password.
    if (lanPassword.value === "") return;
    save({ lan: { password: lanPassword.value } }, true);
    lanPassword.value = "";
    lanPassword.placeholder = SAVED_PASSWORD;
  });
}

// The Hamlib model list.

function fillModels(): void {
  fillList(hamlibModel, modelEntries(hamlibModels, hamlibSearch.value, settings.hamlib.model));
}

async function loadHamlib(): Promise<void> {
  // Each load takes a number. If the path changes while load 1 is under way, load 2 raises the
  // counter, and the answer to load 1 is dropped after the await whenever it arrives.
  const load = ++hamlibLoads;
  hamlibHint.textContent = "Looking for Hamlib...";
  hamlibHint.classList.remove("failed");
  // Until the answer comes, no model of another program can be chosen.
  hamlibModels = [];
  fillModels();
  let info;
  try {
    info = await bridge().hamlibInfo(settings.hamlib.rigctldPath || undefined);
  } catch (error) {
    // Shaped like an unsuccessful answer, so the code below handles a thrown error and a reported
    // one alike.
    info = { ok: false, models: [], error: messageOf(error) };
  }
  if (load !== hamlibLoads) return;
  hamlibModels = info.ok ? info.models : [];
  if (info.ok) {
    hamlibHint.textContent =
      `${hamlibModels.length} rigs available, using ${info.binary ?? "rigctld"}. ` +
      "The app starts rigctld for you - close any other program using the same port.";
  } else {
    hamlibHint.textContent = info.error ?? "Hamlib could not be found.";
    hamlibHint.classList.add("failed");
  }
  fillModels();
}

function wireHamlib(): void {
  hamlibSearch.addEventListener("input", fillModels);
  hamlibModel.addEventListener("change", () => {
    const id = Number(hamlibModel.value);
    const model = hamlibModels.find((row) => row.id === id);
    save({ hamlib: { model: id, modelName: model ? modelName(model) : "" } }, true);
  });
  hamlibPath.value = settings.hamlib.rigctldPath;
  hamlibPath.addEventListener("change", () => {
    save({ hamlib: { rigctldPath: hamlibPath.value.trim() } }, true);
    // The search starts after the save has been answered, and also runs when that save failed,
    // since `flush` doesn't reject.
    void flush().then(loadHamlib);
  });
}

// The connection choice.

function showBlock(backend: string): void {
  const blocks = [...document.querySelectorAll<HTMLElement>(".block[data-backend]")];
  // An unknown backend shows the first block, so the page must contain at least one.
  const chosen = blocks.find((block) => block.dataset.backend === backend) ?? blocks[0];
  for (const block of blocks) block.hidden = block !== chosen;
  // The models are looked up when the Hamlib block is first needed, and again on a later showing
  // if the list is still empty, as after a failed search.
  if (chosen.dataset.backend === "hamlib" && hamlibModels.length === 0) void loadHamlib();
}

// The Receiver window list.

function fillTargets(stations: readonly PanelStation[]): void {
  // An empty target counts as "focused". A saved station that isn't among the entries leaves the
  // list blank rather than showing the wrong one.
  const saved = settings.sync.target || "focused";
  fillList(targetList, [
    { value: "focused", text: "The station window last in front", selected: saved === "focused" },
    ...stations.map((station) => ({
      value: station.id,
      text: station.open ? station.name : `${station.name} (not open)`,
      selected: station.id === saved,
    })),
  ]);
}

function markTarget(): void {
  targetList.value = settings.sync.target || "focused";
}

async function refreshTargets(): Promise<void> {
  const stations = await attempt((rig) => rig.stations());
  // On failure the existing entries stay; `attempt` has already shown the message.
  if (stations) fillTargets(stations);
}

// The status card.

function renderStatus(status: RigStatus): void {
  lastStatus = status;
  drawStatus(status, settings, presets, scopeUnavailable);
}

/** Draws the status card again: with the last status, or as disconnected before any. */
function redraw(): void {
  drawStatus(lastStatus ?? DISCONNECTED, settings, presets, scopeUnavailable);
}

// The buttons.

async function pressConnect(): Promise<void> {
  // Pending edits go out first, so that the connection is made with what the window shows. The
  // state is read after the wait, as it may have changed meanwhile. Pressing while still
  // connecting disconnects, matching the button's label.
  await flush();
  const busy = lastStatus?.state === "connected" || lastStatus?.state === "connecting";
  await attempt((rig) => (busy ? rig.disconnect() : rig.connect()));
}

async function pressPower(): Promise<void> {
  await flush();
  // Connecting would count as "not connected" here, but `drawStatus` hides the button in that
  // state.
  const connected = lastStatus?.state === "connected";
  await attempt((rig) => (connected ? rig.powerOff() : rig.powerOn()));
}

/** Shows or hides the rig scope strip, then draws the status that follows. */
async function pressScope(): Promise<void> {
  await attempt((rig) => rig.toggleScope());
  const status = await attempt((rig) => rig.status());
  if (status) renderStatus(status);
}

// Settings changed elsewhere: the Rig menu, or a speed found by connect.

function takeSettings(next: PanelSettings): void {
  // Edits still waiting in the batch win over the incoming values; otherwise a host typed 100 ms
  // ago would drop out of the window's copy. The password is stripped here as in `save`.
  settings = mergePatch(next, withoutPassword(batch.pendingPatch));
  // Just these controls follow outside changes; text fields are left alone so that typing isn't
  // disturbed. Another setting that can change elsewhere needs its own line here.
  markRadio("direction", settings.sync.direction);
  byId<HTMLInputElement>("sync-bandwidth").checked = settings.sync.bandwidth;
  byId<HTMLInputElement>("sync-mute").checked = settings.sync.muteOnTx;
  markNumber(byId<HTMLSelectElement>("direct-baud"), settings.direct.baudRate);
  markNumber(byId<HTMLSelectElement>("hamlib-baud"), settings.hamlib.baudRate);
  redraw();
}

// Start.

function bindFields(): void {
  // The boolean after the key marks settings that need a reconnect. It is false for sync, sharing
  // and auto-connect, so editing those doesn't raise the note.
  bindValue("direct-baud", "direct", "baudRate", true, "number");
  bindValue("direct-stop", "direct", "stopBits", true, "number");
  bindValue("direct-civ", "direct", "civAddress", true);
  bindCheck("direct-dtr", "direct", "dtr", true);
  bindCheck("direct-rts", "direct", "rts", true);
  bindCheck("direct-flow", "direct", "hardwareFlow", true);

  bindValue("lan-preset", "lan", "preset", true);
  bindValue("lan-host", "lan", "host", true);
  bindValue("lan-port", "lan", "port", true, "number");
  bindValue("lan-user", "lan", "username", true);
  bindValue("lan-civ", "lan", "civAddress", true);

  bindValue("hamlib-baud", "hamlib", "baudRate", true, "number");
  bindValue("hamlib-stop", "hamlib", "stopBits", true, "number");
  bindValue("hamlib-civ", "hamlib", "civAddress", true);
  bindValue("hamlib-extra", "hamlib", "extraArgs", true);
  bindCheck("hamlib-dtr", "hamlib", "dtr", true);
  bindCheck("hamlib-rts", "hamlib", "rts", true);

  bindValue("net-host", "net", "host", true);
  bindValue("net-port", "net", "port", true, "number");
  bindValue("flrig-host", "flrig", "host", true);
  bindValue("flrig-port", "flrig", "port", true, "number");

  // The redraw covers the time before the first status, when `save` doesn't draw the card.
  bindRadios("backend", null, "backend", true, (backend) => {
    showBlock(backend);
    redraw();
  });
  bindRadios("direction", "sync", "direction", false, redraw);
  bindValue("sync-target", "sync", "target", false);
  bindValue("sync-offset", "sync", "offsetHz", false, "number");
  bindValue("sync-poll", "sync", "pollMs", false, "number");
  bindCheck("sync-bandwidth", "sync", "bandwidth", false);
  bindCheck("sync-mute", "sync", "muteOnTx", false);
  bindCheck("auto-connect", null, "autoConnect", false);

  bindCheck("share-enabled", "share", "enabled", false);
  bindValue("share-port", "share", "port", false, "number");
  bindValue("share-host", "share", "host", false);
}

async function start(): Promise<void> {
  const rig = bridge();
  // If any of the three requests fails, nothing below is wired and the final catch shows the
  // message.
  [settings, presets, scopeUnavailable] = await Promise.all([
    rig.getSettings(),
    rig.presets(),
    rig.scopeUnavailable(),
  ]);

  fillDirectPresets();
  fillBauds();
  showDirectCiv();
  directPreset.addEventListener("change", choosePreset);

  // Must come before `bindFields`, which selects the saved LAN rig among these options.
  fillLanPresets();
  bindFields();

  wirePassword();
  for (const port of portLists) wirePortList(port);
  for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-refresh]")) {
    button.addEventListener("click", () => void refreshPorts());
  }
  wireHamlib();
  connectButton.addEventListener("click", () => void pressConnect());
  powerButton.addEventListener("click", () => void pressPower());
  byId("scope").addEventListener("click", () => void pressScope());

  showBlock(settings.backend);
  redraw();

  // Gives the list its fixed entry at once; the stations follow when their request is answered,
  // and `markTarget` then selects the saved target again.
  fillTargets([]);
  void Promise.all([refreshPorts(), refreshTargets()]).then(markTarget);

  window.addEventListener("focus", () => void refreshTargets());
  // Sends edits still inside their 250 ms wait when the window goes away; nothing here waits for
  // the answer.
  window.addEventListener("pagehide", () => void flush());

  // Subscribed before the current status is requested below, so a change in between still reaches
  // the window.
  rig.onStatus(renderStatus);
  rig.onSettings(takeSettings);
  // Needs the bound fields, because it judges the share address from what the field holds.
  wireShareCard(rig);
  const status = await attempt((bridged) => bridged.status());
  if (status) renderStatus(status);
}

start().catch(showError);
