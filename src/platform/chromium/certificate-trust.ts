// Certificate errors on the system's Chromium. The engine's error names the
// address, not the certificate, and the engine cannot be told to load one
// connection. So the user is asked about the certificate that a connection of
// the platform's own is shown (or, for a trusted host, the one the relay was
// shown in place of the trusted one), every such load is refused, and a yes
// takes effect at the engine's next start, through the relay, which loads
// exactly that certificate for that host.
import type { CertificateError, Page, TrustedCertificate, Unsubscribe } from "../types.js";
import { CertificateRelay } from "./certificate-relay.js";
import { relaySwitches } from "./engine.js";
import { readStationCertificate, stationAddress, type SeenCertificate } from "./station-tls.js";

/** What a refused load's failure adds to the engine's error, where the user was not asked. */
export const NOT_READ =
  " - the app could not read the station's certificate over a connection of its own, so it cannot ask about it";
export const NOT_RELAYED =
  " - the app could not hand the certificate trusted for this station on to Chromium";
export const PAST_THE_RELAY =
  " - Chromium reached this station other than through the app's relay (a proxy set for the whole system does that), so the certificate trusted for it cannot be used";

export class CertificateTrust {
  private named: readonly TrustedCertificate[] = [];
  private relay: CertificateRelay | null = null;
  private readonly listeners = new Set<(error: CertificateError) => void>();
  /** Reads in progress, one per host: a page's many failing requests share it. */
  private readonly reads = new Map<string, Promise<SeenCertificate>>();

  /** The trusted certificates, before the engine starts. */
  name(trusted: readonly TrustedCertificate[]): void {
    this.named = [...trusted];
  }

  /** Starts the relay for the named certificates; resolves with the engine switches that send their hosts to it. */
  async start(): Promise<string[]> {
    if (this.named.length === 0) return [];
    try {
      this.relay = await CertificateRelay.start(this.named);
    } catch {
      // No listener could be opened: every trusted host is refused, saying why.
      return [];
    }
    return this.relay.hostRules().length > 0 ? relaySwitches(this.relay) : [];
  }

  onError(listener: (error: CertificateError) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A certificate error of the engine's: resolves, once the load is to be
   * refused, with what its failure adds to the engine's error ("" for
   * nothing). The load waits meanwhile for the user's answer.
   */
  async engineError(page: Page, url: string, error: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "";
    }
    const address = stationAddress(parsed);
    if (!address || this.listeners.size === 0) return "";
    const { host } = parsed;
    let seen: SeenCertificate;
    let reason = error;
    if (this.relay?.relays(host)) {
      const refused = this.relay.refusedFor(host);
      if (!refused) return PAST_THE_RELAY;
      seen = refused;
      reason = refused.reason;
    } else if (this.named.some((entry) => entry.host === host)) {
      return NOT_RELAYED;
    } else {
      try {
        seen = await this.read(host, () => readStationCertificate(address));
      } catch {
        return NOT_READ;
      }
    }
    return new Promise((resolve) => {
      const report: CertificateError = {
        url,
        error: reason,
        subjectName: seen.subjectName,
        issuerName: seen.issuerName,
        fingerprint: seen.fingerprint,
        page,
        trustNeedsRestart: true,
        answer: () => resolve(""),
      };
      for (const listener of [...this.listeners]) {
        try {
          listener(report);
        } catch {
          // One listener's failure must not keep the error from the others.
        }
      }
    });
  }

  private read(host: string, reading: () => Promise<SeenCertificate>): Promise<SeenCertificate> {
    const pending = this.reads.get(host);
    if (pending) return pending;
    const started = reading().finally(() => this.reads.delete(host));
    this.reads.set(host, started);
    return started;
  }

  /** Ends the relay and its connections. */
  close(): void {
    this.relay?.close();
    this.relay = null;
  }
}
