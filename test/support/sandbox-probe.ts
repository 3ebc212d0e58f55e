// Started as an unprivileged user by the sandbox test: launches the engine as
// the Chromium platform does, opens a page, and prints the seccomp state and
// command line of every engine process.
import { readdirSync, readFileSync } from "node:fs";
import { launchEngine } from "../../src/platform/chromium/engine.js";

const [profile = "", executablePath = ""] = process.argv.slice(2);

function engineProcesses(): { type: string; seccomp: string; noSandbox: boolean }[] {
  const found = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // Forked engine processes rewrite their command line as one line of words.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      if (!args.some((arg) => arg.includes(profile))) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const type = args.find((arg) => arg.startsWith("--type="))?.slice(7) ?? "browser";
      found.push({
        type,
        seccomp: /^Seccomp:\s*(\d)/m.exec(status)?.[1] ?? "?",
        noSandbox: args.includes("--no-sandbox"),
      });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const context = await launchEngine({
  executablePath,
  profile,
  switches: ["--disable-gpu"],
  env: process.env,
  asRoot: process.getuid?.() === 0,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("data:text/html,<title>probe</title><p>station");
process.stdout.write(`${JSON.stringify(engineProcesses())}\n`);
await context.close();
