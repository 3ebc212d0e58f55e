import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds a program on PATH; a missing one fails the test with the package that provides it. */
export function requireProgram(name: string, debianPackage: string): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    `${name} is not installed: install the Debian package ${debianPackage} (apt-get install -y ${debianPackage}).`,
  );
}

/** Runs Debian's rigctl to its end and gives its answer lines; fails on any error output. */
export async function runRigctl(args: string[]): Promise<string[]> {
  const program = requireProgram("rigctl", "libhamlib-utils");
  const child = spawn(program, args);
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0 || err.trim() !== "") throw new Error(`rigctl failed (${code}): ${err}${out}`);
  return out.split("\n").filter((line) => line !== "");
}
