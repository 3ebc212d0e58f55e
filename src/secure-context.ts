// Gives saved plain-HTTP stations a secure context, so that their pages may use
// an audio worklet. The engine learns the list of origins that count as secure
// only when it starts; a station added later is offered a restart by a banner
// inside its own page.
import type { Platform, StationWindow } from "./platform/types.js";
import type { StationStore } from "./store.js";

/** The address the restart banner opens to ask the shell for a restart. */
export const RESTART_SENTINEL = "orvalis-desktop:restart-for-secure-context";

/** Every address that starts with this belongs to the shell, never to the browser. */
const SHELL_SCHEME = "orvalis-desktop:";

/** The id of the banner's element in the station page. */
export const BANNER_ID = "__orvalis_secure_context_banner__";

/** How long an orderly quit gets before the process is ended regardless. */
export const RESTART_EXIT_MS = 400;

/** The origins named to the engine at start-up; fixed for the life of the process. */
let trustedOrigins: ReadonlySet<string> = new Set();

/** The local machine, which the engine treats as a secure context without any switch. */
export function isLocal(hostname: string): boolean {
  return (
    hostname.startsWith("localhost") ||
    hostname.startsWith("127.") ||
    hostname === "[::1]" ||
    hostname === "::1"
  );
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True for a plain-HTTP address away from the local machine. */
export function needsTrust(address: string): boolean {
  const url = parse(address);
  return url !== null && url.protocol === "http:" && !isLocal(url.hostname);
}

/**
 * The engine's list is one text split at commas, and an entry holding "*" is a
 * host-name pattern. Host names may carry both characters through the address
 * parser, but no real host has them; such an origin would name other origins
 * to the engine, so it is left out.
 */
function fitsTheList(origin: string): boolean {
  return !origin.includes(",") && !origin.includes("*");
}

/** The origins of the saved plain-HTTP stations, in list order, each once. */
export function savedInsecureOrigins(store: Pick<StationStore, "listStations">): string[] {
  const origins: string[] = [];
  for (const station of store.listStations()) {
    if (typeof station.url !== "string" || !needsTrust(station.url)) continue;
    const origin = new URL(station.url).origin;
    if (fitsTheList(origin) && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/**
 * Names the saved plain-HTTP station origins to the engine as secure. Runs once
 * at start-up, before the engine reads its switches; the engine honours the
 * origin list only when a user-data folder is named on its command line too.
 */
export function trustSavedStationOrigins(
  platform: Platform,
  store: Pick<StationStore, "listStations">,
): void {
  const origins = savedInsecureOrigins(store);
  trustedOrigins = new Set(origins);
  if (origins.length === 0) return;
  platform.appendSwitch("user-data-dir", platform.userDataPath());
  platform.appendSwitch("unsafely-treat-insecure-origin-as-secure", origins.join(","));
}

/** True when the address's origin was named to the engine at start-up. */
export function wasTrustedAtStartup(address: string): boolean {
  const url = parse(address);
  return url !== null && trustedOrigins.has(url.origin);
}

/** Asks the page whether it runs in a secure context. */
export const SECURE_CONTEXT_TEST = "window.isSecureContext === true";

const BANNER_STYLE = `
:host { all: initial; }
.bar {
  box-sizing: border-box;
  display: flex;
  align-items: center;
  gap: 12px;
  width: 100%;
  padding: 10px 14px;
  background: #14213a;
  color: #e8eef8;
  border-bottom: 1px solid #2e4a78;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.45);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
.text { flex: 1 1 auto; margin: 0; }
.text strong { color: #ffffff; font-weight: 700; }
.dim { color: #a9b8d0; }
button {
  flex: 0 0 auto;
  font: inherit;
  color: #e8eef8;
  background: #22345a;
  border: 1px solid #3d5a8c;
  border-radius: 4px;
  padding: 5px 12px;
  cursor: pointer;
}
button:hover { background: #2c4272; }
button:disabled { cursor: default; opacity: 0.75; }
button.primary { background: #2f7de1; border-color: #2f7de1; color: #ffffff; font-weight: 600; }
button.primary:hover { background: #4b90ea; }
button.close {
  background: transparent;
  border-color: transparent;
  font-size: 18px;
  line-height: 1;
  padding: 2px 6px;
}
button.close:hover { background: #22345a; }
`;

/**
 * The banner, as a script run in the page. It is built only from the fixed text
 * here; the restart address is a constant. It touches the page's DOM only
 * through creation calls (no markup parsing), so a page with strict content
 * rules still gets it, and keeps its styles in a shadow root of its own. The
 * host element itself sits in the page, where the station's own rules reach
 * it, so its inline style resets every property and then places it, all with
 * the priority that beats the page's rules.
 */
export function bannerScript(): string {
  const text = {
    id: BANNER_ID,
    restart: RESTART_SENTINEL,
    style: BANNER_STYLE,
    lead: "Restart to enable high-quality audio. ",
    body: "This station was added after the app started, so it is not yet running with the audio engine that needs a secure context.",
    restartNow: "Restart now",
    restarting: "Restarting...",
    notNow: "Not now",
    close: "\u00d7",
    dismiss: "Dismiss",
  };
  return `(() => {
  const t = ${JSON.stringify(text)};
  if (document.getElementById(t.id)) return false;
  const host = document.createElement("div");
  host.id = t.id;
  const place = {
    all: "initial",
    position: "fixed", top: "0", left: "0", right: "0", width: "100%",
    margin: "0", padding: "0", border: "0", display: "block", "z-index": "2147483647",
  };
  for (const [name, value] of Object.entries(place)) host.style.setProperty(name, value, "important");
  const root = host.attachShadow({ mode: "open" });
  let styled = false;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(t.style);
    root.adoptedStyleSheets = [sheet];
    styled = true;
  } catch (e) {}
  if (!styled) {
    const style = document.createElement("style");
    style.textContent = t.style;
    root.appendChild(style);
  }
  const bar = document.createElement("div");
  bar.className = "bar";
  bar.setAttribute("role", "alert");
  const message = document.createElement("p");
  message.className = "text";
  const lead = document.createElement("strong");
  lead.textContent = t.lead;
  const body = document.createElement("span");
  body.className = "dim";
  body.textContent = t.body;
  message.append(lead, body);
  const remove = () => host.remove();
  const restart = document.createElement("button");
  restart.type = "button";
  restart.className = "primary";
  restart.textContent = t.restartNow;
  restart.addEventListener("click", () => {
    restart.disabled = true;
    restart.textContent = t.restarting;
    window.open(t.restart);
  });
  const later = document.createElement("button");
  later.type = "button";
  later.textContent = t.notNow;
  later.addEventListener("click", remove);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "close";
  close.textContent = t.close;
  close.setAttribute("aria-label", t.dismiss);
  close.addEventListener("click", remove);
  bar.append(message, restart, later, close);
  root.appendChild(bar);
  (document.body || document.documentElement).appendChild(host);
  return true;
})()`;
}

/**
 * The station windows whose current page shows the banner the shell offered
 * in this load: only their page may ask for the restart.
 */
const offeredBanner = new WeakSet<StationWindow>();

/** True when the page holds the banner now: "Not now" and "×" take it away. */
const BANNER_PRESENT = `!!document.getElementById(${JSON.stringify(BANNER_ID)})`;

/**
 * Runs after every load of a station page: a plain-HTTP station that the
 * engine was not told of at start-up, and whose page indeed lacks a secure
 * context, gets the restart banner. Nothing is reported when the page cannot
 * be asked or the banner cannot be shown.
 */
export async function maybeOfferRestart(window: StationWindow, stationUrl: string): Promise<void> {
  offeredBanner.delete(window);
  if (!needsTrust(stationUrl) || wasTrustedAtStartup(stationUrl)) return;
  if (window.isDestroyed()) return;
  let secure: unknown;
  try {
    secure = await window.page.executeJavaScript(SECURE_CONTEXT_TEST);
  } catch {
    return;
  }
  if (secure !== false || window.isDestroyed() || window.page.isDestroyed()) return;
  try {
    if ((await window.page.executeJavaScript(bannerScript())) === true) offeredBanner.add(window);
  } catch {
    // The page went away or refused the script: no banner, and nothing to report.
  }
}

/** Platforms whose restart has been scheduled: one restart per process. */
const restarting = new WeakSet<Platform>();

/**
 * Takes a window-open address of a station page when it is the shell's own
 * (the restart banner's request), and then restarts the app, but only for the
 * page of a window that shows the banner offered in its current load, and on
 * the user's own click where the engine tells of one: any other page that asks
 * gets nothing, so no page can end the user's session at will. The restart runs
 * once the current event has been handled: inside the window-open handling the
 * exit would be ignored.
 */
export function handleRestartRequest(
  platform: Platform,
  window: StationWindow,
  address: string,
  userGesture: boolean | null,
): boolean {
  if (address !== RESTART_SENTINEL && !address.toLowerCase().startsWith(SHELL_SCHEME)) {
    return false;
  }
  if (userGesture === false || !offeredBanner.has(window) || window.isDestroyed()) return true;
  window.page.executeJavaScript(BANNER_PRESENT).then(
    (present) => {
      if (present !== true || window.isDestroyed() || restarting.has(platform)) return;
      restarting.add(platform);
      setTimeout(() => restartApp(platform), 0);
    },
    () => undefined,
  );
  return true;
}

/**
 * Ends this copy and starts a new one, which reads the settings afresh and so
 * names the added station's origin to the engine. An AppImage runs from a mount
 * that vanishes when it ends, so there the image file itself is started.
 */
export function restartApp(platform: Platform): void {
  const image = platform.env.APPIMAGE;
  if (image) platform.relaunch({ execPath: image, args: [] });
  else platform.relaunch();
  platform.releaseSingleInstanceLock();
  // The orderly quit closes the windows and releases the rig; the forced exit
  // ends the process whatever state that quit has reached by then.
  setTimeout(() => platform.exit(0), RESTART_EXIT_MS);
  platform.quit();
}
