// The rig's one line, shared: the poll's reads and the writes of the programs
// that share the rig take turns, first come first served, so that a write never
// lands between the exchanges of a read. Each turn has a number, counting up in
// the order the turns run, which tells whether a reading was taken after a write.

/** The rig cannot be reached now: not connected, or the connection was lost. */
export class RigNotConnected extends Error {
  constructor() {
    super("The rig is not connected");
    this.name = "RigNotConnected";
  }
}

export class RigTurns {
  private tail: Promise<unknown> = Promise.resolve();
  private taken = 0;

  /** Runs `work` once every earlier turn has ended, however it ended; `work` is told its number. */
  take<T>(work: (turn: number) => Promise<T>): Promise<T> {
    const turn = ++this.taken;
    const run = this.tail.then(() => work(turn));
    this.tail = run.catch(() => undefined);
    return run;
  }
}
