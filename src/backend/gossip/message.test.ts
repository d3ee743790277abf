/*
 * Exercises the gossip message codec from both ends: messages come from the module's own builder
 * or are encoded by hand, then go through parse and are compared as plain values. The small
 * helpers fix one topic, so a case overrides just the member it is about. Tables of named cases
 * pin the drops and cuts at their exact limits, while fast-check properties cover round trips and
 * damaged bytes. The tests share constants and helpers but no mutable state, so their order does
 * not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decode, encode, type Encodable } from "../../../shoalnet/src/index.ts";
import { handshakeFields, parse, payload, peerTopics, type OfferedRecord } from "./message.ts";

const TOPIC = "marrowfin:tag:jazz";
/**
 * Forty lower-case hex digits, the one form the reader keeps. Bad ids are derived from it further
 * down by removing, adding or replacing a single digit.
 */
const VIDEO = "0123456789abcdef0123456789abcdef01234567";
/**
 * Latin-1 turns each character into one byte, so the length prefixes in hand-written bencode can
 * be counted straight from the text.
 */
const b = (s: string) => Buffer.from(s, "latin1");

/** A message as a peer would send it, with the members given (undefined ones left out). */
function message(fields: Record<string, Encodable | undefined>): Buffer {
  // The given members are spread last, so a case can replace "v" or "tag" as well as add to them.
  return encode({ v: "gossip", tag: TOPIC, ...fields });
}

/**
 * Gives undefined when the whole message is dropped and an empty list when just its elements are,
 * so a test can tell the two apart.
 */
function records(list: Encodable[]) {
  return parse(message({ records: list }), [TOPIC])?.records;
}

/** A valid message of exactly `total` bytes, padded by a member the reader ignores. */
function sized(total: number): Buffer {
  // Starting at the full size overshoots, and the loop takes off the excess. For 262,144 the first
  // try is 262,256 bytes, 112 too many; a pad of 262,032 still has a six-digit length prefix, so
  // the second try fits exactly.
  let pad = total;
  for (;;) {
    const bytes = message({ records: [{ video: VIDEO }], x: Buffer.alloc(pad) });
    if (bytes.length === total) return bytes;
    pad -= bytes.length - total;
  }
}

test("the handshake advertises the version and at most the first 64 topics", () => {
  const topics = Array.from({ length: 70 }, (_, i) => `marrowfin:tag:t${i}`);
  const fields = handshakeFields(topics);
  assert.equal(fields.mf_gossip, 3);
  assert.deepEqual(fields.mf_tags, topics.slice(0, 64));
  // The extension's message id under "m" and the version at the top level share one name. The
  // round trip shows that the 1 in the inner dictionary leaves the 3 beside it untouched.
  const back = decode(encode({ ...fields, m: { mf_gossip: 1 } })) as Map<string, unknown>;
  assert.equal(back.get("mf_gossip"), 3);
});

test("a peer's topics come from mf_tags, else from a lone mf_tag", () => {
  const cases: [string, Record<string, Encodable>, string[]][] = [
    ["a list of topics", { mf_tags: ["a", "b"] }, ["a", "b"]],
    ["empty texts and other elements skipped", { mf_tags: ["", "a", 7, ["b"], { c: 1 }] }, ["a"]],
    ["a lone mf_tag", { mf_tag: TOPIC }, [TOPIC]],
    ["mf_tags that is not a list gives way to mf_tag", { mf_tags: "a", mf_tag: "b" }, ["b"]],
    ["an empty mf_tag", { mf_tag: "" }, []],
    ["an mf_tag that is not text", { mf_tag: 5 }, []],
    ["neither", { m: { mf_gossip: 2 } }, []],
  ];
  for (const [name, fields, expected] of cases) {
    // Encoding and decoding first gives peerTopics what a peer's bytes would: a Map whose texts
    // are Buffers, not JavaScript strings.
    const handshake = decode(encode(fields)) as Map<string, never>;
    assert.deepEqual(peerTopics(handshake), expected, name);
  }
});

test("a built message reads back as the same records under the topic's tag", () => {
  // The lengths run past the reader's limits of 200 and 128, and all fields but the video may be
  // missing, so both the cuts and the defaults come up among the generated records.
  const record = fc.record(
    {
      video: fc.stringMatching(/^[0-9a-f]{40}$/),
      title: fc.string({ unit: "binary", maxLength: 260 }),
      author: fc.string({ unit: "binary", maxLength: 160 }),
      ts: fc.integer({ min: -1, max: Number.MAX_SAFE_INTEGER }),
    },
    { requiredKeys: ["video"] },
  );
  const tag = fc.string({ unit: "binary", minLength: 1, maxLength: 40 });
  fc.assert(
    fc.property(tag, fc.array(record, { maxLength: 220 }), (t, list: OfferedRecord[]) => {
      const topic = `marrowfin:tag:${t}`;
      // A Set is passed here and arrays elsewhere, which covers both ways parse looks a topic up.
      const parsed = parse(payload(topic, list, []), new Set([topic]));
      // The limits act on different sides: payload leaves out records after the 200th but sends
      // titles and authors whole, and the reader cuts those after decoding.
      assert.deepEqual(
        parsed?.records,
        list.slice(0, 200).map((r) => ({
          video: r.video,
          tag: t,
          title: (r.title ?? "").slice(0, 200),
          author: (r.author ?? "").slice(0, 128),
          ts: r.ts ?? 0,
        })),
      );
      assert.deepEqual(parsed?.channels, []);
    }),
    { numRuns: 150 },
  );
});

test("a built message holds every record with defaults and the first 16 pointers, keys sorted", () => {
  const pointers = Array.from({ length: 20 }, (_, i) => ({ seq: i, key: Buffer.alloc(32, i) }));
  const bytes = payload(
    TOPIC,
    [{ video: VIDEO }, { video: VIDEO, ts: 12.9, title: "t" }],
    pointers,
  );
  // "d", "8:" and the eight letters of "channels" make 11 bytes. Bencode wants dictionary keys in
  // ascending order, so this one must open the message.
  assert.ok(bytes.subarray(0, 11).equals(b("d8:channels")));
  const value = decode(bytes) as Map<string, unknown>;
  assert.deepEqual([...value.keys()], ["channels", "records", "tag", "v"]);
  assert.equal((value.get("channels") as unknown[]).length, 16);
  const [first, second] = value.get("records") as Map<string, unknown>[];
  assert.deepEqual(
    [...first.entries()],
    [
      ["author", b("")],
      ["title", b("")],
      ["ts", 0],
      ["video", b(VIDEO)],
    ],
  );
  // Bencode has integers only, so payload truncates 12.9 to 12 before encoding.
  assert.equal(second.get("ts"), 12);
  const parsed = parse(bytes, [TOPIC])!;
  assert.deepEqual(
    parsed.channels.map((c) => c.get("seq")),
    Array.from({ length: 16 }, (_, i) => i),
  );
});

test("whole messages are dropped for each fault of form, version, topic or bounds", () => {
  const valid = message({ records: [{ video: VIDEO }] });
  // Takes off the closing "e", adds a member "x" holding nested lists and closes the dictionary
  // again; two levels give "1:xlleee". As "x" sorts after "v", the keys stay in order and depth
  // alone decides the outcome.
  const depth = (nested: number) =>
    Buffer.concat([valid.subarray(0, -1), b(`1:x${"l".repeat(nested)}${"e".repeat(nested)}e`)]);
  // Each case holds a name, the bytes, the advertised topics and whether the message is kept. The
  // cases for an empty and a non-text topic list "" and "1" as advertised, so the drop must come
  // from the check of the value and not from a failed lookup.
  const cases: [string, Uint8Array, string[], boolean][] = [
    ["a valid message", valid, [TOPIC], true],
    ["not bencode", b("d1:v6:gossip"), [TOPIC], false],
    ["bytes after the value", Buffer.concat([valid, b("0:")]), [TOPIC], false],
    ["keys out of order", b(`d1:v6:gossip3:tag${TOPIC.length}:${TOPIC}e`), [TOPIC], false],
    ["a list, not a dictionary", encode(["gossip", TOPIC]), [TOPIC], false],
    ["no version", encode({ tag: TOPIC, records: [] }), [TOPIC], false],
    ["another version", message({ v: "gossip2" }), [TOPIC], false],
    ["a version that is not text", message({ v: 3 }), [TOPIC], false],
    ["no topic", encode({ v: "gossip" }), [TOPIC], false],
    ["an empty topic", message({ tag: "" }), ["", TOPIC], false],
    ["a topic that is not text", message({ tag: 1 }), ["1", TOPIC], false],
    ["a topic the peer did not advertise", valid, ["marrowfin:tag:rock"], false],
    ["before the peer's handshake", valid, [], false],
    ["a topic that differs in case", valid, ["marrowfin:tag:JAZZ"], false],
    ["the message and 32 containers within it", depth(32), [TOPIC], true],
    ["the message and 33 containers within it", depth(33), [TOPIC], false],
    ["exactly 262,144 bytes", sized(262_144), [TOPIC], true],
    ["262,145 bytes", sized(262_145), [TOPIC], false],
  ];
  for (const [name, bytes, topics, kept] of cases) {
    assert.equal(parse(bytes, topics) !== undefined, kept, name);
  }
  // Confirms that the helper hits the limit itself; otherwise the two size cases above would prove
  // nothing about the boundary.
  assert.equal(sized(262_144).length, 262_144);
});

test("record elements are checked one by one and cut to their limits", () => {
  const long = "é".repeat(300);
  // Each of these characters takes two UTF-16 units, so 150 of them are 300 units and the cut at
  // 200 leaves 100 whole ones.
  const emoji = "\u{1F3B7}".repeat(150);
  // An expected value of undefined means the element is dropped; an object is laid over the
  // defaults, so a case names just the fields that differ.
  const cases: [string, Encodable, object | undefined][] = [
    [
      "a full record",
      { video: VIDEO, title: "Blue", author: "ab", ts: 5 },
      { title: "Blue", author: "ab", ts: 5 },
    ],
    ["no title, author or ts", { video: VIDEO }, { title: "", author: "", ts: 0 }],
    [
      "fields of the wrong kind",
      { video: VIDEO, title: 4, author: [1], ts: "5" },
      { title: "", author: "", ts: 0 },
    ],
    ["a negative ts", { video: VIDEO, ts: -3 }, { ts: -3 }],
    [
      "a title of 200 characters",
      { video: VIDEO, title: long.slice(0, 200) },
      { title: long.slice(0, 200) },
    ],
    ["a title of 300 characters", { video: VIDEO, title: long }, { title: long.slice(0, 200) }],
    ["an author of 300 characters", { video: VIDEO, author: long }, { author: long.slice(0, 128) }],
    [
      "characters counted in UTF-16 units",
      { video: VIDEO, title: emoji },
      { title: emoji.slice(0, 200) },
    ],
    ["invalid UTF-8", { video: VIDEO, title: Buffer.of(0x41, 0xff, 0x42) }, { title: "A\uFFFDB" }],
    ["an upper-case video", { video: VIDEO.toUpperCase() }, { video: VIDEO }],
    ["a 39-digit video", { video: VIDEO.slice(1) }, undefined],
    ["a 41-digit video", { video: `${VIDEO}0` }, undefined],
    ["a video that is not hex", { video: `${VIDEO.slice(1)}g` }, undefined],
    ["a video that is not text", { video: 7 }, undefined],
    ["no video", { title: "x" }, undefined],
    ["not a dictionary", VIDEO, undefined],
  ];
  for (const [name, element, expected] of cases) {
    const got = records([element]);
    if (expected === undefined) assert.deepEqual(got, [], name);
    else
      assert.deepEqual(
        got,
        [{ video: VIDEO, tag: "jazz", title: "", author: "", ts: 0, ...expected }],
        name,
      );
  }
});

test("only the first 200 records and the dictionaries among the first 16 pointers are looked at", () => {
  const valid = (i: number) => ({ video: VIDEO, ts: i });
  assert.equal(records(Array.from({ length: 250 }, (_, i) => valid(i)))?.length, 200);
  assert.equal(records(Array.from({ length: 200 }, (_, i) => valid(i)))?.length, 200);
  // Rejected elements use up places, because the list is cut to 200 before its elements are
  // checked: ten bad ones leave 190, with ts 10 to 199.
  const badFirst = Array.from({ length: 250 }, (_, i) => (i < 10 ? { video: "x" } : valid(i)));
  const kept = records(badFirst)!;
  assert.equal(kept.length, 190);
  assert.deepEqual([kept[0].ts, kept.at(-1)!.ts], [10, 199]);

  const channels = (list: Encodable) => parse(message({ channels: list }), [TOPIC])!.channels;
  assert.equal(channels(Array.from({ length: 20 }, (_, i) => ({ seq: i }))).length, 16);
  assert.equal(channels(Array.from({ length: 16 }, (_, i) => ({ seq: i }))).length, 16);
  // Places 0, 4, 8 and 12 of the first 16 hold texts and are skipped, which leaves 12 pointers.
  // Those from 16 on are not fetched to fill the gaps.
  const mixed = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? "x" : { seq: i }));
  assert.deepEqual(
    channels(mixed).map((c) => c.get("seq")),
    [1, 2, 3, 5, 6, 7, 9, 10, 11, 13, 14, 15],
  );
  // A member that is not a list counts as an empty one; the message itself is still kept.
  assert.deepEqual(parse(message({ records: { video: VIDEO }, channels: "x" }), [TOPIC]), {
    records: [],
    channels: [],
  });
});

test("records on a topic that is not a tag topic carry no tag", () => {
  const topic = "marrowfin:service:other";
  const parsed = parse(message({ tag: topic, records: [{ video: VIDEO }] }), [topic]);
  assert.deepEqual(parsed?.records, [{ video: VIDEO, title: "", author: "", ts: 0 }]);
  // The reader sets the member only when the topic yields a tag, so the key is missing rather than
  // present with the value undefined.
  assert.equal("tag" in parsed!.records[0], false);
});

test("arbitrary and damaged input never throws", () => {
  const base = payload(TOPIC, [{ video: VIDEO, title: "x" }], [{ seq: 1 }]);
  // Three kinds of input per run: noise, a valid message with one byte replaced, and the damaged
  // one cut off at that byte, which is empty input when the place is 0. The results are not looked
  // at; an exception alone fails the property.
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 300 }),
      fc.nat(base.length - 1),
      fc.integer({ min: 0, max: 255 }),
      (noise, at, byte) => {
        parse(noise, [TOPIC]);
        // Copies the bytes, so that one run's damage does not carry over into the next.
        const damaged = Buffer.from(base);
        damaged[at] = byte;
        parse(damaged, [TOPIC]);
        parse(damaged.subarray(0, at), [TOPIC]);
      },
    ),
  );
});
