// The one way to write a script that runs inside a receiver page.
//
// A page script is assembled from the fixed text of a tagged template and from
// holes that can hold only whole numbers, mode names from the adapters' own
// tables, switches and other scripts built the same way. Text that came from a
// page or from the rig has no way in: a string hole does not type-check, and a
// hole of any other kind is refused when the script is built.

/** Known only to this module, so that no other code can make a `Script` out of text. */
const SEALED: unique symbol = Symbol("page script");

/** A piece of script text built by `js`. */
export class Script {
  readonly #text: string;

  constructor(seal: typeof SEALED, text: string) {
    if (seal !== SEALED) throw new TypeError("A page script is built only with js`...`.");
    this.#text = text;
  }

  /** The script's text, as the page runs it. */
  get text(): string {
    return this.#text;
  }

  toString(): string {
    return this.#text;
  }
}

/** A whole number, ready to be written as a decimal literal. */
export class Whole {
  readonly #value: number;

  constructor(seal: typeof SEALED, value: number) {
    if (seal !== SEALED) throw new TypeError("A whole number is made only with whole().");
    this.#value = value;
  }

  get value(): number {
    return this.#value;
  }

  /** The decimal literal; a negative number is parenthesised so that it reads alone after any operator. */
  get literal(): string {
    return this.#value < 0 ? `(${String(this.#value)})` : String(this.#value);
  }
}

/** A page's own name for a mode, taken from an adapter's constant table. */
export class ModeName {
  readonly #name: string;

  constructor(seal: typeof SEALED, name: string) {
    if (seal !== SEALED) throw new TypeError("A mode name is made only with modeNames().");
    this.#name = name;
  }

  get name(): string {
    return this.#name;
  }

  /** The name as a quoted text literal. */
  get literal(): string {
    return JSON.stringify(this.#name);
  }
}

/** What a hole of a page script may hold. `true` and `false` are written as the page's own true and false. */
export type Hole = Script | Whole | ModeName | boolean;

/**
 * The number rounded to the nearest whole number; anything that is not a finite
 * number becomes 0.
 */
export function whole(n: number): Whole {
  const value = typeof n === "number" && Number.isFinite(n) ? Math.round(n) : 0;
  // Math.round(-0.4) is -0, which would be written as 0 anyway; keep the value plain.
  return new Whole(SEALED, value === 0 ? 0 : value);
}

/** A switch written as 1 (on) or 0 (off), for pages that take numbers. */
export function bit(on: boolean): Whole {
  return whole(on === true ? 1 : 0);
}

/** Mode names are short words: letters, digits and hyphens. */
const MODE_NAME = /^[A-Za-z][A-Za-z0-9-]{0,15}$/;

/**
 * A table of mode names, keyed by the names themselves. Only literal names are
 * accepted by the type (a name typed as plain `string` is refused), and every
 * name must be a short word, so the table can hold nothing a page or rig wrote.
 */
export function modeNames<const T extends string>(
  ...names: string extends T ? never[] : T[]
): Readonly<Record<T, ModeName>> {
  const table: Partial<Record<T, ModeName>> = {};
  for (const name of names) {
    if (typeof name !== "string" || !MODE_NAME.test(name)) {
      throw new TypeError(`"${String(name)}" is not a mode name.`);
    }
    table[name] = new ModeName(SEALED, name);
  }
  return Object.freeze(table as Record<T, ModeName>);
}

function holeText(hole: unknown): string {
  if (hole instanceof Script) return hole.text;
  if (hole instanceof Whole) return hole.literal;
  if (hole instanceof ModeName) return hole.literal;
  if (hole === true) return "true";
  if (hole === false) return "false";
  throw new TypeError("A page script takes only whole numbers, mode names, switches and scripts.");
}

/**
 * Tag for page scripts: js`catsync_setFrequency(${whole(hz)})`. The template's
 * fixed text is the code; the holes are checked again when the script is built,
 * so that a value smuggled past the types is refused rather than written.
 */
export function js(fixed: TemplateStringsArray, ...holes: Hole[]): Script {
  if (!Array.isArray(fixed) || !Array.isArray(fixed.raw) || !Object.isFrozen(fixed)) {
    throw new TypeError("A page script is built only from a template's own text.");
  }
  let text = fixed[0] ?? "";
  for (let i = 0; i < holes.length; i++) {
    text += holeText(holes[i]) + (fixed[i + 1] ?? "");
  }
  return new Script(SEALED, text);
}

/** Several scripts one after the other. */
export function concat(parts: readonly Script[]): Script {
  return new Script(SEALED, parts.map(holeText).join(""));
}
