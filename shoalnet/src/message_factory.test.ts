/*
 * Pins the KRPC wire format from both sides: hand-made datagrams go through the decoder, and
 * builder output is compared with literal bytes, decoded again, or set against the general
 * encoder. The later tests cover the address, peer and id types whose bytes and text those
 * messages carry. The helpers share one 20-byte id, so a case names only the member it is about.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { encode } from "./bencode.ts";
import type { Encodable } from "./bencode.ts";
import { Id } from "./id.ts";
import logger from "./logger.ts";
import { MessageFactory } from "./message_factory.ts";
import { Node } from "./node.ts";
import { Peer } from "./peer.ts";
import { bytes2IPv6Str, ipv6Str2Bytes, isIPv6Unspecified } from "./util/ipv6.ts";
import { extractCompactAddr, extractCompactNode, normalizeAddress } from "./util/net.ts";

const id20 = Buffer.alloc(20, 1);
/**
 * With latin1 each character up to \xff becomes one byte, so escapes in the literals are exact
 * wire bytes.
 */
const b = (s: string) => Buffer.from(s, "latin1");
const decode = (bytes: Uint8Array) => MessageFactory.decodeSync(bytes);
/**
 * `a` adds to the query's arguments, while `extra` adds beside them at the top level of the
 * message.
 */
const query = (a: Record<string, Encodable>, extra: Record<string, Encodable> = {}) =>
  encode({ t: "aa", y: "q", q: "ping", a: { id: id20, ...a }, ...extra });
const reply = (r: Record<string, Encodable>) => encode({ t: "aa", y: "r", r: { id: id20, ...r } });

/**
 * Wraps an integer in the given number of lists: nest(2) is [[1]].
 */
function nest(levels: number): Encodable {
  let v: Encodable = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

test("decoding keeps valid messages and drops every malformed one", () => {
  // Finds the fill that gives an exact datagram size. The string's length prefix grows with the
  // fill: from "0:" to five digits the first correction overshoots by 4 bytes, and the next pass
  // takes them off again.
  const padded = (size: number) => {
    let fill = 0;
    for (;;) {
      const bytes = encode({ t: "aa", y: "r", r: { id: id20, x: "z".repeat(fill) } });
      if (bytes.length === size) return bytes;
      fill += size - bytes.length;
    }
  };
  // Several cases sit exactly on a limit and have a partner one step past it in the dropped list.
  // For depth, `r` is one level and nest(15) fifteen more, which makes 16. The 19-byte id passes
  // because decoding checks only that an id is a byte string, not its length.
  const accepted: [string, Uint8Array][] = [
    ["65507 bytes", padded(65507)],
    ["16 levels below the message", reply({ x: nest(15) })],
    ["keys out of order", b("d1:y1:r1:t2:aa1:rd2:id20:" + "\x01".repeat(20) + "ee")],
    ["a 64-byte transaction id", encode({ t: "x".repeat(64), y: "r", r: { id: id20 } })],
    ["a 19-byte id", query({ id: Buffer.alloc(19) })],
    ["a 64-byte token", query({ token: Buffer.alloc(64) })],
    ["v and ip keys", query({}, { v: "LT01", ip: Buffer.alloc(6) })],
  ];
  for (const [name, bytes] of accepted) assert.ok(decode(bytes), name);

  // Some of these fail in the bencode reader, such as the trailing byte, and others are sound
  // bencode that breaks the message model, such as the text port. The caller sees undefined either
  // way.
  const dropped: [string, Uint8Array][] = [
    ["65508 bytes", padded(65508)],
    ["17 levels below the message", reply({ x: nest(16) })],
    ["a repeated key", b("d1:t2:aa1:t2:bb1:y1:r1:rd2:id20:" + "\x01".repeat(20) + "ee")],
    ["a trailing byte", Buffer.concat([reply({}), b("x")])],
    ["i03e", b(reply({ x: 1 }).toString("latin1").replace("i1e", "i03e"))],
    ["an empty transaction id", encode({ t: "", y: "r", r: { id: id20 } })],
    ["a 65-byte transaction id", encode({ t: "x".repeat(65), y: "r", r: { id: id20 } })],
    ["a query without a", encode({ t: "aa", y: "q", q: "ping" })],
    ["a query without id", encode({ t: "aa", y: "q", q: "ping", a: { port: 1 } })],
    ["a 65-byte query token", query({ token: Buffer.alloc(65) })],
    ["an empty query token", query({ token: Buffer.alloc(0) })],
    ["a 65-byte reply token", reply({ token: Buffer.alloc(65) })],
    ["want holding a number", query({ want: ["n4", 5] })],
    ["values holding a number", reply({ values: [Buffer.alloc(6), 5] })],
    ["a text port", query({ port: "80" })],
    ["e of three elements", encode({ t: "aa", y: "e", e: [201, "x", "y"] })],
    ["e with a text code", encode({ t: "aa", y: "e", e: ["201", "x"] })],
    ["y of x", encode({ t: "aa", y: "x" })],
    ["no y", encode({ t: "aa" })],
    ["not a dictionary", encode([1, 2])],
  ];
  // The integer is swapped inside the encoded text to get a form the encoder does not write for 1.
  // The latin1 round trip leaves the binary id intact.
  dropped.push(["i-0e", b(reply({ x: 1 }).toString("latin1").replace("i1e", "i-0e"))]);
  for (const [name, bytes] of dropped) assert.equal(decode(bytes), undefined, name);
});

test("a non-UTF-8 key refuses the datagram with the debug line", (t) => {
  const lines: string[] = [];
  t.mock.method(console, "debug", (...args: unknown[]) => lines.push(args.join(" ")));
  // The logger is shared by the whole process and drops DEBUG lines at INFO, so the level is
  // raised here and set back when the test ends.
  logger.setLevel("DEBUG");
  t.after(() => logger.setLevel("INFO"));
  assert.equal(decode(b("d1:t2:aa1:y1:r2:\xff\xfei1ee")), undefined);
  // Failures decoded earlier at INFO returned before being counted, so this line is within the
  // per-second allowance.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /\[DEBUG\] \[shoalnet\] \[Bencode\] decode message error: /);
});

test("decoded members keep only the message model, text ids as text", () => {
  // `extra` and `v` are accepted on the wire but not copied into the result, which is built from
  // known members only.
  const m = decode(query({ want: ["n4", "n6"], port: 6881, extra: 1 }, { v: "xx" }));
  assert.deepEqual(m, {
    t: "aa",
    y: "q",
    q: "ping",
    a: { id: id20, port: 6881, want: ["n4", "n6"] },
  });
  // 0xff cannot occur in UTF-8, so this transaction id stays a Buffer instead of becoming text.
  const binary = decode(encode({ t: Buffer.from([0xff, 0x01]), y: "e", e: [203, "bad"] }));
  assert.deepEqual(binary, { t: Buffer.from([0xff, 0x01]), y: "e", e: [203, "bad"] });
});

test("builders write exactly their members", () => {
  const me = Id.fromUnit8Array(id20);
  const v4 = new Node(Id.fromUnit8Array(Buffer.alloc(20, 2)), 6881, "10.0.0.1");
  const v6 = new Node(Id.fromUnit8Array(Buffer.alloc(20, 3)), 6881, "2001:db8::1");
  const bytes = (f: MessageFactory) => f.bencodeSync().toString("latin1");
  const idText = "2:id20:" + "\x01".repeat(20);
  // Nodes default to an empty list and are still written, as an empty string; nodes6 is left out
  // unless the caller passes a list.
  assert.equal(
    bytes(MessageFactory.responseFindNode("aa", me)),
    `d1:rd${idText}5:nodes0:e1:t2:aa1:y1:re`,
  );
  // In "6:nodes60:" the key is the six bytes "nodes6" and "0:" is its empty value.
  assert.equal(
    bytes(MessageFactory.responseFindNode("aa", me, [], [])),
    `d1:rd${idText}5:nodes0:6:nodes60:e1:t2:aa1:y1:re`,
  );
  const found = decode(MessageFactory.responseFindNode("aa", me, [v4], [v6]).bencodeSync());
  // A compact IPv4 node is 20 id bytes, 4 address bytes and 2 port bytes, 26 in all; with a
  // 16-byte IPv6 address it is 38.
  assert.equal(found?.r?.nodes?.length, 26);
  assert.equal(found?.r?.nodes6?.length, 38);
  assert.equal(bytes(MessageFactory.responseError("aa", 201)), "d1:eli201e0:e1:t2:aa1:y1:ee");
  const ann = decode(
    MessageFactory.requestAnnouncePeer("aa", me, id20, 80, Buffer.from("tok")).bencodeSync(),
  );
  // implied_port is sent as 0 when not asked for, rather than left out.
  assert.deepEqual(ann?.a, {
    id: id20,
    implied_port: 0,
    info_hash: id20,
    port: 80,
    token: b("tok"),
  });
  const peers = decode(
    MessageFactory.responseGetPeers(
      "aa",
      me,
      [new Peer(1, "1.2.3.4")],
      undefined,
      b("t"),
    ).bencodeSync(),
  );
  // Each value is 4 address bytes and a big-endian port, so port 1 ends in 00 01. Without nodes,
  // the reply has no nodes member at all.
  assert.deepEqual(peers?.r, { id: id20, token: b("t"), values: [b("\x01\x02\x03\x04\x00\x01")] });
  assert.throws(() => MessageFactory.responseGetPeers("aa", me, []), /must provide peers or nodes/);
  const fn = decode(MessageFactory.requestFindNode("aa", me, me).bencodeSync());
  assert.equal(fn?.a?.want, undefined);
});

test("replies written member by member match the general writer byte for byte", () => {
  const me = Id.fromUnit8Array(id20);
  const nodes = [new Node(Id.fromUnit8Array(Buffer.alloc(20, 2)), 6881, "10.0.0.1")];
  const nodes6 = [new Node(Id.fromUnit8Array(Buffer.alloc(20, 3)), 6881, "2001:db8::1")];
  const peers = [new Peer(1, "1.2.3.4"), new Peer(2, "5.6.7.8")];
  const replies = [
    MessageFactory.responsePing("aa", me),
    MessageFactory.responsePing(Buffer.from([0xff, 0xfe]), me),
    MessageFactory.responseAnnouncePeer("\u00e9t", me),
    MessageFactory.responseFindNode("aa", me),
    MessageFactory.responseFindNode("aa", me, nodes, nodes6),
    MessageFactory.responseGetPeers("aa", me, peers, undefined, b("tok")),
    MessageFactory.responseGetPeers("aa", me, undefined, nodes, b("tok"), nodes6),
    MessageFactory.responseGetPeers("aa", me, undefined, [], undefined),
    // Lengths of one, two and three digits.
    MessageFactory.responseGetPeers("x".repeat(64), me, undefined, Array(8).fill(nodes[0])),
    MessageFactory.responseGetPeers("a", me, Array(100).fill(peers[0]), undefined, b("t")),
  ];
  // bencodeSync sends replies through their own writer, which computes the buffer size in advance.
  // A wrong size or key order would show up as a difference from encode.
  for (const reply of replies) {
    const m = reply.message;
    assert.deepEqual(
      reply.bencodeSync(),
      encode({ r: m.r as unknown as Encodable, t: m.t, y: m.y }),
    );
  }
});

test("compact forms of peers and nodes", () => {
  // An IPv4-mapped address is written in the 4-byte form, hence 26 bytes and not 38.
  const mapped = new Node(Id.fromUnit8Array(id20), 6881, "::ffff:192.0.2.1");
  assert.equal(mapped.toCompact().length, 26);
  // Reading unwraps the mapped form too: 16 address bytes plus a port come back as dotted IPv4.
  const peer18 = Buffer.concat([ipv6Str2Bytes("::ffff:192.0.2.1") as Buffer, Buffer.from([0, 80])]);
  assert.deepEqual(extractCompactAddr(peer18), { addr: "192.0.2.1", port: 80 });
  const v6 = extractCompactNode(new Node(Id.fromUnit8Array(id20), 443, "2001:db8::5").toCompact());
  assert.equal(v6.addr, "2001:db8::5");
  assert.equal(v6.port, 443);
  assert.throws(
    () => extractCompactAddr(Buffer.alloc(7)),
    /bytes length must be 6 or 18, but got 7/,
  );
  assert.throws(
    () => extractCompactNode(Buffer.alloc(6)),
    /bytes length must be 26 or 38, but got 6/,
  );
  // A host name has no address bytes, so it cannot be put in compact form.
  assert.throws(() => new Peer(80, "example.com").toCompact(), /invalid address: example.com/);
});

test("IPv6 text by the package's rule", () => {
  const hex = (s: string) => Buffer.from(s.replace(/ /g, ""), "hex");
  // Of two equally long zero runs the first is shortened, and a single zero group is written out
  // as 0.
  const formatted: [string, string][] = [
    ["2001 0db8 0000 0000 0001 0000 0000 0001", "2001:db8::1:0:0:1"],
    ["0000 0000 0000 0000 0000 0000 0000 0000", "::"],
    ["0000 0000 0000 0000 0000 0000 0000 0001", "::1"],
    ["0001 0000 0002 0003 0004 0005 0006 0007", "1:0:2:3:4:5:6:7"],
  ];
  for (const [bytes, text] of formatted) assert.equal(bytes2IPv6Str(hex(bytes)), text);
  // The parser is lenient here: it takes brackets, a zone suffix, a "::" next to seven or eight
  // full groups, and a dotted part before the "::".
  for (const ok of [
    "[fe80::1%eth0]",
    "1:2:3:4:5:6:7::8",
    "1:2:3:4:5:6:7:8::",
    "::ffff:1.2.3.4",
    "1.2.3.4::",
    "1.2.3.4::1",
  ]) {
    assert.ok(ipv6Str2Bytes(ok), ok);
  }
  assert.deepEqual(ipv6Str2Bytes("::ffff:1.2.3.4"), hex("0000 0000 0000 0000 0000 ffff 0102 0304"));
  // Refused are a second "::", a triple or single leading colon, five hex digits, too few groups
  // without "::", plain IPv4, and an octet above 255.
  for (const bad of [
    "1::2::3",
    "1:::2",
    ":1:2:3:4:5:6:7",
    "12345::",
    "1:2:3:4:5:6:7",
    "1.2.3.4",
    "::1.2.3.256",
  ]) {
    assert.equal(ipv6Str2Bytes(bad), undefined, bad);
  }
  assert.ok(
    isIPv6Unspecified("[::]") && isIPv6Unspecified("::%1") && isIPv6Unspecified("0:0:0:0:0:0:0:0"),
  );
  // Recognition goes by the written form: 0::0 denotes the same address but is not matched.
  assert.ok(!isIPv6Unspecified("0::0"));
  // Mapped addresses starting with "::ffff:" become dotted IPv4: 7f00:1 is the bytes 7f 00 00 01,
  // so 127.0.0.1. The same kind of address with its zeros written out comes back unchanged.
  const normalized: [string, string][] = [
    ["::ffff:7f00:1", "127.0.0.1"],
    ["[::FFFF:10.0.0.1]", "10.0.0.1"],
    ["0:0:0:0:0:ffff:a00:1", "0:0:0:0:0:ffff:a00:1"],
    ["2001:db8::1", "2001:db8::1"],
  ];
  for (const [from, to] of normalized) assert.equal(normalizeAddress(from), to);
});

test("peers check their address and port", () => {
  // An octet with a leading zero is refused, so one IPv4 address does not get several spellings.
  assert.throws(() => new Peer(80, "1.2.3.04"), /invalid address: 1.2.3.04/);
  assert.throws(
    () => new Peer(65536, "1.2.3.4"),
    /port must be in the range of 0 to 65535, but got 65536/,
  );
  assert.throws(() => new Peer(80, "localhost"), /invalid address/);
  assert.throws(() => new Peer(80, "example.c0m"), /invalid address/);
  assert.equal(new Peer(80, "dht.example.org").toString(), "{port: 80, addr: dht.example.org}");
  const p = new Peer(1, "1.2.3.4");
  // An update goes through the address check as well, so a peer cannot take on an address its
  // constructor would refuse.
  assert.throws(() => p.update(2, "bad address"), /invalid address/);
});

test("ids", () => {
  const a = Id.random();
  assert.equal(a.bytes.length, 20);
  assert.ok(!a.equals(Id.random()));
  assert.throws(() => Id.fromUnit8Array(Buffer.alloc(19)), /id length must be 20, but got 19/);
  const src = Buffer.alloc(20, 7);
  const id = Id.fromUnit8Array(src);
  // Changing the source after construction must not alter the id, which therefore has to hold its
  // own copy of the bytes.
  src[0] = 0;
  assert.equal(id.toString(), "07".repeat(20));
  assert.ok(!Id.isValidId(Buffer.alloc(21)) && Id.isValidId(Buffer.alloc(20)));
});
