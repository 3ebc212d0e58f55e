// A real Secret Service for tests: a D-Bus session bus of the test's own with
// Debian's gnome-keyring on it, its login keyring unlocked with a password piped
// in, all kept in a home folder the test names. Stopping and starting it again
// on the same folder is a restart of the user's session: the keyring is read
// back from its file. The bus starts no service by itself, so nothing runs
// beside what the test started.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { requireProgram } from "./programs.js";

const run = promisify(execFile);
const START_TIMEOUT_MS = 10_000;

export interface SessionBus {
  /** The value of DBUS_SESSION_BUS_ADDRESS for it. */
  readonly address: string;
  /** Ends the bus and whatever the test started on it. */
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const gone = ended(child);
  child.kill("SIGTERM");
  await gone;
}

/** The session's folders inside the home folder, as the programs on it see them. */
function sessionEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, "run"),
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
  };
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  return env;
}

/** Starts a session bus that activates no services. */
export async function startSessionBus(home: string): Promise<SessionBus> {
  const program = requireProgram("dbus-daemon", "dbus-daemon");
  const env = sessionEnv(home);
  const config = join(home, "session-bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${join(home, "run")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn(program, [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  bus.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => fail("it did not start in time"), START_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      bus.kill("SIGKILL");
      reject(new Error(`The D-Bus session bus did not start: ${why}. ${errors.trim()}`));
    };
    bus.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    bus.once("exit", () => fail("it exited"));
  });
  return { address, stop: () => stopChild(bus) };
}

/** Whether a name has an owner on the bus. */
async function owned(address: string, name: string): Promise<boolean> {
  const program = requireProgram("dbus-send", "dbus-bin");
  try {
    const { stdout } = await run(
      program,
      [
        "--session",
        "--dest=org.freedesktop.DBus",
        "--print-reply",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${name}`,
      ],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
    );
    return stdout.includes("boolean true");
  } catch {
    return false;
  }
}

/**
 * Starts a session bus with gnome-keyring's Secret Service on it, its login
 * keyring unlocked with the password (made with it on the first start).
 */
export async function startSecretService(home: string, password = "login"): Promise<SessionBus> {
  const program = requireProgram("gnome-keyring-daemon", "gnome-keyring");
  const bus = await startSessionBus(home);
  const keyring = spawn(program, ["--foreground", "--unlock", "--components=secrets"], {
    env: { ...sessionEnv(home), DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: ["pipe", "ignore", "pipe"],
  });
  let errors = "";
  keyring.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  keyring.stdin?.end(password);
  const stop = async () => {
    await stopChild(keyring);
    await bus.stop();
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await owned(bus.address, "org.freedesktop.secrets"))) {
    if (keyring.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`gnome-keyring's Secret Service did not start. ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { address: bus.address, stop };
}
