// The two framers: the CI-V framer and the terminated framer, fed whole and in chunks.

import { civFramer } from "../../src/rig/drivers/icom.js";
import { terminatedFramer, type Framer } from "../../src/rig/link.js";
import type { Random } from "../random.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/** Frames a buffer in chunks the way a Link does: the rest of one call leads the next. */
function frameInChunks(framer: Framer, input: Buffer, random: Random): Buffer[] {
  const frames: Buffer[] = [];
  let rx = Buffer.alloc(0);
  // The loop header has no step: setting at to cut moves it on, and the 1 added to the random
  // length guarantees progress even when that length is 0.
  for (let at = 0; at < input.length;) {
    const cut = Math.min(input.length, at + 1 + random.int(24));
    rx = Buffer.concat([rx, input.subarray(at, cut)]);
    at = cut;
    const framed = framer(rx);
    // Frames are copied, so the collected ones do not depend on whether the framer returns views
    // of rx.
    frames.push(...framed.frames.map((f) => Buffer.from(f)));
    // Carrying the rest over is what lets a frame split between two chunks come out whole.
    // Whatever is left after the last chunk is dropped, as it is no complete frame.
    rx = Buffer.from(framed.rest);
  }
  return frames;
}

function sameFrames(a: Buffer[], b: Buffer[]): boolean {
  // The lengths are compared first, so b[i] exists for every frame in a.
  return a.length === b.length && a.every((frame, i) => frame.equals(b[i]));
}

export const civFramerTarget: FuzzTarget = {
  name: "CI-V framer",
  run(random) {
    const input = random.bytes(random.size(600), [0xfe, 0xfe, 0xfd, 0xe0, 0x94, 0x00, 0xfa, 0xfb]);
    const whole = mustNotThrow("civFramer", input, () => civFramer(input));
    for (const frame of whole.frames) {
      // CI-V frames are expected without their delimiters: FE FE 94 E0 00 FD should come out as 94
      // E0 00.
      expect(!frame.includes(0xfd), "a frame holds no FD", input);
      // An empty frame is allowed and has no first byte to test.
      expect(frame.length === 0 || frame[0] !== 0xfe, "a frame starts after the FE run", input);
    }
    const rest = whole.rest;
    // This has to hold before the tail is compared: a longer rest would make the subarray start
    // negative, which counts from the end.
    expect(rest.length <= input.length, "the rest is no longer than the buffer", input);
    expect(
      input.subarray(input.length - rest.length).equals(rest),
      "the rest is the buffer's tail",
      input,
    );
    const chunked = mustNotThrow("civFramer", input, () => frameInChunks(civFramer, input, random));
    expect(
      sameFrames(whole.frames, chunked),
      "chunks give the frames the whole buffer gives",
      input,
    );
  },
};

export const terminatedFramerTarget: FuzzTarget = {
  name: "terminated framer",
  run(random) {
    const terminator = random.pick([";", "\n"]);
    const byte = terminator.charCodeAt(0);
    const input = random.bytes(random.size(600), [0x3b, 0x0a, 0x41, 0x30, 0x20]);
    const framer = terminatedFramer(terminator);
    const whole = mustNotThrow("terminatedFramer", input, () => framer(input));
    // Unlike CI-V frames, these keep their terminator: with ";" the input "A;0" gives the frame
    // "A;" and the rest "0".
    for (const frame of whole.frames) {
      // indexOf finds the first terminator, so finding it at the last position proves there is
      // just one. The length test is needed because an empty frame would pass, with -1 on both
      // sides.
      expect(
        frame.length > 0 && frame.indexOf(byte) === frame.length - 1,
        "each frame ends in the terminator and holds no other",
        input,
      );
    }
    expect(!whole.rest.includes(byte), "the rest holds no terminator", input);
    // Joining everything again shows that no byte was lost, added or moved.
    expect(
      Buffer.concat([...whole.frames, whole.rest]).equals(input),
      "frames and rest together are the buffer",
      input,
    );
    const chunked = frameInChunks(framer, input, random);
    expect(
      sameFrames(whole.frames, chunked),
      "chunks give the frames the whole buffer gives",
      input,
    );
  },
};
