/*
 * Checks that a magnet link in any accepted spelling gives one canonical hash, that repeated
 * parameters are kept or reduced to the first, and that a bad hash fails with a definite message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parse } from "./magnet.ts";

const HEX = "c12fe1c06bba254a9dc9f519b335aa7c1367a88a";
/**
 * The same 20 bytes as `HEX`: 160 bits at 5 per character make 32 characters.
 */
const BASE32 = "YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK";

test("magnet info hash in hex or base32", () => {
  // Scheme and URN match in any case. In the last text the sha1 topic is skipped and the first
  // btih beats the zero one.
  const texts = [
    `magnet:?xt=urn:btih:${HEX}`,
    `magnet:?xt=urn:btih:${HEX.toUpperCase()}`,
    `MAGNET:?xt=URN:BTIH:${BASE32}`,
    `magnet:?xt=urn:btih:${BASE32.toLowerCase()}`,
    `xt=urn:btih:${HEX}`,
    `magnet:?xt=urn:sha1:abc&xt=urn:btih:${HEX}&xt=urn:btih:${"0".repeat(40)}`,
  ];
  for (const text of texts) assert.equal(parse(text).hash, HEX, text);
});

test("magnet name, peers and trackers", () => {
  const text =
    `magnet:?xt=urn:btih:${HEX}&dn=My+Video%20%C3%A9&dn=second` +
    `&tr=udp%3A%2F%2F127.0.0.1%3A6969&x.pe=10.0.0.1:6881&tr=http://t.example/announce` +
    `&x.pe=%5B2001:db8::1%5D:7000&x.pe=peer.example&other=1`;
  const magnet = parse(text);
  assert.equal(magnet.name, "My Video é");
  assert.deepEqual(magnet.trackers, ["udp://127.0.0.1:6969", "http://t.example/announce"]);
  assert.deepEqual(magnet.peers.slice(0, 2), [
    { host: "10.0.0.1", port: 6881 },
    { host: "2001:db8::1", port: 7000 },
  ]);
  assert.equal(magnet.peers[2].host, "peer.example");
  // A peer without a port is kept with port NaN and does not fail the link, so users of `peers`
  // must expect it.
  assert.ok(Number.isNaN(magnet.peers[2].port));
  assert.deepEqual(parse(`magnet:?xt=urn:btih:${HEX}`), {
    hash: HEX,
    name: "",
    peers: [],
    trackers: [],
  });
});

test("magnet failures", () => {
  // A leading space stops the scheme from being stripped, so no parameter is named `xt`. A value
  // that is not exactly 40 hex digits is tried as base32, which is why 39 digits give a base32
  // error. Valid base32 must still give 20 bytes: 40 characters make 25, and 8 make 5.
  const cases: [string, string][] = [
    ["magnet:?dn=x", "magnet link has no btih"],
    [` magnet:?xt=urn:btih:${HEX}`, "magnet link has no btih"],
    [`magnet:?XT=urn:btih:${HEX}`, "magnet link has no btih"],
    [
      `magnet:?xt=urn:btih:${HEX.slice(1)}`,
      "Invalid base32 string: length (39) must be a multiple of 8",
    ],
    ["magnet:?xt=urn:btih:ABCDEFG1", "Cannot decode input as base32: Invalid character (1)"],
    [
      "magnet:?xt=urn:btih:ABCDEF==",
      "Cannot decode input as base32: Length (6), excluding padding, must not have a remainder of 1, 3, or 6 when divided by 8",
    ],
    [`magnet:?xt=urn:btih:${BASE32}${BASE32.slice(0, 8)}`, "magnet link needs a 20-byte btih"],
    ["magnet:?xt=urn:btih:", "magnet link needs a 20-byte btih"],
    ["magnet:?xt=urn:btih:MZXW6YTB", "magnet link needs a 20-byte btih"],
  ];
  for (const [text, message] of cases) assert.throws(() => parse(text), { message }, text);
});
