// TLS connections of the app's own to a station, and what they show of its
// certificate. The engine names no certificate in its errors, so what the user
// is asked about is read here; the relay then loads only a certificate equal to
// the one the user said yes to, read the same way.
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { connect, type TLSSocket } from "node:tls";

/** How long a connection to a station may take to show its certificate. */
export const STATION_TLS_TIMEOUT_MS = 10_000;

/** A station's address as a connection needs it: the host name without brackets, and the port. */
export interface StationAddress {
  hostname: string;
  port: number;
}

/** What a connection of the app's own was shown. */
export interface SeenCertificate {
  subjectName: string;
  issuerName: string;
  /** "sha256/" and the Base64 SHA-256 hash of the certificate, the form Electron reports. */
  fingerprint: string;
  /** Why the certificate is not one the system trusts, as a sentence. */
  reason: string;
}

/** The longest name shown; a certificate may carry any amount of text. */
const NAME_LIMIT = 200;

/** The fingerprint text of a certificate, equal for one certificate across connections and engines. */
export function fingerprintOf(raw: Buffer): string {
  return `sha256/${createHash("sha256").update(raw).digest("base64")}`;
}

/**
 * A name of the certificate as one line of the prompt: its common name, else
 * its organisation or unit, else the whole name, without the escapes of the
 * name's text form ("\\,"). The certificate is the
 * station's to write: line breaks, controls and direction marks, which could
 * make it look like another line of the prompt, are shown as "\uFFFD".
 */
export function displayName(distinguished: string): string {
  const parts = distinguished.split("\n").filter(Boolean);
  const pick = (key: string) =>
    parts.find((part) => part.startsWith(`${key}=`))?.slice(key.length + 1);
  const chosen = pick("CN") ?? pick("O") ?? pick("OU") ?? parts.join(", ");
  const clean = chosen
    .replace(/\\([,+"\\<>;=#])/g, "$1")
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "\uFFFD");
  return clean.length > NAME_LIMIT ? `${clean.slice(0, NAME_LIMIT)}\u2026` : clean;
}

/** The address of a URL's host, with the scheme's default port where none is given. */
export function stationAddress(url: URL): StationAddress | null {
  const port =
    url.port === ""
      ? url.protocol === "https:" || url.protocol === "wss:"
        ? 443
        : 0
      : Number(url.port);
  if (!url.hostname || !Number.isInteger(port) || port <= 0) return null;
  return { hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"), port };
}

/**
 * Opens a TLS connection to the station, accepting any certificate: it is
 * judged by its fingerprint afterwards, not by the system's authorities.
 * Resolves once the handshake is done.
 */
export function connectStation(address: StationAddress, alpn?: string[]): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: address.hostname,
      port: address.port,
      ...(isIP(address.hostname) ? {} : { servername: address.hostname }),
      ...(alpn ? { ALPNProtocols: alpn } : {}),
      rejectUnauthorized: false,
    });
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(STATION_TLS_TIMEOUT_MS, () =>
      fail(new Error("The station did not answer in time.")),
    );
    socket.once("error", fail);
    socket.once("secureConnect", () => {
      socket.setTimeout(0);
      socket.off("error", fail);
      resolve(socket);
    });
  });
}

/** The engine's names for the reasons a TLS connection of Node's gives for not trusting a certificate. */
const ENGINE_REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "net::ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "net::ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT: "net::ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "net::ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "net::ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "net::ERR_CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "net::ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "net::ERR_CERT_COMMON_NAME_INVALID",
};

/** Why the connection does not trust its peer's certificate, in the engine's words where it has them. */
function reasonOf(socket: TLSSocket): string {
  // Typed as an Error, but Node gives the reason's code as text.
  const failure: unknown = socket.authorizationError;
  if (!failure) return "it is not the certificate trusted for this station";
  const code =
    failure instanceof Error
      ? ((failure as NodeJS.ErrnoException).code ?? failure.message)
      : String(failure);
  return ENGINE_REASONS[code] ?? code;
}

/** What the connection's peer showed: its certificate's names and fingerprint, and why it is not trusted. */
export function seenCertificate(socket: TLSSocket): SeenCertificate | null {
  const raw = socket.getPeerCertificate(false)?.raw;
  if (!raw) return null;
  const certificate = new X509Certificate(raw);
  return {
    subjectName: displayName(certificate.subject),
    issuerName: displayName(certificate.issuer),
    fingerprint: fingerprintOf(raw),
    reason: reasonOf(socket),
  };
}

/** Reads the certificate a station shows to a connection of the app's own. */
export async function readStationCertificate(address: StationAddress): Promise<SeenCertificate> {
  const socket = await connectStation(address);
  try {
    const seen = seenCertificate(socket);
    if (!seen) throw new Error("The station showed no certificate.");
    return seen;
  } finally {
    socket.destroy();
  }
}
