import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  candidates,
  listModels,
  locate,
  missingMessage,
  parseModelList,
  type ProgramPlaces,
} from "../../src/rig/rigctld.js";
import { requireProgram } from "../support/programs.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "rigctld-"));
  folders.push(folder);
  return folder;
}

/** Writes a file, executable when asked. */
function writeProgram(path: string, text: string, executable = true): string {
  writeFileSync(path, text);
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

function places(patch: Partial<ProgramPlaces>): ProgramPlaces {
  return { platform: "linux", path: "", delimiter: ":", appDir: "/opt/app", arch: "x64", ...patch };
}

const HEADER =
  " Rig #  Mfg                    Model                   Version         Status      Macro";

/** A list line with each field at its header column. */
function row(
  id: string,
  mfg: string,
  model: string,
  version = "20230101.0",
  status = "Stable",
): string {
  return `${id.padStart(6)}  ${mfg.padEnd(23)}${model.padEnd(24)}${version.padEnd(16)}${status.padEnd(12)}RIG_MODEL_X`;
}

describe("parseModelList", () => {
  it("reads this machine's real rigctld -l: hundreds of rigs with makers and statuses", async () => {
    const binary = requireProgram("rigctld", "libhamlib-utils");
    const models = await listModels(binary);
    expect(models.length).toBeGreaterThan(200);
    expect(models).toContainEqual({ id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" });
    expect(models).toContainEqual({
      id: 6,
      mfg: "Hamlib",
      model: "Dummy No VFO",
      status: "Stable",
    });
    expect(models).toContainEqual(
      expect.objectContaining({ id: 3073, mfg: "Icom", model: "IC-7300" }),
    );
    expect(new Set(models.map((m) => m.mfg)).size).toBeGreaterThan(20);
    expect([...new Set(models.map((m) => m.status))]).toEqual(
      expect.arrayContaining(["Stable", "Beta"]),
    );
    for (const model of models) {
      expect(model.id).toBeGreaterThan(0);
      expect(model.mfg).not.toBe("");
      expect(model.model).not.toBe("");
      expect(model.status).not.toMatch(/\s/);
    }
    const icom = models.filter((m) => m.mfg === "Icom").map((m) => m.model);
    expect(icom.indexOf("IC-705")).toBeLessThan(icom.indexOf("IC-7300"));
    expect(icom.indexOf("IC-7300")).toBeLessThan(icom.indexOf("IC-9700"));
  });

  it.each([
    { name: "text without a header line", text: "no rigs here\n   1 Hamlib Dummy\n", expected: [] },
    { name: "empty text", text: "", expected: [] },
    {
      name: "an empty Model column shows the maker's text",
      text: [HEADER, row("4", "FLRig", "")].join("\n"),
      expected: [{ id: 4, mfg: "FLRig", model: "FLRig", status: "Stable" }],
    },
    {
      name: "model names with spaces, Windows line ends, and status cut to its first word",
      text: [HEADER, row("6", "Hamlib", "Dummy No VFO", "20220510.0", "Alpha build"), ""].join(
        "\r\n",
      ),
      expected: [{ id: 6, mfg: "Hamlib", model: "Dummy No VFO", status: "Alpha" }],
    },
    {
      name: "lines before the header, without a number, or with neither maker nor model are skipped",
      text: [
        "rig_init: called",
        row("9", "Before", "Header"),
        HEADER,
        row("x1", "Bad", "Number"),
        row("", "No", "Number"),
        row("77", "", ""),
        row("1", "Hamlib", "Dummy"),
        "",
      ].join("\n"),
      expected: [{ id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" }],
    },
    {
      name: "no Version and Status columns: the model runs to the line's end, the status is empty",
      text: [" Rig #  Mfg      Model", "  3073  Icom     IC-7300 (beta)  "].join("\n"),
      expected: [{ id: 3073, mfg: "Icom", model: "IC-7300 (beta)", status: "" }],
    },
    {
      name: "sorted by maker, then model with digit runs as numbers",
      text: [
        HEADER,
        row("3081", "Icom", "IC-9700"),
        row("3073", "Icom", "IC-7300"),
        row("1", "Hamlib", "Dummy"),
        row("3085", "Icom", "IC-705"),
      ].join("\n"),
      expected: [
        { id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" },
        { id: 3085, mfg: "Icom", model: "IC-705", status: "Stable" },
        { id: 3073, mfg: "Icom", model: "IC-7300", status: "Stable" },
        { id: 3081, mfg: "Icom", model: "IC-9700", status: "Stable" },
      ],
    },
  ])("$name", ({ text, expected }) => {
    expect(parseModelList(text)).toEqual(expected);
  });
});

describe("listModels", () => {
  it("answers a second listing of the same program from the cache without running it", async () => {
    const folder = freshFolder();
    const runs = join(folder, "runs");
    const list = join(folder, "list.txt");
    writeFileSync(list, [HEADER, row("1", "Hamlib", "Dummy")].join("\n"));
    const program = writeProgram(
      join(folder, "rigctld"),
      `#!/bin/sh\necho run >> '${runs}'\ncat '${list}'\n`,
    );
    const first = await listModels(program);
    expect(first).toEqual([{ id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" }]);
    writeFileSync(list, [HEADER, row("2", "Hamlib", "NET rigctl")].join("\n"));
    expect(await listModels(program)).toEqual(first);
    expect(readFileSync(runs, "utf8")).toBe("run\n");
  });

  it("reads what a failing run printed", async () => {
    const folder = freshFolder();
    const program = writeProgram(
      join(folder, "rigctld"),
      `#!/bin/sh\necho '${HEADER}'\necho '${row("1", "Hamlib", "Dummy")}'\nexit 3\n`,
    );
    expect(await listModels(program)).toEqual([
      { id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" },
    ]);
  });

  it.each([
    {
      name: "a program that fails and prints nothing",
      script: "#!/bin/sh\necho broken >&2\nexit 1\n",
      message: /^Could not run .*\/rigctld: Command failed/,
    },
    {
      name: "a list without rigs",
      script: `#!/bin/sh\necho '${HEADER}'\n`,
      message: /^rigctld listed no rigs$/,
    },
  ])("fails for $name", async ({ script, message }) => {
    const program = writeProgram(join(freshFolder(), "rigctld"), script);
    await expect(listModels(program)).rejects.toThrow(message);
  });

  it("fails with the system's reason for a program that cannot run", async () => {
    const missing = join(freshFolder(), "rigctld");
    await expect(listModels(missing)).rejects.toThrow(
      `Could not run ${missing}: spawn ${missing} ENOENT`,
    );
  });
});

describe("locate", () => {
  it("takes the first executable regular file: the override, then the search path in order", () => {
    const [a, b, c] = [freshFolder(), freshFolder(), freshFolder()];
    mkdirSync(join(a, "rigctld"));
    writeProgram(join(b, "rigctld"), "", false);
    const found = writeProgram(join(c, "rigctld"), "#!/bin/sh\n");
    const override = writeProgram(join(freshFolder(), "my-rigctld"), "#!/bin/sh\n");
    const search = places({ path: ["", a, b, c].join(":") });
    expect(locate(undefined, search)).toBe(found);
    expect(locate(override, search)).toBe(override);
    expect(locate(join(a, "nothing"), search)).toBe(found);
  });

  it("finds none when no candidate is usable", () => {
    expect(
      locate(undefined, places({ platform: "win32", path: freshFolder(), delimiter: ";" })),
    ).toBeUndefined();
  });

  it.each([
    {
      name: "Linux: search path, then the three extra folders",
      at: places({ path: "/a::/b" }),
      expected: [
        "/o/rigctld",
        "/a/rigctld",
        "/b/rigctld",
        "/usr/local/bin/rigctld",
        "/opt/homebrew/bin/rigctld",
        "/usr/bin/rigctld",
      ],
    },
    {
      name: "Windows: the application's own copies first",
      at: places({
        platform: "win32",
        path: "/p",
        delimiter: ";",
        resourcesDir: "/res",
        appDir: "/app",
      }),
      expected: [
        "/o/rigctld",
        "/res/hamlib/bin/rigctld.exe",
        "/app/vendor/hamlib/win-x64/bin/rigctld.exe",
        "/p/rigctld.exe",
        "/usr/local/bin/rigctld.exe",
        "/opt/homebrew/bin/rigctld.exe",
        "/usr/bin/rigctld.exe",
      ],
    },
    {
      name: "Windows as a 32-bit process",
      at: places({ platform: "win32", path: "", delimiter: ";", appDir: "/app", arch: "ia32" }),
      expected: [
        "/o/rigctld",
        "/app/vendor/hamlib/win-ia32/bin/rigctld.exe",
        "/usr/local/bin/rigctld.exe",
        "/opt/homebrew/bin/rigctld.exe",
        "/usr/bin/rigctld.exe",
      ],
    },
  ])("tries the places in order on $name", ({ at, expected }) => {
    expect(candidates("/o/rigctld", at)).toEqual(expected);
  });
});

describe("missingMessage", () => {
  it.each([
    {
      platform: "win32" as const,
      message: "Hamlib (rigctld.exe) is missing from this installation",
    },
    { platform: "darwin" as const, message: "Hamlib is not installed - run: brew install hamlib" },
    {
      platform: "linux" as const,
      message: "Hamlib is not installed - run: sudo apt install libhamlib-utils",
    },
    {
      platform: "freebsd" as const,
      message: "Hamlib is not installed - run: sudo apt install libhamlib-utils",
    },
  ])("names the way to get Hamlib on $platform", ({ platform, message }) => {
    expect(missingMessage(platform)).toBe(message);
  });
});
