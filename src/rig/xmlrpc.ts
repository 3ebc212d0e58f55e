// The small part of XML-RPC that flrig speaks: a call with scalar parameters,
// and the scalar values (or the fault) of its response.

/** A frequency in hertz: always sent as a double with one decimal, as flrig's set_vfo wants. */
export interface Frequency {
  readonly frequency: number;
}

/** One parameter: a frequency, a number (whole numbers as i4) or text. */
export type RpcParam = Frequency | number | string;

const I4_MIN = -(2 ** 31);
const I4_MAX = 2 ** 31 - 1;

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function unescapeText(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new Error(`The number ${value} cannot be sent to flrig`);
  return value;
}

function encodeParam(param: RpcParam): string {
  if (typeof param === "string") return `<value><string>${escapeText(param)}</string></value>`;
  if (typeof param === "number") {
    const n = finite(param);
    if (Number.isInteger(n) && n >= I4_MIN && n <= I4_MAX) return `<value><i4>${n}</i4></value>`;
    return `<value><double>${n}</double></value>`;
  }
  return `<value><double>${Math.round(finite(param.frequency)).toFixed(1)}</double></value>`;
}

/** The body of one call, on one line. */
export function encodeCall(method: string, params: readonly RpcParam[] = []): string {
  const encoded = params.map((p) => `<param>${encodeParam(p)}</param>`).join("");
  return (
    `<?xml version="1.0"?><methodCall><methodName>${escapeText(method)}</methodName>` +
    `<params>${encoded}</params></methodCall>`
  );
}

// Each blank run is matched by one quantifier only and each text run ends at the
// next "<", so that no answer, however long its runs, makes the match backtrack
// over them more than once.
const FAULT_STRING =
  /<name>\s*faultString\s*<\/name>\s*<value>(?:\s*<string>([^<]*)<\/string>\s*|([^<]*))<\/value>/;

const SCALAR = /<value>(?:\s*<(string|i4|int|double|boolean)>([^<]*)<\/\1>\s*|([^<]*))<\/value>/g;

/**
 * The scalar values of a response, in document order, as text; the values inside
 * arrays and structures count, the arrays and structures themselves do not. A
 * fault fails with "flrig: " and its faultString, and a body that is not a whole
 * XML-RPC response fails with a sentence of its own.
 */
export function values(body: string): string[] {
  if (!/<methodResponse\b/.test(body) || !/<\/methodResponse>\s*$/.test(body)) {
    throw new Error("flrig sent an answer that is not an XML-RPC response");
  }
  if (body.includes("<fault>")) {
    const found = FAULT_STRING.exec(body);
    const message = found ? unescapeText(found[1] ?? found[2] ?? "") : "fault";
    throw new Error(`flrig: ${message}`);
  }
  const out: string[] = [];
  for (const match of body.matchAll(SCALAR)) out.push(unescapeText(match[2] ?? match[3] ?? ""));
  return out;
}
