/*
 * Pins down the XML-RPC text exchanged with flrig in both directions. encodeCall has to produce
 * one exact request string, and values has to turn a response into a flat list of strings or throw
 * a readable sentence. Two small wrappers build the responses, one for a normal result and one for
 * a fault, so a case states only the part that varies. No connection is opened.
 */
import { describe, expect, it } from "vitest";
import { encodeCall, values } from "../../src/rig/xmlrpc.js";

/**
 * Puts line breaks and a tab around the fragment, so the successful cases also prove that white
 * space outside the value element adds no entry. With an empty fragment only that white space is
 * left, and the expected list is empty.
 */
const ok = (inner: string) =>
  `<?xml version="1.0"?>\r\n<methodResponse><params><param>\r\n\t${inner}\r\n</param></params></methodResponse>\r\n`;

/**
 * A fault carries value elements of its own, so values has to notice the fault first. Otherwise a
 * fault code of -1 would come back as ordinary data.
 */
const fault = (members: string) =>
  `<?xml version="1.0"?><methodResponse><fault><value><struct>${members}</struct></value></fault></methodResponse>`;

describe("a call", () => {
  // The encodeCall calls run while this table is built, so one that throws stops the file from
  // being collected instead of failing its own case. An object with a frequency is rounded and
  // written with one decimal: 7030000.6 becomes 7030001.0. A bare 2400 fits an i4, whereas 2 ** 40
  // is beyond 32 bits and becomes a double.
  it.each([
    {
      name: "a frequency as a double with one decimal, never an i4",
      call: encodeCall("rig.set_vfo", [{ frequency: 14_074_000 }]),
      body:
        '<?xml version="1.0"?><methodCall><methodName>rig.set_vfo</methodName>' +
        "<params><param><value><double>14074000.0</double></value></param></params></methodCall>",
    },
    {
      name: "a frequency rounded to whole hertz",
      call: encodeCall("rig.set_vfo", [{ frequency: 7_030_000.6 }]),
      body:
        '<?xml version="1.0"?><methodCall><methodName>rig.set_vfo</methodName>' +
        "<params><param><value><double>7030001.0</double></value></param></params></methodCall>",
    },
    {
      name: "a whole number as an i4",
      call: encodeCall("rig.set_bandwidth", [2400]),
      body:
        '<?xml version="1.0"?><methodCall><methodName>rig.set_bandwidth</methodName>' +
        "<params><param><value><i4>2400</i4></value></param></params></methodCall>",
    },
    {
      name: "any other number as a double",
      call: encodeCall("x", [0.5, 2 ** 40]),
      body:
        '<?xml version="1.0"?><methodCall><methodName>x</methodName><params>' +
        "<param><value><double>0.5</double></value></param>" +
        "<param><value><double>1099511627776</double></value></param></params></methodCall>",
    },
    {
      name: 'text with "<", ">" and "&" escaped',
      call: encodeCall("rig.set_mode", ["A&B <x>"]),
      body:
        '<?xml version="1.0"?><methodCall><methodName>rig.set_mode</methodName>' +
        "<params><param><value><string>A&amp;B &lt;x&gt;</string></value></param></params></methodCall>",
    },
    {
      name: "no parameters",
      call: encodeCall("rig.get_vfo"),
      body:
        '<?xml version="1.0"?><methodCall><methodName>rig.get_vfo</methodName>' +
        "<params></params></methodCall>",
    },
  ])("$name", ({ call, body }) => {
    expect(call).toBe(body);
    // States the rule by itself, so it still holds if an expected body is later edited to contain
    // a line break.
    expect(call).not.toMatch(/[\r\n]/);
  });

  // Neither number can be written as an i4 or a double. Both routes are tried, bare and as a
  // frequency, because each formats its number differently.
  it.each([Number.NaN, Infinity])("refuses %s with a sentence", (n) => {
    expect(() => encodeCall("x", [n])).toThrow(`The number ${n} cannot be sent to flrig`);
    expect(() => encodeCall("x", [{ frequency: n }])).toThrow(/cannot be sent to flrig/);
  });
});

describe("values", () => {
  // Every result is text, whatever its type element, and converting it is left to the caller. An
  // empty value yields an empty string and keeps its place, so the width pair has two entries.
  // Entities are decoded once: an escaped ampersand followed by "lt;" must not go on to become a
  // "<".
  it.each([
    { name: "an untyped value", body: ok("<value>USB</value>"), out: ["USB"] },
    { name: "a string", body: ok("<value><string>USB-D</string></value>"), out: ["USB-D"] },
    { name: "an i4", body: ok("<value><i4>0</i4></value>"), out: ["0"] },
    { name: "an int", body: ok("<value><int>7</int></value>"), out: ["7"] },
    {
      name: "a double",
      body: ok("<value><double>14074000.5</double></value>"),
      out: ["14074000.5"],
    },
    { name: "a boolean", body: ok("<value><boolean>1</boolean></value>"), out: ["1"] },
    {
      name: "white space between the tags",
      body: ok("<value>\n  <string>CW-R</string>\n</value>"),
      out: ["CW-R"],
    },
    { name: "an empty value", body: ok("<value></value>"), out: [""] },
    {
      name: "an array's values, in order",
      body: ok(
        "<value><array><data><value>LSB</value><value><string>USB</string></value>" +
          "<value>DATA-U</value></data></array></value>",
      ),
      out: ["LSB", "USB", "DATA-U"],
    },
    {
      name: "a width with its empty second value, as flrig gives it",
      body: ok("<value><array><data><value>2400</value><value></value></data></array></value>"),
      out: ["2400", ""],
    },
    {
      name: "a structure's values",
      body: ok(
        "<value><struct><member><name>a</name><value><i4>1</i4></value></member></struct></value>",
      ),
      out: ["1"],
    },
    {
      name: "escaped text read back",
      body: ok("<value>A&amp;B &lt;x&gt; &amp;lt;</value>"),
      out: ["A&B <x> &lt;"],
    },
    { name: "no value at all", body: ok(""), out: [] },
  ])("$name", ({ body, out }) => {
    expect(values(body)).toEqual(out);
  });

  // Only the text of faultString reaches the message, trimmed and unescaped. The fault code is not
  // used, even when it is all there is, and the message then falls back to a fixed word.
  it.each([
    {
      name: "a faultString",
      body: fault(
        "<member><name>faultCode</name><value><i4>-1</i4></value></member>" +
          "<member><name>faultString</name><value>type error</value></member>",
      ),
      message: "flrig: type error",
    },
    {
      name: "a faultString in a string element, with white space",
      body: fault(
        "<member><name> faultString </name>\n<value> <string>a &amp; b</string> </value></member>",
      ),
      message: "flrig: a & b",
    },
    {
      name: "no faultString",
      body: fault("<member><name>faultCode</name><value><i4>-1</i4></value></member>"),
      message: "flrig: fault",
    },
  ])("a fault with $name fails with its sentence", ({ body, message }) => {
    expect(() => values(body)).toThrow(message);
  });

  // The cut at 60 characters falls inside the opening value tag, after 57 characters of prologue
  // and wrapper. The HTML page does hold a complete value element, so finding one is not enough to
  // accept an answer.
  it.each([
    { name: "truncated XML", body: ok("<value>USB</value>").slice(0, 60) },
    {
      name: "an HTML error page",
      body: "<html><body><h1>500 Internal Server Error</h1><p><value>x</value></p></body></html>",
    },
    { name: "nothing", body: "" },
  ])("$name fails with a sentence", ({ body }) => {
    expect(() => values(body)).toThrow("flrig sent an answer that is not an XML-RPC response");
  });
});
