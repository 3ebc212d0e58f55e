// The way a station with a certificate the user trusted reaches the engine.
// The engine can be told, at start-up, public keys whose certificates it is to
// accept; but it accepts a connection when any certificate the server sends
// has such a key, and a station's certificate is public: a machine in the
// middle could send its own certificate with the station's behind it. So the
// engine is told one key only, the relay's own, made for this run and never
// shown beyond this machine, and is sent to the relay for each trusted host.
// The relay connects to the station itself and carries the connection on
// only when the station shows exactly the certificate the user trusted;
// otherwise it shows the engine a certificate that no list names, so that the
// engine refuses, and keeps what it was shown for the question to the user.
import { createServer, type Server, type Socket } from "node:net";
import { createSecureContext, TLSSocket, type SecureContext } from "node:tls";
import type { TrustedCertificate } from "../types.js";
import { makeOwnCertificate } from "./own-certificate.js";
import {
  connectStation,
  seenCertificate,
  stationAddress,
  type SeenCertificate,
  type StationAddress,
} from "./station-tls.js";

/**
 * The most hosts relayed in one run; the engine's command line holds a rule
 * for each, and a command line has a limit. The hosts last in the list are kept.
 */
export const MAX_RELAYED_HOSTS = 256;

/** The fingerprint text the engines report: "sha256/" and a Base64 SHA-256 hash. */
const FINGERPRINT = /^sha256\/[A-Za-z0-9+/]{43}=$/;

/** The protocol the relay speaks on both sides: the engine's HTTP/1.1, which carries WebSockets too. */
const ALPN = ["http/1.1"];

interface Route {
  address: StationAddress;
  fingerprint: string;
  server: Server;
  port: number;
  /** The certificate the station last showed that was not the trusted one. */
  refused: SeenCertificate | null;
}

/**
 * The station address of a trusted host, when the engine's rule syntax can
 * name it: its rules are split at commas and take "*" and "?" as wildcards,
 * which a host name may carry through the address parser but no real one has.
 */
function addressOf(entry: TrustedCertificate): StationAddress | null {
  if (typeof entry.host !== "string" || typeof entry.fingerprint !== "string") return null;
  if (!FINGERPRINT.test(entry.fingerprint) || /[,*?\s]/.test(entry.host)) return null;
  let url: URL;
  try {
    url = new URL(`https://${entry.host}/`);
  } catch {
    return null;
  }
  return url.host === entry.host ? stationAddress(url) : null;
}

/** The host as the engine's rules match it: name and port, IPv6 in brackets. */
function ruleHost(address: StationAddress): string {
  const name = address.hostname.includes(":") ? `[${address.hostname}]` : address.hostname;
  return `${name}:${address.port}`;
}

export class CertificateRelay {
  private readonly sockets = new Set<Socket>();
  private readonly accepted: SecureContext;
  private readonly refusal: SecureContext;
  /** The Base64 SHA-256 hash of the relay's own public key: the one key the engine is told to accept. */
  readonly publicKeyHash: string;

  private constructor(private readonly routes: Map<string, Route>) {
    const own = makeOwnCertificate("Desktop OrvalisSDR+ relay");
    this.accepted = createSecureContext({ key: own.key, cert: own.cert });
    const other = makeOwnCertificate("Desktop OrvalisSDR+ refusal");
    this.refusal = createSecureContext({ key: other.key, cert: other.cert });
    this.publicKeyHash = own.publicKeyHash;
  }

  /** Listens on loopback for each trusted host the engine can be sent to the relay for. */
  static async start(trusted: readonly TrustedCertificate[]): Promise<CertificateRelay> {
    const relay = new CertificateRelay(new Map());
    const usable = trusted.filter((entry) => addressOf(entry) !== null).slice(-MAX_RELAYED_HOSTS);
    try {
      for (const entry of usable) await relay.listen(entry);
    } catch (error) {
      relay.close();
      throw error;
    }
    return relay;
  }

  private async listen(entry: TrustedCertificate): Promise<void> {
    const address = addressOf(entry);
    if (!address || this.routes.has(entry.host)) return;
    const server = createServer({ pauseOnConnect: true });
    const route: Route = {
      address,
      fingerprint: entry.fingerprint,
      server,
      port: 0,
      refused: null,
    };
    server.on("connection", (socket) => this.connection(route, socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const bound = server.address();
    route.port = typeof bound === "object" && bound ? bound.port : 0;
    this.routes.set(entry.host, route);
  }

  /** True when the engine is sent to the relay for this host in this run. */
  relays(host: string): boolean {
    return this.routes.has(host);
  }

  /** The certificate the station of this host last showed the relay in place of the trusted one. */
  refusedFor(host: string): SeenCertificate | null {
    return this.routes.get(host)?.refused ?? null;
  }

  /** The engine's host rules that send each relayed host to its listener. */
  hostRules(): string[] {
    return [...this.routes.values()].map(
      (route) => `MAP ${ruleHost(route.address)} 127.0.0.1:${route.port}`,
    );
  }

  /**
   * The listeners count as the public internet, as the stations behind them:
   * on loopback, a station's page would count as a page of this machine and
   * could reach the local services (flrig, say) that other pages cannot.
   */
  addressSpaces(): string[] {
    return [...this.routes.values()].map((route) => `127.0.0.1:${route.port}=public`);
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  private connection(route: Route, socket: Socket): void {
    this.track(socket);
    socket.on("error", () => socket.destroy());
    connectStation(route.address, ALPN).then(
      (station) => {
        this.track(station);
        const seen = seenCertificate(station);
        const trusted = seen !== null && seen.fingerprint === route.fingerprint;
        if (!trusted) {
          route.refused = seen;
          station.destroy();
        }
        if (socket.destroyed) {
          station.destroy();
          return;
        }
        const engine = new TLSSocket(socket, {
          isServer: true,
          secureContext: trusted ? this.accepted : this.refusal,
          ALPNProtocols: ALPN,
        });
        this.track(engine);
        const end = (): void => {
          engine.destroy();
          station.destroy();
        };
        engine.on("error", end);
        engine.on("close", end);
        // The engine ends a handshake with a certificate it does not accept;
        // a client that sends a request over one has accepted what it should not.
        if (!trusted) {
          engine.on("data", end);
          return;
        }
        station.on("error", end);
        station.on("close", end);
        engine.pipe(station);
        station.pipe(engine);
      },
      () => socket.resetAndDestroy(),
    );
  }

  /** Stops listening and ends every connection. */
  close(): void {
    for (const route of this.routes.values()) route.server.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
