// The whole app on the Chromium platform behaving as a desktop app, under Xvfb
// with a real window manager (openbox): windows without browser chrome, the
// engine's own dialogs and zoom, keys typed on the real keyboard (xdotool), the
// window in front followed by the rig, one retry box per failure, and menus.
// The evidence is the pages' own sizes, the X window list and screenshots.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../support/programs.js";
import { IcomSim } from "../support/sim/icom.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  connect,
  launchApp,
  OUTPUT,
  pageWhere,
  serveFixtures,
  shoot,
  waitFor,
  type AppCopy,
} from "./app-harness.js";

/**
 * alpha.test and bravo.test both lead to the one fixture server, so each window can be told by its
 * host name.
 */
const HOSTS = "--host-resolver-rules=MAP *.test 127.0.0.1";

let display: Xvfb;
let windowManager: ChildProcess;
let folder: string;
let settings: string;
let web: Server;
let webPort = 0;
let rigServer: TcpServer;
let rigPort = 0;
let sim: IcomSim;
let app: AppCopy | null = null;
let browser: Browser | null = null;

/** Types keys on the display's real keyboard, into the window that has the focus. */
function keys(...combos: string[]): void {
  // The keys go through the X server to the focused window and not to a page over DevTools, so
  // they pass the window manager and the engine as a person's would. The delay is in milliseconds.
  execFileSync(requireProgram("xdotool", "xdotool"), ["key", "--delay", "80", ...combos], {
    env: { ...process.env, DISPLAY: display.display },
  });
}

/** The names of the X windows that are shown now. */
function xWindows(): string[] {
  try {
    // The pattern "." matches a window with any name, and "%@" hands all matches to getwindowname,
    // which prints one name to a line. Because of --onlyvisible a minimised window is left out,
    // which the Ctrl+M test relies on.
    return execFileSync(
      requireProgram("xdotool", "xdotool"),
      ["search", "--onlyvisible", "--name", ".", "getwindowname", "%@"],
      { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" },
    )
      .split("\n")
      .filter(Boolean);
  } catch {
    // xdotool fails when nothing matches, and execFileSync throws on that; it counts as no
    // windows, so that callers can poll.
    return [];
  }
}

/** True while a process started on the folder (the engine and its helpers) runs. */
function enginesOn(folder: string): boolean {
  // -f compares the whole command line, and the engine carries the folder in its --user-data-dir
  // argument. Status 0 means at least one match.
  return spawnSync("pgrep", ["-f", folder]).status === 0;
}

function pages(): Page[] {
  return browser?.contexts().flatMap((context) => context.pages()) ?? [];
}

async function helperPages(title: string): Promise<Page[]> {
  const found: Page[] = [];
  for (const page of pages()) {
    if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === title)
      found.push(page);
  }
  return found;
}

/**
 * Gives the frequency in Hz that the station's page shows. While the page is loading or has no
 * dial yet the call fails and gives 0, which equals none of the frequencies the tests wait for.
 */
const dial = (station: Page) =>
  station
    .evaluate(
      () =>
        (window as unknown as { orvalisDial: { state(): { hz: number } } }).orvalisDial.state().hz,
    )
    .catch(() => 0);

beforeAll(async () => {
  requireProgram("xdotool", "xdotool");
  display = await startXvfb();
  // Started before the app, so that its windows are managed from the first. Raising and minimising
  // them depends on it.
  windowManager = spawn(requireProgram("openbox", "openbox"), [], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: "ignore",
  });
  folder = mkdtempSync(join(tmpdir(), "orvalis-desktop-"));
  settings = join(folder, "settings");
  ({ server: web, port: webPort } = await serveFixtures());
  // The simulated rig starts on 14.074 MHz, the value the first station window is expected to pick
  // up.
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  rigServer = createTcpServer((socket) => {
    // A connection cut short by the app would otherwise raise an unhandled error event in the test
    // process.
    socket.on("error", () => undefined);
    sim.attach(socket);
  });
  await new Promise<void>((resolve) => rigServer.listen(0, "127.0.0.1", resolve));
  rigPort = (rigServer.address() as AddressInfo).port;
  // Two stations and a dead one; the rig follows the window in front.
  const station = (id: string, name: string, url: string) => ({ id, name, url, lastOpened: null });
  // The app has not run yet, so the folder must be made here. The settings have to be complete
  // before the start, as the rig connects by itself from them.
  execFileSync("mkdir", ["-p", settings]);
  writeFileSync(
    join(settings, "stations.json"),
    JSON.stringify({
      stations: [
        station("a", "Alpha", `http://alpha.test:${webPort}/orvalis.html`),
        station("b", "Bravo", `http://bravo.test:${webPort}/orvalis.html`),
        station("c", "Silent", "http://127.0.0.1:1/"),
      ],
      windows: {},
      trustedCerts: {},
      rig: {
        backend: "direct",
        autoConnect: true,
        direct: { preset: "icom-7300", portName: `tcp://127.0.0.1:${rigPort}` },
        sync: { direction: "rig-to-sdr", bandwidth: false, pollMs: 300, target: "focused" },
      },
    }),
  );
  app = launchApp(display, settings, [HOSTS]);
  browser = await connect(settings);
}, 60_000);

// The optional calls let the cleanup go through when beforeAll stopped halfway and some of these
// were never set.
afterAll(async () => {
  const session = await browser?.newBrowserCDPSession().catch(() => null);
  await session?.send("Browser.close").catch(() => undefined);
  if (app) await Promise.race([app.ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
  app?.process.kill();
  windowManager?.kill();
  await display?.stop();
  web?.close();
  rigServer?.close();
  // The engine may still be writing its profile as it ends: its processes go first.
  for (let waited = 0; waited < 10_000 && enginesOn(folder); waited += 200) {
    // At most 50 rounds of 200 ms, ten seconds in all.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Whatever still runs on the folder is killed. The folder's name is unique to this run, so
  // another Chromium on the machine is not matched.
  spawnSync("pkill", ["-KILL", "-f", folder]);
  // The retries cover files that a process just killed was still holding or adding.
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function launcher(): Promise<Page> {
  const page = await pageWhere(browser!, (url) => url.endsWith("/launcher/index.html"));
  // Waits for a row and not only for the page, since the tests click rows straight away.
  await page.waitForSelector("li.station");
  return page;
}

// The tests share one running copy and build on each other: the window title "Alpha on air" is set
// in the second and looked for in the fourth, and the sixth counts the stations left after the
// fifth removed one.
describe("the app on the system's Chromium as a desktop app", () => {
  it("shows every window without browser chrome, titled as the app titles it", async () => {
    const home = await launcher();
    // The page fills its window: no tab strip or address bar above it.
    const [inner, outer] = await home.evaluate(() => [innerHeight, outerHeight]);
    // A few pixels are allowed for a border; a tab strip or address bar would take far more.
    expect(outer - inner).toBeLessThan(10);
    await waitFor("the launcher's X window", () => xWindows().includes("Desktop OrvalisSDR+"));
    // An ordinary browser window adds this ending to the page's title.
    expect(xWindows().some((name) => name.endsWith(" - Chromium"))).toBe(false);
    await shoot(home, "30-launcher-app-window");
  }, 60_000);

  it("opens a station whose keys work at once, follows the window in front with the rig, and zooms to fill the window", async () => {
    const home = await launcher();
    await home.click('li.station:has-text("Alpha") .open');
    const alpha = await pageWhere(browser!, (url) => url.includes("alpha.test"));
    // A longer chain than a page load: the app has to connect to the rig and poll it, and the page
    // has to take the frequency over.
    await waitFor("Alpha on the rig", async () => (await dial(alpha)) === 14_074_000, 20_000);
    // F10 on the real keyboard, in the window just opened, opens the application menu.
    keys("F10");
    const [menu] = await waitFor("the application menu", async () => {
      const found = await helperPages("Menu");
      return found.length > 0 ? found : null;
    });
    expect(await menu!.locator("[role=menubar] button").allTextContents()).toEqual([
      "Stations",
      "Rig",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    expect(await menu!.locator("[data-p]", { hasText: "Station list" }).textContent()).toContain(
      "Ctrl+L",
    );
    await shoot(menu!, "31-application-menu");
    // A second F10 closes it: one menu at a time.
    keys("F10");
    await waitFor("the menu to close", async () => (await helperPages("Menu")).length === 0);

    await home.bringToFront();
    await home.click('li.station:has-text("Bravo") .open');
    const bravo = await pageWhere(browser!, (url) => url.includes("bravo.test"));
    // Turned only now that Bravo is open and in front. The settings poll the rig each 300 ms and
    // send its frequency to the focused station.
    sim.knob({ hz: 14_080_000 });
    await waitFor(
      "Bravo, in front, to follow the rig",
      async () => (await dial(bravo)) === 14_080_000,
    );
    // Raised through the window manager, Alpha is the rig's window again.
    await alpha.evaluate(() => (document.title = "Alpha on air"));
    // The title reaches the X window some time after the page sets it, and the search below finds
    // the window by that name.
    await waitFor("Alpha's window title", () => xWindows().includes("Alpha on air"));
    // --sync returns only when the window is active. Without it the knob could turn while Bravo is
    // still in front. The anchors in the pattern demand the whole title.
    execFileSync(
      requireProgram("xdotool", "xdotool"),
      ["search", "--name", "^Alpha on air$", "windowactivate", "--sync"],
      {
        env: { ...process.env, DISPLAY: display.display },
      },
    );
    sim.knob({ hz: 7_074_000 });
    await waitFor(
      "Alpha, raised, to follow the rig",
      async () => (await dial(alpha)) === 7_074_000,
    );
    // Bravo keeps the frequency it had when it lost the front, so only the focused window follows.
    expect(await dial(bravo)).toBe(14_080_000);

    const before = await alpha.evaluate(() => [innerWidth, outerWidth, devicePixelRatio]);
    keys("ctrl+equal", "ctrl+equal");
    // Two equal steps that end at 1.2 are about 1.095 each, so 1.1 is passed only after the second
    // key has taken effect.
    await waitFor("the zoom", async () => (await alpha.evaluate(() => devicePixelRatio)) > 1.1);
    const [width, outer, ratio] = await alpha.evaluate(() => [
      innerWidth,
      outerWidth,
      devicePixelRatio,
    ]);
    // Laid out for the window at 1.2 to the first power, and drawn across all of it.
    expect(ratio).toBeCloseTo(1.2, 2);
    // The outer width has not changed: the zoom did not resize the window.
    expect(outer).toBe(before[1]);
    // The CSS width times the ratio gives back the width before the zoom, such as 1000 times 1.2
    // for 1200. The 3 pixels leave room for rounding.
    expect(Math.abs(width! * ratio! - before[0]!)).toBeLessThan(3);
    await shoot(alpha, "32-station-zoomed");
    keys("ctrl+0");
    await waitFor(
      "the zoom to reset",
      async () => (await alpha.evaluate(() => devicePixelRatio)) === 1,
    );
  }, 90_000);

  it("opens a right-click menu fully on screen near the bottom edge, and closes it on a click elsewhere", async () => {
    const alpha = await pageWhere(browser!, (url) => url.includes("alpha.test"));
    await alpha.bringToFront();
    // Twelve pixels above the lower end of the usable screen, where a menu that opened downwards
    // would run off it.
    const bottom = await alpha.evaluate(() => screen.availHeight - 12);
    execFileSync(
      requireProgram("xdotool", "xdotool"),
      ["mousemove", "400", String(bottom), "click", "3"],
      {
        env: { ...process.env, DISPLAY: display.display },
      },
    );
    const [menu] = await waitFor("the context menu", async () => {
      const found = await helperPages("Menu");
      return found.length > 0 ? found : null;
    });
    // The menu may be moved after it opens, so its place is polled. With 768 usable pixels the
    // click is at 756, and a menu 300 high passes only with its top at 468 or above.
    await waitFor("the menu in its place", async () => {
      const [top, height, screenHeight] = await menu!.evaluate(() => [
        screenY,
        outerHeight,
        screen.availHeight,
      ]);
      return top! + height! <= screenHeight! && top! < bottom;
    });
    await shoot(menu!, "33-context-menu");
    // A real click through the X server, well to the right of where the menu was opened.
    execFileSync(requireProgram("xdotool", "xdotool"), ["mousemove", "900", "200", "click", "1"], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await waitFor("the menu to close", async () => (await helperPages("Menu")).length === 0);
  }, 60_000);

  it("keeps the engine's own keys from opening windows, and minimises with Ctrl+M", async () => {
    await pageWhere(browser!, (url) => url.includes("alpha.test"));
    // Nothing is expected to happen, so there is no event to wait for: the count is taken before,
    // and again after a pause long enough for a window to open.
    const before = pages().length;
    // In an ordinary Chromium window these open a new tab, an incognito window, the history and
    // the downloads.
    keys("ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(pages()).toHaveLength(before);
    expect(xWindows().some((name) => /New Tab|Incognito|History|Downloads/.test(name))).toBe(false);
    keys("ctrl+m");
    await waitFor("the window to be minimised", () => !xWindows().includes("Alpha on air"));
    // The launcher still being listed shows that Alpha was really minimised: xWindows() also gives
    // an empty list when xdotool fails, and that would have met the wait above.
    expect(xWindows()).toContain("Desktop OrvalisSDR+");
  }, 60_000);

  it("asks before Remove with the engine's own dialog, and removes the station on OK", async () => {
    const home = await launcher();
    await home.bringToFront();
    // A second client of the engine would dismiss the page's dialog itself without a listener.
    home.on("dialog", () => undefined);
    // The click's handler waits in the page's confirm() until the question is answered.
    const clicked = home.locator('li.station:has-text("Silent") button.remove').click();
    // Gives the dialog time to be drawn before the screenshot and the key.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The dialog is the engine's and not part of the page, so a page screenshot would not show it;
    // the whole X screen is taken instead.
    execFileSync(
      requireProgram("import", "imagemagick"),
      ["-window", "root", join(OUTPUT, "34-remove-asked.png")],
      {
        env: { ...process.env, DISPLAY: display.display },
      },
    );
    // Enter on the real keyboard presses the dialog's default button, which lets confirm() return
    // and the click below finish.
    keys("Return");
    await clicked;
    // Polled from the file, because saving may come after the click has returned.
    await waitFor("the station to be removed", () => {
      const saved = JSON.parse(readFileSync(join(settings, "stations.json"), "utf8")) as {
        stations: { name: string }[];
      };
      return !saved.stations.some((station) => station.name === "Silent");
    });
  }, 60_000);

  it("opens one retry box for one failed load, and one more for each Retry", async () => {
    const home = await launcher();
    await home.evaluate(() => undefined);
    const saved = JSON.parse(readFileSync(join(settings, "stations.json"), "utf8")) as {
      stations: unknown[];
    };
    // Three stations were written at the start and the test before removed Silent, so Alpha and
    // Bravo are left.
    expect(saved.stations).toHaveLength(2);
    await home.fill("#name", "Dead");
    await home.fill("#url", "http://127.0.0.1:1/");
    await home.click("#add");
    await home.locator('li.station:has-text("Dead") .open').click();
    await waitFor(
      "the retry box",
      async () => (await helperPages("Cannot reach the station")).length > 0,
    );
    // A second box for the same failure would have had time to open by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const boxes = await helperPages("Cannot reach the station");
    expect(boxes).toHaveLength(1);
    // The engine's error page has no title of the station's: the window is titled with its name.
    await waitFor("the window titled with the station's name", () => xWindows().includes("Dead"));
    await shoot(boxes[0]!, "35-retry-box");
    // Retry loads the same dead address and fails again. One box afterwards, not two, means that
    // the old box went away when the new failure opened its own.
    await boxes[0]!.click("text=Retry");
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await helperPages("Cannot reach the station")).toHaveLength(1);
    // Looked up anew, since the page held in `boxes` belongs to the box from before the retry.
    const [box] = await helperPages("Cannot reach the station");
    await box!.click("text=Close window");
    await waitFor(
      "the box and the window to close",
      async () => (await helperPages("Cannot reach the station")).length === 0,
    );
  }, 60_000);
});
