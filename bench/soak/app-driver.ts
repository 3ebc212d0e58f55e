// The soak's hands on the app, as a person uses it: the application menu (F10),
// the station windows and their receiver dials, the launcher, and the Rig
// control window, whose own bridge reports the rig's status.
import type { Browser, Page } from "playwright-core";
import { pageWhere, showMenuItem, waitFor } from "../../test/e2e/app-harness.js";
import type { RigStatus } from "../../src/rig/rig-status.js";
import type { PanelPatch } from "../../src/rig/panel/bridge.js";

export interface DialState {
  hz: number;
  mode: string;
  bw: number;
  ready: boolean;
}

export interface DialCalls {
  setFrequency: number[];
  setMode: string[];
  setBandwidth: number[];
}

/**
 * Describes the `orvalisDial` global of a station page. The casts in dial(), calls() and touch()
 * assert this shape without a run-time check, so it has to be kept in step with the page's script
 * by hand.
 */
interface Dial {
  turn(hz: number): void;
  pick(mode: string): void;
  width(hz: number): void;
  state(): DialState;
  calls(): DialCalls;
}

interface PanelWindow {
  rigPanel: {
    status(): Promise<RigStatus>;
    saveSettings(patch: PanelPatch): Promise<unknown>;
    connect(): Promise<void>;
    disconnect(): Promise<void>;
  };
}

/**
 * Compared with endsWith, so a window whose address carries a query or hash after this path is not
 * recognised.
 */
const PANEL = "/rig/panel/index.html";
const LAUNCHER = "/launcher/index.html";

/**
 * Holds no Page between calls: the windows are looked up afresh from the browser, so one that was
 * closed and reopened needs no bookkeeping here. When a station's window is absent, reading its
 * dial gives null, reloading or closing it does nothing, and touch() throws.
 */
export class AppDriver {
  constructor(
    private readonly browser: Browser,
    /** The host name of each station's page, by station id. */
    private readonly hosts: Readonly<Record<string, string>>,
  ) {}

  pages(): Page[] {
    return this.browser.contexts().flatMap((context) => context.pages());
  }

  stationPage(id: string): Page | undefined {
    const host = this.hosts[id];
    // The undefined check keeps an unknown id from searching for "//undefined". The host is
    // matched from its beginning but not to its end, so no station's host may be the beginning of
    // another's.
    return this.pages().find((page) => host !== undefined && page.url().includes(`//${host}`));
  }

  openStationIds(): string[] {
    return Object.keys(this.hosts).filter((id) => this.stationPage(id));
  }

  launcher(): Page | undefined {
    return this.pages().find((page) => page.url().endsWith(LAUNCHER));
  }

  panel(): Page | undefined {
    return this.pages().find((page) => page.url().endsWith(PANEL));
  }

  /** Any window of the app's to type into. */
  anyPage(): Page {
    // Pages with a data: address are passed over because the menu itself is such a page, as
    // helper() shows, and is no place to press F10.
    const page =
      this.panel() ?? this.launcher() ?? this.pages().find((p) => !p.url().startsWith("data:"));
    if (!page) throw new Error("No window of the app is open.");
    return page;
  }

  private async helper(title: string): Promise<Page | null> {
    for (const page of this.pages()) {
      // The address is tested first, so ordinary windows are not asked for their title. A page
      // that closes during the scan counts as untitled and the search goes on.
      if (page.url().startsWith("data:") && (await page.title().catch(() => "")) === title)
        return page;
    }
    return null;
  }

  /** Opens the application menu with F10 from the page and clicks the item. */
  async menuItem(from: Page, label: string): Promise<void> {
    await from.bringToFront().catch(() => undefined);
    await from.keyboard.press("F10");
    // The menu is a page of its own that appears some time after the key press, so helper() is
    // asked repeatedly while it still gives null.
    const menu = await waitFor(
      `the application menu for "${label}"`,
      () => this.helper("Menu"),
      10_000,
    );
    await (await showMenuItem(menu, label)).click({ timeout: 10_000 });
  }

  async openStation(id: string, name: string): Promise<Page> {
    const launcher = this.launcher();
    if (launcher) {
      // hasText matches part of the text, whatever its case, and Playwright refuses to click when
      // several elements match. The name must therefore pick out a single row.
      await launcher
        .locator("li.station", { hasText: name })
        .locator(".open")
        .click({ timeout: 10_000 });
    } else {
      await this.menuItem(this.anyPage(), name);
    }
    // Both routes click by name, but the window is recognised by id through its host.
    const page = await waitFor(`the window of ${name}`, () => this.stationPage(id), 20_000);
    await page.waitForLoadState("load");
    return page;
  }

  async reloadStation(id: string): Promise<void> {
    const page = this.stationPage(id);
    if (!page) return;
    await page.bringToFront().catch(() => undefined);
    await page.keyboard.press("F5");
    await page.waitForLoadState("load").catch(() => undefined);
  }

  async closeStation(id: string): Promise<void> {
    const page = this.stationPage(id);
    if (!page) return;
    // Skips the page's beforeunload handlers, so no prompt can hold the window open. The wait that
    // follows keeps openStationIds() from still listing the station once this returns.
    await page.close({ runBeforeUnload: false });
    await waitFor(`the window of ${id} to close`, () => !this.stationPage(id), 10_000);
  }

  async openPanel(): Promise<Page> {
    const open = this.panel();
    // A window that is already open is returned at once, without the load and bridge waits below.
    if (open) return open;
    await this.menuItem(this.anyPage(), "Rig control...");
    const panel = await pageWhere(this.browser, (url) => url.endsWith(PANEL));
    await panel.waitForLoadState("load");
    // A failed evaluate counts as "not yet", so a page still changing its document leads to
    // another try instead of an error.
    await waitFor("the Rig control window's bridge", () =>
      panel.evaluate(() => "rigPanel" in window).catch(() => false),
    );
    return panel;
  }

  async closePanel(): Promise<void> {
    const panel = this.panel();
    if (!panel) return;
    await panel.close();
    await waitFor("the Rig control window to close", () => !this.panel(), 10_000);
  }

  /**
   * Unlike reconnect() and saveRigSettings(), this never opens the window, so polling the status
   * does not change what is on screen. Null means either no window or a failed call.
   */
  async status(): Promise<RigStatus | null> {
    const panel = this.panel();
    if (!panel) return null;
    return panel
      .evaluate(() => (window as unknown as PanelWindow).rigPanel.status())
      .catch(() => null);
  }

  /** Disconnect, then Connect, as the Rig control window's buttons do. */
  async reconnect(): Promise<void> {
    const panel = await this.openPanel();
    await panel.evaluate(async () => {
      const bridge = (window as unknown as PanelWindow).rigPanel;
      await bridge.disconnect();
      await bridge.connect();
    });
  }

  async saveRigSettings(patch: PanelPatch): Promise<void> {
    const panel = await this.openPanel();
    // The callback runs inside the page and cannot see this method's variables, so the patch
    // travels as a serialised argument.
    await panel.evaluate((p) => (window as unknown as PanelWindow).rigPanel.saveSettings(p), patch);
  }

  dial(id: string): Promise<DialState | null> {
    const page = this.stationPage(id);
    if (!page) return Promise.resolve(null);
    return page
      .evaluate(() => (window as unknown as { orvalisDial: Dial }).orvalisDial.state())
      .catch(() => null);
  }

  calls(id: string): Promise<DialCalls | null> {
    const page = this.stationPage(id);
    if (!page) return Promise.resolve(null);
    return page
      .evaluate(() => (window as unknown as { orvalisDial: Dial }).orvalisDial.calls())
      .catch(() => null);
  }

  /** A listener's hand on the station's dial: "turn", "pick" or "width". */
  async touch(id: string, how: "turn" | "pick" | "width", value: number | string): Promise<void> {
    const page = this.stationPage(id);
    // Throws where dial() gives null, because a lost action would otherwise pass for one that was
    // carried out.
    if (!page) throw new Error(`The window of ${id} is not open.`);
    await page.evaluate(
      ([h, v]) => {
        const dial = (window as unknown as { orvalisDial: Dial }).orvalisDial;
        // The value arrives as a number or a string and is converted to what the dial method
        // takes: "7074000" reaches turn() as 7074000.
        if (h === "turn") dial.turn(Number(v));
        else if (h === "pick") dial.pick(String(v));
        else dial.width(Number(v));
      },
      [how, value] as const,
    );
  }
}
