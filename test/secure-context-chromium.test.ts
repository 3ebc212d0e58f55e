// The secure-context test, the restart banner and the engine switches, in real
// Chromium, against a plain-HTTP fixture page under a host name that is not
// local (mapped onto loopback).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StationWindow } from "../src/platform/types.js";
import {
  BANNER_ID,
  bannerScript,
  handleRestartRequest,
  maybeOfferRestart,
  RESTART_SENTINEL,
  SECURE_CONTEXT_TEST,
  trustSavedStationOrigins,
} from "../src/secure-context.js";
import { StationStore } from "../src/store.js";
import { launchChromium } from "./support/chromium.js";
import { MemoryPlatform } from "./support/memory-platform.js";
import { requireProgram } from "./support/programs.js";

const FIXTURE = readFileSync(new URL("./fixtures/secure-context/station.html", import.meta.url));
const HOST_RULES = "--host-resolver-rules=MAP station.test 127.0.0.1";
const OUTPUT = new URL("../test-output/", import.meta.url);

let server: Server;
let stationUrl: string;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(FIXTURE);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stationUrl = `http://station.test:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The callback waits for open connections to end. The hooks inside the groups run before this
  // one and have closed their browsers by then.
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // Back to an engine that was told of no origin at start-up.
  trustSavedStationOrigins(new MemoryPlatform(), { listStations: () => [] });
});

/**
 * A station window as far as the secure-context code uses it: its page runs
 * scripts in the real page. The rest of the window is not needed here.
 */
function windowOver(page: Page): StationWindow {
  const view = {
    isDestroyed: () => page.isClosed(),
    page: {
      isDestroyed: () => page.isClosed(),
      executeJavaScript: (code: string) => page.evaluate(code),
    },
  };
  // Only the members above are reached by maybeOfferRestart.
  return view as unknown as StationWindow;
}

/** What the banner shows, read through its open shadow root. */
function readBanner(page: Page) {
  return page.evaluate((id) => {
    // Selects by attribute because `getElementById` would return one element and hide a duplicate
    // banner, which `count` has to show.
    const hosts = document.querySelectorAll(`[id="${id}"]`);
    const host = hosts[0] as HTMLElement | undefined;
    const root = host?.shadowRoot;
    // With no banner the result is just `count: 0` and a null parent, so callers that expect none
    // look at `count` alone.
    if (!host || !root) return { count: hosts.length, parent: null };
    const place = getComputedStyle(host);
    // The result has to cross from the page to the test, so plain values are copied out of the
    // elements.
    const buttons = [...root.querySelectorAll("button")].map((b) => ({
      text: b.textContent,
      label: b.getAttribute("aria-label"),
      disabled: b.disabled,
      shown: getComputedStyle(b).display !== "none",
    }));
    const rect = host.getBoundingClientRect();
    return {
      count: hosts.length,
      parent: host.parentElement?.tagName ?? null,
      shadowMode: root.mode,
      bold: root.querySelector("strong")?.textContent,
      boldWeight: getComputedStyle(root.querySelector("strong") as Element).fontWeight,
      dim: root.querySelector(".dim")?.textContent,
      text: root.querySelector(".text")?.textContent,
      buttons,
      position: place.position,
      zIndex: place.zIndex,
      opacity: place.opacity,
      visibility: place.visibility,
      pointerEvents: place.pointerEvents,
      top: rect.top,
      width: rect.width,
      viewport: document.documentElement.clientWidth,
      height: rect.height,
      // The page's own styles stay as they were.
      pageButtonShown: getComputedStyle(document.getElementById("page-button") as Element).display,
    };
  }, BANNER_ID);
}

/**
 * Playwright's locators reach into open shadow roots, so the banner's buttons are found like any
 * others. The text matches as a substring.
 */
async function clickBannerButton(page: Page, text: string) {
  await page.locator(`#${BANNER_ID} button`, { hasText: text }).click();
}

describe("a plain-HTTP station that was not named at start-up", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // One browser serves the whole group, and each test opens its own context in it, so no page
    // state carries over.
    browser = await launchChromium([HOST_RULES]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // Closing the context takes its page with it. The page may be unset if the browser failed to
    // open one.
    await page?.context().close();
  });

  async function openStation(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1100, height: 640 } });
    // Kept in the shared variable so that `afterEach` can close it.
    page = await context.newPage();
    await page.goto(stationUrl);
    return page;
  }

  it("has no secure context, and is offered exactly one banner with its texts", async () => {
    await openStation();
    expect(await page.evaluate(SECURE_CONTEXT_TEST)).toBe(false);

    await maybeOfferRestart(windowOver(page), stationUrl);
    // Run a second time, the script finds its banner in place, adds nothing and returns false. The
    // offer after it must leave the count at one as well.
    expect(await page.evaluate(bannerScript())).toBe(false);
    await maybeOfferRestart(windowOver(page), stationUrl);

    const banner = await readBanner(page);
    // The page's own button is hidden by the page's styles, yet the banner's buttons are all
    // shown: the shadow root keeps those styles out. The z-index is the largest signed 32-bit
    // value, so page content cannot be given a higher one.
    expect(banner).toMatchObject({
      count: 1,
      parent: "BODY",
      shadowMode: "open",
      bold: "Restart to enable high-quality audio. ",
      dim: "This station was added after the app started, so it is not yet running with the audio engine that needs a secure context.",
      text: "Restart to enable high-quality audio. This station was added after the app started, so it is not yet running with the audio engine that needs a secure context.",
      buttons: [
        { text: "Restart now", label: null, disabled: false, shown: true },
        { text: "Not now", label: null, disabled: false, shown: true },
        { text: "\u00d7", label: "Dismiss", disabled: false, shown: true },
      ],
      boldWeight: "700",
      position: "fixed",
      zIndex: "2147483647",
      opacity: "1",
      visibility: "visible",
      pointerEvents: "auto",
      top: 0,
      pageButtonShown: "none",
    });
    expect(banner.width).toBe(banner.viewport);
    // One bar across the top, not a layer over the whole receiver page.
    expect(banner.height).toBeGreaterThan(20);
    expect(banner.height).toBeLessThan(120);

    mkdirSync(OUTPUT, { recursive: true });
    // The picture is there to be looked at; nothing is compared with it.
    await page.screenshot({ path: new URL("secure-context-banner.png", OUTPUT).pathname });
  });

  it.each(["Not now", "\u00d7"])(
    "loses the banner to %s; a reload brings it back",
    async (text) => {
      await openStation();
      await maybeOfferRestart(windowOver(page), stationUrl);
      await clickBannerButton(page, text);
      expect((await readBanner(page)).count).toBe(0);

      // A reload throws away everything a script added to the page. The dismissal is not
      // remembered either, so the next offer shows the banner again.
      await page.reload();
      expect((await readBanner(page)).count).toBe(0);
      await maybeOfferRestart(windowOver(page), stationUrl);
      expect((await readBanner(page)).count).toBe(1);
    },
  );

  it("asks for the restart address with Restart now, which the shell takes for a restart", async () => {
    await openStation();
    const station = windowOver(page);
    await maybeOfferRestart(station, stationUrl);
    const cdp = await page.context().newCDPSession(page);
    // Chromium sends the `Page` events only after this call. The listener below must also be in
    // place before the click, or the event would be missed.
    await cdp.send("Page.enable");
    const requested = new Promise<{ url: string; userGesture: boolean }>((resolve) =>
      cdp.on("Page.windowOpen", (event) => resolve(event)),
    );

    await clickBannerButton(page, "Restart now");
    const { url: address, userGesture } = await requested;
    expect(address).toBe(RESTART_SENTINEL);
    // This needs a real click: the shell ignores the address when no user gesture comes with it.
    expect(userGesture).toBe(true);
    const banner = await readBanner(page);
    // The button is disabled after the first click, so it cannot ask twice.
    expect(banner.buttons?.[0]).toMatchObject({ text: "Restarting...", disabled: true });

    // The window-open request, as the shell's handling receives it.
    const shell = new MemoryPlatform();
    // True means that the address was taken, not that the restart has happened. That follows once
    // the page has answered, hence the wait of up to two seconds below.
    expect(handleRestartRequest(shell, station, address, userGesture)).toBe(true);
    // The shell first asks the page whether it still shows the banner.
    for (let waited = 0; shell.relaunches.length === 0 && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(shell.relaunches).toHaveLength(1);
    expect(shell.quitRequests).toBe(1);
  });
});

describe("the same station saved before start-up", () => {
  let folder: string;
  let context: BrowserContext | undefined;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "orvalis-engine-"));
  });
  afterAll(async () => {
    // The browser has to be gone before its profile folder is deleted. The context is unset if the
    // test failed before the launch.
    await context?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("gets a secure context from the two switches, and so no banner", async () => {
    const store = new StationStore(folder);
    expect(store.addStation({ name: "Fixture", url: stationUrl }).ok).toBe(true);
    const platform = new MemoryPlatform();
    // Must come before the origins are named, because the folder is passed on as the first of the
    // two switches.
    platform.setUserDataPath(folder);
    trustSavedStationOrigins(platform, store);
    expect(platform.switches.map((s) => s.name)).toEqual([
      "user-data-dir",
      "unsafely-treat-insecure-origin-as-secure",
    ]);
    const [userDataDir, origins] = platform.switches;
    expect(userDataDir.value).toBe(folder);
    // An origin has no path, so the slash at the end of the saved address is gone.
    expect(origins.value).toBe(stationUrl.replace(/\/$/, ""));

    // The engine takes the user-data folder as its profile folder; the
    // origin list is passed on its command line as the shell passes it.
    context = await chromium.launchPersistentContext(String(userDataDir.value), {
      executablePath: requireProgram("chromium", "chromium"),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        HOST_RULES,
        `--${origins.name}=${origins.value}`,
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stationUrl);
    // The same address gave false in the group above, where the browser was started without the
    // origin switch.
    expect(await page.evaluate(SECURE_CONTEXT_TEST)).toBe(true);

    await maybeOfferRestart(windowOver(page), stationUrl);
    expect((await readBanner(page)).count).toBe(0);

    // Even without the start-up list, the page's own answer keeps the banner away.
    trustSavedStationOrigins(new MemoryPlatform(), { listStations: () => [] });
    // With the list emptied, the page is really asked this time, and its answer of true ends the
    // offer.
    await maybeOfferRestart(windowOver(page), stationUrl);
    expect((await readBanner(page)).count).toBe(0);
  });
});
