// The soak's world: an X display of its own with openbox, the receiver fixture
// pages served on loopback, the simulated Icom rig on a socat pty, a simulated
// networked radio, the settings folder, and the built app started on it with
// its V8 inspector on a free loopback port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { forgetPort, waitFor } from "../../test/e2e/app-harness.js";
import { requireProgram } from "../../test/support/programs.js";
import { createPty, type Pty } from "../../test/support/pty.js";
import { IcomSim } from "../../test/support/sim/icom.js";
import { IcomNetSim } from "../../test/support/sim/icom-net.js";
import { startXvfb, type Xvfb } from "../../test/support/xvfb.js";

/**
 * Two levels up from bench/soak. The fixtures and the built app are both found from here, so the
 * working directory does not matter, but moving this file does.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURES = join(root, "test", "fixtures", "receivers");
/**
 * Lets alpha.test, bravo.test and charlie.test reach the one loopback server without DNS, while
 * each station keeps a host name, and so an origin, of its own.
 */
export const HOSTS = "--host-resolver-rules=MAP *.test 127.0.0.1";

export interface SavedStation {
  id: string;
  name: string;
  url: string;
  lastOpened: string | null;
}

export interface Stage {
  display: Xvfb;
  folder: string;
  settings: string;
  file: string;
  webPort: number;
  pty: Pty;
  /** The rig on the pty, for the built-in connection and rigctld. */
  serialRig: IcomSim;
  /** The rig behind the networked radio. */
  lanRig: IcomSim;
  radio: IcomNetSim;
  radioPort: number;
  stations: SavedStation[];
  stop(): Promise<void>;
}

/**
 * `ended` gives null when a signal ended the process, since there is no exit code then.
 */
export interface AppProcess {
  child: ChildProcess;
  ended: Promise<number | null>;
  inspectorUrl: Promise<string>;
  output(): string;
}

export async function buildStage(): Promise<Stage> {
  for (const [program, pkg] of [
    ["chromium", "chromium"],
    ["openbox", "openbox"],
    ["socat", "socat"],
    ["rigctld", "libhamlib-utils"],
  ] as const) {
    // Checked before anything is started, so a missing program leaves no display or folder behind.
    requireProgram(program, pkg);
  }
  const display = await startXvfb();
  const windowManager = spawn(requireProgram("openbox", "openbox"), [], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: "ignore",
  });
  const folder = mkdtempSync(join(tmpdir(), "orvalis-soak-"));
  const settings = join(folder, "settings");
  mkdirSync(settings, { recursive: true });
  const web: Server = createServer((request, response) => {
    // Drops the leading slash and the query: "/orvalis.html?ready=0" becomes "orvalis.html".
    const name = (request.url ?? "/").replace(/^\//, "").split("?")[0] ?? "";
    // Allows a single file name of lower-case letters and hyphens. A slash, a digit or a second
    // dot gives 404, so requests stay within the fixtures folder.
    if (!/^[a-z-]+\.(html|js)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": name.endsWith(".js") ? "text/javascript" : "text/html",
    });
    response.end(readFileSync(join(FIXTURES, name)));
  });
  // Port 0 lets the system choose, so the number is known only once the server listens. The
  // station addresses below are built from it.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  const webPort = (web.address() as AddressInfo).port;

  const pty = await createPty({ name: "ttyUSB0" });
  // The two rigs start on different frequencies, 14.074 and 7.074 MHz, and have different
  // addresses, so a reading shows which one it came from.
  const serialRig = new IcomSim({
    address: 0x94,
    hz: 14_074_000,
    mode: "USB",
    filterIndex: 28,
    wakeOnPowerOn: false,
  });
  serialRig.attachPty(pty);
  const lanRig = new IcomSim({ address: 0xa4, hz: 7_074_000, mode: "USB", filterIndex: 28 });
  const radio = new IcomNetSim({ rig: lanRig, username: "operator", password: "", name: "IC-705" });
  const radioPort = await radio.listen();

  const station = (id: string, name: string, host: string): SavedStation => ({
    id,
    name,
    url: `http://${host}.test:${webPort}/orvalis.html?ready=0`,
    lastOpened: null,
  });
  const stations = [
    station("alpha", "Alpha", "alpha"),
    station("bravo", "Bravo", "bravo"),
    station("charlie", "Charlie", "charlie"),
  ];
  const file = join(settings, "stations.json");
  // Written after the pty and the radio are up, because it records the pty's path and the radio's
  // port. The app is launched on this folder, so the file has to exist before launch().
  writeFileSync(
    file,
    JSON.stringify(
      {
        stations,
        windows: {},
        trustedCerts: {},
        rig: {
          backend: "direct",
          autoConnect: true,
          direct: { preset: "icom-7300", portName: pty.path, baudRate: 19200 },
          lan: { preset: "icom-705", host: "127.0.0.1", port: radioPort, username: "operator" },
          sync: { direction: "both", bandwidth: true, pollMs: 300, target: "focused" },
        },
      },
      null,
      2,
    ),
  );

  return {
    display,
    folder,
    settings,
    file,
    webPort,
    pty,
    serialRig,
    lanRig,
    radio,
    radioPort,
    stations,
    // Takes things down in order of dependence: the rigs before the pty, the window manager before
    // its display, the folder last. It does not end the app, which is the caller's to stop through
    // `child`.
    async stop() {
      await serialRig.close();
      await lanRig.close();
      await radio.close();
      await pty.close();
      // The callback comes only when the server's connections have ended, so an app still holding
      // one can delay this step.
      await new Promise((resolve) => web.close(resolve));
      windowManager.kill();
      await display.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Starts the built app on the stage's settings, its inspector on a free loopback port. */
export function launch(stage: Stage): AppProcess {
  forgetPort(stage.settings);
  // Runs the app under the same Node binary as the soak. --inspect has to stand before the script
  // to be taken by Node; the arguments after the script go to the app.
  const child = spawn(
    process.execPath,
    [
      "--inspect=127.0.0.1:0",
      join(root, "dist", "main-chromium.cjs"),
      `--user-data-dir=${stage.settings}`,
      "--remote-debugging-port=0",
      "--disable-gpu",
      HOSTS,
    ],
    { env: { ...process.env, DISPLAY: stage.display.display }, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Gathers both streams, which also keeps the pipes drained: a full pipe could block the app.
  // Node announces its inspector on stderr, and inspectorUrl searches this text for it.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Left as a promise, so launch() returns at once and the caller can watch `ended` and output()
  // while the app starts.
  const inspectorUrl = waitFor(
    "the main process's inspector",
    () => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(output)?.[0],
  );
  // A function, because `output` is reassigned with each chunk; a plain property would keep the
  // text as it stood at launch, which is empty.
  return { child, ended, inspectorUrl, output: () => output };
}
