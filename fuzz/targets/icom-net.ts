// The network remote's packets from the radio: every size the transport sorts
// them by, and any other, read by the parsers the transport hands them to.

import {
  CAPABILITIES_SIZE,
  CIV_DATA,
  CIV_HEADER,
  RADIO_CAP_SIZE,
  STATUS_SIZE,
  capabilityRecords,
  civPayload,
  parseRadio,
  parseStatus,
} from "../../src/rig/icom-net-packets.js";
import { HOLD_LIMIT, ReceiveOrder } from "../../src/rig/udp-order.js";
import { expect, mustNotThrow, type FuzzTarget } from "../target.js";

/**
 * Puts one random packet through the packet parsers, then drives a fresh ReceiveOrder with made-up
 * sequence numbers and a made-up clock. The packet's size decides which parsers run, since the
 * record count and the status check go by size alone. The two halves share only the random source.
 */
export const icomNetTarget: FuzzTarget = {
  name: "network remote packets",
  run(random) {
    // Half the runs take an exact size, a status packet or a list of one to three radios, as a
    // random size would rarely reach those parsers.
    const size = random.chance(0.5)
      ? random.pick([STATUS_SIZE, CAPABILITIES_SIZE + RADIO_CAP_SIZE * random.range(1, 3)])
      : random.size(400);
    const packet = random.bytes(size, [0x00, 0x01, CIV_DATA, 0xfe, 0xfd, 0xff]);

    const payload = mustNotThrow("civPayload", packet, () => civPayload(packet));
    if (payload) {
      expect(payload.length > 0, "a payload is never empty", packet);
      expect(
        payload.length <= packet.length - CIV_HEADER,
        "a payload lies inside its packet",
        packet,
      );
      // The length field is two bytes, low byte first: 05 00 at 0x11 allows a payload of at most 5
      // bytes, even in a longer packet.
      expect(
        payload.length <= packet.readUInt16LE(0x11),
        "a payload keeps to its length field",
        packet,
      );
    }
    const records = mustNotThrow("capabilityRecords", size, () => capabilityRecords(size));
    expect(Number.isInteger(records) && records >= 0, "a record count is a whole number", size);
    if (records > 0) {
      const radio = mustNotThrow("parseRadio", packet, () => parseRadio(packet));
      expect(!radio.name.includes("\0"), "a radio's name stops at its first zero byte", packet);
      expect(radio.civAddress >= 0 && radio.civAddress <= 255, "a CI-V address is a byte", packet);
    }
    if (size === STATUS_SIZE) {
      const status = mustNotThrow("parseStatus", packet, () => parseStatus(packet));
      expect(status.civPort >= 0 && status.civPort <= 0xffff, "a CI-V port fits 16 bits", packet);
    }

    // Sequence numbers as a radio may send them: in order, with gaps, repeats and wraps.
    const passed = new Set<number>();
    let twice = false;
    // The arrival is the loop counter, unique to each note call, so a repeated sequence number is
    // not mistaken for one packet passed on twice. The flag is kept until the end of the run,
    // where it is checked.
    const order = new ReceiveOrder<number>((arrival) => {
      twice ||= passed.has(arrival);
      passed.add(arrival);
    });
    let now = 0;
    for (let i = random.range(1, 40); i > 0; i--) {
      // One in five numbers comes from the last sixteen before the wrap at 0xffff, a stretch that
      // a uniform pick would seldom touch.
      const seq = random.chance(0.8) ? random.int(0x10000) : random.range(0xfff0, 0xffff);
      // The clock may stand still but never runs backwards.
      now += random.int(300);
      mustNotThrow("ReceiveOrder.note", seq, () => order.note(seq, i, now));
      const due = mustNotThrow("ReceiveOrder.due", seq, () => order.due(now));
      expect(
        due.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff),
        "numbers asked for again are 16-bit sequence numbers",
        seq,
      );
      expect(order.heldCount <= HOLD_LIMIT, "what is held back stays bounded", seq);
    }
    expect(!twice, "each packet is passed on once at most", packet);
  },
};
