import { spawn, type ChildProcess } from "node:child_process";
import { requireProgram } from "./programs.js";

export interface Display {
  /** The display's name, as DISPLAY takes it (":99"). */
  name: string;
  stop(): void;
}

/** Starts Xvfb on a free display, which it picks and names itself. */
export async function startXvfb(): Promise<Display> {
  const program = requireProgram("Xvfb", "xvfb");
  const child: ChildProcess = spawn(
    program,
    ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended at start (${code}).`)));
  });
  return { name: `:${number}`, stop: () => child.kill() };
}
