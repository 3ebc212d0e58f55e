// What the user reads when a connection over the network fails, for every kind
// of connection: the real controller with its real transports and drivers over
// loopback, against a port where nothing listens, a name that no resolver knows
// (the reserved .invalid domain), and a peer that hangs up.

import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RigController } from "../../src/rig/controller.js";
import { rigSettings } from "../support/scripted-rig.js";
import { eventually } from "../support/wait.js";

const HOST = "127.0.0.1";
/**
 * Each test registers what it opened, and `splice(0)` empties the list for the next one. Running
 * it backwards matters: a server's close calls back only when its connections have ended, so the
 * controller, registered later, has to disconnect first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so tests do not collide on a fixed number.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const address = server.address();
  // A server on a pipe has a string for its address and one that is not listening has null. The
  // check leaves the type that has a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  // The close is awaited, so the port already refuses connections when its number is handed out.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A peer that takes the connection and hangs up at once. */
async function hangingUp(): Promise<number> {
  // The connection is made before it is destroyed, so the client sees a peer that closed and not a
  // refused connection, which has another sentence.
  const server = createServer((socket) => socket.destroy());
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return listening(server);
}

/** A rigctld that answers its dummy rig's poll until `hangUp`. */
async function answeringRigctld(): Promise<{ port: number; hangUp(): void }> {
  // Closing a server does not end the connections it has accepted, so they are kept here for
  // `hangUp` to destroy.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket's error event with no listener is thrown and would bring down the test run, for
    // instance when the client resets the connection.
    socket.on("error", () => undefined);
    let rest = "";
    socket.on("data", (chunk) => {
      rest += String(chunk);
      // TCP may split or join commands, so only whole lines are answered. From a chunk "f\nm" the
      // loop answers f, and "m" stays in `rest` until its newline comes.
      for (let at = rest.indexOf("\n"); at >= 0; at = rest.indexOf("\n")) {
        const command = rest.slice(0, at);
        rest = rest.slice(at + 1);
        // The answer to m has two lines, the mode and the passband width, where f and t have one
        // each.
        const replies: Record<string, string> = { f: "14074000\n", m: "USB\n2400\n", t: "0\n" };
        // Commands outside the table get RPRT 0, rigctld's code for success. Only q goes
        // unanswered.
        if (command !== "q") socket.write(replies[command] ?? "RPRT 0\n");
      }
    });
  });
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const port = await listening(server);
  return {
    port,
    // Only the connections end; the server goes on listening until the cleanup.
    hangUp: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

function controllerOn(patch: Parameters<typeof rigSettings>[0]): RigController {
  const settings = rigSettings(patch);
  const controller = new RigController(
    () => settings,
    () => null,
  );
  // Registered before anyone connects, so that a failed expectation cannot leave the controller
  // polling or reconnecting into the next test.
  cleanups.push(() => controller.disconnect());
  return controller;
}

const DIRECT_HINT = "Check the rig is on, and the port, speed and rig type.";
const RIGCTLD_HINT = "Check the rig is on, and that rigctld there is set up for it.";

type Setup = (host: string, port: number) => Parameters<typeof rigSettings>[0];

/**
 * The tests on hanging up pick rows 0 and 2 by index, so a new row belongs at the end. `server` is
 * the name the message gives to what should be listening.
 */
const KINDS: { kind: string; setup: Setup; server: string }[] = [
  {
    kind: "a Kenwood behind tcp://",
    setup: (host, port) => ({
      direct: { preset: "kenwood-ts590", portName: `tcp://${host}:${port}` },
    }),
    server: "the rig's server",
  },
  {
    kind: "an Icom behind tcp://",
    setup: (host, port) => ({ direct: { preset: "icom-7300", portName: `tcp://${host}:${port}` } }),
    server: "the rig's server",
  },
  {
    kind: "rigctld on the network",
    setup: (host, port) => ({ backend: "rigctld-net", net: { host, port } }),
    server: "rigctld",
  },
];

describe("a connection that cannot be made", () => {
  it.each(KINDS)("$kind where nothing listens", async ({ setup, server }) => {
    const port = await closedPort();
    const controller = controllerOn(setup(HOST, port));
    await controller.connect();
    expect(controller.state).toBe("error");
    expect(controller.message).toBe(
      `Nothing is listening at ${HOST}:${port} - is ${server} running? (ECONNREFUSED)`,
    );
  });

  it.each(KINDS)("$kind at a name that cannot be found", async ({ setup }) => {
    const controller = controllerOn(setup("rig.invalid", 4532));
    await controller.connect();
    expect(controller.state).toBe("error");
    // Which code comes depends on the machine: ENOTFOUND when the resolver knows that there is no
    // such name, EAI_AGAIN when it could not get an answer, as without a network.
    expect(controller.message).toMatch(
      /^rig\.invalid cannot be found - check the host name in rig\.invalid:4532 \((ENOTFOUND|EAI_AGAIN)\)$/,
    );
  });

  it("flrig where nothing listens: flrig is not running, and no word of ports, speeds or rig types", async () => {
    const port = await closedPort();
    const controller = controllerOn({ backend: "flrig", flrig: { host: HOST, port } });
    await controller.connect();
    expect(controller.state).toBe("error");
    // Compared as a whole, so a hint on speeds or rig types added to the sentence would fail the
    // test.
    expect(controller.message).toBe(
      `flrig is not running at ${HOST}:${port}. Start flrig, or check the host and port.`,
    );
  });

  it("flrig at a name that cannot be found", async () => {
    const controller = controllerOn({
      backend: "flrig",
      flrig: { host: "rig.invalid", port: 12345 },
    });
    await controller.connect();
    expect(controller.message).toMatch(
      /^rig\.invalid cannot be found - check the host name in rig\.invalid:12345 \((ENOTFOUND|EAI_AGAIN)\)$/,
    );
  });

  it("power on through rigctld on the network where nothing listens", async () => {
    const port = await closedPort();
    const controller = controllerOn({ backend: "rigctld-net", net: { host: HOST, port } });
    // Power on is asked without a connect before it, so it makes a connection of its own, and its
    // failure carries the "Power on: " prefix.
    await controller.powerOn();
    expect(controller.message).toBe(
      `Power on: Nothing is listening at ${HOST}:${port} - is rigctld running? (ECONNREFUSED)`,
    );
  });
});

describe("a peer that hangs up", () => {
  it.each([
    { kind: "a Kenwood behind tcp://", setup: KINDS[0].setup, hint: DIRECT_HINT },
    { kind: "rigctld on the network", setup: KINDS[2].setup, hint: RIGCTLD_HINT },
  ])("at once, for $kind, is named with what to check", async ({ setup, hint }) => {
    const port = await hangingUp();
    const controller = controllerOn(setup(HOST, port));
    await controller.connect();
    expect(controller.state).toBe("error");
    // The hint depends on the kind of connection: port, speed and rig type for the built-in one,
    // rigctld's own setup for the other.
    expect(controller.message).toBe(`${HOST}:${port} closed the connection. ${hint}`);
  });

  it("while connected is the rig lost, with the address that closed", async () => {
    const rigctld = await answeringRigctld();
    const controller = controllerOn({
      backend: "rigctld-net",
      net: { host: HOST, port: rigctld.port },
      sync: { pollMs: 100 },
    });
    await controller.connect();
    expect(controller.state).toBe("connected");
    rigctld.hangUp();
    // The controller learns of the hang-up only when its own end of the socket does, so the change
    // of state is waited for.
    await eventually(
      () => controller.state,
      (state) => state === "connecting",
    );
    expect(controller.message).toBe(
      `Lost the rig (${HOST}:${rigctld.port} closed the connection) - reconnecting...`,
    );
  });
});
