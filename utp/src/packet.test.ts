/*
 * Checks the packet codec and the selective acknowledgement masks against captured bytes,
 * hand-made datagrams and generated input. Packets come either from hex captures or from the
 * factories, which read a fake connection built by source. Most checks encode and decode again, so
 * that both directions must agree. The mask tests then pin the bit layout and its behaviour where
 * sequence numbers wrap from 65535 to 0.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import {
  createAckPacket,
  createDataPacket,
  createFinPacket,
  createResetPacket,
  createSynPacket,
  ExtensionType,
  UtpExtensionBits,
  UtpPacket,
  UtpPacketType,
  UtpSelectiveAckExtension,
} from "./packet.ts";
import type { PacketSource } from "./packet.ts";
import { UtpContext } from "./logger.ts";
import { Seq } from "./seq.ts";

/**
 * Whitespace is stripped first, because Buffer's hex decoding stops at the first character that is
 * not a hex digit.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s/g, ""), "hex");

// Datagrams captured from libtorrent 2.0.8 on loopback.
const LIBTORRENT_SYN = hex("41 00 33e4 274bf0e2 00000000 00000000 446f 0000");
const LIBTORRENT_SYN_ACK = hex("21 00 b02d 29a1e94e 000006a9 00100000 1543 0001");
// A selective acknowledgement of one byte: libtorrent sends masks of any length.
const LIBTORRENT_SACK = hex("21 01 71ea 4b172ccc 0000001a 000fefd4 ed41 7270 00 01 07");

/**
 * The sequence number starts at 65535 so that the first packet to consume one crosses the wrap.
 * Each call returns a fresh object, which matters because the factories advance its
 * sequenceNumber.
 */
function source(over: Partial<PacketSource> = {}): PacketSource {
  return {
    receiveConnectionId: 100,
    sendConnectionId: 101,
    sequenceNumber: 65535,
    acknowledgementNumber: 7,
    receiveWindowBytes: 262144,
    timestampDifferenceMicroseconds: 0,
    outOfOrderKeys: () => [],
    context: new UtpContext(),
    ...over,
  };
}

describe("packet codec", () => {
  it("decodes the packets libtorrent sends", () => {
    const syn = UtpPacket.fromBytes(LIBTORRENT_SYN);
    assert.equal(syn.type, UtpPacketType.ST_SYN);
    assert.deepEqual([syn.connId, syn.seqNr, syn.ackNr, syn.windowSize], [0x33e4, 0x446f, 0, 0]);
    assert.equal(syn.extensions.length, 0);
    assert.equal(syn.data, undefined);

    const state = UtpPacket.fromBytes(LIBTORRENT_SYN_ACK);
    assert.equal(state.type, UtpPacketType.ST_STATE);
    assert.deepEqual([state.windowSize, state.seqNr, state.ackNr], [0x100000, 0x1543, 1]);

    const sack = UtpPacket.fromBytes(LIBTORRENT_SACK);
    assert.ok(UtpPacket.isPacket(LIBTORRENT_SACK));
    assert.equal(sack.ackNr, 0x7270);
    // The mask byte 07 has bits 0 to 2 set, and bit 0 means the acknowledged number plus two:
    // 0x7270 gives 0x7272, 0x7273 and 0x7274.
    assert.deepEqual(sack.sackExtension!.getReceivedSequenceNumbers(), [0x7272, 0x7273, 0x7274]);
    // The one-byte mask must survive re-encoding as it came, without padding to four bytes.
    assert.deepEqual(sack.toBytes(), LIBTORRENT_SACK);
  });

  it("round-trips every factory's packet, the clock modulo 2^32", () => {
    // The array below is built in order from one shared connection, so the sequence numbers depend
    // on the order of the calls. DATA takes 65535, FIN takes 0, and RESET reads 1 without
    // consuming it.
    const conn = source({ outOfOrderKeys: () => [10, 12] });
    const packets = [
      createSynPacket(conn),
      createAckPacket(conn, UtpSelectiveAckExtension.createFromConn(conn)),
      createDataPacket(conn, Buffer.from("hello")),
      createFinPacket(conn),
      createResetPacket(conn),
    ];
    for (const p of packets) {
      const bytes = p.toBytes();
      assert.equal(bytes.length, p.byteLength);
      const back = UtpPacket.fromBytes(bytes);
      assert.deepEqual(back.toBytes(), bytes);
      // A factory's packet may hold a clock value wider than the 32-bit header field, so the
      // decoded value is compared with the remainder.
      assert.equal(back.timestampMicroseconds, p.timestampMicroseconds % 2 ** 32);
    }
    // DATA and FIN each consumed a number, wrapping past 65535.
    assert.equal(conn.sequenceNumber, 1);
    assert.deepEqual(
      packets.map((p) => [p.type, p.connId, p.seqNr]),
      [
        [UtpPacketType.ST_SYN, 100, 65535],
        [UtpPacketType.ST_STATE, 101, 65535],
        [UtpPacketType.ST_DATA, 101, 65535],
        [UtpPacketType.ST_FIN, 101, 0],
        [UtpPacketType.ST_RESET, 101, 1],
      ],
    );
    assert.equal(packets[0].extension, ExtensionType.ExtensionBits);
    assert.equal(packets[1].extension, ExtensionType.SelectiveAcknowledgement);
    assert.equal(packets[4].windowSize, 0);
  });

  it("never sends a zero delay field after the SYN", () => {
    // Peers skip their congestion control when the field is 0.
    for (const d of [0, 0x100000000, 12345]) {
      // Both 0 and 2^32 reduce to a difference of 0 here, the case in which the factory has to put
      // some other value in the field.
      const p = createAckPacket(source({ timestampDifferenceMicroseconds: d % 2 ** 32 }));
      assert.notEqual(p.timestampDifferenceMicroseconds, 0);
    }
    assert.equal(createSynPacket(source()).timestampDifferenceMicroseconds, 0);
  });

  it("tells uTP packets from other datagrams", () => {
    // The first byte holds the packet type in its high half and the version in its low half, so
    // 0x21 is type 2, version 1. The second byte announces the kind of the first extension, with 0
    // for none.
    const header = (b0: number, ext = 0) => {
      const b = Buffer.alloc(20);
      b[0] = b0;
      b[1] = ext;
      return b;
    };
    // Appends a single extension: its leading 0 ends the chain, and the next byte gives the
    // payload length.
    const withExt = (kind: number, payload: number[], tail: number[] = []) =>
      Buffer.concat([
        header(0x21, kind),
        Buffer.from([0, payload.length, ...payload]),
        Buffer.from(tail),
      ]);
    // Each row is a name, a datagram and the expected verdict. The size limit lies at 65536 bytes
    // in all: the 20-byte header plus 65516.
    const cases: [string, Buffer, boolean][] = [
      ["bare header", header(0x21), true],
      ["19 bytes", Buffer.alloc(19), false],
      ["chain announced but cut", header(0x21, 1), false],
      ["payload cut", Buffer.concat([header(0x21, 1), Buffer.from([0, 8, 1])]), false],
      ["version 2", header(0x22), false],
      ["kind 5", header(0x51), false],
      ["kind 15", header(0xf1), false],
      ["empty selective ack", withExt(1, []), true],
      ["six-byte selective ack", withExt(1, [1, 2, 3, 4, 5, 6]), true],
      ["extension bits of 4 bytes", withExt(2, [0, 0, 0, 0]), false],
      ["largest datagram", Buffer.concat([header(0x01), Buffer.alloc(65516)]), true],
      ["one byte more", Buffer.concat([header(0x01), Buffer.alloc(65517)]), false],
    ];
    for (const [name, bytes, expected] of cases) {
      assert.equal(UtpPacket.isPacket(bytes), expected, name);
    }
    // Kind 7 is unknown, so its three payload bytes are skipped by length and the chain goes on to
    // the selective acknowledgement that it announces.
    const skipped = Buffer.concat([
      header(0x21, 7),
      Buffer.from([1, 3, 9, 9, 9]),
      Buffer.from([0, 4, 1, 0, 0, 0]),
    ]);
    const p = UtpPacket.fromBytes(skipped);
    assert.equal(p.extensions.length, 1);
    assert.ok(p.sackExtension);
    assert.equal(p.data, undefined);
    // The header announces an extension, but the datagram ends after its 20 bytes.
    assert.throws(() => UtpPacket.fromBytes(header(0x21, 2)), {
      message: "Truncated uTP extension header",
    });
    assert.throws(() => UtpExtensionBits.createFromBytes(new Uint8Array(4)), {
      message: "Extension Bits payload must be 8 bytes, got 4",
    });
  });
});

describe("selective acknowledgement", () => {
  const mask = (ack: number, seqs: number[]) =>
    Buffer.from(UtpSelectiveAckExtension.create(ack, seqs)!.toBytes()).toString("hex");

  it("builds masks in whole multiples of four bytes, across the wrap", () => {
    // With 100 acknowledged, 102 and 103 set bits 0 and 1 of the first byte (03), and 110 sets bit
    // 8, the lowest of the second (01). Number 34 after 0 is bit 32, which forces a second group
    // of four bytes. Numbers up to the acknowledged one plus one have no bit and leave the mask
    // zero.
    const cases: [number, number[], string][] = [
      [100, [102, 103, 110], "03010000"],
      [65534, [0, 1], "03000000"],
      [0, [2 + 31], "00000080"],
      [0, [2 + 32], "0000000001000000"],
      [100, [99, 100, 101], "00000000"],
    ];
    for (const [ack, seqs, expected] of cases) assert.equal(mask(ack, seqs), expected);
    assert.equal(UtpSelectiveAckExtension.create(5, []), undefined);
    // Too far ahead for one mask: the farthest numbers are left out, the mask stays sendable.
    assert.equal(UtpSelectiveAckExtension.create(0, [2, 5000])!.toBytes().length, 252);
  });

  it("reads received and missing numbers back in mask order", () => {
    const sack = UtpSelectiveAckExtension.create(100, [102, 103, 110])!;
    assert.deepEqual(sack.getReceivedSequenceNumbers(), [102, 103, 110]);
    // The list starts with 101, which has no bit of its own: it is the number right after the
    // acknowledged one, and so is implied missing.
    const missing = sack.getMissingSequenceNumbers();
    assert.deepEqual(missing.slice(0, 8), [101, 104, 105, 106, 107, 108, 109, 111]);
    // That one, plus the 32 positions of a four-byte mask, less the three received.
    assert.equal(missing.length, 1 + 32 - 3);
    assert.equal(
      sack.toString(),
      "UtpSelectiveAckExtension{base: 100, bitmask: 00000011 00000001 00000000 00000000}",
    );
  });

  it("reads back exactly the numbers it was built from, wherever the wrap falls", () => {
    // Offset 2015 is the last bit of the largest mask, 252 bytes of 8 bits, so no generated number
    // is left out.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 65535 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 2015 }), { minLength: 1, maxLength: 60 }),
        (ack, offsets) => {
          const seqs = offsets.map((d) => Seq.add(ack, 2 + d));
          const sack = UtpSelectiveAckExtension.create(ack, seqs)!;
          assert.equal(sack.toBytes().length % 4, 0);
          // The mask bytes carry no base, so going through a whole packet also checks that the
          // base is restored from the header's acknowledgement number.
          const wire = createAckPacket(source({ acknowledgementNumber: ack }), sack).toBytes();
          const back = UtpPacket.fromBytes(wire).sackExtension!;
          // Sorted by offset, not by number: with 65533 acknowledged, offsets 0 and 1 are 65535
          // and 0, and must come back in that order.
          const sorted = [...offsets].sort((a, b) => a - b).map((d) => Seq.add(ack, 2 + d));
          assert.deepEqual(back.getReceivedSequenceNumbers(), sorted);
        },
      ),
    );
  });
});
