// Why the engine did not start, as a sentence for the user. The driver's own
// failure ("Target page, context or browser has been closed") says nothing of
// the cause; the engine's own last words, which the driver appends, often do.

type Env = Readonly<Record<string, string | undefined>>;

/** The sentence for a start without any display; null where a display is named or none is needed. */
export function missingDisplay(env: Env, os: NodeJS.Platform = process.platform): string | null {
  if (os === "darwin" || os === "win32" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "No display was found to show the windows on, as neither DISPLAY nor WAYLAND_DISPLAY is set; start the app in a desktop session, or under Xvfb (xvfb-run -a npm start).";
}

/** What the engine wrote to its error output, one line each, without the driver's marks or the engine's log prefix. */
export function engineErrorLines(message: string): string[] {
  return (
    message
      // eslint-disable-next-line no-control-regex -- the driver colours its call log
      .replace(/\u001b\[[0-9;]*m/g, "")
      .split("\n")
      .map((line) => /^\s*- \[pid=\d+\]\[err\] (.*)$/.exec(line)?.[1])
      .filter((line): line is string => line !== undefined)
      .map((line) => line.replace(/^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO):[^\]]*\]\s*/, "").trim())
      .filter(Boolean)
  );
}

/** Lines of the engine that tell nothing of a failed start: its desktop bus, which it does without. */
const NOISE = /^Failed to connect to the bus:|dbus/i;

/** The sentence for an engine that did not start, from the driver's failure and the environment it was given. */
export function describeStartFailure(error: unknown, env: Env): string {
  const message = error instanceof Error ? error.message : String(error);
  const lines = engineErrorLines(message);
  const said = (pattern: RegExp) => lines.find((line) => pattern.test(line));

  const missing = /executable doesn't exist at (.*)$/m.exec(message)?.[1]?.trim();
  if (missing) {
    return `The program ${missing} does not exist; install Chromium (apt-get install -y chromium) or name its program in ORVALIS_CHROMIUM.`;
  }
  const refused = /spawn (.*) EACCES/.exec(message)?.[1];
  if (refused) return `The program ${refused} cannot be run: permission was denied.`;
  if (said(/Missing X server or \$DISPLAY/)) {
    return env.DISPLAY
      ? `Chromium could not open the display ${env.DISPLAY}: no X server answers there.`
      : "Chromium found no X server to show the windows on, as DISPLAY is not set.";
  }
  if (said(/wayland/i) && env.WAYLAND_DISPLAY && !env.DISPLAY) {
    return `Chromium could not connect to the Wayland display ${env.WAYLAND_DISPLAY}.`;
  }
  const sandbox = said(/sandbox/i);
  if (sandbox)
    return `Chromium's sandbox cannot run on this system: ${sandbox.replace(/\.$/, "")}.`;

  const code = /<process did exit: exitCode=(\d+)/.exec(message)?.[1];
  if (code !== undefined) {
    const last = lines.filter((line) => !NOISE.test(line)).at(-1);
    return `Chromium ended as soon as it started (exit code ${code})${last ? `, saying: ${last.replace(/\.$/, "")}` : ""}.`;
  }
  const first =
    message
      .split("\n")[0]
      ?.replace(/^browserType\.\w+: /, "")
      .trim() ?? "";
  return first ? `Chromium did not start: ${first.replace(/\.$/, "")}.` : "Chromium did not start.";
}
