// The certificate a server presents, read over a connection of our own: the
// engine's error event names the address and the error, not the certificate.
import { createHash } from "node:crypto";
import { connect } from "node:tls";

export interface ProbedCertificate {
  subjectName: string;
  issuerName: string;
  /** "sha256/" and the certificate's SHA-256 hash in base64, as the engine writes a fingerprint. */
  fingerprint: string;
}

/** The address a host name goes to under the engine's "MAP host address" rules, else the name itself. */
export function mappedHost(host: string, rules: string | undefined): string {
  for (const rule of (rules ?? "").split(",")) {
    const [verb, pattern, target] = rule.trim().split(/\s+/);
    if (verb?.toUpperCase() !== "MAP" || !pattern || !target) continue;
    const expression = new RegExp(`^${pattern.replace(/[.]/g, "\\.").replace(/\*/g, ".*")}$`, "i");
    if (expression.test(host)) return target.replace(/:\d+$/, "");
  }
  return host;
}

/** Reads the server's certificate; rejects when none can be read within the time. */
export function probeCertificate(
  url: string,
  rules: string | undefined,
): Promise<ProbedCertificate> {
  const { hostname, port } = new URL(url);
  const host = hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: mappedHost(host, rules),
      port: Number(port || 443),
      servername: /^[\d.:]+$/.test(host) ? undefined : host,
      // Read only: the certificate is judged by the user, not by this connection.
      rejectUnauthorized: false,
      timeout: 5000,
    });
    socket.once("secureConnect", () => {
      const certificate = socket.getPeerCertificate();
      socket.destroy();
      if (!certificate.raw) {
        reject(new Error("The server presented no certificate."));
        return;
      }
      resolve({
        subjectName: String(certificate.subject?.CN ?? ""),
        issuerName: String(certificate.issuer?.CN ?? ""),
        fingerprint: `sha256/${createHash("sha256").update(certificate.raw).digest("base64")}`,
      });
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(new Error("The server did not answer in time."));
    });
    socket.once("error", reject);
  });
}
