// Fetches the Electron runtime's archive for `npm start`'s first run, through
// Electron's own downloader (@electron/get, which electron's installer uses too):
// the same address, mirror variables, cache and checksums as the installer, so
// that the installer finds the archive in the cache afterwards and only unpacks
// it. What this adds is a time limit, a stall limit, the progress, and a failure
// that says what went wrong.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The whole download may take this long. */
export const TIME_LIMIT_MS = 20 * 60_000;
/** A download that receives nothing for this long has stalled. */
export const STALL_LIMIT_MS = 60_000;

/** "20 minutes", "60 seconds", "0.2 seconds". */
function duration(ms) {
  if (ms >= 120_000 && ms % 60_000 === 0) return `${ms / 60_000} minutes`;
  const seconds = ms / 1000;
  return `${seconds} ${seconds === 1 ? "second" : "seconds"}`;
}

/** The reason a fetch failed, as the end of a sentence: what really went wrong. */
export function describeFailure(error, limits = {}) {
  const { timeLimitMs = TIME_LIMIT_MS, stallLimitMs = STALL_LIMIT_MS } = limits;
  const { name, code, message = String(error) } = error ?? {};
  if (name === "TimeLimitError") return `it took longer than ${duration(timeLimitMs)}`;
  if (name === "TimeoutError") return `nothing arrived for ${duration(stallLimitMs)}`;
  // sumchecker's errors keep the name "Error"; their class tells them apart.
  if (error?.constructor?.name === "ChecksumMismatchError") {
    return "the downloaded file did not match its published checksum, so it was not used";
  }
  if (name === "HTTPError") {
    const { statusCode, statusMessage, url } = error.response ?? {};
    return `the server answered ${statusCode} ${statusMessage ?? ""}`.trimEnd() + ` for ${url}`;
  }
  if (code === "ENOSPC") return "the disk is full";
  if (code === "EACCES" || code === "EPERM") return `permission was denied (${message})`;
  if (code === "EROFS") return "the disk is read-only";
  if (name === "RequestError" || name === "ReadError") return `the network failed (${message})`;
  return message;
}

/**
 * Downloads the runtime's archive into Electron's download cache, unless it is
 * there already, and resolves with its path. Progress is reported as it comes
 * ({ transferred, total } in bytes, total 0 while unknown). Rejects with an
 * Error whose message is `describeFailure`'s reason.
 */
export async function fetchRuntime(options = {}) {
  const {
    timeLimitMs = TIME_LIMIT_MS,
    stallLimitMs = STALL_LIMIT_MS,
    onProgress = () => undefined,
    mirror,
    checksums = require("electron/checksums.json"),
    cacheRoot = process.env.electron_config_cache,
  } = options;
  const installer = require.resolve("electron/install.js");
  const { downloadArtifact } = createRequire(installer)("@electron/get");
  const { version } = require("electron/package.json");

  // The downloader draws a progress bar of its own after 30 s unless told not to.
  process.env.ELECTRON_GET_NO_PROGRESS = "1";
  const download = downloadArtifact({
    version,
    artifactName: "electron",
    platform: process.env.npm_config_platform || process.platform,
    arch: process.env.npm_config_arch || process.arch,
    cacheRoot,
    checksums,
    ...(mirror === undefined ? {} : { mirrorOptions: { mirror } }),
    downloadOptions: {
      quiet: true,
      // A stalled or refused connection is reported at once; `npm start` again tries anew.
      retry: { limit: 0 },
      timeout: { socket: stallLimitMs },
      getProgressCallback: async ({ transferred, total }) =>
        onProgress({ transferred, total: total ?? 0 }),
    },
  });
  let timer;
  const limit = new Promise((_resolve, reject) => {
    timer = setTimeout(() => {
      const late = new Error("The download took too long.");
      late.name = "TimeLimitError";
      reject(late);
    }, timeLimitMs);
  });
  try {
    return await Promise.race([download, limit]);
  } catch (error) {
    throw new Error(describeFailure(error, { timeLimitMs, stallLimitMs }), { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** "Fetching the Electron runtime: 42% of 104.9 MB", or the bytes so far while the size is unknown. */
export function progressLine({ transferred, total }) {
  const mb = (bytes) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (!total) return `Fetching the Electron runtime: ${mb(transferred)}`;
  const percent = Math.floor((transferred / total) * 100);
  return `Fetching the Electron runtime: ${percent}% of ${mb(total)}`;
}
