// The rig integration: the main-process side of rig control. It owns the one
// rig controller, chooses the station window the sync drives, keeps the rig
// settings with the LAN password encrypted at rest, builds the Rig menu, opens
// the Rig control window and the rig scope strip, and carries their requests
// and notifications.
import { APP_PAGE_BACKGROUND, keepOnOwnPage } from "../app-pages.js";
import { PRODUCT_NAME, showError } from "../error-box.js";
import { pageOf } from "../page-requests.js";
import type { AppWindow, MenuItem, Page, Platform } from "../platform/types.js";
import { runReported } from "../shortcuts.js";
import type { StationStore, SyncSettings } from "../store.js";
import { RigController, within, type RigFactory, type SpeedFound } from "./controller.js";
import type { RigHost, RigIntegration } from "./integration.js";
import type { PanelStation } from "./panel/bridge.js";
import { NOTIFY } from "./panel/channels.js";
import { registerPanelRequests, type HamlibPrograms } from "./panel-requests.js";
import { changesConnection, panelStatus } from "./panel-status.js";
import { confirmPowerOff } from "./power.js";
import { rigMenu, rigName } from "./rig-menu.js";
import type { RigStatus } from "./rig-status.js";
import { listModels, locate, missingMessage } from "./rigctld.js";
import { NOTIFY as STRIP_NOTIFY } from "./scope/channels.js";
import { scopeStatus } from "./scope-status.js";
import { ScopeStrip } from "./scope-strip.js";
import { destroyHost, listPorts, type PortEntry } from "./serial.js";
import { SettingsViews } from "./settings-views.js";
import { resolveTarget } from "./target.js";

/** The Rig control window's title. */
export const PANEL_TITLE = `Rig control - ${PRODUCT_NAME}`;
/** The longest wait for the rig to be released when the app quits. */
export const SHUTDOWN_DISCONNECT_MS = 4000;
/** The longest wait for the serial layer to let its port go when the app quits. */
export const SHUTDOWN_SERIAL_MS = 2000;

/** The parts the integration reaches the rig and the system through; the real ones unless a test says otherwise. */
export interface RigIntegrationOptions {
  factory?: RigFactory<Page>;
  listPorts?: () => Promise<PortEntry[]>;
  destroyHost?: () => Promise<void>;
  hamlib?: HamlibPrograms;
}

type SyncChange = Partial<Pick<SyncSettings, "direction" | "bandwidth" | "muteOnTx">>;

export class AppRigIntegration implements RigIntegration {
  host: RigHost | null = null;
  controller: RigController<Page> | null = null;
  panel: AppWindow | null = null;
  strip: ScopeStrip | null = null;
  lastFocusedStation: string | null = null;
  releasedWithLastStation = false;
  readonly views: SettingsViews;
  /** The user has been told in this run that the LAN password is kept in memory only. */
  private toldPasswordHeld = false;
  private readonly listPorts: () => Promise<PortEntry[]>;
  private readonly destroyHost: () => Promise<void>;
  private readonly hamlib: HamlibPrograms;

  constructor(
    private readonly platform: Platform,
    private readonly store: StationStore,
    private readonly options: RigIntegrationOptions = {},
  ) {
    this.views = new SettingsViews(platform, store, () => this.tellPasswordHeld());
    this.listPorts = options.listPorts ?? listPorts;
    this.destroyHost = options.destroyHost ?? destroyHost;
    this.hamlib = options.hamlib ?? {
      locate: (path) => locate(path),
      listModels,
      missingMessage: () => missingMessage(platform.os),
    };
  }

  init(host: RigHost): void {
    this.host = host;
    const controller = new RigController<Page>(
      () => this.views.connectionSettings(),
      () => this.resolveTarget(),
      this.options.factory,
    );
    this.controller = controller;
    const strip = this.makeStrip(controller);
    this.strip = strip;
    controller.on("state", () => host.refreshMenu());
    controller.on("status", (status) => {
      this.sendToPanel(NOTIFY.status, this.panelStatus(status));
      if (strip.shown) {
        strip.send(STRIP_NOTIFY.status, scopeStatus(status, this.store.getRigSettings()));
      }
    });
    controller.on("scopeLine", (line) => strip.send(STRIP_NOTIFY.line, line));
    controller.on("scopeError", (message) => strip.send(STRIP_NOTIFY.scopeError, message));
    controller.on("meter", (reading) => strip.send(STRIP_NOTIFY.meter, reading));
    controller.on("speedFound", (found) => this.saveFoundSpeed(found));
    this.registerRequests(controller);
    if (this.store.getRigSettings().autoConnect === true) void controller.connect();
  }

  menuTemplate(): MenuItem | null {
    const controller = this.controller;
    if (!controller) return null;
    const { platform } = this;
    const reported = (action: () => unknown) => () => runReported(platform, action);
    return rigMenu({
      settings: this.store.getRigSettings(),
      state: controller.state,
      message: controller.message,
      canPowerOn: controller.canPowerOn(),
      openPanel: reported(() => this.openPanel()),
      connect: reported(() => controller.connect()),
      disconnect: reported(() => controller.disconnect()),
      powerOn: reported(() => controller.powerOn()),
      confirmPowerOff: reported(() => this.confirmedPowerOff()),
      scopeShown: this.strip?.shown === true,
      scopeUnavailable: platform.stripUnavailable,
      toggleScope: reported(() => this.strip?.toggle()),
      setSync: (change) => runReported(platform, () => this.setSync(change)),
    });
  }

  noteStationFocus(id: string): void {
    this.lastFocusedStation = id;
    this.sendStatusToPanel();
  }

  /** Lets the rig go with the last station window, and takes it again with the next one. */
  stationsChanged(): void {
    const controller = this.controller;
    const host = this.host;
    if (!controller || !host) return;
    this.sendStatusToPanel();
    const open = [...host.stationWindows.values()].some((window) => !window.isDestroyed());
    const busy = controller.state === "connected" || controller.state === "connecting";
    if (!open && busy) {
      this.releasedWithLastStation = true;
      controller.disconnect().catch(() => undefined);
    } else if (open && this.releasedWithLastStation) {
      this.releasedWithLastStation = false;
      if (this.store.getRigSettings().autoConnect === true) void controller.connect();
    }
  }

  /** Hides the strip, then releases the rig and the serial layer; each step has a time limit, so a silent rig cannot hold the quit. */
  async shutdown(): Promise<void> {
    const controller = this.controller;
    if (this.strip?.shown) this.strip.close();
    if (controller) {
      await within(
        Promise.resolve().then(() => controller.disconnect()),
        SHUTDOWN_DISCONNECT_MS,
      );
    }
    await within(
      Promise.resolve().then(() => this.destroyHost()),
      SHUTDOWN_SERIAL_MS,
    );
  }

  /** Shows the Rig control window, making it when it does not exist. */
  openPanel(): AppWindow | null {
    const host = this.host;
    if (!host) return null;
    const existing = this.panel;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { platform } = this;
    const window = platform.createWindow(
      {
        width: 720,
        height: 780,
        minWidth: 560,
        minHeight: 520,
        title: PANEL_TITLE,
        backgroundColor: APP_PAGE_BACKGROUND,
        icon: platform.iconPath(),
        menuBar: false,
      },
      { preload: platform.appFile("rig/panel/preload.cjs"), backgroundThrottling: true },
    );
    this.panel = window;
    keepOnOwnPage(window.page);
    window.onClosed(() => {
      if (this.panel === window) this.panel = null;
      host.onWindowClosed?.();
    });
    host.attachWindow?.(window);
    window.page.loadFile(platform.appFile("rig/panel/index.html")).catch((error: unknown) => {
      if (window.isDestroyed()) return;
      const reason = error instanceof Error && error.message ? ` (${error.message})` : "";
      showError(
        platform,
        window,
        new Error(`The Rig control window could not be shown${reason}.`),
        "",
      );
    });
    return window;
  }

  /** Shows the rig scope strip in the station window the sync drives. */
  openScope(): void {
    this.strip?.open();
  }

  /** Hides the rig scope strip. */
  closeScope(): void {
    this.strip?.close();
  }

  /** The Rig control window while it exists. */
  get panelWindow(): AppWindow | null {
    return this.panel && !this.panel.isDestroyed() ? this.panel : null;
  }

  private resolveTarget() {
    const host = this.host;
    if (!host) return null;
    return resolveTarget({
      windows: host.stationWindows,
      target: this.store.getRigSettings().sync.target,
      lastFocused: this.lastFocusedStation,
      nameOf: (id) => this.store.getStation(id)?.name ?? null,
    });
  }

  /** The strip's main-process side, with its requests installed. */
  private makeStrip(controller: RigController<Page>): ScopeStrip {
    return new ScopeStrip({
      platform: this.platform,
      store: this.store,
      targetWindow: () => {
        const target = this.resolveTarget();
        return target ? (this.host?.stationWindows.get(target.id) ?? null) : null;
      },
      status: () => scopeStatus(controller.status(), this.store.getRigSettings()),
      setScope: (on) => controller.setScope(on),
      tune: (hz) => controller.tuneRig(hz),
      changed: () => {
        this.host?.refreshMenu();
        this.sendStatusToPanel();
      },
    });
  }

  private registerRequests(controller: RigController<Page>): void {
    registerPanelRequests({
      platform: this.platform,
      fromPanel: pageOf(() => this.panel),
      getSettings: () => this.views.panelSettings(),
      saveSettings: (patch) => {
        try {
          const saved = this.views.savePatch(patch);
          // An error is about the connection settings it was made with; once they change it no longer holds.
          if (changesConnection(patch)) controller.clearError();
          return saved;
        } finally {
          this.host?.refreshMenu();
          this.sendStatusToPanel();
        }
      },
      rigctldPath: () => this.store.getRigSettings().hamlib.rigctldPath,
      status: () => this.panelStatus(controller.status()),
      connect: () => controller.connect(),
      disconnect: () => controller.disconnect(),
      stations: () => this.stations(),
      listPorts: this.listPorts,
      toggleScope: () => this.strip?.toggle() === true,
      powerOn: () => controller.powerOn(),
      powerOff: () => this.confirmedPowerOff(),
      hamlib: this.hamlib,
      scopeUnavailable: () => this.platform.stripUnavailable,
    });
  }

  private stations(): PanelStation[] {
    const windows = this.host?.stationWindows;
    return this.store.listStations().map(({ id, name }) => {
      const window = windows?.get(id);
      return { id, name, open: !!window && !window.isDestroyed() };
    });
  }

  /** Switches the rig off once the user has confirmed it. */
  private async confirmedPowerOff(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    if (await confirmPowerOff(this.platform, rigName(this.store.getRigSettings()))) {
      await controller.powerOff();
    }
  }

  private setSync(change: SyncChange): void {
    try {
      this.store.updateRigSettings({ sync: change });
    } finally {
      this.host?.refreshMenu();
      this.sendToPanel(NOTIFY.settings, this.views.panelSettings());
    }
  }

  /** Says, once in a run, that a LAN password is kept only until the app quits. */
  private tellPasswordHeld(): void {
    if (this.toldPasswordHeld) return;
    this.toldPasswordHeld = true;
    this.platform
      .showMessageBox(this.panelWindow, {
        type: "warning",
        title: "Password not saved",
        message: "The rig's password is kept only until the app quits.",
        detail:
          "No secret store of the system answers (on Linux, the Secret Service of GNOME Keyring or KWallet), so the password is written nowhere. Type it again after the next start.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  }

  /** Keeps the speed the rig answered at, so that the next connect starts there. */
  private saveFoundSpeed(found: SpeedFound): void {
    try {
      this.store.updateRigSettings({ [found.backend]: { baudRate: found.baudRate } });
    } finally {
      this.sendToPanel(NOTIFY.settings, this.views.panelSettings());
    }
  }

  /** The status as the Rig control window shows it: with the window the sync would drive. */
  private panelStatus(status: RigStatus): RigStatus {
    return panelStatus(status, this.resolveTarget());
  }

  /** Sends the Rig control window the status afresh: the window it names may have changed. */
  private sendStatusToPanel(): void {
    const controller = this.controller;
    if (controller) this.sendToPanel(NOTIFY.status, this.panelStatus(controller.status()));
  }

  /** A notification to the Rig control window; dropped when the window is not there. */
  private sendToPanel(channel: string, ...args: unknown[]): void {
    const panel = this.panel;
    if (panel && !panel.isDestroyed()) panel.page.send(channel, ...args);
  }
}
