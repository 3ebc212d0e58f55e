// The main-process side of the Rig control window's bridge: each request is
// answered only when it comes from the page of the Rig control window that
// exists at that moment.
import { failureText } from "../error-box.js";
import { handle } from "../page-requests.js";
import type { Page, Platform } from "../platform/types.js";
import type { PanelSettings, PanelStation, HamlibInfo, PortListing } from "./panel/bridge.js";
import { REQUEST } from "./panel/channels.js";
import { PRESETS } from "./presets.js";
import type { RigStatus } from "./rig-status.js";
import type { ShareStatus } from "./rigctl-server/share.js";
import type { HamlibModel } from "./rigctld.js";
import type { PortEntry } from "./serial.js";

/** Finding rigctld and listing its models. */
export interface HamlibPrograms {
  /** A usable rigctld: the given path when it is one, else one found in the usual places. */
  locate(path?: string): string | undefined;
  listModels(binary: string): Promise<HamlibModel[]>;
  /** Says that Hamlib is not installed, and how to install it. */
  missingMessage(): string;
}

/** What the requests act on. */
export interface PanelServices {
  platform: Platform;
  /** Whether a request comes from the Rig control window's own page. */
  fromPanel(sender: Page): boolean;
  getSettings(): PanelSettings;
  /** Saves a patch from the window and answers the settings as the window sees them. */
  saveSettings(patch: unknown): PanelSettings;
  /** The saved `rigctldPath`. */
  rigctldPath(): string;
  status(): RigStatus;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  stations(): PanelStation[];
  listPorts(): Promise<PortEntry[]>;
  /** Shows or hides the strip; answers whether it is shown afterwards. */
  toggleScope(): boolean;
  powerOn(): Promise<void>;
  /** Asks first; switches off only when confirmed. */
  powerOff(): Promise<void>;
  hamlib: HamlibPrograms;
  /** Why this engine cannot show the strip, or null where it can. */
  scopeUnavailable(): string | null;
  /** The rigctld-compatible server's status. */
  share(): ShareStatus;
}

async function portListing(list: () => Promise<PortEntry[]>): Promise<PortListing> {
  try {
    const ports = await list();
    return { ok: true, ports: ports.map(({ name, label, serial }) => ({ name, label, serial })) };
  } catch (error) {
    return {
      ok: false,
      ports: [],
      error: failureText(error, "The serial ports could not be listed."),
    };
  }
}

async function hamlibInfo(hamlib: HamlibPrograms, path: string): Promise<HamlibInfo> {
  const binary = hamlib.locate(path || undefined);
  if (!binary) return { ok: false, error: hamlib.missingMessage(), models: [] };
  try {
    return { ok: true, binary, models: await hamlib.listModels(binary) };
  } catch (error) {
    const message = failureText(error, "The rig models of rigctld could not be listed.");
    return { ok: false, binary, error: message, models: [] };
  }
}

/** Installs the Rig control window's requests. */
export function registerPanelRequests(services: PanelServices): void {
  const on = (channel: string, handler: (...args: unknown[]) => unknown): void =>
    handle(services.platform, channel, services.fromPanel, handler);

  on(REQUEST.getSettings, () => services.getSettings());
  on(REQUEST.saveSettings, (patch) => services.saveSettings(patch));
  on(REQUEST.status, () => services.status());
  on(REQUEST.connect, () => services.connect());
  on(REQUEST.disconnect, () => services.disconnect());
  on(REQUEST.presets, () => PRESETS);
  on(REQUEST.stations, () => services.stations());
  on(REQUEST.listPorts, () => portListing(services.listPorts));
  on(REQUEST.toggleScope, () => services.toggleScope());
  on(REQUEST.powerOn, () => services.powerOn());
  on(REQUEST.powerOff, () => services.powerOff());
  on(REQUEST.scopeUnavailable, () => services.scopeUnavailable());
  on(REQUEST.share, () => services.share());
  on(REQUEST.hamlibInfo, (path) =>
    hamlibInfo(services.hamlib, typeof path === "string" && path ? path : services.rigctldPath()),
  );
}
