// The launcher page in real Chromium, its bridge wired to the real handlers and
// the real store in a temporary folder, driven as a user would.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Dialog, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem } from "../src/platform/types.js";
import { REQUEST } from "../src/launcher/channels.js";
import { LauncherRig, type LauncherHarness } from "./support/launcher-harness.js";
import { MemoryPage } from "./support/memory-platform.js";

/**
 * Checks what a user sees in the station list together with what reaches the app: the requests the
 * harness records, the file on disk and the calls made on the platform. One rig serves the whole
 * file, while open makes a fresh harness for a test and leaves it in a shared variable, from which
 * it is closed afterwards. Requests finish some time after the click that causes them, so tests
 * poll for the visible result, or call settle before they claim that nothing was sent. An error
 * collected from the page fails a test even if its own checks passed.
 */
const rig = new LauncherRig();
let h: LauncherHarness | null = null;

beforeAll(async () => {
  await rig.setUp();
  // The screenshots are written here, relative to the working folder. With recursive, a folder
  // left from an earlier run is no error.
  await mkdir("test-output", { recursive: true });
});
afterAll(() => rig.tearDown());
afterEach(async () => {
  // Taken before closing but compared last, so that a failed comparison cannot leave the harness
  // open.
  const errors = h?.pageErrors ?? [];
  await h?.close();
  h = null;
  expect(errors).toEqual([]);
});

const ABCD = ["A", "B", "C", "D"].map((name) => ({
  name,
  url: `${name.toLowerCase()}.example`,
}));

/**
 * Waits for the row count and for the footer. With an empty list the count fits from the start, 0
 * rows for 0 stations, and only the filled footer shows that the page has heard from the app.
 */
async function open(stations: { name: string; url: string }[] = []): Promise<LauncherHarness> {
  h = await rig.open({ stations });
  await h.page.waitForFunction(
    (count) =>
      document.querySelectorAll("li.station").length === count &&
      (document.getElementById("footer")?.textContent ?? "") !== "",
    stations.length,
  );
  return h;
}

const rowNames = (page: BrowserPage) => page.locator("li.station .name").allTextContents();

/** The station names as the file on disk has them. */
async function namesOnDisk(harness: LauncherHarness): Promise<string[]> {
  const text = await readFile(join(harness.settingsFolder, "stations.json"), "utf8");
  return (JSON.parse(text) as { stations: { name: string }[] }).stations.map((s) => s.name);
}

/**
 * Takes the channel without its prefix: "addStation" finds the requests on "launcher:addStation",
 * in the order they were recorded.
 */
const requestsOf = (harness: LauncherHarness, channel: string) =>
  harness.requests.filter((request) => request.channel === `launcher:${channel}`);

/** The focused element's accessible label, or its id. */
const focused = (page: BrowserPage) =>
  page.evaluate(() => {
    // The label comes first because the row buttons are told apart by it, as in "Move up: B". The
    // address box answers with its id, "url", and a page with nothing focused gives an empty
    // string.
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.id ?? "";
  });

const errorLine = (page: BrowserPage) =>
  page.evaluate(() => {
    // A hidden or missing line gives null, which keeps "no message" apart from a line that is
    // shown but empty.
    const line = document.getElementById("error");
    return line && !line.hidden ? (line.textContent ?? "") : null;
  });

/** Settles the page's pending requests: one more list read goes round after them. */
async function settle(harness: LauncherHarness): Promise<void> {
  await harness.page.evaluate(() => window.orvalis?.listStations());
}

describe("the screen", () => {
  it("shows the empty text and no rows for an empty list", async () => {
    const { page } = await open();
    expect(await page.locator("li.station").count()).toBe(0);
    expect(await page.locator("#empty").isVisible()).toBe(true);
    expect(await page.locator("#empty").innerText()).toBe(
      "No stations yet. Add the full address of a OrvalisSDR-Duzo receiver below - " +
        "https://server:port or http://server:port, exactly as you would type it into a browser. " +
        "Right-click the box to paste one in.",
    );
    expect(await page.locator("#empty code").allTextContents()).toEqual([
      "https://server:port",
      "http://server:port",
    ]);
    expect(await page.locator("#error").isVisible()).toBe(false);
    await page.screenshot({ path: "test-output/launcher-empty.png" });
  });

  it("shows the stations in list order with the heading, labels and footer", async () => {
    const { page } = await open([
      { name: "Twente WebSDR", url: "http://websdr.ewi.utwente.nl:8901/" },
      {
        name: "Club station, north shack (HF + 6 m, long wire and beam)",
        url: "https://sdr.club.example:8073/",
      },
      { name: "", url: "kiwi.local:8073" },
    ]);
    expect(await page.locator("h1").textContent()).toBe("Desktop OrvalisSDR+");
    expect(await page.getByText("Choose a receiver to open").isVisible()).toBe(true);
    expect(await page.getByRole("list", { name: "Saved stations" }).isVisible()).toBe(true);
    // The third station was saved without a name, so its row shows the host and port of its
    // address instead.
    expect(await rowNames(page)).toEqual([
      "Twente WebSDR",
      "Club station, north shack (HF + 6 m, long wire and beam)",
      "kiwi.local:8073",
    ]);
    expect(await page.locator("li.station .open").first().getAttribute("title")).toBe(
      "Open http://websdr.ewi.utwente.nl:8901/",
    );
    expect(await page.locator("#empty").isVisible()).toBe(false);
    expect(await page.locator("#footer").textContent()).toBe(
      "version 6.0.0 - Electron 40.8.5 - Chromium 144.0.7559.236",
    );
    expect(await page.getByLabel("Name").getAttribute("placeholder")).toBe("Optional");
    expect(await page.getByLabel("Address").getAttribute("placeholder")).toBe(
      "https://server:port",
    );
    // No earlier entries offered and no spell checking; the error line is announced.
    for (const field of ["Name", "Address"]) {
      expect(await page.getByLabel(field).getAttribute("autocomplete")).toBe("off");
      expect(
        await page.getByLabel(field).evaluate((input: HTMLInputElement) => input.spellcheck),
      ).toBe(false);
    }
    expect(await page.locator("#error").getAttribute("aria-live")).toBe("assertive");
    await page.screenshot({ path: "test-output/launcher-three-stations.png" });
  });

  it("lets no text be selected outside the text boxes", async () => {
    const { page } = await open(ABCD);
    // A triple click would normally select the whole line of text, which makes it a strong test of
    // text that must not be selectable.
    await page.locator("h1").click({ clickCount: 3 });
    await page.locator("li.station .url").first().click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe("");
    await page.getByLabel("Name").fill("some text");
    await page.getByLabel("Name").click({ clickCount: 3 });
    // Chromium's window selection also reports text selected inside a focused box, so the same
    // call serves for both halves of the test.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe("some text");
  });
});

describe("adding", () => {
  it('adds "name:8073" with no name as the row name:8073 at https://name:8073/', async () => {
    const harness = await open();
    const { page } = harness;
    // Remembered because the add should rebuild the application menu exactly once; the harness may
    // have built it before this point.
    const builds = harness.platform.menuBuilds;
    await page.getByLabel("Address").click();
    await page.keyboard.type("name:8073");
    await page.keyboard.press("Enter");
    await page.locator("li.station").waitFor();
    expect(await rowNames(page)).toEqual(["name:8073"]);
    expect(await page.locator("li.station .url").textContent()).toBe("https://name:8073/");
    expect(await page.getByLabel("Address").inputValue()).toBe("");
    expect(await page.locator("#empty").isVisible()).toBe(false);
    expect(await namesOnDisk(harness)).toEqual(["name:8073"]);
    expect(harness.platform.menuBuilds).toBe(builds + 1);
  });

  it("keeps both fields, the focus and the message after a failed add, and clears them after a good one", async () => {
    const harness = await open([{ name: "Known", url: "known.example" }]);
    const { page } = harness;
    // The spaces are there to show who trims: the request carries the name as typed, and the row
    // later reads "My rx".
    await page.getByLabel("Name").fill("  My rx ");
    await page.getByLabel("Address").fill("known.example");
    await page.getByRole("button", { name: "Add" }).click();
    await expect.poll(() => errorLine(page)).toBe("That station is already in the list.");
    expect(await page.getByLabel("Name").inputValue()).toBe("  My rx ");
    expect(await page.getByLabel("Address").inputValue()).toBe("known.example");
    expect(await focused(page)).toBe("url");
    expect(requestsOf(harness, "addStation").map((r) => r.args)).toEqual([
      [{ name: "  My rx ", url: "known.example" }],
    ]);

    // Works without a click because the failed add left the focus in the address box; select-all
    // then replaces the old address.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("ftp://files.example/");
    await page.keyboard.press("Enter");
    await expect.poll(() => errorLine(page)).toBe("That does not look like a web address.");
    await page.screenshot({ path: "test-output/launcher-error.png" });

    await page.getByLabel("Address").fill("http://known.example/");
    // Enter is pressed in the name box this time, which has to send the form just as it does from
    // the address box.
    await page.getByLabel("Name").press("Enter");
    await expect.poll(() => rowNames(page)).toEqual(["Known", "My rx"]);
    expect(await errorLine(page)).toBeNull();
    expect(await page.getByLabel("Name").inputValue()).toBe("");
    expect(await page.getByLabel("Address").inputValue()).toBe("");
  });

  it("does not send the form while the address is empty", async () => {
    const harness = await open();
    await harness.page.getByLabel("Name").fill("Nameless");
    await harness.page.getByRole("button", { name: "Add" }).click();
    // The list request goes out after the click, so once it is answered an add sent by the click
    // would have been recorded.
    await settle(harness);
    expect(requestsOf(harness, "addStation")).toEqual([]);
    // The browser's own check of a required field holds the form back, so the app is not asked at
    // all.
    expect(
      await harness.page.evaluate(
        () => document.querySelector<HTMLInputElement>("#url")?.validity.valueMissing,
      ),
    ).toBe(true);
  });

  it("shows a settings file that cannot be written in the error line", async () => {
    const harness = await open();
    // A file where the settings folder should be: the store cannot write.
    await rm(harness.settingsFolder, { recursive: true, force: true });
    await writeFile(harness.settingsFolder, "");
    await harness.page.getByLabel("Address").fill("blocked.example");
    await harness.page.getByLabel("Address").press("Enter");
    // Matches any text at all, since the wording comes from the system's file error and may differ
    // between machines.
    await expect.poll(() => errorLine(harness.page)).toMatch(/./);
    // Electron puts "Error invoking remote method" in front of an error that crosses its bridge.
    // The user should see the reason without that prefix.
    expect(await errorLine(harness.page)).not.toContain("Error invoking");
    expect(await focused(harness.page)).toBe("url");
    expect(await harness.page.getByLabel("Address").inputValue()).toBe("blocked.example");
  });

  it("focuses and selects the address when the app asks for the add form", async () => {
    const harness = await open(ABCD);
    await harness.page.getByLabel("Address").fill("half typed");
    // Moves the focus away from the address first; otherwise the check below would pass without
    // the app having done anything.
    await harness.page.getByLabel("Name").focus();
    harness.app.focusAddStation();
    await expect.poll(() => focused(harness.page)).toBe("url");
    expect(
      await harness.page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>("#url");
        // Start and end of the selection. For the ten characters of "half typed" the expected pair
        // is 0 and 10, the whole text.
        return [field?.selectionStart, field?.selectionEnd];
      }),
    ).toEqual([0, "half typed".length]);
  });
});

describe("moving with the buttons", () => {
  it("walks a station down with its button and lands the focus on its ▲ at the end", async () => {
    const harness = await open([
      { name: "A", url: "a.example" },
      { name: "B", url: "b.example" },
      { name: "C", url: "c.example" },
    ]);
    const { page } = harness;
    // B goes from index 1 to index 2, the last place. Its ▼ is disabled there and cannot hold the
    // focus, so the focus moves to the ▲ of the same row.
    await page.getByRole("button", { name: "Move down: B" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["A", "C", "B"]);
    expect(await focused(page)).toBe("Move up: B");
    // One step back and one forward return to the same button, now reached by keyboard, so that
    // the browser draws its focus ring for the screenshot.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.screenshot({ path: "test-output/launcher-focus.png" });
    expect(await page.getByRole("button", { name: "Move down: B" }).isDisabled()).toBe(true);
    expect(await namesOnDisk(harness)).toEqual(["A", "C", "B"]);

    // Pressed again and again from the keyboard, the same button walks the station on.
    await page.getByRole("button", { name: "Move up: B" }).press("Enter");
    await expect.poll(() => rowNames(page)).toEqual(["A", "B", "C"]);
    expect(await focused(page)).toBe("Move up: B");
    // Relies on the focus having followed B. The station goes from index 1 to 0, where ▲ is
    // disabled, and the focus switches to ▼.
    await page.keyboard.press("Enter");
    await expect.poll(() => rowNames(page)).toEqual(["B", "A", "C"]);
    expect(await focused(page)).toBe("Move down: B");
  });

  it("shows a refused move, and keeps the message through later changes until the next add", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    // B leaves the list behind the page's back: its row is stale.
    harness.app.store.removeStation(harness.app.store.listStations()[1].id);
    // The page still shows B, so the click sends an id the store no longer knows. The refusal also
    // has to bring the rows up to date, which the next check waits for.
    await page.getByRole("button", { name: "Move down: B" }).click();
    await expect.poll(() => errorLine(page)).toBe("No such station.");
    await expect.poll(() => rowNames(page)).toEqual(["A", "C", "D"]);
    await page.getByRole("button", { name: "Move down: A" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["C", "A", "D"]);
    expect(await errorLine(page)).toBe("No such station.");
    await page.getByLabel("Address").fill("e.example");
    await page.getByLabel("Address").press("Enter");
    await expect.poll(() => rowNames(page)).toEqual(["C", "A", "D", "e.example"]);
    expect(await errorLine(page)).toBeNull();
  });

  it("disables ▲ on the first row and ▼ on the last, both with one station", async () => {
    const { page } = await open([
      { name: "A", url: "a.example" },
      { name: "B", url: "b.example" },
    ]);
    expect(await page.getByRole("button", { name: "Move up: A" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Move down: A" }).isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Move down: B" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Move up: B" }).getAttribute("title")).toBe(
      "Move up",
    );
    // open overwrites the shared harness and afterEach closes just the last one, so the first has
    // to be closed by hand before a second is opened.
    await h?.close();
    h = null;
    const single = await open([{ name: "Solo", url: "solo.example" }]);
    expect(await single.page.getByRole("button", { name: "Move up: Solo" }).isDisabled()).toBe(
      true,
    );
    expect(await single.page.getByRole("button", { name: "Move down: Solo" }).isDisabled()).toBe(
      true,
    );
  });
});

describe("dragging", () => {
  /** Drags with the real mouse from one point to another, pausing over the target. */
  async function drag(
    page: BrowserPage,
    from: { x: number; y: number },
    to: { x: number; y: number },
  ) {
    await page.mouse.move(from.x, from.y);
    // The button is still down when this returns, so a test can look at the marks first and then
    // drop with mouse.up.
    await page.mouse.down();
    // The browser starts a drag only after the pressed pointer has moved a little, so a few pixels
    // are covered before the long way to the target.
    await page.mouse.move(from.x + 4, from.y + 4, { steps: 2 });
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // A hand never holds still: the engine sends dragover only once the pointer
    // moves again over the element it has just entered.
    await page.mouse.move(to.x + 1, to.y);
    await page.mouse.move(to.x, to.y);
  }

  // Gives the row's place on screen for the mouse. A row that is not visible has no box, and
  // throwing here is clearer than a drag to nowhere.
  async function rowBox(page: BrowserPage, index: number) {
    const box = await page.locator("li.station").nth(index).boundingBox();
    if (!box) throw new Error(`Row ${index} is not on screen`);
    return box;
  }

  it("drops A on D's upper half: B, C, A, D on screen and on disk", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const a = await rowBox(page, 0);
    const d = await rowBox(page, 3);
    // A quarter of the way down D lies in its upper half, which means a drop before D; A is picked
    // up at its centre.
    await drag(
      page,
      { x: a.x + a.width / 2, y: a.y + a.height / 2 },
      { x: d.x + d.width / 2, y: d.y + d.height / 4 },
    );
    // While over D's upper half: A faded, the mark on D's top edge.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll("li.station")].map((row) =>
            row.className.replace("station", "").trim(),
          ),
        ),
      )
      .toEqual(["dragging", "", "", "drop-before"]);
    await page.screenshot({ path: "test-output/launcher-drag.png" });
    expect(
      await page
        .locator("li.station")
        .nth(0)
        .evaluate((row) => getComputedStyle(row).opacity),
    ).toBe("0.45");
    await page.mouse.up();
    await expect.poll(() => rowNames(page)).toEqual(["B", "C", "A", "D"]);
    expect(await namesOnDisk(harness)).toEqual(["B", "C", "A", "D"]);
    // The index counts the list without the dragged station: with A taken out, B, C, D remain, and
    // the place before D is 2, although D stands at 3 on screen.
    expect(requestsOf(harness, "reorderStation").map((r) => r.args[1])).toEqual([2]);
    expect(await page.locator("li.station.dragging, li.drop-before, li.drop-after").count()).toBe(
      0,
    );
  });

  it("clears the mark when the drag leaves the list, and a drop outside it reorders nothing", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const a = await rowBox(page, 0);
    const c = await rowBox(page, 2);
    await drag(
      page,
      { x: a.x + a.width / 2, y: a.y + a.height / 2 },
      { x: c.x + c.width / 2, y: c.y + c.height / 4 },
    );
    // Seeing the mark first matters: otherwise its absence after leaving the list could mean that
    // it had never been set.
    await expect
      .poll(() => page.locator("li.station").nth(2).getAttribute("class"))
      .toBe("station drop-before");
    const heading = await page.locator("h1").boundingBox();
    if (!heading) throw new Error("No heading");
    await page.mouse.move(heading.x + 20, heading.y + heading.height / 2, { steps: 8 });
    // One more pixel for the same reason as in drag: the engine reports the new element only once
    // the pointer moves over it again.
    await page.mouse.move(heading.x + 21, heading.y + heading.height / 2);
    await expect.poll(() => page.locator("li.drop-before, li.drop-after").count()).toBe(0);
    await page.mouse.up();
    await settle(harness);
    expect(requestsOf(harness, "reorderStation")).toEqual([]);
    expect(await page.locator("li.station.dragging").count()).toBe(0);
    expect(await rowNames(page)).toEqual(["A", "B", "C", "D"]);
  });

  it("marks the last row's bottom edge below every row, and drops there", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const b = await rowBox(page, 1);
    const d = await rowBox(page, 3);
    // The target is 30 pixels below D's bottom edge, on no row at all. The list still has to take
    // the drop and put B after D.
    await drag(
      page,
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      { x: d.x + d.width / 2, y: d.y + d.height + 30 },
    );
    await expect
      .poll(() => page.locator("li.station").nth(3).getAttribute("class"))
      .toBe("station drop-after");
    await page.mouse.up();
    await expect.poll(() => rowNames(page)).toEqual(["A", "C", "D", "B"]);
  });

  it("still sends the reorder for a drop back on the station's own place", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const b = await rowBox(page, 1);
    await drag(
      page,
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      { x: b.x + b.width / 2 + 20, y: b.y + b.height / 2 },
    );
    await page.mouse.up();
    await expect.poll(() => requestsOf(harness, "reorderStation").length).toBe(1);
    // Without B the list is A, C, D, and B's old place in it is 1. Dropping on either half of its
    // own row comes to the same index.
    expect(requestsOf(harness, "reorderStation")[0].args[1]).toBe(1);
    await settle(harness);
    expect(await rowNames(page)).toEqual(["A", "B", "C", "D"]);
  });

  it("does not drag from a press on Rename, nor from the rename box", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const rename = await page
      .locator("li.station")
      .nth(0)
      .getByRole("button", { name: "Rename" })
      .boundingBox();
    const d = await rowBox(page, 3);
    if (!rename) throw new Error("No Rename button");
    await drag(
      page,
      { x: rename.x + rename.width / 2, y: rename.y + rename.height / 2 },
      { x: d.x + 40, y: d.y + d.height / 4 },
    );
    // Released over D's upper half, where a drag of the row would have reordered it, so the lack
    // of a request shows that no drag began.
    await page.mouse.up();

    await page.locator("li.station").nth(1).getByRole("button", { name: "Rename" }).click();
    const box = await page.locator(".rename-box").boundingBox();
    if (!box) throw new Error("No rename box");
    await drag(
      page,
      { x: box.x + 4, y: box.y + box.height / 2 },
      { x: d.x + 40, y: d.y + d.height / 4 },
    );
    await page.mouse.up();
    await settle(harness);
    expect(requestsOf(harness, "reorderStation")).toEqual([]);
    expect(await page.locator("li.station.dragging").count()).toBe(0);
    // The box is still open with its old text, so the drag neither committed nor closed it.
    expect(await page.locator(".rename-box").inputValue()).toBe("B");
  });

  it("does not take text dragged in from elsewhere", async () => {
    const harness = await open(ABCD);
    // The events are made by hand because the test's mouse cannot bring a drag in from another
    // program. A page accepts a drop by cancelling these events, so neither may end up cancelled.
    const accepted = await harness.page.evaluate(() => {
      const list = document.getElementById("stations");
      const data = new DataTransfer();
      data.setData("text/plain", "https://elsewhere.example/");
      const over = new DragEvent("dragover", {
        dataTransfer: data,
        bubbles: true,
        cancelable: true,
      });
      list?.querySelector("li")?.dispatchEvent(over);
      // cancelable has to be set here as in the event above; without it defaultPrevented would
      // stay false whatever the page did, and the test could not fail.
      const drop = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      list?.querySelector("li")?.dispatchEvent(drop);
      return over.defaultPrevented || drop.defaultPrevented;
    });
    expect(accepted).toBe(false);
    await settle(harness);
    expect(requestsOf(harness, "reorderStation")).toEqual([]);
  });
});

describe("renaming", () => {
  const renameRow = (page: BrowserPage, index: number) =>
    page.locator("li.station").nth(index).getByRole("button", { name: "Rename" }).click();

  it("opens a box in place with the name selected; Enter commits once", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    await renameRow(page, 1);
    expect(await focused(page)).toBe("New name for B");
    expect(
      await page.evaluate(() => {
        const box = document.activeElement as HTMLInputElement;
        // Cuts the selected part out of the box's text, so the result equals the whole name only
        // if all of it is selected.
        return box.value.slice(box.selectionStart ?? 0, box.selectionEnd ?? 0);
      }),
    ).toBe("B");
    await page.screenshot({ path: "test-output/launcher-rename.png" });
    // Typing replaces the name without clearing it first, because the box opened with the name
    // selected.
    await page.keyboard.type("Bravo");
    await page.keyboard.press("Enter");
    await expect.poll(() => rowNames(page)).toEqual(["A", "Bravo", "C", "D"]);
    await settle(harness);
    // Enter closes the box, and a closing box also loses the focus, which is a way of committing
    // too. A single entry shows that the two do not both send.
    expect(requestsOf(harness, "updateStation").map((r) => r.args[1])).toEqual([{ name: "Bravo" }]);
    expect(requestsOf(harness, "openStation")).toEqual([]);
    expect(await namesOnDisk(harness)).toEqual(["A", "Bravo", "C", "D"]);
    // The box that had the focus is gone and nothing else has taken it, which the helper reports
    // as an empty string.
    expect(await focused(page)).toBe("");
  });

  it("sends nothing for Escape", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    await renameRow(page, 2);
    // The text has to differ from the old name, so that Escape has something to throw away.
    await page.keyboard.type("Changed my mind");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".rename-box").count()).toBe(0);
    await settle(harness);
    expect(requestsOf(harness, "updateStation")).toEqual([]);
    expect(await rowNames(page)).toEqual(["A", "B", "C", "D"]);
  });

  it("commits once on leaving the box, and a blank name becomes the host", async () => {
    const harness = await open([{ name: "Kiwi", url: "http://kiwi.example:8073/" }]);
    const { page } = harness;
    await renameRow(page, 0);
    // The whole name is selected on opening, so a single Backspace leaves the box empty.
    await page.keyboard.press("Backspace");
    // An inexact match would also find the open rename box, whose label "New name for Kiwi"
    // contains the same word.
    await page.getByRole("textbox", { name: "Name", exact: true }).click();
    await expect.poll(() => rowNames(page)).toEqual(["kiwi.example:8073"]);
    await settle(harness);
    expect(requestsOf(harness, "updateStation").map((r) => r.args[1])).toEqual([{ name: "" }]);
    // Committing redraws the row but must not pull the focus back from the box the user has just
    // clicked.
    expect(await focused(page)).toBe("name");
  });

  it("keeps a click in the box from opening the station, and the box's own right-click menu", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    await renameRow(page, 0);
    // The box lies inside the row, where a click opens the station and a right-click asks for its
    // menu. Both have to stop at the box.
    await page.locator(".rename-box").click();
    await page.locator(".rename-box").click({ button: "right" });
    await page.keyboard.press("Escape");
    await settle(harness);
    expect(requestsOf(harness, "openStation")).toEqual([]);
    expect(requestsOf(harness, "stationMenu")).toEqual([]);
  });
});

describe("removing", () => {
  it("asks before removing, and does nothing when not confirmed", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    const asked: string[] = [];
    // Builds a handler that notes the question and then answers it. The page stands still until
    // its dialog is answered, so the answer is given from the event and not after the click.
    const answer = (accept: boolean) => (dialog: Dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept ? dialog.accept() : dialog.dismiss());
    };
    // Registered before the click and for one dialog only, so the second round below can give the
    // other answer.
    page.once("dialog", answer(false));
    await page.locator("li.station").nth(2).getByRole("button", { name: "Remove" }).click();
    await settle(harness);
    expect(asked).toEqual(["confirm: Remove C from the list?"]);
    expect(requestsOf(harness, "removeStation")).toEqual([]);

    page.once("dialog", answer(true));
    await page.locator("li.station").nth(2).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["A", "B", "D"]);
    expect(await namesOnDisk(harness)).toEqual(["A", "B", "D"]);
  });
});

describe("the row menu", () => {
  // Right-clicks the row's address line and returns the items of the menu this produced. The
  // number of popups beforehand is also the index of the new one, so earlier menus do not get in
  // the way.
  async function rowMenu(harness: LauncherHarness, index: number): Promise<MenuItem[]> {
    const before = harness.platform.popups.length;
    await harness.page.locator("li.station").nth(index).locator(".url").click({ button: "right" });
    await expect.poll(() => harness.platform.popups.length).toBe(before + 1);
    const popup = harness.platform.popups[before];
    // The menu has to belong to the launcher's window.
    expect(popup.window).toBe(harness.window);
    return popup.items;
  }

  const click = (items: MenuItem[], label: string) => {
    // Only normal items have a label, so the type is checked first. A missing item throws, which
    // keeps a misspelt label from passing as a click without effect.
    const item = items.find((i) => i.type === "normal" && i.label === label);
    if (!item || item.type !== "normal" || !item.click) throw new Error(`No item ${label}`);
    item.click();
  };

  it("offers the station's items, and copies and opens its address", async () => {
    const harness = await open(ABCD);
    const items = await rowMenu(harness, 1);
    expect(items.map((i) => (i.type === "normal" ? i.label : i.type))).toEqual([
      "Open B",
      "separator",
      "Copy address",
      "Open address in browser",
      "separator",
      "Rename",
      "Remove",
    ]);
    click(items, "Copy address");
    click(items, "Open address in browser");
    expect(harness.platform.clipboard).toEqual(["https://b.example/"]);
    expect(harness.platform.externalOpens).toEqual(["https://b.example/"]);
    // Station windows are kept by station id, so the keys tell which station was opened; B is the
    // second in the store.
    click(items, "Open B");
    expect([...harness.app.stationWindows.keys()]).toEqual([
      harness.app.store.listStations()[1].id,
    ]);
  });

  it("says over the launcher why the address could not be copied or opened", async () => {
    const harness = await open(ABCD);
    const { platform } = harness;
    // While a text is set here, the platform's call of that name fails with it, which stands for a
    // desktop without the needed program.
    platform.desktopFailures.writeClipboardText =
      "The text could not be put on the clipboard: no clipboard program was found; install xclip (apt-get install -y xclip), or wl-clipboard under Wayland.";
    platform.desktopFailures.openExternal =
      "The browser could not be opened: xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils).";
    const items = await rowMenu(harness, 1);
    click(items, "Copy address");
    click(items, "Open address in browser");
    // An item's click returns nothing to wait for, so the boxes are polled. Copying was clicked
    // first and its box is expected first.
    await expect.poll(() => platform.boxes.length).toBe(2);
    expect(platform.boxes.map((box) => [box.window, box.options.message])).toEqual([
      [harness.window, platform.desktopFailures.writeClipboardText],
      [harness.window, platform.desktopFailures.openExternal],
    ]);
  });

  it("Remove asks for confirmation exactly as the button does", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    // The listener is in place before the item is clicked, and it accepts the dialog itself, since
    // the page waits for the answer.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    click(await rowMenu(harness, 0), "Remove");
    expect(await asked).toBe("Remove A from the list?");
    await expect.poll(() => rowNames(page)).toEqual(["B", "C", "D"]);
  });

  it("Rename opens the row's rename box", async () => {
    const harness = await open(ABCD);
    click(await rowMenu(harness, 3), "Rename");
    await expect.poll(() => focused(harness.page)).toBe("New name for D");
  });

  it("is not shown for a station that is gone", async () => {
    const harness = await open(ABCD);
    // Sent straight to the handler, because the page has no row that could ask for an unknown id.
    await harness.platform.invoke(harness.window.page, "launcher:stationMenu", "no-such-id");
    expect(harness.platform.popups).toEqual([]);
  });
});

describe("opening", () => {
  it("opens a station by click, Enter or Space on its open area", async () => {
    const harness = await open(ABCD);
    const { page } = harness;
    await page.locator("li.station").nth(0).locator(".open").click();
    // The focus is set by script and not by a click, which would open the station itself and hide
    // whether the key works.
    await page.locator("li.station").nth(1).locator(".open").focus();
    await page.keyboard.press("Enter");
    await page.locator("li.station").nth(2).locator(".open").focus();
    await page.keyboard.press(" ");
    await settle(harness);
    const ids = harness.app.store.listStations().map((s) => s.id);
    // Three of the four stations were opened in list order, one by each way, so the first three
    // ids are expected once each.
    expect(requestsOf(harness, "openStation").map((r) => r.args[0])).toEqual(ids.slice(0, 3));
    expect([...harness.app.stationWindows.keys()]).toEqual(ids.slice(0, 3));
    // Space scrolls by default. A list still at the top shows that the key was not used for that
    // as well.
    expect(await page.evaluate(() => document.querySelector("#stations")?.scrollTop)).toBe(0);
  });
});

describe("the bridge", () => {
  it("answers the launcher's own page only while its window is open", async () => {
    const harness = await open(ABCD);
    const { platform, window } = harness;
    const page = window.page;
    // Called without arguments, past the page's own checks: the handler has to answer with an
    // ordinary refusal and not throw.
    expect(await platform.invoke(page, "launcher:addStation")).toEqual({
      ok: false,
      error: "That does not look like a web address.",
    });
    // A number stands where an id string belongs, and it is treated like an id that does not
    // exist.
    expect(await platform.invoke(page, "launcher:moveStation", 42, -1)).toEqual({
      ok: false,
      error: "No such station.",
    });
    await platform.invoke(page, "launcher:openExternal", "Name.example:8073");
    await platform.invoke(page, "launcher:openExternal", "file:///etc/passwd");
    await platform.invoke(page, "launcher:openExternal", "   ");
    expect(platform.externalOpens).toEqual(["https://name.example:8073/"]);
    platform.desktopFailures.openExternal = "The browser could not be opened: it is missing.";
    await expect(
      platform.invoke(page, "launcher:openExternal", "https://name.example/"),
    ).rejects.toThrow("The browser could not be opened: it is missing.");
    expect(await platform.invoke(page, "launcher:appInfo")).toEqual({
      version: "6.0.0",
      shellName: "Electron",
      shellVersion: "40.8.5",
      engineName: "Chromium",
      engineVersion: "144.0.7559.236",
      configFile: join(harness.settingsFolder, "stations.json"),
    });
    window.close();
    // The page object is the same one that was answered above; closing its window is what takes
    // the permission away.
    await expect(platform.invoke(page, "launcher:listStations")).rejects.toThrow("Not allowed");
  });

  it('refuses a request from any page other than the launcher\'s with "Not allowed"', async () => {
    const harness = await open(ABCD);
    // A page with a bridge to the same handlers but which is not the launcher window's page, so a
    // refusal can only rest on who is asking.
    const outsider = new MemoryPage({ backgroundThrottling: false });
    const stranger = await harness.openPageAs(outsider);
    // The rejection is turned into plain text inside the page, so that the bare message can be
    // compared out here.
    const answer = await stranger.evaluate(() =>
      window.orvalis?.listStations().then(
        () => "answered",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
    expect(answer).toBe("Not allowed");

    const id = harness.app.store.listStations()[0].id;
    // Goes through the channel table itself, so a channel added there is covered without a change
    // here. The id is a real one, which rules out a refusal for an unknown station.
    for (const channel of Object.values(REQUEST)) {
      await expect(harness.platform.invoke(outsider, channel, id, 1)).rejects.toThrow(
        "Not allowed",
      );
    }
    // A refusal must also come before any effect: the list still has its four stations, and no
    // menu or station window has appeared.
    expect(harness.app.store.listStations()).toHaveLength(4);
    expect(harness.platform.popups).toEqual([]);
    expect(harness.app.stationWindows.size).toBe(0);
  });
});
