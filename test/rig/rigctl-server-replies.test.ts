// The server's replies, byte for byte against Debian's rigctld. The same
// conversation goes to rigctld's dummy rig and to the app's server over a
// simulated Icom in the same state (7.074 MHz, USB, 2400 Hz, and no transmit
// state to read, as the dummy has none); both must answer it alike, in the plain
// and the extended forms, for good and for bad input.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start, type RigctldHandle } from "../../src/rig/rigctld.js";
import { requireProgram } from "../support/programs.js";
import { converse, sharedIcom } from "../support/rigctl-share.js";

let dummy: RigctldHandle;
let app: Awaited<ReturnType<typeof sharedIcom>>;

beforeAll(async () => {
  requireProgram("rigctld", "libhamlib-utils");
  dummy = await start({ model: 1, baudRate: 0 });
  await converse(dummy.port, "F 7074000\nM USB 2400\nq\n");
  app = await sharedIcom({ refuse: ["1C 00"] });
}, 30_000);

afterAll(async () => {
  await app?.close();
  dummy?.stop();
});

/** What both servers answer to the conversation, as text with its bytes visible. */
async function both(conversation: string): Promise<{ rigctld: string; app: string }> {
  const [theirs, ours] = await Promise.all([
    converse(dummy.port, `${conversation}q\n`),
    converse(app.port, `${conversation}q\n`),
  ]);
  return { rigctld: theirs.toString("latin1"), app: ours.toString("latin1") };
}

describe("the app's server and Debian's rigctld answer alike", () => {
  it.each<[string, string]>([
    [
      "reads in the plain and every extended form",
      "f\n+f\n;f\n|f\n,f\n%f\n\\get_freq\n+\\get_freq\nm\n+m\n;m\n|m\nv\n+v\n;v\ns\n+s\n;s\n",
    ],
    [
      "sets in the plain and every extended form",
      "F 7074000\n+F 7074000\n;F 7074000\n|F 7074000\n+\\set_freq 7074000\nM USB 2400\n+M USB 2400\n;M USB 2400\n|\\set_mode USB 2400\nf\nm\n",
    ],
    [
      "the commands NET rigctl opens with, and the mode lock",
      "\\chk_vfo\n\\get_powerstat\n+\\get_powerstat\n\\get_lock_mode\n+\\get_lock_mode\n;\\get_lock_mode\n\\set_lock_mode 1\nM LSB 1800\nm\n\\get_lock_mode\n+\\set_lock_mode 0\n;\\set_lock_mode 0\nm\n",
    ],
    [
      "the VFO reads and sets as far as one VFO has them",
      "\\get_vfo_info VFOA\n+\\get_vfo_info VFOA\n|\\get_vfo_info currVFO\nV VFOA\n+V VFOA\nV currVFO\nS 0 VFOA\n+S 0 VFOA\n",
    ],
    [
      "commands run together, and values on later lines",
      "fm\nF 7074000 f\n f\n\tf\nM USB\n2400\nF\n7074000\nf\n\\get_freq\0\n",
    ],
    [
      "comments, unknown bytes and names, and a held extended request",
      "#f m\nf\n+\n\nf\n+\\foo f\n\\foo\n\xff\n(f\n)f\n+\xfff\n++f\n+;;f\n",
    ],
    [
      "bad values",
      "F abc\n+F abc\nM USB abc\n+M USB abc\nM USB -1\nT 5\nT x\n+T x\nV FOO\n+V FOO\nM USB\n\n\nx\n",
    ],
  ])("%s", async (_name, conversation) => {
    const { rigctld, app: ours } = await both(conversation);
    expect(ours).toBe(rigctld);
  });

  it("ends the conversation with RPRT 0 for q and Q, in any form", async () => {
    for (const quit of ["q\n", "Q\n", "+q\n", ";Q\n"]) {
      const [theirs, ours] = await Promise.all([
        converse(dummy.port, quit),
        converse(app.port, quit),
      ]);
      expect(ours.toString("latin1")).toBe(theirs.toString("latin1"));
    }
  });

  // rigctld keeps the extended form and its separator in variables of its own,
  // which an extended \chk_vfo leaves set for whatever comes next, on any
  // connection; so each of these goes to a rigctld of its own. The app gives every
  // command the form it asks for.
  it.each(["+\\chk_vfo\n", ";\\chk_vfo\n"])("answers %j as rigctld does", async (asked) => {
    const fresh = await start({ model: 1, baudRate: 0 });
    try {
      const [theirs, ours] = await Promise.all([
        converse(fresh.port, `${asked}q\n`),
        converse(app.port, `${asked}q\n`),
      ]);
      expect(ours.toString("latin1")).toBe(theirs.toString("latin1"));
    } finally {
      fresh.stop();
    }
  });
});
