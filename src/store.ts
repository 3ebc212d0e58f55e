import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** One saved station. */
export interface Station {
  /** A random UUID, made when the station is added and never changed. */
  id: string;
  /** Never empty after an add or a rename: a blank name becomes the address's host. */
  name: string;
  /** The station's address, as `normaliseUrl` returns it. */
  url: string;
  /** When the station's window was last opened (ISO 8601 in UTC), or null until then. */
  lastOpened: string | null;
}

/** The result of every change to the station list. */
export interface StoreResult {
  ok: boolean;
  /** When not ok: a sentence for the user. */
  error?: string;
  /** After a successful add or update: a copy of the changed station. */
  station?: Station;
}

/** A window's frame in its normal state, in screen coordinates. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A record read back from the window geometry map. The file is edited by hand,
 * so any field may be missing or hold something other than a number.
 */
export type SavedBounds = Record<string, unknown>;

export type RigBackend = "direct" | "hamlib" | "rigctld-net" | "flrig" | "icom-lan";
export type SyncDirection = "rig-to-sdr" | "sdr-to-rig" | "both";

export interface HamlibSettings {
  model: number | null;
  modelName: string;
  portName: string;
  baudRate: number;
  stopBits: number;
  civAddress: string;
  dtr: boolean;
  rts: boolean;
  extraArgs: string;
  rigctldPath: string;
}

export interface NetSettings {
  host: string;
  port: number;
}

export interface FlrigSettings {
  host: string;
  port: number;
}

export interface LanSettings {
  preset: string;
  host: string;
  port: number;
  username: string;
  /** "enc:" and the Base64 of the OS-encrypted password, or empty; "b64:" is still read. */
  passwordEnc: string;
  civAddress: string;
}

export interface DirectSettings {
  preset: string;
  portName: string;
  serialNumber: string;
  baudRate: number;
  stopBits: number;
  civAddress: string;
  dtr: boolean;
  rts: boolean;
  hardwareFlow: boolean;
}

export interface SyncSettings {
  direction: SyncDirection;
  bandwidth: boolean;
  muteOnTx: boolean;
  offsetHz: number;
  pollMs: number;
  /** "focused", or a station id. */
  target: string;
}

/** The rigctld-compatible server through which the operator's other programs share the rig. */
export interface ShareSettings {
  /** The server runs while the rig is connected. */
  enabled: boolean;
  /** The address it listens on; empty is 127.0.0.1. */
  host: string;
  port: number;
}

/** The rig section of the settings file. */
export interface RigSettings {
  backend: RigBackend;
  autoConnect: boolean;
  hamlib: HamlibSettings;
  net: NetSettings;
  flrig: FlrigSettings;
  lan: LanSettings;
  direct: DirectSettings;
  sync: SyncSettings;
  share: ShareSettings;
}

/** A change to the rig settings: sections are merged one level deep. */
export type RigSettingsPatch = {
  [K in keyof RigSettings]?: RigSettings[K] extends object
    ? Partial<RigSettings[K]>
    : RigSettings[K];
};

const SECTIONS = ["hamlib", "net", "flrig", "lan", "direct", "sync", "share"] as const;
const RIG_MEMBERS: readonly string[] = ["backend", "autoConnect", ...SECTIONS];

/** The rig settings of a file that has none. */
export const RIG_DEFAULTS: Readonly<RigSettings> = Object.freeze({
  backend: "direct",
  autoConnect: false,
  hamlib: Object.freeze({
    model: null,
    modelName: "",
    portName: "",
    baudRate: 19200,
    stopBits: 0,
    civAddress: "",
    dtr: false,
    rts: false,
    extraArgs: "",
    rigctldPath: "",
  }),
  net: Object.freeze({ host: "127.0.0.1", port: 4532 }),
  flrig: Object.freeze({ host: "127.0.0.1", port: 12345 }),
  lan: Object.freeze({
    preset: "icom-705",
    host: "",
    port: 50001,
    username: "",
    passwordEnc: "",
    civAddress: "",
  }),
  direct: Object.freeze({
    preset: "",
    portName: "",
    serialNumber: "",
    baudRate: 19200,
    stopBits: 1,
    civAddress: "",
    dtr: false,
    rts: false,
    hardwareFlow: false,
  }),
  sync: Object.freeze({
    direction: "both",
    bandwidth: true,
    muteOnTx: false,
    offsetHz: 0,
    pollMs: 300,
    target: "focused",
  }),
  share: Object.freeze({ enabled: false, host: "127.0.0.1", port: 4532 }),
});

const FILE_NAME = "stations.json";
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

const NOT_AN_ADDRESS = "That does not look like a web address.";
const DUPLICATE = "That station is already in the list.";
const NO_SUCH_STATION = "No such station.";

/**
 * How deep the settings file may nest. A file this app writes nests three
 * levels (the file, a section or the list, a station or a section's fields),
 * and the members that hand edits or later versions add to a station or a
 * section leave room to spare within this bound. A file nested deeper is
 * damaged: copying it out overflows the stack from about 2000 levels, and each
 * save of it grows with the square of its depth.
 */
const MAX_DEPTH = 32;

type Json = Record<string, unknown>;

interface State {
  stations: Json[];
  windows: Json;
  trustedCerts: Json;
  rig: Json | null;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether objects and lists in a value nest more than `limit` deep; the value itself is level 1. Walks without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: { item: unknown; depth: number }[] = [{ item: value, depth: 1 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { item, depth } = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push({ item: child, depth: depth + 1 });
  }
  return false;
}

/** Sets an own member, also for names such as "__proto__" that a plain assignment would misread. */
function setOwn(target: Json, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function ownValue(source: Json, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** Lays the members of each source over the previous ones, into a new object. */
function overlay(...sources: readonly Json[]): Json {
  const result: Json = {};
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) setOwn(result, key, value);
  }
  return result;
}

/**
 * A copy of a value as the settings file will hold it: what JSON cannot keep
 * (undefined, functions, NaN) is dropped or becomes null at once, so that the
 * memory copy never differs from what the next start reads back. Undefined
 * for a value that JSON leaves out altogether.
 */
function asSaved(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Turns what a user types into a web address: a bare host gets "https://", and
 * the result is the WHATWG serialisation of an http or https URL. Null when the
 * text is empty, does not parse, or names another scheme.
 */
export function normaliseUrl(input: unknown): string | null {
  const text = (input === undefined || input === null ? "" : String(input)).trim();
  if (text === "") return null;
  const withScheme = SCHEME.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.href;
}

/** The host of an address: the host name, and ":port" when the port is not the scheme's default. */
function hostOf(address: unknown): string {
  try {
    return new URL(String(address)).host;
  } catch {
    return "";
  }
}

/** Plain words for the file system failures a user can do something about. */
function reasonOf(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  switch (code) {
    case "ENOSPC":
      return "the disk is full";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the disk is read-only";
    case "ENOTDIR":
    case "EEXIST":
      return "a file stands where the folder should be";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The settings file: the station list, window geometry, trusted certificates
 * and rig settings. Read once at the first operation; from then on the memory
 * copy is the only one, and every change rewrites the whole file at once.
 */
export class StationStore {
  private readonly folder: string;
  private state: State | null = null;

  constructor(folder: string) {
    this.folder = folder;
  }

  filePath(): string {
    return join(this.folder, FILE_NAME);
  }

  normaliseUrl(input: unknown): string | null {
    return normaliseUrl(input);
  }

  listStations(): Station[] {
    return this.load().stations.map((station) => copyStation(station));
  }

  getStation(id: string): Station | null {
    const station = this.find(id);
    return station ? copyStation(station) : null;
  }

  addStation(input: { name?: unknown; url?: unknown }): StoreResult {
    const state = this.load();
    const given: { name?: unknown; url?: unknown } = isRecord(input) ? input : {};
    const url = normaliseUrl(given.url);
    if (url === null) return { ok: false, error: NOT_AN_ADDRESS };
    if (state.stations.some((station) => ownValue(station, "url") === url)) {
      return { ok: false, error: DUPLICATE };
    }
    const station: Json = {
      id: randomUUID(),
      name: nameOrHost(given.name, url),
      url,
      lastOpened: null,
    };
    state.stations.push(station);
    this.save();
    return { ok: true, station: copyStation(station) };
  }

  /**
   * Renames a station and/or changes its address. An address that another
   * station already has is refused, so that the list never holds one station twice.
   */
  updateStation(id: string, changes: { name?: unknown; url?: unknown }): StoreResult {
    const state = this.load();
    const station = this.find(id);
    if (!station) return { ok: false, error: NO_SUCH_STATION };
    if (!isRecord(changes)) changes = {};
    const urlGiven = changes.url !== undefined && changes.url !== null;
    const nameGiven = changes.name !== undefined && changes.name !== null;
    let url = ownValue(station, "url");
    if (urlGiven) {
      const normalised = normaliseUrl(changes.url);
      if (normalised === null) return { ok: false, error: NOT_AN_ADDRESS };
      const taken = state.stations.some(
        (other) => other !== station && ownValue(other, "url") === normalised,
      );
      if (taken) return { ok: false, error: DUPLICATE };
      url = normalised;
    }
    if (urlGiven) setOwn(station, "url", url);
    if (nameGiven) setOwn(station, "name", nameOrHost(changes.name, url));
    this.save();
    return { ok: true, station: copyStation(station) };
  }

  removeStation(id: string): StoreResult {
    const state = this.load();
    const index = this.indexOf(id);
    if (index < 0) return { ok: false, error: NO_SUCH_STATION };
    state.stations.splice(index, 1);
    if (Object.hasOwn(state.windows, id)) delete state.windows[id];
    this.save();
    return { ok: true };
  }

  moveStation(id: string, delta: number): StoreResult {
    const state = this.load();
    const index = this.indexOf(id);
    if (index < 0) return { ok: false, error: NO_SUCH_STATION };
    const target = typeof delta === "number" && delta < 0 ? index - 1 : index + 1;
    if (target < 0 || target >= state.stations.length) return { ok: true };
    const [station] = state.stations.splice(index, 1);
    state.stations.splice(target, 0, station);
    this.save();
    return { ok: true };
  }

  /** Moves a station to `toIndex`, counted in the list without the station itself. */
  reorderStation(id: string, toIndex: number): StoreResult {
    const state = this.load();
    const index = this.indexOf(id);
    if (index < 0) return { ok: false, error: NO_SUCH_STATION };
    const [station] = state.stations.splice(index, 1);
    const wanted = typeof toIndex === "number" && !Number.isNaN(toIndex) ? Math.trunc(toIndex) : 0;
    const position = Math.min(Math.max(wanted, 0), state.stations.length);
    state.stations.splice(position, 0, station);
    this.save();
    return { ok: true };
  }

  markOpened(id: string): void {
    const station = this.find(id);
    if (!station) return;
    setOwn(station, "lastOpened", new Date(Date.now()).toISOString());
    this.save();
  }

  getWindowBounds(key: string): SavedBounds | null {
    const saved = ownValue(this.load().windows, key);
    return isRecord(saved) ? structuredClone(saved) : null;
  }

  setWindowBounds(key: string, bounds: Partial<WindowBounds>): void {
    setOwn(this.load().windows, key, asSaved(bounds) ?? {});
    this.save();
  }

  isCertTrusted(host: string, fingerprint: string): boolean {
    return ownValue(this.load().trustedCerts, host) === fingerprint;
  }

  trustCert(host: string, fingerprint: string): void {
    setOwn(this.load().trustedCerts, host, fingerprint);
    this.save();
  }

  /** The host of each trusted certificate with its fingerprint, in the file's order; an entry that holds no text is none. */
  trustedCertificates(): { host: string; fingerprint: string }[] {
    return Object.entries(this.load().trustedCerts).flatMap(([host, fingerprint]) =>
      typeof fingerprint === "string" ? [{ host, fingerprint }] : [],
    );
  }

  /** The rig section with every default filled in; a fresh object each time. */
  getRigSettings(): RigSettings {
    return withDefaults(this.load().rig);
  }

  /**
   * Merges a patch into the rig settings and saves them whole. Members other
   * than the eight of the rig section are ignored; object values are merged
   * one level deep into their section.
   */
  updateRigSettings(patch: RigSettingsPatch | Readonly<Record<string, unknown>>): RigSettings {
    const state = this.load();
    const merged = withDefaults(state.rig) as unknown as Json;
    if (isRecord(patch)) {
      for (const [key, given] of Object.entries(patch)) {
        if (!RIG_MEMBERS.includes(key)) continue;
        // A member that JSON cannot hold (undefined) is no change at all.
        const value = asSaved(given);
        if (value === undefined) continue;
        if (isRecord(value)) {
          const current = merged[key];
          setOwn(merged, key, overlay(isRecord(current) ? current : {}, value));
        } else {
          setOwn(merged, key, value);
        }
      }
    }
    state.rig = merged;
    this.save();
    return withDefaults(merged);
  }

  private load(): State {
    if (this.state) return this.state;
    let parsed: unknown = null;
    try {
      // A byte order mark, as some editors put at the start of a UTF-8 file, is not part of the JSON text.
      parsed = JSON.parse(readFileSync(this.filePath(), "utf8").replace(/^\uFEFF/, ""));
    } catch {
      parsed = null;
    }
    const file = isRecord(parsed) && !nestsDeeperThan(parsed, MAX_DEPTH) ? parsed : {};
    const stations = ownValue(file, "stations");
    const windows = ownValue(file, "windows");
    const trustedCerts = ownValue(file, "trustedCerts");
    const rig = ownValue(file, "rig");
    this.state = {
      // An entry that is not an object cannot be a station (it has no id) and
      // would break every reader of the list, so it is left out.
      stations: Array.isArray(stations) ? stations.filter(isRecord) : [],
      windows: isRecord(windows) ? windows : {},
      trustedCerts: isRecord(trustedCerts) ? trustedCerts : {},
      rig: isRecord(rig) ? rig : null,
    };
    return this.state;
  }

  private find(id: string): Json | undefined {
    return this.load().stations.find((station) => ownValue(station, "id") === id);
  }

  private indexOf(id: string): number {
    return this.load().stations.findIndex((station) => ownValue(station, "id") === id);
  }

  /**
   * Writes the whole state beside the file and renames it over the file, so
   * the file on disk is always a complete one. A failure throws an error the
   * user can read; the memory copy keeps the change, so the next successful
   * save writes it.
   */
  private save(): void {
    const state = this.load();
    const file = this.filePath();
    const temporary = `${file}.tmp`;
    const text = JSON.stringify(
      {
        stations: state.stations.map(orderedStation),
        windows: state.windows,
        trustedCerts: state.trustedCerts,
        rig: state.rig,
      },
      null,
      2,
    );
    try {
      mkdirSync(this.folder, { recursive: true });
      // The file holds trusted certificates and rig settings: it is the user's
      // alone, and a save keeps a mode the user has narrowed further.
      rmSync(temporary, { force: true });
      writeFileSync(temporary, text, { encoding: "utf8", mode: privateMode(file), flag: "wx" });
      renameSync(temporary, file);
    } catch (error) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // The temporary file could not be removed either; the settings file itself is untouched.
      }
      throw new Error(`Could not save the settings file ${file}: ${reasonOf(error)}.`);
    }
  }
}

/** The mode of a new settings file: read and write for the user only, and never more than the file had. */
function privateMode(file: string): number {
  try {
    return statSync(file).mode & 0o600;
  } catch {
    return 0o600;
  }
}

function nameOrHost(name: unknown, url: unknown): string {
  const trimmed = (name === undefined || name === null ? "" : String(name)).trim();
  return trimmed === "" ? hostOf(url) : trimmed;
}

/** A station entry with its four members first, in the file's order, and any others after. */
function orderedStation(station: Json): Json {
  return overlay(
    {
      id: ownValue(station, "id"),
      name: ownValue(station, "name"),
      url: ownValue(station, "url"),
      lastOpened: ownValue(station, "lastOpened"),
    },
    station,
  );
}

function copyStation(station: Json): Station {
  // Entries come from a hand-editable file and are carried as they are; the
  // four members are the station's, any others travel along.
  return structuredClone(orderedStation(station)) as unknown as Station;
}

function withDefaults(saved: Json | null): RigSettings {
  const source = saved ?? {};
  const result = overlay(RIG_DEFAULTS as unknown as Json, source);
  for (const section of SECTIONS) {
    const own = ownValue(source, section);
    setOwn(
      result,
      section,
      overlay(RIG_DEFAULTS[section] as unknown as Json, isRecord(own) ? own : {}),
    );
  }
  return structuredClone(result) as unknown as RigSettings;
}
