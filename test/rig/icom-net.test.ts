/*
 * Drives the real `IcomNetTransport` against a simulated radio on loopback UDP and checks both
 * ends: what the transport reports, and which packets the radio recorded, by size, type and time.
 * The helpers build on each other: one starts a rig and radio, one aims an unopened transport at a
 * port, and two more join them into an open connection, on the real clock or a stepped one. The
 * tests follow the life of a connection, from opening and its failures through carrying bytes to
 * silence and closing. Where the line must lose packets, either the radio's own faults or a relay
 * in front of it does so. Each helper registers its own cleanup, so a test that fails midway still
 * releases its sockets.
 */
import { createSocket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IcomDriver } from "../../src/rig/drivers/icom.js";
import { IcomNetTransport, type IcomNetOptions } from "../../src/rig/icom-net.js";
import { passcode } from "../../src/rig/icom-net-packets.js";
import { IcomSim, type IcomSimOptions } from "../support/sim/icom.js";
import { IcomNetSim, type IcomNetSimOptions } from "../support/sim/icom-net.js";
import { HEADER, T_DATA, T_DISCONNECT, type SimPacket } from "../support/sim/udp-line.js";
import { UdpRelay } from "../support/sim/udp-relay.js";
import { fakeIntervals, sleep, waitUntil } from "../support/wait.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The real timers come back first, because the cleanups below wait for sockets to close and
  // could hang on a clock that nobody steps.
  vi.useRealTimers();
  // Last in, first out: the transport says goodbye while the radio is still listening.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const USER = "op";
const PASSWORD = "secret";

interface Radio {
  rig: IcomSim;
  radio: IcomNetSim;
  port: number;
}

async function startRadio(
  options: IcomNetSimOptions = {},
  rigOptions: IcomSimOptions = {},
): Promise<Radio> {
  // The test's options are spread last and so win over the defaults. A radio given another
  // password, for example, refuses the one the transport sends.
  const rig = new IcomSim({ address: 0xa4, hz: 7_074_000, ...rigOptions });
  const radio = new IcomNetSim({ rig, username: USER, password: PASSWORD, ...options });
  const port = await radio.listen();
  // One cleanup for both keeps the radio closing before the rig it carries.
  cleanups.push(async () => {
    await radio.close();
    await rig.close();
  });
  return { rig, radio, port };
}

/** A transport aimed at the radio, with its close notifications recorded. */
function transportTo(
  port: number,
  options: Partial<IcomNetOptions> = {},
): { transport: IcomNetTransport; closes: (string | undefined)[] } {
  const transport = new IcomNetTransport({
    host: "127.0.0.1",
    port,
    username: USER,
    password: PASSWORD,
    ...options,
  });
  const closes: (string | undefined)[] = [];
  // The listener is attached before anything is opened, so a notification given during a failed
  // opening would be recorded too. Several tests rely on this when they expect an empty list.
  transport.on("close", (reason) => closes.push(reason));
  // Registered even for transports that never open or that the test closes itself, so closing has
  // to bear being called in any state and more than once.
  cleanups.push(() => transport.close());
  return { transport, closes };
}

async function connected(
  options: IcomNetSimOptions = {},
): Promise<Radio & ReturnType<typeof transportTo>> {
  const radio = await startRadio(options);
  const t = transportTo(radio.port);
  await t.transport.open(5000);
  return { ...radio, ...t };
}

/** A connected transport under `fakeIntervals`. */
async function connectedOnFakeClock(): Promise<
  Radio & ReturnType<typeof transportTo> & { run: (ms: number) => Promise<void> }
> {
  // The fake clock has to be in place before the radio and the transport exist, so that the
  // intervals they start run on it.
  const run = fakeIntervals();
  const radio = await startRadio();
  const t = transportTo(radio.port);
  let open = false;
  let failure: unknown = null;
  // The opening isn't awaited here, because it makes progress only while `run` steps the clock.
  // Its outcome is put in two variables for the loop below to look at.
  t.transport.open(5000).then(
    () => (open = true),
    (error: unknown) => (failure = error),
  );
  while (!open) {
    // Without this, a failed opening would leave the loop stepping the clock for ever.
    if (failure) throw failure;
    await run(50);
  }
  return { ...radio, ...t, run };
}

/** The client's packets of one size on a stream, from the radio's record. */
const bySize = (packets: SimPacket[], size: number): SimPacket[] =>
  packets.filter((p) => p.size === size);

describe("IcomNetTransport: opened once", () => {
  it("refuses to open after close, binding nothing", async () => {
    const { transport } = transportTo(9);
    // The close comes before any opening. The port is of no account, as the null `control` below
    // shows that no stream was even created.
    transport.close();
    await expect(transport.open(2000)).rejects.toThrow("Connection closed");
    expect(transport.control).toBeNull();
  });
});

describe("IcomNetTransport: connecting", () => {
  it("logs in, learns the radio, opens the CI-V stream and carries a frequency read", async () => {
    const { radio, transport } = await connected();
    // The opening may finish before the radio has received the open packet, so its arrival is
    // waited for before the records are read.
    await waitUntil(() => radio.civOpenClose.length > 0, "the open packet");
    expect(transport.radio).toMatchObject({ name: "IC-705", civAddress: 0xa4, baudRate: 115200 });
    expect(radio.logins).toEqual([{ accepted: true, computer: "OrvalisSDR" }]);
    expect(radio.tokens).toEqual([0x02]);
    // The request names the client's own ports: its CI-V port, and the one after it for audio. The
    // user name in it is compared in its `passcode` form.
    expect(radio.streamRequests).toEqual([
      {
        civPort: transport.civ?.localPort,
        audioPort: (transport.civ?.localPort ?? 0) + 1,
        username: passcode(USER),
      },
    ]);
    expect(radio.civOpenClose).toEqual([0x04]);
    const driver = new IcomDriver(transport, { address: 0xa4 });
    expect((await driver.read()).hz).toBe(7_074_000);
  });

  it.each<[string, IcomNetSimOptions]>([
    ["an IC-705 that never answers the token", { tokenAnswer: false }],
    [
      "capabilities before the token answer, then an announcement",
      { capabilitiesFirst: true, announce: true },
    ],
    ["the token answer, capabilities and an announcement", { announce: true }],
    ["a status with CI-V port 0 first", { zeroPortStatus: true }],
  ])("sends one stream request for %s", async (_name, options) => {
    const { radio, transport } = await connected(options);
    await waitUntil(() => radio.civOpenClose.length > 0, "the open packet");
    // Leaves time for a second request to turn up. Checking at once would pass before an unwanted
    // one had arrived.
    await sleep(200);
    expect(radio.streamRequests).toHaveLength(1);
    // Matters most for the status with port 0: the transport has to wait for the next status and
    // use the real port in it.
    expect(transport.civ?.port).toBe(radio.civ.port);
    expect(radio.civOpenClose).toEqual([0x04]);
  });

  it("holds the stream request after a token answer until the capabilities come", async () => {
    const { radio } = await connected({ capabilitiesDelayMs: 400 });
    // The packet is picked by its size, 0x42 + 0x66 = 168 bytes, and its sending time compared
    // with the arrival of the 0x90-byte stream request. The 400 ms delay leaves a request that
    // didn't wait plenty of time to come too early.
    const capabilities = radio.control.sent.find((p) => p.size === 0x42 + 0x66) as SimPacket;
    const [request] = bySize(radio.control.received, 0x90);
    expect(request.at).toBeGreaterThanOrEqual(capabilities.at);
  });

  it("cuts a user name of more than 16 characters to 16", async () => {
    // The radio knows the 16 letters up to "p", while the transport is given 21, up to "u". The
    // login is accepted only if the last five are dropped, and the stream request has to carry the
    // same cut name.
    const radio = await startRadio({ username: "abcdefghijklmnop" });
    const { transport } = transportTo(radio.port, { username: "abcdefghijklmnopqrstu" });
    await transport.open(5000);
    expect(radio.radio.logins[0].accepted).toBe(true);
    expect(radio.radio.streamRequests[0].username).toEqual(passcode("abcdefghijklmnop"));
  });

  it.each<[string, IcomNetSimOptions, string]>([
    ["a wrong password", { password: "other" }, "The radio refused the user name or password"],
    ["a refused token", { refuseToken: true }, "The radio refused the connection token"],
    [
      "a refused connection",
      { refuseConnection: true },
      "The radio refused the connection - it may still hold an earlier one; wait a minute, or switch it off and on",
    ],
    ["a status saying closed", { closedStatus: true }, "The radio closed the connection"],
    ["no login response", { ignore: "login" }, "The radio stopped answering during the login"],
    [
      "no token answer",
      { ignore: "token" },
      "The radio stopped answering during the token exchange",
    ],
    [
      "no status",
      { ignore: "stream request" },
      "The radio stopped answering during the stream request",
    ],
  ])("fails on %s, says goodbye and closes its sockets", async (_name, options, message) => {
    const { radio, port } = await startRadio(options);
    const { transport, closes } = transportTo(port);
    await expect(transport.open(1500)).rejects.toThrow(message);
    // The goodbye is a bare header of the disconnect type, and exactly one is expected, however
    // far the opening had come.
    await waitUntil(() => radio.control.got(T_DISCONNECT, HEADER).length === 1, "the goodbye");
    const tokens = bySize(radio.control.received, 0x40);
    // The last token packet carries 0x01 at offset 0x15, the value the radio also records last
    // after an ordinary close. It is expected even when the login was never answered, and the next
    // check puts it no later than the goodbye.
    expect(tokens.at(-1)?.bytes[0x15]).toBe(0x01);
    expect(tokens.at(-1)?.at).toBeLessThanOrEqual(radio.control.got(T_DISCONNECT)[0].at);
    await waitUntil(
      () => transport.control?.closed === true && transport.civ?.closed === true,
      "closed sockets",
    );
    // A failed opening is told through the rejected promise alone. A close notification as well
    // would report the same failure twice.
    expect(closes).toEqual([]);
    expect(() => transport.write(Buffer.from([0xfe]))).toThrow("Not connected");
  });

  it("fails when the radio disconnects during the login", async () => {
    const { radio, port } = await startRadio({ ignore: "login" });
    const { transport } = transportTo(port);
    const opening = transport.open(3000);
    // The login packet, 0x80 bytes long, shows that the handshake is over and the transport is
    // waiting for the answer, so the disconnect falls in the middle of the login.
    await waitUntil(() => bySize(radio.control.received, 0x80).length > 0, "the login");
    radio.control.sendRaw(radio.control.header(HEADER, T_DISCONNECT, 0));
    await expect(opening).rejects.toThrow("The radio ended the connection");
  });

  it("ends an opening that close interrupts, with a goodbye and no close notification", async () => {
    const { radio, port } = await startRadio({ ignore: "login" });
    const { transport, closes } = transportTo(port);
    const opening = transport.open(3000);
    await waitUntil(() => bySize(radio.control.received, 0x80).length > 0, "the login");
    // The radio ignores logins, so the opening is still waiting here. The close has to reject that
    // promise at once rather than leave it to the 3000 ms limit.
    transport.close();
    await expect(opening).rejects.toThrow("Connection closed");
    await waitUntil(() => radio.control.got(T_DISCONNECT).length === 1, "the goodbye");
    expect(closes).toEqual([]);
  });

  it.each<[string, Partial<IcomNetOptions>, string]>([
    ["no host", { host: "  " }, "Enter the radio's IP address"],
    ["no user name", { username: "" }, "Enter the radio's network user name"],
  ])("refuses %s", async (_name, options, message) => {
    // The host of two spaces counts as none, so it has to be trimmed before the check.
    const { transport } = transportTo(50001, options);
    await expect(transport.open()).rejects.toThrow(message);
  });
});

describe("IcomNetTransport: the waits of the opening", () => {
  /** A radio whose stream `lossy` is reached through a relay that loses its first are-you-there. */
  async function losingFirstHello(
    lossy: "control" | "civ",
    options: IcomNetSimOptions = {},
  ): Promise<{ radio: Radio; front: number }> {
    const radio = await startRadio(options);
    const relay = new UdpRelay();
    cleanups.push(() => relay.close());
    let lost = false;
    // Are-you-there is a bare header with type 0x03, a little-endian number at offset 4, on its
    // way up to the radio. The first one is lost and everything after it passes, the repeat
    // included.
    relay.lose = (packet, way) => {
      const hello = way === "up" && packet.length === HEADER && packet.readUInt16LE(4) === 0x03;
      if (!hello || lost) return false;
      lost = true;
      return true;
    };
    // For the control stream the transport is aimed at the relay. For CI-V it goes to the radio
    // directly, but the radio is made to announce the relay's port, so the loss happens on the
    // second stream alone.
    if (lossy === "control") return { radio, front: await relay.route(radio.port) };
    radio.radio.civPortShown = await relay.route(radio.radio.civ.port);
    return { radio, front: radio.port };
  }

  it("gives the login 500 ms when a lost handshake packet has used up the time", async () => {
    // The handshake takes about 500 of the 600 ms; the radio then needs 300 ms for its capabilities.
    const { radio, front } = await losingFirstHello("control", { capabilitiesDelayMs: 300 });
    const { transport } = transportTo(front);
    // About 100 ms would be left of the 600 after the handshake, too little for the 300 ms of the
    // capabilities. The opening succeeds only because the login gets its 500 ms, for about 800 ms
    // in all.
    await transport.open(600);
    expect(transport.isOpen).toBe(true);
    // One are-you-there arrived although two were sent, which shows that the first was really lost
    // and the second did the work.
    expect(radio.radio.control.got(0x03, HEADER)).toHaveLength(1);
  });

  it("gives the CI-V handshake the time left, so that a lost packet is sent again", async () => {
    const { radio, front } = await losingFirstHello("civ");
    const { transport } = transportTo(front);
    // The hello on the CI-V stream has to be repeated within what remains of the 5000 ms. Giving
    // up after a single one would fail the opening.
    await transport.open(5000);
    expect(transport.isOpen).toBe(true);
    expect(radio.radio.civ.got(0x03, HEADER)).toHaveLength(1);
  });
});

describe("IcomNetTransport: unreachable radios", () => {
  it("fails with the no-answer sentence when nothing answers, within its time", async () => {
    // A bound socket that never replies swallows the packets. With no socket on the port, the
    // system could report an error instead, and the time limit would go untested.
    const quiet = createSocket("udp4");
    await new Promise<void>((resolve) => quiet.bind(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => quiet.close(() => resolve())));
    const port = quiet.address().port;
    const { transport } = transportTo(port);
    const started = Date.now();
    await expect(transport.open(1000)).rejects.toThrow(
      `No answer from 127.0.0.1:${port} - check the address, that the radio is on the network and that Network Control is ON`,
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("fails at once with a sentence on a socket error", async () => {
    // Sending to the broadcast address from a socket without broadcast enabled is refused by the
    // system with EACCES, which gives a socket error without any outside network.
    const { transport } = transportTo(50001, { host: "255.255.255.255" });
    const started = Date.now();
    // An `Error` object makes the whole message count, where a plain string would match a part of
    // it.
    await expect(transport.open(5000)).rejects.toThrow(
      new Error(
        "Cannot reach the radio at 255.255.255.255:50001 - check its address and that it is on the network (EACCES)",
      ),
    );
    // The opening had 5 s, so ending within 1 s shows that the error itself ended it and not the
    // time limit.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each<[string, () => Promise<string>]>([
    ["fails to resolve", () => Promise.reject(new Error("getaddrinfo ENOTFOUND radio.invalid"))],
    ["never answers", () => new Promise<string>(() => undefined)],
  ])("fails with a sentence when the name %s", async (_name, resolve) => {
    // The lookup is replaced by the test's own function. The one that never settles leaves the 800
    // ms limit as the only way out, and both ways must end in the same sentence.
    const { transport } = transportTo(50001, { host: "radio.invalid", resolve });
    const started = Date.now();
    await expect(transport.open(800)).rejects.toThrow(
      "Cannot find radio.invalid on the network - check the radio's address",
    );
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("refuses a control port outside 1-65535 with a sentence", async () => {
    // 70000 is above 65535, the largest UDP port, so the opening has to be refused with a sentence
    // rather than with an error from the socket.
    const { transport } = transportTo(70000);
    await expect(transport.open()).rejects.toThrow("70000 is not a valid UDP port");
  });
});

describe("IcomNetTransport: up", () => {
  it("sends a write of 150 bytes in one data packet of 0xAB bytes", async () => {
    const { radio, transport } = await connected();
    const bytes = Buffer.alloc(150, 0x42);
    transport.write(bytes);
    await waitUntil(() => radio.civToRig.length === 1, "the bytes");
    expect(radio.civToRig[0]).toEqual(bytes);
    // The data header takes 0x15 = 21 bytes, and 21 + 150 = 171 = 0xAB, so one packet of this size
    // holds the whole write. The length at offset 0x11 is little-endian and counts the 150 bytes
    // alone.
    const packets = radio.civ.received.filter((p) => p.type === T_DATA && p.size === 0xab);
    expect(packets).toHaveLength(1);
    expect(packets[0].bytes[0x10]).toBe(0xc1);
    expect(packets[0].bytes.readUInt16LE(0x11)).toBe(150);
  });

  it("numbers the CI-V packets one after another", async () => {
    const { radio, transport } = await connected();
    transport.write(Buffer.from([1]));
    transport.write(Buffer.from([2]));
    await waitUntil(() => radio.civToRig.length === 2, "the bytes");
    // The open packet (0xc0) and the data packets (0xc1) share one count, kept big-endian at
    // offset 0x13. The open packet takes 0, so the two writes get 1 and 2.
    const numbers = radio.civ.received
      .filter((p) => p.size > 0x15 && (p.bytes[0x10] === 0xc0 || p.bytes[0x10] === 0xc1))
      .map((p) => p.bytes.readUInt16BE(0x13));
    expect(numbers).toEqual([0, 1, 2]);
  });

  it("gives one close notification without a reason on close, after saying goodbye", async () => {
    const { radio, transport, closes } = await connected();
    transport.close();
    transport.close();
    // Checked straight after the two calls with no wait: the notification is given during the
    // first close, and the second adds nothing.
    expect(closes).toEqual([undefined]);
    await waitUntil(() => radio.control.got(T_DISCONNECT).length === 1, "the goodbye");
    // The CI-V stream is closed with its own packet, 0x00 after the 0x04 that opened it, besides
    // the disconnect on each stream and the last token packet.
    expect(radio.civOpenClose).toEqual([0x04, 0x00]);
    expect(radio.civ.got(T_DISCONNECT)).toHaveLength(1);
    expect(radio.tokens.at(-1)).toBe(0x01);
    await waitUntil(() => transport.civ?.closed === true, "closed sockets", 500);
  });

  it("ends with the radio's disconnect", async () => {
    const { radio, transport, closes } = await connected();
    // The disconnect arrives on the CI-V stream alone, yet the control stream has to close as
    // well: the two live and end together.
    radio.civ.sendRaw(radio.civ.header(HEADER, T_DISCONNECT, 0));
    await waitUntil(() => closes.length > 0, "the close");
    expect(closes).toEqual(["The radio ended the connection"]);
    expect(transport.control?.closed).toBe(true);
    expect(() => transport.write(Buffer.from([0xfe]))).toThrow("Not connected");
  });

  it("gives one close notification with the reason when the radio falls silent for 5 s", async () => {
    const { radio, transport, closes, run } = await connectedOnFakeClock();
    radio.silent = true;
    // 4900 ms of silence must still be borne. The next step brings it to 6100 ms, past the 5 s
    // limit with room for the interval that checks it.
    await run(4900);
    expect(closes).toEqual([]);
    await run(1200);
    expect(closes).toEqual(["No answer from the radio for 5 s"]);
    expect(transport.control?.closed && transport.civ?.closed).toBe(true);
    // A close after the loss has nothing left to report, so the count stays at one.
    transport.close();
    expect(closes).toHaveLength(1);
  });

  it.each([
    [3_600_000, 1200, []],
    [-3_600_000, 6100, ["No answer from the radio for 5 s"]],
  ])(
    "times the radio's silence apart from the wall clock: stepped by %i ms, %i ms quiet",
    async (step, quietMs, expected) => {
      const { radio, transport, closes, run } = await connectedOnFakeClock();
      await run(500);
      radio.silent = true;
      // Steps the wall clock by an hour without letting that time pass. By the wall clock, the
      // step forward would turn 1200 ms of silence into more than an hour and end the connection,
      // and the step back would hide a real 6100 ms. Both cases must come out as if the clock had
      // not moved.
      vi.setSystemTime(Date.now() + step);
      await run(quietMs);
      expect(closes).toEqual(expected);
      transport.close();
    },
  );

  it("sends the open packet again once a second while the CI-V stream is silent for more than 2 s", async () => {
    const { radio, run } = await connectedOnFakeClock();
    const opens = (): SimPacket[] =>
      radio.civ.received.filter((p) => p.size === 0x16 && p.bytes[0x15] === 0x04);
    await run(200);
    radio.civ.mute = true;
    const quietAt = Date.now();
    // 4300 ms leaves room for the 2 s of waiting and two repeats about a second apart, while
    // staying under the 5 s at which silence ends a connection.
    await run(4300);
    // The first open packet belongs to the opening itself and is left out.
    const again = opens().slice(1);
    expect(again.length).toBeGreaterThanOrEqual(2);
    expect(again[0].at - quietAt).toBeGreaterThan(2000);
    expect(again[1].at - again[0].at).toBeGreaterThanOrEqual(950);
    expect(again[1].at - again[0].at).toBeLessThanOrEqual(1100);
    radio.civ.mute = false;
    await run(300);
    // Counted 300 ms after the stream is heard again. The 3000 ms that follow are longer than the
    // 2 s threshold, so a transport that had not noticed the return would send at least one more.
    const count = opens().length;
    await run(3000);
    expect(opens()).toHaveLength(count);
  });

  it("renews its token every 60 s", async () => {
    const { radio, transport, run } = await connectedOnFakeClock();
    // At 59 s the radio has the token packet of the login alone, 0x02. Two seconds more pass the
    // 60 s mark and bring one renewal, 0x05, and not two.
    await run(59_000);
    expect(radio.tokens).toEqual([0x02]);
    await run(2000);
    expect(radio.tokens).toEqual([0x02, 0x05]);
    expect(transport.isOpen).toBe(true);
  }, 20_000);

  it("carries every CI-V byte from the radio once and in order over a line that drops, doubles and reorders packets", async () => {
    const radio = await startRadio();
    // The faults are on before the opening, so the handshake and the login also have to get
    // through the bad line.
    radio.radio.faults({ drop: 0.1, duplicate: 0.05, reorder: 0.05 });
    const { transport } = transportTo(radio.port);
    await transport.open(10_000);
    // The radio carries nothing before the open packet, which may arrive after a first write.
    await waitUntil(() => radio.radio.civOpen, "the open packet");
    const seen: Buffer[] = [];
    const written: Buffer[] = [];
    transport.on("data", (chunk) => seen.push(Buffer.from(chunk)));
    // Bound before it is replaced, so that the recording version calls the original and not
    // itself.
    const write = transport.write.bind(transport);
    transport.write = (bytes) => {
      written.push(Buffer.from(bytes));
      write(bytes);
    };
    const driver = new IcomDriver(transport, { address: 0xa4 });
    for (let i = 0; i < 20; i++) {
      radio.rig.knob({ hz: 7_000_000 + i * 1000 });
      // Each round has a frequency of its own, for example 7,003,000 in round 3, so a late reply
      // to an earlier read can't pass for the current one.
      expect((await driver.read()).hz).toBe(7_000_000 + i * 1000);
    }
    await waitUntil(() => seen.length === radio.radio.civFromRig.length, "the last replies", 2000);
    // Compared chunk by chunk and in order. Towards the radio the chunks are sorted first, so
    // there only their content and number count.
    expect(seen).toEqual(radio.radio.civFromRig);
    const sorted = (chunks: Buffer[]): string[] => chunks.map((c) => c.toString("hex")).sort();
    expect(sorted(radio.radio.civToRig)).toEqual(sorted(written));
    expect(radio.radio.control.askedFor.length + radio.radio.civ.askedFor.length).toBeGreaterThan(
      0,
    );
  }, 30_000);

  it("hands on 95 of 100 scope sweeps whole, and every CI-V byte once and in order, at 10 % loss with reordering", async () => {
    const POINTS = 475;
    // Each sweep has its own floor and its peak in its own place, so that a sweep put
    // together from the wrong bytes shows.
    const level = (sweep: number, point: number): number =>
      point === (sweep * 37) % POINTS ? 160 : sweep % 150;
    const radio = await startRadio({}, { scope: { points: POINTS, sweepsPerSecond: 20, level } });
    const relay = new UdpRelay(11);
    cleanups.push(() => relay.close());
    const front = await relay.route(radio.port);
    // Both streams go through the relay: the transport is aimed at the one port, and the radio
    // announces the other for CI-V.
    radio.radio.civPortShown = await relay.route(radio.radio.civ.port);
    const { transport } = transportTo(front);
    await transport.open(10_000);
    const seen: Buffer[] = [];
    transport.on("data", (chunk) => seen.push(Buffer.from(chunk)));
    await waitUntil(() => radio.radio.civOpen, "the open packet");
    // The faults start once the CI-V stream is open, so the opening itself is no part of what is
    // measured.
    relay.faults = { drop: 0.1, reorder: 0.1, delayMs: [5, 40] };
    const driver = new IcomDriver(transport, { address: 0xa4 });
    const lines: Uint8Array[] = [];
    await driver.scopeOn((line) => lines.push(line.levels));
    // The count is taken after the scope is on, and sweeps `first` to `first + 99` are the hundred
    // that are judged. At 20 a second the wait below takes about 5 s.
    const first = radio.rig.sweepCount;
    // Two sweeps more, so that the last of the hundred is not still on its way at scopeOff.
    await waitUntil(() => radio.rig.sweepCount >= first + 102, "100 sweeps", 15_000);
    // A good line again, so that the command to stop the scope and the bytes still missing get
    // through.
    relay.faults = {};
    await driver.scopeOff();
    // A timeout is swallowed on purpose, because the checks below then fail on the sweeps or bytes
    // themselves, which tells more than a wait that ran out.
    await waitUntil(
      () => Buffer.concat(seen).length >= Buffer.concat(radio.radio.civFromRig).length,
      "the last bytes",
      3000,
    ).catch(() => undefined);
    // A set of sweep numbers, so that a sweep handed on twice counts once. A line joined from two
    // sweeps matches neither and is not counted.
    const whole = new Set<number>();
    for (const levels of lines) {
      for (let n = first; n < first + 100; n++) {
        if (Buffer.from(levels).equals(Buffer.from(radio.rig.sweepLevels(n)))) whole.add(n);
      }
    }
    // More than a hundred packets dropped and as many delayed show that the line was really bad. A
    // lucky run would prove nothing about the recovery.
    expect(relay.dropped).toBeGreaterThan(100);
    expect(relay.delayed).toBeGreaterThan(100);
    expect(whole.size).toBeGreaterThanOrEqual(95);
    // Every byte has to arrive in order, while up to five sweeps may be missing from the lines:
    // the bytes are compared joined, whatever the chunks they came in.
    expect(Buffer.concat(seen).equals(Buffer.concat(radio.radio.civFromRig))).toBe(true);
  }, 30_000);
});
