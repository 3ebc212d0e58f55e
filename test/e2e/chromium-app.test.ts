// The whole app on the Chromium platform under Xvfb, driven as a user drives
// it, with its real settings store in a temporary folder. Screenshots go to
// test-output/e2e/.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  connect,
  forgetPort,
  launchApp,
  OUTPUT,
  pageWhere,
  shoot,
  waitFor,
  type AppCopy,
} from "./app-harness.js";

const FIXTURES = new URL("../fixtures/receivers/", import.meta.url);
const HOSTS = "--host-resolver-rules=MAP *.test 127.0.0.1";

let display: Xvfb;
let folder: string;
/**
 * Not fixed for the whole run: the restart test points it at a fresh folder, and later starts and
 * connects follow.
 */
let settings: string;
let server: Server;
let port = 0;
let hits = 0;
let app: AppCopy | null = null;
let browser: Browser | null = null;

/** Serves the receiver fixtures; every load of a page is counted. */
function fixture(path: string): { type: string; body: Buffer } | null {
  // "/orvalis.html?x=1" gives "orvalis.html". A bare "/" leaves nothing before the query, and `||`
  // then puts the default page in its place, which `??` would not do.
  const name = path.replace(/^\//, "").split("?")[0] || "orvalis.html";
  // Only lower-case letters and hyphens before .html or .js pass, so a name with a slash or a
  // second dot never reaches the file read. A name that passes but has no file ends in the catch
  // below, also as null.
  if (!/^[a-z-]+\.(html|js)$/.test(name)) return null;
  try {
    const body = readFileSync(new URL(name, FIXTURES));
    return { type: name.endsWith(".js") ? "text/javascript" : "text/html", body };
  } catch {
    return null;
  }
}

function answer(url: string | undefined, response: import("node:http").ServerResponse): void {
  const found = fixture(url ?? "/");
  if (!found) {
    response.writeHead(404).end();
    return;
  }
  // Scripts are left out, so that one load of a page counts once however many scripts it pulls in.
  if (found.type === "text/html") hits += 1;
  // Without no-store a reload might be met from the engine's cache, and the test that waits for
  // `hits` to grow could wait in vain.
  response.writeHead(200, { "content-type": found.type, "cache-control": "no-store" });
  response.end(found.body);
}

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-e2e-"));
  settings = join(folder, "settings");
  // The user's browser, as xdg-open starts it: here it writes down what it was asked to open.
  const bin = join(folder, "bin");
  execFileSync("mkdir", ["-p", bin]);
  // Each call appends its first argument as a line to the file "opened", which the link test
  // polls.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> "${join(folder, "opened")}"\n`);
  // Without the execute bit the search through PATH would pass the script over.
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The folder goes in front so that it is found before the system's own xdg-open. launchApp
  // copies the environment at each start, so this must be done before the first one.
  process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
  server = createServer((request, response) => answer(request.url, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

// The app ends before the server closes, because close() calls back only when the open connections
// have ended.
afterAll(async () => {
  await stopApp();
  await new Promise((resolve) => server.close(resolve));
  await display.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Starts the app (or finds the copy a restart started) and connects to its engine. */
async function startApp(): Promise<Browser> {
  app = launchApp(display, settings, [HOSTS]);
  browser = await connect(settings);
  return browser;
}

/**
 * For the copy the app starts itself on a restart: the test has no process for it, so `app` stays
 * null and only the connection is renewed.
 */
async function reconnect(): Promise<Browser> {
  browser = await connect(settings);
  return browser;
}

/** Ends whichever copy runs now through its engine, which ends the copy with it. */
async function stopApp(): Promise<void> {
  if (browser) {
    // Either call can fail when the engine has already gone or drops the connection as it closes;
    // the wait and the kill below still follow.
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Browser.close").catch(() => undefined);
    browser = null;
  }
  if (app) {
    // A copy that does not end within five seconds is killed. On a child that has already exited,
    // kill() has no effect.
    await Promise.race([app.ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    app.process.kill();
    app = null;
  }
}

const isLauncher = (url: string) => url.endsWith("/launcher/index.html");

async function launcherPage(): Promise<Page> {
  if (!browser) throw new Error("No copy of the app runs.");
  const page = await pageWhere(browser, isLauncher);
  // The address can match before the form is there, so the helper waits for the button that
  // addStation() will need.
  await page.waitForSelector("#add");
  return page;
}

async function addStation(launcher: Page, name: string, url: string): Promise<void> {
  await launcher.fill("#name", name);
  await launcher.fill("#url", url);
  await launcher.click("#add");
  // The row appearing shows that the app took the station. text-is compares the whole name, so a
  // longer name containing it does not count.
  await launcher.waitForSelector(`li.station .name:text-is("${name}")`);
}

function stationPage(host: string): Promise<Page> {
  if (!browser) throw new Error("No copy of the app runs.");
  return pageWhere(browser, (url) => url.includes(host));
}

/** A page of the platform's own, a message box or a menu, once one with the title is open. */
function messageBox(title: string): Promise<Page> {
  if (!browser) throw new Error("No copy of the app runs.");
  // Kept in a constant because `browser` can be reassigned while the wait below is still polling.
  const current = browser;
  return waitFor("a message box", async () => {
    for (const page of current.contexts().flatMap((c) => c.pages())) {
      if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === title)
        return page;
    }
    return null;
  });
}

// The first three tests use one running copy: the first starts it and the third ends it. The
// restart test then starts its own on other settings.
describe("the whole app on the system's Chromium", () => {
  it("shows the launcher, adds a station, and a second launch focuses the first copy", async () => {
    await startApp();
    const launcher = await launcherPage();
    await shoot(launcher, "01-launcher");
    await addStation(launcher, "Loopback", `http://orvalis.test:${port}/orvalis.html`);
    await shoot(launcher, "02-station-added");
    // A right-click on the row brings the row's menu, a page of the platform's own.
    await launcher.click("li.station .open", { button: "right" });
    const menu = await messageBox("Menu");
    expect(await menu.locator("button").allTextContents()).not.toHaveLength(0);
    await shoot(menu, "02-row-menu");
    await menu.keyboard.press("Escape");
    await waitFor("the menu to close", () => menu.isClosed());
    const saved = JSON.parse(readFileSync(join(settings, "stations.json"), "utf8")) as unknown;
    expect(JSON.stringify(saved)).toContain(`orvalis.test:${port}`);
    await launcher.evaluate(() => window.blur());
    // A second start on the same folder should hand over to the first copy and exit with 0.
    // launchApp also removes the first copy's port file, which does no harm here because the
    // connection is already open.
    const second = launchApp(display, settings, [HOSTS]);
    expect(await second.ended).toBe(0);
    await waitFor("the launcher to have the focus", () =>
      launcher.evaluate(() => document.hasFocus()),
    );
    const launchers = browser
      ?.contexts()
      .flatMap((c) => c.pages())
      .filter((p) => isLauncher(p.url()));
    expect(launchers).toHaveLength(1);
  }, 60_000);

  it("opens the station, keeps a link to another site out of the window, reloads on Ctrl+R and zooms on Ctrl+Plus", async () => {
    const launcher = await launcherPage();
    await launcher.click("li.station .open");
    const station = await stationPage("orvalis.test");
    await station.waitForLoadState("load");
    await shoot(station, "03-station");
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed in as an argument.
    await station.evaluate((href) => {
      const link = document.createElement("a");
      link.id = "elsewhere";
      link.href = href;
      link.textContent = "Another site";
      document.body.append(link);
    }, `http://elsewhere.test:${port}/none.html`);
    await station.click("#elsewhere");
    await waitFor("the browser to be asked", () => {
      try {
        return readFileSync(join(folder, "opened"), "utf8").includes("elsewhere.test");
      } catch {
        return false;
      }
    });
    expect(station.url()).toContain("orvalis.test");

    // Taken before the key is pressed, so that a quick reload cannot be missed.
    const before = hits;
    // The mark lives on this document's window object and is gone after a reload. The server's
    // count shows only that the request came; the missing mark shows that the new document has
    // taken the old one's place.
    const marked = await station.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    expect(marked).toBe(1);
    await station.keyboard.press("Control+r");
    await waitFor("the reload", () => hits > before);
    await waitFor("the reloaded page", () =>
      station
        .evaluate(() => document.readyState === "complete" && !("mark" in window))
        .catch(() => false),
    );
    // Zooming in leaves the window as it is but makes each CSS pixel larger, so fewer fit: at 1.2
    // a page 1200 wide measures 1000.
    const width = await station.evaluate(() => window.innerWidth);
    await station.keyboard.press("Control+Equal");
    await waitFor(
      "the zoom",
      async () => (await station.evaluate(() => window.innerWidth)) < width,
    );
    expect(await station.evaluate(() => window.devicePixelRatio)).toBeGreaterThan(1);
    await shoot(station, "04-zoomed");
  }, 60_000);

  it("brings the launcher back when the last station window closes", async () => {
    const launcher = await launcherPage();
    // The station's window is still open, so closing the launcher does not leave the app without
    // windows; the second close does.
    await launcher.close();
    // At a person's pace: the app hears of the first close before the second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const station = await stationPage("orvalis.test");
    await station.close();
    const back = await launcherPage();
    await shoot(back, "05-launcher-back");
    // The launcher that came back lists the one station the first test added.
    expect(await back.locator("li.station").count()).toBe(1);
    await stopApp();
  }, 60_000);

  // Despite its place between the tests, this runs after the last of them and before the file's
  // own afterAll. With `app` already cleared by stopApp() it writes "no app".
  afterAll(() => {
    if (app) writeFileSync(join(OUTPUT, "app-output.txt"), app.output());
    else writeFileSync(join(OUTPUT, "app-output.txt"), "no app");
  });

  it("offers a restart for a plain-HTTP station added after start-up, and the new copy gives it a secure context", async () => {
    // A fresh folder means the app starts without this station and learns of it only while
    // running, which is the case the banner is for.
    settings = join(folder, "settings-restart");
    await startApp();
    const launcher = await launcherPage();
    await addStation(launcher, "Plain", `http://plain.test:${port}/orvalis.html`);
    await launcher.click("li.station .open");
    const station = await stationPage("plain.test");
    const banner = await waitFor("the restart banner", () =>
      station.evaluate(() => {
        // document.querySelector does not look into a shadow root, so the host element is found
        // first and the button inside it. A missing part gives null, and the wait goes on.
        const host = document.querySelector('[id="__orvalis_secure_context_banner__"]');
        return host?.shadowRoot?.querySelector("button")?.textContent ?? null;
      }),
    );
    expect(banner).toBeTruthy();
    await shoot(station, "06-restart-banner");
    expect(await station.evaluate(() => window.isSecureContext)).toBe(false);
    const old = app;
    // Before the click, while the file can only be the old copy's; connect() then waits for the
    // port the new copy writes.
    forgetPort(settings);
    await station
      .evaluate(() => {
        const host = document.querySelector('[id="__orvalis_secure_context_banner__"]');
        // Picked by its text, since the banner may hold more than one button.
        const restart = [...(host?.shadowRoot?.querySelectorAll("button") ?? [])].find(
          (b) => b.textContent === "Restart now",
        );
        restart?.click();
      })
      // The restart may take the page away before the click's script has answered.
      .catch(() => undefined);
    if (old) expect(await old.ended).toBe(0);
    // Cleared so that stopApp() does not wait on the ended process. The new copy is closed through
    // its engine.
    app = null;
    await reconnect();
    const fresh = await launcherPage();
    await fresh.click("li.station .open");
    const again = await stationPage("plain.test");
    await again.waitForLoadState("load");
    // Same address as before the restart. The difference is that this copy already had the station
    // in its settings when it started.
    expect(await again.evaluate(() => window.isSecureContext)).toBe(true);
    await shoot(again, "07-secure-context");
    await stopApp();
  }, 90_000);
});
