// The Rig control window's "Share the rig" card in real Chromium, its bridge
// wired to the real rig integration with the simulated Icom rig on a real pty:
// switched on and given its port and address as a user would, the warning under
// an address beyond this computer, and the line saying what the server does.
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REQUEST } from "../../src/rig/panel/channels.js";
import type { RigSettingsPatch } from "../../src/store.js";
import { PanelRig, type PanelHarness } from "../support/panel-harness.js";
import { createPty, type Pty } from "../support/pty.js";
import { RigPanelMain } from "../support/rig-panel-main.js";
import { LineClient } from "../support/rigctl-share.js";
import { IcomSim } from "../support/sim/icom.js";
import { poller } from "../support/wait.js";

const panelRig = new PanelRig();
let main: RigPanelMain | null = null;
let h: PanelHarness | null = null;
let pty: Pty;
let sim: IcomSim;
const cleanups: (() => unknown)[] = [];
const eventually = poller(8000, 20);

beforeAll(async () => {
  await mkdir("test-output", { recursive: true });
  await panelRig.setUp();
  pty = await createPty({ name: "ttySharePanel" });
  sim = new IcomSim({ address: 0x94, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  sim.lineSpeed = 115200;
  sim.attachPty(pty);
}, 60_000);

afterAll(async () => {
  await panelRig.tearDown();
  await sim?.close();
  await pty?.close();
});

afterEach(async () => {
  const errors = h?.pageErrors ?? [];
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await h?.close();
  h = null;
  await main?.close();
  main = null;
  expect(errors).toEqual([]);
});

/** A TCP port nobody listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

const rigOnPty = (port: number): RigSettingsPatch => ({
  direct: { preset: "icom-7300", portName: "ttySharePanel", baudRate: 115200, civAddress: "94" },
  sync: { pollMs: 150 },
  share: { port },
});

async function open(settings: RigSettingsPatch = {}): Promise<BrowserPage> {
  main = await RigPanelMain.start(settings);
  main.devices.push(pty);
  h = await panelRig.open(main.openPanel());
  const harness = h;
  await eventually(
    () =>
      harness.requests.some((r) => r.channel === REQUEST.share) &&
      harness.requests.every((r) => r.done),
    (done) => done,
  );
  return h.page;
}

const text = (page: BrowserPage, selector: string) =>
  page
    .locator(selector)
    .evaluate((element) => (element.textContent ?? "").replace(/\s+/g, " ").trim());

const stored = () => {
  if (!main) throw new Error("No main process");
  return main.store.getRigSettings();
};

describe("the Share the rig card", () => {
  it("starts off: the box clear, port 4532, address 127.0.0.1, no warning and no status", async () => {
    const page = await open();
    expect(await text(page, "#share-heading")).toBe("Share the rig");
    expect(await page.locator("#share-enabled").isChecked()).toBe(false);
    expect(await page.locator("#share-port").inputValue()).toBe("4532");
    expect(await page.locator("#share-host").inputValue()).toBe("127.0.0.1");
    expect(await page.locator("#share-warning").isVisible()).toBe(false);
    expect(await page.locator("#share-status").isVisible()).toBe(false);
  });

  it("warns as soon as an address beyond this computer is typed, and saves what is typed", async () => {
    const page = await open();
    await page.locator("#share-host").fill("0.0.0.0");
    expect(await page.locator("#share-warning").isVisible()).toBe(true);
    expect(await text(page, "#share-warning")).toBe(
      "Programs on other computers that reach this address can tune the rig and make it transmit, with no password - listen beyond 127.0.0.1 only on a network you trust.",
    );
    await eventually(
      () => stored().share.host,
      (host) => host === "0.0.0.0",
    );
    for (const local of ["localhost", "127.0.0.2", "::1", ""]) {
      await page.locator("#share-host").fill(local);
      expect(await page.locator("#share-warning").isVisible()).toBe(false);
    }
  });

  it("switched on, waits for the rig, serves a program while connected and lets it go at disconnect", async () => {
    const port = await freePort();
    const page = await open(rigOnPty(port));
    await page.locator("#share-enabled").check();
    await eventually(
      () => text(page, "#share-status"),
      (line) => line === "Other programs can connect once the rig is connected.",
    );
    expect(stored().share.enabled).toBe(true);
    await page.click("#connect");
    await eventually(
      () => text(page, "#share-status"),
      (line) => line === `Sharing the rig at 127.0.0.1:${port} - no program connected.`,
      15_000,
    );
    const program = await LineClient.open(port);
    cleanups.push(() => program.close());
    expect(await program.ask("f\n")).toBe("14074000");
    await eventually(
      () => text(page, "#share-status"),
      (line) => line === `Sharing the rig at 127.0.0.1:${port} - 1 program connected.`,
    );
    await page.screenshot({ path: "test-output/rig-panel-share.png", fullPage: true });
    await page.click("#connect");
    await program.closed;
    await eventually(
      () => text(page, "#share-status"),
      (line) => line === "Other programs can connect once the rig is connected.",
    );
  }, 30_000);

  it("shows in the error style that another program holds the port", async () => {
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const address = other.address();
    const taken = typeof address === "object" && address ? address.port : 0;
    const page = await open({ ...rigOnPty(taken), share: { enabled: true, port: taken } });
    await page.click("#connect");
    await eventually(
      () => text(page, "#share-status"),
      (line) =>
        line ===
        `Port ${taken} on 127.0.0.1 is in use by another program - choose another port, or close that program.`,
      15_000,
    );
    expect(await page.locator("#share-status.failed").count()).toBe(1);
  }, 30_000);
});
