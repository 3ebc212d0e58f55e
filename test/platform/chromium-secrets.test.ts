// The LAN password at rest on the Chromium platform, against the real Secret
// Service: gnome-keyring on a D-Bus session bus of the test's own, in a home
// folder of its own. Each step is a start of the app's settings side in a
// process of its own (the Chromium platform, the real store on a temporary
// folder and the rig settings views), so that every read after a save is a
// read after a restart of the app.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { isChromiumSealed } from "../../src/platform/chromium-seal.js";
import { StationStore } from "../../src/store.js";
import { startSecretService, startSessionBus, type SessionBus } from "../support/secret-service.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);
const PASSWORD = "Rig s3cret ünïcode";

const folders: string[] = [];
const buses: SessionBus[] = [];

function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `orvalis-${name}-`));
  folders.push(made);
  return made;
}

async function secretService(home: string): Promise<SessionBus> {
  const bus = await startSecretService(home);
  buses.push(bus);
  return bus;
}

interface Start {
  stored: string;
  hasPassword: boolean;
  password: string;
}

/** Starts the app's settings side on the folder and session bus (none: no bus at all), saving a password first when one is given. */
async function start(settings: string, bus: SessionBus | null, password?: string): Promise<Start> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const script = join(root, "test", "support", "lan-password-start.ts");
  const args = ["--import", "tsx", script, settings, ...(password === undefined ? [] : [password])];
  const { stdout } = await run(process.execPath, args, { cwd: root, env });
  return JSON.parse(stdout) as Start;
}

afterEach(async () => {
  for (const bus of buses.splice(0)) await bus.stop();
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("the LAN password in the system's secret store", () => {
  it("is written sealed, and read back after a restart of the app and of the user's session", async () => {
    const home = folder("home");
    const settings = folder("settings");
    const session = await secretService(home);

    const saved = await start(settings, session, PASSWORD);
    expect(saved).toMatchObject({ hasPassword: true, password: PASSWORD });
    expect(saved.stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(readFileSync(join(settings, "stations.json"), "utf8")).not.toContain("s3cret");
    const sealed = Buffer.from(saved.stored.slice(4), "base64");
    expect(sealed.toString("latin1")).not.toContain("s3cret");
    // Marked as the Chromium platform's, so that Electron refuses it rather than misread it.
    expect(isChromiumSealed(sealed)).toBe(true);
    // Every saving seals afresh: the same password never gives the same bytes twice.
    expect((await start(folder("settings"), session, PASSWORD)).stored).not.toBe(saved.stored);

    expect(await start(settings, session)).toEqual({ ...saved, hasPassword: true });
    // The user logs out and in again: the keyring comes back from its file.
    await session.stop();
    const next = await secretService(home);
    expect(await start(settings, next)).toEqual(saved);
    // Without the user's secret store the app cannot open it, and asks again.
    expect(await start(settings, null)).toEqual({ ...saved, hasPassword: false, password: "" });
  });

  it("asks again for a password it cannot open, never reading it as another text", async () => {
    const elsewhere = await secretService(folder("other-home"));
    const sealedElsewhere = (await start(folder("other-settings"), elsewhere, PASSWORD)).stored;
    const session = await secretService(folder("home"));
    const good = Buffer.from(
      (await start(folder("own"), session, PASSWORD)).stored.slice(4),
      "base64",
    );
    expect([sealedElsewhere.slice(0, 4), good.length]).toEqual(["enc:", expect.any(Number)]);
    expect(good.length).toBeGreaterThan(20);
    const damaged = Buffer.from(good);
    damaged[damaged.length - 1] ^= 0x01;

    const cases = [
      // Electron's safeStorage marks what it seals with v10 or v11.
      { name: "sealed by Electron", bytes: Buffer.concat([Buffer.from("v11"), randomBytes(32)]) },
      { name: "sealed with another key", bytes: Buffer.from(sealedElsewhere.slice(4), "base64") },
      { name: "damaged", bytes: damaged },
      { name: "cut short", bytes: good.subarray(0, 20) },
    ];
    for (const { name, bytes } of cases) {
      const settings = folder("settings");
      const stored = `enc:${bytes.toString("base64")}`;
      new StationStore(settings).updateRigSettings({ lan: { passwordEnc: stored } });
      expect({ name, ...(await start(settings, session)) }).toEqual({
        name,
        stored,
        hasPassword: false,
        password: "",
      });
    }
  });

  it.each([
    { name: "no session bus at all", bus: async () => null },
    { name: "a session bus without a Secret Service", bus: () => startSessionBus(folder("home")) },
  ])("holds the password in memory only, with $name", async ({ bus }) => {
    const made = await bus();
    if (made) buses.push(made);
    const settings = folder("settings");
    expect(await start(settings, made, PASSWORD)).toEqual({
      stored: "",
      hasPassword: true,
      password: PASSWORD,
    });
    expect(readFileSync(join(settings, "stations.json"), "utf8")).not.toContain("s3cret");
    expect(await start(settings, made)).toEqual({ stored: "", hasPassword: false, password: "" });
  });
});
