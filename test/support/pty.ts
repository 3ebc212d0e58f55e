// A pseudo-terminal that stands in for a serial device, made with socat.
//
// The device end is a pty behind a symlink (`path`) that the code under test opens
// like a serial port. The other end is socat's standard input and output, which
// this helper reads and writes: what the code writes arrives through `onData` and
// `take`, and `write` sends bytes to the code as a rig would. `unplug` kills socat,
// which hangs up the device end as a pulled USB cable does; `plugIn` makes the
// device again at the same path.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireProgram } from "./programs.js";

export interface Pty {
  /** Full path of the device end (a symlink to the pty), to open as a serial port. */
  readonly path: string;
  /** The device's short name: the symlink's file name, such as "ttyUSB0". */
  readonly name: string;
  /** Whether the other end is running (between `plugIn` and `unplug`). */
  readonly plugged: boolean;
  /** Sends bytes to the device end, as the rig would. */
  write(bytes: Uint8Array | string): void;
  /** Calls `listener` with every chunk the code under test writes; returns the way to stop. */
  onData(listener: (chunk: Buffer) => void): () => void;
  /** Waits for the next `count` bytes written by the code under test (bytes not yet taken). */
  take(count: number, timeoutMs?: number): Promise<Buffer>;
  /** Bytes written by the code under test and not yet taken. */
  pending(): Buffer;
  /** Ends the other end: the device end hangs up and its link disappears. */
  unplug(): Promise<void>;
  /** Makes the device again at the same path (after `unplug`). */
  plugIn(): Promise<void>;
  /** Ends socat and removes the folder; safe to call more than once. */
  close(): Promise<void>;
}

export interface PtyOptions {
  /** The device's file name; "ttyUSB0" unless given. */
  name?: string;
}

const START_TIMEOUT_MS = 5000;

/** Makes a pty pair with socat. Fails with the package to install when socat is missing. */
export async function createPty(options: PtyOptions = {}): Promise<Pty> {
  const socat = requireProgram("socat", "socat");
  const name = options.name ?? "ttyUSB0";
  const dir = mkdtempSync(join(tmpdir(), "pty-"));
  const path = join(dir, name);
  const listeners = new Set<(chunk: Buffer) => void>();
  let received: Buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let child: ChildProcess | null = null;
  let closed = false;

  const start = async (): Promise<void> => {
    const proc = spawn(socat, [`pty,raw,echo=0,link=${path}`, "STDIO"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    child = proc;
    let stderr = "";
    let exited = false;
    proc.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    proc.on("exit", () => (exited = true));
    proc.stdin?.on("error", () => undefined);
    proc.stdout?.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      for (const listener of [...listeners]) listener(chunk);
      wake?.();
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!existsSync(path)) {
      if (exited || Date.now() > deadline) {
        proc.kill("SIGKILL");
        throw new Error(`socat did not make the pty ${path}: ${stderr.trim() || "no output"}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
      // Killed outright, as a pulled cable gives no warning. socat's own SIGTERM
      // handling now and then loses the signal and leaves socat running.
      proc.kill("SIGKILL");
      await gone;
    }
    // socat had no chance to remove its link, which now points at nothing.
    rmSync(path, { force: true });
  };

  await start();

  return {
    path,
    name,
    get plugged() {
      return child !== null;
    },
    write(bytes) {
      if (!child?.stdin) throw new Error("The pty is unplugged");
      child.stdin.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
    },
    onData(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async take(count, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new Error(
            `Expected ${count} bytes from the device end, got ${received.length}: ${received.toString("hex")}`,
          );
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
      const out = received.subarray(0, count);
      received = received.subarray(count);
      return Buffer.from(out);
    },
    pending() {
      return Buffer.from(received);
    },
    unplug: stop,
    async plugIn() {
      if (child) return;
      await start();
    },
    async close() {
      if (closed) return;
      closed = true;
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
