// The in-place query reader against the general reader: it takes the usual queries, and whatever
// it takes, the general reader takes too and reads into the same message.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { encode } from "./bencode.ts";
import type { Encodable } from "./bencode.ts";
import { Id } from "./id.ts";
import { MessageFactory, decodeGeneral } from "./message_factory.ts";
import { readQuery } from "./query_reader.ts";

/**
 * Latin-1 turns each character up to 0xff into one byte, so "\xc3\xa9" gives exactly two bytes and
 * the length prefixes in the literals count bytes.
 */
const b = (s: string) => Buffer.from(s, "latin1");
const me = Id.random();
const target = Id.random();

test("the usual queries are read in place, as the general reader reads them", () => {
  const token = Buffer.from("tok");
  // The transaction ids take each path of the quick reader: two ASCII bytes, bytes that are not
  // UTF-8 (0xff 0x01), and a non-ASCII character that is.
  const queries = [
    MessageFactory.requestPing("aa", me),
    MessageFactory.requestPing(Buffer.of(0xff, 0x01), me),
    MessageFactory.requestPing("\u00e9", me),
    MessageFactory.requestFindNode("ab", me, target),
    MessageFactory.requestFindNode("ac", me, target, ["n4", "n6"]),
    MessageFactory.requestGetPeers("ad", me, target.bytes),
    MessageFactory.requestAnnouncePeer("ae", me, target.bytes, 6881, token, true),
  ].map((m) => m.bencodeSync());
  // A client version and the read-only flag at the top level, keys out of order, a long id.
  queries.push(
    b(
      `d1:v4:LT\x01\x021:t4:wxyz2:roi1e1:y1:q1:q9:get_peers1:ad9:info_hash20:${"h".repeat(20)}2:id20:${"i".repeat(20)}ee`,
    ),
  );
  for (const q of queries) {
    // An undefined result has to fail here, with the datagram as the message: these queries must
    // be taken, not merely read alike.
    const quick = readQuery(q);
    assert.ok(quick, q.toString("latin1"));
    assert.deepEqual(quick, decodeGeneral(q));
  }
});

test("what the in-place reader leaves to the general reader", () => {
  // Apart from the reply, each text is a plain ping with one thing changed, so the refusal can be
  // put down to the named cause. In "2:id99:ii", for instance, 99 is a well-formed length but runs
  // past the bytes that remain.
  const cases: [string, string][] = [
    ["a reply", "d1:rd2:id20:iiiiiiiiiiiiiiiiiiiie1:t2:aa1:y1:re"],
    ["an unknown top-level key", "d1:ad2:id2:iie1:q4:ping1:t2:aa1:x0:1:y1:qe"],
    ["an unknown argument", "d1:ad2:id2:ii4:seedi1ee1:q4:ping1:t2:aa1:y1:qe"],
    ["a method that is not ASCII", "d1:ad2:id2:iie1:q3:p\xc3\xa91:t2:aa1:y1:qe"],
    ["a repeated key", "d1:ad2:id2:iie1:q4:ping1:t2:aa1:t2:bb1:y1:qe"],
    ["a leading zero", "d1:ad2:id2:ii4:porti07ee1:q4:ping1:t2:aa1:y1:qe"],
    ["a negative zero", "d1:ad2:id2:ii4:porti-0ee1:q4:ping1:t2:aa1:y1:qe"],
    ["an empty token", "d1:ad2:id2:ii5:token0:e1:q4:ping1:t2:aa1:y1:qe"],
    ["a trailing byte", "d1:ad2:id2:iie1:q4:ping1:t2:aa1:y1:qex"],
    ["no arguments", "d1:q4:ping1:t2:aa1:y1:qe"],
    ["a length past the end", "d1:ad2:id99:iie1:q4:ping1:t2:aa1:y1:qe"],
  ];
  for (const [what, text] of cases) assert.equal(readQuery(b(text)), undefined, what);
});

// Query-shaped values with members of the right and the wrong kind, unknown keys among them.
const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((a) => Buffer.from(a));
/**
 * Values of mixed kinds, used both in place of a proper member and under the unknown keys `seed`
 * and `z`.
 */
const plain: fc.Arbitrary<Encodable> = fc.oneof(
  fc.integer({ min: -3, max: 70000 }),
  bytes(24),
  fc.constantFrom("n4", "n6", "ping", "q", ""),
  fc.array(fc.constantFrom<Encodable>("n4", "n6", 5, "\u00e9"), { maxLength: 3 }),
);
/**
 * A member of the right kind outweighs a `plain` one by 8 to 1, and is left undefined now and
 * then. A query needs t, y, q, a and an id all at once, so frequent faults would leave the quick
 * reader little to accept.
 */
const member = <T extends Encodable>(a: fc.Arbitrary<T>) =>
  fc.option(fc.oneof({ weight: 8, arbitrary: a }, { weight: 1, arbitrary: plain }), {
    freq: 12,
    nil: undefined,
  });
// Absent most of the time.
const rarely = <T>(a: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: a });
/**
 * Mostly short ASCII ids, the empty one included; the raw bytes reach 66 to cross the limit of 64
 * and to bring in ids that are not UTF-8.
 */
const tid = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.string({ unit: fc.constantFrom("a", "z", "0", "\x7f"), maxLength: 5 }),
  },
  { weight: 1, arbitrary: bytes(66) },
);
/**
 * `id` lacks the extra `fc.option` of its neighbours because the quick reader refuses arguments
 * without it. Sizes and numbers step just past the usual bounds: 21 bytes for an id, 66 for a
 * token, 70000 for a port.
 */
const argumentsish = fc.record({
  id: member(bytes(21)),
  target: fc.option(member(bytes(21)), { nil: undefined }),
  info_hash: fc.option(member(bytes(21)), { nil: undefined }),
  implied_port: fc.option(member(fc.integer({ min: -1, max: 2 })), { nil: undefined }),
  port: fc.option(member(fc.integer({ min: -1, max: 70000 })), { nil: undefined }),
  token: fc.option(member(bytes(66)), { nil: undefined }),
  want: fc.option(member(fc.array(fc.constantFrom("n4", "n6", "x"), { maxLength: 3 })), {
    nil: undefined,
  }),
  seed: rarely(plain),
});
/**
 * "q" is listed three times among six so that half of the well-formed `y` values mark a query.
 */
const queryish = fc.record({
  t: member(tid),
  y: member(fc.constantFrom("q", "q", "q", "r", "e", "x")),
  q: member(fc.constantFrom("ping", "find_node", "get_peers", "announce_peer", "g\u00e9t")),
  a: member(argumentsish),
  v: fc.option(bytes(4), { nil: undefined }),
  ro: fc.option(fc.integer({ min: 0, max: 1 }), { nil: undefined }),
  z: rarely(plain),
});
// Encoded queries, some cut short, some with one byte changed, inserted or removed.
const datagram = fc.oneof(
  queryish.map((q) => encode(q)),
  fc
    .tuple(queryish, fc.nat(), fc.nat(255), fc.constantFrom("set", "insert", "remove", "cut"))
    .map(([q, at, byte, how]) => {
      const e = encode(q);
      // Folds any natural number into a valid index: 130 in a datagram of 100 bytes gives 30. The
      // guard avoids a remainder by zero, which is NaN.
      const i = e.length ? at % e.length : 0;
      // Changes the buffer in place and falls through to the final return; the new byte may equal
      // the old one.
      if (how === "set") e[i] = byte;
      // Since `i` is below the length, a cut drops at least the last byte.
      if (how === "cut") return e.subarray(0, i);
      if (how === "insert")
        return Buffer.concat([e.subarray(0, i), Buffer.of(byte), e.subarray(i)]);
      if (how === "remove") return Buffer.concat([e.subarray(0, i), e.subarray(i + 1)]);
      return e;
    }),
);

test("whatever the in-place reader takes, the general reader reads alike", () => {
  // Counts accepted inputs over all runs; the floor of 500 below is 2.5 percent of the 20000.
  let taken = 0;
  fc.assert(
    fc.property(datagram, (input) => {
      const quick = readQuery(input);
      // A refusal passes, as the agreement is claimed in one direction only: the general reader
      // may accept what the quick one leaves.
      if (quick === undefined) return;
      taken++;
      assert.deepEqual(quick, decodeGeneral(input));
    }),
    { numRuns: 20000 },
  );
  // The comparison means something only when the quick reader took a fair share.
  assert.ok(taken > 500, `the in-place reader took only ${taken} datagrams`);
});
