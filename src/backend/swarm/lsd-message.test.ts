/*
 * Covers the datagram format in both directions and the grouping of hashes that precedes sending.
 * The first test writes a message and parses it back, the second feeds hand-written text to the
 * parser, and the third checks how a hash-to-port map is split into messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { batches } from "./lsd.ts";
import { announce, parse } from "./lsd-message.ts";

const A = "a".repeat(40);
/**
 * Upper case, so the first lenient case shows that parsing lower-cases hashes.
 */
const B = "B".repeat(40);

test("announces are written as BEP 14 datagrams and read back", () => {
  const bytes = announce({
    group: "[ff15::efc0:988f]:6771",
    port: 51413,
    infohashes: [A],
    cookie: "c1",
  });
  assert.equal(
    bytes.toString("utf8"),
    "BT-SEARCH * HTTP/1.1\r\nHost: [ff15::efc0:988f]:6771\r\nPort: 51413\r\n" +
      `Infohash: ${A}\r\ncookie: c1\r\n\r\n\r\n`,
  );
  assert.deepEqual(parse(bytes), { port: 51413, infohashes: [A], cookie: "c1" });
  // The index in hex, padded to 40 digits, gives 30 distinct valid hashes; the message keeps the
  // first 24.
  const many = Array.from({ length: 30 }, (_, i) => i.toString(16).padStart(40, "0"));
  assert.equal(parse(announce({ group: "g", port: 1, infohashes: many }))?.infohashes.length, 24);
});

test("datagrams are read leniently in case, strictly in port and hashes", () => {
  // Bare line feeds pass and a bad hash is dropped beside a good one, while ports 0 and 65536 sit
  // just outside the accepted range.
  const cases: [string, ReturnType<typeof parse>][] = [
    [
      `BT-SEARCH * HTTP/1.1\nPORT: 80\ninfohash: ${B}\nCookie: x\n`,
      { port: 80, infohashes: [B.toLowerCase()], cookie: "x" },
    ],
    [
      `BT-SEARCH * HTTP/1.1\r\nPort: 7\r\nInfohash: short\r\nInfohash: ${A}\r\n`,
      { port: 7, infohashes: [A] },
    ],
    [`M-SEARCH * HTTP/1.1\r\nPort: 80\r\nInfohash: ${A}\r\n`, undefined],
    [`BT-SEARCH * HTTP/1.1\r\nInfohash: ${A}\r\n`, undefined],
    [`BT-SEARCH * HTTP/1.1\r\nPort: 0\r\nInfohash: ${A}\r\n`, undefined],
    [`BT-SEARCH * HTTP/1.1\r\nPort: 65536\r\nInfohash: ${A}\r\n`, undefined],
    ["BT-SEARCH * HTTP/1.1\r\nPort: 80\r\nInfohash: xyz\r\n", undefined],
  ];
  for (const [text, want] of cases) assert.deepEqual(parse(Buffer.from(text)), want, text);
});

test("thirty hashes on one port go out as 24 and 6, per port in insertion order", () => {
  const hashes = new Map<string, number>();
  for (let i = 0; i < 30; i++) hashes.set(i.toString(16).padStart(40, "0"), 6881);
  // A second port starts its own batch, although the 6881 batch of 6 still has room.
  hashes.set(A, 7000);
  const out = batches(hashes);
  assert.deepEqual(
    out.map((b) => [b.port, b.chunk.length]),
    [
      [6881, 24],
      [6881, 6],
      [7000, 1],
    ],
  );
});
