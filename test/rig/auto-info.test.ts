// Auto-information of the Kenwood-family and Yaesu text-CAT rigs, with the drivers
// on the simulated rigs over real ptys: switched on when the driver opens where
// the rig tells its setting, put back as it was, each report an announcement,
// and every question fenced while reports come, so that no reply is taken for
// another question's.

import { describe, expect, it } from "vitest";
import { AUTO_INFO_ON } from "../../src/rig/drivers/auto-info.js";
import { KenwoodDriver, type KenwoodVariant } from "../../src/rig/drivers/kenwood.js";
import { YaesuDriver } from "../../src/rig/drivers/yaesu.js";
import { PRESETS } from "../../src/rig/presets.js";
import { driverRigs } from "../support/driver-rig.js";
import { KenwoodSim, type KenwoodSimOptions } from "../support/sim/kenwood.js";
import { YaesuSim, type YaesuSimOptions } from "../support/sim/yaesu.js";
import { sleep, waitUntil } from "../support/wait.js";

const waitFor = (test: () => boolean) => waitUntil(test, "the rig to be asked");

type KenwoodCase = KenwoodSimOptions & { on?: string | null };

// In CW, where the driver asks no data mode (DA), so that the traffic is auto-information's alone.
const kenwood = driverRigs(
  (options: KenwoodCase) => new KenwoodSim({ mode: "CW", ...options }),
  (transport, options) =>
    new KenwoodDriver(transport, {
      variant: (options.variant ?? "kenwood") as KenwoodVariant,
      autoInfo: options.on === undefined ? "2" : options.on,
    }),
  {},
);

const yaesu = driverRigs(
  (options: YaesuSimOptions) => new YaesuSim(options),
  (transport) => new YaesuDriver(transport, { autoInfo: "1" }),
  {},
);

/** Counts the driver's announcements. */
function announcements(driver: { onAnnounce(listener: () => void): void }): () => number {
  let count = 0;
  driver.onAnnounce(() => count++);
  return () => count;
}

describe("which rigs are asked to report their changes", () => {
  it("names a setting for every Kenwood-family and Yaesu text-CAT preset, and for no other", () => {
    for (const preset of PRESETS) {
      const text = ["kenwood", "elecraft", "yaesu"].includes(preset.protocol);
      expect([preset.id, Object.hasOwn(AUTO_INFO_ON, preset.id)]).toEqual([preset.id, text]);
    }
  });
});

describe("a Kenwood's auto-information", () => {
  it("is switched on when the driver opens and put back as it was at the end", async () => {
    const { sim, driver } = await kenwood.connect({});
    await driver.open();
    expect(sim.sent()).toBe("IF;AI;ID;AI2;AI;");
    expect(sim.state.ai).toBe(2);
    expect(driver.autoInfo.active).toBe(true);
    await driver.restore();
    expect(sim.sent().endsWith("AI0;")).toBe(true);
    expect(sim.state.ai).toBe(0);
    expect(driver.autoInfo.active).toBe(false);
  });

  it("is left as the user set it when it already reports, and nothing is put back", async () => {
    const { sim, driver } = await kenwood.connect({ ai: 2 });
    await driver.open();
    expect(sim.sent()).toBe("IF;AI;ID;");
    expect(driver.autoInfo.active).toBe(true);
    sim.clearLog();
    await driver.restore();
    expect(sim.sent()).toBe("");
    expect(sim.state.ai).toBe(2);
  });

  it.each<[string, KenwoodCase]>([
    ["refuses AI;", { refuse: ["AI"] }],
    ["does not answer AI;", { ignore: ["AI"] }],
    ["does not answer the fence", { ignore: ["ID"] }],
    ["has no preset setting", { on: null }],
  ])("is left alone on a rig that %s, which is polled as before", async (_name, options) => {
    const { sim, driver } = await kenwood.connect(options);
    await driver.open();
    expect(sim.requests("AI").filter((c) => c.params !== "")).toEqual([]);
    expect(driver.autoInfo.active).toBe(false);
    sim.clearLog();
    await driver.read();
    // After an unanswered question the next one is fenced once, as always.
    const polled = sim.sent();
    expect(polled).toMatch(/^(ID;)?IF;$/);
    await driver.restore();
    expect(sim.sent()).toBe(polled);
  });

  it("is put back when the rig does not take the model's setting", async () => {
    const { sim, driver } = await kenwood.connect({ autoInfo: { "1": "if" } });
    await driver.open();
    expect(driver.autoInfo.active).toBe(false);
    expect(sim.state.ai).toBe(0);
    sim.clearLog();
    await driver.read();
    expect(sim.sent()).toBe("IF;");
  });

  it.each<[string, KenwoodCase]>([
    ["the answer of each changed command (AI2)", {}],
    ["the IF answer (AI1)", { on: "1" }],
    ["an Elecraft's width (AI2)", { variant: "elecraft" }],
  ])("announces each change the rig reports with %s, and reads fenced", async (_name, options) => {
    const { sim, driver } = await kenwood.connect(options);
    await driver.open();
    const heard = announcements(driver);
    sim.knob({ hz: 7_074_000 });
    sim.knob({ mode: "AM" });
    if (options.variant === "elecraft") sim.knob({ widthHz: 500 });
    await sleep(100);
    expect(heard()).toBe(options.variant === "elecraft" ? 3 : 2);
    sim.clearLog();
    expect(await driver.read()).toMatchObject({ hz: 7_074_000, mode: "AM" });
    expect(sim.sent()).toBe(options.variant === "elecraft" ? "IF;ID;BW;ID;" : "IF;ID;");
    // A reply is no announcement.
    expect(heard()).toBe(options.variant === "elecraft" ? 3 : 2);
  });

  it("takes no reply for the next question's, when a report came before the rig's answer", async () => {
    const { sim, driver } = await kenwood.connect({ on: "1" });
    await driver.open();
    const heard = announcements(driver);
    // From here on the test answers for the rig, frame by frame.
    sim.ignore.add("IF");
    sim.ignore.add("ID");
    const asked = (n: number) => sim.requests("IF").filter((c) => c.params === "").length >= n;
    const before = sim.requests("IF").length;
    const first = driver.read();
    // The next question goes out as soon as the first is answered, as the next tick's would.
    const second = first.then(() => driver.read());
    await waitFor(() => asked(before + 1));
    // The knob turns as the question goes out: the rig reports it, then answers.
    sim.state.hz = 7_100_000;
    sim.sendRaw(sim.ifAnswer());
    await sleep(30);
    sim.sendRaw(sim.ifAnswer());
    sim.sendRaw("ID021;");
    expect((await first).hz).toBe(7_100_000);
    await waitFor(() => asked(before + 2));
    sim.state.hz = 7_200_000;
    sim.sendRaw(sim.ifAnswer());
    sim.sendRaw("ID021;");
    expect((await second).hz).toBe(7_200_000);
    // Of the two IF frames of the first question one was a report.
    expect(heard()).toBe(1);
  });

  it("is put back by the driver that regains the rig after the connection was lost", async () => {
    const { sim, driver } = await kenwood.connect({});
    await driver.open();
    expect(sim.state.ai).toBe(2);
    // The connection goes without a word to the rig, which keeps reporting.
    driver.close();
    const again = await kenwood.connect({});
    // A second rig stands in for the same one, as the first left it.
    again.sim.state.ai = 2;
    again.driver.continueFrom(driver);
    await again.driver.open();
    expect(again.driver.autoInfo.active).toBe(true);
    await again.driver.restore();
    expect(again.sim.state.ai).toBe(0);
  });
});

describe("a Yaesu's auto-information", () => {
  it("is switched on at AI1, reported changes are announced, and AI is put back", async () => {
    const { sim, driver } = await yaesu.connect({ hz: 14_074_000 });
    await driver.open();
    expect(sim.sent()).toBe("FA;MD0;TX;AI;ID;AI1;AI;");
    const heard = announcements(driver);
    sim.knob({ hz: 14_075_000, mode: "CW-U" });
    await sleep(100);
    expect(heard()).toBe(2);
    sim.clearLog();
    expect(await driver.read()).toMatchObject({ hz: 14_075_000, mode: "CW" });
    expect(sim.sent()).toBe("FA;ID;MD0;ID;TX;ID;");
    await driver.restore();
    expect(sim.state.ai).toBe(0);
  });

  it("passes on a report that comes within a question's window as an announcement", async () => {
    const { sim, driver } = await yaesu.connect({ hz: 14_074_000 });
    await driver.open();
    const heard = announcements(driver);
    sim.replyDelayMs = 40;
    const reading = driver.read();
    await sim.waitFor((c) => c.name === "FA" && c.params === "");
    sim.sendRaw("MD03;");
    expect(await reading).toMatchObject({ hz: 14_074_000, mode: "USB" });
    expect(heard()).toBe(1);
  });
});
