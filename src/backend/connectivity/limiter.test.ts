/*
 * Exercises the token buckets with explicit millisecond times, so refill and eviction are checked
 * without waiting or depending on the clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Limiter } from "./limiter.ts";

test("a host gets its burst at once, then tokens at the refill rate", () => {
  const limiter = new Limiter({ rate: 5, burst: 10, hosts: 1024 });
  const answered = Array.from({ length: 11 }, () => limiter.take("192.0.2.1", 1000));
  assert.deepEqual(answered, [...Array(10).fill(true), false]);
  // After 100 ms the bucket holds 0.5 tokens: too few, but kept. Another 100 ms brings it to
  // exactly 1.
  assert.equal(limiter.take("192.0.2.1", 1100), false);
  assert.equal(limiter.take("192.0.2.1", 1200), true);
  assert.equal(limiter.take("192.0.2.1", 1200), false);
  assert.equal(limiter.take("192.0.2.2", 1200), true);
});

test("a full table drops the host inserted first, which then starts afresh", () => {
  const limiter = new Limiter({ rate: 5, burst: 10, hosts: 3 });
  for (let i = 0; i < 10; i++) limiter.take("a", 0);
  assert.equal(limiter.take("a", 0), false);
  limiter.take("b", 0);
  limiter.take("c", 0);
  // A later datagram of a held host does not move it in the order.
  limiter.take("a", 0);
  limiter.take("d", 0);
  assert.equal(limiter.size, 3);
  assert.equal(limiter.has("a"), false);
  // Returning as a new host, "a" gets a full bucket although no time has passed, and its insertion
  // pushes out "b", by now the oldest.
  assert.equal(limiter.take("a", 0), true);
  assert.equal(limiter.has("b"), false);
});
