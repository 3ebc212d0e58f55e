// What a driver changed at the rig when it connected (a Kenwood or Yaesu rig's
// auto-information) is put back before the connection is released, under fake
// timers with a scripted rig whose driver restores.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESTORE_MS } from "../../src/rig/controller.js";
import { connected, settle, until } from "../support/scripted-rig.js";

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces the recorded calls to their names in order, so that indexOf can compare which came
 * first.
 */
const ops = (calls: { op: string }[]) => calls.map((c) => c.op);

describe("putting the rig's own settings back", () => {
  it("happens on disconnect, before the port is closed", async () => {
    const h = await connected({ rig: { restores: true } });
    await until(() => h.statuses.length >= 1);
    await settle(h.controller.disconnect());
    const done = ops(h.rig.calls);
    // The count comes first because indexOf gives -1 for a missing call, which would pass the
    // order check below.
    expect(done.filter((op) => op === "restore")).toHaveLength(1);
    expect(done.indexOf("restore")).toBeLessThan(done.indexOf("close"));
  });

  it("happens on power off, before the rig is switched off", async () => {
    const h = await connected({ rig: { restores: true } });
    await until(() => h.statuses.length >= 1);
    await settle(h.controller.powerOff());
    const done = ops(h.rig.calls);
    expect(done.indexOf("restore")).toBeLessThan(done.indexOf("powerOff"));
    expect(done.indexOf("powerOff")).toBeLessThan(done.indexOf("close"));
  });

  it("waits at most a second for a rig that does not take it, and releases the port all the same", async () => {
    const h = await connected({ rig: { restores: true } });
    await until(() => h.statuses.length >= 1);
    // Changed only after connecting, so the slow answer hits the restore and not the connect.
    h.rig.setMs = 60_000;
    const from = performance.now();
    await settle(h.controller.disconnect());
    // The 10 ms leave room for the release itself.
    expect(performance.now() - from).toBeLessThanOrEqual(RESTORE_MS + 10);
    expect(h.controller.state).toBe("disconnected");
    expect(ops(h.rig.calls)).toContain("close");
  });

  it("is left to the driver that regains a lost rig, which takes over from the lost one", async () => {
    const h = await connected({ rig: { restores: true } });
    await until(() => h.statuses.length >= 1);
    const lost = h.rig.transports[0].describe();
    h.rig.transports[0].hangUp();
    // The state still reads "connected" just after the hang-up, so the loss has to be seen first
    // or the next wait would end at once.
    await until(() => h.controller.state === "connecting");
    await until(() => h.controller.state === "connected", 10_000);
    // Drops the first connection's calls, so the "open" found below is the new driver's and
    // follows continueFrom at index 0.
    const done = h.rig.calls.slice(h.rig.calls.findIndex((c) => c.op === "continueFrom"));
    expect(done[0]).toEqual({ op: "continueFrom", value: lost });
    expect(ops(done).indexOf("open")).toBeGreaterThan(0);
    // The lost connection could not be told anything.
    expect(ops(h.rig.calls).filter((op) => op === "restore")).toEqual([]);
    await settle(h.controller.disconnect());
    // One restore over both connections: the new driver puts back what the lost one had changed.
    expect(ops(h.rig.calls).filter((op) => op === "restore")).toHaveLength(1);
  });
});
