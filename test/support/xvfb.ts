// A virtual X display of the test's own, for programs that need one (flrig).
//
// Xvfb picks a free display number itself (-displayfd) and writes it to a pipe,
// so tests running side by side never share or guess a display.

import { spawn } from "node:child_process";
import { requireProgram } from "./programs.js";

export interface Xvfb {
  /** The DISPLAY value, such as ":3". */
  readonly display: string;
  /** Ends Xvfb; safe to call more than once. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/** Starts Xvfb on a free display. Fails with the package to install when Xvfb is missing. */
export async function startXvfb(): Promise<Xvfb> {
  const xvfb = requireProgram("Xvfb", "xvfb");
  const proc = spawn(xvfb, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1024x768x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  proc.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => fail("it did not start in time"), START_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      proc.kill("SIGKILL");
      reject(new Error(`Xvfb did not start: ${why}. ${stderr.trim()}`));
    };
    const pipe = proc.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    proc.once("exit", () => fail("it exited"));
  });
  let stopped = false;
  return {
    display: `:${number}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      proc.kill("SIGTERM");
      await gone;
    },
  };
}
