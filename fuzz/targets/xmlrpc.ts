// flrig's XML-RPC values: any answer text, and the values of calls this side writes.

import { encodeCall, values } from "../../src/rig/xmlrpc.js";
import type { Random } from "../random.js";
import { expect, show, type FuzzTarget } from "../target.js";

const PIECES = [
  "<value>",
  "</value>",
  "<string>",
  "</string>",
  "<i4>",
  "</i4>",
  "<double>",
  "</double>",
  "<array><data>",
  "</data></array>",
  "<struct><member><name>",
  "</name>",
  "</member></struct>",
  "<fault>",
  "</fault>",
  "faultString",
  "<methodResponse>",
  "</methodResponse>",
  "<params><param>",
  "</param></params>",
  "&amp;",
  "&lt;",
  "&gt;",
  "&",
  "<",
  ">",
  " ",
  "\n",
  "USB-D",
  "14074000",
];

/** The sentences a body that is no good answer may fail with. */
function isSentence(message: string): boolean {
  return (
    message === "flrig sent an answer that is not an XML-RPC response" ||
    message.startsWith("flrig: ")
  );
}

/** Text for a value, of any characters, with the three that XML escapes favoured. */
function valueText(random: Random): string {
  return random.text(["&", "<", ">", "a", "USB", " ", "&amp;"], 6);
}

export const xmlrpcValuesTarget: FuzzTarget = {
  name: "XML-RPC values",
  run(random) {
    const body = random.chance(0.7)
      ? `<?xml version="1.0"?><methodResponse>${random.text(PIECES, 24)}</methodResponse>`
      : random.text(PIECES, 24);
    try {
      const out = values(body);
      expect(
        out.every((v) => typeof v === "string"),
        "values are text",
        body,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      expect(
        error instanceof Error && isSentence(message),
        `fails with a sentence, not ${show(message)}`,
        body,
      );
    }

    // What this side writes as text parameters, answered back as values, reads back the same.
    const texts = Array.from({ length: random.size(4) }, () => valueText(random));
    const call = encodeCall("rig.set_mode", texts);
    expect(
      !/[\r\n]/.test(call.replace(/<string>[^<]*<\/string>/g, "")),
      "a call has no line breaks of its own",
      texts,
    );
    const params = call.slice(call.indexOf("<params>"), call.indexOf("</params>") + 9);
    const answer = `<?xml version="1.0"?><methodResponse>${params}</methodResponse>`;
    const read = values(answer);
    expect(
      read.length === texts.length && read.every((v, i) => v === texts[i]),
      "text sent reads back unchanged",
      texts,
    );
  },
};
