// The rigs that the built-in drivers know, with the line settings that a new rig of
// each model has out of the box, and the one fact about Hamlib models that the
// connection logic needs: which of them take 115200 baud on their USB CAT port.

/** The CAT dialect of a preset; picks the driver. */
export type RigProtocol = "icom" | "yaesu" | "yaesu-legacy" | "kenwood" | "elecraft";

/** Line settings of a new rig of the model. */
export interface PresetDefaults {
  /** Bits per second. */
  readonly baudRate: number;
  /** 1, or 2 for the Yaesu five-byte rigs. */
  readonly stopBits: 1 | 2;
  /** The CI-V address; Icom-protocol rows only. */
  readonly civAddress?: number;
}

/** A rig whose spectrum scope can be streamed out over CI-V (command 27 00). */
export interface PresetScope {
  /** Points per sweep; carried for information. */
  readonly points: number;
  /** The line speed that the stream requires. */
  readonly baud: number;
}

/** One rig of the built-in list. */
export interface RigPreset {
  /** Stored as `preset` in the direct and LAN rig settings. */
  readonly id: string;
  /** Group heading in the rig list, and first word of the display name. */
  readonly maker: string;
  /** The model as shown; the display name is maker, a blank, model. */
  readonly model: string;
  readonly protocol: RigProtocol;
  readonly defaults: PresetDefaults;
  readonly scope: PresetScope | null;
  /** The rig has Icom's network remote (WiFi or LAN port). */
  readonly lan: boolean;
  /** The highest speed the rig's USB CAT port accepts: the scope's speed, or null without a scope. */
  readonly maxBaud: number | null;
}

function row(
  id: string,
  maker: string,
  model: string,
  protocol: RigProtocol,
  defaults: PresetDefaults,
  scope: PresetScope | null,
  lan: boolean,
): RigPreset {
  return Object.freeze({
    id,
    maker,
    model,
    protocol,
    defaults: Object.freeze(defaults),
    scope: scope && Object.freeze(scope),
    lan,
    maxBaud: scope ? scope.baud : null,
  });
}

// prettier-ignore
/** Every built-in rig, in the order of the rig choice list. */
export const PRESETS: readonly RigPreset[] = Object.freeze([
  row("icom-7300", "Icom", "IC-7300", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0x94 }, { points: 475, baud: 115200 }, false),
  row("icom-7300mk2", "Icom", "IC-7300MK2", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0xB6 }, { points: 475, baud: 115200 }, true),
  row("icom-7610", "Icom", "IC-7610", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0x98 }, { points: 689, baud: 115200 }, true),
  row("icom-705", "Icom", "IC-705", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0xA4 }, { points: 475, baud: 115200 }, true),
  row("icom-9700", "Icom", "IC-9700", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0xA2 }, { points: 475, baud: 115200 }, true),
  row("icom-905", "Icom", "IC-905", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0xAC }, { points: 475, baud: 115200 }, true),
  row("icom-7760", "Icom", "IC-7760", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0xB2 }, { points: 689, baud: 115200 }, true),
  row("icom-7851", "Icom", "IC-7851", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x8E }, null, true),
  row("icom-7100", "Icom", "IC-7100", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x88 }, null, false),
  row("icom-7410", "Icom", "IC-7410", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x80 }, null, false),
  row("icom-9100", "Icom", "IC-9100", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x7C }, null, false),
  row("icom-7600", "Icom", "IC-7600", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x7A }, null, false),
  row("icom-7200", "Icom", "IC-7200", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x76 }, null, false),
  row("icom-7700", "Icom", "IC-7700", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x74 }, null, false),
  row("icom-7000", "Icom", "IC-7000", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x70 }, null, false),
  row("icom-7800", "Icom", "IC-7800", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x6A }, null, false),
  row("icom-756pro3", "Icom", "IC-756PROIII", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x6E }, null, false),
  row("icom-756pro2", "Icom", "IC-756PROII", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x64 }, null, false),
  row("icom-746pro", "Icom", "IC-746PRO", "icom", { baudRate: 9600, stopBits: 1, civAddress: 0x66 }, null, false),
  row("icom-718", "Icom", "IC-718", "icom", { baudRate: 9600, stopBits: 1, civAddress: 0x5E }, null, false),
  row("icom-r8600", "Icom", "IC-R8600", "icom", { baudRate: 115200, stopBits: 1, civAddress: 0x96 }, { points: 475, baud: 115200 }, true),
  row("icom-r75", "Icom", "IC-R75", "icom", { baudRate: 9600, stopBits: 1, civAddress: 0x5A }, null, false),
  row("xiegu-g90", "Xiegu", "G90 (CI-V)", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x70 }, null, false),
  row("xiegu-x6100", "Xiegu", "X6100 (CI-V)", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x70 }, null, false),
  row("icom-generic", "Icom", "Other CI-V rig", "icom", { baudRate: 19200, stopBits: 1, civAddress: 0x94 }, null, false),
  row("yaesu-ftdx101", "Yaesu", "FTDX101D / FTDX101MP", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ftdx10", "Yaesu", "FTDX10", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft710", "Yaesu", "FT-710", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft991", "Yaesu", "FT-991 / FT-991A", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft891", "Yaesu", "FT-891", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ftdx5000", "Yaesu", "FTDX5000", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ftdx3000", "Yaesu", "FTDX3000", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ftdx1200", "Yaesu", "FTDX1200", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft950", "Yaesu", "FT-950", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft2000", "Yaesu", "FT-2000", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft450", "Yaesu", "FT-450 / FT-450D", "yaesu", { baudRate: 38400, stopBits: 1 }, null, false),
  row("yaesu-ft817", "Yaesu", "FT-817 / FT-818", "yaesu-legacy", { baudRate: 38400, stopBits: 2 }, null, false),
  row("yaesu-ft857", "Yaesu", "FT-857 / FT-857D", "yaesu-legacy", { baudRate: 38400, stopBits: 2 }, null, false),
  row("yaesu-ft897", "Yaesu", "FT-897 / FT-897D", "yaesu-legacy", { baudRate: 38400, stopBits: 2 }, null, false),
  row("kenwood-ts990", "Kenwood", "TS-990S", "kenwood", { baudRate: 115200, stopBits: 1 }, null, false),
  row("kenwood-ts890", "Kenwood", "TS-890S", "kenwood", { baudRate: 115200, stopBits: 1 }, null, false),
  row("kenwood-ts590", "Kenwood", "TS-590S / TS-590SG", "kenwood", { baudRate: 115200, stopBits: 1 }, null, false),
  row("kenwood-ts480", "Kenwood", "TS-480", "kenwood", { baudRate: 57600, stopBits: 1 }, null, false),
  row("kenwood-ts2000", "Kenwood", "TS-2000", "kenwood", { baudRate: 57600, stopBits: 1 }, null, false),
  row("kenwood-ts870", "Kenwood", "TS-870S", "kenwood", { baudRate: 57600, stopBits: 1 }, null, false),
  row("kenwood-generic", "Kenwood", "Other Kenwood-compatible rig", "kenwood", { baudRate: 9600, stopBits: 1 }, null, false),
  row("elecraft-k4", "Elecraft", "K4", "elecraft", { baudRate: 38400, stopBits: 1 }, null, false),
  row("elecraft-k3", "Elecraft", "K3 / K3S", "elecraft", { baudRate: 38400, stopBits: 1 }, null, false),
  row("elecraft-kx3", "Elecraft", "KX3", "elecraft", { baudRate: 38400, stopBits: 1 }, null, false),
  row("elecraft-kx2", "Elecraft", "KX2", "elecraft", { baudRate: 38400, stopBits: 1 }, null, false),
  row("flex-smartsdr", "FlexRadio", "SmartSDR CAT (virtual port)", "kenwood", { baudRate: 9600, stopBits: 1 }, null, false),
  row("qrplabs-qmx", "QRP Labs", "QMX / QMX+ / QDX", "kenwood", { baudRate: 38400, stopBits: 1 }, null, false),
  row("usdx-trusdx", "uSDX", "(tr)uSDX", "kenwood", { baudRate: 38400, stopBits: 1 }, null, false),
  row("lab599-tx500", "Lab599", "Discovery TX-500", "kenwood", { baudRate: 9600, stopBits: 1 }, null, false),
]);

const BY_ID: ReadonlyMap<string, RigPreset> = new Map(PRESETS.map((p) => [p.id, p]));

/** The preset with that id, or null when there is none. */
export function findPreset(id: string | null | undefined): RigPreset | null {
  if (typeof id !== "string") return null;
  return BY_ID.get(id) ?? null;
}

/**
 * Hamlib model names (maker and model joined by a blank, as rigctld lists them) of
 * the Icom rigs whose USB CAT port takes 115200 baud.
 */
export const HAMLIB_FAST = /^ICOM\s+IC-?(?:7300|7300MK2|705|9700|905|R8600|7610|7760)$/i;

/** 115200 for a Hamlib model whose USB CAT port takes it, otherwise null. */
export function hamlibMaxBaud(modelName: string | null | undefined): number | null {
  return HAMLIB_FAST.test((modelName ?? "").trim()) ? 115200 : null;
}
