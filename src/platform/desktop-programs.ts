// The desktop programs that open addresses and folders on Linux, and the
// sentences that say which one is missing and which package holds it.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** What a desktop service hands the work to, as the user's sentence names it. */
export type Opener = "browser" | "file manager";

/** Whether a program is on the search path of the environment. */
export function onPath(
  program: string,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const XDG_OPEN_MISSING =
  "xdg-open was not found; install xdg-utils (apt-get install -y xdg-utils)";

/** The sentence of an opener that could not be started, from the reason (no full stop). */
export function couldNotOpen(opener: Opener, reason: string): string {
  return `The ${opener} could not be opened: ${reason}.`;
}
