// What one fuzz target is, and the helpers its property checks use.

import type { Random } from "./random.js";

/** One parser of outside bytes or text, and the properties it must keep for every input. */
export interface FuzzTarget {
  name: string;
  /** Makes one input from the generator and checks the properties; throws on a failure. */
  run(random: Random): void | Promise<void>;
  /** Called once before the first input (a temporary folder, say); gives what ends it. */
  prepare?(): () => void;
}

/** A short readable form of an input for a failure line. */
export function show(input: unknown, limit = 160): string {
  let text: string;
  if (input instanceof Uint8Array) {
    text = Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString("hex");
    text = text.replace(/(..)(?!$)/g, "$1 ");
  } else if (typeof input === "string") {
    text = JSON.stringify(input);
  } else {
    try {
      text = JSON.stringify(input) ?? String(input);
    } catch {
      text = String(input);
    }
  }
  return text.length > limit ? `${text.slice(0, limit)}... (${text.length} characters)` : text;
}

/** Fails the input with the broken property and the input itself. */
export function expect(ok: boolean, property: string, input: unknown): void {
  if (!ok) throw new Error(`${property}; input ${show(input)}`);
}

/** Runs a parser, turning anything it throws into a failure that names the input. */
export function mustNotThrow<T>(what: string, input: unknown, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(`${what} threw ${message}; input ${show(input)}`);
  }
}

/**
 * Hands a reply over as a rig's line would: whole or in random pieces, each in a
 * task of its own, so a reader meets every split of it.
 */
export function deliverInChunks(
  reply: Buffer,
  random: Random,
  emit: (chunk: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  for (let at = 0; at < reply.length;) {
    const cut = random.chance(0.5) ? reply.length : Math.min(reply.length, at + 1 + random.int(16));
    chunks.push(reply.subarray(at, cut));
    at = cut;
  }
  const deliver = (i: number): void => {
    if (i >= chunks.length) return;
    emit(chunks[i]);
    queueMicrotask(() => deliver(i + 1));
  };
  queueMicrotask(() => deliver(0));
}
