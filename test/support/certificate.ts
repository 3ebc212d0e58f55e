// A self-signed certificate made with openssl for a test's own HTTPS server.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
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
