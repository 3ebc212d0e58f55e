/*
 * Exercises the TCP transport, the terminator framer and the request queue of Link, first over
 * real loopback sockets and then in memory. Socket cases start a peer, connect to it, and script
 * the rig's side by reading requests from an Inbox and writing replies back. Timing cases swap the
 * socket for MemoryTransport, whose pushes and ends reach the Link synchronously, and mostly run
 * on fake timers so that exact milliseconds can be checked. Helpers that open sockets, servers or
 * processes register their release in one shared list, which is emptied in reverse order after
 * each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Link,
  RX_KEEP,
  RX_LIMIT,
  TcpTransport,
  TransportEvents,
  terminatedFramer,
  type ByteTransport,
} from "../../src/rig/link.js";

const HOST = "127.0.0.1";
/**
 * Shared by all helpers in the file. An entry may return a promise, which is awaited before the
 * next entry runs.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back first, so a cleanup that waits on sockets or timeouts is not left
  // hanging on a clock nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The reverse order matters: sockets are registered after their server, and server.close() calls
  // back only once its connections have ended, so they must be destroyed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Waits in real time, mostly to give an unwanted event or write the chance to show up before the
 * test asserts that it did not. Under fake timers it would not resolve until the clock is
 * advanced.
 */
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes that arrive on one socket, taken in order by the test. */
class Inbox {
  private buffer = Buffer.alloc(0);
  /**
   * Set only while request() is waiting; a chunk that arrives at another time is simply buffered
   * for the next call.
   */
  private wake: (() => void) | null = null;
  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake?.();
    });
  }
  /**
   * Bytes received but not yet taken. Tests check it for 0 after a pause to show that the link has
   * written nothing further.
   */
  get size(): number {
    return this.buffer.length;
  }
  /** The next request, up to and including its ";". */
  async request(timeoutMs = 2000): Promise<string> {
    // Fixed once, before the loop, so that a trickle of chunks without a ";" cannot stretch the
    // wait beyond timeoutMs.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const end = this.buffer.indexOf(";");
      // The buffer is checked before any waiting, so a request that came earlier is returned at
      // once. With "FA;MD;" buffered, end is 2: "FA;" is returned and "MD;" stays for the next
      // call.
      if (end >= 0) {
        // latin1 turns each byte into exactly one character, so binary requests can be compared as
        // strings too.
        const text = this.buffer.subarray(0, end + 1).toString("latin1");
        this.buffer = this.buffer.subarray(end + 1);
        return text;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`No request arrived; have ${JSON.stringify(String(this.buffer))}`);
      // Ends on whichever comes first, a chunk or the deadline, and does not say which; the loop
      // looks at the buffer again to find out. No chunk can slip by between that look and setting
      // wake, because nothing is awaited in between.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

/** A TCP peer on loopback standing in for a rig or rigctld. */
async function startPeer(): Promise<{
  port: number;
  server: Server;
  connection: Promise<{ socket: Socket; inbox: Inbox }>;
}> {
  const server = createServer();
  // The promise is created before the server listens, so the connection event cannot be missed.
  // Only the first connection is handed out.
  const connection = new Promise<{ socket: Socket; inbox: Inbox }>((resolve) =>
    server.once("connection", (socket) => {
      // A socket that emits "error" with no listener raises an uncaught exception, which would
      // fail the run when a test resets or drops the connection.
      socket.on("error", () => undefined);
      cleanups.push(() => socket.destroy());
      // The Inbox attaches its data listener inside the connection event, before any bytes can be
      // delivered, so the first request is captured even if the test asks for it much later.
      resolve({ socket, inbox: new Inbox(socket) });
    }),
  );
  // Port 0 lets the system pick a free port, so tests do not compete for a fixed number.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  cleanups.push(() => new Promise((r) => server.close(r)));
  const address = server.address();
  // address() gives a string for a pipe and null for a server that is not listening; ruling both
  // out narrows the type so that port can be read.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, server, connection };
}

/** A connected TcpTransport and Link with ";" framing, and the peer's end of the socket. */
async function connectedLink(framed = true) {
  const peer = await startPeer();
  const transport = new TcpTransport(HOST, peer.port);
  await transport.open();
  // Without a framer the bytes stay raw in link.rx, which is what the byte-count and overflow
  // tests look at.
  const link = new Link(transport, framed ? terminatedFramer(";") : null);
  cleanups.push(() => link.close());
  // Awaited last because the client can see its connection open before the server's own event has
  // fired.
  const { socket, inbox } = await peer.connection;
  return { transport, link, socket, inbox };
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  // Read before closing, since a closed server no longer reports an address.
  const address = server.address();
  await new Promise((r) => server.close(r));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

// A listener whose process never accepts: its event loop is blocked right after listening,
// so once its small backlog is full the kernel leaves further connection attempts unanswered.
const UNANSWERED_LISTENER = `
const net = require("net"), fs = require("fs");
const server = net.createServer().listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  fs.writeSync(1, server.address().port + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

/** A loopback port whose listener's backlog is full, so a new connection attempt hangs. */
async function unansweredPort(): Promise<number> {
  const child: ChildProcess = spawn(process.execPath, ["-e", UNANSWERED_LISTENER], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // SIGKILL needs no cooperation from the process, whose event loop is blocked and could not run a
  // handler.
  cleanups.push(() => child.kill("SIGKILL"));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
    // Turns a child that dies before printing its port into a failure instead of a hang. Once the
    // port has arrived the promise is settled, so the exit caused by the cleanup has no effect
    // here.
    child.once("exit", () => reject(new Error("the listener ended")));
  });
  // Fills the backlog one connection at a time, since how many the kernel admits for a backlog of
  // 1 varies by system. The fillers stay open until cleanup, because letting go of them could free
  // a place.
  for (let i = 0; i < 10; i++) {
    const filler = createConnection({ host: HOST, port });
    filler.on("error", () => undefined);
    cleanups.push(() => filler.destroy());
    // A filler that has not connected within 200 ms is taken as the sign that the backlog is full.
    // When it does connect, the later resolve(false) changes nothing. These are real timeouts, so
    // this helper has to finish before a test installs fake timers.
    const connected = await new Promise<boolean>((resolve) => {
      filler.once("connect", () => resolve(true));
      setTimeout(() => resolve(false), 200);
    });
    if (!connected) return port;
  }
  throw new Error("The listener's backlog never filled");
}

/** An in-memory transport for the timing rules that do not depend on the wire. */
class MemoryTransport extends TransportEvents implements ByteTransport {
  /**
   * Each write as one latin1 string, in order, so a test can tell both what was sent and how many
   * writes it took.
   */
  writes: string[] = [];
  open(): Promise<void> {
    return Promise.resolve();
  }
  write(bytes: Uint8Array): void {
    this.writes.push(Buffer.from(bytes).toString("latin1"));
  }
  /**
   * Emits nothing, so a test that wants a close event after the link's own close has to call end()
   * itself.
   */
  close(): void {}
  /**
   * Listeners run before push() returns, so frames can be checked on the next line without
   * waiting.
   */
  push(text: string): void {
    this.emit("data", Buffer.from(text, "latin1"));
  }
  /** The connection ends under the transport, as an unplugged adapter's does. */
  end(reason?: string): void {
    this.emit("close", reason);
  }
}

const text = (b: Buffer) => b.toString("latin1");
/**
 * is() and startsWith() build accept tests for exchange(): each takes the expected text and
 * returns a function that judges one frame.
 */
const is = (reply: string) => (frame: Buffer) => text(frame) === reply;
const startsWith = (prefix: string) => (frame: Buffer) => text(frame).startsWith(prefix);

describe("TcpTransport", () => {
  it("fails a refused connection with a sentence naming the address, the system's word only a detail", async () => {
    const port = await closedPort();
    const transport = new TcpTransport(HOST, port);
    // An Error object passed to toThrow demands an equal message, whereas a plain string would
    // only have to occur in it. That is why the whole sentence is spelled out here.
    await expect(transport.open()).rejects.toThrow(
      new Error(
        `Nothing is listening at ${HOST}:${port} - is the rig's server running? (ECONNREFUSED)`,
      ),
    );
    expect(transport.socket).toBeNull();
    // The optional third argument replaces "the rig's server" in the sentence with the name of the
    // program expected at that address.
    const rigctld = new TcpTransport(HOST, port, "rigctld");
    await expect(rigctld.open()).rejects.toThrow(
      new Error(`Nothing is listening at ${HOST}:${port} - is rigctld running? (ECONNREFUSED)`),
    );
  });

  it("fails a host name that cannot be found with a sentence naming it", async () => {
    const transport = new TcpTransport("rig.invalid", 4532, "rigctld");
    // The .invalid domain is reserved and does not resolve. The system reports this as ENOTFOUND
    // or EAI_AGAIN depending on how its resolver is reached, for example with no network, so
    // either is accepted.
    await expect(transport.open()).rejects.toThrow(
      /^rig\.invalid cannot be found - check the host name in rig\.invalid:4532 \((ENOTFOUND|EAI_AGAIN)\)$/,
    );
  });

  it.each([
    [65536, "65536 is not a valid TCP port"],
    [99999, "99999 is not a valid TCP port"],
    [0, "0 is not a valid TCP port"],
    [-1, "-1 is not a valid TCP port"],
    [40.5, "40.5 is not a valid TCP port"],
    [Number.NaN, "NaN is not a valid TCP port"],
  ])("refuses port %s with a sentence, not the socket's range error", async (port, message) => {
    const transport = new TcpTransport(HOST, port);
    const closes = vi.fn();
    transport.on("close", closes);
    await expect(transport.open()).rejects.toThrow(new Error(message));
    expect(transport.socket).toBeNull();
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Not connected");
    // A close event could come a little after the rejection, so the check waits for one before
    // claiming that none was sent.
    await tick(20);
    expect(closes).not.toHaveBeenCalled();
  });

  // The lowest and highest valid ports, the counterparts of the refused 0 and 65536 above. Whether
  // something listens there depends on the machine, so both an open connection and a refusal pass;
  // only a complaint about the port number itself fails.
  it.each([[1], [65535]])("tries to connect to port %s", async (port) => {
    const transport = new TcpTransport(HOST, port);
    const outcome = await transport.open(1000).then(
      () => "open",
      (e: Error) => e.message,
    );
    transport.close();
    expect(outcome).toMatch(new RegExp(`^(open|Nothing is listening at ${HOST}:${port} - .*)$`));
  });

  it("gives up on an unanswered connection after the given time, without a close notification", async () => {
    const port = await unansweredPort();
    const transport = new TcpTransport(HOST, port);
    const closes = vi.fn();
    transport.on("close", closes);
    const started = Date.now();
    await expect(transport.open(300)).rejects.toThrow(`No answer from ${HOST}:${port}`);
    // The bound is 10 ms short of the timeout to allow for rounding between the timer and
    // Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await tick(50);
    expect(closes).not.toHaveBeenCalled();
    expect(transport.socket).toBeNull();
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Not connected");
  });

  it("waits 4 seconds by default", async () => {
    const port = await unansweredPort();
    // Installed after unansweredPort(), which needs its real 200 ms waits. Only the two timeout
    // functions are faked, so socket work goes on as usual while the 4 seconds are stepped
    // through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const transport = new TcpTransport(HOST, port);
    const outcome = vi.fn();
    const opening = transport.open().then(
      () => outcome("open"),
      (e: Error) => outcome(e.message),
    );
    // One millisecond short of the limit, then one more, pins the default to exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(outcome).toHaveBeenCalledWith(
      `No answer from ${HOST}:${port} - check the address and that the computer is on the network`,
    );
  });

  it("abandons a connection attempt when closed meanwhile", async () => {
    const port = await unansweredPort();
    const transport = new TcpTransport(HOST, port);
    const opening = transport.open(5000);
    // Closing in the same turn as open() means the attempt is still pending, and its promise must
    // be rejected at once, not left to run out its 5 seconds.
    transport.close();
    await expect(opening).rejects.toThrow("Connection closed");
    expect(transport.socket).toBeNull();
  });

  it("carries bytes unchanged both ways, with small writes leaving at once", async () => {
    const peer = await startPeer();
    const transport = new TcpTransport(HOST, peer.port);
    const chunks: Buffer[] = [];
    transport.on("data", (c) => chunks.push(c));
    await transport.open();
    cleanups.push(() => transport.close());
    const { socket, inbox } = await peer.connection;
    // Bytes above 0x7f would be altered by a UTF-8 round trip, so they show that no text
    // conversion takes place. The final 0x3b is ";", which lets Inbox.request() find the end.
    transport.write(Buffer.from([0xfe, 0xfe, 0x94, 0xe0, 0x03, 0xfd, 0x3b]));
    expect(await inbox.request()).toBe("\xfe\xfe\x94\xe0\x03\xfd;");
    socket.write(Buffer.from([0x00, 0xff, 0x0a]));
    // TCP may split the three bytes over several chunks, so the joined chunks are compared until
    // they match.
    await vi.waitFor(() => expect(Buffer.concat(chunks)).toEqual(Buffer.from([0x00, 0xff, 0x0a])));
  });

  it("sends no close notification for its own close, and one when the peer closes", async () => {
    const first = await startPeer();
    const own = new TcpTransport(HOST, first.port);
    const ownCloses = vi.fn();
    own.on("close", ownCloses);
    await own.open();
    const { socket: ownPeer } = await first.connection;
    // Registered before own.close(), so the peer's close event cannot pass unheard.
    const peerSawEnd = new Promise((r) => ownPeer.once("close", r));
    own.close();
    // The second call shows that closing twice neither throws nor produces a notification.
    own.close();
    await peerSawEnd;
    await tick(20);
    expect(ownCloses).not.toHaveBeenCalled();
    expect(() => own.write(Buffer.from("FA;"))).toThrow("Not connected");

    const second = await startPeer();
    const remote = new TcpTransport(HOST, second.port);
    const remoteCloses = vi.fn();
    remote.on("close", remoteCloses);
    await remote.open();
    // end() is an orderly hang-up, unlike the resets in the next two tests; it must still clear
    // the socket and yield one close event with a reason.
    (await second.connection).socket.end();
    await vi.waitFor(() => expect(remoteCloses).toHaveBeenCalledTimes(1));
    expect(remoteCloses).toHaveBeenCalledWith(`${HOST}:${second.port} closed the connection`);
    expect(remote.socket).toBeNull();
  });

  it("survives a reset by the peer with no error listener, and reports the close", async () => {
    const peer = await startPeer();
    const transport = new TcpTransport(HOST, peer.port);
    const closes = vi.fn();
    transport.on("close", closes);
    await transport.open();
    // Sends a TCP reset, which reaches the transport as a socket error. With no "error" listener
    // on the transport, passing that on blindly would throw, so this test and the next cover both
    // cases.
    (await peer.connection).socket.resetAndDestroy();
    await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Not connected");
  });

  it("hands a socket error after connecting to its error listeners", async () => {
    const peer = await startPeer();
    const transport = new TcpTransport(HOST, peer.port);
    const errors: Error[] = [];
    transport.on("error", (e) => errors.push(e));
    await transport.open();
    (await peer.connection).socket.resetAndDestroy();
    await vi.waitFor(() => expect(errors.map((e) => e.message)).toEqual(["read ECONNRESET"]));
  });
});

describe("terminatedFramer", () => {
  // Each row holds the case name, the terminator, the input, the complete frames expected
  // (terminator included) and the unfinished remainder.
  it.each([
    [
      "two replies and half of a third",
      ";",
      "FA00014074000;MD2;IF0001",
      ["FA00014074000;", "MD2;"],
      "IF0001",
    ],
    ["no terminator", ";", "FA0001", [], "FA0001"],
    ["an empty buffer", ";", "", [], ""],
    ["a lone terminator", ";", ";", [";"], ""],
    ["newline frames", "\n", "RPRT 0\n14074000\nUS", ["RPRT 0\n", "14074000\n"], "US"],
    ["only the first character counts", ";x", "A;B;x", ["A;", "B;"], "x"],
  ])("%s", (_case, terminator, input, frames, rest) => {
    const framed = terminatedFramer(terminator)(Buffer.from(input, "latin1"));
    expect(framed.frames.map(text)).toEqual(frames);
    expect(text(framed.rest)).toBe(rest);
  });

  it("completes a half frame with the next chunk on a link", async () => {
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    const frames: string[] = [];
    link.onFrame((f) => frames.push(text(f)));
    transport.push("FA00014074000;MD2;IF0001");
    expect(frames).toEqual(["FA00014074000;", "MD2;"]);
    expect(text(link.rx)).toBe("IF0001");
    // The six bytes left over, "IF0001", join this chunk to make "IF00014074000;", which leaves rx
    // empty.
    transport.push("4074000;");
    expect(frames).toEqual(["FA00014074000;", "MD2;", "IF00014074000;"]);
    expect(link.rx.length).toBe(0);
  });

  it("refuses a terminator that is not one byte", () => {
    expect(() => terminatedFramer("")).toThrow();
    // One character is not enough: the euro sign has no single-byte form in latin1 and takes three
    // bytes in UTF-8.
    expect(() => terminatedFramer("€")).toThrow();
  });
});

describe("Link over TCP", () => {
  it("writes three exchanges requested at once one by one, each after the one before has its reply", async () => {
    const { link, socket, inbox } = await connectedLink();
    const replies = [
      link.exchange(Buffer.from("FA;"), { accept: startsWith("FA") }),
      link.exchange(Buffer.from("MD;"), { accept: startsWith("MD") }),
      link.exchange(Buffer.from("IF;"), { accept: startsWith("IF") }),
    ];
    expect(await inbox.request()).toBe("FA;");
    // The pause gives a second request time to arrive if the queue were to let it out before the
    // first reply.
    await tick(50);
    expect(inbox.size).toBe(0);
    socket.write("FA00014074000;");
    expect(await inbox.request()).toBe("MD;");
    await tick(50);
    expect(inbox.size).toBe(0);
    socket.write("MD2;");
    expect(await inbox.request()).toBe("IF;");
    socket.write("IF00014074000;");
    expect((await Promise.all(replies)).map(text)).toEqual([
      "FA00014074000;",
      "MD2;",
      "IF00014074000;",
    ]);
  });

  it("fails an unanswered exchange after its timeout, writes the next at once, and hands the late reply to the frame listeners", async () => {
    const { link, socket, inbox } = await connectedLink();
    const frames: string[] = [];
    link.onFrame((f) => frames.push(text(f)));
    const started = Date.now();
    const first = link.exchange(Buffer.from("FA;"), { accept: startsWith("FA"), timeoutMs: 200 });
    // Its 2000 ms are far longer than the first timeout, so it is still waiting when the late FA
    // reply comes in. That reply does not start with MD, so it goes to the frame listeners.
    const second = link.exchange(Buffer.from("MD;"), { accept: startsWith("MD"), timeoutMs: 2000 });
    expect(await inbox.request()).toBe("FA;");
    await expect(first).rejects.toThrow("The rig did not answer");
    // The short limit of 100 ms, together with the 400 ms bound below, shows that the queue moves
    // on straight after the 200 ms timeout.
    expect(await inbox.request(100)).toBe("MD;");
    expect(Date.now() - started).toBeLessThan(400);
    socket.write("FA00014074000;");
    await vi.waitFor(() => expect(frames).toEqual(["FA00014074000;"]));
    socket.write("MD2;");
    expect(text(await second)).toBe("MD2;");
  });

  it("ends an exchange with its reply and hands a broadcast in the same chunk to every listener, past one that throws", async () => {
    const { link, socket, inbox } = await connectedLink();
    const seen: string[] = [];
    // Registered first, so that its exception would keep the frame from the two listeners after it
    // if the link did not contain it.
    link.onFrame(() => {
      throw new Error("listener fault");
    });
    link.onFrame((f) => seen.push(`a:${text(f)}`));
    link.onFrame((f) => seen.push(`b:${text(f)}`));
    const reply = link.exchange(Buffer.from("FA;"), { accept: startsWith("FA") });
    await inbox.request();
    // The reply sits between two broadcasts. AI1; is turned down by the accept test and
    // FB00014074000; comes after the exchange has ended, so both go to the listeners, while the
    // accepted FA frame does not.
    socket.write("AI1;FA00007074000;FB00014074000;");
    expect(text(await reply)).toBe("FA00007074000;");
    await vi.waitFor(() =>
      expect(seen).toEqual(["a:AI1;", "b:AI1;", "a:FB00014074000;", "b:FB00014074000;"]),
    );
  });

  it("gathers a reply of several lines through an accept test with state of its own", async () => {
    const peer = await startPeer();
    const transport = new TcpTransport(HOST, peer.port);
    await transport.open();
    const link = new Link(transport, terminatedFramer("\n"));
    cleanups.push(() => link.close());
    const { socket } = await peer.connection;
    const lines: string[] = [];
    const reply = link.exchange(Buffer.from("m\n"), {
      // Called once for each frame until it returns true. "USB" makes one line and returns false;
      // "2400" makes two and ends the exchange, so "RPRT 0" from the same chunk is not offered to
      // it.
      accept: (frame) => {
        lines.push(text(frame).trim());
        return lines.length === 2;
      },
    });
    socket.write("USB\n");
    await tick(30);
    socket.write("2400\nRPRT 0\n");
    // The exchange resolves with the accepting frame alone; earlier lines have to be collected by
    // the accept test itself.
    expect(text(await reply)).toBe("2400\n");
    expect(lines).toEqual(["USB", "2400"]);
  });

  it("fails an exchange whose accept test throws with that test's error", async () => {
    const { link, socket, inbox } = await connectedLink();
    const reply = link.exchange(Buffer.from("FA;"), {
      accept: (frame) => {
        if (text(frame) === "?;") throw new Error("The rig rejected the command");
        return true;
      },
    });
    await inbox.request();
    socket.write("?;");
    await expect(reply).rejects.toThrow("The rig rejected the command");
    // A second exchange shows that the exception ended only its own request and did not stall the
    // queue.
    const next = link.exchange(Buffer.from("MD;"), { accept: startsWith("MD") });
    expect(await inbox.request()).toBe("MD;");
    socket.write("MD3;");
    expect(text(await next)).toBe("MD3;");
  });

  it("takes a byte count after flushing, and leaves the bytes beyond it in the buffer", async () => {
    const { link, socket, inbox } = await connectedLink(false);
    socket.write("stale");
    await vi.waitFor(() => expect(text(link.rx)).toBe("stale"));
    // Without flush the five bytes of "stale" would still be in the buffer and would count towards
    // the five requested.
    const reply = link.exchange(Buffer.from("IF;"), { bytes: 5, flush: true });
    expect(await inbox.request()).toBe("IF;");
    expect(link.rx.length).toBe(0);
    socket.write(Buffer.from([1, 2, 3]));
    await tick(30);
    // Three bytes are too few, so the exchange goes on waiting. These four bring the total to
    // seven: the first five become the reply and 6 and 7 remain in rx.
    socket.write(Buffer.from([4, 5, 6, 7]));
    expect([...(await reply)]).toEqual([1, 2, 3, 4, 5]);
    expect([...link.rx]).toEqual([6, 7]);
  });

  it("keeps only the last 4096 bytes once more than 65536 arrive unclaimed", async () => {
    const { link, socket } = await connectedLink(false);
    const flood = Buffer.alloc(RX_LIMIT + 1);
    // A pattern that repeats every 256 bytes, so bytes kept from the wrong offset show up. The
    // kept part starts at 65537 - 4096 = 61441, which is 1 past a multiple of 256, so its first
    // byte is 7; starting one byte early would give 0.
    for (let i = 0; i < flood.length; i++) flood[i] = (i * 7) & 0xff;
    socket.write(flood.subarray(0, RX_LIMIT));
    // Exactly RX_LIMIT bytes must still be held in full; it is the single byte after them that
    // triggers the cut to RX_KEEP.
    await vi.waitFor(() => expect(link.rx.length).toBe(RX_LIMIT));
    socket.write(flood.subarray(RX_LIMIT));
    await vi.waitFor(() => expect(link.rx.length).toBe(RX_KEEP));
    expect(link.rx.equals(flood.subarray(flood.length - RX_KEEP))).toBe(true);
  });

  it("fails a waiting exchange and every later one with the peer's close when the peer closes", async () => {
    const { link, socket, inbox, transport } = await connectedLink();
    const waiting = link.exchange(Buffer.from("FA;"), {
      accept: startsWith("FA"),
      timeoutMs: 5000,
    });
    const queued = link.exchange(Buffer.from("MD;"), { accept: startsWith("MD") });
    // Makes sure the first request has been written and is waiting, while the second is still
    // queued, so the hang-up meets one exchange in each state.
    await inbox.request();
    const started = Date.now();
    socket.end();
    const closed = new Error(`${HOST}:${transport.port} closed the connection`);
    await expect(waiting).rejects.toThrow(closed);
    await expect(queued).rejects.toThrow(closed);
    // Well under the 5000 ms timeout, so the failure came from the close and not from the clock.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(link.closed).toBe(true);
    await expect(link.send(Buffer.from("TX;"))).rejects.toThrow(closed);
  });

  it("fails an exchange on a closed link without writing anything", async () => {
    const { link, inbox } = await connectedLink();
    link.close();
    expect(link.closed).toBe(true);
    await expect(link.exchange(Buffer.from("FA;"), { accept: is("FA;") })).rejects.toThrow(
      "Connection closed",
    );
    await tick(50);
    expect(inbox.size).toBe(0);
  });

  it("reports the peer's hang-up as the loss of the connection, once", async () => {
    const { link, socket, transport } = await connectedLink();
    const heard: string[] = [];
    link.onLost((reason) => heard.push(reason));
    socket.end();
    const closed = `${HOST}:${transport.port} closed the connection`;
    await vi.waitFor(() => expect(heard).toEqual([closed]));
    // Time for a second report to arrive if there were one.
    await tick(50);
    expect(heard).toEqual([closed]);
  });

  it("fails an exchange with the transport's write error and lets the next one run", async () => {
    // The transport is not opened, so its write throws. The failure belongs to the single request:
    // the link stays open, and the send that follows gets its own error.
    const link = new Link(new TcpTransport(HOST, 1), terminatedFramer(";"));
    await expect(link.exchange(Buffer.from("FA;"), { accept: is("FA;") })).rejects.toThrow(
      "Not connected",
    );
    await expect(link.send(Buffer.from("FA;"))).rejects.toThrow("Not connected");
    expect(link.closed).toBe(false);
  });
});

describe("Link losses", () => {
  it("reports the transport's reason once, and to a listener added later once the current work is done", async () => {
    const transport = new MemoryTransport();
    const link = new Link(transport);
    const heard: string[] = [];
    link.onLost((reason) => heard.push(`first: ${reason}`));
    transport.end("The serial port went away");
    transport.end("again");
    expect(heard).toEqual(["first: The serial port went away"]);
    expect(link.closed).toBe(true);
    link.onLost((reason) => heard.push(`later: ${reason}`));
    // Still one entry right after registering: a late listener is not called from within onLost(),
    // but in a microtask, which the await below lets run.
    expect(heard).toHaveLength(1);
    await Promise.resolve();
    expect(heard).toEqual(["first: The serial port went away", "later: The serial port went away"]);
  });

  it.each([
    ["its reason", "The serial port went away", "The serial port went away"],
    ["no reason", undefined, "Connection closed"],
  ])(
    "fails the waiting exchange and every later one with the transport's end, given %s",
    async (_case, reason, message) => {
      const transport = new MemoryTransport();
      const link = new Link(transport, terminatedFramer(";"));
      const waiting = link.exchange(Buffer.from("FA;"), { accept: startsWith("FA") });
      // Gives the exchange a turn to start before the connection ends beneath it.
      await Promise.resolve();
      transport.end(reason);
      await expect(waiting).rejects.toThrow(new Error(message));
      await expect(link.exchange(Buffer.from("MD;"))).rejects.toThrow(new Error(message));
      await expect(link.send(Buffer.from("TX;"))).rejects.toThrow(new Error(message));
    },
  );

  it("reports nothing for its own close, even when the transport then reports one", async () => {
    const transport = new MemoryTransport();
    const link = new Link(transport);
    const heard: string[] = [];
    link.onLost((reason) => heard.push(reason));
    link.close();
    // Only an end that the link did not ask for counts as a loss. Neither the listener added
    // before the close nor the one added after it may hear this one.
    transport.end("Closed");
    link.onLost((reason) => heard.push(reason));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe("Link timing", () => {
  it("holds the queue for a send's settle time, 30 ms unless given", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    // Expected timeline: PS1; at 0 ms, TX; at 30 ms after the default settle time, and FA; at 130
    // ms after the explicit 100 ms.
    const sent = link.send(Buffer.from("PS1;"));
    const settled = link.send(Buffer.from("TX;"), 100);
    const asked = link.exchange(Buffer.from("FA;"), { accept: startsWith("FA") });
    // Advancing by 0 moves no time but lets pending promise callbacks run, so the first write can
    // take place.
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.writes).toEqual(["PS1;"]);
    await vi.advanceTimersByTimeAsync(29);
    expect(transport.writes).toEqual(["PS1;"]);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(transport.writes).toEqual(["PS1;", "TX;"]);
    await vi.advanceTimersByTimeAsync(99);
    expect(transport.writes).toEqual(["PS1;", "TX;"]);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(transport.writes).toEqual(["PS1;", "TX;", "FA;"]);
    transport.push("FA00014074000;");
    expect(text(await asked)).toBe("FA00014074000;");
  });

  it("waits 1000 ms for a reply unless told otherwise", async () => {
    vi.useFakeTimers();
    const link = new Link(new MemoryTransport(), terminatedFramer(";"));
    const outcome = vi.fn();
    void link
      .exchange(Buffer.from("FA;"), { accept: startsWith("FA") })
      .catch((e: Error) => outcome(e.message));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith("The rig did not answer");
  });

  it("leaves an exchange that was waiting when the link is closed to end at its timeout", async () => {
    vi.useFakeTimers();
    const link = new Link(new MemoryTransport(), terminatedFramer(";"));
    const outcome = vi.fn();
    void link
      .exchange(Buffer.from("FA;"), { accept: startsWith("FA"), timeoutMs: 500 })
      .catch((e: Error) => outcome(e.message));
    // Lets the request be written and its timeout start, so that close() finds an exchange already
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    link.close();
    // At 499 ms the promise is still unsettled although the link is closed; callers that close a
    // link must expect a pending exchange to last until its own timeout.
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith("The rig did not answer");
  });

  it("looks at a byte count only when data arrives", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport);
    // Eight bytes are in the buffer before the request is made. Without flush they count towards
    // the reply, so when "9" arrives the first five of the nine are taken and "6789" stays behind.
    transport.push("12345678");
    const reply = link.exchange(Buffer.from([0, 0, 0, 0, 3]), { bytes: 5, timeoutMs: 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.writes).toHaveLength(1);
    transport.push("9");
    expect(text(await reply)).toBe("12345");
    expect(text(link.rx)).toBe("6789");
  });
});

describe("Link and late replies", () => {
  // Matches the answer to either kind of request, so the content of a frame cannot show which
  // exchange it belongs to. Only the order of replies can.
  const ack = (frame: Buffer) => ["OK;", "NG;"].includes(text(frame));

  it("never takes a reply that comes after its exchange timed out for a later exchange's", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    const frames: string[] = [];
    link.onFrame((f) => frames.push(text(f)));
    const first = link.exchange(Buffer.from("F1;"), { accept: ack, timeoutMs: 800 });
    const second = link.exchange(Buffer.from("M1;"), { accept: ack, timeoutMs: 800 });
    const outcomes: string[] = [];
    first.catch((e: Error) => outcomes.push(`first: ${e.message}`));
    second.then(
      (reply) => outcomes.push(`second: ${text(reply)}`),
      (e: Error) => outcomes.push(`second: ${e.message}`),
    );
    // F1; times out at 800 ms and M1; is written at that moment, so M1; runs until 1600 ms and is
    // still waiting when both replies below arrive.
    await vi.advanceTimersByTimeAsync(800);
    expect(transport.writes).toEqual(["F1;", "M1;"]);
    await vi.advanceTimersByTimeAsync(100);
    // the first request's answer, late
    transport.push("OK;");
    await vi.advanceTimersByTimeAsync(50);
    expect(outcomes).toEqual(["first: The rig did not answer"]);
    expect(frames).toEqual(["OK;"]);
    transport.push("NG;");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual(["first: The rig did not answer", "second: NG;"]);
  });

  it("takes one late reply for each exchange that timed out, oldest first", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    // The two run one after the other, so they time out at 100 and 200 ms. Their catch handlers
    // are attached at once, so neither rejection goes unhandled while the clock advances.
    const lost = [
      link.exchange(Buffer.from("F1;"), { accept: ack, timeoutMs: 100 }).catch(() => "lost"),
      link.exchange(Buffer.from("F2;"), { accept: ack, timeoutMs: 100 }).catch(() => "lost"),
    ];
    await vi.advanceTimersByTimeAsync(200);
    expect(await Promise.all(lost)).toEqual(["lost", "lost"]);
    const third = link.exchange(Buffer.from("M1;"), { accept: ack, timeoutMs: 800 });
    await vi.advanceTimersByTimeAsync(0);
    // Two replies are owed, so both OK; frames are used up on them even though they come in one
    // chunk. NG; is the first that can belong to M1;.
    transport.push("OK;OK;");
    transport.push("NG;");
    expect(text(await third)).toBe("NG;");
  });

  it("forgets what a timed-out exchange was owed once a later exchange has its own reply", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    const lost = link.exchange(Buffer.from("F1;"), { accept: ack, timeoutMs: 100 });
    const read = link.exchange(Buffer.from("MD;"), { accept: startsWith("MD") });
    const set = link.exchange(Buffer.from("M1;"), { accept: ack });
    // The catch is attached before the clock moves, since the rejection happens during the advance
    // and would otherwise have no handler yet.
    await expect(
      Promise.all([lost.catch((e: Error) => e.message), vi.advanceTimersByTimeAsync(100)]),
    ).resolves.toContain("The rig did not answer");
    // The rig answers in order: once it answers the read, the first reply will never come.
    transport.push("MD2;");
    expect(text(await read)).toBe("MD2;");
    // Lets the queue write M1; now that the read is finished. If the reply owed to F1; were still
    // on the books, the OK; below would be spent on it and M1; would time out.
    await vi.advanceTimersByTimeAsync(0);
    transport.push("OK;");
    expect(text(await set)).toBe("OK;");
  });
});

describe("Link and lost replies", () => {
  it("costs a lost reply one timeout more at most, even when the same request follows", async () => {
    vi.useFakeTimers();
    const transport = new MemoryTransport();
    const link = new Link(transport, terminatedFramer(";"));
    // Turns both outcomes into a string, so a reply and a timeout can be collected in one list.
    const ask = () =>
      link
        .exchange(Buffer.from("FA;"), { accept: startsWith("FA"), timeoutMs: 100 })
        .then(text, (e: Error) => e.message);
    const lost = ask();
    await vi.advanceTimersByTimeAsync(100);
    expect(await lost).toBe("The rig did not answer");
    const answers: string[] = [];
    // The first reply in the loop is taken for the one still owed, so that request times out as
    // well. It must not leave a further debt behind, or each following reply would be used up in
    // the same way and no request would succeed again.
    for (const reply of ["FA00007000000;", "FA00007000001;", "FA00007000002;"]) {
      const asked = ask();
      await vi.advanceTimersByTimeAsync(10);
      transport.push(reply);
      // With the 10 ms before it this passes the 100 ms timeout, so each request is settled, one
      // way or the other, before the next is made.
      await vi.advanceTimersByTimeAsync(100);
      answers.push(await asked);
    }
    expect(answers).toEqual(["The rig did not answer", "FA00007000001;", "FA00007000002;"]);
  });
});
