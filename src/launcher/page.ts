// The launcher page: the saved stations, the add form and the footer. The list
// lives in the main process; the page shows it, and re-reads all of it after
// every change.
import type { Station, StoreResult } from "../store.js";
import type { OrvalisBridge, RowAction } from "./bridge.js";

/**
 * The bridge is optional in the type because the page can run without it; `bridge()` and `start()`
 * check for it before use.
 */
declare global {
  interface Window {
    orvalis?: OrvalisBridge;
  }
}

/**
 * Runs while the module loads, so a missing id stops the page script there with a message naming
 * it. The cast to T is not checked: the caller must name the right element type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The launcher page lacks #${id}.`);
  return element as T;
}

const list = byId<HTMLUListElement>("stations");
const emptyText = byId<HTMLParagraphElement>("empty");
const form = byId<HTMLFormElement>("add-form");
const nameField = byId<HTMLInputElement>("name");
const urlField = byId<HTMLInputElement>("url");
const errorLine = byId<HTMLParagraphElement>("error");
const footer = byId<HTMLElement>("footer");

/** The station whose row is being dragged. */
let dragId: string | null = null;
/** Where the last press in the list started; a press on a button or a text box starts no drag. */
let pressTarget: Element | null = null;
/** Counts renders, so that only the latest list read is shown. */
let renderCount = 0;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The request could not be completed.";
}

/**
 * The message stays until another failure replaces it or the add form is submitted. `render()`
 * leaves it alone, so a refusal is still readable after the list has been rebuilt.
 */
function showError(message: string): void {
  errorLine.textContent = message;
  errorLine.hidden = false;
}

function clearError(): void {
  errorLine.textContent = "";
  errorLine.hidden = true;
}

/** Shows a refused change; true when the change went through. */
function report(result: StoreResult): boolean {
  if (result.ok) return true;
  showError(result.error ?? "The change could not be made.");
  return false;
}

/**
 * Throws rather than returning undefined, so that `attempt()` shows a missing bridge in the same
 * way as a failed request.
 */
function bridge(): OrvalisBridge {
  const orvalis = window.orvalis;
  if (!orvalis) throw new Error("The station list cannot reach the application.");
  return orvalis;
}

/** Runs a request; a request that fails outright shows its message and gives undefined. */
async function attempt<T>(request: (orvalis: OrvalisBridge) => Promise<T>): Promise<T | undefined> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass the catch
    // below.
    return await request(bridge());
  } catch (error) {
    showError(messageOf(error));
    return undefined;
  }
}

/** Runs a change of the list and shows its failure, however it fails. */
async function change(request: (orvalis: OrvalisBridge) => Promise<StoreResult>): Promise<boolean> {
  const result = await attempt(request);
  // An undefined result has already been shown by `attempt()`; only a refusal that came back as an
  // answer still needs `report()`.
  return result !== undefined && report(result);
}

function rows(): HTMLLIElement[] {
  return [...list.querySelectorAll<HTMLLIElement>(":scope > li.station")];
}

function rowOf(id: string): HTMLLIElement | undefined {
  return rows().find((row) => row.dataset.id === id);
}

/** Re-reads the list and rebuilds every row; after a move, `focusKey` ("{id}:up" or "{id}:down") places the focus. */
async function render(focusKey?: string): Promise<void> {
  // With two renders under way, numbered 1 and 2, an answer to 1 that comes in last finds the
  // counter at 2 and is dropped. A failed read leaves the old rows standing.
  const count = ++renderCount;
  const stations = await attempt((orvalis) => orvalis.listStations());
  if (stations === undefined || count !== renderCount) return;
  list.replaceChildren(
    ...stations.map((station, index) => buildRow(station, index, stations.length)),
  );
  list.hidden = stations.length === 0;
  emptyText.hidden = stations.length > 0;
  if (focusKey) placeFocus(focusKey);
}

function placeFocus(focusKey: string): void {
  // Split at the last colon, so an id may hold colons itself: "a:b:up" gives the id "a:b" and the
  // part "up".
  const split = focusKey.lastIndexOf(":");
  const id = focusKey.slice(0, split);
  const what = focusKey.slice(split + 1);
  const row = rowOf(id);
  if (!row) return;
  if (what === "rename") {
    row.querySelector<HTMLButtonElement>("button.rename")?.focus();
    return;
  }
  const moves = [...row.querySelectorAll<HTMLButtonElement>(".reorder button")];
  const wanted = what === "up" ? moves[0] : moves[1];
  // A station moved up to the first place has its up button disabled, so the focus goes to the
  // down button instead. In a list of one both are disabled and nothing is focused.
  const target = wanted && !wanted.disabled ? wanted : moves.find((button) => !button.disabled);
  target?.focus();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Set as text, so a station name containing markup is shown literally and never parsed.
  if (text !== undefined) made.textContent = text;
  return made;
}

function buildRow(station: Station, index: number, total: number): HTMLLIElement {
  const { id, name, url } = station;
  const row = element("li", "station");
  row.dataset.id = id;
  row.draggable = true;

  const reorder = element("div", "reorder");
  const up = moveButton("▲", "Move up", `Move up: ${name}`, index === 0);
  const down = moveButton("▼", "Move down", `Move down: ${name}`, index === total - 1);
  up.addEventListener("click", () => void move(id, -1, "up"));
  down.addEventListener("click", () => void move(id, 1, "down"));
  reorder.append(up, down);

  const open = element("div", "open");
  // A div gets neither a tab stop nor key handling from the browser, so the tab index, the role
  // and the Enter and Space handler below supply what a button would have.
  open.tabIndex = 0;
  open.setAttribute("role", "button");
  open.title = `Open ${url}`;
  open.append(element("span", "name", name), element("span", "url", url));
  open.addEventListener("click", () => void attempt((orvalis) => orvalis.openStation(id)));
  open.addEventListener("keydown", (event) => {
    if (event.target !== open || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    void attempt((orvalis) => orvalis.openStation(id));
  });

  const rename = element("button", "rename", "Rename");
  rename.type = "button";
  rename.addEventListener("click", () => startRename(row, station));
  const remove = element("button", "remove danger", "Remove");
  remove.type = "button";
  remove.addEventListener("click", () => void removeStation(station));
  const actions = element("div", "actions");
  actions.append(rename, remove);

  row.append(reorder, open, actions);
  // A dragstart event names the draggable row as its target, not the element that was pressed, so
  // the press is remembered here for `startDrag()`.
  row.addEventListener("pointerdown", (event) => {
    pressTarget = event.target instanceof Element ? event.target : null;
  });
  row.addEventListener("contextmenu", (event) => {
    // The rename box keeps the ordinary editing menu.
    if (event.target instanceof Element && event.target.closest("input")) return;
    event.preventDefault();
    // The menu is opened by the main process. Its Rename and Remove items come back as row
    // actions, handled by `pressRowButton()`.
    void attempt((orvalis) => orvalis.stationMenu(id));
  });
  row.addEventListener("dragstart", (event) => startDrag(event, row, id));
  row.addEventListener("dragend", endDrag);
  return row;
}

function moveButton(glyph: string, tooltip: string, label: string, disabled: boolean) {
  const button = element("button", "move", glyph);
  button.type = "button";
  button.title = tooltip;
  button.setAttribute("aria-label", label);
  button.disabled = disabled;
  return button;
}

async function move(id: string, delta: number, direction: "up" | "down"): Promise<void> {
  // The outcome is not looked at: the list is read again after a refusal too, and the rebuilt row
  // needs its focus back either way.
  await change((orvalis) => orvalis.moveStation(id, delta));
  await render(`${id}:${direction}`);
}

async function removeStation(station: Station): Promise<void> {
  if (!window.confirm(`Remove ${station.name} from the list?`)) return;
  await change((orvalis) => orvalis.removeStation(station.id));
  await render();
}

/** Replaces the row's name by a text box; Enter or leaving the box commits, Escape cancels. */
function startRename(row: HTMLLIElement, station: Station): void {
  // While a row is being renamed the box stands in place of the name, so a second request finds no
  // name and does nothing.
  const nameText = row.querySelector(".open .name");
  if (!nameText) return;
  const box = element("input", "rename-box");
  box.type = "text";
  box.value = station.name;
  box.spellcheck = false;
  box.autocomplete = "off";
  box.setAttribute("aria-label", `New name for ${station.name}`);
  nameText.replaceWith(box);
  row.draggable = false;
  row.classList.add("renaming");

  // Enter and Escape both end in a render that removes the box, and a blur may follow. The flag,
  // set before any waiting, keeps that blur from saving a second time, or from saving a name the
  // user cancelled.
  let finished = false;
  const commit = async (focusAfter: boolean) => {
    if (finished) return;
    finished = true;
    await change((orvalis) => orvalis.updateStation(station.id, { name: box.value }));
    // After a blur the user has already gone elsewhere, so the focus is not pulled back to the
    // Rename button.
    await render(focusAfter ? `${station.id}:rename` : undefined);
  };
  const cancel = () => {
    if (finished) return;
    finished = true;
    void render(`${station.id}:rename`);
  };

  // Keys and clicks in the box are the box's own: they neither open the station nor start a drag.
  for (const type of ["click", "dblclick", "pointerdown", "mousedown", "keyup", "keypress"]) {
    box.addEventListener(type, (event) => event.stopPropagation());
  }
  box.addEventListener("keydown", (event) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      void commit(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  });
  box.addEventListener("blur", () => void commit(false));
  box.focus();
  box.select();
}

function startDrag(event: DragEvent, row: HTMLLIElement, id: string): void {
  const pressedOn = pressTarget;
  // Used once, so that an old press cannot decide a later drag.
  pressTarget = null;
  if (
    !event.dataTransfer ||
    row.classList.contains("renaming") ||
    pressedOn?.closest("button, input, textarea, select")
  ) {
    event.preventDefault();
    return;
  }
  dragId = id;
  event.dataTransfer.effectAllowed = "move";
  event.dataTransfer.setData("text/plain", id);
  // Faded from the next frame on, so that the drag image shows the row as it was.
  requestAnimationFrame(() => {
    // The drag may already have ended before this frame; fading the row then would leave it faded.
    if (dragId === id) row.classList.add("dragging");
  });
}

function endDrag(): void {
  dragId = null;
  for (const row of rows()) row.classList.remove("dragging");
  clearMarks();
}

/** The rows other than the one being dragged, in list order. */
function otherRows(): HTMLLIElement[] {
  return rows().filter((row) => row.dataset.id !== dragId);
}

/** The drop position for the pointer, counted in the list without the dragged station. */
function dropIndex(clientY: number): number {
  // For rows A, B, C and D, each 40 pixels high from 0, with A dragged and the pointer at 90: B's
  // middle is 60 and C's is 100, so the result is 1, before C.
  const others = otherRows();
  const below = others.findIndex((row) => {
    const box = row.getBoundingClientRect();
    return clientY < box.top + box.height / 2;
  });
  // A pointer below every middle means the end of the list, one past the last index.
  return below < 0 ? others.length : below;
}

function clearMarks(): void {
  for (const row of rows()) row.classList.remove("drop-before", "drop-after");
}

function markDropTarget(position: number): void {
  clearMarks();
  const others = otherRows();
  if (others.length === 0) return;
  if (position >= others.length) others[others.length - 1].classList.add("drop-after");
  else others[position].classList.add("drop-before");
}

list.addEventListener("dragenter", (event) => {
  if (dragId !== null) event.preventDefault();
});

list.addEventListener("dragover", (event) => {
  if (dragId === null) return;
  // An element accepts a drop only if its dragover is cancelled. Drags that did not start in this
  // list are left to the browser.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  markDropTarget(dropIndex(event.clientY));
});

list.addEventListener("dragleave", (event) => {
  const into = event.relatedTarget;
  // Dragleave also fires when the pointer passes between elements inside the list; the marks go
  // only when it really leaves.
  if (!(into instanceof Node) || !list.contains(into)) clearMarks();
});

list.addEventListener("drop", (event) => {
  if (dragId === null) return;
  event.preventDefault();
  const id = dragId;
  // Must be worked out before `dragId` is cleared, since `otherRows()` uses it to leave out the
  // dragged row; otherwise that row would be counted too.
  const position = dropIndex(event.clientY);
  dragId = null;
  clearMarks();
  void (async () => {
    await change((orvalis) => orvalis.reorderStation(id, position));
    await render();
  })();
});

form.addEventListener("submit", (event) => {
  event.preventDefault();
  clearError();
  const typed = { name: nameField.value, url: urlField.value };
  void (async () => {
    const result = await attempt((orvalis) => orvalis.addStation(typed));
    if (result === undefined) {
      // The list may have changed even though the request failed; show it as it is.
      urlField.focus();
      await render();
      return;
    }
    // A refused station keeps what was typed, so it can be corrected; the fields are emptied only
    // after a success.
    if (!report(result)) {
      urlField.focus();
      return;
    }
    nameField.value = "";
    urlField.value = "";
    await render();
  })();
});

function pressRowButton(action: RowAction): void {
  const row = rowOf(action.id);
  if (!row) return;
  const button = row.querySelector<HTMLButtonElement>(
    action.action === "rename" ? "button.rename" : "button.remove",
  );
  // Clicking the row's own button gives the menu the same path as a direct press, including the
  // question before a removal. A station no longer listed is ignored above.
  button?.click();
}

function focusAddForm(): void {
  urlField.focus();
  urlField.select();
}

async function fillFooter(): Promise<void> {
  const info = await attempt((orvalis) => orvalis.appInfo());
  if (!info) return;
  footer.textContent = `version ${info.version} - ${info.shellName} ${info.shellVersion} - ${info.engineName} ${info.engineVersion}`;
  footer.title = `Settings file: ${info.configFile}`;
}

function start(): void {
  const orvalis = window.orvalis;
  if (!orvalis) {
    showError("The station list cannot reach the application.");
    return;
  }
  // Both listeners are registered before the first requests go out. The list and the footer then
  // load independently, so a failure of one does not hold up the other.
  orvalis.onRowAction(pressRowButton);
  orvalis.onFocusAddForm(focusAddForm);
  void render();
  void fillFooter();
}

start();
