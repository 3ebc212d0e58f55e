// The first start's download of Electron's runtime, from a download site of our
// own on loopback: progress, the time and stall limits, and what a failure says.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeFailure, fetchRuntime } from "../scripts/fetch-runtime.mjs";

/**
 * These bytes are no real zip. That does no harm here, because the tests compare just the length,
 * the content and the checksum.
 */
const ARCHIVE = Buffer.alloc(64_000, 7);
const SHA256 = createHash("sha256").update(ARCHIVE).digest("hex");

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after a later test. The reversed order
  // undoes the newest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A download site on 127.0.0.1 that answers every request with `answer`; its base address. */
async function site(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const server: Server = createServer(answer);
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a stalled download would keep it waiting,
        // so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), "fetch-runtime-test-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The path is relative, so the tests must run from the project's root folder.
 */
const { version } = JSON.parse(
  readFileSync(join("node_modules", "electron", "package.json"), "utf8"),
) as { version: string };
/**
 * This has to equal the name fetchRuntime asks for, because it is also the key under which the
 * checksum is looked up.
 */
const NAME = `electron-v${version}-${process.platform}-${process.arch}.zip`;
/** The served archive checks out. */
const CHECKSUMS = { [NAME]: SHA256 };

describe("fetchRuntime", () => {
  it("downloads into Electron's cache, reporting its progress up to the whole size", async () => {
    const asked: string[] = [];
    const mirror = await site((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(200, { "content-length": ARCHIVE.length });
      response.end(ARCHIVE);
    });
    const cacheRoot = scratch();
    const seen: { transferred: number; total: number }[] = [];
    const path = await fetchRuntime({
      mirror,
      cacheRoot,
      checksums: CHECKSUMS,
      onProgress: (progress) => seen.push(progress),
    });
    // One request in all: with the checksums passed in, no list of them is fetched from the
    // mirror.
    expect(asked).toEqual([`/v${version}/${NAME}`]);
    expect(path.startsWith(cacheRoot)).toBe(true);
    expect(readFileSync(path)).toEqual(ARCHIVE);
    expect(seen.at(-1)).toEqual({ transferred: ARCHIVE.length, total: ARCHIVE.length });
  });

  it("says the file did not match its checksum, and keeps nothing of it", async () => {
    const mirror = await site((_request, response) => response.end(Buffer.from("not the runtime")));
    const cacheRoot = scratch();
    // No checksums are passed here, so the served text is held against the published one and
    // cannot match.
    await expect(fetchRuntime({ mirror, cacheRoot })).rejects.toThrow(
      "the downloaded file did not match its published checksum, so it was not used",
    );
    // The recursive listing would also show an empty folder left behind.
    expect(readdirSync(cacheRoot, { recursive: true })).toEqual([]);
  });

  it("gives up on a download that stalls, naming the stall limit", async () => {
    const mirror = await site((_request, response) => {
      response.writeHead(200, { "content-length": ARCHIVE.length });
      // Sends 1,000 of the promised 64,000 bytes and does not end the response, so the connection
      // stays open but silent.
      response.write(ARCHIVE.subarray(0, 1000));
    });
    await expect(
      fetchRuntime({ mirror, cacheRoot: scratch(), checksums: CHECKSUMS, stallLimitMs: 200 }),
    ).rejects.toThrow(/^nothing arrived for 0\.2 seconds$/);
  });

  it("gives up on a download that goes on past the time limit, though bytes keep coming", async () => {
    const mirror = await site((_request, response) => {
      response.writeHead(200, { "content-length": ARCHIVE.length });
      // Ten bytes every 20 ms come to about 250 bytes in the 500 ms allowed. The stream is neither
      // idle nor anywhere near its 64,000 bytes, so the time limit has to end it.
      const drip = setInterval(() => response.write(Buffer.alloc(10)), 20);
      // Without this the timer would go on writing to a closed response after the client gives up.
      response.on("close", () => clearInterval(drip));
    });
    await expect(
      fetchRuntime({ mirror, cacheRoot: scratch(), checksums: CHECKSUMS, timeLimitMs: 500 }),
    ).rejects.toThrow(/^it took longer than 0\.5 seconds$/);
  });

  it("names the network's failure when the connection is cut", async () => {
    // The socket goes before any status line is sent, which Node's client reports as a hang-up.
    const mirror = await site((request) => request.socket.destroy());
    await expect(
      fetchRuntime({ mirror, cacheRoot: scratch(), checksums: CHECKSUMS }),
    ).rejects.toThrow(/^the network failed \(.*socket hang up.*\)$/);
  });

  it("names the server's answer when it is not the file", async () => {
    const mirror = await site((_request, response) => response.writeHead(404).end());
    await expect(
      fetchRuntime({ mirror, cacheRoot: scratch(), checksums: CHECKSUMS }),
    ).rejects.toThrow(
      /^the server answered 404 Not Found for http:\/\/127\.0\.0\.1:\d+\/v.*\.zip$/,
    );
  });
});

describe("describeFailure", () => {
  // Node's system errors carry their kind in `code`, so the test errors get one as well; the last
  // case has none and keeps its plain message.
  const system = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [system("ENOSPC", "ENOSPC: no space left on device, write"), "the disk is full"],
    [
      system("EACCES", "EACCES: permission denied, mkdir '/cache'"),
      "permission was denied (EACCES: permission denied, mkdir '/cache')",
    ],
    [system("EROFS", "EROFS: read-only file system"), "the disk is read-only"],
    [new Error("Something else broke"), "Something else broke"],
  ])("describes %s as %j", (error, reason) => {
    expect(describeFailure(error)).toBe(reason);
  });
});
