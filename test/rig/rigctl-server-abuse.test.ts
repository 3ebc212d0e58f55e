// Bad input of every kind costs the program that sends it its connection at most:
// never the sync, the app, or the other programs sharing the rig. The app's server
// over a simulated Icom on loopback TCP, in real time.

import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_WORD } from "../../src/rig/rigctl-server/reader.js";
import { MAX_CLIENTS } from "../../src/rig/rigctl-server/server.js";
import { dial, LineClient, sharedIcom } from "../support/rigctl-share.js";
import { eventually, sleep } from "../support/wait.js";

/**
 * All the tests share this one app, so each must leave the rig on 7.074 MHz, the frequency the
 * later ones expect to read.
 */
let app: Awaited<ReturnType<typeof sharedIcom>>;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  app = await sharedIcom();
}, 30_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  // Taking the entries out first keeps a cleanup from running again after the next test. The
  // connection opened last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function client(): Promise<LineClient> {
  const made = await LineClient.open(app.port);
  cleanups.push(() => made.close());
  return made;
}

async function raw(): Promise<Socket> {
  const socket = await dial(app.port);
  // A Node socket throws an error that nobody listens for, and a server cutting the connection may
  // cause one here.
  socket.on("error", () => undefined);
  cleanups.push(() => socket.destroy());
  return socket;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A socket that has already closed will not emit "close" again, so waiting for the event alone
    // could hang.
    if (socket.destroyed) resolve();
    else socket.on("close", () => resolve());
  });

/** The controller's polls while `work` runs. */
async function pollsDuring(work: () => Promise<unknown>): Promise<number> {
  let polls = 0;
  const off = app.controller.on("reading", () => polls++);
  try {
    await work();
  } finally {
    // The listener goes even when the work fails, or it would go on counting on the shared
    // controller.
    off();
  }
  return polls;
}

/** The app is as it was: connected, polling, and serving the other programs. */
async function unharmed(bystander: LineClient): Promise<void> {
  expect(app.controller.state).toBe("connected");
  expect(await bystander.ask("f\n")).toBe("7074000");
  expect(await pollsDuring(() => sleep(500))).toBeGreaterThanOrEqual(3);
}

/** Bytes from a fixed seed, any byte value. */
function junk(count: number, seed: number): Buffer {
  const out = Buffer.alloc(count);
  let s = seed >>> 0;
  for (let i = 0; i < count; i++) {
    // The product stays below 2^53, so it is exact before it is cut to 32 bits. Seed 1 gives
    // 1015568748, whose top byte is 60. The top byte is taken because the low bits of such a
    // generator repeat after short periods.
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

describe("bad input", () => {
  it.each([
    ["a value longer than rigctld reads", `F ${"7".repeat(MAX_WORD + 1)}`],
    ["a long name longer than rigctld reads", `\\${"x".repeat(MAX_WORD + 1)}`],
    ["a command whose values never come", `M USB${" ".repeat(10_000)}`],
  ])("ends the connection of a program that sends %s, and only that one", async (_name, bytes) => {
    const bystander = await client();
    const offender = await raw();
    offender.write(bytes);
    await closed(offender);
    await unharmed(bystander);
  });

  it("passes over binary junk, never stopping the sync or the other programs", async () => {
    const bystander = await client();
    const offender = await raw();
    // Junk can contain real commands. Reading their answers keeps this from turning into the case
    // of a program that stops reading.
    offender.on("data", () => undefined);
    let polls = 0;
    polls = await pollsDuring(async () => {
      // The junk may hold a q, which is the quit command, so losing this connection is allowed and
      // simply ends the loop.
      for (let i = 0; i < 16 && !offender.destroyed; i++) {
        offender.write(junk(16 * 1024, i + 1));
        await sleep(20);
      }
      await sleep(300);
    });
    expect(polls).toBeGreaterThanOrEqual(3);
    await unharmed(bystander);
  });

  it("keeps half a command waiting without an answer, and answers it once its end comes", async () => {
    const bystander = await client();
    const halfway = await client();
    halfway.socket.write("F 70740");
    await sleep(300);
    await unharmed(bystander);
    // The two halves make F 7074000, the frequency the rig already has. An answer sent too early
    // would show up here in place of RPRT 0.
    expect(await halfway.ask("00\n")).toBe("RPRT 0");
    expect(await halfway.ask("f\n")).toBe("7074000");
  });

  it("answers a flood of reads in full while the sync goes on", async () => {
    const bystander = await client();
    const flooder = await raw();
    let text = "";
    flooder.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    const count = 50_000;
    const polls = await pollsDuring(async () => {
      flooder.write("f\n".repeat(count));
      // The wait looks only at the length, 50,000 answers of 8 characters; the exact text is
      // compared once, afterwards.
      await eventually(
        () => text.length,
        (length) => length >= count * "7074000\n".length,
        20_000,
      );
    });
    expect(text).toBe("7074000\n".repeat(count));
    // How long the flood takes depends on the machine, so a single poll is all that can be asked
    // of it.
    expect(polls).toBeGreaterThanOrEqual(1);
    await unharmed(bystander);
  }, 30_000);

  it("lets go of a program that stops reading its answers", async () => {
    const bystander = await client();
    const deaf = await raw();
    // With the socket paused nobody takes the answers, so up to 20,000 long replies pile up on the
    // way until the server ends the connection.
    deaf.pause();
    const ended = closed(deaf);
    for (let i = 0; i < 200 && !deaf.destroyed; i++) {
      deaf.write("\\dump_state\n".repeat(100));
      await sleep(5);
    }
    await ended;
    await unharmed(bystander);
  }, 30_000);

  it("serves many programs at once, and turns away one more than it serves", async () => {
    const programs = await Promise.all(Array.from({ length: MAX_CLIENTS - 1 }, () => client()));
    const answers = await Promise.all(programs.map((p) => p.ask("f\n")));
    expect(answers).toEqual(programs.map(() => "7074000"));
    // Connections closed by earlier tests may still be counted for a moment, and the next steps
    // need exactly one free place.
    await eventually(
      () => app.share.status().clients,
      (count) => count === MAX_CLIENTS - 1,
    );
    const last = await client();
    expect(await last.ask("m\n", 2)).toBe("USB\n2400");
    const turnedAway = await raw();
    await closed(turnedAway);
    // The last program admitted serves as the bystander, because every place is taken and a new
    // connection would be turned away.
    await unharmed(last);
  }, 30_000);
});
