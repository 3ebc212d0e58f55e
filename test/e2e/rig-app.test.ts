// The Rig control window and the rig sync in the whole app on the Chromium
// platform: the simulated Icom rig behind the built-in connection's tcp://
// stream, the OrvalisSDR-Duzo fixture station, and a quit that waits for the
// rig to be released.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IcomSim } from "../support/sim/icom.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  connect,
  launchApp,
  pageWhere,
  serveFixtures,
  shoot,
  showMenuItem,
  waitFor,
  type AppCopy,
} from "./app-harness.js";

const HOSTS = "--host-resolver-rules=MAP *.test 127.0.0.1";

let display: Xvfb;
let folder: string;
let settings: string;
let web: Server;
let webPort = 0;
let rigServer: TcpServer;
let rigPort = 0;
let sim: IcomSim;
/** When the app's connection to the rig ended, in ms since the epoch. */
let rigReleasedAt = 0;
let app: AppCopy | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-rig-e2e-"));
  settings = join(folder, "settings");
  ({ server: web, port: webPort } = await serveFixtures());
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  rigServer = createTcpServer((socket) => {
    socket.on("error", () => undefined);
    socket.on("close", () => (rigReleasedAt = Date.now()));
    sim.attach(socket);
  });
  await new Promise<void>((resolve) => rigServer.listen(0, "127.0.0.1", resolve));
  rigPort = (rigServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // Reached with a copy only when a test broke off, since the quit test clears app. Its end is
  // awaited first because closing the rig server waits for open connections, and the app may hold
  // one.
  if (app) {
    app.process.kill();
    await app.ended;
  }
  await new Promise((resolve) => rigServer.close(resolve));
  await new Promise((resolve) => web.close(resolve));
  await sim.close();
  await display.stop();
  rmSync(folder, { recursive: true, force: true });
});

function pages(): Page[] {
  // Gives an empty list while no browser is connected, so callers can poll without a check of
  // their own.
  return browser?.contexts().flatMap((context) => context.pages()) ?? [];
}

/** Opens the application menu with F10 from the page. */
async function openMenu(from: Page): Promise<Page> {
  await from.keyboard.press("F10");
  return waitFor("the application menu", async () => {
    for (const page of pages()) {
      if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === "Menu")
        return page;
    }
    return null;
  });
}

/** Opens the application menu with F10 from the page and clicks the item. */
async function menuItem(from: Page, label: string): Promise<void> {
  const menu = await openMenu(from);
  await (await showMenuItem(menu, label)).click();
}

describe("the rig in the whole app on the system's Chromium", () => {
  it("connects to the rig, keeps the station's page on it, and shows both in the Rig control window", async () => {
    // A first start saves the station; the rig's settings are then written as the Rig control window would.
    app = launchApp(display, settings, [HOSTS]);
    browser = await connect(settings);
    const first = await pageWhere(browser, (url) => url.endsWith("/launcher/index.html"));
    await first.waitForSelector("#add");
    await first.fill("#name", "Fixture");
    await first.fill("#url", `http://orvalis.test:${webPort}/orvalis.html?ready=0`);
    await first.click("#add");
    await first.waitForSelector("li.station");
    await menuItem(first, "Quit");
    expect(await app.ended).toBe(0);
    const file = join(settings, "stations.json");
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    saved.rig = {
      backend: "direct",
      autoConnect: true,
      direct: { preset: "icom-7300", portName: `tcp://127.0.0.1:${rigPort}` },
      // A slow poll: only the page's hints can make the rig follow its dial at once.
      sync: { direction: "both", bandwidth: true, pollMs: 1500, target: "focused" },
    };
    writeFileSync(file, JSON.stringify(saved, null, 2));

    app = launchApp(display, settings, [HOSTS]);
    browser = await connect(settings);
    const launcher = await pageWhere(browser, (url) => url.endsWith("/launcher/index.html"));
    await launcher.waitForSelector("li.station");
    await launcher.click("li.station .open");
    const station = await pageWhere(browser, (url) => url.includes("orvalis.test"));
    const dial = () =>
      station
        .evaluate(
          () =>
            (window as unknown as { orvalisDial: { state(): { hz: number } } }).orvalisDial.state()
              .hz,
        )
        .catch(() => 0);
    await waitFor(
      "the page on the rig's frequency",
      async () => (await dial()) === 14_074_000,
      20_000,
    );
    sim.knob({ hz: 14_076_500 });
    await waitFor("the page to follow the rig", async () => (await dial()) === 14_076_500);
    await shoot(station, "10-station-on-rig");

    await menuItem(station, "Rig control...");
    const panel = await pageWhere(browser, (url) => url.endsWith("/rig/panel/index.html"));
    await panel.waitForLoadState("load");
    await waitFor("the panel to show the connection", () =>
      panel.evaluate(() => document.body.innerText.includes("Connected")).catch(() => false),
    );
    await shoot(panel, "11-rig-control");
  }, 120_000);

  it("offers the rig's waterfall and S-meter as unavailable on this engine, saying why", async () => {
    const panel = pages().find((page) => page.url().endsWith("/rig/panel/index.html"));
    if (!panel) throw new Error("The Rig control window is not open.");
    const why = "Needs the Electron runtime: a Chromium window holds only the station page.";
    expect(await panel.isVisible("#scope")).toBe(true);
    expect(await panel.isDisabled("#scope")).toBe(true);
    expect(await panel.textContent("#scope-note")).toBe(why);
    expect(await panel.isVisible("#scope-note")).toBe(true);
    await shoot(panel, "12-rig-control-no-strip");

    const menu = await openMenu(panel);
    const item = await showMenuItem(menu, "Show rig waterfall and S-meter");
    expect(await item.isDisabled()).toBe(true);
    const reason = menu.locator("button", { hasText: why });
    expect(await reason.isDisabled()).toBe(true);
    // The reason stands right under the item.
    const [at, under] = await Promise.all([item.boundingBox(), reason.boundingBox()]);
    expect(at && under && under.y > at.y && under.y - at.y < 2 * at.height).toBe(true);
    await shoot(menu, "13-rig-menu-no-strip");
    await menu.keyboard.press("Escape");
    await waitFor("the menu to close", () => !pages().includes(menu));
  }, 60_000);

  it("moves the rig within a tenth of a second of a click on the station page's +1 kHz button", async () => {
    const station = pages().find((page) => page.url().includes("orvalis.test"));
    if (!station) throw new Error("The station window is not open.");
    await station.evaluate(() =>
      document.addEventListener("click", () => Object.assign(window, { clickedAt: Date.now() }), {
        capture: true,
      }),
    );
    const latencies: number[] = [];
    for (let click = 0; click < 3; click++) {
      const before = sim.state.hz;
      // A whole poll passes first, so that the click falls anywhere in the next one.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      const start = Date.now();
      const clicking = station.click("#tune-up");
      let followed = 0;
      while (followed === 0 && Date.now() - start < 1500) {
        if (sim.state.hz === before + 1000) followed = Date.now();
        else await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await clicking;
      // Timed from the page's own handling of the click, on the same clock.
      const clicked = await station.evaluate(
        () => (window as unknown as { clickedAt: number }).clickedAt,
      );
      expect(followed).toBeGreaterThan(0);
      latencies.push(followed - clicked);
    }
    // Each far sooner than the poll of 1.5 s could, and in the median within 100 ms.
    for (const ms of latencies) expect(ms).toBeLessThan(500);
    expect([...latencies].sort((a, b) => a - b)[1]).toBeLessThan(100);
    await shoot(station, "12-station-dial-to-rig");
  }, 30_000);

  it("quits only after the rig has been released", async () => {
    // Works on the copy the test before left running; any open page will do for F10 if the
    // launcher is not among them.
    const launcher =
      pages().find((page) => page.url().endsWith("/launcher/index.html")) ?? pages()[0];
    if (!launcher || !app) throw new Error("The app is not running.");
    rigReleasedAt = 0;
    let engineEndedAt = 0;
    // Registered before the quit, so the disconnect cannot be missed.
    browser?.on("disconnected", () => (engineEndedAt = Date.now()));
    const copy = app;
    await menuItem(launcher, "Quit");
    expect(await copy.ended).toBe(0);
    // The process exit and the lost connection are reported separately, so the exit may be seen
    // first; without this wait the time could still be 0 in the comparison below.
    await waitFor("the engine's end to be heard", () => engineEndedAt > 0);
    // The rig was let go while the windows were still there: the quit waited for it.
    expect(rigReleasedAt).toBeGreaterThan(0);
    // Both times come from this process's clock and can be compared directly. Equal values pass,
    // as both events may fall in the same millisecond.
    expect(rigReleasedAt).toBeLessThanOrEqual(engineEndedAt);
    // Tells the clean-up that no copy is left to kill.
    app = null;
  }, 60_000);
});
