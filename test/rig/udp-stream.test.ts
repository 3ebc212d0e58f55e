/*
 * Checks UdpStream over loopback sockets against a simulated radio, and ReceiveOrder on its own
 * with hand-given numbers and times. A test takes a bound client from pair, or one past its
 * handshake from ready, then acts from either end and judges by the packets the radio recorded or
 * the packet events the stream emitted. Options switch off the radio's own answers and traffic
 * where a test has to play that part itself or needs an exact count. Whatever is opened goes into
 * the shared cleanups list, which is emptied after each test. Expected data numbers rest on the
 * client counting its tracked packets from 1 after the handshake.
 */
import { createSocket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UdpStream, HISTORY_LIMIT } from "../../src/rig/udp-stream.js";
import {
  HEADER,
  SimStream,
  T_DATA,
  T_I_AM_HERE,
  T_PING,
  T_READY,
  T_RETRANSMIT,
  type SimPacket,
  type SimStreamOptions,
} from "../support/sim/udp-line.js";
import { HOLD_LIMIT, MISSING_GIVE_UP_MS, ReceiveOrder } from "../../src/rig/udp-order.js";
import { fakeIntervals, sleep, waitUntil } from "../support/wait.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that the awaited closes do not run on a clock that a test has
  // faked and left standing.
  vi.useRealTimers();
  // Taking everything out with splice keeps one test's closers from running again after the next,
  // and the reversed order closes a client before the radio it was aimed at.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A radio's end of a stream and a bound client stream aimed at it. */
async function pair(
  options: SimStreamOptions = {},
): Promise<{ radio: SimStream; stream: UdpStream }> {
  const radio = new SimStream(options);
  const port = await radio.listen();
  cleanups.push(() => radio.close());
  const stream = new UdpStream("127.0.0.1", port, "control");
  // Registered before bind, so the stream is closed even when binding fails.
  cleanups.push(() => stream.close());
  await stream.bind();
  return { radio, stream };
}

/** A pair past its handshake. */
async function ready(
  options: SimStreamOptions = {},
): Promise<{ radio: SimStream; stream: UdpStream }> {
  const p = await pair(options);
  await p.stream.handshake(2000);
  return p;
}

/**
 * Byte 0x10 tells the two kinds of ping apart: 0x00 is a request and 0x01 a reply. Without this
 * filter the client's replies to the radio's own pings would be counted as its requests.
 */
const pingRequests = (r: SimStream): SimPacket[] =>
  r.got(T_PING, 0x15).filter((p) => p.bytes[0x10] === 0x00);

/** A data packet of the radio's with the given number. */
function dataPacket(radio: SimStream, seq: number, fill = seq): Buffer {
  const p = radio.header(0x20, T_DATA, seq);
  // The bytes after the header hold the low byte of the number unless another fill is given, so a
  // test can tell two packets of the same number apart by their content.
  p.fill(fill & 0xff, HEADER);
  return p;
}

describe("UdpStream handshake", () => {
  it("shakes hands: are-you-there numbered 0, are-you-ready numbered 1, the radio's id learnt", async () => {
    const { radio, stream } = await pair();
    expect(stream.localPort).toBeGreaterThan(0);
    await stream.handshake(2000);
    expect(stream.ready).toBe(true);
    expect(stream.remoteId).toBe(radio.myId);
    const [there] = radio.got(0x03, HEADER);
    const [areYouReady] = radio.got(T_READY, HEADER);
    expect([there.seq, areYouReady.seq]).toEqual([0, 1]);
    // A header carries the sender's id at offset 8 and the receiver's at offset 12, both
    // little-endian.
    expect(there.bytes.readUInt32LE(8)).toBe(stream.myId);
    expect(areYouReady.bytes.readUInt32LE(12)).toBe(radio.myId);
  });

  it("fails with the no-answer sentence at a step past the deadline, after repeating every 500 ms", async () => {
    const { radio, stream } = await pair({ handshake: false });
    const started = Date.now();
    await expect(stream.handshake(1200)).rejects.toThrow(
      `No answer from 127.0.0.1:${radio.port} - check the address, that the radio is on the network and that Network Control is ON`,
    );
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(1200);
    expect(took).toBeLessThan(1900);
    // Sends at 0, 500 and 1000 ms make three. The failure is due at the step after the 1200 ms
    // deadline, about 1500 ms, which is why the time taken is allowed up to 1900.
    expect(radio.got(0x03, HEADER).length).toBe(3);
  });

  it("fails with the not-ready sentence when the radio is there but never ready", async () => {
    const { radio, stream } = await pair({ handshake: false });
    const shaking = stream.handshake(1000);
    // The radio learns where to send from the client's first datagram, so nothing can be sent by
    // hand before a peer is known.
    await waitUntil(() => radio.peer !== null, "the are-you-there");
    radio.sendRaw(radio.header(HEADER, T_I_AM_HERE, 0));
    await expect(shaking).rejects.toThrow("The radio at 127.0.0.1 answered but did not get ready");
  });

  it("follows the last of several I-am-here, answering each with an are-you-ready at once", async () => {
    const { radio, stream } = await pair({ handshake: false });
    const shaking = stream.handshake(3000);
    await waitUntil(() => radio.peer !== null, "the are-you-there");
    for (const id of [0x1111, 0x2222]) {
      const here = radio.header(HEADER, T_I_AM_HERE, 0);
      here.writeUInt32LE(id, 8);
      // Counted before the I-am-here goes out, so that the wait below ends only on a new
      // are-you-ready and not on the one sent for the previous id.
      const before = radio.got(T_READY).length;
      radio.sendRaw(here);
      // The limit of 200 is well below the 500 ms repeat, so an are-you-ready that merely came
      // with the next repeat would be too late.
      await waitUntil(() => radio.got(T_READY).length > before, "an are-you-ready", 200);
      expect(radio.got(T_READY).at(-1)?.bytes.readUInt32LE(12)).toBe(id);
    }
    expect(stream.remoteId).toBe(0x2222);
    const iAmReady = radio.header(HEADER, T_READY, 1);
    radio.sendRaw(iAmReady);
    // The second copy checks that a repeated I-am-ready does no harm to a handshake already
    // completed by the first.
    radio.sendRaw(iAmReady);
    await shaking;
    expect(stream.ready).toBe(true);
  });

  it('fails with "closed" when the stream closes meanwhile', async () => {
    const { stream } = await pair({ handshake: false });
    const shaking = stream.handshake(3000);
    stream.close();
    // The pattern is anchored because a plain string would also match any longer message
    // containing the word.
    await expect(shaking).rejects.toThrow(/^closed$/);
  });
});

describe("UdpStream keep-alive", () => {
  it("answers a ping whose length field is 0, with its number and time as they came", async () => {
    const { radio, stream } = await ready({ pingZeroLength: true });
    await waitUntil(() => radio.got(T_PING).some((p) => p.bytes[0x10] === 0x01), "a ping reply");
    const reply = radio.got(T_PING).find((p) => p.bytes[0x10] === 0x01) as SimPacket;
    const request = radio.sent.find((p) => p.type === T_PING && p.seq === reply.seq) as SimPacket;
    // Confirms that the request really carried 0 as its length; otherwise the test would pass
    // without touching that case.
    expect(request.bytes.readUInt32LE(0)).toBe(0);
    expect(reply.bytes.readUInt32LE(8)).toBe(stream.myId);
    expect(reply.bytes.readUInt32LE(12)).toBe(radio.myId);
    expect(reply.bytes.readUInt32LE(0x11)).toBe(request.bytes.readUInt32LE(0x11));
  });

  it("repeats an unanswered ping every 500 ms with the same number", async () => {
    // Intervals are faked before the handshake and the keep-alive start theirs, and the handshake
    // is awaited only after run has moved the time on.
    const run = fakeIntervals();
    const { radio, stream } = await pair({ answerPings: false, keepAlive: false });
    const shaking = stream.handshake(2000);
    await run(50);
    await shaking;
    stream.startKeepAlive();
    await run(1600);
    const pings = pingRequests(radio);
    // The first ping goes out one interval after the start, so 1600 ms hold three, at about 500,
    // 1000 and 1500. With no answer the number stays at 0.
    expect(pings.map((p) => p.seq)).toEqual([0, 0, 0]);
    // A step of fake time may pass before a packet is read.
    for (let i = 1; i < pings.length; i++) {
      expect(Math.abs(pings[i].at - pings[i - 1].at - 500)).toBeLessThanOrEqual(50);
    }
  });

  it("advances the ping number when the radio answers", async () => {
    const run = fakeIntervals();
    const { radio, stream } = await pair({ keepAlive: false });
    const shaking = stream.handshake(2000);
    await run(50);
    await shaking;
    stream.startKeepAlive();
    await run(1600);
    expect(pingRequests(radio).map((p) => p.seq)).toEqual([0, 1, 2]);
    // The number moves on with the answer rather than with the sending: after the replies to 0, 1
    // and 2 it stands at 3, the number of the next ping.
    expect(stream.pingSeq).toBe(3);
  });

  it("sends idle packets, tracked, every 100 ms while nothing else is sent", async () => {
    const { radio, stream } = await ready({ keepAlive: false });
    stream.startKeepAlive();
    await sleep(550);
    const idle = radio.got(T_DATA, HEADER);
    // An idle packet is a data packet of bare header length. Five intervals fit into 550 ms;
    // asking for four leaves room for a late timer.
    expect(idle.length).toBeGreaterThanOrEqual(4);
    expect(idle.map((p) => p.seq)).toEqual(idle.map((_, i) => i + 1));
    expect(stream.history.get(1)?.length).toBe(HEADER);
  });

  it("sends nothing after close, and a second close does nothing", async () => {
    const { radio, stream } = await ready();
    stream.startKeepAlive();
    await sleep(300);
    stream.close();
    // Read straight after close with no await between, so a packet sent by close itself would also
    // raise the count. The 700 ms that follow span both the 100 ms idle interval and the 500 ms
    // ping interval.
    const count = radio.received.length;
    await sleep(700);
    expect(radio.received.length).toBe(count);
    expect(() => stream.close()).not.toThrow();
    // Sending and disconnecting on a closed stream must neither throw nor put anything on the
    // wire.
    stream.sendTracked(Buffer.alloc(0x20));
    stream.disconnect();
    await sleep(50);
    expect(radio.received.length).toBe(count);
  });
});

describe("UdpStream retransmission", () => {
  /** A ready pair whose client has sent `n` tracked data packets, each filled with its number. */
  async function sent(n: number): Promise<{ radio: SimStream; stream: UdpStream }> {
    const p = await ready({ keepAlive: false });
    // In batches: a burst of hundreds of datagrams overflows the loopback receive buffer.
    for (let i = 1; i <= n; i++) {
      // The header is built with number 0 and sendTracked gives the real one. As the keep-alive is
      // not started here, no idle packet takes a number in between, so packet i gets number i and
      // its fill matches.
      p.stream.sendTracked(p.stream._header(0x20, T_DATA, 0).fill(i & 0xff, HEADER));
      if (i % 50 === 0 || i === n) {
        await waitUntil(() => p.radio.got(T_DATA, 0x20).length === i, `${i} packets`);
      }
    }
    return p;
  }

  it("keeps 400 packets and answers for an older number with an idle packet of that number", async () => {
    const { radio, stream } = await sent(501);
    // After 501 packets the history holds 102 to 501, so number 1, asked for below, is long gone.
    // A bare header answers in its place, so the radio can stop waiting for that number.
    expect(stream.history.size).toBe(HISTORY_LIMIT);
    const request = radio.header(HEADER, T_RETRANSMIT, 1);
    radio.sendRaw(request);
    await waitUntil(() => radio.got(T_DATA, HEADER).length === 1, "the idle packet");
    expect(radio.got(T_DATA, HEADER)[0].seq).toBe(1);
  });

  it("resends the numbers of a list in the order listed, unchanged", async () => {
    const { radio } = await sent(10);
    const before = radio.received.length;
    // A request for several numbers lists them after the header as 16-bit little-endian values,
    // here three in 6 bytes; a request for a single one, as in the test above, puts it in the
    // header's number field.
    const request = radio.header(HEADER + 6, T_RETRANSMIT, 0);
    [7, 3, 5].forEach((seq, i) => request.writeUInt16LE(seq, HEADER + 2 * i));
    radio.sendRaw(request);
    await waitUntil(() => radio.received.length === before + 3, "three resends");
    const resent = radio.received.slice(before);
    expect(resent.map((p) => p.seq)).toEqual([7, 3, 5]);
    for (const p of resent) {
      // The search starts at the oldest packet received, so it finds the first sending and not the
      // resend being checked.
      const original = radio.received.find((q) => q.seq === p.seq && q.size === 0x20);
      expect(p.bytes).toEqual(original?.bytes);
      expect(p.bytes[HEADER]).toBe(p.seq);
    }
  });

  it("passes a data packet number on once, whatever arrives twice", async () => {
    const { radio, stream } = await ready({ keepAlive: false });
    const got: Buffer[] = [];
    stream.on("packet", (p) => got.push(p));
    radio.sendRaw(dataPacket(radio, 7));
    // The same number with other content: the result must show the fill 7, proving that the first
    // copy was kept and this one dropped.
    radio.sendRaw(dataPacket(radio, 7, 0x99));
    radio.sendRaw(dataPacket(radio, 8));
    await sleep(100);
    expect(got.map((p) => [p.readUInt16LE(6), p[HEADER]])).toEqual([
      [7, 7],
      [8, 8],
    ]);
  });

  it("asks the radio again for a tracked packet that never came, and passes it on in its place when resent", async () => {
    const { radio, stream } = await ready();
    stream.startKeepAlive();
    const got: number[] = [];
    stream.on("packet", (p) => got.push(p.readUInt16LE(6)));
    // The three sends follow each other without an await, so their numbers are consecutive even
    // though the radio's keep-alive may have used up some before. That is why the test takes the
    // lost number from the middle of the result instead of fixing it.
    const sendData = (): void => radio.sendTracked(dataPacket(radio, 0));
    sendData();
    radio.faults = { drop: 1 };
    sendData();
    radio.faults = {};
    sendData();
    await waitUntil(() => got.length === 3, "the lost packet");
    const lost = got[1];
    expect(got).toEqual([lost - 1, lost, lost + 1]);
    // A single number may be asked for in the header field or as the first entry of a list, and
    // either form will do.
    expect(
      radio.got(T_RETRANSMIT).some((p) => p.seq === lost || p.bytes.readUInt16LE(HEADER) === lost),
    ).toBe(true);
  });
});

describe("UdpStream reception", () => {
  it("takes datagrams only from the radio's address and port, and none shorter than a header", async () => {
    const { radio, stream } = await ready({ keepAlive: false });
    const got: Buffer[] = [];
    stream.on("packet", (p) => got.push(p));
    const stray = createSocket("udp4");
    cleanups.push(() => new Promise<void>((resolve) => stray.close(() => resolve())));
    await new Promise<void>((resolve) => stray.bind(0, "127.0.0.1", () => resolve()));
    stray.send(dataPacket(radio, 20), stream.localPort, "127.0.0.1");
    // Read before either datagram can be delivered. The radio's keep-alive is off, so no ordinary
    // packet renews the time, and a change could only come from one that should have been ignored.
    const heard = stream.lastHeard;
    radio.sendRaw(Buffer.alloc(8));
    await sleep(100);
    expect(got).toEqual([]);
    expect(stream.lastHeard).toBe(heard);
  });

  it("passes on other packets whole, and keeps its own copy", async () => {
    const { radio, stream } = await ready({ keepAlive: false });
    const got: Buffer[] = [];
    stream.on("packet", (p) => got.push(p));
    const other = radio.header(HEADER, 0x09, 0);
    radio.sendRaw(other);
    await waitUntil(() => got.length === 1, "the packet");
    expect(got[0]).toEqual(other);
  });

  it("tells a socket error after bind with the system's message", async () => {
    // The system refuses a send to the broadcast address on a socket without broadcast enabled,
    // while binding to a local port still works, so the error first appears on sending.
    const stream = new UdpStream("255.255.255.255", 50001, "control");
    cleanups.push(() => stream.close());
    await stream.bind();
    const errors: Error[] = [];
    stream.on("error", (e) => errors.push(e));
    stream.sendTracked(Buffer.alloc(0x20));
    await waitUntil(() => errors.length > 0, "the error");
    expect(errors[0].message).toMatch(/EACCES/);
  });

  it("fails bind with a sentence when the name does not resolve", async () => {
    // The last argument replaces the name lookup, so the failure does not depend on a real
    // resolver.
    const stream = new UdpStream("radio.invalid", 50001, "control", () =>
      Promise.reject(new Error("getaddrinfo ENOTFOUND radio.invalid")),
    );
    await expect(stream.bind()).rejects.toThrow(
      "Cannot find radio.invalid on the network - check the radio's address",
    );
    expect(stream.localPort).toBe(0);
  });
});

describe("ReceiveOrder", () => {
  /** The record after the arrivals at time 0: the numbers passed on, and those still asked for. */
  function after(arrivals: (number | [number, "idle"])[]): { passed: number[]; due: number[] } {
    const passed: number[] = [];
    const order = new ReceiveOrder<number>((seq) => passed.push(seq));
    for (const a of arrivals) {
      // A null packet marks the number as arrived with nothing to pass on: it closes a gap, but
      // never shows up in passed.
      if (Array.isArray(a)) order.note(a[0], null, 0);
      else order.note(a, a, 0);
    }
    return { passed, due: order.due(0) };
  }

  // Each row gives the arrivals, the numbers passed on and those still missing. With 1, 4, 2 the 4
  // is held, 2 goes straight through after 1, and 3 stays due. Counting is expected to begin at 1,
  // so 2 first leaves 1 missing, yet a first 0 is accepted. After 0xffff comes 0. A jump as far as
  // 3 to 500 is taken as a new start: the held 3 is released, 2 is no longer asked for, and
  // counting goes on from 500.
  it.each<[string, (number | [number, "idle"])[], number[], number[]]>([
    ["none missing in order", [1, 2, 3], [1, 2, 3], []],
    ["a lost first packet", [2, 3], [], [1]],
    ["a gap filled late", [1, 4, 2], [1, 2], [3]],
    ["a resend arriving after later packets", [1, 3, 4, 2], [1, 2, 3, 4], []],
    ["a gap filled by an idle packet", [1, 3, [2, "idle"]], [1, 3], []],
    ["duplicates and late copies", [1, 2, 2, 1, 3], [1, 2, 3], []],
    ["a copy of a packet held back", [1, 3, 3, 2], [1, 2, 3], []],
    ["a gap across the wrap", [0xfffe, 0xffff, 1, 0], [0xfffe, 0xffff, 0, 1], []],
    ["a count that starts at 0", [0, 1, 2], [0, 1, 2], []],
    ["a jump too far for a gap, with a packet held", [1, 3, 500, 501], [1, 3, 500, 501], []],
    [
      "a count started again from far behind",
      [1, 2, 0x9000, 0x9001, 5, 6],
      [1, 2, 0x9000, 0x9001, 5, 6],
      [],
    ],
  ])("with %s", (_name, arrivals, passed, due) => {
    expect(after(arrivals)).toEqual({ passed, due });
  });

  it("gives a number up after a second, passing on what waited behind it", () => {
    const passed: number[] = [];
    const order = new ReceiveOrder<number>((seq) => passed.push(seq));
    // The result tells whether the arrival opened a new gap: 3 leaves 1 and 2 missing, while 4
    // adds nothing to that.
    expect(order.note(3, 3, 0)).toBe(true);
    expect(order.note(4, 4, 10)).toBe(false);
    // At exactly the limit the numbers are still asked for; one millisecond later they are given
    // up and the held 3 and 4 go out.
    expect(order.due(MISSING_GIVE_UP_MS)).toEqual([1, 2]);
    expect(passed).toEqual([]);
    expect(order.due(MISSING_GIVE_UP_MS + 1)).toEqual([]);
    expect(passed).toEqual([3, 4]);
    // A number that turns up after being given up is dropped, since passing 2 on after 4 would
    // break the order.
    order.note(2, 2, MISSING_GIVE_UP_MS + 2);
    expect(passed).toEqual([3, 4]);
  });

  it(`holds at most ${HOLD_LIMIT} numbers open behind a missing one, giving that one up first`, () => {
    const passed: number[] = [];
    const order = new ReceiveOrder<number>((seq) => passed.push(seq));
    // Number 1 never arrives, so 2 up to the limit are all held. Together with the missing 1 that
    // makes exactly HOLD_LIMIT open numbers, the most allowed.
    for (let seq = 2; seq <= HOLD_LIMIT; seq++) order.note(seq, seq, 0);
    expect(order.heldCount).toBe(HOLD_LIMIT - 1);
    expect(passed).toEqual([]);
    // One more would exceed the limit, so 1 is given up at time 0, without waiting for its age,
    // and everything from 2 to HOLD_LIMIT + 1 is passed on in order.
    order.note(HOLD_LIMIT + 1, HOLD_LIMIT + 1, 0);
    expect(order.heldCount).toBe(0);
    expect(passed).toEqual(Array.from({ length: HOLD_LIMIT }, (_, i) => i + 2));
  });
});
