// The command line the Chromium platform starts the engine with: the sandbox is
// on for every user but root, and nothing of the driver's test-automation
// defaults is passed. A stand-in engine program records what it was given.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CertificateTrust } from "../../src/platform/chromium/certificate-trust.js";
import {
  engineArguments,
  launchEngine,
  relaySwitches,
} from "../../src/platform/chromium/engine.js";
import { requireProgram } from "../support/programs.js";
import { startXvfb } from "../support/xvfb.js";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvalis-engine-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Starts the platform's launch against a program that writes its arguments down and ends. */
async function recordedCommandLine(asRoot: boolean, switches: string[] = []): Promise<string[]> {
  const record = join(folder, `args-${asRoot}.txt`);
  const program = join(folder, "engine.sh");
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexit 1\n`);
  chmodSync(program, 0o755);
  await expect(
    launchEngine({
      executablePath: program,
      profile: join(folder, "profile"),
      switches,
      // A display is named so that the launch goes as far as the program; it never opens one.
      env: { PATH: process.env.PATH, DISPLAY: ":0" },
      asRoot,
    }),
  ).rejects.toThrow();
  return readFileSync(record, "utf8").trim().split("\n");
}

/** Switches that the automation driver adds for tests, each of which weakens or changes the product. */
const AUTOMATION_ONLY = [
  "--no-sandbox",
  "--enable-unsafe-swiftshader",
  "--disable-popup-blocking",
  "--disable-ipc-flooding-protection",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-hang-monitor",
  "--allow-pre-commit-input",
  "--disable-extensions",
  "--disable-field-trial-config",
  "--disable-back-forward-cache",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--keep-alive-for-test",
  "--force-color-profile=srgb",
  "--enable-automation",
];

describe("the engine's command line", () => {
  it("keeps the sandbox and leaves out every automation default for a user who is not root", async () => {
    const args = await recordedCommandLine(false);
    for (const text of AUTOMATION_ONLY) expect(args).not.toContain(text);
    expect(args.some((arg) => arg.startsWith("--disable-features="))).toBe(false);
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--no-first-run",
        "--disable-blink-features=Serial,WebUSB,WebHID,WebBluetooth",
        `--user-data-dir=${join(folder, "profile")}`,
      ]),
    );
    expect(args.at(-1)).toBe("about:blank");
  });

  it("turns the sandbox off for root alone, where the engine will not start with it", async () => {
    const args = await recordedCommandLine(true);
    expect(args.filter((arg) => arg === "--no-sandbox")).toHaveLength(1);
  });

  it("joins the app's feature lists with the platform's into one of each", () => {
    const args = engineArguments({
      profile: "/p",
      asRoot: false,
      switches: [
        "--disable-blink-features=Serial,Foo",
        "--disable-features=A",
        "--autoplay-policy=x",
      ],
    });
    expect(args.filter((arg) => arg.startsWith("--disable-blink-features="))).toEqual([
      "--disable-blink-features=Serial,WebUSB,WebHID,WebBluetooth,Foo",
    ]);
    expect(args).toContain("--disable-features=A");
    expect(args).toContain("--autoplay-policy=x");
  });

  it("puts the relay's host rules before the command line's, so that a trusted host's rule is the one that holds", () => {
    const relay = {
      publicKeyHash: "KEY=",
      hostRules: () => ["MAP station.test:443 127.0.0.1:4001"],
      addressSpaces: () => ["127.0.0.1:4001=public"],
    };
    const args = engineArguments({
      profile: "/p",
      asRoot: false,
      switches: [
        ...relaySwitches(relay),
        "--host-resolver-rules=MAP *.test 127.0.0.1",
        "--ignore-certificate-errors-spki-list=OTHER=",
      ],
    });
    expect(args.filter((arg) => /^--(host-resolver|ignore-cert|ip-address)/.test(arg))).toEqual([
      "--ignore-certificate-errors-spki-list=KEY=,OTHER=",
      "--host-resolver-rules=MAP station.test:443 127.0.0.1:4001,MAP *.test 127.0.0.1",
      "--ip-address-space-overrides=127.0.0.1:4001=public",
    ]);
  });

  it("has no certificate switch while no certificate is trusted", async () => {
    const trust = new CertificateTrust();
    expect(await trust.start()).toEqual([]);
    trust.name([{ host: "a,b.test", fingerprint: `sha256/${"A".repeat(43)}=` }]);
    expect(await trust.start()).toEqual([]);
    trust.close();
  });
});

/**
 * True when an unprivileged user may make the user namespace the engine's
 * sandbox needs, and may read this checkout (a clone in a private folder
 * cannot be run by another user).
 */
function userNamespacesAllowed(): boolean {
  const probe = spawnSync("setpriv", [...UNPRIVILEGED, "unshare", "-Ur", "true"]);
  const project = new URL("../../node_modules/tsx/package.json", import.meta.url).pathname;
  const readable = spawnSync("setpriv", [...UNPRIVILEGED, "test", "-r", project]);
  return probe.status === 0 && readable.status === 0;
}

/** Runs a command as the user nobody when the tests run as root, else as the test's own user. */
const UNPRIVILEGED =
  process.getuid?.() === 0 ? ["--reuid=65534", "--regid=65534", "--clear-groups"] : [];

describe("the engine started by an unprivileged user", () => {
  it("runs every page in the seccomp sandbox", async (context) => {
    const chromium = requireProgram("chromium", "chromium");
    if (!userNamespacesAllowed()) {
      context.skip(
        "this machine lets no unprivileged user make the namespace the sandbox needs, or read this checkout",
      );
    }
    const display = await startXvfb();
    const home = mkdtempSync(join(tmpdir(), "orvalis-sandbox-"));
    chmodSync(home, 0o777);
    try {
      const probe = spawnSync(
        "setpriv",
        [
          ...UNPRIVILEGED,
          process.execPath,
          "--import",
          "tsx",
          new URL("../support/sandbox-probe.ts", import.meta.url).pathname,
          join(home, "profile"),
          chromium,
        ],
        {
          cwd: new URL("../..", import.meta.url).pathname,
          env: { PATH: process.env.PATH, HOME: home, DISPLAY: display.display, TMPDIR: home },
          encoding: "utf8",
          timeout: 60_000,
        },
      );
      expect(probe.status, probe.stderr).toBe(0);
      const processes = JSON.parse(probe.stdout.trim().split("\n").at(-1) ?? "[]") as {
        type: string;
        seccomp: string;
        noSandbox: boolean;
      }[];
      const renderers = processes.filter(({ type }) => type === "renderer");
      expect(renderers.length).toBeGreaterThan(0);
      expect(renderers.map(({ seccomp }) => seccomp)).toEqual(renderers.map(() => "2"));
      expect(processes.filter(({ noSandbox }) => noSandbox)).toEqual([]);
    } finally {
      await display.stop();
      rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);
});
