// FlrigDriver against a small XML-RPC server of the test's own on loopback: the
// wire form of each call, the poll, the optional reads, the time limit, a flrig
// that is not running, and answers that are no XML-RPC.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FlrigDriver } from "../../src/rig/drivers/flrig.js";
import { ANSWER_MS, MAX_ANSWER_BYTES } from "../../src/rig/xmlrpc-client.js";
import { freePort } from "../support/flrig.js";

/**
 * One received call, recorded as soon as its body has ended and before an answer is chosen, so a
 * call left unanswered still shows up in the list.
 */
interface Request {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** flrig's method name from the body. */
  call: string;
}

/** Answers one call as the test wants. */
type Respond = (res: ServerResponse) => void;

/** What the server does with one call: the inner XML of its value, or its own answer. */
type Answer = string | Respond;

/**
 * Wraps the inner XML in a success response. Line breaks and a tab surround the value, so the
 * client has to accept white space between the tags. The inner text goes in as it stands, so a
 * test must pass valid XML.
 */
const ok = (inner: string) =>
  `<?xml version="1.0"?>\r\n<methodResponse><params><param>\r\n\t${inner}\r\n</param></params></methodResponse>\r\n`;

/**
 * A fault is an ordinary response body, and reply sends it with status 200 unless told otherwise.
 * The client therefore has to find the failure in the XML, not in the HTTP status. The message is
 * not escaped.
 */
const faultString = (message: string) =>
  '<?xml version="1.0"?><methodResponse><fault><value><struct>' +
  "<member><name>faultCode</name><value><i4>-1</i4></value></member>" +
  `<member><name>faultString</name><value>${message}</value></member>` +
  "</struct></value></fault></methodResponse>";

/**
 * Builds the answer before there is a request to answer. The response object comes in later, so
 * one built answer can serve repeated calls.
 */
const reply =
  (body: string | Buffer, type = "text/xml", status = 200): Respond =>
  (res) => {
    res.writeHead(status, { "Content-Type": type }).end(body);
  };

/** Never answers. */
const silent: Answer = () => undefined;

/** A stand-in flrig: a rig at 14.074 MHz in USB-D, answers that tests may replace. */
class FakeFlrig {
  /**
   * In order of arrival, over all connections, so tests can check the sequence of calls as well as
   * their number.
   */
  readonly requests: Request[] = [];
  /**
   * The connections open now. kill() needs them, because closing a server does not finish while a
   * kept-open connection remains.
   */
  readonly sockets = new Set<Socket>();
  /**
   * Counts connections ever accepted and does not go down when one closes. A value of 1 after
   * several calls therefore proves that the connection was reused.
   */
  connections = 0;
  /**
   * Responses of calls answered with silent. They are kept so that a test can answer one late and
   * the teardown can drop the rest.
   */
  readonly held: ServerResponse[] = [];
  /**
   * Keyed by method name. A string is the inner XML of a value, a function writes the whole
   * response itself, and an array is a queue of these. The default width answer is an array whose
   * second value is empty, and the driver reads it as 2400.
   */
  readonly answers = new Map<string, Answer | Answer[]>([
    [
      "rig.get_modes",
      "<value><array><data><value>LSB</value><value>USB</value><value>CW-R</value>" +
        "<value>DATA-U</value><value>USB-D</value></data></array></value>",
    ],
    ["rig.get_vfo", "<value>14074000</value>"],
    ["rig.get_mode", "<value>USB-D</value>"],
    ["rig.get_bw", "<value><array><data><value>2400</value><value></value></data></array></value>"],
    ["rig.get_ptt", "<value><i4>0</i4></value>"],
    ["rig.set_vfo", "<value></value>"],
    ["rig.set_mode", "<value></value>"],
    ["rig.set_bandwidth", "<value></value>"],
  ]);
  private server: Server | null = null;
  port = 0;

  /**
   * Listens on a port the system picks and stores it in port, which is 0 until then. Returns the
   * server itself so that creating and starting it fit in one expression.
   */
  async listen(): Promise<this> {
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString("utf8")));
      req.on("end", () => {
        // A body without a method name gives an empty call name, which has no entry in answers and
        // so gets the unknown-method fault.
        const call = /<methodName>([^<]*)<\/methodName>/.exec(body)?.[1] ?? "";
        this.requests.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body,
          call,
        });
        // A queue loses its first entry on each call until one is left, and that one then repeats.
        // With [silent, "<value>7030000</value>"] the first call hangs and the second and later
        // ones read 7030000. The shift changes the array held in the map.
        const queued = this.answers.get(call);
        const answer = Array.isArray(queued)
          ? queued.length > 1
            ? queued.shift()
            : queued[0]
          : queued;
        // A method without an entry gets a well-formed fault rather than a dropped connection.
        if (answer === undefined) return reply(faultString(`${call}: unknown method name`))(res);
        // silent is recognised by identity, so another function that does nothing would not be put
        // in held. It has to be compared before the general function case below, which would just
        // call it.
        if (answer === silent) return void this.held.push(res);
        if (typeof answer === "string") return reply(ok(answer))(res);
        answer(res);
      });
    });
    server.on("connection", (socket: Socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, so tests running side by side do not collide. The
    // port can be read from the address only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  calls(name?: string): Request[] {
    return this.requests.filter((r) => name === undefined || r.call === name);
  }

  /** Goes away as a killed flrig does: the port closes and every connection drops. */
  async kill(): Promise<void> {
    // The field is cleared before anything is awaited, so a second kill() returns at once. That
    // happens when a test kills the server itself and afterEach then does so again.
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Must come before the wait for close, whose callback does not run while connections are open.
    // A client's idle kept-open connection would otherwise hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Both lists are filled by the tests and emptied in afterEach, so a test that fails halfway still
 * has its sockets closed.
 */
let servers: FakeFlrig[] = [];
let drivers: FlrigDriver[] = [];

/**
 * The driver is handed over without open(), so no call has been made yet and nativeModes has not
 * been read from the server. Tests that need the mode list call open() or set it themselves.
 */
async function start(): Promise<{ flrig: FakeFlrig; driver: FlrigDriver }> {
  const flrig = await new FakeFlrig().listen();
  const driver = new FlrigDriver("127.0.0.1", flrig.port);
  servers.push(flrig);
  drivers.push(driver);
  return { flrig, driver };
}

/** Lets real I/O run until the condition holds (fake timers do not touch setImmediate). */
async function until(condition: () => boolean): Promise<void> {
  // Each round gives the event loop one turn for socket work. The bound of 10,000 rounds ends a
  // wait that cannot succeed, and the expectation after the loop then fails the test.
  for (let i = 0; i < 10_000 && !condition(); i++) {
    await new Promise((r) => setImmediate(r));
  }
  expect(condition()).toBe(true);
}

// Real timers come back first, so a test that failed under fake ones does not leave them to the
// teardown or the next test. The drivers close before their servers go away.
afterEach(async () => {
  vi.useRealTimers();
  for (const d of drivers) d.close();
  for (const s of servers) {
    for (const res of s.held) res.destroy();
    await s.kill();
  }
  drivers = [];
  servers = [];
});

describe("the calls on the wire", () => {
  // Runs open, a write and a read in a row, so that the checks below cover calls with and without
  // parameters on the same connection.
  it("POSTs each call to /RPC2 as text/xml with its length in bytes, over one kept-open connection", async () => {
    const { flrig, driver } = await start();
    await driver.open();
    await driver.setMode("PKTUSB");
    await driver.read();
    expect(flrig.connections).toBe(1);
    for (const r of flrig.requests) {
      expect(r).toMatchObject({ method: "POST", url: "/RPC2" });
      expect(r.headers["content-type"]).toBe("text/xml");
      // Compared with the byte length, since a character count would be too small for a body
      // holding non-ASCII text.
      expect(Number(r.headers["content-length"])).toBe(Buffer.byteLength(r.body, "utf8"));
      expect(r.body).not.toMatch(/[\r\n]/);
    }
  });

  // 14074000.4 has to arrive as 14074000.0: the fraction is rounded off first, and the decimal is
  // then written even though it is zero.
  it("sends a frequency as a double with one decimal, rounded to whole hertz", async () => {
    const { flrig, driver } = await start();
    await driver.setFrequency(14_074_000.4);
    expect(flrig.calls("rig.set_vfo")[0].body).toContain(
      "<param><value><double>14074000.0</double></value></param>",
    );
  });

  // The list decides the label. For PKTUSB, "USB-D" wins although "DATA-U" stands before it, and
  // for USB the exact name wins over an earlier "USB-D". With an empty list, or one without a
  // match such as "A&M" for AM, the name goes out unchanged.
  it.each([
    { mode: "PKTUSB", modes: ["USB", "DATA-U", "USB-D"], sent: "USB-D" },
    { mode: "USB", modes: ["USB-D", "USB", "LSB"], sent: "USB" },
    { mode: "CWR", modes: ["CW", "CW-R", "CW-REV"], sent: "CW-R" },
    { mode: "PKTUSB", modes: [], sent: "PKTUSB" },
    { mode: "RTTY", modes: ["USB", "LSB"], sent: "RTTY" },
    { mode: "AM", modes: ["A&M"], sent: "AM" },
  ])("sets $mode from $modes as $sent", async ({ mode, modes, sent }) => {
    const { flrig, driver } = await start();
    // Set by hand in place of open(), so each row controls exactly which labels the choice is made
    // from.
    driver.nativeModes = modes;
    await driver.setMode(mode);
    expect(flrig.calls("rig.set_mode")[0].body).toContain(
      `<param><value><string>${sent}</string></value></param>`,
    );
  });

  it('sends a rig label holding "&" escaped', async () => {
    const { flrig, driver } = await start();
    driver.nativeModes = ["USB&D"];
    await driver.setMode("PKTUSB");
    await driver.setMode("USB&D");
    // Index 1 is the second write, the one given the label itself. The ampersand has to be
    // escaped, since a bare one would make the request invalid XML.
    expect(flrig.calls("rig.set_mode")[1].body).toContain("<string>USB&amp;D</string>");
  });

  it("sets a width as an i4, rounded", async () => {
    const { flrig, driver } = await start();
    await driver.setBandwidth(2399.6);
    expect(flrig.calls("rig.set_bandwidth")[0].body).toContain("<value><i4>2400</i4></value>");
  });
});

describe("open and the poll", () => {
  it("open reads the mode list, then one whole reading", async () => {
    const { flrig, driver } = await start();
    await driver.open();
    expect(driver.nativeModes).toEqual(["LSB", "USB", "CW-R", "DATA-U", "USB-D"]);
    // toEqual compares the whole sequence, so an extra, missing or reordered call fails here. The
    // mode list comes first, before the reading.
    expect(flrig.requests.map((r) => r.call)).toEqual([
      "rig.get_modes",
      "rig.get_vfo",
      "rig.get_mode",
      "rig.get_bw",
      "rig.get_ptt",
    ]);
  });

  // The two failures are treated differently: a fault on the mode list leaves an empty list and
  // open() succeeds, while a fault on the frequency rejects it. The fault's own text is passed on
  // behind "flrig: ".
  it("open goes on with an empty list when flrig has none, and fails when the read does", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_modes", reply(faultString("no modes")));
    await driver.open();
    expect(driver.nativeModes).toEqual([]);
    flrig.answers.set("rig.get_vfo", reply(faultString("rig busy")));
    await expect(driver.open()).rejects.toThrow("flrig: rig busy");
  });

  // Traces one reading through its conversions: 7030000.6 rounds up to 7030001, "USB-D" becomes
  // PKTUSB, and the transmit state is understood with or without an i4 tag. An unknown mode name
  // gives null and does not fail the read.
  it("reads hertz, the folded mode, the width and the transmit state", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_vfo", "<value><double>7030000.6</double></value>");
    flrig.answers.set("rig.get_ptt", "<value><i4>1</i4></value>");
    expect(await driver.read()).toEqual({ hz: 7_030_001, mode: "PKTUSB", bw: 2400, ptt: true });
    flrig.answers.set("rig.get_mode", "<value>XYZ</value>");
    flrig.answers.set("rig.get_ptt", "<value>0</value>");
    expect(await driver.read()).toMatchObject({ mode: null, ptt: false });
  });

  // Zero means no width in this reading, not that widths are unsupported. The flag stays true, so
  // the next read asks again and gets 500.
  it('a width of "0" is no width, and widths are still read', async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_bw", "<value>0</value>");
    expect((await driver.read()).bw).toBeNull();
    expect(driver.hasBandwidth).toBe(true);
    expect(driver.caps).toEqual({ bandwidth: true, ptt: true });
    flrig.answers.set("rig.get_bw", "<value>500</value>");
    expect((await driver.read()).bw).toBe(500);
  });

  // Several of these would pass a plain Number() call: "" gives 0, "0x10" gives 16, and "1e20" and
  // "Infinity" are numbers too. The eleven digits of "12345678901" are refused as well, so digits
  // alone are not enough.
  it.each(["abc", "", "-5", "1e20", "12345678901", "Infinity", "0x10", "14 074"])(
    "a frequency of %j fails the read with a sentence",
    async (text) => {
      const { flrig, driver } = await start();
      flrig.answers.set("rig.get_vfo", `<value>${text}</value>`);
      await expect(driver.read()).rejects.toThrow("flrig sent a frequency that cannot be read");
    },
  );

  // The mode is a required part of a reading, so an empty array in its place rejects the whole
  // read.
  it("an answer without a value fails the read with a sentence", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_mode", "<value><array><data></data></array></value>");
    await expect(driver.read()).rejects.toThrow("flrig sent an answer without a value");
  });

  // The same empty array is tolerated for the two optional parts, which fall back to null and
  // false.
  it("a width or transmit state without a value reads as none and not transmitting; the read goes on", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_bw", "<value><array><data></data></array></value>");
    flrig.answers.set("rig.get_ptt", "<value><array><data></data></array></value>");
    expect(await driver.read()).toMatchObject({ bw: null, ptt: false });
  });

  // A fault and an HTML page with status 500 both count as a refusal. After two reads each method
  // has been asked once, and the cleared width flag also keeps setBandwidth from sending anything.
  it("a refused width or transmit state is not asked for again; the read goes on", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_bw", reply(faultString("rig.get_bw: unknown method name")));
    flrig.answers.set("rig.get_ptt", reply("<html>nope</html>", "text/html", 500));
    expect(await driver.read()).toEqual({ hz: 14_074_000, mode: "PKTUSB", bw: null, ptt: null });
    expect(driver.caps).toEqual({ bandwidth: false, ptt: false });
    await driver.read();
    await driver.setBandwidth(2400);
    expect(flrig.calls("rig.get_bw")).toHaveLength(1);
    expect(flrig.calls("rig.get_ptt")).toHaveLength(1);
    expect(flrig.calls("rig.set_bandwidth")).toHaveLength(0);
  });

  // Reading and writing the width share one flag. The refused write clears it, so the read that
  // follows asks for no width at all, hence zero calls to rig.get_bw.
  it("a refused width write is swallowed, and no width is sent or read after it", async () => {
    const { flrig, driver } = await start();
    flrig.answers.set("rig.set_bandwidth", reply(faultString("type error")));
    await driver.setBandwidth(2400);
    expect(driver.hasBandwidth).toBe(false);
    await driver.setBandwidth(1800);
    await driver.read();
    expect(flrig.calls("rig.set_bandwidth")).toHaveLength(1);
    expect(flrig.calls("rig.get_bw")).toHaveLength(0);
  });

  it("an unanswered transmit state is given up only after three in a row", async () => {
    // Just these two functions are faked, so the time limit obeys the test while sockets and
    // setImmediate keep running for until().
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { flrig, driver } = await start();
    const timeOut = async () => {
      // Counted before the read starts, so that the wait ends on this read's own request. Moving
      // the clock before that request had arrived could time out an earlier call of the same read.
      const asked = flrig.calls("rig.get_ptt").length;
      const reading = driver.read();
      await until(() => flrig.calls("rig.get_ptt").length > asked);
      await vi.advanceTimersByTimeAsync(ANSWER_MS);
      expect((await reading).ptt).toBeNull();
    };
    // Two silences leave the flag set, the answer in the middle starts the count again, and two
    // more leave it set once more. The third in a row clears it. Counting silences in total would
    // give up at the fourth call.
    flrig.answers.set("rig.get_ptt", [silent, silent, "<value>1</value>", silent, silent, silent]);
    await timeOut();
    await timeOut();
    expect(driver.hasPtt).toBe(true);
    expect((await driver.read()).ptt).toBe(true);
    await timeOut();
    await timeOut();
    expect(driver.hasPtt).toBe(true);
    await timeOut();
    expect(driver.hasPtt).toBe(false);
    await driver.read();
    // Six calls for seven reads: the last read no longer asks.
    expect(flrig.calls("rig.get_ptt")).toHaveLength(6);
  });
});

describe("failures", () => {
  // Checks both sides of the limit, at 1499 ms and at 1500 ms, then sends the late answer and
  // reads again.
  it("a call unanswered for 1500 ms fails, and its late answer is never taken for the next call's", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { flrig, driver } = await start();
    flrig.answers.set("rig.get_vfo", [silent, "<value>7030000</value>"]);
    const first = driver.read();
    let ended = false;
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. Attaching it later could raise an unhandled rejection.
    const failed = expect(first.finally(() => (ended = true))).rejects.toThrow(
      `No answer from flrig at 127.0.0.1:${flrig.port}`,
    );
    await until(() => flrig.held.length === 1);
    // flrig's own limit, not the module's constant: a changed constant must show here.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ended).toBe(false);
    // Still a single call: the driver neither retries nor goes on to the next part of the reading
    // while it waits.
    expect(flrig.calls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    await failed;
    // The late answer goes to the abandoned connection, if anywhere.
    reply(ok("<value>3550000</value>"))(flrig.held[0]);
    // Getting 7030000 and not 3550000 shows that the late answer was not matched to this call. The
    // second connection shows how: the first is given up on a timeout.
    expect((await driver.read()).hz).toBe(7_030_000);
    expect(flrig.connections).toBe(2);
  });

  it('a refused connection is "flrig is not running"; one never answered is no loss to report', async () => {
    const port = await freePort();
    const driver = new FlrigDriver("127.0.0.1", port);
    drivers.push(driver);
    const lost: string[] = [];
    driver.onLost((reason) => lost.push(reason));
    await expect(driver.open()).rejects.toThrow(`flrig is not running at 127.0.0.1:${port}`);
    expect(driver.nativeModes).toEqual([]);
    // Loss listeners may be told in a microtask, as the next test shows, so an empty list means
    // something only after one has passed.
    await Promise.resolve();
    expect(lost).toEqual([]);
  });

  // The read before the kill matters, since a driver that has had no answer reports no loss. Two
  // calls fail afterwards, yet the listener hears once.
  it("flrig going away after answering is the connection lost, reported once", async () => {
    const { flrig, driver } = await start();
    const gone = `flrig is not running at 127.0.0.1:${flrig.port}. Start flrig, or check the host and port.`;
    const lost: string[] = [];
    driver.onLost((reason) => lost.push(reason));
    await driver.read();
    await flrig.kill();
    await expect(driver.read()).rejects.toThrow(gone);
    await expect(driver.setFrequency(7_000_000)).rejects.toThrow(gone);
    expect(lost).toEqual([gone]);
    // A listener that comes after the loss hears of it soon after, not during the call.
    const late: string[] = [];
    driver.onLost((reason) => late.push(reason));
    expect(late).toEqual([]);
    await Promise.resolve();
    expect(late).toEqual([gone]);
  });

  // Closing twice must do no harm, and a later read must reject with its own sentence rather than
  // the one for a flrig that is not running.
  it("the driver's own close is no loss, and calls after it fail", async () => {
    const { driver } = await start();
    const lost: string[] = [];
    driver.onLost((reason) => lost.push(reason));
    await driver.read();
    driver.close();
    driver.close();
    await expect(driver.read()).rejects.toThrow("The connection to flrig is closed");
    expect(lost).toEqual([]);
  });

  // Each answer is broken at a different layer. The truncated one ends after the digits 140740,
  // which a lenient reader would take as a frequency, and the huge one is a single byte over the
  // limit.
  it.each([
    {
      name: "truncated XML",
      answer: reply(ok("<value>14074000</value>").slice(0, 70)),
      message: "flrig sent an answer that is not an XML-RPC response",
    },
    {
      name: "an HTML error page",
      answer: reply("<html><body><h1>Internal Server Error</h1></body></html>", "text/html", 500),
      message: "flrig sent an answer that is not an XML-RPC response",
    },
    {
      name: "a huge body",
      answer: reply(Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20)),
      message: "flrig sent an answer too large to read",
    },
    {
      name: "bytes that are not UTF-8",
      answer: reply(
        Buffer.concat([
          Buffer.from(ok("<value>")),
          Buffer.from([0xff, 0xfe, 0x80]),
          Buffer.from("</value>"),
        ]),
      ),
      message: "flrig sent an answer that is not UTF-8 text",
    },
    {
      name: "a connection dropped mid-answer",
      // Promises 500 bytes, sends five and drops the connection. The drop waits for setImmediate
      // so that the headers and first bytes can leave before the socket is destroyed.
      answer: (res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "500" });
        res.write("<?xml");
        setImmediate(() => res.socket?.destroy());
      },
      message: "flrig broke off its answer",
    },
  ])(
    "$name fails the call with a sentence, and the next call works",
    async ({ answer, message }) => {
      const { flrig, driver } = await start();
      // The good answer stays last in the queue, so the second read shows that the failure left
      // the driver usable.
      flrig.answers.set("rig.get_vfo", [answer, "<value>7030000</value>"]);
      await expect(driver.read()).rejects.toThrow(message);
      expect((await driver.read()).hz).toBe(7_030_000);
    },
  );
});
