/*
 * Checks the STUN codec in both directions without opening a socket. Fixed sample responses go
 * through `mapped` alone, while fresh requests go through `reply`, whose bytes are compared with
 * independently written values before `mapped` reads them back. The fixed bytes matter because a
 * masking mistake shared by writer and reader would survive a mere round trip.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isRequest, isResponse, mapped, reply, request } from "./wire.ts";

/**
 * Whitespace has to go first: Buffer's hex decoding stops at the first character that is not a hex
 * digit.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

// RFC 5769 sample responses (2.2 and 2.3): SOFTWARE with an 11-byte value precedes the
// XOR-MAPPED-ADDRESS; MESSAGE-INTEGRITY and FINGERPRINT follow it.
const SAMPLE_IPV4 = hex(`
  0101003c 2112a442 b7e7a701 bc34d686 fa87dfae
  8022000b 74657374 20766563 746f7220
  00200008 0001a147 e112a643
  00080014 2b91f599 fd9e90c3 8c7489f9 2af9ba53 f06be7d7
  80280004 c07d4c96`);
const SAMPLE_IPV6 = hex(`
  01010048 2112a442 b7e7a701 bc34d686 fa87dfae
  8022000b 74657374 20766563 746f7220
  00200014 0002a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9
  00080014 a382954e 4be67bf1 1784c97c 8292c275 bfe3ed41
  80280004 c8fb0b4c`);

test("reads the mapped address of the RFC 5769 sample responses", () => {
  // Port: 0xa147 ^ 0x2112 = 0x8055 = 32853. Address: e112a643 ^ 2112a442 = c0000201.
  assert.deepEqual(mapped(SAMPLE_IPV4), { host: "192.0.2.1", port: 32853 });
  assert.deepEqual(mapped(SAMPLE_IPV6), {
    host: "2001:db8:1234:5678:11:2233:4455:6677",
    port: 32853,
  });
});

test("answers an IPv4 requester with the exact 32 bytes", () => {
  const ask = request();
  assert.equal(ask.length, 20);
  assert.ok(isRequest(ask));
  const answer = reply(ask, { host: "198.51.100.7", port: 40000 });
  assert.ok(answer);
  // The transaction id is random, so it is taken from the request. Length 0x000c is a 4-byte
  // attribute header plus 8 value bytes; port 40000 is 0x9c40, masked to 0xbd52.
  assert.deepEqual(
    answer,
    Buffer.concat([hex("0101000c2112a442"), ask.subarray(8), hex("00200008 0001bd52 e721c045")]),
  );
  assert.deepEqual(mapped(answer), { host: "198.51.100.7", port: 40000 });
});

test("answers an IPv6 requester with 44 bytes masked by cookie and transaction id", () => {
  const ask = request();
  const answer = reply(ask, { host: "2001:db8::42", port: 5000 });
  assert.ok(answer);
  assert.equal(answer.length, 44);
  // 24 counts the attribute header and its value; the 20 below counts the value alone, 4 bytes
  // plus the 16-byte address.
  assert.equal(answer.readUInt16BE(2), 24);
  assert.equal(answer.readUInt16BE(22), 20);
  assert.equal(answer[25], 0x02);
  const plain = Buffer.from("20010db8000000000000000000000042", "hex");
  const key = Buffer.concat([hex("2112a442"), ask.subarray(8)]);
  assert.deepEqual(answer.subarray(28), Buffer.from(plain.map((byte, i) => byte ^ key[i])));
  assert.deepEqual(mapped(answer), { host: "2001:db8::42", port: 5000 });
});

test("refuses what is not a well-formed request or response", () => {
  const ask = request();
  // A copy, so that `ask` itself stays valid for the checks below.
  const wrongCookie = Buffer.from(ask);
  wrongCookie[4] = 0;
  for (const data of [ask.subarray(0, 19), wrongCookie, SAMPLE_IPV4]) {
    assert.equal(reply(data, { host: "192.0.2.1", port: 1 }), undefined);
  }
  // The request is valid here, so the refusal comes from the host, which is a name and not an
  // address.
  assert.equal(reply(ask, { host: "example.org", port: 1 }), undefined);
  assert.equal(isResponse(ask), false);
  assert.equal(mapped(ask), undefined);
});

test("walks attributes with filler and refuses short or missing address values", () => {
  const header = (length: number) =>
    Buffer.concat([
      hex("0101"),
      Buffer.from([length >> 8, length & 0xff]),
      hex("2112a442"),
      Buffer.alloc(12),
    ]);
  // Five value bytes need three of filler, so the next attribute starts 4 + 5 + 3 = 12 bytes on.
  const odd = hex("80220005 6162636465000000");
  const address = hex("00200008 0001a147 e112a643");
  assert.deepEqual(mapped(Buffer.concat([header(24), odd, address])), {
    host: "192.0.2.1",
    port: 32853,
  });
  assert.equal(mapped(Buffer.concat([header(12), odd])), undefined);
  assert.equal(mapped(Buffer.concat([header(8), hex("00200004 0001a147")])), undefined);
  // An IPv6 family byte with only 4 address bytes cannot hold its address.
  assert.equal(mapped(Buffer.concat([header(12), hex("00200008 0002a147 e112a643")])), undefined);
});
