/*
 * Drives the serial transport over pseudo-terminals, so opening, line settings, reads, writes and
 * hang-ups pass through the system's own terminal driver. A test makes a pty, gives the transport
 * a made-up listing that points to it, and exchanges bytes with the far end. Bindings wrapped
 * around a real one record, fail or hold back a single call. The layer holds one port for the
 * whole process, so destroyHost has to run between tests, before the ptys close. The remaining
 * suites check the sysfs listing, the port order and the limit on waiting for a close.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SerialPort } from "serialport";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Link } from "../../src/rig/link.js";
import {
  CLOSE_WAIT_MS,
  SerialTransport,
  compareNatural,
  destroyHost,
  listPorts,
  listSysfsPorts,
  sortPorts,
  systemBinding,
  type SerialBinding,
  type SerialPortHandle,
  type SerialSettings,
  type SystemPort,
} from "../../src/rig/serial.js";
import { requireProgram } from "../support/programs.js";
import { createPty, type Pty } from "../support/pty.js";

/**
 * Undone newest first after each test, each step awaited. Taking the entries out with splice
 * leaves the list empty for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Comes first: destroyHost limits its wait for a close by a timeout, which would never run out
  // if a failed test had left setTimeout faked.
  vi.useRealTimers();
  await destroyHost();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Real time, used mostly to give an event that must not come the chance to come.
 */
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

const GONE = "The serial port went away";

/** Microseconds of CPU this process uses over the next `ms` milliseconds. */
async function cpuOver(ms: number): Promise<number> {
  const start = process.cpuUsage();
  await tick(ms);
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

async function pty(name = "ttyUSB0"): Promise<Pty> {
  const made = await createPty({ name });
  cleanups.push(() => made.close());
  return made;
}

function settings(over: Partial<SerialSettings> = {}): SerialSettings {
  // The overrides are spread last, so an explicit undefined replaces a default. The case without a
  // baudRate relies on that.
  return {
    portName: "ttyUSB0",
    serialNumber: "",
    baudRate: 9600,
    stopBits: 1,
    hardwareFlow: false,
    dtr: false,
    rts: false,
    ...over,
  };
}

/** A lister that shows the given ports, as the system would. */
const listing =
  (...ports: SystemPort[]) =>
  async () =>
    ports;

const entry = (name: string, path: string, serial = ""): SystemPort => ({
  name,
  label: name,
  serial,
  path,
});

/** A folder standing in for /dev/serial/by-id/, with a link in it to `target`; gives the link. */
function byIdLink(target: string): string {
  const root = mkdtempSync(join(tmpdir(), "serial-by-id-"));
  // The recursive removal deletes the link itself and leaves its target alone.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, "serial", "by-id");
  mkdirSync(folder, { recursive: true });
  const link = join(folder, "usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0");
  symlinkSync(target, link);
  return link;
}

/**
 * An ordinary file with a port's name, to show that a path which exists is not yet a serial port.
 */
function plainFile(): string {
  const root = mkdtempSync(join(tmpdir(), "serial-file-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const path = join(root, "ttyUSB0");
  writeFileSync(path, "");
  return path;
}

/**
 * Puts a backslash before each character with a meaning in a regular expression, so a path matches
 * letter for letter; a dot in it then matches only a dot.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Collects what a transport delivers. */
function watch(transport: SerialTransport) {
  const data: Buffer[] = [];
  const closes: (string | undefined)[] = [];
  transport.on("data", (chunk) => data.push(chunk));
  transport.on("close", (reason) => closes.push(reason));
  return { data, closes, received: () => Buffer.concat(data).toString("latin1") };
}

/** Bytes flow both ways between a transport and the pty's other end. */
async function expectFlow(transport: SerialTransport, device: Pty): Promise<void> {
  const seen = watch(transport);
  transport.write(Buffer.from("FA;"));
  expect((await device.take(3)).toString()).toBe("FA;");
  device.write("FA00014074000;");
  await vi.waitFor(() => expect(seen.received()).toBe("FA00014074000;"));
}

/** The line settings of the pty as the terminal driver holds them. */
function stty(path: string): string {
  // The option -a lists each setting by name, with a minus in front of those that are off.
  return execFileSync(requireProgram("stty", "coreutils"), ["-F", path, "-a"]).toString();
}

/** A real binding whose ports answer through the given overrides, for watching or faking one call. */
function wrappedBinding(
  base: SerialBinding,
  overrides: (port: SerialPortHandle) => Partial<SerialPortHandle>,
  onOpen: () => void = () => undefined,
  paths: string[] = [],
): SerialBinding {
  return {
    async open(options) {
      // Noted before the real open, so a path is recorded even if opening it fails. onOpen runs
      // only after a success.
      paths.push(options.path);
      const port = await base.open(options);
      onOpen();
      // Each call is passed on to the real port, and the overrides come last so that they replace
      // just the calls a test names.
      return {
        read: (b, o, l) => port.read(b, o, l),
        write: (b) => port.write(b),
        set: (lines) => port.set(lines),
        close: () => port.close(),
        ...overrides(port),
      };
    },
  };
}

describe("SerialTransport on a pseudo-terminal", () => {
  it.each([["ttyUSB0"], ["/dev/ttyUSB0"]])("opens the port set as %s", async (portName) => {
    const device = await pty();
    // The wrong port stands first and leads nowhere, so taking the first entry would fail to open.
    const transport = new SerialTransport(settings({ portName }), {
      list: listing(entry("ttyUSB1", "/nonexistent/ttyUSB1"), entry("ttyUSB0", device.path)),
    });
    await transport.open();
    expect(transport.isOpen).toBe(true);
    await expectFlow(transport, device);
  });

  it("prefers the port's name to a serial number that another port has", async () => {
    const named = await pty("ttyUSB0");
    const other = await pty("ttyUSB1");
    // The entry with the wanted serial number comes first in the list. Data must still flow to
    // ttyUSB0, as a matching name outranks a matching number.
    const transport = new SerialTransport(settings({ serialNumber: "A50285BI" }), {
      list: listing(entry("ttyUSB1", other.path, "A50285BI"), entry("ttyUSB0", named.path, "X")),
    });
    await transport.open();
    await expectFlow(transport, named);
  });

  it("finds an adapter by its serial number after the system named it anew", async () => {
    const device = await pty("ttyUSB1");
    // The settings still say ttyUSB0, which is not listed any more, so only the serial number can
    // lead to the adapter.
    const transport = new SerialTransport(settings({ serialNumber: "A50285BI" }), {
      list: listing(
        entry("ttyS0", "/nonexistent/ttyS0"),
        entry("ttyUSB1", device.path, "A50285BI"),
      ),
    });
    await transport.open();
    await expectFlow(transport, device);
  });

  // In the first case both numbers are empty and so equal. They must not count as a match, or a
  // port without a number would be taken for whatever adapter is missing.
  it.each([
    ["an empty serial number, against a port without one", "", ""],
    ["an empty serial number, against a port with one", "", "A50285BI"],
    ["a serial number that no port has", "FT000000", "A50285BI"],
  ])("finds nothing with %s", async (_case, wanted, has) => {
    const device = await pty("ttyUSB1");
    const transport = new SerialTransport(settings({ serialNumber: wanted }), {
      list: listing(entry("ttyUSB1", device.path, has)),
    });
    await expect(transport.open()).rejects.toThrow("Serial port ttyUSB0 was not found");
    expect(transport.isOpen).toBe(false);
  });

  it("opens a /dev/serial/by-id/ link to a device the system does not list, as it stands", async () => {
    const device = await pty();
    const link = byIdLink(device.path);
    const opened: string[] = [];
    const transport = new SerialTransport(settings({ portName: link }), {
      list: listing(entry("ttyS0", "/nonexistent/ttyS0")),
      binding: wrappedBinding(SerialPort.binding, () => ({}), undefined, opened),
    });
    await transport.open();
    // The link itself is handed to the binding, not the path it resolves to, since no listed entry
    // stands for that device.
    expect(opened).toEqual([link]);
    await expectFlow(transport, device);
  });

  it("opens a link to a listed device as that device's entry", async () => {
    const device = await pty();
    const opened: string[] = [];
    const transport = new SerialTransport(settings({ portName: byIdLink(device.path) }), {
      list: listing(entry("ttyUSB1", "/nonexistent/ttyUSB1"), entry("ttyUSB0", device.path)),
      binding: wrappedBinding(SerialPort.binding, () => ({}), undefined, opened),
    });
    await transport.open();
    // Unlike the unlisted device above, this one is found by resolving the link and comparing, and
    // the entry's own path is opened.
    expect(opened).toEqual([device.path]);
    await expectFlow(transport, device);
  });

  it.each([
    ["a link whose device has gone", () => byIdLink("/nonexistent/ttyUSB0")],
    ["a path to nothing", () => "/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_GONE-if00-port0"],
    ["a plain file", () => plainFile()],
    ["a folder", () => tmpdir()],
  ])("finds no port at %s", async (_case, path) => {
    // The table holds functions, so temporary files are made while the test runs and are removed
    // by its cleanup.
    const portName = path();
    // With an empty listing, only the path itself could lead to a port.
    const transport = new SerialTransport(settings({ portName }), { list: listing() });
    // Anchored at both ends, because toThrow with a plain string would accept the text inside a
    // longer message.
    await expect(transport.open()).rejects.toThrow(
      new RegExp(`^Serial port ${escape(portName)} was not found$`),
    );
    expect(transport.isOpen).toBe(false);
  });

  it("finds nothing for a device path that does not exist, nor when the listing fails", async () => {
    const device = await pty();
    const unlisted = new SerialTransport(settings({ portName: "/dev/ttyUSB7" }), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    await expect(unlisted.open()).rejects.toThrow("Serial port /dev/ttyUSB7 was not found");
    const failing = new SerialTransport(settings(), {
      // The listing's own error text does not come through; the caller hears only that the port
      // was not found.
      list: () => Promise.reject(new Error("EACCES: permission denied, scandir '/sys/class/tty'")),
    });
    await expect(failing.open()).rejects.toThrow("Serial port ttyUSB0 was not found");
  });

  it("says so when the device cannot be opened, and when another program holds it", async () => {
    const gone = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", "/nonexistent/ttyUSB0")),
    });
    // A missing device gets the short message. The hint about other programs and the dialout group
    // belongs to the busy case below, hence the anchors in both patterns.
    await expect(gone.open()).rejects.toThrow(/^Could not open ttyUSB0$/);

    const device = await pty();
    // Opened through the library's binding and not through a second transport, because a transport
    // would simply take the port over from the first.
    const other = await SerialPort.binding.open({ path: device.path, baudRate: 9600 });
    cleanups.push(() => other.close());
    const busy = new SerialTransport(settings(), { list: listing(entry("ttyUSB0", device.path)) });
    await expect(busy.open()).rejects.toThrow(
      /^Could not open ttyUSB0 - is another program using it, or \(Linux\) are you in the dialout group\?$/,
    );
  });

  // Values that cannot be used fall back instead of failing: a speed of 0, undefined or NaN
  // becomes 9600, and a stopBits of 0 or 3 becomes one stop bit, shown as -cstopb.
  it.each([
    ["stopBits 0 and baudRate 0", { stopBits: 0, baudRate: 0 }, "9600", "-cstopb", "-crtscts"],
    [
      "stopBits 3 and no baudRate",
      { stopBits: 3, baudRate: undefined },
      "9600",
      "-cstopb",
      "-crtscts",
    ],
    ["stopBits 2", { stopBits: 2, baudRate: 19200 }, "19200", "cstopb", "-crtscts"],
    ["a speed that is not a number", { baudRate: Number.NaN }, "9600", "-cstopb", "-crtscts"],
    ["hardware flow", { baudRate: 115200, hardwareFlow: true }, "115200", "-cstopb", "crtscts"],
  ])("opens with %s as the line settings say", async (_case, over, speed, stop, flow) => {
    const device = await pty();
    const transport = new SerialTransport(settings(over), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    await transport.open();
    const line = stty(device.path);
    expect(line).toContain(`speed ${speed} baud`);
    // Split into words because "cstopb" is also part of "-cstopb", so a search in the whole text
    // could not tell two stop bits from one. The last two words stand for eight data bits and no
    // parity.
    expect(line.split(/\s+/)).toEqual(expect.arrayContaining([stop, flow, "cs8", "-parenb"]));
  });

  it.each([
    [false, false],
    [true, false],
    [false, true],
  ])("sets DTR %s and RTS %s right after opening, before open completes", async (dtr, rts) => {
    const device = await pty();
    const calls: string[] = [];
    // The real binding, watched: a pty has no modem lines, so setting them fails for real.
    const binding = wrappedBinding(
      SerialPort.binding,
      (port) => ({
        set: (lines) => {
          calls.push(`set dtr=${lines.dtr} rts=${lines.rts}`);
          return port.set(lines);
        },
      }),
      () => calls.push("open"),
    );
    const transport = new SerialTransport(settings({ dtr, rts }), {
      list: listing(entry("ttyUSB0", device.path)),
      binding,
    });
    await transport.open();
    // Exactly two calls in this order: the lines are set even when both are off. That open still
    // completes shows that a device without modem lines is accepted.
    expect(calls).toEqual(["open", `set dtr=${dtr} rts=${rts}`]);
    expect(transport.isOpen).toBe(true);
    await expectFlow(transport, device);
  });

  it("lets a second transport take the port: the first hears nothing and can no longer write", async () => {
    const device = await pty();
    // Both transports share one listing and so mean the same device.
    const list = listing(entry("ttyUSB0", device.path));
    const first = new SerialTransport(settings(), { list });
    const firstSeen = watch(first);
    await first.open();
    const second = new SerialTransport(settings(), { list });
    await second.open();
    expect(first.isOpen).toBe(false);
    expect(() => first.write(Buffer.from("FA;"))).toThrow("Serial port is not open");
    await expectFlow(second, device);
    // Leaves time for a late close or stray data to reach the first transport before its records
    // are checked.
    await tick(50);
    // Losing the port to another transport is not a lost device, so no close is reported.
    expect(firstSeen.closes).toEqual([]);
    expect(firstSeen.data).toEqual([]);
  });

  it("reports a lost device exactly once, fails the waiting exchange, and opens the device again afterwards", async () => {
    const device = await pty();
    const list = listing(entry("ttyUSB0", device.path));
    const transport = new SerialTransport(settings(), { list });
    const seen = watch(transport);
    await transport.open();
    const link = new Link(transport);
    // The time limit is far longer than the test needs, so the rejection has to come from the lost
    // device and not from a timeout.
    const waiting = link.exchange(Buffer.from([0xfe, 0xfe, 0x94, 0xe0, 0x03, 0xfd]), {
      bytes: 11,
      timeoutMs: 5000,
    });
    // Waiting for all six bytes makes sure the command has gone out and the exchange is waiting
    // for its reply when the device goes.
    await device.take(6);
    await device.unplug();
    await expect(waiting).rejects.toThrow(GONE);
    expect(seen.closes).toEqual(["The serial port went away"]);
    expect(link.closed).toBe(true);
    expect(transport.isOpen).toBe(false);
    // The device is gone: writes go nowhere, and the loss is not reported again.
    expect(() => transport.write(Buffer.from("FA;"))).not.toThrow();
    // The explicit close changes what a write does. After a loss it is dropped silently; after the
    // caller's own close it throws.
    transport.close();
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Serial port is not open");
    // Time for a second report, which neither the late write nor the close may cause.
    await tick(100);
    expect(seen.closes).toEqual(["The serial port went away"]);

    // The listing has not changed, so the new transport opens the same path as before the loss.
    await device.plugIn();
    const again = new SerialTransport(settings(), { list });
    await again.open();
    await expectFlow(again, device);
  });

  it("reports every hang-up that lands while the port is being read, at once and once", async () => {
    // The rig talks without pause, so its end of the line goes in the middle of reads.
    // A read that meets the hung-up line gets 0 bytes; that too is the device going away.
    const rounds: ReturnType<typeof watch>[] = [];
    for (let round = 0; round < 40; round++) {
      // Made directly and not through pty(), so each round closes its own device instead of
      // leaving forty open until the test ends.
      const device = await createPty();
      try {
        const transport = new SerialTransport(settings(), {
          list: listing(entry("ttyUSB0", device.path)),
        });
        const seen = watch(transport);
        rounds.push(seen);
        await transport.open();
        const chatter = setInterval(() => {
          // The interval goes on for a moment after the unplug, so it must not write to an end
          // that is gone.
          if (device.plugged) device.write("FA00014074000;");
        }, 1);
        try {
          // Data must have arrived first, which proves that the reader is running when the line is
          // cut.
          await vi.waitFor(() => expect(seen.data.length).toBeGreaterThan(0));
          // Waits 0 to 4 ms, so the hang-up falls at different points of a read; round 7, for
          // example, waits 2 ms.
          await tick(round % 5);
          await device.unplug();
        } finally {
          clearInterval(chatter);
        }
        // The short limit stands for "at once": a loss noticed only by some slow check would miss
        // it. The round number in the message tells which timing failed.
        await vi.waitFor(() => expect(seen.closes, `round ${round}`).toEqual([GONE]), {
          timeout: 500,
        });
        expect(transport.isOpen).toBe(false);
      } finally {
        // The host lets go of the port before the pty is closed, the same order as in afterEach.
        await destroyHost();
        await device.close();
      }
    }
    // Looks at all rounds once more after a pause, to catch a second report that came after its
    // round had ended.
    await tick(50);
    expect(rounds.map((seen) => seen.closes)).toEqual(rounds.map(() => [GONE]));
  });

  it("takes a read that meets a hung-up line for the loss, and leaves nothing spinning", async () => {
    const device = await pty();
    let hangUp!: () => void;
    // The promise runs its function at once, so hangUp is set before anything can call it.
    const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
    // The layer's own binding, with its first read held back until the line is hung up:
    // then every read of the port answers 0 bytes at once.
    const binding = wrappedBinding(systemBinding, (port) => ({
      // The first read waits here until the line is dead. Later reads find the promise settled and
      // go straight through.
      read: async (b, o, l) => {
        await hungUp;
        return port.read(b, o, l);
      },
    }));
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
      binding,
    });
    const seen = watch(transport);
    await transport.open();
    // Taken with the port open and a read waiting. The later check allows 100,000 microseconds
    // more in 500 ms, about a fifth of one core, while a spinning reader would use nearly all
    // 500,000.
    const idle = await cpuOver(500);
    // The order matters: the read is released only after the unplug, so it is certain to meet a
    // hung-up line.
    await device.unplug();
    hangUp();
    await vi.waitFor(() => expect(seen.closes).toEqual([GONE]), { timeout: 500 });
    expect(transport.isOpen).toBe(false);
    // A reader spinning on the dead line takes most of a core; this is a sanity bound.
    expect(await cpuOver(500)).toBeLessThan(idle + 100_000);
    expect(seen.closes).toEqual([GONE]);
  });

  it("goes on reading after a line error", async () => {
    const device = await pty();
    let faults = 1;
    const binding = wrappedBinding(SerialPort.binding, (port) => ({
      read: (b, o, l) => {
        // With faults starting at 1, only the first read fails: 1 > 0 holds, then 0 > 0 does not,
        // and later values are negative.
        if (faults-- > 0) return Promise.reject(new Error("Framing error on the line"));
        return port.read(b, o, l);
      },
    }));
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
      binding,
    });
    const seen = watch(transport);
    await transport.open();
    await expectFlow(transport, device);
    // An error on the line is not a loss, so no close is reported and the same transport goes on
    // delivering data.
    expect(seen.closes).toEqual([]);
  });

  it("keeps the order of writes made at once", async () => {
    const device = await pty();
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    await transport.open();
    const expected: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Each command is 14 characters with its number inside, as in FA00000000007; for 7, so a
      // swapped or missing write shows in the joined text.
      const command = `FA${String(i).padStart(11, "0")};`;
      expected.push(command);
      // Nothing is awaited between the writes, so their order rests on the transport's own queue.
      transport.write(Buffer.from(command));
    }
    const all = expected.join("");
    expect((await device.take(all.length)).toString()).toBe(all);
  });

  it("writes a block larger than the line's buffer whole and in order, after a small write", async () => {
    const device = await pty();
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    await transport.open();
    // Far more than a terminal's output buffer: most of it waits for the line to drain.
    const block = Buffer.alloc(256 * 1024, 0);
    // The pattern repeats every 251 bytes, which does not divide a power of two. A lost or doubled
    // piece of 4096 bytes would shift the rest by 80 places in the pattern and so be noticed.
    for (let i = 0; i < block.length; i++) block[i] = (i * 7) % 251;
    // The small writes on both sides show that nothing slips past the block while part of it is
    // still waiting to go out.
    transport.write(Buffer.from("FA;"));
    transport.write(block);
    transport.write(Buffer.from("FB;"));
    const all = Buffer.concat([Buffer.from("FA;"), block, Buffer.from("FB;")]);
    expect((await device.take(all.length)).equals(all)).toBe(true);
  });

  it("does nothing on close when never opened or already closed, and refuses writes then", async () => {
    const device = await pty();
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    const seen = watch(transport);
    expect(() => transport.close()).not.toThrow();
    // Two opens started together on one transport both have to succeed.
    await Promise.all([transport.open(), transport.open()]);
    transport.close();
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Serial port is not open");
    // A closed transport can be opened again; the second close() after it covers the case of one
    // already closed.
    await transport.open();
    transport.close();
    transport.close();
    expect(() => transport.write(Buffer.from("FA;"))).toThrow("Serial port is not open");
    await tick(50);
    // A close that the caller asked for is not announced by a close event.
    expect(seen.closes).toEqual([]);
    const next = new SerialTransport(settings(), { list: listing(entry("ttyUSB0", device.path)) });
    await next.open();
    await expectFlow(next, device);
  });

  it("releases the held port at shutdown, without a close notification", async () => {
    const device = await pty();
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    const seen = watch(transport);
    await transport.open();
    await destroyHost();
    expect(transport.isOpen).toBe(false);
    expect(seen.closes).toEqual([]);
    // The library's binding would be refused while the port was still held, so this open proves
    // that it was really released.
    const other = await SerialPort.binding.open({ path: device.path, baudRate: 9600 });
    await other.close();
  });

  it("closes at shutdown a port whose open was still in progress", async () => {
    const device = await pty();
    let listed!: () => void;
    const transport = new SerialTransport(settings(), {
      // The listing stays unanswered until the test calls listed(), which holds the open at a
      // point before any port exists.
      list: () =>
        new Promise<SystemPort[]>((resolve) => {
          listed = () => resolve([entry("ttyUSB0", device.path)]);
        }),
    });
    const opening = transport.open();
    // Until the lister has been called, the open has not reached the step this test is about and
    // listed has no value.
    await vi.waitFor(() => expect(listed).toBeTypeOf("function"));
    // The shutdown starts while the open is still waiting for its list. The open then completes
    // without an error, yet the port it got has to be closed by the time the shutdown ends.
    const shutdown = destroyHost();
    listed();
    await opening;
    await shutdown;
    expect(transport.isOpen).toBe(false);
    const other = await SerialPort.binding.open({ path: device.path, baudRate: 9600 });
    await other.close();
  });

  it("leaves nothing running after destroyHost", async () => {
    const device = await pty();
    const serialModule = join(dirname(fileURLToPath(import.meta.url)), "../../src/rig/serial.ts");
    // The paths go in through JSON.stringify, which turns them into quoted literals. The script
    // does not call process.exit, so the child ends only if nothing is left to keep it alive.
    const script = `
      const { SerialTransport, destroyHost } = await import(${JSON.stringify(serialModule)});
      const port = { name: "ttyUSB0", label: "ttyUSB0", serial: "", path: ${JSON.stringify(device.path)} };
      const transport = new SerialTransport({ portName: "ttyUSB0" }, { list: async () => [port] });
      await transport.open();
      transport.write(Buffer.from("FA;"));
      await new Promise((r) => setTimeout(r, 100));
      await destroyHost();
    `;
    // The tsx loader lets the child import the TypeScript source directly. A separate process is
    // needed because the test runner has handles of its own that would hide a leftover one.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    cleanups.push(() => child.kill("SIGKILL"));
    // Gives a text instead of rejecting, so a hang or a kill appears in the comparison beside the
    // child's error output. The exit code is null when a signal ended the child.
    const exit = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => resolve("still running"), 10000);
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code ?? "killed");
      });
    });
    expect({ exit, stderr }).toEqual({ exit: 0, stderr: "" });
    // Shows that the child really opened the port and wrote, so its clean exit is not that of a
    // script that did nothing.
    expect((await device.take(3)).toString()).toBe("FA;");
  });
});

describe("listPorts", () => {
  it("answers a list or the system's text on this machine, and leaves an open port alone", async () => {
    const device = await pty();
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
    });
    await transport.open();
    // What the machine offers is not known, so a list and an error both count as answers; only
    // their form is checked.
    let outcome: unknown;
    try {
      outcome = await listPorts();
    } catch (error) {
      outcome = error;
    }
    if (outcome instanceof Error) {
      expect(outcome.message).not.toBe("");
    } else {
      expect(Array.isArray(outcome)).toBe(true);
      for (const port of outcome as unknown[]) {
        // The keys must match exactly: path and usb, which the system's entries can carry, are not
        // passed on to callers of listPorts.
        expect(Object.keys(port as object).sort()).toEqual(["label", "name", "serial"]);
      }
    }
    // Listing while a port is held must not disturb it, so bytes still have to flow both ways
    // afterwards.
    await expectFlow(transport, device);
  });

  it("fails with the system's text when sysfs cannot be read", async () => {
    // A missing folder is an error and not an empty list, so the caller can tell "cannot look"
    // from "no ports".
    await expect(listSysfsPorts("/nonexistent-sysfs")).rejects.toThrow(
      "ENOENT: no such file or directory, scandir '/nonexistent-sysfs/class/tty'",
    );
  });

  it("reads the ports, their USB names and serial numbers from sysfs, and ranks them", async () => {
    const root = mkdtempSync(join(tmpdir(), "sysfs-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // Each value ends with a line break, as sysfs attributes do, so the reader has to trim it; the
    // expected labels and serial numbers have none.
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), `${text}\n`);
    };
    // Builds one class entry. With device null there is no device link, and such names must not be
    // listed.
    const tty = (name: string, device: string | null, type?: string) => {
      mkdirSync(join(root, "class/tty", name), { recursive: true });
      if (type !== undefined) put(`class/tty/${name}/type`, type);
      if (device !== null) {
        mkdirSync(join(root, device), { recursive: true });
        symlinkSync(join(root, device), join(root, "class/tty", name, "device"));
      }
    };
    // The attributes lie on the USB device's folder, above the one a tty links to: one level up
    // for ttyACM0, two for ttyUSB10. The reader therefore has to climb to find them.
    const usb = (dir: string, attributes: Record<string, string>) => {
      put(`${dir}/idVendor`, "0403");
      for (const [key, value] of Object.entries(attributes)) put(`${dir}/${key}`, value);
    };
    const hub = "devices/pci0000:00/0000:00:14.0/usb1";
    usb(`${hub}/1-1`, { product: "FT232R USB UART", serial: "A50285BI" });
    tty("ttyUSB10", `${hub}/1-1/1-1:1.0/ttyUSB10`);
    // The product name equals the port name, so the label stays "ttyUSB2" and does not repeat
    // itself.
    usb(`${hub}/1-2`, { product: "ttyUSB2", serial: "B1" });
    tty("ttyUSB2", `${hub}/1-2/1-2:1.0/ttyUSB2`);
    usb(`${hub}/1-3`, { product: "IC-7300", serial: "IC-7300 12001234 A" });
    tty("ttyACM0", `${hub}/1-3/1-3:1.0`);
    // A USB device without product or serial number: still marked as USB, with the bare name as
    // label and an empty serial.
    usb(`${hub}/1-4`, {});
    tty("ttyHS0", `${hub}/1-4/1-4:1.2`);
    // The name contains USB but no USB device lies above it, so usb is false. It still ranks ahead
    // of ttyAMA0 and ttyS0.
    tty("ttyXRUSB0", "devices/pci0000:00/0000:00:1c.0/xr0");
    // These three cover the type file: ttyS0 with 4 is kept, ttyS1 with 0 is left out, and ttyAMA0
    // without such a file is kept.
    tty("ttyS0", "devices/pnp0/00:01", "4");
    tty("ttyS1", "devices/platform/serial8250", "0");
    tty("ttyAMA0", "devices/platform/fe201000.serial");
    tty("tty0", null);
    tty("ptmx", null);

    const ports = sortPorts(await listSysfsPorts(root));
    // USB devices come first, in natural order, so ttyUSB2 stands before ttyUSB10. The port with
    // only a USB-like name follows, then the rest.
    expect(ports).toEqual([
      {
        name: "ttyACM0",
        label: "ttyACM0 - IC-7300",
        serial: "IC-7300 12001234 A",
        path: "/dev/ttyACM0",
        usb: true,
      },
      { name: "ttyHS0", label: "ttyHS0", serial: "", path: "/dev/ttyHS0", usb: true },
      { name: "ttyUSB2", label: "ttyUSB2", serial: "B1", path: "/dev/ttyUSB2", usb: true },
      {
        name: "ttyUSB10",
        label: "ttyUSB10 - FT232R USB UART",
        serial: "A50285BI",
        path: "/dev/ttyUSB10",
        usb: true,
      },
      { name: "ttyXRUSB0", label: "ttyXRUSB0", serial: "", path: "/dev/ttyXRUSB0", usb: false },
      { name: "ttyAMA0", label: "ttyAMA0", serial: "", path: "/dev/ttyAMA0", usb: false },
      { name: "ttyS0", label: "ttyS0", serial: "", path: "/dev/ttyS0", usb: false },
    ]);
  });
});

describe("port order", () => {
  // Sets no usb flag, so the order in these cases rests on the names alone.
  const names = (...list: string[]) => list.map((name) => ({ name, label: name, serial: "" }));

  // Numbers sort by value, so COM3 comes before COM10. Names of USB adapters come before plain
  // ttyS ports. Of the macOS names, tty.usbserial comes before tty.Bluetooth, and both cu names
  // come before either.
  it.each([
    [
      ["ttyUSB10", "ttyUSB2", "ttyUSB1"],
      ["ttyUSB1", "ttyUSB2", "ttyUSB10"],
    ],
    [
      ["ttyS0", "ttyACM1", "ttyS10", "ttyS2", "ttyUSB0"],
      ["ttyACM1", "ttyUSB0", "ttyS0", "ttyS2", "ttyS10"],
    ],
    [
      ["COM10", "COM3", "LPT1", "COM1"],
      ["COM1", "COM3", "COM10", "LPT1"],
    ],
    [
      [
        "tty.Bluetooth-Incoming-Port",
        "cu.usbserial-1410",
        "cu.Bluetooth-Incoming-Port",
        "tty.usbserial-1410",
      ],
      [
        "cu.Bluetooth-Incoming-Port",
        "cu.usbserial-1410",
        "tty.usbserial-1410",
        "tty.Bluetooth-Incoming-Port",
      ],
    ],
    [
      ["ttyusb3", "ttyUSB2"],
      ["ttyUSB2", "ttyusb3"],
    ],
    [
      ["COMX", "COM"],
      ["COM", "COMX"],
    ],
  ])("%j sorts as %j", (input, expected) => {
    expect(sortPorts(names(...input)).map((p) => p.name)).toEqual(expected);
  });

  it("ranks a USB device first whatever its name", () => {
    const ports = [
      { name: "ttyS0", label: "ttyS0", serial: "" },
      { name: "ttyGS0", label: "ttyGS0", serial: "", usb: true },
    ];
    expect(sortPorts(ports).map((p) => p.name)).toEqual(["ttyGS0", "ttyS0"]);
  });

  // Letter case and leading zeros do not count: COM007 equals COM7. The last pair is too large for
  // a JavaScript number to hold exactly, so converting the digits could make the two look equal.
  it.each([
    ["ttyUSB2", "ttyUSB10", -1],
    ["ttyusb2", "TTYUSB2", 0],
    ["COM007", "COM7", 0],
    ["COM7", "COM08", -1],
    ["a", "a1", -1],
    ["ttyUSB99999999999999999999", "ttyUSB100000000000000000000", -1],
  ])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    // Swapping the two must turn the sign around. For 0, -sign is -0, which toBe tells apart from
    // 0, so "|| 0" makes it a plain zero.
    expect(Math.sign(compareNatural(b, a))).toBe(-sign || 0);
  });
});

describe("a close that never finishes", () => {
  /**
   * The real binding, whose close is handed to the port but never reports its end,
   * as a tty draining output held back by flow control or a stalled adapter does.
   */
  const stuckClose = (closes: string[]) =>
    wrappedBinding(SerialPort.binding, (port) => ({
      close: () => {
        closes.push("close");
        // The real close still runs, so the device is let go. Its outcome is dropped, and the
        // catch keeps a failure from surfacing as an unhandled rejection.
        void port.close().catch(() => undefined);
        return new Promise<void>(() => undefined);
      },
    }));

  it("counts the port as released after the close wait, so the next open goes ahead", async () => {
    const first = await pty("ttyUSB0");
    const second = await pty("ttyUSB1");
    const closes: string[] = [];
    const held = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", first.path)),
      binding: stuckClose(closes),
    });
    // Opened before the clock is faked, so only the wait for the close is measured in fake time.
    await held.open();
    // Only these two functions are faked, so the other ways of scheduling, on which real port
    // traffic may depend, go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const next = new SerialTransport(settings({ portName: "ttyUSB1" }), {
      list: listing(entry("ttyUSB1", second.path)),
    });
    let opened = false;
    // The second transport names another device, yet its open first has to wait for the held port
    // to close.
    const opening = next.open().then(() => (opened = true));
    // Makes sure the close has begun before time is moved on. waitFor itself advances a faked
    // clock a little at each try, and the margin of 100 ms below leaves room for that.
    await vi.waitFor(() => expect(closes).toEqual(["close"]));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 100);
    // Just before the limit the open must still be waiting; the last 100 ms then let it through.
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    // The byte exchange below needs real time again.
    vi.useRealTimers();
    expect(held.isOpen).toBe(false);
    await expectFlow(next, second);
  });

  it("lets destroyHost end after the close wait", async () => {
    const device = await pty();
    const closes: string[] = [];
    const transport = new SerialTransport(settings(), {
      list: listing(entry("ttyUSB0", device.path)),
      binding: stuckClose(closes),
    });
    await transport.open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    // Starts the wait without awaiting it, since the promise can settle only after the fake clock
    // has been moved past the limit.
    const shutdown = destroyHost().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await shutdown;
    // The close was asked for once: running out of time counts the port as released and does not
    // try again.
    expect(closes).toEqual(["close"]);
    expect(transport.isOpen).toBe(false);
  });
});
