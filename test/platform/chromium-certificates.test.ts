// Trusted certificates on the Chromium platform, against a real Chromium: a
// certificate named at start-up loads for its host, and only that certificate,
// whatever a machine in the middle sends; a certificate error is put to the
// app with what a connection of the platform's own was shown.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { CertificateError, Platform } from "../../src/platform/types.js";
import { selfSignedCertificate, type TestCertificate } from "../support/certificate.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

/**
 * Two levels up from this folder is the root of the app. The URL's path ends in a slash, which is
 * taken off.
 */
const APP_PATH = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

let display: Xvfb;
let folder: string;
let platform: Platform;
let genuine: TestCertificate;
let forged: TestCertificate;
let untrusted: TestCertificate;
const servers: (Server | HttpsServer | HttpServer)[] = [];
let genuinePort = 0;
let untrustedPort = 0;
let localPort = 0;
/** What the machine in the middle sends: the station's own connection, the forged station, or the forged certificate with the genuine one behind it. */
let middleShows: "genuine" | "forged" | "forged with genuine" = "genuine";
let middlePort = 0;
/**
 * Each question put by the shared platform, in order. Tests that count questions empty it first,
 * apart from the first test, which relies on nothing having been asked since start-up.
 */
const heard: CertificateError[] = [];
/**
 * Read when a question arrives, so a test sets it before loading and has to put it back to false
 * afterwards.
 */
let answerWith = false;

function listen(server: Server | HttpsServer | HttpServer): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The Sec-WebSocket-Accept of a key, as RFC 6455 computes it. */
function accept(key: string): string {
  return createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
}

/** A station on loopback: its page says its name, asks a local service and opens a WebSocket back to itself. */
function station(name: string, pair: { key: Buffer; cert: Buffer }): HttpsServer {
  const server = createHttpsServer(pair, (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    // Both promises resolve in either outcome, so a test reads a word and never waits on a
    // rejection. With "no-cors" an answer without CORS headers still counts as "reached";
    // otherwise "refused" could just mean that those headers were missing. localPort is filled in
    // per request, after beforeAll has set it.
    response.end(`<!doctype html><title>${name}</title><script>
      window.local = fetch("http://127.0.0.1:${localPort}/", { mode: "no-cors" })
        .then(() => "reached", () => "refused");
      window.socket = new Promise((resolve) => {
        const ws = new WebSocket("wss://" + location.host + "/ws");
        ws.onmessage = (event) => resolve(event.data);
        ws.onerror = () => resolve("failed");
      });
    </script>`);
  });
  // The WebSocket is answered by hand: the handshake, then one message straight away, so the page
  // has nothing to send before its promise settles.
  server.on("upgrade", (request, socket: Socket) => {
    const key = String(request.headers["sec-websocket-key"] ?? "");
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${accept(key)}\r\n\r\n`,
    );
    const text = Buffer.from(`from ${name}`);
    // One whole, unmasked text frame: 0x81 marks a final text frame, and the next byte is the
    // length. "from genuine" gives 0x81, 12 and the text. A length fits in that single byte only
    // up to 125, which the names used here stay well below.
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  });
  return server;
}

beforeAll(async () => {
  requireProgram("chromium", "chromium");
  // The display comes before the platform, whose environment names it.
  display = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), "orvalis-trust-"));
  const pair = (name: string) =>
    selfSignedCertificate(folder, name, { cn: "127.0.0.1", altName: "IP:127.0.0.1" });
  genuine = pair("genuine");
  forged = pair("forged");
  untrusted = pair("untrusted");
  localPort = await listen(
    createHttpServer((_request, response) => response.end("a service of this machine")),
  );
  genuinePort = await listen(station("genuine", genuine));
  untrustedPort = await listen(station("untrusted", untrusted));
  const forgedPort = await listen(station("forged", forged));
  // A chain that starts with the forged certificate, to match the key in use, and carries the
  // genuine one after it. A check that accepted the trusted fingerprint anywhere in the chain
  // would let it pass.
  const chainPort = await listen(
    station("forged with genuine", {
      key: forged.key,
      cert: Buffer.concat([forged.cert, genuine.cert]),
    }),
  );
  // The machine in the middle works on plain TCP and passes bytes on without ending TLS, so the
  // client sees the certificate of whichever station stands behind it.
  middlePort = await listen(
    createServer((socket) => {
      // Looked up for each connection, so changing middleShows affects the next connection while
      // the address stays the same.
      const target = { genuine: genuinePort, forged: forgedPort, "forged with genuine": chainPort };
      const upstream = connect(target[middleShows], "127.0.0.1");
      socket.pipe(upstream).pipe(socket);
      // An error on either side takes the other down too; without handlers, a reset socket would
      // raise an uncaught error and end the test run.
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    }),
  );
  // Profile and home both lie in the temporary folder, which keeps the run apart from the user's
  // own Chromium settings and lets afterAll remove everything at once.
  platform = createChromiumPlatform({
    argv: ["node", "main", `--user-data-dir=${folder}`, "--disable-gpu"],
    env: { ...process.env, DISPLAY: display.display, HOME: join(folder, "home") },
    // Does nothing, so that platform.exit(0) in afterAll does not end the process the tests run
    // in.
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  platform.setUserDataPath(folder);
  // Has to come before whenReady(), since these certificates are named at start-up. The middle's
  // port is listed with the genuine fingerprint, so that host is trusted with a certificate it
  // does not always show. The untrusted station's port is left out on purpose.
  platform.trustCertificates?.([
    { host: `127.0.0.1:${genuinePort}`, fingerprint: genuine.fingerprint },
    { host: `127.0.0.1:${middlePort}`, fingerprint: genuine.fingerprint },
  ]);
  // Recorded before it is answered, so a test sees the question whichever answer is set.
  platform.onCertificateError((error) => {
    heard.push(error);
    error.answer(answerWith);
  });
  await platform.whenReady();
});

afterAll(async () => {
  // The order matters: the browser is told to exit and given half a second before its display and
  // then its profile folder are taken away. The optional calls cover a beforeAll that failed
  // before either was made.
  for (const server of servers) server.close();
  platform?.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A fresh window for each load. The caller closes it in a finally block, so a failed expectation
 * does not leave it open for the next test.
 */
function window() {
  return platform.createWindow(
    { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "trust" },
    { backgroundThrottling: false },
  );
}

it("loads a trusted station, its WebSocket included, as a public page that cannot reach this machine's services", async () => {
  const shown = window();
  try {
    await shown.page.loadURL(`https://127.0.0.1:${genuinePort}/`);
    expect(await shown.page.executeJavaScript("document.title")).toBe("genuine");
    // The page's promise is awaited by executeJavaScript, so this is the message itself. It shows
    // that the relay carries the upgraded connection as well as the page.
    expect(await shown.page.executeJavaScript("window.socket")).toBe("from genuine");
    // The local service is up and would answer, so "refused" comes from the browser holding a
    // public page back from a loopback address.
    expect(await shown.page.executeJavaScript("window.local")).toBe("refused");
    // A certificate named at start-up is accepted without any question to the app.
    expect(heard).toEqual([]);
  } finally {
    shown.close();
  }
});

it.each(["forged", "forged with genuine"] as const)(
  "refuses the station trusted with A when the machine in the middle shows the engine's side %s, even on a yes",
  async (shows) => {
    middleShows = shows;
    // The app says yes here, and the load must fail all the same: for a host trusted with another
    // certificate, the answer cannot take effect in this run.
    answerWith = true;
    heard.length = 0;
    const shown = window();
    try {
      await expect(shown.page.loadURL(`https://127.0.0.1:${middlePort}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
      // The page left in the window must not be the station's; both forged stations have "forged"
      // in their title.
      expect(await shown.page.executeJavaScript("document.title")).not.toMatch(/forged/);
      // What is asked about is what the relay was shown, never the trusted certificate.
      expect(heard.map((error) => error.fingerprint)).toEqual([forged.fingerprint]);
      expect(heard[0]).toMatchObject({
        url: `https://127.0.0.1:${middlePort}/`,
        error: "net::ERR_CERT_AUTHORITY_INVALID",
        subjectName: "127.0.0.1",
        issuerName: "127.0.0.1",
        trustNeedsRestart: true,
      });
    } finally {
      // The next tests share this state: the one after this needs the genuine station behind the
      // middle, and the one after that needs a no.
      shown.close();
      middleShows = "genuine";
      answerWith = false;
    }
  },
);

// The same address was refused twice just before, so this also shows that a refusal does not stick
// to the host once the genuine certificate is back.
it("loads the trusted station through the machine in the middle while it passes the genuine station on", async () => {
  const shown = window();
  try {
    await shown.page.loadURL(`https://127.0.0.1:${middlePort}/`);
    expect(await shown.page.executeJavaScript("document.title")).toBe("genuine");
  } finally {
    shown.close();
  }
});

it("asks about an untrusted station with the engine's reason and the certificate its own connection saw, and refuses on a no", async () => {
  heard.length = 0;
  const shown = window();
  const failures: string[] = [];
  // Listening starts before the load, so the failure event cannot be missed. Its text has no
  // "net::" in front, unlike the error in the question.
  shown.page.onDidFailLoad((failure) => failures.push(failure.errorDescription));
  try {
    // answerWith is false here, put back by the refusals above.
    await expect(shown.page.loadURL(`https://127.0.0.1:${untrustedPort}/`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      error: "net::ERR_CERT_AUTHORITY_INVALID",
      fingerprint: untrusted.fingerprint,
      subjectName: "127.0.0.1",
      trustNeedsRestart: true,
    });
    expect(failures).toEqual(["ERR_CERT_AUTHORITY_INVALID"]);
  } finally {
    shown.close();
  }
});

it("refuses, saying why, a station whose certificate cannot be read over a connection of its own", async () => {
  heard.length = 0;
  // Shows the engine the station (its greeting offers HTTP/1.1 by name) and
  // turns any other client away.
  const once = createServer((socket) => {
    socket.once("data", (hello: Buffer) => {
      if (!hello.includes("http/1.1")) {
        socket.destroy();
        return;
      }
      const upstream = connect(untrustedPort, "127.0.0.1");
      // The hello has already been taken from the socket, so the pipe would not carry it. It is
      // written first, and the station receives an unbroken handshake.
      upstream.write(hello);
      socket.pipe(upstream).pipe(socket);
      upstream.on("error", () => socket.destroy());
    });
    socket.on("error", () => socket.destroy());
  });
  const port = await listen(once);
  const shown = window();
  const failures: string[] = [];
  shown.page.onDidFailLoad((failure) => failures.push(failure.errorDescription));
  try {
    await expect(shown.page.loadURL(`https://127.0.0.1:${port}/`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
    // With no certificate to show there is nothing to ask about: the app hears no question, and
    // the reason is added to the load's error text instead.
    expect(heard).toEqual([]);
    expect(failures).toEqual([
      "ERR_CERT_AUTHORITY_INVALID - the app could not read the station's certificate over a connection of its own, so it cannot ask about it",
    ]);
  } finally {
    shown.close();
  }
});

it("refuses a trusted station that Chromium reaches through a proxy past the relay, saying so", async () => {
  const proxy = createHttpServer();
  proxy.on("connect", (request, socket: Socket, head: Buffer) => {
    const [host = "", port = "0"] = String(request.url).split(":");
    const upstream = connect(Number(port), host, () => {
      // Sent once the station is connected, since the client starts TLS on seeing it. Bytes that
      // arrived along with the request are in head and must go out before the pipes start, or the
      // handshake would lose its beginning.
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  const proxyPort = await listen(proxy);
  const profile = mkdtempSync(join(tmpdir(), "orvalis-proxied-"));
  // A second platform, because the proxy is set by start-up switches. Chromium leaves loopback
  // addresses out of a proxy by default; "<-loopback>" takes that exception away, without which
  // the station would be reached directly and the test would prove nothing.
  const proxied = createChromiumPlatform({
    argv: [
      "node",
      "main",
      "--disable-gpu",
      `--proxy-server=http://127.0.0.1:${proxyPort}`,
      "--proxy-bypass-list=<-loopback>",
    ],
    env: { ...process.env, DISPLAY: display.display, HOME: join(profile, "home") },
    exitProcess: () => undefined,
    appPath: APP_PATH,
  });
  proxied.setUserDataPath(profile);
  // The same host and fingerprint load without trouble in the first test, so the refusal here
  // comes from the route and not from the certificate.
  proxied.trustCertificates?.([
    { host: `127.0.0.1:${genuinePort}`, fingerprint: genuine.fingerprint },
  ]);
  const asked: string[] = [];
  proxied.onCertificateError((error) => {
    asked.push(error.fingerprint);
    error.answer(false);
  });
  try {
    await proxied.whenReady();
    const shown = proxied.createWindow(
      { width: 400, height: 300, minWidth: 100, minHeight: 100, title: "proxied" },
      { backgroundThrottling: false },
    );
    const failures: string[] = [];
    shown.page.onDidFailLoad((failure) => failures.push(failure.errorDescription));
    await expect(shown.page.loadURL(`https://127.0.0.1:${genuinePort}/`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
    // No question is put, because a yes would not help: the station is already trusted. The error
    // text names the route as the cause.
    expect(asked).toEqual([]);
    expect(failures).toEqual([
      "ERR_CERT_AUTHORITY_INVALID - Chromium reached this station other than through the app's relay (a proxy set for the whole system does that), so the certificate trusted for it cannot be used",
    ]);
  } finally {
    proxied.exit(0);
    // As in afterAll, the browser gets time to end before its profile is removed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(profile, { recursive: true, force: true });
  }
});
