// The Icom network remote's password at rest in the whole app on the Chromium
// platform: typed once in the Rig control window, kept through a restart of
// the app by the real Secret Service (gnome-keyring on a D-Bus session bus of
// the test's own), and used to log in to the simulated networked radio. Where
// no secret store answers, the app says so once and keeps the password for
// the run only.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { IcomSim } from "../support/sim/icom.js";
import { IcomNetSim } from "../support/sim/icom-net.js";
import { startSecretService, startSessionBus, type SessionBus } from "../support/secret-service.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  connect,
  launchApp,
  pageWhere,
  shoot,
  showMenuItem,
  waitFor,
  type AppCopy,
} from "./app-harness.js";

/**
 * Runs the real app against a simulated networked radio and checks where its login password ends
 * up: in the settings file, in the Rig control window and in the radio's list of logins. The
 * display, the temporary folder, two D-Bus sessions and the radio are set up once and shared,
 * while the app and its browser connection belong to one run at a time. A test writes a settings
 * folder, starts the app on it, opens the window from the menu, types the password or leaves it
 * out, and connects. The shared variables hold a single running copy, so a test has to quit before
 * it starts the app again.
 */
const PASSWORD = "Rig s3cret pass";
/**
 * After a restart the password box itself is empty, so this placeholder is what tells a kept
 * password from a missing one.
 */
const SAVED = "(saved - type to change)";

let display: Xvfb;
let folder: string;
let keyring: SessionBus;
let bare: SessionBus;
let radio: IcomNetSim;
/**
 * Stays 0 until the radio listens, and settingsFolder copies it into the file, so that function is
 * of use only after beforeAll.
 */
let radioPort = 0;
let app: AppCopy | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-lan-e2e-"));
  keyring = await startSecretService(join(folder, "home"));
  bare = await startSessionBus(join(folder, "bare-home"));
  const rig = new IcomSim({ address: 0xa4, hz: 7_074_000, mode: "USB", filterIndex: 28 });
  // The radio expects the same constant that the tests type, so an accepted login shows that the
  // password came through the app unchanged.
  radio = new IcomNetSim({ rig, username: "operator", password: PASSWORD, name: "IC-705" });
  radioPort = await radio.listen();
});

afterEach(async () => {
  // Does nothing after a test that has quit by itself; after one that failed halfway it ends the
  // app still running.
  await quit();
});

afterAll(async () => {
  // The folder goes last because the homes of both buses lie inside it.
  await radio.close();
  await keyring.stop();
  await bare.stop();
  await display.stop();
  rmSync(folder, { recursive: true, force: true });
});

function pages(): Page[] {
  // Without a connected browser this is an empty list, which lets quit fall back to killing the
  // process when the connection was not made.
  return browser?.contexts().flatMap((context) => context.pages()) ?? [];
}

/** A settings folder whose rig is the simulated radio over the network remote. */
function settingsFolder(name: string, passwordEnc = ""): string {
  const settings = join(folder, name);
  mkdirSync(settings, { recursive: true });
  const rig = {
    backend: "icom-lan",
    lan: {
      preset: "icom-705",
      host: "127.0.0.1",
      port: radioPort,
      username: "operator",
      passwordEnc,
    },
  };
  writeFileSync(join(settings, "stations.json"), JSON.stringify({ stations: [], rig }, null, 2));
  return settings;
}

/**
 * Reads the file afresh on each call, so waitFor can poll it until the app has written. The cast
 * checks nothing: a file without the rig's lan entry throws here.
 */
const storedPassword = (settings: string): string =>
  (
    JSON.parse(readFileSync(join(settings, "stations.json"), "utf8")) as {
      rig: { lan: { passwordEnc: string } };
    }
  ).rig.lan.passwordEnc;

/** Starts the app on the folder, on the session bus given (none: no bus at all). */
async function start(settings: string, bus: SessionBus | null): Promise<Page> {
  // Assigned before the connection is tried, so that quit can still end the process if connecting
  // fails.
  app = launchApp(display, settings, [], { DBUS_SESSION_BUS_ADDRESS: bus?.address });
  browser = await connect(settings);
  const launcher = await pageWhere(browser, (url) => url.endsWith("/launcher/index.html"));
  await launcher.waitForSelector("#add");
  return launcher;
}

/**
 * Uses the app's own Quit item while a launcher page is open, and kills the process otherwise. It
 * returns only after the process has ended, so the settings file can then be read and the same
 * folder started again.
 */
async function quit(): Promise<void> {
  const copy = app;
  if (!copy) return;
  const launcher = pages().find((page) => page.url().endsWith("/launcher/index.html"));
  // The page may go away while the click on Quit is still being answered. That error is dropped,
  // and the wait for the process decides.
  if (launcher) await menuItem(launcher, "Quit").catch(() => undefined);
  else copy.process.kill();
  await copy.ended;
  await browser?.close().catch(() => undefined);
  app = null;
  browser = null;
}

/** A page of the platform's own, a message box or a menu, with the title. */
async function helperPages(title: string): Promise<Page[]> {
  const found: Page[] = [];
  for (const page of pages()) {
    // A page can close between being listed and being asked for its title. It then counts as
    // untitled instead of failing the search.
    if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === title)
      found.push(page);
  }
  return found;
}

/** Opens the application menu with F10 from the page and clicks the item. */
async function menuItem(from: Page, label: string): Promise<void> {
  await from.keyboard.press("F10");
  // While no menu is open the first element is undefined, and waitFor asks again.
  const menu = await waitFor("the application menu", async () => (await helperPages("Menu"))[0]);
  await (await showMenuItem(menu, label)).click();
}

async function openPanel(from: Page): Promise<Page> {
  await menuItem(from, "Rig control...");
  const panel = await pageWhere(browser!, (url) => url.endsWith("/rig/panel/index.html"));
  await panel.waitForLoadState("load");
  await panel.waitForSelector("#lan-password");
  // The pill's text shows that the panel has received its first status. Reading the placeholder
  // earlier could find it not yet filled in.
  await waitFor("the panel's status", () =>
    panel.evaluate(() => document.getElementById("state-pill")?.textContent === "Not connected"),
  );
  return panel;
}

/**
 * fill replaces what the box held and Enter hands it over. Storing happens after this returns, so
 * callers wait for the file or for the message box.
 */
async function typePassword(panel: Page, password: string): Promise<void> {
  await panel.locator("#lan-password").fill(password);
  await panel.locator("#lan-password").press("Enter");
}

const placeholder = (panel: Page) => panel.getAttribute("#lan-password", "placeholder");

/** Connects to the radio and disconnects again; answers the state the connect ended in, shot as named. */
async function connectRig(panel: Page, shot?: string): Promise<string> {
  // Counted beforehand so that the check below proves a new login by this connect, not one left
  // from an earlier connect in the same test.
  const logins = radio.logins.length;
  await panel.click("#connect");
  await waitFor("the rig's answer to the connect", () =>
    panel.evaluate(() => {
      const pill = document.getElementById("state-pill")?.textContent ?? "";
      return pill === "Connected" || pill === "Error";
    }),
  );
  expect(radio.logins.length).toBeGreaterThan(logins);
  const state = (await panel.textContent("#state-pill")) ?? "";
  if (shot) await shoot(panel, shot);
  if (state === "Connected") {
    // The same button disconnects, and its label going back to "Connect" marks the end. After
    // "Error" there is no connection to undo.
    await panel.click("#connect");
    await waitFor(
      "the disconnect",
      async () => (await panel.textContent("#connect")) === "Connect",
    );
  }
  return state;
}

describe("the LAN password in the whole app on the system's Chromium", () => {
  it("is typed once and logs in again after a restart, kept by the system's secret store", async () => {
    const settings = settingsFolder("keyring");
    let launcher = await start(settings, keyring);
    let panel = await openPanel(launcher);
    expect(await placeholder(panel)).toBe("");
    await typePassword(panel, PASSWORD);
    await waitFor("the password to be stored", () => storedPassword(settings).startsWith("enc:"));
    expect(await placeholder(panel)).toBe(SAVED);
    expect(await helperPages("Password not saved")).toEqual([]);
    expect(await connectRig(panel)).toBe("Connected");
    await quit();

    const file = readFileSync(join(settings, "stations.json"), "utf8");
    // Looks for a fragment, which also catches a password stored with other text around it. The
    // app has quit by now, so this is the file as the run left it.
    expect(file).not.toContain("s3cret");
    launcher = await start(settings, keyring);
    panel = await openPanel(launcher);
    expect(await panel.inputValue("#lan-password")).toBe("");
    expect(await placeholder(panel)).toBe(SAVED);
    expect(await panel.content()).not.toContain("s3cret");
    // Nothing was typed in this run, so the login has to come from the stored password.
    expect(await connectRig(panel, "20-lan-password-after-restart")).toBe("Connected");
    expect(radio.logins.at(-1)?.accepted).toBe(true);
  }, 120_000);

  it("asks again for a password that Electron sealed", async () => {
    // Has the outer form of a sealed password but random contents: 3 + 32 = 35 bytes, which is 48
    // base64 characters after the mark.
    const electronSealed = `enc:${Buffer.concat([Buffer.from("v11"), randomBytes(32)]).toString("base64")}`;
    const settings = settingsFolder("electron", electronSealed);
    const panel = await openPanel(await start(settings, keyring));
    expect(await placeholder(panel)).toBe("");
    expect(await connectRig(panel)).toBe("Error");
    expect(radio.logins.at(-1)?.accepted).toBe(false);
    await typePassword(panel, PASSWORD);
    // Waits for a change and not for the "enc:" mark, which the old value carries already and
    // which would end the wait at once.
    await waitFor(
      "the new password to be stored",
      () => storedPassword(settings) !== electronSealed,
    );
    expect(storedPassword(settings)).toMatch(/^enc:/);
    expect(await connectRig(panel)).toBe("Connected");
  }, 120_000);

  // The buses are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned them.
  it.each([
    { name: "no session bus", bus: () => null },
    { name: "a session bus without a Secret Service", bus: () => bare },
  ])(
    "says once, with $name, that the password is kept until the app quits",
    async ({ bus }) => {
      const settings = settingsFolder(`bare-${bus() ? "bus" : "none"}`);
      let panel = await openPanel(await start(settings, bus()));
      await typePassword(panel, PASSWORD);
      const box = await waitFor(
        "the box saying so",
        async () => (await helperPages("Password not saved"))[0],
      );
      expect(await box.textContent("body")).toContain(
        "The rig's password is kept only until the app quits.",
      );
      expect(await box.textContent("body")).not.toContain("s3cret");
      await shoot(box, "21-lan-password-not-saved");
      await box.click("button");
      await typePassword(panel, PASSWORD);
      // Half a second for a second box to turn up; checked at once, its absence would prove
      // little.
      await panel.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(await helperPages("Password not saved")).toEqual([]);
      // The connect below therefore works from what the app holds in memory, and the restart after
      // it finds nothing.
      expect(storedPassword(settings)).toBe("");
      expect(await connectRig(panel)).toBe("Connected");
      await quit();

      panel = await openPanel(await start(settings, bus()));
      expect(await placeholder(panel)).toBe("");
    },
    120_000,
  );
});
