/*
 * Checks both link kinds by parsing literal texts, comparing formatted output exactly, and feeding
 * that output back to the parsers. Expected values show what is kept as written, such as the case
 * of keys and invite codes, and what is lost, such as lone surrogates. Failure cases pin the full
 * message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { format, formatFriend, parse, parseFriend } from "./link.ts";

const KEY = "ab".repeat(32);
const UPPER_KEY = "CD".repeat(32);
const NONCE = "0123456789abcdef".repeat(2);

test("channel links parse with either prefix, any prefix case, or none", () => {
  const bare = `magnet:?xs=urn:btpk:${KEY}`;
  // The prefix only marks the text and does not choose the parser, so a friend link reads as a
  // channel link and its extra parameters are ignored. In the last text the first `xs` with the
  // key scheme wins, and the bad one after it is not examined.
  const texts = [
    `marrowfin+channel:${bare}`,
    bare,
    `MARROWFIN+CHANNEL:MAGNET:?xs=urn:btpk:${KEY}`,
    `marrowfin+friend:${bare}`,
    `  \n\t${bare}\u3000 `,
    `xs=urn:btpk:${KEY}`,
    `marrowfin+friend:magnet:?xs=urn:btpk:${KEY}&n=${NONCE}&o=abc.onion`,
    `magnet:?xs=other&xs=urn:btpk:${KEY}&xs=urn:btpk:nothex`,
  ];
  for (const text of texts)
    assert.deepEqual(parse(text), { publicKey: KEY, salt: "", name: "" }, text);
});

test("channel link fields", () => {
  // The salt is hex over UTF-8: 6D75736963 is "music", a leading efbbbf is dropped as a byte-order
  // mark, and the malformed ff becomes U+FFFD. In names a plus is a space, %zz is not an escape
  // and stays, and the cut-off sequence E2 82 gives one U+FFFD. Parameter names are
  // case-sensitive, so `DN` is not read.
  const cases: [string, { publicKey: string; salt: string; name: string }][] = [
    [`magnet:?xs=urn:btpk:${UPPER_KEY}`, { publicKey: UPPER_KEY, salt: "", name: "" }],
    [`magnet:?xs=urn:btpk:${KEY}&dn=Rock+Roll`, { publicKey: KEY, salt: "", name: "Rock Roll" }],
    [`magnet:?xs=urn:btpk:${KEY}&s=&dn=`, { publicKey: KEY, salt: "", name: "" }],
    [`magnet:?xs=urn:btpk:${KEY}&s=6D75736963&s=00`, { publicKey: KEY, salt: "music", name: "" }],
    [`magnet:?xs=urn:btpk:${KEY}&s=efbbbf6869`, { publicKey: KEY, salt: "hi", name: "" }],
    [`magnet:?xs=urn:btpk:${KEY}&s=ff41`, { publicKey: KEY, salt: "\ufffdA", name: "" }],
    [
      `magnet:?xs=urn:btpk:${KEY}&dn=%zz%E2%82&DN=x`,
      { publicKey: KEY, salt: "", name: "%zz\ufffd" },
    ],
  ];
  for (const [text, link] of cases) assert.deepEqual(parse(text), link, text);
});

test("channel and friend link failures", () => {
  // The key scheme must be lower case. The first `xs` carrying it is final: if its key is bad, a
  // valid later one is not tried. Hex length is checked before the characters and counts UTF-8
  // bytes, so "éa" has length 3. For friend links the key is checked before the invite code, and a
  // channel link fails there for want of an `n`.
  const cases: [(text: string) => unknown, string, string][] = [
    [parse, "magnet:?dn=x", "channel link needs an xs=urn:btpk:"],
    [parse, `magnet:?xs=urn:BTPK:${KEY}`, "channel link needs an xs=urn:btpk:"],
    [parse, `magnet:?xs=urn:btpk:${KEY}a`, "channel link needs a 64-char hex public key"],
    [parse, `magnet:?xs=urn:btpk:${"g".repeat(64)}`, "channel link needs a 64-char hex public key"],
    [
      parse,
      `magnet:?xs=urn:btpk:x&xs=urn:btpk:${KEY}`,
      "channel link needs a 64-char hex public key",
    ],
    [
      parse,
      `magnet:?xs=urn:btpk:${KEY}&s=abc`,
      "Cannot decode input as hex: Length (3) must be divisible by 2",
    ],
    [
      parse,
      `magnet:?xs=urn:btpk:${KEY}&s=%C3%A9`,
      "Cannot decode input as hex: Invalid character (Ã)",
    ],
    [
      parse,
      `magnet:?xs=urn:btpk:${KEY}&s=%C3%A9a`,
      "Cannot decode input as hex: Length (3) must be divisible by 2",
    ],
    [parse, `magnet:?xs=urn:btpk:${KEY}&s=0x`, "Cannot decode input as hex: Invalid character (x)"],
    [parseFriend, "magnet:?n=1", "friend link needs an xs=urn:btpk:"],
    [
      parseFriend,
      `magnet:?xs=urn:btpk:${KEY.slice(2)}&n=${NONCE}`,
      "friend link needs a 64-char hex public key",
    ],
    [
      parseFriend,
      format({ publicKey: KEY, salt: "", name: "x" }),
      "friend link needs a 32-char hex invite code",
    ],
    [
      parseFriend,
      `magnet:?xs=urn:btpk:${KEY}&n=${NONCE}0`,
      "friend link needs a 32-char hex invite code",
    ],
  ];
  for (const [parser, text, message] of cases) assert.throws(() => parser(text), { message }, text);
});

test("format writes the parameters in order and round-trips", () => {
  assert.equal(
    format({ publicKey: KEY, salt: "", name: "" }),
    `marrowfin+channel:magnet:?xs=urn:btpk:${KEY}`,
  );
  const rock = format({ publicKey: UPPER_KEY, salt: "", name: "Rock & Roll" });
  // The ampersand must be escaped, or the name would end at "Rock " and the remainder would be
  // read as another parameter.
  assert.equal(rock, `marrowfin+channel:magnet:?xs=urn:btpk:${UPPER_KEY}&dn=Rock%20%26%20Roll`);
  assert.deepEqual(parse(rock), { publicKey: UPPER_KEY, salt: "", name: "Rock & Roll" });
  // The salt's bytes 61 20 62 are written as hex. The plus becomes %2B because a bare one would be
  // read back as a space.
  assert.equal(
    format({ publicKey: KEY, salt: "a b", name: "1+1 (c)!~*'._-" }),
    `marrowfin+channel:magnet:?xs=urn:btpk:${KEY}&s=612062&dn=1%2B1%20(c)!~*'._-`,
  );
  // The salt "%41+" survives because hex hides its percent sign and plus from query decoding.
  for (const link of [
    { publicKey: KEY, salt: "kanäle/日本", name: "Ünïcode 🎵 = ok?" },
    { publicKey: KEY, salt: "%41+", name: "a&b=c%" },
  ]) {
    assert.deepEqual(parse(format(link)), link);
  }
});

test("formatting a lone surrogate writes U+FFFD instead of throwing", () => {
  // The encoder replaces a lone surrogate with the bytes EF BF BD, so this round trip returns
  // U+FFFD and not the original text.
  const link = format({ publicKey: KEY, salt: "\ud800", name: "a\udc00" });
  assert.equal(link, `marrowfin+channel:magnet:?xs=urn:btpk:${KEY}&s=efbfbd&dn=a%EF%BF%BD`);
  assert.deepEqual(parse(link), { publicKey: KEY, salt: "\ufffd", name: "a\ufffd" });
  const friend = formatFriend({ publicKey: KEY, nonce: NONCE, onion: "", name: "\ud83d" });
  assert.equal(parseFriend(friend).name, "\ufffd");
});

test("friend links format and parse", () => {
  const full = {
    publicKey: UPPER_KEY,
    nonce: NONCE.toUpperCase(),
    onion: "abcdef.onion",
    name: "Ann B",
  };
  const text = formatFriend(full);
  assert.equal(
    text,
    `marrowfin+friend:magnet:?xs=urn:btpk:${UPPER_KEY}&n=${NONCE.toUpperCase()}&o=abcdef.onion&dn=Ann%20B`,
  );
  assert.deepEqual(parseFriend(text), full);
  const plain = { publicKey: KEY, nonce: NONCE, onion: "", name: "" };
  assert.equal(formatFriend(plain), `marrowfin+friend:magnet:?xs=urn:btpk:${KEY}&n=${NONCE}`);
  // 17 is the length of the friend prefix, so the slice swaps it for the channel one. The parser
  // accepts either and trims the surrounding space.
  assert.deepEqual(parseFriend(` marrowfin+channel:${formatFriend(plain).slice(17)}\n`), plain);
});
