// Waiting on real sockets: polls a condition until it holds or the time is up.

/** Completes once `test` gives true; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  test: () => boolean,
  what: string,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
