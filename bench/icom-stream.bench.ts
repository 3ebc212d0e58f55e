// How fast the CI-V receive path keeps up with a rig streaming its scope.
//
// One second of 115200-baud traffic from an IC-7300 (scope sweeps of 475 points
// in 11 divisions, mixed with the replies of a poll every 300 ms) is fed, in
// chunks of the sizes a USB serial adapter delivers, to an IcomDriver whose
// scope stream is on: its Link with the CI-V framer, its frame listener and
// its scope parser, with an exchange waiting throughout. The figure is the
// throughput as a multiple of the line rate (11,520 bytes/s); the target is
// 1000 times.

import { IcomDriver } from "../src/rig/drivers/icom.js";
import { TransportEvents, type ByteTransport } from "../src/rig/link.js";
import { civFrame, IcomSim } from "../test/support/sim/icom.js";

const LINE_RATE = 115200 / 10; // bytes per second: 8 data bits, a start and a stop bit
const TARGET = 1000;
const ADDRESS = 0x94;

/** A transport that plays back recorded chunks, and accepts the scope commands. */
class Playback extends TransportEvents implements ByteTransport {
  async open(): Promise<void> {}
  write(bytes: Uint8Array): void {
    if (bytes[4] === 0x27) queueMicrotask(() => this.play(civFrame(0xe0, ADDRESS, [0xfb])));
  }
  close(): void {}
  play(chunk: Buffer): void {
    this.emit("data", chunk);
  }
}

/** A repeatable pseudo-random source, so every run replays the same recording. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One second of line traffic, cut into chunks; gives the chunks and the sweeps it holds. */
function record(): { chunks: Buffer[]; sweeps: number; bytes: number } {
  const sim = new IcomSim({
    address: ADDRESS,
    hz: 14_074_000,
    scope: { points: 475, divisions: 11 },
  });
  const pollReplies = [
    civFrame(0xe0, ADDRESS, [0x03, 0x00, 0x40, 0x07, 0x14, 0x00]),
    civFrame(0xe0, ADDRESS, [0x04, 0x01, 0x01]),
    civFrame(0xe0, ADDRESS, [0x1a, 0x06, 0x00, 0x00]),
    civFrame(0xe0, ADDRESS, [0x1a, 0x03, 0x28]),
    civFrame(0xe0, ADDRESS, [0x1c, 0x00, 0x00]),
    civFrame(0xe0, ADDRESS, [0x15, 0x02, 0x01, 0x20]),
  ];
  const parts: Buffer[] = [];
  let size = 0;
  let sweeps = 0;
  let nextPoll = 0;
  while (size < LINE_RATE) {
    // a poll's six replies every 300 ms of line time, between divisions
    if (size >= nextPoll) {
      parts.push(...pollReplies);
      size += pollReplies.reduce((n, f) => n + f.length, 0);
      nextPoll += LINE_RATE * 0.3;
    }
    for (const frame of sim.sweepFrames(sweeps)) {
      parts.push(frame);
      size += frame.length;
    }
    sweeps++;
  }
  const line = Buffer.concat(parts);
  const chunks: Buffer[] = [];
  const next = random(7300);
  for (let at = 0; at < line.length;) {
    // USB serial adapters hand over 1 to 64 bytes at a time, most often a full packet
    const size = next() < 0.6 ? 64 : 1 + Math.floor(next() * 63);
    chunks.push(Buffer.from(line.subarray(at, at + size)));
    at += size;
  }
  return { chunks, sweeps, bytes: line.length };
}

async function main(): Promise<void> {
  const { chunks, sweeps, bytes } = record();
  const transport = new Playback();
  const driver = new IcomDriver(transport, { address: ADDRESS });
  let lines = 0;
  let points = 0;
  await driver.scopeOn((line) => {
    lines++;
    points += line.levels.length;
  });
  // An exchange waits the whole time, so every frame also meets its accept test.
  const waiting = driver.link
    .exchange(Buffer.from([0xfe, 0xfe, ADDRESS, 0xe0, 0x19, 0x00, 0xfd]), {
      accept: (f) => f[0] === 0xe0 && f[1] === ADDRESS && f[2] === 0x19,
      timeoutMs: 600_000,
    })
    .catch(() => undefined);
  await new Promise((r) => setImmediate(r));

  const playSecond = () => {
    for (const chunk of chunks) transport.play(chunk);
  };
  for (let i = 0; i < 20; i++) playSecond();
  lines = 0;
  points = 0;

  let passes = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 2000) {
    playSecond();
    passes++;
    elapsed = performance.now() - started;
  }
  driver.close();
  transport.play(civFrame(0xe0, ADDRESS, [0x19, 0x00, ADDRESS]));
  await waiting;

  const rate = (bytes * passes) / (elapsed / 1000);
  const multiple = rate / LINE_RATE;
  console.log(`recorded second: ${bytes} bytes in ${chunks.length} chunks, ${sweeps} sweeps`);
  console.log(`passes: ${passes} in ${elapsed.toFixed(0)} ms`);
  console.log(`sweeps assembled: ${lines} (${points} points), expected ${sweeps * passes}`);
  console.log(`throughput: ${(rate / 1e6).toFixed(2)} MB/s`);
  const correct = lines === sweeps * passes;
  if (!correct) console.log("FAIL: the scope parser lost sweeps");
  const ok = correct && multiple >= TARGET;
  console.log(
    `icom-stream: ${multiple.toFixed(0)}x the 115200-baud line rate (target ${TARGET}x) ${ok ? "ok" : "FAIL"}`,
  );
  if (!ok) process.exitCode = 1;
}

void main();
