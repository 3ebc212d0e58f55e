// Certificates the engine cannot verify. Amateur stations often sign their own,
// and the engine's warning would be a dead end inside the app, so the user is
// asked once per host and fingerprint, and a yes is kept in the settings file.
import { showError } from "./error-box.js";
import type { CertificateError, Platform } from "./platform/types.js";
import { restartWithWindows } from "./restart-windows.js";
import type { Shell } from "./shell.js";
import type { StationStore } from "./store.js";

/** The prompt open for each "{host} {fingerprint}", as its pending answer (true: trust). */
export const certPrompts = new Map<string, Promise<boolean>>();

const DO_NOT_CONNECT = 0;
const CONTINUE = 1;

/** A URL's host: the host name, with the port when it is not the scheme's default. */
export function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/**
 * Names the trusted certificates to an engine that takes them only when it
 * starts; called once at start-up, before the engine starts.
 */
export function trustSavedCertificates(
  platform: Platform,
  store: Pick<StationStore, "trustedCertificates">,
): void {
  platform.trustCertificates?.(store.trustedCertificates());
}

function certificateLines(error: CertificateError): string[] {
  return [
    `Reason: ${error.error}`,
    `Issued to: ${error.subjectName}`,
    `Issued by: ${error.issuerName}`,
    `Fingerprint: ${error.fingerprint}`,
  ];
}

/** The question for a host that has no certificate trusted yet. */
function firstQuestion(host: string, error: CertificateError) {
  return {
    message: `The certificate for ${host} could not be verified.`,
    detail: [
      ...certificateLines(error),
      "",
      "Amateur stations often use a self-signed certificate, which is normal.",
      "Only continue if you recognise this station.",
    ].join("\n"),
  };
}

/**
 * The question for a host whose trusted certificate is another: it must not
 * read like the first, which the user has answered before.
 */
function changedQuestion(host: string, error: CertificateError, trusted: string) {
  return {
    message: `The certificate for ${host} has changed.`,
    detail: [
      ...certificateLines(error),
      `Trusted before: ${trusted}`,
      "",
      "A station that has renewed its certificate shows a new one; so does a machine between you and the station that is reading your connection.",
      "Only continue if the station's operator has told you of the new certificate.",
    ].join("\n"),
  };
}

/**
 * Asks the user about one host and fingerprint; a yes is saved before it is
 * given. Where the engine takes trusted certificates only when it starts, a
 * yes restarts the app, its windows coming back; a yes that cannot be saved
 * would be lost by that restart, so it is a no there.
 */
async function prompt(shell: Shell, host: string, error: CertificateError): Promise<boolean> {
  const { platform, store } = shell;
  const window = error.page.isDestroyed() ? null : shell.windowOf(error.page);
  const trusted = store.trustedCertificates().find((entry) => entry.host === host)?.fingerprint;
  const question =
    trusted === undefined ? firstQuestion(host, error) : changedQuestion(host, error, trusted);
  let answer: number;
  try {
    answer = await platform.showMessageBox(window, {
      type: "warning",
      title: "Certificate warning",
      ...question,
      buttons: ["Do not connect", "Continue to this station"],
      defaultId: DO_NOT_CONNECT,
      cancelId: DO_NOT_CONNECT,
    });
  } catch {
    return false;
  }
  if (answer !== CONTINUE) return false;
  try {
    store.trustCert(host, error.fingerprint);
  } catch (failure) {
    // The store keeps the trust in memory for this run; the user learns that it
    // could not be kept for the next.
    showError(platform, window, failure, "The settings file could not be written.");
    return error.trustNeedsRestart !== true;
  }
  if (error.trustNeedsRestart) {
    const station = [...shell.stationWindows].find(([, open]) => open === window)?.[0] ?? null;
    restartWithWindows(shell, station);
  }
  return true;
}

/**
 * From now on every certificate error of any page is answered here: a trusted
 * host and fingerprint at once, any other after the user's answer. All errors
 * of one host and fingerprint (one load makes many) wait on one prompt.
 */
export function handleCertificateErrors(shell: Shell): void {
  shell.platform.onCertificateError((error) => {
    const host = hostOf(error.url);
    if (host === null) {
      error.answer(false);
      return;
    }
    if (shell.store.isCertTrusted(host, error.fingerprint)) {
      error.answer(true);
      return;
    }
    const key = `${host} ${error.fingerprint}`;
    let pending = certPrompts.get(key);
    if (!pending) {
      pending = prompt(shell, host, error).finally(() => certPrompts.delete(key));
      certPrompts.set(key, pending);
    }
    pending.then(
      (trust) => error.answer(trust),
      () => error.answer(false),
    );
  });
}
