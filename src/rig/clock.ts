// The one clock that the rig code measures durations with.
//
// Waits, deadlines and the sync's touch times are durations, so they come from a
// monotonic clock: a wall clock stepped by the user or by time synchronisation
// would stretch a pause to hours or let an old touch outrank a new one.

/** Milliseconds on a clock that never steps; its zero is arbitrary, so only differences mean anything. */
export function monotonicNow(): number {
  return performance.now();
}
