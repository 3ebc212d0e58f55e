// Trusting a station with a self-signed certificate, in the whole app on the
// system's Chromium under Xvfb, driven as a user drives it, with the real
// settings store in a temporary folder. The station sits behind a front of the
// test's own that can hand its connections to a station with another key on
// the same address. Screenshots go to test-output/e2e/.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect as connectTcp, createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCertificate, type TestCertificate } from "../support/certificate.js";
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

let display: Xvfb;
let folder: string;
let settings: string;
let first: TestCertificate;
let second: TestCertificate;
/**
 * listen() enters the two stations and the front here, so that afterAll can close them together.
 */
const servers: (Server | HttpsServer)[] = [];
/** The station the front hands connections to now. */
let behind = 0;
/**
 * The stations' own ports on loopback. The tests put one of them into `behind` to change the key
 * while the address the app sees stays the same.
 */
let firstPort = 0;
let secondPort = 0;
let station = "";
/**
 * Null while the test holds no process of the app. That is also so for a copy the app started
 * itself on a restart, which is reached through `browser` alone.
 */
let app: AppCopy | null = null;
let browser: Browser | null = null;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves from that callback.
 */
function listen(server: Server | HttpsServer): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A station whose page loads a script and a picture of its own, so that one load makes several requests. */
function stationServer(title: string, pair: TestCertificate): HttpsServer {
  // The pair goes in as the server's TLS options, so the page's title tells which key it was
  // served under.
  return createHttpsServer(pair, (request, response) => {
    if (request.url === "/app.js") {
      // The script leaves a mark on the body. Tests wait for it because it shows that a request
      // after the page's own has got through as well.
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end("document.body.dataset.ran = 'yes';");
      return;
    }
    // Other paths, /logo.png included, get the page itself: the picture need not decode, its
    // request is what counts.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<!doctype html><title>${title}</title><body style="background:#123;color:#fff">` +
        `<h1>${title}</h1><img src="/logo.png"><script src="/app.js"></script>`,
    );
  });
}

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-e2e-trust-"));
  settings = join(folder, "settings");
  // Both certificates name the same address, so only key and fingerprint tell them apart. The IP
  // entry matches the host the app connects to, which leaves the unknown authority as the error
  // the tests expect.
  const pair = (name: string) =>
    selfSignedCertificate(folder, name, { cn: "127.0.0.1", altName: "IP:127.0.0.1" });
  first = pair("first");
  second = pair("second");
  firstPort = await listen(stationServer("Signed station", first));
  secondPort = await listen(stationServer("Same address, other key", second));
  behind = firstPort;
  // The front passes raw bytes and ends no TLS, so the app sees the certificate of the station
  // behind it. `behind` is read for each new connection; a connection already open stays with its
  // station.
  const front = createServer((socket) => {
    const upstream = connectTcp(behind, "127.0.0.1");
    // pipe() returns its target, so the chain carries both directions.
    socket.pipe(upstream).pipe(socket);
    // pipe() does not pass errors on. Each side's failure takes the other down, and having a
    // listener keeps the error event from being thrown in the test process.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  station = `127.0.0.1:${await listen(front)}`;
});

// The app goes first, since it draws on the display, talks to the servers and keeps its profile in
// the folder.
afterAll(async () => {
  await stopApp();
  for (const server of servers) server.close();
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function startApp(): Promise<void> {
  app = launchApp(display, settings);
  browser = await connect(settings);
}

/**
 * Closing through the engine also reaches a copy that a restart started, for which there is no
 * process handle. A child the test did start then gets five seconds to end before it is killed.
 */
async function stopApp(): Promise<void> {
  if (browser) {
    // The engine may be gone already, and closing it can cut the connection before the answer
    // comes, so failures of both calls are ignored.
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Browser.close").catch(() => undefined);
    browser = null;
  }
  if (app) {
    await Promise.race([app.ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    app.process.kill();
    app = null;
  }
}

function pages(): Page[] {
  return browser?.contexts().flatMap((context) => context.pages()) ?? [];
}

async function launcherPage(): Promise<Page> {
  if (!browser) throw new Error("No copy of the app runs.");
  const page = await pageWhere(browser, (url) => url.endsWith("/launcher/index.html"));
  await page.waitForSelector("#add");
  return page;
}

/** The platform's message boxes with the title that are open now. */
async function boxes(title: string): Promise<Page[]> {
  const found: Page[] = [];
  for (const page of pages()) {
    // A page can close while the list is walked, and title() then rejects; such a page counts as
    // no match.
    if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === title)
      found.push(page);
  }
  return found;
}

/** The first box with the title, once its window shows the whole of its text. */
async function box(title: string): Promise<Page> {
  // With no box open the first element is undefined, which waitFor takes as a reason to try again.
  const found = await waitFor(`a box "${title}"`, async () => (await boxes(title))[0]);
  await waitFor(`the box "${title}" to show all of its text`, () =>
    found
      .evaluate(() => innerHeight >= document.documentElement.scrollHeight && innerHeight > 0)
      .catch(() => false),
  );
  return found;
}

function stationPage(): Promise<Page> {
  if (!browser) throw new Error("No copy of the app runs.");
  // The slash after the port keeps a port such as 4012 from matching 40123.
  return pageWhere(browser, (url) => url.startsWith(`https://${station}/`));
}

async function openStation(): Promise<void> {
  const launcher = await launcherPage();
  await launcher.click('li.station:has-text("Signed") .open');
}

/**
 * Reads the file and not the app's windows, so the tests check what a later start will find.
 */
function trustedCerts(): Record<string, unknown> {
  const saved = JSON.parse(readFileSync(join(settings, "stations.json"), "utf8")) as {
    trustedCerts?: Record<string, unknown>;
  };
  return saved.trustedCerts ?? {};
}

/** What a box says, its heading and lines, as the user reads them. */
function textOf(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

// The tests share one settings folder and depend on their order: the first adds the station and
// stores the trust that the next two start from.
describe("a station with a self-signed certificate on the system's Chromium", () => {
  it("is asked about once, and loads after a yes, the app coming back with its windows", async () => {
    await startApp();
    const launcher = await launcherPage();
    await launcher.fill("#name", "Signed");
    await launcher.fill("#url", `https://${station}/`);
    await launcher.click("#add");
    await launcher.waitForSelector('li.station .name:text-is("Signed")');
    await openStation();
    const prompt = await box("Certificate warning");
    // However many requests the load makes, one question is put.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await boxes("Certificate warning")).toHaveLength(1);
    const text = await textOf(prompt);
    expect(text).toContain(`The certificate for ${station} could not be verified.`);
    expect(text).toContain("Reason: net::ERR_CERT_AUTHORITY_INVALID");
    expect(text).toContain("Issued to: 127.0.0.1");
    expect(text).toContain(`Fingerprint: ${first.fingerprint}`);
    // The refusing button has the focus, so a stray Enter does not grant trust.
    expect(await prompt.evaluate(() => document.activeElement?.textContent)).toBe("Do not connect");
    await shoot(prompt, "09-certificate-prompt");

    const old = app;
    // This has to come before the click. Otherwise connect() could read the old copy's port, or
    // the removal could hit the file the new copy has just written.
    forgetPort(settings);
    await prompt.click('button:has-text("Continue to this station")');
    if (old) expect(await old.ended).toBe(0);
    // The old copy has ended and the new one is no child of this test, so stopApp() must reach it
    // through `browser`.
    app = null;
    browser = await connect(settings);
    const page = await stationPage();
    // evaluate() rejects while the page is being replaced; that counts as not yet.
    await waitFor("the trusted station's page", () =>
      page.evaluate(() => document.body?.dataset.ran === "yes").catch(() => false),
    );
    expect(await page.title()).toBe("Signed station");
    await launcherPage();
    expect(await boxes("Certificate warning")).toEqual([]);
    expect(await boxes("Cannot reach the station")).toEqual([]);
    // Exact equality: one entry, without the scheme in its key.
    expect(trustedCerts()).toEqual({ [station]: first.fingerprint });
    await shoot(page, "10-trusted-station");
    // The copy must end here, because the next test starts its own on the same settings folder.
    await stopApp();
  }, 120_000);

  it("loads without a question after a restart of the app", async () => {
    await startApp();
    await openStation();
    const page = await stationPage();
    await waitFor("the trusted station's page", () =>
      page.evaluate(() => document.body?.dataset.ran === "yes").catch(() => false),
    );
    // The page's script has run by now, so the stored trust was enough.
    expect(await boxes("Certificate warning")).toEqual([]);
    await stopApp();
  }, 120_000);

  it("refuses another key on the same address with a question that cannot be taken for the first", async () => {
    // Switched before the app starts, so that its first connection already meets the second key
    // under the address trusted with the first.
    behind = secondPort;
    try {
      await startApp();
      await openStation();
      const prompt = await box("Certificate warning");
      const text = await textOf(prompt);
      expect(text).toContain(`The certificate for ${station} has changed.`);
      expect(text).not.toContain("could not be verified");
      expect(text).toContain(`Fingerprint: ${second.fingerprint}`);
      expect(text).toContain(`Trusted before: ${first.fingerprint}`);
      await shoot(prompt, "11-certificate-changed");
      await prompt.click('button:has-text("Do not connect")');
      const retry = await box("Cannot reach the station");
      expect(await textOf(retry)).toContain("ERR_CERT_AUTHORITY_INVALID");
      await shoot(retry, "12-changed-refused");
      const titles = await Promise.all(pages().map((p) => p.title().catch(() => "")));
      expect(titles).not.toContain("Same address, other key");
      // Refusing neither replaces nor removes the earlier trust.
      expect(trustedCerts()).toEqual({ [station]: first.fingerprint });
      await stopApp();
    } finally {
      // Put back even when the test fails, because the next one expects the first key.
      behind = firstPort;
    }
  }, 120_000);

  it("is asked about and refused again once the trust has been taken out of the settings file", async () => {
    const file = join(settings, "stations.json");
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Written while no copy runs. The spread keeps the station list, so only the trust is gone at
    // the next start.
    writeFileSync(file, JSON.stringify({ ...saved, trustedCerts: {} }, null, 2));
    await startApp();
    await openStation();
    const prompt = await box("Certificate warning");
    expect(await textOf(prompt)).toContain(`The certificate for ${station} could not be verified.`);
    await prompt.click('button:has-text("Do not connect")');
    const retry = await box("Cannot reach the station");
    expect(await textOf(retry)).toContain("ERR_CERT_AUTHORITY_INVALID");
    const titles = await Promise.all(pages().map((p) => p.title().catch(() => "")));
    expect(titles).not.toContain("Signed station");
    // A refusal is not stored, so the list stays empty.
    expect(trustedCerts()).toEqual({});
    await stopApp();
  }, 120_000);

  // Runs before the file's own afterAll, so a copy left over by a failed test still has its output
  // to save.
  afterAll(() => {
    writeFileSync(join(OUTPUT, "certificate-app-output.txt"), app ? app.output() : "no app");
  });
});
