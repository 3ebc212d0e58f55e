// The certificate relay over real loopback sockets, with Node's TLS as the
// engine's side: a connection is carried on only to a station that shows the
// trusted certificate, and what the relay shows the engine says which.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CertificateRelay } from "../../src/platform/chromium/certificate-relay.js";
import { makeOwnCertificate, publicKeyHash } from "../../src/platform/chromium/own-certificate.js";
import { displayName, fingerprintOf } from "../../src/platform/chromium/station-tls.js";
import { selfSignedCertificate, type TestCertificate } from "../support/certificate.js";

let folder: string;
let genuine: TestCertificate;
let forged: TestCertificate;
/**
 * Whatever listen() starts is kept here, so that afterAll can close it without each test having
 * to.
 */
const servers: (Server | HttpsServer)[] = [];
/**
 * Filled by the stations as requests reach them and shared between tests, so a test that asserts
 * on it has to empty it first.
 */
const requests: string[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once the server
 * is listening; hence the promise.
 */
function listen(server: Server | HttpsServer): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function station(name: string, pair: { key: Buffer; cert: Buffer }): HttpsServer {
  return createHttpsServer(pair, (request, response) => {
    // Noted before the answer is sent, so an empty list means that no HTTP request got through the
    // TLS handshake to a station.
    requests.push(`${name} ${request.url}`);
    response.end(`this is ${name}`);
  });
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvalis-relay-"));
  // Both pairs carry the same name and address. The relay can therefore tell them apart by the
  // certificate itself and not by anything written in it.
  const pair = (name: string) =>
    selfSignedCertificate(folder, name, { cn: "127.0.0.1", altName: "IP:127.0.0.1" });
  genuine = pair("genuine");
  forged = pair("forged");
});

afterAll(() => {
  // A test may have closed its server already; without a callback, a second close() does not
  // throw.
  for (const server of servers) server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The relay's listener for a host, from its host rule. */
function listenerOf(relay: CertificateRelay, host: string): number {
  const rule = relay.hostRules().find((text) => text.startsWith(`MAP ${host} `));
  if (!rule) throw new Error(`no rule for ${host}`);
  return Number(rule.split(":").at(-1));
}

/** Connects as the engine does and sends one request; gives the key hash of the certificate shown and the answer. */
async function askThrough(port: number): Promise<{ key: string; answer: string }> {
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    // Node would otherwise break off at a self-signed certificate, and the key that was shown
    // could not be compared.
    const made = connect({ host: "127.0.0.1", port, rejectUnauthorized: false });
    made.once("secureConnect", () => resolve(made));
    // An error before the handshake is done rejects the whole call. After it the promise is
    // settled, and the error handler further down takes over.
    made.once("error", reject);
  });
  const cert = new X509Certificate(socket.getPeerCertificate(false).raw);
  const key = publicKeyHash(cert.publicKey);
  // "Connection: close" makes the station end the connection after its answer, and that end is
  // what settles the promise below.
  socket.write("GET /page HTTP/1.1\r\nHost: station\r\nConnection: close\r\n\r\n");
  // Gathers text until the socket closes. An error resolves with what has come so far, so a relay
  // that drops the connection after the handshake gives "" and not a rejection.
  const answer = await new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("close", () => resolve(text));
    socket.on("error", () => resolve(text));
  });
  return { key, answer };
}

describe("the relay", () => {
  it("carries a connection on to a station that shows the trusted certificate, showing its own key", async () => {
    const port = await listen(station("genuine", genuine));
    const host = `127.0.0.1:${port}`;
    const relay = await CertificateRelay.start([{ host, fingerprint: genuine.fingerprint }]);
    try {
      const { key, answer } = await askThrough(listenerOf(relay, host));
      expect(key).toBe(relay.publicKeyHash);
      // The pattern is anchored at both ends: the status line comes first and the station's body
      // last, with nothing added by the relay on either side.
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*this is genuine$/);
      expect(relay.refusedFor(host)).toBeNull();
    } finally {
      relay.close();
    }
  });

  // The chains are functions because the table is built while tests are collected, before
  // beforeAll has made the certificates. In the second row the forged certificate comes first, so
  // finding the genuine one somewhere in the chain must not be enough.
  it.each([
    ["another certificate", () => forged.cert],
    [
      "another certificate with the trusted one behind it",
      () => Buffer.concat([forged.cert, genuine.cert]),
    ],
  ])(
    "refuses a station that shows %s: the engine is shown a key no list names, and the station hears nothing",
    async (_name, chain) => {
      const port = await listen(station("forged", { key: forged.key, cert: chain() }));
      const host = `127.0.0.1:${port}`;
      const relay = await CertificateRelay.start([{ host, fingerprint: genuine.fingerprint }]);
      // The test before this one left its own request in the shared list.
      requests.length = 0;
      try {
        const { key, answer } = await askThrough(listenerOf(relay, host));
        expect(key).not.toBe(relay.publicKeyHash);
        expect(answer).toBe("");
        expect(requests).toEqual([]);
        // The fingerprint is that of the forged certificate in both rows, also where the genuine
        // one follows it. Subject and issuer are equal because the certificate is self-signed.
        expect(relay.refusedFor(host)).toEqual({
          subjectName: "127.0.0.1",
          issuerName: "127.0.0.1",
          fingerprint: forged.fingerprint,
          reason: "net::ERR_CERT_AUTHORITY_INVALID",
        });
      } finally {
        relay.close();
      }
    },
  );

  it("resets the engine's connection when the station does not answer", async () => {
    // Listening once and closing again yields a port number on which nothing answers. The relay
    // still starts for it, so starting does not depend on the station being up.
    const closed = createServer();
    const port = await listen(closed);
    closed.close();
    const host = `127.0.0.1:${port}`;
    const relay = await CertificateRelay.start([{ host, fingerprint: genuine.fingerprint }]);
    try {
      // A rejection means the error came before the handshake was done: the engine's side was
      // shown no certificate at all, unlike the refusals above, where askThrough resolves.
      await expect(askThrough(listenerOf(relay, host))).rejects.toThrow(/ECONNRESET/);
    } finally {
      relay.close();
    }
  });

  it("names each host it can take to the engine with its port, and leaves out entries the engine's rules cannot name", async () => {
    const fingerprint = genuine.fingerprint;
    // Three of the eight entries survive. A host without a port gets 443; a comma, a wildcard,
    // capital letters, a path and a two-byte fingerprint each drop their entry.
    const relay = await CertificateRelay.start([
      { host: "station.example", fingerprint },
      { host: "station.example:8073", fingerprint },
      { host: "[2001:db8::1]:8443", fingerprint },
      { host: "a,b.example", fingerprint },
      { host: "*.example", fingerprint },
      { host: "Station.Example", fingerprint },
      { host: "station.example/path", fingerprint },
      { host: "other.example", fingerprint: "AB:CD" },
    ]);
    try {
      // The listeners' ports differ from run to run, so the last number is replaced by L. The
      // anchor leaves the station's own port, such as 8073, to be compared.
      expect(relay.hostRules().map((rule) => rule.replace(/:\d+$/, ":L"))).toEqual([
        "MAP station.example:443 127.0.0.1:L",
        "MAP station.example:8073 127.0.0.1:L",
        "MAP [2001:db8::1]:8443 127.0.0.1:L",
      ]);
      expect(relay.addressSpaces().map((entry) => entry.replace(/:\d+=/, ":L="))).toEqual([
        "127.0.0.1:L=public",
        "127.0.0.1:L=public",
        "127.0.0.1:L=public",
      ]);
      // relays() is asked with the host as it was given to start(), without the 443 that the rule
      // adds.
      expect(
        ["station.example", "a,b.example", "Station.Example"].map((h) => relay.relays(h)),
      ).toEqual([true, false, false]);
    } finally {
      relay.close();
    }
  });
});

describe("the app's own certificate", () => {
  it("is a self-signed certificate of the key it names, a new one each time", () => {
    const made = makeOwnCertificate("Desktop OrvalisSDR+ relay");
    const certificate = new X509Certificate(made.cert);
    // A certificate that verifies against its own public key was signed with the matching private
    // key, which is what self-signed means.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(displayName(certificate.subject)).toBe("Desktop OrvalisSDR+ relay");
    expect(publicKeyHash(certificate.publicKey)).toBe(made.publicKeyHash);
    // The name is the same as before, so the difference can come only from a newly made key.
    expect(makeOwnCertificate("Desktop OrvalisSDR+ relay").publicKeyHash).not.toBe(
      made.publicKeyHash,
    );
  });
});

describe("what the question shows of a certificate", () => {
  it("gives its fingerprint in the form Electron reports", () => {
    expect(fingerprintOf(new X509Certificate(genuine.cert).raw)).toBe(genuine.fingerprint);
  });

  // The first four rows give the order of choice: CN, then O, then OU, then the whole subject on
  // one line. The others treat the text as hostile to a dialog: escapes are undone, line
  // separators, direction overrides and control characters become U+FFFD, and 300 letters are cut
  // to 200 and an ellipsis.
  it.each([
    ["CN=station.example\nO=Club", "station.example"],
    ["C=DE\nO=Amateur club\nOU=Radio", "Amateur club"],
    ["C=DE\nOU=Radio", "Radio"],
    ["C=DE\nL=Town", "C=DE, L=Town"],
    ["CN=Club station\\, north\\+south", "Club station, north+south"],
    ["CN=x\u2028Fingerprint: sha256/fake", "x\uFFFDFingerprint: sha256/fake"],
    ["CN=left\u202Eright\u0007", "left\uFFFDright\uFFFD"],
    [`CN=${"a".repeat(300)}`, `${"a".repeat(200)}\u2026`],
  ])("names %j as %j", (subject, shown) => {
    expect(displayName(subject)).toBe(shown);
  });
});
