// How fast the Kenwood-family receive path keeps up with a busy CAT line.
//
// One second of 38400-baud traffic from an Elecraft with auto-information on (the
// rig sends FA and MD frames of its own while its knob turns, filling the line
// between polls), with the IF and BW replies of a poll every 300 ms, is played,
// in chunks of the sizes a USB serial adapter delivers, to a KenwoodDriver that
// polls it: its Link with the ";" framer, the accept test of every exchange, the
// frame listeners and the driver's parsing of each reply. The figure is the
// throughput as a multiple of the line rate (3,840 bytes/s); the target is 1000
// times. The framer alone is measured first over the same bytes.

import { KenwoodDriver } from "../src/rig/drivers/kenwood.js";
import { terminatedFramer, TransportEvents, type ByteTransport } from "../src/rig/link.js";

const LINE_RATE = 38400 / 10; // bytes per second: 8 data bits, a start and a stop bit
const TARGET = 1000;
const POLL_MS = 300;

/** What the rig sends in answer to one poll's IF; and BW;, each cut into chunks. */
interface PollTraffic {
  beforeIf: Buffer[];
  beforeBw: Buffer[];
  hz: number;
  frames: number;
}

/** A repeatable pseudo-random source, so every run replays the same recording. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const digits = (value: number, count: number) => String(value).padStart(count, "0");
const ifReply = (hz: number) => `IF${digits(hz, 11)}     +000000 0002000001 ;`;

/** USB serial adapters hand over 1 to 64 bytes at a time, most often a full packet. */
function chunked(text: string, next: () => number): Buffer[] {
  const bytes = Buffer.from(text, "latin1");
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = next() < 0.6 ? 64 : 1 + Math.floor(next() * 63);
    chunks.push(Buffer.from(bytes.subarray(at, at + size)));
    at += size;
  }
  return chunks;
}

/** One second of line traffic, poll by poll. */
function record(): { polls: PollTraffic[]; bytes: number; frames: number } {
  const next = random(3840);
  const polls: PollTraffic[] = [];
  // Polls at 0, 300, 600 and 900 ms share the second's line time.
  const count = Math.ceil(1000 / POLL_MS);
  const perPoll = LINE_RATE / count;
  let hz = 14_074_000;
  let bytes = 0;
  let frames = 0;
  for (let i = 0; i < count; i++) {
    let broadcast = "";
    let sent = 0;
    // The knob turns: FA frames, and now and then the mode, until the poll's share of the line is full.
    while (broadcast.length + ifReply(hz).length + "BW0240;".length + 14 <= perPoll) {
      hz += 10;
      broadcast += next() < 0.1 ? "MD2;" : `FA${digits(hz, 11)};`;
      sent++;
    }
    const poll: PollTraffic = {
      beforeIf: chunked(broadcast + ifReply(hz), next),
      beforeBw: chunked("BW0240;", next),
      hz,
      frames: sent,
    };
    polls.push(poll);
    bytes += broadcast.length + ifReply(hz).length + "BW0240;".length;
    frames += sent;
  }
  return { polls, bytes, frames };
}

/** A transport that answers each question with the recorded traffic of the poll under way. */
class Playback extends TransportEvents implements ByteTransport {
  poll: PollTraffic | null = null;
  async open(): Promise<void> {}
  close(): void {}
  write(bytes: Uint8Array): void {
    const poll = this.poll;
    if (poll === null) return;
    const question = Buffer.from(bytes).toString("latin1");
    const chunks = question === "IF;" ? poll.beforeIf : question === "BW;" ? poll.beforeBw : [];
    queueMicrotask(() => {
      for (const chunk of chunks) this.emit("data", chunk);
    });
  }
}

function framerOnly(polls: PollTraffic[], bytes: number): number {
  const framer = terminatedFramer(";");
  const second = polls.flatMap((p) => [...p.beforeIf, ...p.beforeBw]);
  let frames = 0;
  let passes = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    let rx: Buffer = Buffer.alloc(0);
    for (const chunk of second) {
      const framed = framer(rx.length === 0 ? chunk : Buffer.concat([rx, chunk]));
      frames += framed.frames.length;
      rx = framed.rest;
    }
    passes++;
    elapsed = performance.now() - started;
  }
  if (frames === 0) throw new Error("the framer found no frames");
  return (bytes * passes) / (elapsed / 1000) / LINE_RATE;
}

async function main(): Promise<void> {
  const { polls, bytes, frames } = record();
  console.log(`recorded second: ${bytes} bytes, ${polls.length} polls, ${frames} rig frames`);
  console.log(`framer alone: ${framerOnly(polls, bytes).toFixed(0)}x the line rate`);

  const transport = new Playback();
  const driver = new KenwoodDriver(transport, { variant: "elecraft" });
  let heard = 0;
  driver.link.onFrame(() => heard++);
  let wrong = 0;
  const playSecond = async () => {
    for (const poll of polls) {
      transport.poll = poll;
      const reading = await driver.read();
      if (reading.hz !== poll.hz || reading.bw !== 2400) wrong++;
    }
  };
  for (let i = 0; i < 20; i++) await playSecond();
  heard = 0;

  let passes = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 2000) {
    await playSecond();
    passes++;
    elapsed = performance.now() - started;
  }
  driver.close();

  const multiple = (bytes * passes) / (elapsed / 1000) / LINE_RATE;
  console.log(`passes: ${passes} in ${elapsed.toFixed(0)} ms`);
  console.log(`rig frames heard: ${heard}, expected ${frames * passes}`);
  const correct = wrong === 0 && heard === frames * passes;
  if (!correct) console.log(`FAIL: ${wrong} readings were wrong or frames were lost`);
  const ok = correct && multiple >= TARGET;
  console.log(
    `kenwood-stream: ${multiple.toFixed(0)}x the 38400-baud line rate (target ${TARGET}x) ${ok ? "ok" : "FAIL"}`,
  );
  if (!ok) process.exitCode = 1;
}

void main();
