// Finds the system's Chromium and starts it with the app's switches.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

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

export interface EngineLaunch {
  executablePath: string;
  profile: string;
  switches: string[];
  env: Readonly<Record<string, string | undefined>>;
}

/** Starts the engine on the profile folder, with windows of its own and nothing of the browser's background work. */
export async function launchEngine(launch: EngineLaunch): Promise<BrowserContext> {
  const rootSandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launchPersistentContext(launch.profile, {
    executablePath: launch.executablePath,
    env: { ...launch.env },
    headless: false,
    viewport: null,
    acceptDownloads: false,
    args: [
      "--keep-alive-for-test",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-sync",
      ...rootSandbox,
      ...launch.switches,
    ],
  });
}
