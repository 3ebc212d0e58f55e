/*
 * Tests how Hamlib's rigctld is found, listed, given its arguments and started, from plain text
 * parsing up to live child processes. The pure functions run through tables of inputs and results.
 * Listing and starting use either the installed rigctld or small shell scripts written into
 * temporary folders, which can fail, hang or count their runs on demand. Folders and started
 * processes are noted in two shared arrays that a hook empties after each test, so a test that
 * fails halfway is cleaned up as well.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  candidates,
  currentPlaces,
  devicePath,
  exitReason,
  listModels,
  locate,
  missingMessage,
  parseModelList,
  rigctldArgs,
  splitArgs,
  start,
  type ProgramPlaces,
  type RigctldHandle,
} from "../../src/rig/rigctld.js";
import { requireProgram } from "../support/programs.js";
import { askRigctld } from "../support/rigctld-client.js";

const folders: string[] = [];
const handles: RigctldHandle[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none.
  // Processes are stopped before the folders are removed, since a program may live in one of them.
  // A handle that its test has already stopped is stopped again here, so stop must bear a second
  // call.
  for (const handle of handles.splice(0)) handle.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  // mkdtempSync adds random characters to the prefix, so several calls in one test give separate
  // folders.
  const folder = mkdtempSync(join(tmpdir(), "rigctld-"));
  folders.push(folder);
  return folder;
}

/** Writes a file, executable when asked. */
function writeProgram(path: string, text: string, executable = true): string {
  writeFileSync(path, text);
  // The mode is set in a separate step because the umask does not affect chmod. Without the
  // execute bit, 0o644 makes a file that locate has to pass over.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

/**
 * Describes a Linux machine with an empty search path; the patch is spread last, so its values
 * win. The extra folders come from the real currentPlaces, which is why the expected lists below
 * spell them out.
 */
function places(patch: Partial<ProgramPlaces>): ProgramPlaces {
  return {
    platform: "linux",
    path: "",
    delimiter: ":",
    appDir: "/opt/app",
    arch: "x64",
    extraDirs: currentPlaces().extraDirs,
    ...patch,
  };
}

/**
 * The spacing is part of the test data: row() pads its fields to exactly these columns, so the two
 * must change together.
 */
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
  // The number is right-aligned in 6 characters and followed by two blanks, so the maker starts at
  // offset 8, the model at 8 + 23 = 31, the version at 55 and the status at 71. padEnd does not
  // shorten, so a value longer than its column would push the later ones out of place.
  return `${id.padStart(6)}  ${mfg.padEnd(23)}${model.padEnd(24)}${version.padEnd(16)}${status.padEnd(12)}RIG_MODEL_X`;
}

describe("parseModelList", () => {
  it("reads this machine's real rigctld -l: hundreds of rigs with makers and statuses", async () => {
    const binary = requireProgram("rigctld", "libhamlib-utils");
    const models = await listModels(binary);
    // Lower bounds instead of exact counts, because the list differs between Hamlib releases.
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
    // arrayContaining allows further statuses besides these two.
    expect([...new Set(models.map((m) => m.status))]).toEqual(
      expect.arrayContaining(["Stable", "Beta"]),
    );
    for (const model of models) {
      expect(model.id).toBeGreaterThan(0);
      expect(model.mfg).not.toBe("");
      expect(model.model).not.toBe("");
      // A status with a blank in it would mean that the text was not cut to its first word.
      expect(model.status).not.toMatch(/\s/);
    }
    // Shows that the list is not in order of Hamlib's numbers: the IC-705 is 3085 and the IC-7300
    // is 3073, yet the IC-705 comes first. Other Icom models may stand between the three.
    const icom = models.filter((m) => m.mfg === "Icom").map((m) => m.model);
    expect(icom.indexOf("IC-705")).toBeLessThan(icom.indexOf("IC-7300"));
    expect(icom.indexOf("IC-7300")).toBeLessThan(icom.indexOf("IC-9700"));
  });

  // Columns are located from the header, not at fixed offsets: in the case without Version and
  // Status, Model starts at offset 17 instead of 31 and is still read. A missing header therefore
  // gives an empty list. An empty model takes over the maker's text, but a line with neither is
  // dropped.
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
    // The script adds a line to one file each time it runs and prints whatever the other file
    // holds at that moment, so a second run would leave a trace and show a changed list.
    const program = writeProgram(
      join(folder, "rigctld"),
      `#!/bin/sh\necho run >> '${runs}'\ncat '${list}'\n`,
    );
    const first = await listModels(program);
    expect(first).toEqual([{ id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" }]);
    // From here a real run would report rig 2, so getting rig 1 again can only come from the
    // cache.
    writeFileSync(list, [HEADER, row("2", "Hamlib", "NET rigctl")].join("\n"));
    expect(await listModels(program)).toEqual(first);
    expect(readFileSync(runs, "utf8")).toBe("run\n");
  });

  it("reads what a failing run printed", async () => {
    const folder = freshFolder();
    // Prints a usable list and then exits with code 3: once rigs can be read from the output, the
    // exit code does not matter.
    const program = writeProgram(
      join(folder, "rigctld"),
      `#!/bin/sh\necho '${HEADER}'\necho '${row("1", "Hamlib", "Dummy")}'\nexit 3\n`,
    );
    expect(await listModels(program)).toEqual([
      { id: 1, mfg: "Hamlib", model: "Dummy", status: "Stable" },
    ]);
  });

  // The two failures are told apart by the output. Nothing printed and a non-zero exit is reported
  // as a failed run, while a header without rows and exit code 0 is reported as an empty list.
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
    // The path appears twice: once from the message's own prefix and once in Node's spawn error,
    // which is passed on unchanged.
    await expect(listModels(missing)).rejects.toThrow(
      `Could not run ${missing}: spawn ${missing} ENOENT`,
    );
  });
});

describe("locate", () => {
  it("takes the first executable regular file: the override, then the search path in order", () => {
    const [a, b, c] = [freshFolder(), freshFolder(), freshFolder()];
    // A directory usually has its execute bits set, so a check of permissions alone would accept
    // this one. The next folder holds a regular file that is not executable, and only the third
    // has a usable program.
    mkdirSync(join(a, "rigctld"));
    writeProgram(join(b, "rigctld"), "", false);
    const found = writeProgram(join(c, "rigctld"), "#!/bin/sh\n");
    const override = writeProgram(join(freshFolder(), "my-rigctld"), "#!/bin/sh\n");
    // The leading empty entry must be skipped like the unusable ones.
    const search = places({ path: ["", a, b, c].join(":") });
    expect(locate(undefined, search)).toBe(found);
    expect(locate(override, search)).toBe(override);
    // An override that does not exist is no error; the search goes on along the path.
    expect(locate(join(a, "nothing"), search)).toBe(found);
  });

  it("finds none when no candidate is usable", () => {
    // On win32 the file name looked for is rigctld.exe, so a rigctld installed on the Linux
    // machine running this test is not picked up from the extra folders.
    expect(
      locate(undefined, places({ platform: "win32", path: freshFolder(), delimiter: ";" })),
    ).toBeUndefined();
  });

  // The override comes first and is used as given, without .exe even on Windows. The empty entry
  // in "/a::/b" is dropped. The application's own copies are listed for Windows only, with the
  // folder chosen by arch (win-x64 or win-ia32), and the resources folder appears only when it is
  // set.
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
  // The freebsd case shows that a platform other than Windows and macOS gets the Linux text.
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

describe("rigctldArgs", () => {
  const serial = { model: 3073, portName: "ttyUSB0", baudRate: 115200, civAddress: "94" };
  const listen = ["-m", "3073", "-T", "127.0.0.1", "-t", "4600"];

  it("gives the arguments of a serial Icom rig, listening on loopback only", () => {
    // Compares the whole array, so an additional or moved argument fails. Stop bits of 0 mean that
    // no stop_bits setting is passed.
    expect(rigctldArgs({ ...serial, dtr: false, rts: false, stopBits: 0 }, 4600, "linux")).toEqual([
      ...listen,
      ...["-r", "/dev/ttyUSB0", "-s", "115200", "-c", "0x94", "-C", "dtr_state=OFF,rts_state=OFF"],
      "-vv",
    ]);
  });

  // An address is accepted with or without 0x and passed on in lower case; one that is empty or
  // not hexadecimal drops -c altogether. DTR and RTS are OFF when not given. A port that names a
  // network host keeps -r but gets no serial settings, and a blank port loses both.
  it.each([
    { name: "CI-V 94", patch: { civAddress: "94" }, has: ["-c", "0x94"] },
    { name: "CI-V 0x94", patch: { civAddress: "0x94" }, has: ["-c", "0x94"] },
    { name: "CI-V A4", patch: { civAddress: "A4" }, has: ["-c", "0xa4"] },
    { name: "CI-V empty", patch: { civAddress: "" }, lacks: "-c" },
    { name: "CI-V not hexadecimal", patch: { civAddress: "x94" }, lacks: "-c" },
    { name: "stop bits 0", patch: { stopBits: 0 }, has: ["-C", "dtr_state=OFF,rts_state=OFF"] },
    {
      name: "stop bits 2",
      patch: { stopBits: 2 },
      has: ["-C", "dtr_state=OFF,rts_state=OFF,stop_bits=2"],
    },
    {
      name: "stop bits 1",
      patch: { stopBits: 1 },
      has: ["-C", "dtr_state=OFF,rts_state=OFF,stop_bits=1"],
    },
    {
      name: "DTR and RTS on",
      patch: { dtr: true, rts: true },
      has: ["-C", "dtr_state=ON,rts_state=ON"],
    },
    { name: "speed 0", patch: { baudRate: 0 }, lacks: "-s" },
    {
      name: "a networked rig",
      patch: { portName: "192.168.1.30:4992" },
      has: ["-r", "192.168.1.30:4992"],
      lacks: "-C",
    },
    {
      name: "a tcp rig",
      patch: { portName: "TCP:10.0.0.2:4532" },
      has: ["-r", "TCP:10.0.0.2:4532"],
      lacks: "-C",
    },
    { name: "no port", patch: { portName: "" }, lacks: "-r" },
    { name: "no port", patch: { portName: "  " }, lacks: "-C" },
    {
      name: "Windows",
      patch: { portName: "ttyUSB0" },
      platform: "win32" as const,
      has: ["-r", "ttyUSB0"],
    },
    {
      name: "a device path",
      patch: { portName: "/dev/serial/by-id/usb-x" },
      has: ["-r", "/dev/serial/by-id/usb-x"],
    },
  ])("$name", ({ patch, platform, has, lacks }) => {
    const args = rigctldArgs({ ...serial, ...patch }, 4600, platform ?? "linux");
    expect(args.slice(0, 6)).toEqual(listen);
    // Joining with blanks checks that the value directly follows its option, which looking for
    // each word alone would not.
    if (has) expect(args.join(" ")).toContain(has.join(" "));
    if (lacks) expect(args).not.toContain(lacks);
  });

  it("puts the words of the extra options last, each one argument and none a shell command", () => {
    // The quoted part stays one word without its quotes, and $(x) is passed on as text, not
    // expanded.
    const args = rigctldArgs(
      { model: 1, extraArgs: `--set-conf=post_write_delay=10 "; rm -rf ~" $(x)` },
      4600,
    );
    expect(args.slice(-3)).toEqual(["--set-conf=post_write_delay=10", "; rm -rf ~", "$(x)"]);
  });
});

describe("the settings rigctld reads", () => {
  // Only Linux puts /dev/ in front, and only before a bare name, even one like COM3. Paths, IP
  // addresses and names with a colon are left alone, blanks around the value are trimmed, and an
  // empty value stays empty instead of becoming "/dev/".
  it.each([
    { value: "ttyUSB0", linux: "/dev/ttyUSB0", win32: "ttyUSB0" },
    { value: "  ttyACM1 ", linux: "/dev/ttyACM1", win32: "ttyACM1" },
    { value: "COM3", linux: "/dev/COM3", win32: "COM3" },
    { value: "/dev/ttyS0", linux: "/dev/ttyS0", win32: "/dev/ttyS0" },
    { value: "udp:rig.local:50001", linux: "udp:rig.local:50001", win32: "udp:rig.local:50001" },
    { value: "192.168.1.30", linux: "192.168.1.30", win32: "192.168.1.30" },
    { value: "", linux: "", win32: "" },
  ])("devicePath of $value", ({ value, linux, win32 }) => {
    expect(devicePath(value, "linux")).toBe(linux);
    expect(devicePath(value, "win32")).toBe(win32);
  });

  // Quotes join what they touch, so a"b c"d is one word, and the other kind of quote is kept
  // inside them. An empty pair gives one empty word, while empty text gives none. An unclosed
  // quote runs to the end. A backslash is an ordinary character and does not hold a blank.
  it.each([
    { text: "--set-conf=post_write_delay=10", words: ["--set-conf=post_write_delay=10"] },
    { text: 'a "b c" d', words: ["a", "b c", "d"] },
    { text: "''", words: [""] },
    { text: 'a"b c"d', words: ["ab cd"] },
    { text: `-C 'x="1 2"'`, words: ["-C", 'x="1 2"'] },
    { text: 'a "b c', words: ["a", "b c"] },
    { text: "  a\tb\n ", words: ["a", "b"] },
    { text: "", words: [] },
    { text: "a\\ b", words: ["a\\", "b"] },
  ])("splitArgs of $text", ({ text, words }) => {
    expect(splitArgs(text)).toEqual(words);
  });

  // Blank lines are dropped and the rest trimmed before the last three are joined, so of five
  // non-blank lines the third to fifth remain. Only when none is left does the exit code serve as
  // the reason; Node gives a null code for a process ended by a signal, shown as -1.
  it.each([
    { stderr: "one\ntwo\n\n three \r\nfour\nfive\n", code: 1, reason: "three - four - five" },
    { stderr: "Unknown rig\n", code: 2, reason: "Unknown rig" },
    { stderr: " \n", code: 3, reason: "exit code 3" },
    { stderr: "", code: null, reason: "exit code -1" },
  ])("exitReason of $stderr", ({ stderr, code, reason }) => {
    expect(exitReason(stderr, code)).toBe(reason);
  });
});

function exited(handle: RigctldHandle): Promise<void> {
  const { child } = handle;
  // The exit event fires only once, so listening after the process has ended would wait forever.
  // Both fields are needed: exitCode stays null when a signal ended the process, and signalCode is
  // set instead.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("start", () => {
  it("starts the real rigctld on a free loopback port and answers once it listens", async () => {
    const binary = requireProgram("rigctld", "libhamlib-utils");
    const handle = await start({ model: 1, baudRate: 0, rigctldPath: binary });
    // Noted before the first check, so the process is stopped even if one of them fails.
    handles.push(handle);
    expect(handle.binary).toBe(binary);
    // The command f asks for the frequency; Hamlib's dummy rig, model 1, starts at 145 MHz and
    // needs no port.
    expect(await askRigctld(handle.port, "f")).toEqual(["145000000"]);
    handle.stop();
    await exited(handle);
    // Stopping a process that has already exited must do nothing, because the hook after each test
    // does the same.
    expect(() => handle.stop()).not.toThrow();
  });

  it("reports the last lines of a real rigctld that exits: a model number it does not know", async () => {
    // Called only to require the program; its path is not used, since start is left to find
    // rigctld by itself.
    requireProgram("rigctld", "libhamlib-utils");
    await expect(start({ model: 999999 })).rejects.toThrow(
      "rigctld stopped: Unknown rig num 999999, or initialization error. - Please check with --list option.",
    );
  });

  it("reports the last three of five error lines of a program that exits at once", async () => {
    // All output goes to stderr, and the exit comes before anything listens. Of the five lines
    // only 3, 4 and 5 belong in the message.
    const program = writeProgram(
      join(freshFolder(), "rigctld"),
      '#!/bin/sh\nfor n in 1 2 3 4 5; do echo "line $n" >&2; done\nexit 1\n',
    );
    await expect(start({ model: 1, rigctldPath: program })).rejects.toThrow(
      "rigctld stopped: line 3 - line 4 - line 5",
    );
  });

  it("ends a program that does not listen before the deadline", async () => {
    const folder = freshFolder();
    const pidFile = join(folder, "pid");
    // The shell writes down its own process id and exec then replaces it with sleep under that
    // same id. Without exec, sleep would be a child of the shell, and the id in the file would say
    // nothing about whether it had ended.
    const program = writeProgram(
      join(folder, "rigctld"),
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`,
    );
    const began = Date.now();
    await expect(start({ model: 1, rigctldPath: program }, 600)).rejects.toThrow(
      "rigctld did not start listening",
    );
    // Leaves 1400 ms over the 600 ms deadline, yet is far below the 30 s the script would sleep.
    expect(Date.now() - began).toBeLessThan(2000);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Polled because a process may take a moment to disappear after it has been told to end.
    await expect.poll(() => isRunning(pid)).toBe(false);
  });

  it("fails with the system's missing message when no rigctld is found", async () => {
    // The extra folders are emptied too; otherwise a rigctld installed in /usr/bin would be found
    // and start would not fail.
    const nowhere = places({ path: freshFolder(), extraDirs: [] });
    await expect(
      start({ model: 1, rigctldPath: "/nonexistent/rigctld" }, 1000, nowhere),
    ).rejects.toThrow("Hamlib is not installed - run: sudo apt install libhamlib-utils");
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not. Any error counts as not running, which suffices for a process started by this same
    // user.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
