/*
 * Tests the broker's pairing table without a network: datagrams and their sources go in, and the
 * messages to send come back as data. Passing the time explicitly lets the expiry test jump 60
 * seconds without waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EXPIRY, Pairings, WAITING } from "./pairing.ts";

const register = (fill: number) => Buffer.concat([Buffer.from([1]), Buffer.alloc(20, fill)]);

test("the second registration of an id sends each side the other's address", () => {
  const book = new Pairings();
  const first = { host: "203.0.113.5", port: 5000 };
  const second = { host: "::ffff:198.51.100.9", port: 6000 };
  assert.deepEqual(book.introduce(register(7), first), []);
  const sends = book.introduce(register(7), second);
  const id = Buffer.alloc(20, 7);
  // The current sender's message comes first, then the waiting side's. Port 5000 is 0x1388 and
  // 6000 is 0x1770, and the ::ffff: prefix is stripped, so both addresses take 4 bytes.
  assert.deepEqual(sends, [
    {
      to: second,
      data: Buffer.concat([Buffer.from([2, 4]), id, Buffer.from([203, 0, 113, 5, 0x13, 0x88])]),
    },
    {
      to: first,
      data: Buffer.concat([Buffer.from([2, 4]), id, Buffer.from([198, 51, 100, 9, 0x17, 0x70])]),
    },
  ]);
  assert.equal(book.size, 0);
  // The pairing consumed its entry: a third registration waits again.
  assert.deepEqual(book.introduce(register(7), first), []);
});

test("an IPv6 partner is sent as 16 address bytes, and one source can pair with itself", () => {
  const book = new Pairings();
  const self = { host: "2001:db8::9", port: 4242 };
  book.introduce(register(1), self);
  const sends = book.introduce(register(1), self);
  assert.equal(sends.length, 2);
  for (const { to, data } of sends) {
    assert.deepEqual(to, self);
    // 2 header bytes, 20 id bytes, 16 address bytes and 2 port bytes make 40, which puts the
    // address at 22 and the port at 38.
    assert.equal(data.length, 40);
    assert.equal(data[1], 16);
    assert.equal(data.subarray(22, 38).toString("hex"), "20010db8000000000000000000000009");
    assert.equal(data.readUInt16BE(38), 4242);
  }
});

test("ignores anything but an exact REGISTER", () => {
  const book = new Pairings();
  const source = { host: "203.0.113.5", port: 5000 };
  const wrongType = register(3);
  wrongType[0] = 2;
  for (const data of [
    register(3).subarray(0, 20),
    Buffer.concat([register(3), Buffer.from([0])]),
    wrongType,
  ]) {
    assert.deepEqual(book.introduce(data, source), []);
  }
  assert.equal(book.size, 0);
});

test("waiting registrations are bounded, oldest first, and expire", () => {
  const book = new Pairings();
  const source = { host: "203.0.113.5", port: 5000 };
  const id = (i: number) =>
    Buffer.concat([Buffer.from([1]), Buffer.alloc(16), Buffer.from([0, 0, i >> 8, i & 0xff])]);
  // The inclusive bound registers 1025 ids, one more than fits, so the last one evicts id 0.
  for (let i = 0; i <= WAITING; i++) book.introduce(id(i), source, 0);
  assert.equal(book.size, WAITING);
  // The first id was dropped: registering it again waits instead of pairing.
  assert.deepEqual(book.introduce(id(0), source, 0), []);
  assert.equal(book.introduce(id(WAITING), source, 0).length, 2);
  // An age equal to EXPIRY already counts as expired, so all entries stored at time 0 go and id 5
  // waits alone.
  assert.deepEqual(book.introduce(id(5), source, EXPIRY), []);
  assert.equal(book.size, 1);
});
