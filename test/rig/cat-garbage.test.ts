// The Kenwood-family and Yaesu drivers meeting garbage where a reply should be:
// random bytes, a reply cut short, a reply to another command. That read fails
// with a sentence for the user, and the next poll reads the rig again.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { RigDriver, RigReading } from "../../src/rig/driver.js";
import { KenwoodDriver } from "../../src/rig/drivers/kenwood.js";
import { YaesuLegacyDriver } from "../../src/rig/drivers/yaesu-legacy.js";
import { YaesuDriver } from "../../src/rig/drivers/yaesu.js";
import { KenwoodSim } from "../support/sim/kenwood.js";
import { SimTransport } from "../support/sim/lines.js";
import { YaesuLegacySim } from "../support/sim/yaesu-legacy.js";
import { YaesuSim } from "../support/sim/yaesu.js";

/** The sentences a read that met garbage may fail with. */
const SENTENCES =
  /^(The rig did not answer|The rig sent a frequency that cannot be read|(Short|Long) IF reply: .*|The rig rejected [A-Z0-9]+;)$/s;

/** A repeatable pseudo-random source. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomBytes(seed: number, length: number): number[] {
  const next = random(seed);
  return Array.from({ length }, () => Math.floor(next() * 256));
}

/** One dialect: a rig silent to the poll's first question, what it holds, and garbage for it. */
interface Dialect {
  name: string;
  make(): { driver: RigDriver; silence(on: boolean): void; send(bytes: ArrayLike<number>): void };
  expected: Partial<RigReading>;
  truncated: number[];
  otherReply: number[];
  /** Random bytes that are no valid reply (seeded). */
  noise(seed: number): number[];
}

const ascii = (text: string) => Array.from(Buffer.from(text, "latin1"));

function textRig<S extends KenwoodSim | YaesuSim>(sim: S, driver: RigDriver, first: string) {
  return {
    driver,
    silence: (on: boolean) => (on ? sim.ignore.add(first) : sim.ignore.delete(first)),
    send: (bytes: ArrayLike<number>) => sim.sendRaw(bytes),
  };
}

const DIALECTS: Dialect[] = [
  {
    name: "Kenwood",
    make: () => {
      const sim = new KenwoodSim({ variant: "elecraft", hz: 7_074_000, mode: "CW" });
      return textRig(sim, new KenwoodDriver(new SimTransport(sim), { variant: "elecraft" }), "IF");
    },
    expected: { hz: 7_074_000, mode: "CW", bw: 2400 },
    truncated: ascii("IF00007074000     +0000"),
    otherReply: ascii("FA00007074000;"),
    noise: (seed) => [...ascii("IF"), ...randomBytes(seed, 40)],
  },
  {
    name: "Yaesu text",
    make: () => {
      const sim = new YaesuSim({ hz: 7_074_000, mode: "CW-U" });
      return textRig(sim, new YaesuDriver(new SimTransport(sim)), "FA");
    },
    expected: { hz: 7_074_000, mode: "CW", ptt: false },
    truncated: ascii("FA00707"),
    otherReply: ascii("MD03;"),
    noise: (seed) => [...ascii("FA"), ...randomBytes(seed, 12), 0x3b],
  },
  {
    name: "Yaesu five-byte",
    make: () => {
      const sim = new YaesuLegacySim({ hz: 7_074_000, mode: "CW" });
      return {
        driver: new YaesuLegacyDriver(new SimTransport(sim)),
        silence: (on: boolean) => (on ? sim.ignore.add(0x03) : sim.ignore.delete(0x03)),
        send: (bytes: ArrayLike<number>) => sim.sendRaw(bytes),
      };
    },
    expected: { hz: 7_074_000, mode: "CW", ptt: false },
    truncated: [0x00, 0x70, 0x74],
    // The transmit status, one byte, where five were asked for.
    otherReply: [0xff],
    // A nibble above 9 among the frequency digits: no frequency at all.
    noise: (seed) => {
      const bytes = randomBytes(seed, 9);
      bytes[seed % 4] |= 0xa0;
      return bytes;
    },
  },
];

afterEach(() => {
  vi.useRealTimers();
});

describe.each(DIALECTS)("the $name driver meeting garbage", (dialect) => {
  async function failsThenRecovers(garbage: number[]): Promise<void> {
    vi.useFakeTimers();
    const rig = dialect.make();
    rig.silence(true);
    const failing = rig.driver.read();
    let failure: unknown = null;
    failing.catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(1);
    rig.send(garbage);
    await vi.advanceTimersByTimeAsync(3000);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(SENTENCES);
    rig.silence(false);
    const next = rig.driver.read();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await next).toMatchObject(dialect.expected);
    rig.driver.close();
  }

  it("fails a read whose reply was cut short, and reads the rig at the next poll", async () => {
    await failsThenRecovers(dialect.truncated);
  });

  it("fails a read answered with the reply to another command, and reads the rig at the next poll", async () => {
    await failsThenRecovers(dialect.otherReply);
  });

  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))(
    "fails a read answered with random bytes (seed %d), and reads the rig at the next poll",
    async (seed) => {
      await failsThenRecovers(dialect.noise(seed));
    },
  );
});
