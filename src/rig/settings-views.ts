// The rig settings in the three forms in use: as stored (the LAN password only
// ever encrypted), as the controller connects with them (the password in
// clear), and as the Rig control window sees them (no password at all).
import type { Platform } from "../platform/types.js";
import type { RigSettings, StationStore } from "../store.js";
import type { ControllerSettings } from "./controller.js";
import type { PanelSettings } from "./panel/bridge.js";

const ENCRYPTED = "enc:";
const PLAIN_BASE64 = "b64:";

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsViews {
  /**
   * A LAN password typed while the secret encryption was unavailable: used for
   * connections for the rest of the run, and never written.
   */
  heldLanPassword: string | null = null;
  /**
   * The last stored password decrypted, and its clear text (empty when it could
   * not be): the controller reads the settings at every tick, and the system's
   * decryption can be slow.
   */
  private decrypted: { stored: string; clear: string } | null = null;

  /**
   * @param held called each time a password is held in memory because the
   * secret encryption is unavailable or failed
   */
  constructor(
    private readonly platform: Platform,
    private readonly store: StationStore,
    private readonly held: () => void = () => undefined,
  ) {}

  /** The settings the controller connects with: the stored ones and the LAN password in clear. */
  connectionSettings(): ControllerSettings {
    const stored = this.store.getRigSettings();
    return { ...stored, lan: { ...stored.lan, password: this.lanPassword(stored) } };
  }

  /** The settings the Rig control window sees: neither the password nor its stored form. */
  panelSettings(): PanelSettings {
    return this.panelView(this.store.getRigSettings());
  }

  /**
   * Saves a patch from the Rig control window. The window can set neither the
   * stored password nor `hasPassword`; a new password is stored encrypted, or
   * not at all when that cannot be done.
   */
  savePatch(patch: unknown): PanelSettings {
    const copy: Json = isRecord(patch) ? { ...patch } : {};
    if (isRecord(copy.lan)) {
      const lan: Json = { ...copy.lan };
      delete lan.hasPassword;
      delete lan.passwordEnc;
      if (Object.hasOwn(lan, "password")) {
        const password = lan.password;
        delete lan.password;
        if (typeof password === "string") lan.passwordEnc = this.storedForm(password);
      }
      copy.lan = lan;
    }
    return this.panelView(this.store.updateRigSettings(copy));
  }

  /**
   * `hasPassword` says that the connection has a password to log in with: a
   * stored one that cannot be read here (sealed by the other engine or another
   * system, or with no secret store running) counts as none, so that the
   * window asks for it again rather than claim one is saved.
   */
  private panelView(stored: RigSettings): PanelSettings {
    const { passwordEnc: _stored, ...lan } = stored.lan;
    const hasPassword = this.heldLanPassword !== null || this.lanPassword(stored) !== "";
    return { ...stored, lan: { ...lan, hasPassword } };
  }

  /** What is written for a new password; keeps it in memory when it cannot be encrypted. */
  private storedForm(password: string): string {
    if (password === "") {
      this.heldLanPassword = null;
      return "";
    }
    try {
      if (this.platform.canEncryptSecrets()) {
        const sealed = ENCRYPTED + this.platform.encryptSecret(password).toString("base64");
        this.heldLanPassword = null;
        return sealed;
      }
    } catch {
      // Held in memory below, as when encryption is unavailable.
    }
    this.heldLanPassword = password;
    this.held();
    return "";
  }

  /** The LAN password in clear; empty when none is saved or the stored form cannot be read. */
  private lanPassword(stored: RigSettings): string {
    if (this.heldLanPassword !== null) return this.heldLanPassword;
    const saved = typeof stored.lan.passwordEnc === "string" ? stored.lan.passwordEnc : "";
    if (saved.startsWith(ENCRYPTED)) {
      // A failure is kept too: asking the secret store at every tick could
      // bring up its unlock prompt again and again.
      if (this.decrypted?.stored !== saved) {
        this.decrypted = { stored: saved, clear: this.decrypt(saved.slice(ENCRYPTED.length)) };
      }
      return this.decrypted.clear;
    }
    if (saved.startsWith(PLAIN_BASE64)) {
      return Buffer.from(saved.slice(PLAIN_BASE64.length), "base64").toString("utf8");
    }
    return "";
  }

  /** The Base64 text decrypted; empty when it cannot be. */
  private decrypt(base64: string): string {
    try {
      return this.platform.decryptSecret(Buffer.from(base64, "base64"));
    } catch {
      return "";
    }
  }
}
