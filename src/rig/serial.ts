// Serial ports: the list the Rig control window offers, and a byte transport over
// the chosen port for the CAT drivers.
//
// Only the main process opens ports, and the whole app holds at most one at a
// time: the holder below. Opening a port closes whatever port the holder had.
// On Linux the ports are listed from sysfs; serialport's own Linux lister runs
// `udevadm`, and where that program is missing its spawn error escapes the
// promise and ends the process.

import { readSync, writeSync } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { SerialPort } from "serialport";
import { TransportEvents, asError, type ByteTransport } from "./link.js";

/** One listed serial port. */
export interface PortEntry {
  /** The system's short name: `ttyUSB0` (the device file without `/dev/`) or `COM3`. */
  name: string;
  /** "{name} - {displayName}" when the system gives a descriptive name that differs; else `name`. */
  label: string;
  /** The device's USB serial number, or the empty text. */
  serial: string;
}

/** A listed port with what it takes to open and rank it. */
export interface SystemPort extends PortEntry {
  /** What to open; `/dev/{name}` on Linux and macOS, the COM name on Windows, when absent. */
  path?: string;
  /** The system reports a USB vendor id for the port. */
  usb?: boolean;
}

/** Lists the system's ports; injectable so that tests can list a pseudo-terminal. */
export type PortLister = () => Promise<SystemPort[]>;

/** The part of a native serial binding that this layer uses. */
export interface SerialBinding {
  open(options: SerialOpenOptions): Promise<SerialPortHandle>;
}

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: "none";
  stopBits: 1 | 2;
  rtscts: boolean;
}

/** One open port of a binding. */
export interface SerialPortHandle {
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  set(options: { dtr: boolean; rts: boolean; brk: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** The direct-connection settings a transport is made with (other fields are not used here). */
export interface SerialSettings {
  /** A listed port's name, or a full device path such as `/dev/ttyUSB0`. */
  portName: string;
  /** The chosen entry's USB serial number; empty when the port was typed by hand. */
  serialNumber?: string;
  /** Line speed; 9600 when missing, zero or not a number. */
  baudRate?: number;
  /** 2 for two stop bits; anything else gives 1. */
  stopBits?: number;
  /** RTS/CTS flow control when true. */
  hardwareFlow?: boolean;
  /** The DTR state right after opening; false is off. */
  dtr?: boolean;
  /** The RTS state right after opening; false is off. */
  rts?: boolean;
}

export interface SerialTransportOptions {
  /** Lists the ports to choose from; the system's ports unless given. */
  list?: PortLister;
  /** Opens ports; serialport's native binding unless given. */
  binding?: SerialBinding;
}

/** How much one read of the port takes at most. */
export const READ_CHUNK = 4096;
const DEFAULT_BAUD = 9600;
/** How long a close may take before the port counts as released all the same. */
export const CLOSE_WAIT_MS = 2000;

/**
 * serialport's native binding for this platform. On Linux and macOS its ports are
 * read by `readDescriptor` below, which notices a hang-up.
 */
export const systemBinding: SerialBinding = {
  async open(options) {
    const port = await SerialPort.binding.open(options);
    return isDescriptorPort(port) ? readingHangUps(port) : port;
  },
};

/**
 * The port cannot be had at any line speed: no such port, or the system refuses
 * it (another program holds it, or no access). A search over speeds ends here.
 */
export class PortUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PortUnavailable";
  }
}

/**
 * A port given by its full device path: a /dev/serial/by-id/ link, which survives
 * replugging, or a device the system does not list (a pty, a port splitter). It
 * counts when it leads, links followed, to a character device; that device's
 * listed entry when there is one, else the path as it stands.
 */
async function byDevicePath(
  portName: string,
  ports: readonly SystemPort[],
): Promise<SystemPort | undefined> {
  if (process.platform === "win32" || !portName.startsWith("/")) return undefined;
  let device: string;
  try {
    device = await realpath(portName);
    if (!(await stat(device)).isCharacterDevice()) return undefined;
  } catch {
    return undefined;
  }
  for (const port of ports) {
    const path = port.path ?? defaultPath(port.name);
    if (path === device || (await realpath(path).catch(() => null)) === device) return port;
  }
  return { name: portName, label: portName, serial: "", path: portName };
}

/** The layer's one piece of shared state: who holds the app's one port. */
const host: {
  /** The transport that holds the port, if any. */
  holder: SerialTransport | null;
  /** Completes once every port released so far has been closed by the operating system. */
  released: Promise<void>;
  /** Opens run one after another, so that two never race for the port. */
  opening: Promise<void>;
} = { holder: null, released: Promise.resolve(), opening: Promise.resolve() };

/** A byte transport over one serial port. */
export class SerialTransport extends TransportEvents implements ByteTransport {
  readonly settings: SerialSettings;
  private readonly lister: PortLister;
  private readonly binding: SerialBinding;
  private port: SerialPortHandle | null = null;
  /** Bumped by `close`, so an open still in progress knows it was called off. */
  private generation = 0;
  /** Writes are handed to the port one after another, in order. */
  private writing: Promise<void> = Promise.resolve();
  /** The device went away under this transport; writes are dropped until `close`. */
  private lost = false;

  constructor(settings: SerialSettings, options: SerialTransportOptions = {}) {
    super();
    this.settings = settings;
    this.lister = options.list ?? listSystemPorts;
    this.binding = options.binding ?? systemBinding;
  }

  /** Whether the port is open and being read. */
  get isOpen(): boolean {
    return this.port !== null;
  }

  open(): Promise<void> {
    if (this.port) return Promise.resolve();
    const generation = this.generation;
    const run = host.opening.then(() => this._open(generation));
    host.opening = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  write(bytes: Uint8Array): void {
    const port = this.port;
    if (!port) {
      // The device has gone: there is nothing to write to, and the loss was reported once.
      if (this.lost) return;
      throw new Error("Serial port is not open");
    }
    const chunk = Buffer.from(bytes);
    // A write that fails at the port is dropped; a port that has gone is reported by the reader.
    this.writing = this.writing.then(() => port.write(chunk)).catch(() => undefined);
  }

  close(): void {
    this.generation++;
    this.lost = false;
    const port = this.port;
    if (!port) return;
    this._release(port);
  }

  private async _open(generation: number): Promise<void> {
    const portName = String(this.settings.portName ?? "");
    const calledOff = () => new Error(`Could not open ${portName}`);
    if (generation !== this.generation) throw calledOff();
    if (this.port) return;
    if (host.holder && host.holder !== this) host.holder.close();
    await host.released;

    const chosen = await this._choose(portName);
    if (generation !== this.generation) throw calledOff();

    let port: SerialPortHandle;
    try {
      port = await this.binding.open({
        path: chosen.path ?? defaultPath(chosen.name),
        baudRate: lineSpeed(this.settings.baudRate),
        dataBits: 8,
        parity: "none",
        stopBits: Number(this.settings.stopBits) === 2 ? 2 : 1,
        rtscts: this.settings.hardwareFlow === true,
      });
    } catch (error) {
      if (isRefusal(error)) {
        throw new PortUnavailable(
          `Could not open ${portName} - is another program using it, or (Linux) are you in the dialout group?`,
        );
      }
      throw new Error(`Could not open ${portName}`);
    }

    // Many CAT cables key the rig or reset it on DTR or RTS, which most systems
    // assert on opening: the configured states go out straight away, both of them.
    try {
      await port.set({
        dtr: this.settings.dtr === true,
        rts: this.settings.rts === true,
        brk: false,
      });
    } catch {
      // A port without modem lines (or a driver that refuses them) stays usable.
    }

    if (generation !== this.generation) {
      host.released = Promise.all([host.released, closeQuietly(port)]).then(() => undefined);
      throw calledOff();
    }
    if (host.holder && host.holder !== this) host.holder.close();
    this.port = port;
    this.writing = Promise.resolve();
    host.holder = this;
    void this._read(port);
  }

  private async _choose(portName: string): Promise<SystemPort> {
    let ports: SystemPort[];
    try {
      ports = await this.lister();
    } catch {
      ports = [];
    }
    const serial = String(this.settings.serialNumber ?? "");
    const chosen =
      ports.find((p) => p.name === portName) ??
      ports.find((p) => `/dev/${p.name}` === portName) ??
      (await byDevicePath(portName, ports)) ??
      (serial !== "" ? ports.find((p) => p.serial === serial) : undefined);
    if (!chosen) throw new PortUnavailable(`Serial port ${portName} was not found`);
    return chosen;
  }

  private async _read(port: SerialPortHandle): Promise<void> {
    const buffer = Buffer.alloc(READ_CHUNK);
    while (this.port === port) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await port.read(buffer, 0, READ_CHUNK));
      } catch (error) {
        if (this.port !== port) return;
        if (isLineError(error)) continue;
        this._lost(port);
        return;
      }
      if (this.port !== port) return;
      if (bytesRead > 0 && host.holder === this) {
        this.emit("data", Buffer.from(buffer.subarray(0, bytesRead)));
      }
    }
  }

  /** The device went away: release it at once so that it can be opened again, then say so. */
  private _lost(port: SerialPortHandle): void {
    this._release(port);
    this.lost = true;
    this.emit("close", "The serial port went away");
  }

  private _release(port: SerialPortHandle): void {
    this.port = null;
    if (host.holder === this) host.holder = null;
    // Closed at once, not after pending writes: a write held by flow control would never end.
    host.released = Promise.all([host.released, closeQuietly(port)]).then(() => undefined);
  }
}

/** Closes any port still held; called once at shutdown, after the rig has been released. */
export async function destroyHost(): Promise<void> {
  host.holder?.close();
  // An open still in progress would otherwise take the port after this returns.
  await host.opening;
  host.holder?.close();
  await host.released;
}

/** The serial ports, ranked and in natural order; fails with the system's text. */
export async function listPorts(): Promise<PortEntry[]> {
  return (await listSystemPorts()).map(({ name, label, serial }) => ({ name, label, serial }));
}

/** The system's ports with their paths, ranked and in natural order. */
export async function listSystemPorts(): Promise<SystemPort[]> {
  const ports = process.platform === "linux" ? await listSysfsPorts() : await listBindingPorts();
  return sortPorts(ports);
}

/**
 * The Linux ports as sysfs describes them: every tty with a device behind it, with
 * the descriptive name and serial number of its USB ancestor, if any. A UART slot
 * whose type is 0 has no hardware behind it and is left out.
 */
export async function listSysfsPorts(sysRoot = "/sys"): Promise<SystemPort[]> {
  const root = resolve(sysRoot);
  const classDir = join(root, "class", "tty");
  let names: string[];
  try {
    names = await readdir(classDir);
  } catch (error) {
    throw new Error(asError(error).message);
  }
  const ports: SystemPort[] = [];
  for (const name of names) {
    let device: string;
    try {
      device = await realpath(join(classDir, name, "device"));
    } catch {
      continue;
    }
    if ((await readAttribute(join(classDir, name, "type"))) === "0") continue;
    const usb = await usbAncestor(device, root);
    const product = usb ? await readAttribute(join(usb, "product")) : "";
    const serial = usb ? await readAttribute(join(usb, "serial")) : "";
    ports.push({
      name,
      label: labelFor(name, product),
      serial,
      path: `/dev/${name}`,
      usb: usb !== null,
    });
  }
  return ports;
}

/** Elsewhere serialport's binding lists the ports; any failure of it becomes a failed listing. */
async function listBindingPorts(): Promise<SystemPort[]> {
  let listed: Awaited<ReturnType<typeof SerialPort.list>>;
  try {
    listed = await SerialPort.list();
  } catch (error) {
    throw new Error(asError(error).message);
  }
  return listed.map((info) => {
    const name = info.path.startsWith("/dev/") ? info.path.slice("/dev/".length) : info.path;
    const friendly = (info as { friendlyName?: string }).friendlyName ?? info.manufacturer ?? "";
    return {
      name,
      label: labelFor(name, friendly),
      serial: info.serialNumber ?? "",
      path: info.path,
      usb: Boolean(info.vendorId),
    };
  });
}

const LIKELY_RIG = /usb|acm|cu\.|com\d/i;

/** First the ports that are likely the rig (USB and the like), then the rest; natural order within each. */
export function sortPorts<T extends SystemPort>(ports: readonly T[]): T[] {
  const rank = (p: SystemPort) => (p.usb === true || LIKELY_RIG.test(p.name) ? 0 : 1);
  return [...ports].sort((a, b) => rank(a) - rank(b) || compareNatural(a.name, b.name));
}

/** Letters without regard to case, runs of digits as numbers: ttyUSB2 before ttyUSB10. */
export function compareNatural(a: string, b: string): number {
  const pa = a.split(/(\d+)/);
  const pb = b.split(/(\d+)/);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const order = i % 2 === 1 ? compareDigits(pa[i], pb[i]) : compareText(pa[i], pb[i]);
    if (order !== 0) return order;
  }
  return pa.length - pb.length;
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareText(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function labelFor(name: string, displayName: string): string {
  const shown = displayName.trim();
  return shown !== "" && shown !== name ? `${name} - ${shown}` : name;
}

/** The nearest folder at or above `device` (within `root`) that describes a USB device. */
async function usbAncestor(device: string, root: string): Promise<string | null> {
  for (let dir = device; dir.startsWith(root) && dir !== root; dir = dirname(dir)) {
    if (await isFile(join(dir, "idVendor"))) return dir;
  }
  return null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readAttribute(path: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return "";
  }
}

function defaultPath(name: string): string {
  return process.platform === "win32" ? name : `/dev/${name}`;
}

function lineSpeed(value: unknown): number {
  const baud = typeof value === "number" ? value : Number(value);
  return Number.isFinite(baud) && baud > 0 ? Math.round(baud) : DEFAULT_BAUD;
}

/** The operating system refused the device: busy, locked by another program, or no access. */
function isRefusal(error: unknown): boolean {
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (code === "EACCES" || code === "EPERM" || code === "EBUSY") return true;
  return /permission denied|access denied|access is denied|operation not permitted|resource busy|cannot lock port/i.test(
    String(message ?? ""),
  );
}

/** A framing, parity, overrun or break condition: the line is noisy, the device is still there. */
function isLineError(error: unknown): boolean {
  return /framing|parity|overrun|break/i.test(String((error as { message?: unknown })?.message));
}

/**
 * What serialport's Linux and macOS bindings hold of an open port: the device's
 * descriptor, opened non-blocking (null once closed), and a poller that says when
 * the descriptor has something to read.
 */
interface DescriptorPort extends SerialPortHandle {
  readonly fd: number | null;
  readonly poller: {
    once(event: "readable", listener: (error?: Error | null) => void): unknown;
  };
}

function isDescriptorPort(port: SerialPortHandle): port is DescriptorPort {
  const { fd, poller } = port as Partial<DescriptorPort>;
  return typeof fd === "number" && typeof poller?.once === "function";
}

/** The port as the binding has it, read by `readDescriptor` instead of the binding's reader. */
function readingHangUps(port: DescriptorPort): SerialPortHandle {
  // A read that did not fill its buffer has emptied the descriptor: reading again at
  // once would only be told "nothing yet", at the cost of a trip through the thread
  // pool and an error, so the next read waits for the poller first.
  let emptied = false;
  return {
    read: async (buffer, offset, length) => {
      const result = await readDescriptor(port, buffer, offset, length, emptied);
      emptied = result.bytesRead < length;
      return result;
    },
    write: (buffer) => writeDescriptor(port, buffer),
    set: (lines) => port.set(lines),
    close: () => port.close(),
  };
}

/**
 * One read of a port's descriptor: waits until there are bytes and takes them.
 *
 * The descriptor is non-blocking, so "nothing yet" is EAGAIN, and a read takes
 * what is there at once: it is made here, without a trip through the thread
 * pool, and the wait is the poller's. A read of 0 bytes is
 * the end of the line: the terminal was hung up (USB adapter pulled, the other end
 * of a pty gone) and will answer 0 to every read from now on. serialport's own
 * reader reads again at once on 0, for ever, keeping a thread busy and the loss
 * unreported; here it ends the read with the loss.
 */
async function readDescriptor(
  port: DescriptorPort,
  buffer: Buffer,
  offset: number,
  length: number,
  waitFirst: boolean,
): Promise<{ bytesRead: number }> {
  if (waitFirst) await readable(port);
  for (;;) {
    const fd = port.fd;
    if (fd === null) throw new Error("Serial port is not open");
    let bytesRead: number;
    try {
      bytesRead = readSync(fd, buffer, offset, length, null);
    } catch (error) {
      if (!isNothingYet(error)) throw error;
      await readable(port);
      continue;
    }
    if (bytesRead === 0) throw new Error("The serial port went away");
    return { bytesRead };
  }
}

/**
 * One write to a port's descriptor. A request of a few bytes nearly always fits
 * the system's output buffer, so it is written there at once, without a trip
 * through the thread pool; whatever does not fit goes through the binding's own
 * write, which waits until the descriptor takes more.
 */
async function writeDescriptor(port: DescriptorPort, buffer: Buffer): Promise<void> {
  const fd = port.fd;
  let rest = buffer;
  if (fd !== null && buffer.length > 0) {
    try {
      rest = buffer.subarray(writeSync(fd, buffer));
    } catch (error) {
      if (!isNothingYet(error)) throw error;
    }
    if (rest.length === 0) return;
  }
  await port.write(rest);
}

/** Waits until the descriptor has something to read, or has been hung up. */
async function readable(port: DescriptorPort): Promise<void> {
  if (port.fd === null) throw new Error("Serial port is not open");
  // Closing the port stops the poller, which ends this wait with an error.
  await new Promise<void>((resolve, reject) =>
    port.poller.once("readable", (failure) => (failure ? reject(failure) : resolve())),
  );
}

function isNothingYet(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "EAGAIN" || code === "EWOULDBLOCK" || code === "EINTR";
}

/**
 * Closes a port, waiting at most `CLOSE_WAIT_MS`. On Linux a close waits for
 * unsent output to drain, for up to the driver's closing wait (often 30 s): a
 * stalled adapter or CTS held low keeps it from ending. After the wait the port
 * counts as released and the descriptor is left to the system to close.
 */
async function closeQuietly(port: SerialPortHandle): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_WAIT_MS);
  });
  const closing = (async () => {
    try {
      await port.close();
    } catch {
      // Closing a port that has gone may fail; it is released either way.
    }
  })();
  try {
    await Promise.race([closing, waited]);
  } finally {
    clearTimeout(timer);
  }
}
