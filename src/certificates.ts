// Certificates the engine cannot verify. Amateur stations often sign their own,
// and the engine's warning would be a dead end inside the app, so the user is
// asked once per host and fingerprint, and a yes is kept in the settings file.
import { showError } from "./error-box.js";
import type { CertificateError } from "./platform/types.js";
import type { Shell } from "./shell.js";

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

function certificateDetail(error: CertificateError): string {
  return [
    `Reason: ${error.error}`,
    `Issued to: ${error.subjectName}`,
    `Issued by: ${error.issuerName}`,
    `Fingerprint: ${error.fingerprint}`,
    "",
    "Amateur stations often use a self-signed certificate, which is normal.",
    "Only continue if you recognise this station.",
  ].join("\n");
}

/** Asks the user about one host and fingerprint; a yes is saved before it is given. */
async function prompt(shell: Shell, host: string, error: CertificateError): Promise<boolean> {
  const { platform, store } = shell;
  const window = error.page.isDestroyed() ? null : shell.windowOf(error.page);
  let answer: number;
  try {
    answer = await platform.showMessageBox(window, {
      type: "warning",
      title: "Certificate warning",
      message: `The certificate for ${host} could not be verified.`,
      detail: certificateDetail(error),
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
