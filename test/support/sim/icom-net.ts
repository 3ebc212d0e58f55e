// A simulated networked Icom radio: the control and CI-V streams of its network
// remote on loopback UDP, with a simulated CI-V rig (./icom.ts) behind the CI-V
// stream.
//
// Usage:
//
//   const rig = new IcomSim({ address: 0xa4, hz: 7_074_000 });
//   const radio = new IcomNetSim({ rig, username: "op", password: "secret", name: "IC-705" });
//   const port = await radio.listen();          // the control port on 127.0.0.1
//   ...an IcomNetTransport logs in to 127.0.0.1:port...
//   radio.control.received / radio.civ.sent     // every datagram each way
//   radio.faults({ drop: 0.1, duplicate: 0.05, reorder: 0.05 });
//   radio.silent = true;                        // out of WiFi range
//   radio.civPortShown = relayPort;             // reached through a relay (./udp-relay.ts)
//   await radio.close();
//
// It checks the user name and password through the radio's encoding, gives a
// token, capabilities and a status naming its CI-V port, and carries the rig's
// CI-V bytes in data packets once the CI-V stream is opened (C0 .. 04).

import { passcode } from "../../../src/rig/icom-net-packets.js";
import type { IcomSim } from "./icom.js";
import { HEADER, SimStream, type SimFaults } from "./udp-line.js";

export interface IcomNetSimOptions {
  /** The CI-V rig whose bytes the CI-V stream carries. */
  rig?: IcomSim;
  username?: string;
  password?: string;
  /** The radio's name in its capabilities. Default "IC-705". */
  name?: string;
  /** The radio's own CI-V address in its capabilities. Default 0xA4. */
  civAddress?: number;
  /** Answer the token confirm (an IC-705 does not). Default true. */
  tokenAnswer?: boolean;
  /** Send the capabilities before the token answer. */
  capabilitiesFirst?: boolean;
  /** Send an announcement (0x90) after the capabilities. */
  announce?: boolean;
  /** Send a status with CI-V port 0 before the one with the port. */
  zeroPortStatus?: boolean;
  /** Answer the token confirm with a refusal. */
  refuseToken?: boolean;
  /** Answer the stream request with a refusing status. */
  refuseConnection?: boolean;
  /** Answer the stream request with a status saying the connection is closed. */
  closedStatus?: boolean;
  /** Leave one step of the login sequence unanswered. */
  ignore?: "login" | "token" | "stream request";
  /** Milliseconds between the token answer and the capabilities. */
  capabilitiesDelayMs?: number;
  /** Leave the length field of pings at 0. */
  pingZeroLength?: boolean;
  seed?: number;
}

/** The first 16 bytes of a field. */
const field16 = (packet: Buffer, at: number): Buffer => packet.subarray(at, at + 16);

export class IcomNetSim {
  readonly control: SimStream;
  readonly civ: SimStream;
  readonly options: IcomNetSimOptions;
  readonly guid = Buffer.from("0123456789abcdef", "latin1");
  /** Logins received, with whether each was accepted. */
  readonly logins: { accepted: boolean; computer: string }[] = [];
  /** Token packets received, by kind. */
  readonly tokens: number[] = [];
  /** Stream requests received, with the CI-V port each named. */
  readonly streamRequests: { civPort: number; audioPort: number; username: Buffer }[] = [];
  /** CI-V open (04) and close (00) packets received, in order. */
  readonly civOpenClose: number[] = [];
  /** Every CI-V byte chunk carried each way. */
  readonly civToRig: Buffer[] = [];
  readonly civFromRig: Buffer[] = [];
  token = 0;
  civOpen = false;
  /** The CI-V port the status names, when the client reaches the CI-V stream elsewhere (through a relay). */
  civPortShown: number | null = null;

  private readonly rigListeners = new Set<(chunk: Buffer) => void>();
  private detachRig: (() => void) | null = null;
  private civSeq = 0;
  private confirmed = false;

  constructor(options: IcomNetSimOptions = {}) {
    this.options = options;
    this.control = new SimStream({
      onPacket: (p) => this.controlPacket(p),
      pingZeroLength: options.pingZeroLength,
      seed: options.seed,
    });
    this.civ = new SimStream({
      onPacket: (p) => this.civPacket(p),
      pingZeroLength: options.pingZeroLength,
      seed: (options.seed ?? 17) + 1,
    });
    if (options.rig) {
      this.detachRig = options.rig.attachPty({
        plugged: true,
        write: (bytes) => this.fromRig(Buffer.from(bytes)),
        onData: (listener) => {
          this.rigListeners.add(listener);
          return () => this.rigListeners.delete(listener);
        },
      });
    }
  }

  /** Binds both streams; gives the control port. */
  async listen(): Promise<number> {
    await this.civ.listen();
    return this.control.listen();
  }

  /** Sets the fault rates of both streams, both ways. */
  faults(faults: SimFaults): void {
    this.control.faults = faults;
    this.civ.faults = faults;
  }

  /** A radio out of range: nothing sent, nothing taken, on either stream. */
  set silent(silent: boolean) {
    this.control.silent = silent;
    this.civ.silent = silent;
  }

  get silent(): boolean {
    return this.control.silent;
  }

  async close(): Promise<void> {
    this.detachRig?.();
    await Promise.all([this.control.close(), this.civ.close()]);
  }

  private controlPacket(packet: Buffer): void {
    const size = packet.length;
    const kind = packet[0x15];
    if (size === 0x80 && kind === 0x00) this.login(packet);
    else if (size === 0x40) this.tokenPacket(packet);
    else if (size === 0x90 && kind === 0x03) this.streamRequest(packet);
  }

  /** An inner packet of the control stream, answering the client's fields. */
  private reply(size: number, kind: number, request: Buffer): Buffer {
    const packet = this.control.header(size, 0x00, 0);
    packet.writeUInt16BE(size - HEADER, 0x12);
    packet[0x14] = 0x01;
    packet[0x15] = kind;
    request.copy(packet, 0x16, 0x16, 0x18);
    request.copy(packet, 0x1a, 0x1a, 0x1c);
    packet.writeUInt32LE(this.token, 0x1c);
    return packet;
  }

  private login(packet: Buffer): void {
    if (this.options.ignore === "login") return;
    const accepted =
      field16(packet, 0x40).equals(passcode(this.options.username ?? "")) &&
      field16(packet, 0x50).equals(passcode(this.options.password ?? ""));
    const end = packet.indexOf(0, 0x60);
    const computer = packet.subarray(0x60, end < 0 || end > 0x70 ? 0x70 : end).toString("latin1");
    this.logins.push({ accepted, computer });
    this.confirmed = false;
    this.token = accepted ? (Math.floor(Math.random() * 0xffffffff) | 1) >>> 0 : 0;
    const response = this.reply(0x60, 0x00, packet);
    response.writeUInt32LE(accepted ? 0 : 0xfeffffff, 0x30);
    this.control.sendTracked(response);
  }

  private tokenPacket(packet: Buffer): void {
    const kind = packet[0x15];
    this.tokens.push(kind);
    if (kind !== 0x02 || this.confirmed || this.options.ignore === "token") return;
    this.confirmed = true;
    const answer = this.reply(0x40, 0x02, packet);
    if (this.options.refuseToken) {
      answer.writeUInt32LE(0xffffffff, 0x30);
      this.control.sendTracked(answer);
      return;
    }
    const tokenAnswer = this.options.tokenAnswer !== false;
    if (tokenAnswer && !this.options.capabilitiesFirst) this.control.sendTracked(answer);
    const rest = (): void => {
      this.control.sendTracked(this.capabilities());
      if (tokenAnswer && this.options.capabilitiesFirst) this.control.sendTracked(answer);
      if (this.options.announce) this.control.sendTracked(this.reply(0x90, 0x00, packet));
    };
    if (this.options.capabilitiesDelayMs) setTimeout(rest, this.options.capabilitiesDelayMs);
    else rest();
  }

  private capabilities(): Buffer {
    const packet = this.control.header(0x42 + 0x66, 0x00, 0);
    packet.writeUInt16BE(packet.length - HEADER, 0x12);
    packet.writeUInt16BE(1, 0x40);
    const at = 0x42;
    this.guid.copy(packet, at);
    packet.write(this.options.name ?? "IC-705", at + 0x10, 32, "latin1");
    packet[at + 0x52] = this.options.civAddress ?? 0xa4;
    packet.writeUInt32BE(115200, at + 0x5a);
    return packet;
  }

  private streamRequest(packet: Buffer): void {
    if (this.options.ignore === "stream request") return;
    this.streamRequests.push({
      civPort: packet.readUInt32BE(0x7c),
      audioPort: packet.readUInt32BE(0x80),
      username: Buffer.from(field16(packet, 0x60)),
    });
    const status = (civPort: number): Buffer => {
      const p = this.control.header(0x50, 0x00, 0);
      if (this.options.refuseConnection) p.writeUInt32LE(0xffffffff, 0x30);
      if (this.options.closedStatus) p[0x40] = 0x01;
      p.writeUInt16BE(civPort, 0x42);
      return p;
    };
    if (this.options.zeroPortStatus) this.control.sendTracked(status(0));
    this.control.sendTracked(status(this.civPortShown ?? this.civ.port));
  }

  private civPacket(packet: Buffer): void {
    if (packet[0x10] === 0xc0 && packet.length === 0x16) {
      this.civOpenClose.push(packet[0x15]);
      this.civOpen = packet[0x15] === 0x04;
      return;
    }
    if (packet[0x10] !== 0xc1 || packet.length <= 0x15) return;
    const bytes = Buffer.from(packet.subarray(0x15, 0x15 + packet.readUInt16LE(0x11)));
    this.civToRig.push(bytes);
    for (const listener of this.rigListeners) listener(bytes);
  }

  private fromRig(bytes: Buffer): void {
    if (!this.civOpen || !this.civ.peer) return;
    this.civFromRig.push(bytes);
    const packet = this.civ.header(0x15 + bytes.length, 0x00, 0);
    packet[0x10] = 0xc1;
    packet.writeUInt16LE(bytes.length, 0x11);
    packet.writeUInt16BE(this.civSeq, 0x13);
    this.civSeq = (this.civSeq + 1) & 0xffff;
    bytes.copy(packet, 0x15);
    this.civ.sendTracked(packet);
  }
}
