// Hamlib's rigctld as an outside program: finding it and listing the rig models it knows.

/** One rig of rigctld's model list. */
export interface HamlibModel {
  /** Hamlib's model number, given to rigctld as -m. */
  id: number;
  mfg: string;
  /** The model name; the maker's text when the list leaves it empty. */
  model: string;
  /** The first word of the Status column ("Stable"); empty when the list has none. */
  status: string;
}

/** A rigctld that was started for a connection. */
export interface RigDaemon {
  /** The loopback port it listens on. */
  readonly port: number;
  /** Ends it; never fails. */
  stop(): void;
}
