// A self-signed certificate made with openssl for a test's own HTTPS server.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { requireProgram } from "./programs.js";

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
  /** "sha256/" and the Base64 of the certificate's SHA-256 hash. */
  fingerprint: string;
}

/** Makes a key and a certificate in `folder`, for the subject and alternative name given. */
export function selfSignedCertificate(
  folder: string,
  name: string,
  subject: { cn: string; altName: string },
): TestCertificate {
  const key = join(folder, `${name}.key`);
  const cert = join(folder, `${name}.pem`);
  execFileSync(
    requireProgram("openssl", "openssl"),
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-keyout",
      key,
      "-out",
      cert,
      "-subj",
      `/CN=${subject.cn}`,
      "-addext",
      `subjectAltName=${subject.altName}`,
    ],
    { stdio: "ignore" },
  );
  const pem = readFileSync(cert);
  return {
    key: readFileSync(key),
    cert: pem,
    fingerprint: `sha256/${createHash("sha256").update(new X509Certificate(pem).raw).digest("base64")}`,
  };
}

/**
 * A user's own certificate store as the engine finds it on Linux
 * (~/.pki/nssdb under `home`), holding one client certificate, issued by a
 * certificate authority of the test's own; the authority's certificate is
 * returned, for a server that asks for certificates it issued.
 */
export function clientCertificateStore(home: string, folder: string): { ca: Buffer } {
  const openssl = requireProgram("openssl", "openssl");
  const certutil = requireProgram("certutil", "libnss3-tools");
  const pk12util = requireProgram("pk12util", "libnss3-tools");
  const file = (name: string) => join(folder, name);
  const run = (program: string, args: string[]) => execFileSync(program, args, { stdio: "ignore" });
  run(openssl, [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "2",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-subj",
    "/CN=Test user authority",
  ]);
  run(openssl, [
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    file("user.key"),
    "-out",
    file("user.csr"),
    "-subj",
    "/CN=A. Listener",
  ]);
  run(openssl, [
    "x509",
    "-req",
    "-in",
    file("user.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-out",
    file("user.pem"),
  ]);
  run(openssl, [
    "pkcs12",
    "-export",
    "-inkey",
    file("user.key"),
    "-in",
    file("user.pem"),
    "-out",
    file("user.p12"),
    "-passout",
    "pass:",
  ]);
  const store = `sql:${join(home, ".pki", "nssdb")}`;
  mkdirSync(join(home, ".pki", "nssdb"), { recursive: true });
  run(certutil, ["-N", "-d", store, "--empty-password"]);
  run(pk12util, ["-i", file("user.p12"), "-d", store, "-W", ""]);
  return { ca: readFileSync(file("ca.pem")) };
}
