// The Hamlib connections end to end against Debian's real rigctld: the controller
// starts rigctld for Hamlib's dummy rig (or reaches one the test started), and the
// OrvalisSDR-Duzo fixture page in real Chromium follows it both ways.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  type ControllerSettings,
  type RigController,
  type SpeedFound,
  type StationPage,
} from "../../src/rig/controller.js";
import { currentPlaces, missingMessage, start, type RigctldHandle } from "../../src/rig/rigctld.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { requireProgram } from "../support/programs.js";
import { askRigctld } from "../support/rigctld-client.js";
import { rigSettings } from "../support/scripted-rig.js";
import { dialState, openDial, syncController } from "../support/sync-e2e.js";
import { poller } from "../support/wait.js";

const POLL_MS = 300;
/**
 * Rig and page follow each other over several polls, so tests wait for a state with this instead
 * of checking it at once.
 */
const eventually = poller(8000, 20);

let rigctld: string;
/**
 * One browser session and page serve all tests. The page keeps what the previous test left on it,
 * so a test should wait for values that it has set itself.
 */
let session: ReceiverSession;
let runner: PlaywrightRunner;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  rigctld = requireProgram("rigctld", "libhamlib-utils");
  session = await startReceiverSession();
  runner = await openDial(session, eventually);
}, 60_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // The session is still undefined if the setup failed before it was assigned, for example because
  // rigctld is not installed.
  await session?.close();
});

const pageState = () => dialState(runner);

/** A controller on the settings, syncing the fixture page, disconnected after the test. */
function controllerFor(
  patch: Parameters<typeof rigSettings>[0],
  factory = defaultRigFactory,
): { controller: RigController<StationPage>; found: SpeedFound[] } {
  // The patch is spread last, so a `sync` given in it replaces this one whole rather than merging
  // with it.
  const settings: ControllerSettings = rigSettings({
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
    ...patch,
  });
  const controller = syncController(() => settings, runner, factory);
  const found: SpeedFound[] = [];
  // Listening starts before the caller can connect, so a speed reported during the first
  // connection is not missed.
  controller.on("speedFound", (f) => found.push(f));
  cleanups.push(() => controller.disconnect());
  return { controller, found };
}

const DUMMY = { model: 1, modelName: "Hamlib Dummy", baudRate: 0, portName: "" };

/** A port on loopback that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before the server closes, since it is null afterwards.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Debian's rigctld for the dummy rig, started by the test itself on `port`. */
async function runDummy(port: number): Promise<ChildProcess> {
  const child = spawn(rigctld, ["-m", "1", "-T", "127.0.0.1", "-t", String(port)], {
    stdio: "ignore",
  });
  cleanups.push(() => child.kill());
  // The process exists before it listens. A refused connection counts as false here instead of an
  // error, so the wait goes on until the daemon answers a frequency request.
  await eventually(
    () =>
      askRigctld(port, "f").then(
        () => true,
        () => false,
      ),
    (up) => up,
  );
  return child;
}

describe("the hamlib connection to Debian's rigctld and its dummy rig", () => {
  it("keeps frequency, mode and width of rig and page in step both ways", async () => {
    const { controller, found } = controllerFor({ backend: "hamlib", hamlib: DUMMY });
    await controller.connect();
    expect(controller.state).toBe("connected");
    expect(controller.message).toBe("");
    // No speed may be reported for the dummy rig.
    expect(found).toEqual([]);
    const port = controller.daemon?.port ?? 0;

    // The dummy rig starts on 145 MHz FM, and the page follows it.
    await eventually(pageState, (s) => s.hz === 145_000_000 && s.mode === "FM");

    // Another program turns the rig's dial and changes its mode and passband.
    await askRigctld(port, "F 7030000");
    await askRigctld(port, "M CW 500");
    await eventually(pageState, (s) => s.hz === 7_030_000 && s.mode === "CW" && s.bw === 500);

    // A turn of the page's dial, its mode and its width move the rig, once the
    // rig's own change has settled.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => askRigctld(port, "f"),
      ([hz]) => hz === "14075200",
    );
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    // A mode reply has two lines, mode and passband, so two are asked for.
    await eventually(
      () => askRigctld(port, "m", 2),
      ([mode, bw]) => mode === "LSB" && bw === "1800",
    );
    // Three more polls give either side time to pull the other back. The values must still stand
    // after that, which shows that the two directions do not chase each other.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    expect(await pageState()).toMatchObject({ hz: 14_075_200, mode: "LSB", bw: 1800 });
    // The dummy rig has no transmit state, which the driver learned once.
    expect(controller.status().caps).toEqual({ bandwidth: true, ptt: false });

    await controller.disconnect();
    // The controller started this daemon itself, so disconnecting must also end it; a rigctld left
    // behind would still answer.
    await expect(askRigctld(port, "f")).rejects.toThrow();
  });

  // The rig is set with `data` but reports `named`, and the page shows the plain mode `page`. When
  // only the page's frequency changes, the plain mode must not be written back, or the rig would
  // fall out of its data mode.
  it.each([
    { data: "PKTFM", named: "FM-D", page: "FM", hz: 145_500_000 },
    { data: "PKTAM", named: "AM-D", page: "AM", hz: 7_100_000 },
  ])(
    "shows a rig in $named as $page, and keeps it in $named through a turn of the page's dial",
    async ({ data, named, page, hz }) => {
      const { controller } = controllerFor({ backend: "hamlib", hamlib: DUMMY });
      await controller.connect();
      expect(controller.state).toBe("connected");
      const port = controller.daemon?.port ?? 0;
      await askRigctld(port, `F ${hz}`);
      await askRigctld(port, `M ${data} 0`);
      expect(await askRigctld(port, "m")).toEqual([named]);
      await eventually(pageState, (s) => s.hz === hz && s.mode === page);

      // The rig's own change has to settle first, as a turn of the page's dial made too early
      // could be taken over by it.
      await new Promise((r) => setTimeout(r, 3 * POLL_MS));
      await look(runner, `window.orvalisDial.turn(${hz + 5000})`);
      await eventually(
        () => askRigctld(port, "f"),
        ([f]) => f === String(hz + 5000),
      );
      // A wrong mode write might follow the frequency by a poll or so, so the mode is checked only
      // after three.
      await new Promise((r) => setTimeout(r, 3 * POLL_MS));
      expect(await askRigctld(port, "m")).toEqual([named]);
      expect(await pageState()).toMatchObject({ hz: hz + 5000, mode: page });
    },
  );

  it("loses a rigctld killed mid-poll and regains the rig with a new one", async () => {
    const { controller } = controllerFor({ backend: "hamlib", hamlib: DUMMY });
    await controller.connect();
    expect(controller.state).toBe("connected");
    const first = controller.daemon?.port;
    const messages: string[] = [];
    // Subscribed before the kill, so the brief message about the loss is recorded even if the
    // state moves on quickly.
    controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    // The daemon the real factory starts is a running rigctld process.
    (controller.daemon as RigctldHandle).child.kill("SIGKILL");
    await eventually(
      () => controller.state,
      (s) => s === "connecting",
      3000,
    );
    expect(controller.message).toMatch(/^Lost the rig \(.+\) - reconnecting\.\.\.$/);
    await eventually(
      () => controller.state,
      (s) => s === "connected",
      15_000,
    );
    // A different port shows that a new daemon was started. The port is therefore read from the
    // controller again below instead of being kept from the first connection.
    expect(controller.daemon?.port).not.toBe(first);
    expect(messages.some((m) => /^connecting: Lost the rig/.test(m))).toBe(true);
    await askRigctld(controller.daemon?.port ?? 0, "F 3573000");
    await eventually(pageState, (s) => s.hz === 3_573_000);
  }, 30_000);

  it("shows rigctld's own words for a model number it does not know", async () => {
    const { controller } = controllerFor({
      backend: "hamlib",
      hamlib: { ...DUMMY, model: 999999 },
    });
    // connect() resolves even when it fails; the outcome is in the state and the message. No
    // daemon may remain after rigctld has stopped by itself.
    await controller.connect();
    expect(controller.state).toBe("error");
    expect(controller.message).toBe(
      "rigctld stopped: Unknown rig num 999999, or initialization error. - Please check with --list option.",
    );
    expect(controller.daemon).toBeNull();
  });

  it("shows rigctld's own words for a serial port that is not there", async () => {
    // The directory is new and empty, so the device path inside it cannot exist on any machine,
    // whatever is plugged in.
    const missing = join(mkdtempSync(join(tmpdir(), "no-port-")), "ttyUSB9");
    cleanups.push(() => rmSync(join(missing, ".."), { recursive: true, force: true }));
    const { controller } = controllerFor({
      backend: "hamlib",
      hamlib: { model: 3070, modelName: "Icom IC-7100", portName: missing, baudRate: 19200 },
    });
    await controller.connect();
    expect(controller.state).toBe("error");
    // Only parts of the message are compared, since rigctld may print other words around the one
    // about the port.
    expect(controller.message).toContain("The rig did not answer. rigctld says: ");
    expect(controller.message).toContain(`Unable to open ${missing} - No such file or directory`);
  }, 20_000);

  it("tells the user how to install Hamlib when no rigctld is found", async () => {
    const nowhere = mkdtempSync(join(tmpdir(), "no-rigctld-"));
    cleanups.push(() => rmSync(nowhere, { recursive: true, force: true }));
    // The search path is an empty directory and the extra ones are removed, so rigctld is not
    // found even though the other tests need it installed.
    const places = { ...currentPlaces(), path: nowhere, extraDirs: [] };
    const { controller } = controllerFor(
      { backend: "hamlib", hamlib: DUMMY },
      { ...defaultRigFactory, startRigctld: (section, ms) => start(section, ms, places) },
    );
    await controller.connect();
    expect(controller.state).toBe("error");
    expect(controller.message).toBe(missingMessage());
  });
});

describe("the rigctld on network connection to Debian's rigctld", () => {
  it("follows a rigctld that the user started", async () => {
    const port = await freePort();
    await runDummy(port);
    // Set before the controller connects and different from the dummy's initial 145 MHz FM, so the
    // page can show these values only by reading this rig.
    await askRigctld(port, "F 10136000");
    await askRigctld(port, "M USB 2400");
    const { controller } = controllerFor({
      backend: "rigctld-net",
      net: { host: "127.0.0.1", port },
    });
    await controller.connect();
    expect(controller.state).toBe("connected");
    await eventually(pageState, (s) => s.hz === 10_136_000 && s.mode === "USB" && s.bw === 2400);
    await look(runner, "window.orvalisDial.turn(10138000)");
    await eventually(
      () => askRigctld(port, "f"),
      ([hz]) => hz === "10138000",
    );
  });

  it("switches the dummy rig off with \\set_powerstat 0 and on again with \\set_powerstat 1", async () => {
    const port = await freePort();
    await runDummy(port);
    const { controller } = controllerFor({
      backend: "rigctld-net",
      net: { host: "127.0.0.1", port },
    });
    // Switching on is offered before any connection exists, as a rig that is off has to be reached
    // this way.
    expect(controller.canPowerOn()).toBe(true);
    await controller.connect();
    expect(controller.state).toBe("connected");
    await controller.powerOff();
    expect(controller.state).toBe("disconnected");
    expect(controller.message).toBe("Rig switched off");
    // rigctld's dummy answers no reading while it is off.
    await expect(askRigctld(port, "f")).rejects.toThrow("rigctld did not answer f");
    // powerOn() also connects, with no call to connect() in between. This rigctld belongs to the
    // test and kept running through the controller's disconnection.
    await controller.powerOn();
    expect(controller.state).toBe("connected");
    expect(await askRigctld(port, "\\get_powerstat")).toEqual(["1"]);
  }, 30_000);

  it("loses a rigctld that ends and regains it once it is back", async () => {
    const port = await freePort();
    const child = await runDummy(port);
    const { controller } = controllerFor({
      backend: "rigctld-net",
      net: { host: "127.0.0.1", port },
    });
    await controller.connect();
    expect(controller.state).toBe("connected");
    child.kill("SIGKILL");
    // The loss must be seen before a new daemon starts; with a quick replacement the "connecting"
    // state might never be observed.
    await eventually(
      () => controller.state,
      (s) => s === "connecting",
      3000,
    );
    expect(controller.message).toMatch(/^Lost the rig \(.+\) - reconnecting\.\.\.$/);
    // Started on the same port, because the settings name a fixed one and the controller can only
    // come back to that.
    await runDummy(port);
    await eventually(
      () => controller.state,
      (s) => s === "connected",
      15_000,
    );
  }, 30_000);
});
