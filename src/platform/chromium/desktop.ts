// The desktop services that the engine offers no way to over its protocol:
// the browser and the file manager through xdg-open, the clipboard through
// xclip, xsel or wl-copy. Each settles once the program has taken the work, or
// fails with the sentence that says what is missing.
import { spawn, type ChildProcess } from "node:child_process";
import { couldNotOpen, XDG_OPEN_MISSING, type Opener } from "../desktop-programs.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * How long xdg-open is watched for an early failure. One still running then
 * has handed the work on: it may wait for the browser it started, which is no
 * failure, and is left to go on.
 */
export const OPENER_WATCH_MS = 1500;

/** How long a clipboard program may take to read the text and leave its copy serving it. */
export const CLIPBOARD_MS = 2000;

/** How a program's run ended, as far as it was watched. */
type Outcome =
  | { kind: "missing" }
  | { kind: "unstartable"; message: string }
  | { kind: "exited"; code: number | null }
  | { kind: "running" };

function run(
  program: string,
  args: readonly string[],
  options: { env: Env; input?: string; watchMs: number; leaveRunning: boolean },
): Promise<Outcome> {
  return new Promise((resolve) => {
    let started: ChildProcess;
    try {
      started = spawn(program, [...args], {
        env: { ...options.env },
        detached: options.leaveRunning,
        stdio: [options.input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      });
    } catch (error) {
      resolve({ kind: "unstartable", message: error instanceof Error ? error.message : "" });
      return;
    }
    let settled = false;
    const settle = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      if (options.leaveRunning) started.unref();
      else started.kill();
      settle({ kind: "running" });
    }, options.watchMs);
    started.on("error", (error: NodeJS.ErrnoException) =>
      settle(
        error.code === "ENOENT"
          ? { kind: "missing" }
          : { kind: "unstartable", message: error.message },
      ),
    );
    started.on("exit", (code) => settle({ kind: "exited", code }));
    started.stdin?.on("error", () => undefined);
    started.stdin?.end(options.input);
  });
}

/** Why xdg-open gave up, from its documented exit codes. */
function openerFailure(opener: Opener, target: string, code: number | null): string {
  switch (code) {
    case 2:
      return `${target} does not exist`;
    case 3:
      return `xdg-open found no ${opener === "browser" ? "web browser" : "file manager"} to use; install one, or choose one with xdg-settings`;
    default:
      return code === null ? "xdg-open was stopped" : `xdg-open ended with exit code ${code}`;
  }
}

/** Hands an address or a folder to the desktop's opener for it. */
export async function xdgOpen(target: string, opener: Opener, env: Env): Promise<void> {
  const outcome = await run("xdg-open", [target], {
    env,
    watchMs: OPENER_WATCH_MS,
    leaveRunning: true,
  });
  if (outcome.kind === "running" || (outcome.kind === "exited" && outcome.code === 0)) return;
  const reason =
    outcome.kind === "missing"
      ? XDG_OPEN_MISSING
      : outcome.kind === "unstartable"
        ? `xdg-open could not be started (${outcome.message})`
        : openerFailure(opener, target, outcome.code);
  throw new Error(couldNotOpen(opener, reason));
}

/** The clipboard programs, in the order they are tried. */
export const CLIPBOARD_PROGRAMS: readonly (readonly [string, readonly string[]])[] = [
  ["xclip", ["-selection", "clipboard"]],
  ["xsel", ["--clipboard", "--input"]],
  ["wl-copy", []],
];

export const NO_CLIPBOARD_PROGRAM =
  "The text could not be put on the clipboard: no clipboard program was found; install xclip (apt-get install -y xclip), or wl-clipboard under Wayland.";

/** Puts text on the clipboard with the first clipboard program that takes it. */
export async function copyText(text: string, env: Env): Promise<void> {
  let failure: string | null = null;
  for (const [program, args] of CLIPBOARD_PROGRAMS) {
    const outcome = await run(program, args, {
      env,
      input: text,
      watchMs: CLIPBOARD_MS,
      leaveRunning: false,
    });
    if (outcome.kind === "exited" && outcome.code === 0) return;
    if (outcome.kind === "missing" || failure !== null) continue;
    failure =
      outcome.kind === "unstartable"
        ? `${program} could not be started (${outcome.message})`
        : outcome.kind === "running"
          ? `${program} did not take the text within ${CLIPBOARD_MS / 1000} seconds`
          : outcome.code === null
            ? `${program} was stopped`
            : `${program} ended with exit code ${outcome.code}`;
  }
  throw new Error(
    failure === null
      ? NO_CLIPBOARD_PROGRAM
      : `The text could not be put on the clipboard: ${failure}.`,
  );
}
