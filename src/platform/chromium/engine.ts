// Finds the system's Chromium and starts it with the app's switches, and only
// those: the driver's own defaults are made for test automation (no sandbox,
// pop-ups unblocked, IPC-flood protection off, a plain-text password store) and
// none of them is passed.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { describeStartFailure, missingDisplay } from "./start-failure.js";

/** The one variable the Chromium platform reads: where the engine's program lies, when not on PATH. */
export const ENGINE_PATH_VARIABLE = "ORVALIS_CHROMIUM";

/** The engine's program: the variable's path, else `chromium` on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
  const named = env[ENGINE_PATH_VARIABLE];
  if (named) return named;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    `Chromium was not found: install it (apt-get install -y chromium) or name its program in ${ENGINE_PATH_VARIABLE}.`,
  );
}

/** One start-up switch, as the command line writes it. */
export function switchText(name: string, value?: string): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

/**
 * The web APIs that would hand a page the machine's devices: a station page
 * must never reach the rig's serial port, nor any USB, HID or Bluetooth device.
 */
export const DEVICE_APIS = ["Serial", "WebUSB", "WebHID", "WebBluetooth"] as const;

/**
 * Every switch the platform itself starts the engine with, each with its
 * reason. The app's own switches (and the command line's) follow these.
 */
export const PLATFORM_SWITCHES: readonly { name: string; value?: string; why: string }[] = [
  {
    name: "remote-debugging-pipe",
    why: "the app drives the engine over a pipe of its own; no port is opened that another program could use",
  },
  { name: "no-first-run", why: "no welcome page or first-run questions in a station window" },
  {
    name: "no-default-browser-check",
    why: "the engine is not the user's browser here and must not ask to become it",
  },
  { name: "disable-sync", why: "no sign-in or sync of a browser profile the app does not show" },
  {
    name: "disable-background-networking",
    why: "no background traffic of a browser (safe-browsing lists, promotions, variations) that a radio window has no use for",
  },
  { name: "disable-default-apps", why: "no browser apps installed into the app's profile" },
  {
    name: "disable-search-engine-choice-screen",
    why: "no search-engine question over a station page",
  },
  {
    name: "disable-blink-features",
    value: DEVICE_APIS.join(","),
    why: "no page reaches a serial port or another device of the machine",
  },
];

/**
 * The switches that hand the hosts of trusted certificates to the relay,
 * present only while there are such hosts. The engine is to accept
 * certificates of the relay's own key for any host whatever its checks say,
 * as the relay shows it only after it has itself found the trusted
 * certificate (the engine honours that list only with a profile folder named
 * on its command line, which the platform always names); to send each
 * trusted host to the relay's listener for it; and to count those listeners
 * as the public internet, as the stations behind them are.
 */
export function relaySwitches(relay: {
  publicKeyHash: string;
  hostRules(): string[];
  addressSpaces(): string[];
}): string[] {
  return [
    switchText("ignore-certificate-errors-spki-list", relay.publicKeyHash),
    switchText("host-resolver-rules", relay.hostRules().join(",")),
    switchText("ip-address-space-overrides", relay.addressSpaces().join(",")),
  ];
}

/**
 * Lists that the engine reads once: the platform's, the app's and the command
 * line's are joined into one, in that order (a host rule that comes first wins).
 */
const JOINED_LISTS = new Set([
  "disable-blink-features",
  "disable-features",
  "ignore-certificate-errors-spki-list",
  "host-resolver-rules",
  "ip-address-space-overrides",
]);

export interface EngineLaunch {
  executablePath: string;
  profile: string;
  switches: string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The engine's sandbox cannot run for root; for every other user it is on. */
  asRoot: boolean;
  /** The folder of the app's own extension, the only one the engine loads. */
  extension?: string;
}

/**
 * The engine's whole command line after the program: the platform's switches,
 * the app's, and the profile folder and first page, with a repeated feature
 * list joined into one.
 */
export function engineArguments(launch: Omit<EngineLaunch, "executablePath" | "env">): string[] {
  const lists = new Map<string, string[]>();
  const others: string[] = [];
  const add = (text: string): void => {
    const [, name = "", value] = /^--([^=]+)(?:=(.*))?$/.exec(text) ?? [];
    if (JOINED_LISTS.has(name) && value !== undefined) {
      const list = lists.get(name) ?? [];
      if (list.length === 0) others.push(name);
      lists.set(name, [...list, ...value.split(",").filter(Boolean)]);
    } else others.push(text);
  };
  for (const { name, value } of PLATFORM_SWITCHES) add(switchText(name, value));
  if (launch.asRoot) add("--no-sandbox");
  if (launch.extension !== undefined) {
    // The app's own extension gives the platform the engine's window and zoom
    // calls; no other extension (one the profile may have been given) loads.
    add(switchText("load-extension", launch.extension));
    add(switchText("disable-extensions-except", launch.extension));
  }
  for (const text of launch.switches) add(text);
  return [
    ...others.map((entry) => {
      const list = lists.get(entry);
      return list ? switchText(entry, [...new Set(list)].join(",")) : entry;
    }),
    switchText("user-data-dir", launch.profile),
    "about:blank",
  ];
}

/**
 * The engine's environment. On Linux the engine offers a page that asks for a
 * client certificate the certificates of the user's own store (~/.pki/nssdb),
 * in a chooser with one already selected: a station could learn who the user
 * is with one press of Enter. The engine is therefore given a home folder of
 * its own inside the profile, whose certificate store is empty, so that every
 * such request is answered with none. The user's configuration, data and X
 * authority are named explicitly where they would have been found through the
 * home folder, so that fonts, sound, the desktop's look and the display are
 * the user's as before.
 */
export function engineEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  profile: string,
  os: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  if (os !== "linux") return { ...env };
  const home = env.HOME || homedir();
  const own = join(profile, "engine-home");
  mkdirSync(own, { recursive: true, mode: 0o700 });
  const authority = join(home, ".Xauthority");
  return {
    ...env,
    HOME: own,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || join(home, ".config"),
    XDG_DATA_HOME: env.XDG_DATA_HOME || join(home, ".local", "share"),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || join(home, ".cache"),
    ...(env.XAUTHORITY || !existsSync(authority) ? {} : { XAUTHORITY: authority }),
  };
}

/**
 * Starts the engine on the profile folder with exactly the app's command line.
 * Without a display it is not started at all; a start that fails rejects with
 * the sentence that names the cause where the engine's own words tell it.
 */
export async function launchEngine(launch: EngineLaunch): Promise<BrowserContext> {
  const noDisplay = missingDisplay(launch.env);
  if (noDisplay) throw new Error(noDisplay);
  try {
    return await chromium.launchPersistentContext(launch.profile, {
      executablePath: launch.executablePath,
      env: engineEnvironment(launch.env, launch.profile),
      headless: false,
      viewport: null,
      acceptDownloads: false,
      chromiumSandbox: !launch.asRoot,
      ignoreDefaultArgs: true,
      args: engineArguments(launch),
    });
  } catch (error) {
    throw new Error(describeStartFailure(error, launch.env), { cause: error });
  }
}

/**
 * Asks the running engine for a window of its own for the address: the
 * engine's program, started again on the same profile, hands its command line
 * to the running engine and ends. An app window (`--app`) has no tab strip,
 * address bar or browser menu, and its title is its page's.
 */
export function openAppWindow(launch: EngineLaunch, url: string): Promise<void> {
  const args = [
    switchText("user-data-dir", launch.profile),
    ...(launch.asRoot ? ["--no-sandbox"] : []),
    switchText("app", url),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(launch.executablePath, args, {
      env: engineEnvironment(launch.env, launch.profile),
      stdio: "ignore",
    });
    child.once("error", (error) =>
      reject(new Error(`Chromium could not open a window: ${error.message}`)),
    );
    child.once("exit", () => resolve());
  });
}
