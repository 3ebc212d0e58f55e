// The rig sync over the Icom network remote, end to end: the simulated networked
// radio on loopback UDP with the simulated CI-V rig behind it, the real controller
// with the "icom-lan" connection (IcomNetTransport and IcomDriver), and the
// OrvalisSDR-Duzo fixture page in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultRigFactory,
  type ControllerSettings,
  type RigController,
  type StationPage,
} from "../../src/rig/controller.js";
import { IcomNetTransport } from "../../src/rig/icom-net.js";
import { IcomSim } from "../support/sim/icom.js";
import { IcomNetSim } from "../support/sim/icom-net.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";
import { rigSettings } from "../support/scripted-rig.js";
import { dialState, openDial, syncController, tickEnd } from "../support/sync-e2e.js";
import { eventually } from "../support/wait.js";

/**
 * Milliseconds between reads of the rig, handed to the sync settings below.
 */
const POLL_MS = 300;

/**
 * One rig, radio, page and controller serve the whole file. The tests run in order and each goes
 * on from the frequency, mode and connection state the one before it left, so they can't be
 * shuffled.
 */
let rig: IcomSim;
let radio: IcomNetSim;
let session: ReceiverSession;
let runner: PlaywrightRunner;
let settings: ControllerSettings;
let controller: RigController<StationPage>;
/** The CI-V bytes the controller's transports delivered and were given, chunk by chunk. */
const delivered: Buffer[] = [];
/**
 * Filled by `recordedTransport` alone, and emptied in the lossy-line test so that it can be
 * compared with the radio's own record.
 */
const written: Buffer[] = [];

const pageState = () => dialState(runner);

/** A network transport whose traffic the test can compare with the radio's. */
function recordedTransport(options: ConstructorParameters<typeof IcomNetTransport>[0]) {
  const transport = new IcomNetTransport(options);
  transport.on("data", (chunk) => delivered.push(Buffer.from(chunk)));
  // The original method is bound before it is replaced on the next line; without that the
  // replacement would call itself.
  const write = transport.write.bind(transport);
  transport.write = (bytes) => {
    // The write comes before the record, so bytes that the transport refuses by throwing are not
    // counted as written.
    write(bytes);
    written.push(Buffer.from(bytes));
  };
  return transport;
}

beforeAll(async () => {
  // The radio's CI-V address has been changed from the IC-9700's usual A2.
  rig = new IcomSim({ address: 0xa4, hz: 14_074_000, mode: "USB", filterIndex: 28 });
  radio = new IcomNetSim({
    rig,
    username: "operator",
    password: "s3cret pass",
    name: "IC-9700",
    civAddress: 0xa4,
  });
  // The radio has to listen first, because the settings below need the port it was given.
  const port = await radio.listen();
  session = await startReceiverSession();
  runner = await openDial(session);
  settings = rigSettings({
    backend: "icom-lan",
    lan: {
      preset: "icom-9700",
      host: "127.0.0.1",
      port,
      username: "operator",
      password: "s3cret pass",
      civAddress: "",
    },
    sync: { pollMs: POLL_MS, direction: "both", bandwidth: true },
  });
  // The controller gets a function rather than the settings themselves, so the object the last
  // test puts in `settings` is what its next connect reads. The factory is the default one except
  // for the network transport, which is swapped for the recording one.
  controller = syncController(() => settings, runner, {
    ...defaultRigFactory,
    icomNetTransport: recordedTransport,
  });
  await controller.connect();
}, 60_000);

afterAll(async () => {
  // The optional calls let this run when the setup failed halfway and some of these were never
  // assigned. The controller goes first, while the radio is still there to take its goodbye.
  await controller?.disconnect();
  await session?.close();
  await radio?.close();
  await rig?.close();
});

describe("rig over the network remote and OrvalisSDR-Duzo page in step", () => {
  it("connects at the radio's own address, names the radio, and puts the page on the rig", async () => {
    expect(controller.state).toBe("connected");
    expect(controller.status().radioName).toBe("IC-9700");
    await eventually(pageState, (s) => s.hz === 14_074_000 && s.mode === "USB" && s.bw === 2400);
  });

  it("follows the rig's knob and the page's dial", async () => {
    rig.knob({ hz: 14_076_500 });
    await eventually(pageState, (s) => s.hz === 14_076_500);
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.turn(14075200)");
    await eventually(
      () => rig.state.hz,
      (hz) => hz === 14_075_200,
    );
  });

  it("converges over a line that drops, doubles and reorders packets, losing, doubling and reordering no CI-V byte from the radio", async () => {
    // The radio's bytes are counted from a moment when all it sent has arrived:
    // one still on its way when the count began would otherwise look doubled.
    const bytes = (chunks: Buffer[]) => chunks.reduce((n, chunk) => n + chunk.length, 0);
    // Total bytes are compared here, not chunks, since both records reach back to the first
    // connect.
    await eventually(
      () => bytes(delivered) === bytes(radio.civFromRig),
      (caughtUp) => caughtUp,
      10_000,
    );
    // All four records are emptied and the faults switched on without an await in between, so no
    // packet can arrive halfway and be counted on one side alone.
    delivered.length = 0;
    radio.civFromRig.length = 0;
    written.length = 0;
    radio.civToRig.length = 0;
    radio.faults({ drop: 0.1, duplicate: 0.05, reorder: 0.05 });
    const states: string[] = [];
    const off = controller.on("state", (s) => states.push(s));
    // Each round moves the rig first and the page second. In round 1 the knob goes to 7,076,000 in
    // CW, the page has to follow, then its dial turns to 7,077,500 and the rig has to follow that.
    for (const [i, hz] of [7_074_000, 7_076_000, 10_136_000].entries()) {
      rig.knob({ hz, mode: i === 1 ? "CW" : "USB", filterIndex: i === 1 ? 9 : 28 });
      await eventually(pageState, (s) => s.hz === hz, 10_000);
      // A turn of the dial during the tick that wrote the page would become its baseline.
      await tickEnd(controller);
      await look(runner, `window.orvalisDial.turn(${hz + 1500})`);
      await eventually(
        () => rig.state.hz,
        (h) => h === hz + 1500,
        10_000,
      );
    }
    await tickEnd(controller);
    await look(runner, "window.orvalisDial.pick('LSB'); window.orvalisDial.width(1800)");
    await eventually(
      () => rig.mode,
      (mode) => mode === "LSB",
      10_000,
    );
    // The line is made good before the records are compared, so that the last packets still
    // missing can get through.
    radio.faults({});
    off();
    // No state event in the whole stretch means that the losses never cost the connection.
    expect(states).toEqual([]);
    await eventually(
      () => delivered.length,
      (n) => n === radio.civFromRig.length,
      10_000,
    );
    // Joined in order of arrival, so a byte that is lost, doubled or out of place makes the two
    // differ.
    expect(Buffer.concat(delivered)).toEqual(Buffer.concat(radio.civFromRig));
    // Towards the radio the order of the chunks is left out of the comparison. Sorting them as hex
    // still shows a chunk that is missing, doubled or changed.
    const sorted = (chunks: Buffer[]) => chunks.map((c) => c.toString("hex")).sort();
    await eventually(
      () => radio.civToRig.length,
      (n) => n === written.length,
      10_000,
    );
    expect(sorted(radio.civToRig)).toEqual(sorted(written));
    // Without this, a run in which no packet had to be asked for again would pass without testing
    // recovery.
    expect(radio.control.askedFor.length + radio.civ.askedFor.length).toBeGreaterThan(0);
  }, 90_000);

  it("gives the lost-rig message when the radio goes silent, and regains it when it comes back", async () => {
    const messages: string[] = [];
    const off = controller.on("status", (s) => messages.push(`${s.state}: ${s.message}`));
    radio.silent = true;
    await eventually(
      () => controller.state,
      (s) => s === "connecting",
      8000,
    );
    // Any reason in the brackets will do here, as this test is about the loss and the return, not
    // about which side noticed the silence first.
    expect(controller.message).toMatch(/^Lost the rig \(.+\) - reconnecting\.\.\.$/);
    radio.silent = false;
    await eventually(
      () => controller.state,
      (s) => s === "connected",
      20_000,
    );
    off();
    expect(
      messages.some((m) => /^connecting: Lost the rig \(.+\) - reconnecting\.\.\.$/.test(m)),
    ).toBe(true);
    // Waits until the sync holds a previous rig state again, so that the turn below is a change
    // from it and not its first reading.
    await eventually(
      () => controller.sync.state.prevRig,
      (r) => r !== null,
    );
    rig.knob({ hz: 7_040_000 });
    await eventually(pageState, (s) => s.hz === 7_040_000);
  }, 40_000);

  it("gives the radio's refusal for a wrong password", async () => {
    await controller.disconnect();
    // A new object is assigned after the disconnect, and the connect below picks it up. The
    // controller ends in "error", which is why this test stands last.
    settings = { ...settings, lan: { ...settings.lan, password: "wrong" } };
    await controller.connect();
    expect(controller.state).toBe("error");
    expect(controller.message).toBe("The radio refused the user name or password");
  }, 20_000);
});
