export const TIME_LIMIT_MS: number;
export const STALL_LIMIT_MS: number;

export interface FetchProgress {
  transferred: number;
  /** 0 while the size is unknown. */
  total: number;
}

export interface FetchRuntimeOptions {
  timeLimitMs?: number;
  stallLimitMs?: number;
  onProgress?: (progress: FetchProgress) => void;
  /** The download site's base address, in place of Electron's own. */
  mirror?: string;
  /** File name to SHA-256 in hex, in place of the electron package's checksums. */
  checksums?: Record<string, string>;
  /** Electron's download cache, in place of the user's. */
  cacheRoot?: string;
}

/** The reason a fetch failed, as the end of a sentence. */
export function describeFailure(
  error: unknown,
  limits?: { timeLimitMs?: number; stallLimitMs?: number },
): string;

/** Downloads the runtime's archive into Electron's cache and resolves with its path. */
export function fetchRuntime(options?: FetchRuntimeOptions): Promise<string>;

export function progressLine(progress: FetchProgress): string;
