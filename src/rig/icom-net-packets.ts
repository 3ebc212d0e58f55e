// The packets of Icom's network remote above the stream layer: login, token,
// stream request, capabilities and status on the control stream, and CI-V data
// and open/close on the CI-V stream. Header numbers are little-endian; the inner
// numbers marked big-endian below are big-endian on the wire.

import { HEADER_SIZE, T_DATA } from "./udp-stream.js";

export const LOGIN_SIZE = 0x80;
export const LOGIN_RESPONSE_SIZE = 0x60;
export const TOKEN_SIZE = 0x40;
export const CONNINFO_SIZE = 0x90;
export const STATUS_SIZE = 0x50;
export const CAPABILITIES_SIZE = 0x42;
export const RADIO_CAP_SIZE = 0x66;
export const CIV_HEADER = 0x15;
export const CIV_OPEN_SIZE = 0x16;

export const TOKEN_CONFIRM = 0x02;
export const TOKEN_RENEW = 0x05;
export const TOKEN_REMOVE = 0x01;

/** The error field of a login response whose user name or password is refused. */
export const LOGIN_REFUSED = 0xfeffffff;
/** The result field of a refused token answer or status. */
export const REFUSED = 0xffffffff;

export const CIV_DATA = 0xc1;
export const CIV_OPEN_CLOSE = 0xc0;
export const CIV_OPEN = 0x04;
export const CIV_CLOSE = 0x00;

/** The radio's substitution table for user names and passwords, fixed by its protocol. */
// prettier-ignore
export const PASSCODE: readonly number[] = Object.freeze([
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  71, 93, 76, 66, 102, 32, 35, 70, 78, 87, 69, 61, 103, 118, 96, 65,
  98, 57, 89, 45, 104, 126, 124, 101, 125, 73, 41, 114, 115, 120, 33, 110,
  90, 94, 74, 62, 113, 44, 42, 84, 60, 58, 99, 79, 67, 117, 39, 121,
  91, 53, 112, 72, 107, 86, 111, 52, 50, 108, 48, 97, 109, 123, 47, 75,
  100, 56, 43, 46, 80, 64, 63, 85, 51, 55, 37, 119, 36, 38, 116, 106,
  40, 83, 77, 105, 34, 92, 68, 49, 54, 88, 59, 122, 81, 95, 82, 0,
]);

/** A user name or password as the radio expects it: 16 bytes, each character substituted. */
export function passcode(text: string): Buffer {
  const out = Buffer.alloc(16);
  const bytes = Buffer.from(text, "latin1");
  for (let i = 0; i < Math.min(16, bytes.length); i++) {
    let index = bytes[i] + i;
    if (index > 126) index = 32 + (index % 127);
    out[i] = PASSCODE[index] ?? 0;
  }
  return out;
}

/** A text field of exactly `size` bytes: the text's first characters as Latin-1, the rest zero. */
export function asciiField(text: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  out.write(text.slice(0, size), "latin1");
  return out;
}

/** A text field read up to its first zero byte, as Latin-1, trimmed. */
export function cString(field: Uint8Array): string {
  const end = field.indexOf(0);
  return Buffer.from(field.subarray(0, end < 0 ? field.length : end))
    .toString("latin1")
    .trim();
}

/** The first radio record of the capabilities. */
export interface RadioInfo {
  guid: Buffer;
  name: string;
  civAddress: number;
  baudRate: number;
}

/** What login, token and stream-request packets share. */
export interface AuthFields {
  authSeq: number;
  tokRequest: number;
  token: number;
}

/** A packet of the control stream's inner kind: header left for the stream, then the common fields. */
function authPacket(size: number, kind: number, fields: AuthFields): Buffer {
  const packet = Buffer.alloc(size);
  packet.writeUInt32LE(size, 0);
  packet.writeUInt16BE(size - HEADER_SIZE, 0x12);
  packet[0x14] = 0x01;
  packet[0x15] = kind;
  packet.writeUInt16BE(fields.authSeq & 0xffff, 0x16);
  packet.writeUInt16LE(fields.tokRequest & 0xffff, 0x1a);
  packet.writeUInt32LE(fields.token >>> 0, 0x1c);
  return packet;
}

export function loginPacket(
  fields: Omit<AuthFields, "token">,
  username: string,
  password: string,
  computer: string,
): Buffer {
  const packet = authPacket(LOGIN_SIZE, 0x00, { ...fields, token: 0 });
  passcode(username).copy(packet, 0x40);
  passcode(password).copy(packet, 0x50);
  asciiField(computer, 16).copy(packet, 0x60);
  return packet;
}

export function tokenPacket(fields: AuthFields, kind: number): Buffer {
  const packet = authPacket(TOKEN_SIZE, kind, fields);
  packet.writeUInt16BE(0x0798, 0x24);
  return packet;
}

export function streamRequestPacket(
  fields: AuthFields,
  radio: RadioInfo,
  username: string,
  civLocalPort: number,
): Buffer {
  const packet = authPacket(CONNINFO_SIZE, 0x03, fields);
  radio.guid.copy(packet, 0x20, 0, 16);
  asciiField(radio.name, 32).copy(packet, 0x40);
  passcode(username).copy(packet, 0x60);
  packet[0x70] = 0x01; // receive audio on: the radio requires it, although no audio stream opens
  packet[0x71] = 0x00;
  packet[0x72] = 0x04;
  packet[0x73] = 0x04;
  packet.writeUInt32BE(8000, 0x74);
  packet.writeUInt32BE(8000, 0x78);
  packet.writeUInt32BE(civLocalPort, 0x7c);
  packet.writeUInt32BE(civLocalPort + 1, 0x80);
  packet.writeUInt32BE(150, 0x84);
  packet[0x88] = 0x01;
  return packet;
}

/** The number of radio records a capabilities packet of this size holds, 0 when it is none. */
export function capabilityRecords(size: number): number {
  const rest = size - CAPABILITIES_SIZE;
  return rest > 0 && rest % RADIO_CAP_SIZE === 0 ? rest / RADIO_CAP_SIZE : 0;
}

/** The first radio record of a capabilities packet. */
export function parseRadio(packet: Buffer): RadioInfo {
  const at = CAPABILITIES_SIZE;
  return {
    guid: Buffer.from(packet.subarray(at, at + 16)),
    name: cString(packet.subarray(at + 0x10, at + 0x30)),
    civAddress: packet[at + 0x52],
    baudRate: packet.readUInt32BE(at + 0x5a),
  };
}

/** What a status packet says. */
export interface RadioStatus {
  refused: boolean;
  closed: boolean;
  /** The radio's CI-V port, 0 when not yet given. */
  civPort: number;
}

export function parseStatus(packet: Buffer): RadioStatus {
  return {
    refused: packet.readUInt32LE(0x30) === REFUSED,
    closed: packet[0x40] === 0x01,
    civPort: packet.readUInt16BE(0x42),
  };
}

/** One CI-V data packet carrying `bytes`; the header is left for the stream. */
export function civDataPacket(civSeq: number, bytes: Uint8Array): Buffer {
  const packet = Buffer.alloc(CIV_HEADER + bytes.length);
  packet.writeUInt32LE(packet.length, 0);
  packet[0x10] = CIV_DATA;
  packet.writeUInt16LE(bytes.length, 0x11);
  packet.writeUInt16BE(civSeq & 0xffff, 0x13);
  packet.set(bytes, CIV_HEADER);
  return packet;
}

/** The CI-V bytes of a data packet from the radio, or none when it is not one. */
export function civPayload(packet: Buffer): Buffer | null {
  if (packet.length <= CIV_HEADER || packet[0x10] !== CIV_DATA) return null;
  if (packet.readUInt16LE(4) !== T_DATA) return null;
  const end = Math.min(packet.length, CIV_HEADER + packet.readUInt16LE(0x11));
  return end > CIV_HEADER ? packet.subarray(CIV_HEADER, end) : null;
}

/** The packet that opens (04) or closes (00) the CI-V stream. */
export function civOpenClosePacket(civSeq: number, action: number): Buffer {
  const packet = Buffer.alloc(CIV_OPEN_SIZE);
  packet.writeUInt32LE(CIV_OPEN_SIZE, 0);
  packet[0x10] = CIV_OPEN_CLOSE;
  packet[0x11] = 0x01;
  packet.writeUInt16BE(civSeq & 0xffff, 0x13);
  packet[0x15] = action;
  return packet;
}
