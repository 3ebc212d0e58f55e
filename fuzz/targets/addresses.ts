// What users and settings files give as addresses: station web addresses, CI-V
// addresses and the built-in connection's tcp:// port names.

import { parseAddress } from "../../src/rig/connections/address.js";
import { parseTcpPort } from "../../src/rig/connections/direct-transport.js";
import { normaliseUrl } from "../../src/store.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/**
 * Builds address text from fragments near the edges of the grammar, hands it to the parsers in src
 * and checks what comes back. Plain random characters would seldom form a scheme or a port, hence
 * the piece lists. The targets share no state and compare with no stored answers: they check rules
 * that hold for whatever the parser accepts or refuses.
 */
const URL_PIECES = [
  "http://",
  "https://",
  "ftp://",
  "javascript:",
  "HTTP://",
  "//",
  "/",
  ":",
  "@",
  "?",
  "#",
  "%",
  "%2",
  "%zz",
  "[",
  "]",
  "::1",
  "127.0.0.1",
  "sdr.example.org",
  "xn--",
  "münchen",
  "8073",
  "65536",
  ".",
  "..",
  "\\",
  " ",
  "\t",
  "\n",
  "user:pass",
  "a",
  "0x7f",
  "1e3",
  "%00",
  "\u0000",
];

export const normaliseUrlTarget: FuzzTarget = {
  name: "normaliseUrl",
  run(random) {
    const input: unknown = random.chance(0.95) ? random.text(URL_PIECES, 10) : random.number();
    const url = mustNotThrow("normaliseUrl", input, () => normaliseUrl(input));
    if (url === null) return;
    const parsed = mustNotThrow("new URL", url, () => new URL(url));
    expect(
      parsed.protocol === "http:" || parsed.protocol === "https:",
      "the address is http or https",
      input,
    );
    // A second pass must change nothing, or an address kept in its normalised form would turn into
    // another one when normalised again.
    expect(normaliseUrl(url) === url, "a normalised address normalises to itself", input);
  },
};

const HEX_PIECES = [
  "0x",
  "0X",
  "9",
  "4",
  "a",
  "E",
  "f",
  "Z",
  " ",
  "-",
  "+",
  ".",
  "0",
  "ff",
  "100",
  "x",
];

export const parseAddressTarget: FuzzTarget = {
  name: "parseAddress",
  run(random) {
    let input: unknown;
    switch (random.int(5)) {
      case 0:
        input = random.number();
        break;
      case 1:
        input = random.pick([null, undefined, true, {}, [], ["94"]]);
        break;
      case 2:
        // Long runs of f leave the range of a double: from 256 digits on, the value reads as
        // Infinity, which the whole-number check below would catch if it came through.
        input = `0x${"f".repeat(random.range(1, 400))}`;
        break;
      default:
        input = random.text(HEX_PIECES, 6);
    }
    const address = mustNotThrow("parseAddress", input, () => parseAddress(input));
    expect(
      address === null || (Number.isInteger(address) && address >= 0 && address <= 255),
      `a CI-V address is a whole number from 0 to 255, or none, not ${address}`,
      input,
    );
    if (typeof input === "string" && /^\s*0x/i.test(input) && !/^\s*0x[0-9a-f]/i.test(input)) {
      expect(address === null, "a 0x without hex digits is no address", input);
    }
    // For example " 0X9 " is trimmed and stripped to "9" and must give 9, and "94" must give 148.
    // Three digits such as "100" do not match, so only the range check covers them.
    if (typeof input === "string" && /^\s*(0x)?[0-9a-f]{1,2}\s*$/i.test(input)) {
      const digits = input.trim().replace(/^0x/i, "");
      expect(address === parseInt(digits, 16), "one or two hex digits read as their value", input);
    }
  },
};

const TCP_PIECES = [
  "tcp://",
  "TCP://",
  "host",
  "10.0.0.5",
  ":",
  "/",
  "0",
  "9",
  "65535",
  "65536",
  " ",
  "x",
];

export const parseTcpPortTarget: FuzzTarget = {
  name: "parseTcpPort",
  run(random) {
    // About one run in ten has no host and a port of nines alone; from 309 digits on, such a
    // number reads as Infinity.
    const input = random.chance(0.1)
      ? `tcp://:${"9".repeat(random.range(1, 400))}`
      : random.text(TCP_PIECES, 6);
    let parsed: { host: string; port: number } | null;
    try {
      parsed = parseTcpPort(input);
    } catch (error) {
      expect(
        error instanceof Error && /^The (port in|address) tcp:\/\//i.test(error.message),
        "a tcp:// name that is refused is refused with a sentence",
        input,
      );
      expect(/^\s*tcp:\/\//i.test(input), "only a tcp:// name is refused", input);
      return;
    }
    if (parsed === null) {
      expect(!/^\s*tcp:\/\//i.test(input), "a tcp:// name is parsed or refused", input);
      return;
    }
    expect(
      Number.isInteger(parsed.port) && parsed.port >= 1 && parsed.port <= 65535,
      `a port is a whole number from 1 to 65535, not ${parsed.port}`,
      input,
    );
  },
};
