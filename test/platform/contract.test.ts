// One suite for every implementation of the platform port: what the shell's
// code relies on holds on the in-memory platform, on the system's Chromium and,
// wherever Electron's runtime is installed, on Electron. The cases themselves
// (contract-cases.ts) run where the platform lives; Electron's run in its own
// main process, reached over loopback, which the in-memory platform's second
// run in a process of its own checks wherever Electron is missing.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { ChromiumPage } from "../../src/platform/chromium/web-page.js";
import type { AppWindow } from "../../src/platform/types.js";
import { selfSignedCertificate } from "../support/certificate.js";
import { requireProgram } from "../support/programs.js";
import { bundleMain, remoteRunner } from "../support/remote-cases.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";
import {
  address,
  localRunner,
  refusedAddress,
  untrustedAddress,
  type CaseRunner,
  type SuiteAddresses,
} from "./contract-cases.js";
import { engineSubject, memorySubject } from "./contract-subjects.js";

/** The project folder, whose dist/ holds the built app pages. */
const APP_PATH = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");
const SUPPORT = new URL("../support/", import.meta.url).pathname;

const PAGE = (title: string) => `<!doctype html><title>${title}</title>
<script>var stationGlobal = 42; window.keysSeen = [];
addEventListener("keydown", (e) => keysSeen.push(e.key));</script>
<a id="next" href="/b">next</a><a id="away" href="/c" target="_blank">away</a>`;

let server: Server;
let secure: HttpsServer;
let securePort = 0;
let certificateFolder = "";
let base = "";
let refusedPort = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE(request.url === "/" ? "A" : `Page ${request.url ?? ""}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  certificateFolder = mkdtempSync(join(tmpdir(), "orvalis-cert-"));
  const { key, cert } = selfSignedCertificate(certificateFolder, "station", {
    cn: "station.test",
    altName: "DNS:station.test",
  });
  secure = createHttpsServer({ key, cert }, (_q, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE("Secure"));
  });
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
  securePort = (secure.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => secure.close(resolve));
  rmSync(certificateFolder, { recursive: true, force: true });
});

function suiteAddresses(): SuiteAddresses {
  return {
    base,
    refusedPort,
    securePort,
    launcherPreload: join(APP_PATH, "dist", "launcher", "preload.cjs"),
    launcherPage: join(APP_PATH, "dist", "launcher", "index.html"),
  };
}

/** Electron's runtime where it is installed (npm start fetches it); null where it is not. Nothing here fetches it. */
function electronRuntime(): string | null {
  try {
    const binary: unknown = createRequire(import.meta.url)("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

async function memoryRunner(): Promise<CaseRunner> {
  return localRunner(memorySubject(suiteAddresses()));
}

/** A scratch folder with the bundle of a case process's main script in it. */
async function caseProcess(main: string) {
  const folder = mkdtempSync(join(tmpdir(), "orvalis-contract-"));
  const bundle = await bundleMain(join(SUPPORT, main), join(folder, "main.cjs"));
  const profile = join(folder, "profile");
  mkdirSync(profile);
  return { folder, bundle, profile };
}

async function memoryProcessRunner(): Promise<CaseRunner> {
  const { folder, bundle, profile } = await caseProcess("memory-contract-main.ts");
  const runner = await remoteRunner(
    process.execPath,
    [bundle],
    { addresses: suiteAddresses(), profile },
    process.env,
  );
  return {
    run: runner.run,
    stop: async () => {
      await runner.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function chromiumRunner(): Promise<CaseRunner> {
  requireProgram("chromium", "chromium");
  const display: Xvfb = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), "orvalis-contract-"));
  const platform = createChromiumPlatform({
    argv: [
      "node",
      "main",
      `--user-data-dir=${folder}`,
      "--disable-gpu",
      "--host-resolver-rules=MAP station.test 127.0.0.1",
    ],
    env: { ...process.env, DISPLAY: display.display },
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
  const engineOf = (window: AppWindow) => {
    const target = (window.page as ChromiumPage).target;
    if (!target) throw new Error("The page has no target yet.");
    return target.engine;
  };
  return localRunner(
    engineSubject(platform, suiteAddresses(), {
      press: async (window, key, control = false) => {
        // A person types into the window in front.
        await engineOf(window).bringToFront();
        await engineOf(window).keyboard.press(control ? `Control+${key}` : key);
        await new Promise((resolve) => setTimeout(resolve, 150));
      },
      certificateErrors: "refused",
      stop: async () => {
        platform.exit(0);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await display.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    }),
  );
}

/** Electron's runtime running the app's Electron platform in its main process, on an X display of its own. */
async function electronRunner(binary: string): Promise<CaseRunner> {
  const display: Xvfb = await startXvfb();
  const { folder, bundle, profile } = await caseProcess("electron-contract-main.ts");
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  // Set, Electron would run the bundle as a plain Node script.
  delete env.ELECTRON_RUN_AS_NODE;
  const args = [bundle, "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const runner = await remoteRunner(binary, args, { addresses: suiteAddresses(), profile }, env);
  return {
    run: runner.run,
    stop: async () => {
      await runner.stop();
      await display.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const ELECTRON = electronRuntime();
const SUBJECTS: [string, () => Promise<CaseRunner>][] = [
  ["the in-memory platform", memoryRunner],
  ["the in-memory platform in a case process of its own", memoryProcessRunner],
  ["the Chromium platform", chromiumRunner],
];
if (ELECTRON) SUBJECTS.push(["the Electron platform", () => electronRunner(ELECTRON)]);
else {
  const why =
    "the platform port on the Electron platform is not checked: Electron's runtime is not installed here (npm start fetches it)";
  process.stderr.write(`test/platform/contract.test.ts: ${why}.\n`);
  it.skip(why, () => undefined);
}

describe.each(SUBJECTS)("the platform port on %s", (_name, make) => {
  let subject: CaseRunner;
  beforeAll(async () => {
    subject = await make();
  }, 60_000);
  afterAll(async () => {
    await subject.stop();
  });
  const at = (path: string) => address(suiteAddresses(), path);

  it("resolves a load once it has finished and tells of it", async () => {
    expect(await subject.run("load")).toEqual({ finished: 1, url: at("/"), loading: false });
  });

  it("rejects a failed load and reports it as the main frame's", async () => {
    const seen = await subject.run("failedLoad");
    expect(seen.rejection).toMatch(/ERR_CONNECTION_REFUSED/);
    expect(seen.failures).toEqual([
      expect.objectContaining({
        errorCode: -102,
        isMainFrame: true,
        url: refusedAddress(suiteAddresses()),
      }),
    ]);
  });

  it("lets a navigation the page starts itself be cancelled, and others go ahead", async () => {
    const seen = await subject.run("navigation");
    expect(seen.afterCancelled).toBe(at("/"));
    expect(seen.afterAllowed).toBe(at("/c"));
    expect(seen.heardOfPage).toEqual([at("/b"), at("/c")]);
    // A load the app starts is no navigation of the page's own.
    expect(seen.heardInAll).toBe(2);
  });

  it("refuses every new window a page asks for, after telling its address", async () => {
    const seen = await subject.run("windowOpen");
    expect(seen.asked).toEqual([at("/popup")]);
    expect(seen.after).toBe(seen.before);
  });

  it("hears keys before the page and keeps a consumed one from it", async () => {
    const seen = await subject.run("keys");
    expect(seen.heard).toEqual(["k", "Ctrl+x", "x"]);
    expect(seen.reached).toEqual(["x", "x"]);
  });

  it("keeps the zoom level it was given", async () => {
    expect(await subject.run("zoom")).toEqual({ initial: 0, raised: 1, reset: 0 });
  });

  it("gives the frame it was made with", async () => {
    expect(await subject.run("bounds")).toEqual({ x: 40, y: 30, width: 640, height: 480 });
  });

  it("runs scripts in the page's main world and passes on what they throw", async () => {
    const seen = await subject.run("scripts");
    expect(seen.value).toBe(42);
    expect(seen.rejection).toMatch(/Boom/);
  });

  it("hands each certificate error to the listener and loads only on a yes, or refuses them all unasked", async () => {
    const seen = await subject.run("certificates");
    if (seen.mode === "refused") {
      expect(seen.result).toBe("refused");
      expect(seen.heard).toEqual([]);
      expect(seen.failures).toEqual([-202]);
      return;
    }
    expect(seen.untrusted).toBe("refused");
    expect(seen.trusted).toBe("loaded");
    expect(seen.heard.length).toBeGreaterThanOrEqual(2);
    for (const error of seen.heard) {
      expect(error).toEqual({
        url: untrustedAddress(suiteAddresses()),
        fingerprint: seen.heard[0]?.fingerprint,
        samePage: true,
      });
    }
    expect(seen.heard[0]?.fingerprint).toMatch(/^sha256\/[A-Za-z0-9+/]+=*$/);
  });

  it("answers each permission by the handler, with the devices a media request names", async () => {
    expect(await subject.run("permissions")).toEqual({
      microphone: "granted",
      camera: "denied",
      notifications: "granted",
      geolocation: "denied",
    });
  });

  it("tells a bridge handler which page sent the request, and gives pages without a preload no bridge", async () => {
    const seen = await subject.run("bridge");
    expect(seen.answer).toEqual([{ id: "a" }]);
    expect(seen.sendersWereTheApp).toEqual([true]);
    expect(seen.visible).toBe("none");
  });
});
