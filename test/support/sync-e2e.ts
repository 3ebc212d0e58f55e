// The end-to-end rig sync's common parts: the OrvalisSDR-Duzo fixture page in
// real Chromium, the real controller syncing it, and the serial layer on a pty.

import { expect } from "vitest";
import {
  defaultRigFactory,
  RigController,
  type ControllerSettings,
  type RigFactory,
  type StationPage,
} from "../../src/rig/controller.js";
import { SerialTransport } from "../../src/rig/serial.js";
import { look, type PlaywrightRunner, type ReceiverSession } from "./page-runner.js";
import type { Pty } from "./pty.js";
import { ptyLister } from "./sim-serial.js";
import { eventually, sleep, type Eventually } from "./wait.js";

/** What the fixture page's dial shows. */
export interface PageState {
  hz: number;
  mode: string;
  bw: number;
  mute: boolean;
}

export function dialState(runner: PlaywrightRunner): Promise<PageState> {
  return look<PageState>(runner, "window.orvalisDial.state()");
}

/** Opens the fixture page in the session and waits for its dial to show a frequency. */
export async function openDial(
  session: ReceiverSession,
  wait: Eventually = eventually,
): Promise<PlaywrightRunner> {
  const runner = await session.open("orvalis.html", "ready=0");
  await wait(
    () => dialState(runner),
    (s) => s.hz > 0,
  );
  return runner;
}

/** The controller on the settings, syncing the fixture page as the station "Fixture station". */
export function syncController(
  settings: () => ControllerSettings,
  runner: PlaywrightRunner,
  factory: RigFactory<StationPage> = defaultRigFactory,
): RigController<StationPage> {
  return new RigController<StationPage>(
    settings,
    () => ({ id: "fixture", name: "Fixture station", page: runner }),
    factory,
  );
}

/** The real connections, with serial ports that list only the pty. */
export function ptyFactory(pty: Pty): RigFactory<StationPage> {
  const list = ptyLister(pty);
  return {
    ...defaultRigFactory,
    serialTransport: (section) => new SerialTransport(section, { list }),
  };
}

/** Waits for the end of the controller's tick under way (its status notification). */
export function tickEnd(controller: RigController<StationPage>): Promise<void> {
  return new Promise((resolve) => {
    const off = controller.on("status", () => {
      off();
      resolve();
    });
  });
}

/**
 * Unplugs the connected rig's pty and plugs it in again a second later: the
 * controller reports the rig lost, regains it, and the sync goes on - a turn of
 * the rig's dial to 7.040 MHz (`tune`) reaches the page.
 */
export async function loseAndRegain(
  controller: RigController<StationPage>,
  pty: Pty,
  runner: PlaywrightRunner,
  tune: (hz: number) => void,
): Promise<void> {
  const messages: string[] = [];
  const off = controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
  await pty.unplug();
  // The serial layer reports the hang-up at once, and the loss follows the next
  // failed read, well within one exchange's time limit after the next tick.
  await eventually(
    () => controller.state,
    (s) => s === "connecting",
    3_000,
  );
  expect(controller.message).toMatch(/^Lost the rig \(.+\) - reconnecting\.\.\.$/);
  await sleep(1000);
  await pty.plugIn();
  await eventually(
    () => controller.state,
    (s) => s === "connected",
    15_000,
  );
  off();
  expect(
    messages.some((m) => /^connecting: Lost the rig \(.+\) - reconnecting\.\.\.$/.test(m)),
  ).toBe(true);
  // And the sync goes on over the new port, once its first reading has set the baseline.
  await eventually(
    () => controller.sync.state.prevRig,
    (reading) => reading !== null,
  );
  tune(7_040_000);
  await eventually(
    () => dialState(runner),
    (s) => s.hz === 7_040_000,
  );
}
