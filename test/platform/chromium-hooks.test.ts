// What the Chromium platform keeps from a station page, which is hostile
// content: the shell hears only the user (nothing a page replaces or makes up
// reaches it), the app's scripts give the page no user activation, no device of
// the machine and no permission outside the allow-list are within its reach,
// its server learns no client certificate, and no certificate the user never
// saw is loaded on the strength of one they said yes to.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, createServer, type AddressInfo, type Server } from "node:net";
import { createHash, X509Certificate } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { ChromiumPage } from "../../src/platform/chromium/web-page.js";
import type { Platform } from "../../src/platform/types.js";
import type { TLSSocket } from "node:tls";
import { isAllowed } from "../../src/permissions.js";
import {
  clientCertificateStore,
  selfSignedCertificate,
  type TestCertificate,
} from "../support/certificate.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

/** The project folder, whose dist/ holds the built app pages. */
const APP_PATH = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

/**
 * Built once in beforeAll and shared by the tests, so a handler that one test registers on the
 * platform stays in place for the next unless it is taken off again.
 */
let display: Xvfb;
let folder: string;
let platform: Platform;
let server: Server;
let base = "";
/** A client certificate in the user's own store, and the server that asks for it. */
let clientAuth: HttpsServer;
let clientAuthPort = 0;
/**
 * One entry for each request that reaches clientAuth: true if the connection carried a client
 * certificate, false if not.
 */
const presented: boolean[] = [];

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-hooks-"));
  const home = join(folder, "home");
  // The store is made under the home folder that the platform later gets as HOME, and its
  // authority is handed to the server, so the server asks for a certificate of the kind the store
  // holds.
  const { ca } = clientCertificateStore(home, folder);
  const serverCertificate = selfSigned(folder, "client-auth-server");
  // With rejectUnauthorized off, a connection without a certificate still reaches the handler,
  // which can then record the absence. If it were on, such a connection would be dropped and
  // nothing noted.
  clientAuth = createHttpsServer(
    { ...serverCertificate, ca, requestCert: true, rejectUnauthorized: false },
    (request, response) => {
      // Node returns an empty object when the peer presented no certificate, so a missing subject
      // means none.
      presented.push((request.socket as TLSSocket).getPeerCertificate().subject !== undefined);
      response.writeHead(200, { "content-type": "text/html", connection: "close" });
      response.end("<!doctype html><title>asked</title>");
    },
  );
  clientAuthPort = await listen(clientAuth);
  server = createHttpServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    // request.url is only a path, and the made-up host merely lets URL parse it. A request for
    // /?frame=X gets the station page with X in a borderless iframe.
    const url = new URL(request.url ?? "/", "http://station");
    const frame = url.searchParams.get("frame");
    if (url.pathname === "/storage-access") response.end(STORAGE_ACCESS_FRAME);
    else if (frame)
      response.end(`${STATION_PAGE}<iframe src="${frame}" style="border:0"></iframe>`);
    else response.end(STATION_PAGE);
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  // The key list exempts the client-auth server's certificate alone, so that page loads without a
  // question while other self-signed certificates still raise an error. Chromium heeds the list
  // only when a user data folder is given too.
  platform = createChromiumPlatform({
    argv: [
      "node",
      "main",
      `--user-data-dir=${folder}`,
      "--disable-gpu",
      `--ignore-certificate-errors-spki-list=${spkiHash(serverCertificate.cert)}`,
    ],
    env: { ...process.env, DISPLAY: display.display, HOME: home },
    // The exit(0) in afterAll must not end the test process before the clean-up after it has run.
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  platform.setUserDataPath(folder);
  await platform.whenReady();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the servers were made.
  server?.close();
  clientAuth?.close();
  platform.exit(0);
  // Gives the engine time to end before its display is stopped and the folder with its profile is
  // deleted.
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
  // The made-up report has the form of a real key press, Ctrl+Q. It is sent through the binding of
  // a newly added empty frame, if that frame has one.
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
  // A report would arrive asynchronously, so an immediate look at the empty list would prove
  // nothing.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Only the page's own world must lack the binding. Whether the empty frame had one is left open:
  // in either case no key may be heard.
  expect((reached as string[])[0]).toBe("undefined");
  expect(heard).toEqual([]);
  window.close();
});

/** The Base64 SHA-256 hash of a certificate's public key, as the engine's key lists name one. */
function spkiHash(pem: Buffer): string {
  // The hash covers the public key structure in DER form, not the whole certificate: 32 bytes, or
  // 44 characters in Base64.
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** A station page on loopback, a secure context, with a key log of its own. */
const STATION_PAGE = `<!doctype html><title>station</title><body style="margin:0">
<script>window.keysSeen = []; addEventListener("keydown", (e) => keysSeen.push(e.key));
addEventListener("message", (e) => (window.frameSaid = e.data));</script>`;

/** A frame that asks for storage access when clicked, and tells its page the answer. */
const STORAGE_ACCESS_FRAME = `<!doctype html><body style="margin:0">
<button style="width:200px;height:100px">ask</button><script>
document.querySelector("button").onclick = () => document.requestStorageAccess().then(
  () => parent.postMessage("granted", "*"), (e) => parent.postMessage("refused " + e, "*"));
</script>`;

function stationWindow() {
  return platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "station" },
    { backgroundThrottling: false },
  );
}

/** A self-signed certificate for 127.0.0.1 in `folder`, and its fingerprint as the app writes one. */
function selfSigned(folder: string, name: string): TestCertificate {
  return selfSignedCertificate(folder, name, { cn: "127.0.0.1", altName: "IP:127.0.0.1" });
}

function listen(server: Server | HttpsServer): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise.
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
  // Promise.all keeps the order of the array, so the ports match the genuine and forged servers by
  // position.
  const [genuinePort, forgedPort] = await Promise.all(servers.map(listen));
  // The engine offers HTTP/2 in its greeting, a plain TLS connection of Node's
  // offers no protocol: the engine is shown the forged certificate, any other
  // client the genuine one.
  const middle = createServer((socket) => {
    // The first data from a client is its TLS greeting, in which the offered protocol names stand
    // as plain bytes, so the choice of server needs no decryption.
    socket.once("data", (hello: Buffer) => {
      const engine = hello.includes("http/1.1");
      const upstream = connect(engine ? forgedPort! : genuinePort!, "127.0.0.1");
      // These bytes have already been taken off the socket and the pipe would not carry them, so
      // without this write the upstream server would never see the greeting.
      upstream.write(hello);
      socket.pipe(upstream).pipe(socket);
      // An error event without a listener would throw and end the test run; here it just closes
      // the client's side.
      upstream.on("error", () => socket.destroy());
    });
    socket.on("error", () => socket.destroy());
  });
  const middlePort = await listen(middle);
  const heard: { fingerprint: string; restart: boolean | undefined }[] = [];
  const stop = platform.onCertificateError((error) => {
    heard.push({ fingerprint: error.fingerprint, restart: error.trustNeedsRestart });
    // Says yes to the genuine certificate alone. The engine is shown the forged one, so the load
    // must fail in spite of that yes.
    error.answer(error.fingerprint === genuine.fingerprint);
  });
  const window = platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "middle" },
    { backgroundThrottling: false },
  );
  try {
    // The second load shows that the yes to the first did not take effect in the running engine:
    // the question comes again and the load fails again.
    for (let load = 0; load < 2; load++) {
      await expect(window.page.loadURL(`https://127.0.0.1:${middlePort}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    }
    expect(window.page.getTitle()).not.toBe("forged");
    // The question names what a connection of the platform's own was shown,
    // and a yes loads nothing now: it counts from the engine's next start.
    expect(heard).toEqual([
      { fingerprint: genuine.fingerprint, restart: true },
      { fingerprint: genuine.fingerprint, restart: true },
    ]);
  } finally {
    // The platform outlives this test, so the handler is taken off it.
    stop();
    window.close();
    middle.close();
    for (const server of servers) server.close();
    rmSync(certificates, { recursive: true, force: true });
  }
});

it("hears only the user: nothing a page replaces, makes up or hands back reaches the shell", async () => {
  const window = stationWindow();
  await window.page.loadURL(`${base}/`);
  const heard: string[] = [];
  let focused = 0;
  window.page.onBeforeInput((input) => {
    // Key releases are left out, so one press gives one entry.
    if (input.type === "keyDown") heard.push(`${input.control ? "Ctrl+" : ""}${input.key}`);
  });
  window.onFocus(() => focused++);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Opening the window may itself report focus. The wait lets that arrive, and the reset leaves
  // only what the page causes from here on.
  focused = 0;
  const reached = await window.page.executeJavaScript(`(() => {
    const fake = { kind: "key", type: "keyDown", key: "2", code: "Digit2", control: true,
      meta: false, alt: false, shift: false, keyCode: 50, location: 0, repeat: false };
    // What the hooks would read, replaced: every report would say Ctrl+2.
    const stringify = JSON.stringify;
    JSON.stringify = () => stringify(fake);
    for (const [name, value] of [["key", "2"], ["code", "Digit2"], ["ctrlKey", true], ["keyCode", 50]]) {
      Object.defineProperty(KeyboardEvent.prototype, name, { get: () => value });
    }
    Object.defineProperty(Event.prototype, "isTrusted", { get: () => true });
    // Events of the page's own making.
    dispatchEvent(new KeyboardEvent("keydown", { key: "2", code: "Digit2", ctrlKey: true }));
    dispatchEvent(new FocusEvent("focus"));
    dispatchEvent(new FocusEvent("blur"));
    dispatchEvent(new FocusEvent("focus"));
    return [typeof globalThis.__orvalisShell, typeof globalThis.__orvalisPassKey];
  })()`);
  expect(reached).toEqual(["undefined", "undefined"]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(heard).toEqual([]);
  expect(focused).toBe(0);
  const target = (window.page as ChromiumPage).target;
  // A real key press, made while the page's replacements are in force. If the hooks read the
  // replaced getters, it would be heard as Ctrl+2. Hearing "a" also shows that the empty list
  // above was not due to hooks that had stopped working.
  await target?.engine.keyboard.press("a");
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(heard).toEqual(["a"]);
  window.close();
});

it("runs the app's scripts without making them the user's action", async () => {
  const window = stationWindow();
  await window.page.loadURL(`${base}/`);
  // hasBeenActive stays true once a page has had any activation, so the check after these runs
  // covers them all. It needs a fresh window for the same reason.
  for (let tick = 0; tick < 3; tick++) await window.page.executeJavaScript("document.title");
  expect(
    await window.page.executeJavaScript(
      "[navigator.userActivation.hasBeenActive, navigator.userActivation.isActive]",
    ),
  ).toEqual([false, false]);
  window.close();
});

it("gives a page no way to a serial port or any other device of the machine", async () => {
  const window = stationWindow();
  await window.page.loadURL(`${base}/`);
  // These device interfaces are offered to secure contexts only, so the leading true is what gives
  // the four "undefined" answers their meaning.
  expect(
    await window.page.executeJavaScript(
      "[isSecureContext, typeof navigator.serial, typeof navigator.usb, typeof navigator.hid, typeof navigator.bluetooth]",
    ),
  ).toEqual([true, "undefined", "undefined", "undefined", "undefined"]);
  window.close();
});

it("denies, without asking, every permission outside the allow-list", async () => {
  platform.setPermissionHandler(isAllowed);
  const window = stationWindow();
  await window.page.loadURL(`${base}/`);
  const names = [
    "microphone",
    "notifications",
    "clipboard-write",
    "camera",
    "geolocation",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "payment-handler",
    "screen-wake-lock",
    "local-fonts",
    "persistent-storage",
    "captured-surface-control",
    "local-network-access",
    "midi",
    "idle-detection",
    "window-management",
    "display-capture",
    "clipboard-read",
  ];
  // A name the engine does not know makes its query reject. Each rejection is turned into an
  // answer of its own, so that one unknown name does not fail the whole batch.
  const states = (await window.page.executeJavaScript(`Promise.all(${JSON.stringify(names)}.map(
    (name) => navigator.permissions.query({ name }).then((s) => s.state, () => "unknown here")))`)) as string[];
  const answers = Object.fromEntries(names.map((name, i) => [name, states[i]]));
  const allowed = ["microphone", "notifications", "clipboard-write"];
  for (const name of names) {
    // A state of "prompt" fails here, since it would mean that the user could be asked. The name
    // is compared along with the state so that a failure says which permission it was.
    expect([name, answers[name]]).toEqual([
      name,
      allowed.includes(name) ? "granted" : expect.stringMatching(/^(denied|unknown here)$/),
    ]);
  }
  // The local network, rigctld and flrig on loopback among it, is among those the engine knows.
  expect(answers["local-network-access"]).toBe("denied");
  // The engine never tells a page that storage access was denied; a frame of
  // another site that asks for it on a click is refused at once, unasked.
  await window.page.loadURL(
    `${base}/?frame=${encodeURIComponent(`http://localhost:${new URL(base).port}/storage-access`)}`,
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  await (window.page as ChromiumPage).target?.engine.mouse.click(60, 40);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // frameSaid is set by the page's message listener. If the frame never answered, it is undefined
  // and the match fails.
  expect(await window.page.executeJavaScript("window.frameSaid")).toMatch(
    /^refused NotAllowedError/,
  );
  window.close();
});

it("answers a server that asks for a client certificate with none, though the user's store holds one", async () => {
  const window = stationWindow();
  // Emptied in place, because the server's handler pushes to this same array.
  presented.length = 0;
  await window.page.loadURL(`https://127.0.0.1:${clientAuthPort}/`);
  expect(await window.page.executeJavaScript("document.title")).toBe("asked");
  // The page and its icon, each asked for a certificate and each without one.
  expect(presented.length).toBeGreaterThan(0);
  // An empty record would pass this check as well, which is why the one before it demands at least
  // one request.
  expect(presented.filter(Boolean)).toEqual([]);
  window.close();
}, 20_000);

it("answers the bridge of an app page only while it shows one of the app's own built files", async () => {
  const calls: string[] = [];
  platform.handle("launcher:listStations", () => {
    calls.push("asked");
    return [];
  });
  const app = platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "app" },
    {
      preload: new URL("../../dist/launcher/preload.cjs", import.meta.url).pathname,
      backgroundThrottling: false,
    },
  );
  // Tells three outcomes apart: a reply, a rejection, and a call left hanging for a second. The
  // bridge object has to be present in both pages, or the script would throw instead of giving one
  // of these.
  const ask = () =>
    app.page.executeJavaScript(`Promise.race([
      orvalis.listStations().then(() => "answered", () => "refused"),
      new Promise((resolve) => setTimeout(() => resolve("no answer"), 1000)),
    ])`);
  await app.page.loadFile(new URL("../../dist/launcher/index.html", import.meta.url).pathname);
  expect(await ask()).toBe("answered");
  // The first call shows that the bridge works in this window. Clearing the list means that
  // whatever is counted later comes from the second page.
  calls.length = 0;
  const elsewhere = join(folder, "launcher-copy.html");
  writeFileSync(elsewhere, "<!doctype html><title>not the app's</title>");
  // The window and its preload script stay the same and only the file shown changes, so the file
  // alone accounts for the different answer.
  await app.page.loadFile(elsewhere);
  expect(await ask()).toBe("no answer");
  // The handler itself must not have run; a reply merely withheld from the page would not be
  // enough.
  expect(calls).toEqual([]);
  app.close();
});
