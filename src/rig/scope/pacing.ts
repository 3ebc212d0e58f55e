// How fast the waterfall moves: the measured sweep interval, the rows each
// sweep takes, the backlog of rows still hidden above the top, and the glide
// of the trace from one sweep to the next.

/** The frame period; a frame is drawn at most every FRAME_MS − 2 ms. */
export const FRAME_MS = 1000 / 30;
/** The sweep interval assumed before any has been measured. */
export const INTERVAL_START = 250;
/** Only gaps between these (both excluded) update the interval. */
export const GAP_MIN_MS = 30;
export const GAP_MAX_MS = 2000;
/** The longest step of one frame, and the step of the first frame after idle. */
export const DT_MAX_MS = 100;
export const DT_FIRST_MS = 16;

/** The device pixel ratio as a whole factor of at least 1. */
export function pixelFactor(dpr: number): number {
  return Math.max(1, Math.round(dpr));
}

/** The interval after a gap between sweeps: smoothed when the gap counts, else unchanged. */
export function nextInterval(interval: number, gap: number): number {
  return gap > GAP_MIN_MS && gap < GAP_MAX_MS ? 0.8 * interval + 0.2 * gap : interval;
}

/** Rows per sweep: 3 at four sweeps a second, 1 at 26, times the pixel factor. */
export function rowPx(interval: number, dpr: number): number {
  return Math.min(3, Math.max(1, Math.round(interval / 80))) * pixelFactor(dpr);
}

/** Rows of history beyond the visible height, for rows still sliding in. */
export function slackRows(dpr: number): number {
  return 24 * pixelFactor(dpr);
}

/** The backlog after a sweep of `rows` rows went in: never more than three sweeps' rows. */
export function addLag(lag: number, rows: number): number {
  return Math.min(lag + rows, 3 * rows);
}

/** The backlog after `dt` ms: one sweep's rows per sweep interval, doubled while over two sweeps' rows. */
export function drainLag(lag: number, rows: number, interval: number, dt: number): number {
  let speed = rows / Math.max(60, interval);
  if (lag > 2 * rows) speed *= 2;
  return Math.max(0, lag - speed * dt);
}

/** How far the trace has glided from the old sweep to the new one, 0 to 1. */
export function glide(now: number, lastArrival: number, interval: number): number {
  return Math.min(1, (now - lastArrival) / Math.max(60, interval));
}

/** Whether a frame may be drawn now; a loop that was idle (`lastFrame` 0) draws at once. */
export function frameDue(now: number, lastFrame: number): boolean {
  return lastFrame === 0 || now - lastFrame >= FRAME_MS - 2;
}

/** The time step of a frame. */
export function frameDt(now: number, lastFrame: number): number {
  return lastFrame === 0 ? DT_FIRST_MS : Math.min(DT_MAX_MS, now - lastFrame);
}
