// What the Chromium platform says when the engine does not start: with no
// display named at all, the engine is not started; with a display where no X
// server answers, the real engine's own words name it; a program that ends at
// once, or is not there, is named as such.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchEngine } from "../../src/platform/chromium/engine.js";
import {
  describeStartFailure,
  engineErrorLines,
  missingDisplay,
} from "../../src/platform/chromium/start-failure.js";
import { requireProgram } from "../support/programs.js";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvalis-engine-start-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The environment holds PATH and what the test names, nothing else, so a DISPLAY set on the
 * machine running the tests cannot slip in and change the outcome.
 */
function launch(executablePath: string, env: Record<string, string | undefined>) {
  return launchEngine({
    executablePath,
    profile: join(folder, "profile"),
    switches: ["--disable-gpu"],
    env: { PATH: process.env.PATH, ...env },
    asRoot: process.getuid?.() === 0,
  });
}

/** A display number that no X server of this machine serves. */
function unservedDisplay(): string {
  let n = 97;
  // An X server for display n keeps its socket at this path. With X97 and X98 present the loop
  // stops at 99 and the result is ":99".
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return `:${n}`;
}

describe("an engine that does not start", () => {
  it("is not started without a display, and the sentence says so", async () => {
    // The program is never written. If the launch looked for it before checking the display, the
    // message would be about a missing program and the pattern below would not match.
    const program = join(folder, "never-started");
    await expect(launch(program, { DISPLAY: "", WAYLAND_DISPLAY: undefined })).rejects.toThrow(
      /^No display was found to show the windows on, as neither DISPLAY nor WAYLAND_DISPLAY is set; start the app in a desktop session, or under Xvfb \(xvfb-run -a npm start\)\.$/,
    );
  });

  it("names the display where no X server answers, from the real engine's own words", async () => {
    const chromium = requireProgram("chromium", "chromium");
    const display = unservedDisplay();
    await expect(launch(chromium, { DISPLAY: display })).rejects.toThrow(
      new RegExp(`^Chromium could not open the display ${display}: no X server answers there\\.$`),
    );
  });

  it("names a program that ends at once, and one that is not there", async () => {
    const program = join(folder, "chromium");
    // The script gives the launch two things to report: a line on stderr and exit code 3. Both
    // must turn up in the sentence, the line after "saying:".
    writeFileSync(program, "#!/bin/sh\necho 'FATAL: the engine broke' >&2\nexit 3\n");
    // A file is written without execute permission by default, and the launch would then fail to
    // run it instead of seeing it end.
    chmodSync(program, 0o755);
    // Naming a display takes the launch past the missing-display check. No server has to answer at
    // :0, since the script ends without opening it.
    await expect(launch(program, { DISPLAY: ":0" })).rejects.toThrow(
      /^Chromium ended as soon as it started \(exit code 3\), saying: FATAL: the engine broke\.$/,
    );
    const absent = join(folder, "no-such-chromium");
    await expect(launch(absent, { DISPLAY: ":0" })).rejects.toThrow(
      `The program ${absent} does not exist; install Chromium (apt-get install -y chromium) or name its program in ORVALIS_CHROMIUM.`,
    );
  });
});

describe("missingDisplay", () => {
  // An empty variable counts as unset, and either variable is enough on its own. The rule holds on
  // freebsd as on linux, while darwin and win32 need neither, so an empty environment there gives
  // null.
  it.each([
    [{}, "linux", true],
    [{ DISPLAY: "" }, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "" }, "freebsd", true],
    [{}, "darwin", false],
    [{}, "win32", false],
  ] as const)("with %j on %s: missing %s", (env, os, missing) => {
    expect(missingDisplay(env, os) !== null).toBe(missing);
  });
});

// These cases build the driver's message by hand, so each wording can be checked without bringing
// about the real failure.
describe("describeStartFailure", () => {
  /** The driver's failure as it reads, with the engine's error lines in its call log. */
  const driverFailure = (...engineLines: string[]) =>
    new Error(
      [
        "browserType.launchPersistentContext: Target page, context or browser has been closed",
        "Call log:",
        "\u001b[2m  - <launched> pid=7\u001b[22m",
        ...engineLines.map((line) => `\u001b[2m  - [pid=7][err] ${line}\u001b[22m`),
        "\u001b[2m  - [pid=7] <process did exit: exitCode=1, signal=null>\u001b[22m",
      ].join("\n"),
    );
  // A complaint that must not be taken for the cause: it stands first in the Wayland case and
  // alone in the last case, and neither expected sentence mentions it.
  const bus =
    "[7:9:0102/003926.447809:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket";

  // Each row gives a title, the engine's lines, the environment and the sentence. The display's
  // name has to come from the environment, as wayland-1 is in none of the engine's lines. In the
  // last row no line explains the end, so the sentence falls back on the exit code, read from
  // exitCode=1 in the driver's log.
  it.each([
    [
      "a Wayland display that does not answer",
      [
        bus,
        "[7:7:0102/1.2:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:202] Failed to connect to Wayland display",
      ],
      { WAYLAND_DISPLAY: "wayland-1" },
      "Chromium could not connect to the Wayland display wayland-1.",
    ],
    [
      "no X server and no DISPLAY",
      [
        "[7:7:0102/1.2:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
      ],
      {},
      "Chromium found no X server to show the windows on, as DISPLAY is not set.",
    ],
    [
      "a sandbox that cannot run",
      [
        "[7:7:0102/1.2:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox! Update your kernel.",
      ],
      { DISPLAY: ":0" },
      "Chromium's sandbox cannot run on this system: No usable sandbox! Update your kernel.",
    ],
    [
      "an engine that ends with only its bus to complain of",
      [bus],
      { DISPLAY: ":0" },
      "Chromium ended as soon as it started (exit code 1).",
    ],
  ])("names %s", (_case, lines, env, sentence) => {
    expect(describeStartFailure(driverFailure(...lines), env)).toBe(sentence);
  });

  // With no engine line and no exit in the message, the driver's own text is kept, less the name
  // of its method in front.
  it("passes on a failure of the driver's own that the engine did not explain", () => {
    expect(
      describeStartFailure(
        new Error("browserType.launchPersistentContext: Timeout 180000ms exceeded."),
        {},
      ),
    ).toBe("Chromium did not start: Timeout 180000ms exceeded.");
  });

  it("reads the engine's lines without the driver's colours or the engine's log prefix", () => {
    // The launch and exit entries of the call log are left out too, as they carry no [err] mark.
    // "plain words" has no log prefix to remove and comes through whole.
    expect(engineErrorLines(driverFailure(bus, "plain words").message)).toEqual([
      "Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket",
      "plain words",
    ]);
  });
});
