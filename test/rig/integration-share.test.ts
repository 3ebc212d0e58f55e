// The rig integration and its rigctld-compatible server, on the in-memory platform
// with the real store and controller over a scripted rig, in real time: the server
// lives as long as the rig connection, follows the Rig control window's settings,
// and tells that window what it is doing.

import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NOTIFY } from "../../src/rig/panel/channels.js";
import type { ShareStatus } from "../../src/rig/rigctl-server/share.js";
import { rigBench, type RigBench } from "../support/rig-integration-harness.js";
import { dial, LineClient } from "../support/rigctl-share.js";
import { eventually } from "../support/wait.js";

/**
 * What each test opened, as undo steps. Tests push to it as they go, so a test that fails halfway
 * still has its servers, sockets and bench closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so that clients close before the integration they talk to. The splice empties
  // the list as it reads it, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function bench(enabled = true): RigBench {
  // Port 0 lets the system choose a free port, so tests cannot collide on a fixed one; portOf
  // finds out which it was.
  const b = rigBench({
    settings: { share: { enabled, host: "127.0.0.1", port: 0 }, sync: { pollMs: 100 } },
    options: { share: { defaultPort: 0 } },
  });
  // Registered before the shutdown, and so run after it: the integration shuts down while its
  // bench still exists.
  cleanups.push(() => b.cleanup());
  cleanups.push(() => b.integration.shutdown());
  return b;
}

async function connect(b: RigBench): Promise<void> {
  await b.integration.controller?.connect();
  expect(b.integration.controller?.state).toBe("connected");
}

/**
 * The server starts listening some time after the connect, and its port is null until then, so the
 * port is polled for rather than read once.
 */
async function portOf(b: RigBench): Promise<number> {
  const port = await eventually(
    () => b.integration.share?.port ?? null,
    (p) => p !== null,
  );
  if (port === null) throw new Error("not listening");
  return port;
}

async function client(port: number): Promise<LineClient> {
  const made = await LineClient.open(port);
  cleanups.push(() => made.close());
  return made;
}

/**
 * True when no connection can be opened. One that does open is destroyed at once, so the probe
 * does not stay behind as a program of the server.
 */
async function refused(port: number): Promise<boolean> {
  try {
    (await dial(port)).destroy();
    return false;
  } catch {
    return true;
  }
}

describe("the server for the programs that share the rig", () => {
  it("listens from connect on, and ends every program's connection at disconnect", async () => {
    const b = bench();
    // Before the connect the share exists but has no port.
    expect(b.integration.share?.port).toBeNull();
    await connect(b);
    const port = await portOf(b);
    const program = await client(port);
    expect(await program.ask("f\n")).toBe("14074000");
    await b.integration.controller?.disconnect();
    // The server's end of the connection has to arrive here first; the port is probed after that.
    await program.closed;
    expect(await refused(port)).toBe(true);
    expect(b.integration.share?.status()).toMatchObject({ state: "waiting" });
  });

  it("keeps its programs through the loss of the rig, answering -5, and serves them after the regain", async () => {
    const b = bench();
    await connect(b);
    const program = await client(await portOf(b));
    expect(await program.ask("f\n")).toBe("14074000");
    // The rig stops answering while its port stays open. The controller then goes back to
    // "connecting" by itself, which takes real seconds, hence the 10 s limit.
    b.rig.silent = true;
    await eventually(
      () => b.integration.controller?.state,
      (state) => state === "connecting",
      10_000,
    );
    // Asked over the socket opened before the loss: the program gets an error answer, not a closed
    // connection.
    expect(await program.ask("f\n")).toBe("RPRT -5");
    expect(await program.ask("\\chk_vfo\n")).toBe("0");
    b.rig.silent = false;
    await eventually(
      () => b.integration.controller?.state,
      (state) => state === "connected",
      10_000,
    );
    // Still the same client, so a program need not reconnect after the rig is back.
    expect(await program.ask("f\n")).toBe("14074000");
  }, 30_000);

  it("ends every program's connection when the app quits", async () => {
    const b = bench();
    await connect(b);
    const port = await portOf(b);
    const programs = [await client(port), await client(port)];
    await b.integration.shutdown();
    await Promise.all(programs.map((p) => p.closed));
    expect(await refused(port)).toBe(true);
  });

  it("follows the Rig control window: off by default, on, and off again, telling it each time", async () => {
    const b = bench(false);
    b.openPanel();
    await connect(b);
    expect(await b.request("share")).toMatchObject({ state: "off", message: "" });
    await b.request("saveSettings", [{ share: { enabled: true } }]);
    const port = await portOf(b);
    // Earlier notes may carry other states, so this waits until the newest one says "serving"
    // before comparing it whole.
    const serving = await eventually(
      () => b.notes(NOTIFY.share).at(-1)?.[0] as ShareStatus | undefined,
      (s) => s?.state === "serving",
    );
    expect(serving).toEqual({
      state: "serving",
      message: `Sharing the rig at 127.0.0.1:${port} - no program connected.`,
      clients: 0,
    });
    const program = await client(port);
    await eventually(
      () => b.notes(NOTIFY.share).at(-1)?.[0] as ShareStatus | undefined,
      (s) => s?.message.endsWith("- 1 program connected.") === true,
    );
    // Switching the share off ends the program's connection although the rig stays connected.
    await b.request("saveSettings", [{ share: { enabled: false } }]);
    await program.closed;
    expect(await b.request("share")).toMatchObject({ state: "off" });
  });

  it("says when the port is taken by another program, and starts once the port is changed", async () => {
    const other: Server = createServer();
    // A real listener holds the port, so the failure comes from the system and not from a stub.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const address = other.address();
    const taken = typeof address === "object" && address ? address.port : 0;
    const b = bench(false);
    b.openPanel();
    // Written to the store before the connect, so the server's first attempt already meets the
    // taken port.
    b.store.updateRigSettings({ share: { enabled: true, port: taken } });
    await connect(b);
    const failed = await eventually(
      () => b.integration.share?.status(),
      (s) => s?.state === "failed",
    );
    expect(failed?.message).toBe(
      `Port ${taken} on 127.0.0.1 is in use by another program - choose another port, or close that program.`,
    );
    // The save alone restarts the server: nothing reconnects the rig here, and with port 0 the
    // system picks a free one.
    await b.request("saveSettings", [{ share: { port: 0 } }]);
    await portOf(b);
    expect(b.integration.share?.status().state).toBe("serving");
  });

  it("listens on the address the user names, beyond this computer too", async () => {
    const b = bench();
    // Replaces the host alone; enabled and port 0 remain as the bench set them.
    b.store.updateRigSettings({ share: { host: "0.0.0.0" } });
    await connect(b);
    const port = await portOf(b);
    expect(b.integration.share?.status().message).toBe(
      `Sharing the rig at 0.0.0.0:${port} - no program connected.`,
    );
    const program = await client(port);
    expect(await program.ask("f\n")).toBe("14074000");
  });
});
