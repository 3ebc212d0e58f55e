/*
 * Checks the packet builders and parsers as plain functions on buffers, with no socket or
 * simulator. Builders are called with fixed fields and slices of their output are compared as hex,
 * while parsers get buffers filled by hand or made by the builders. The layouts mix byte orders,
 * so the expected bytes pin the order of a field as well as its offset. The encoded name and
 * password fields in the login and stream request are checked against passcode, which has its own
 * table of cases.
 */
import { describe, expect, it } from "vitest";
import {
  PASSCODE,
  asciiField,
  capabilityRecords,
  civDataPacket,
  civOpenClosePacket,
  civPayload,
  cString,
  loginPacket,
  parseRadio,
  parseStatus,
  passcode,
  streamRequestPacket,
  tokenPacket,
} from "../../src/rig/icom-net-packets.js";
import { packetHeader } from "../../src/rig/udp-stream.js";
import { hex } from "../support/sim/icom.js";

const ZERO16 = "00 ".repeat(16).trim();
/**
 * The bytes of each value differ, so a swapped order shows: authSeq appears as 12 34 (big-endian),
 * tokRequest as EF BE and token as 02 01 FE CA (both little-endian).
 */
const fields = { authSeq: 0x1234, tokRequest: 0xbeef, token: 0xcafe0102 };

describe("PASSCODE", () => {
  it("has 128 entries, zero below 32 and at 127, printable between", () => {
    expect(PASSCODE).toHaveLength(128);
    expect(PASSCODE.slice(0, 32).every((v) => v === 0)).toBe(true);
    expect(PASSCODE[127]).toBe(0);
    expect(PASSCODE.slice(32, 127).every((v) => v >= 32 && v <= 126)).toBe(true);
    // The range 32 to 126 holds 95 values, so 95 distinct entries mean that no two indexes share a
    // result.
    expect(new Set(PASSCODE.slice(32, 127)).size).toBe(95);
  });
});

describe("passcode", () => {
  // In these rows the table index is the character code plus its position, less 95 once the sum
  // passes 126. For \xd0 (208) that gives 113 at position 0 and 126 at position 13; positions 14
  // and 15 reach 127 and 128, hence the two closing zeros.
  it.each([
    ["", ZERO16],
    ["A", "5E" + " 00".repeat(15)],
    ["admin", "38 40 6A 24 4D" + " 00".repeat(11)],
    // 126 at 0 is the last entry; 127 at 1 wraps to 32
    ["~~", "52 47" + " 00".repeat(14)],
    ["\x7f", "47" + " 00".repeat(15)],
    // only the first 16 characters count
    ["abcdefghijklmnopqrstu", "38 2E 40 55 37 77 26 6A 53 69 5C 31 58 7A 5F 47"],
    // past the table: index 128 or more, and entry 127
    ["\xdf", ZERO16],
    ["\xd0".repeat(16), "53 4D 69 22 5C 44 31 36 58 3B 7A 51 5F 52 00 00"],
  ])("encodes %j", (text, expected) => {
    expect(hex(passcode(text))).toBe(expected);
  });
});

describe("text fields", () => {
  // Short text is padded with zeros and long text is cut at the field size with no terminator.
  // Characters are written as Latin-1, so é takes one byte.
  it.each([
    ["IC-705", 8, "49 43 2D 37 30 35 00 00"],
    ["OrvalisSDR-Desktop", 4, "4F 72 76 61"],
    ["é", 2, "E9 00"],
  ])("asciiField(%j, %i)", (text, size, expected) => {
    expect(hex(asciiField(text, size))).toBe(expected);
  });

  // Reading stops at the first zero byte, then spaces at both ends are dropped. A zero at the
  // start gives an empty string.
  it.each([
    [[0x49, 0x43, 0x00, 0x41], "IC"],
    [[0x20, 0x41, 0x20], "A"],
    [[0x41, 0xe9], "Aé"],
    [[0x00, 0x41], ""],
  ])("cString(%j)", (bytes, expected) => {
    expect(cString(Buffer.from(bytes))).toBe(expected);
  });
});

describe("control packets", () => {
  it("writes the header little-endian", () => {
    // The sequence field has 16 bits, so 0x10001 keeps its low half and appears as 01 00.
    expect(hex(packetHeader(0x10, 0x06, 0x10001, 0x01020304, 0xa0b0c0d0))).toBe(
      "10 00 00 00 06 00 01 00 04 03 02 01 D0 C0 B0 A0",
    );
  });

  it("builds the login", () => {
    const p = loginPacket(fields, "abcdefghijklmnopqrstu", "pw", "OrvalisSDR");
    expect(p.length).toBe(0x80);
    expect(hex(p.subarray(0, 4))).toBe("80 00 00 00");
    // The first two bytes are the packet length less the 16-byte header, big-endian: 0x80 - 0x10 =
    // 0x70. The full length stands at offset 0 in little-endian.
    expect(hex(p.subarray(0x12, 0x1c))).toBe("00 70 01 00 12 34 00 00 EF BE");
    expect(p.subarray(0x40, 0x50)).toEqual(passcode("abcdefghijklmnop"));
    expect(p.subarray(0x50, 0x60)).toEqual(passcode("pw"));
    // Positions past the end of the password stay zero; the padding is not run through the table.
    expect(hex(p.subarray(0x50 + 2, 0x60))).toBe("00 ".repeat(14).trim());
    expect(cString(p.subarray(0x60, 0x70))).toBe("OrvalisSDR");
  });

  it.each([
    [0x02, "confirm"],
    [0x05, "renew"],
    [0x01, "remove"],
  ])("builds the token packet of kind %i (%s)", (kind) => {
    const p = tokenPacket(fields, kind);
    expect(p.length).toBe(0x40);
    // The kind is the single byte at 0x15, which the transport tests read to tell a renewal from a
    // removal.
    expect(hex(p.subarray(0x12, 0x20))).toBe(`00 30 01 0${kind} 12 34 00 00 EF BE 02 01 FE CA`);
    expect(hex(p.subarray(0x24, 0x26))).toBe("07 98");
  });

  it("builds the stream request", () => {
    const radio = {
      guid: Buffer.from("0123456789abcdef"),
      name: "IC-9700",
      civAddress: 0xa2,
      baudRate: 0,
    };
    const p = streamRequestPacket(fields, radio, "op", 40000);
    expect(p.length).toBe(0x90);
    expect(hex(p.subarray(0x12, 0x20))).toBe("00 80 01 03 12 34 00 00 EF BE 02 01 FE CA");
    expect(p.subarray(0x20, 0x30).toString()).toBe("0123456789abcdef");
    expect(cString(p.subarray(0x40, 0x60))).toBe("IC-9700");
    expect(p.subarray(0x60, 0x70)).toEqual(passcode("op"));
    // 00 00 9C 40 is the given port 40000 in big-endian, and 00 00 9C 41 is the port after it.
    expect(hex(p.subarray(0x70, 0x89))).toBe(
      "01 00 04 04 00 00 1F 40 00 00 1F 40 00 00 9C 40 00 00 9C 41 00 00 00 96 01",
    );
  });

  // Records of 0x66 bytes follow the first 0x42 bytes, and a partial record does not count: 0x90
  // leaves 0x4E bytes, so 0. A size below 0x42 gives 0, not a negative count.
  it.each([
    [0x42, 0],
    [0x42 + 0x66, 1],
    [0x42 + 2 * 0x66, 2],
    [0x42 + 0x65, 0],
    [0x40, 0],
    [0x90, 0],
  ])("counts %i bytes as %i radio records", (size, n) => {
    expect(capabilityRecords(size)).toBe(n);
  });

  it("reads the first radio record", () => {
    const p = Buffer.alloc(0x42 + 2 * 0x66);
    p.write("GUID-OF-RADIO-01", 0x42, "latin1");
    p.write("IC-705", 0x52, "latin1");
    // This 0x52 is an offset within the record, unlike the 0x52 above, which is the name's place
    // in the whole packet.
    p[0x42 + 0x52] = 0xa4;
    p.writeUInt32BE(115200, 0x42 + 0x5a);
    // A second record, to show that its name does not replace the first one's.
    p.write("SECOND", 0x42 + 0x66 + 0x10, "latin1");
    const radio = parseRadio(p);
    expect(radio).toEqual({
      guid: Buffer.from("GUID-OF-RADIO-01"),
      name: "IC-705",
      civAddress: 0xa4,
      baudRate: 115200,
    });
  });

  it.each([
    [{}, { refused: false, closed: false, civPort: 0 }],
    [{ port: 50002 }, { refused: false, closed: false, civPort: 50002 }],
    [{ refused: true }, { refused: true, closed: false, civPort: 0 }],
    [{ closed: true }, { refused: false, closed: true, civPort: 0 }],
  ])("reads the status %j", (given, expected) => {
    const p = Buffer.alloc(0x50);
    // The rows set just the keys they test, and the rest of the packet stays zero. A refusal is
    // four FF bytes at 0x30, and the port is big-endian, unlike most lengths here.
    if ("refused" in given) p.writeUInt32LE(0xffffffff, 0x30);
    if ("closed" in given) p[0x40] = 0x01;
    if ("port" in given) p.writeUInt16BE(given.port, 0x42);
    expect(parseStatus(p)).toEqual(expected);
  });
});

describe("CI-V packets", () => {
  it("wraps 150 bytes in one packet of 0xAB bytes", () => {
    const p = civDataPacket(0x0102, Buffer.alloc(150, 0xfe));
    // 0x15 bytes come before the data, so 150 bytes make 21 + 150 = 171, or 0xAB.
    expect(p.length).toBe(0xab);
    expect(hex(p.subarray(0, 4))).toBe("AB 00 00 00");
    // After the C1 mark, the data length is little-endian (96 00 is 150) and the sequence number
    // big-endian (01 02).
    expect(hex(p.subarray(0x10, 0x15))).toBe("C1 96 00 01 02");
    expect(p.subarray(0x15).every((b) => b === 0xfe)).toBe(true);
  });

  it.each([
    [0x04, "C0 01 00 00 07 04"],
    [0x00, "C0 01 00 00 07 00"],
  ])("builds the open/close packet %i", (action, expected) => {
    const p = civOpenClosePacket(7, action);
    expect(p.length).toBe(0x16);
    expect(hex(p.subarray(0x10))).toBe(expected);
  });

  // The length field and the datagram's real size both limit the result: a claim of 9 with 2 bytes
  // present gives 2, and a claim of 2 with 3 present also gives 2. With nothing to deliver the
  // result is null, not an empty buffer.
  it.each([
    [
      "a data packet",
      civDataPacket(1, Buffer.from([0xfe, 0xfe, 0xe0, 0xa4, 0xfd])),
      "FE FE E0 A4 FD",
    ],
    [
      "a length field beyond the datagram",
      Buffer.concat([
        civDataPacket(1, Buffer.from([1, 2, 3])).subarray(0, 0x11),
        Buffer.from([9, 0, 0, 0, 1, 2]),
      ]),
      "01 02",
    ],
    [
      "a length field shorter than the datagram",
      (() => {
        const p = civDataPacket(1, Buffer.from([1, 2, 3]));
        p.writeUInt16LE(2, 0x11);
        return p;
      })(),
      "01 02",
    ],
    ["no bytes", civDataPacket(1, Buffer.alloc(0)), null],
    [
      "a length of 0",
      (() => {
        const p = civDataPacket(1, Buffer.from([1]));
        p.writeUInt16LE(0, 0x11);
        return p;
      })(),
      null,
    ],
    ["an open packet", civOpenClosePacket(1, 4), null],
    [
      "a packet of another type with C1 at 0x10",
      (() => {
        const p = civDataPacket(1, Buffer.from([0xfe, 0xfe]));
        // Overwrites the type in the header and leaves the C1 mark, so the mark alone must not be
        // enough to pass as data.
        p.writeUInt16LE(0x07, 4);
        return p;
      })(),
      null,
    ],
  ])("unwraps %s", (_name, packet, expected) => {
    const bytes = civPayload(packet);
    expect(bytes === null ? null : hex(bytes)).toBe(expected);
  });
});
