// What the Chromium platform keeps from a station page: the shell's binding is
// hidden before the page's own scripts run, in the page and in an empty frame
// it makes, so no key press can be made up through it; and no certificate the
// user never saw is loaded on the strength of one they said yes to.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { Platform } from "../../src/platform/types.js";
import { selfSignedCertificate, type TestCertificate } from "../support/certificate.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

/** The project folder, whose dist/ holds the built app pages. */
const APP_PATH = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

let display: Xvfb;
let folder: string;
let platform: Platform;

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-hooks-"));
  platform = createChromiumPlatform({
    argv: ["node", "main", `--user-data-dir=${folder}`, "--disable-gpu"],
    env: { ...process.env, DISPLAY: display.display },
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
});

afterAll(async () => {
  platform.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await display.stop();
  rmSync(folder, { recursive: true, force: true });
});

it("hears no key that a page makes up through the binding, in its own world or in an empty frame", async () => {
  const window = platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "hooks" },
    { backgroundThrottling: false },
  );
  await window.page.loadURL("data:text/html,<title>station</title>");
  const heard: string[] = [];
  window.page.onBeforeInput((input) => heard.push(input.key));
  const reached = await window.page.executeJavaScript(`(() => {
    const fake = JSON.stringify({ kind: "key", type: "keyDown", key: "q", code: "KeyQ",
      control: true, meta: false, alt: false, shift: false, keyCode: 81, location: 0, repeat: false });
    const own = typeof globalThis.__orvalisShell;
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const binding = frame.contentWindow.__orvalisShell;
    if (typeof binding === "function") binding(fake);
    return [own, typeof binding];
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((reached as string[])[0]).toBe("undefined");
  expect(heard).toEqual([]);
  window.close();
});

/** A self-signed certificate for 127.0.0.1 in `folder`, and its fingerprint as the app writes one. */
function selfSigned(folder: string, name: string): TestCertificate {
  return selfSignedCertificate(folder, name, { cn: "127.0.0.1", altName: "IP:127.0.0.1" });
}

function listen(server: Server | HttpsServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

it("loads nothing from a machine in the middle that shows its own certificate to the engine and the trusted one to anyone else", async () => {
  const certificates = mkdtempSync(join(tmpdir(), "orvalis-middle-"));
  const genuine = selfSigned(certificates, "genuine");
  const forged = selfSigned(certificates, "forged");
  const station = (title: string, pair: { key: Buffer; cert: Buffer }) =>
    createHttpsServer(pair, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html", connection: "close" });
      response.end(`<!doctype html><title>${title}</title>`);
    });
  const servers = [station("genuine", genuine), station("forged", forged)];
  const [genuinePort, forgedPort] = await Promise.all(servers.map(listen));
  // The engine offers HTTP/2 in its greeting, a plain TLS connection of Node's
  // offers no protocol: the engine is shown the forged certificate, any other
  // client the genuine one.
  const middle = createServer((socket) => {
    socket.once("data", (hello: Buffer) => {
      const engine = hello.includes("http/1.1");
      const upstream = connect(engine ? forgedPort! : genuinePort!, "127.0.0.1");
      upstream.write(hello);
      socket.pipe(upstream).pipe(socket);
      upstream.on("error", () => socket.destroy());
    });
    socket.on("error", () => socket.destroy());
  });
  const middlePort = await listen(middle);
  const heard: string[] = [];
  const stop = platform.onCertificateError((error) => {
    heard.push(error.fingerprint);
    error.answer(error.fingerprint === genuine.fingerprint);
  });
  const window = platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "middle" },
    { backgroundThrottling: false },
  );
  try {
    for (let load = 0; load < 2; load++) {
      await expect(window.page.loadURL(`https://127.0.0.1:${middlePort}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    }
    expect(window.page.getTitle()).not.toBe("forged");
    expect(heard).toEqual([]);
  } finally {
    stop();
    window.close();
    middle.close();
    for (const server of servers) server.close();
    rmSync(certificates, { recursive: true, force: true });
  }
});
