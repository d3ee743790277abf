/*
 * Tests the announce tokens and the store of peers per info hash. Time is set by hand, through an
 * injected `now` for tokens and a mocked Date for peer expiry, so the checks can sit one
 * millisecond before a limit and exactly on it. Where the store's refusals matter, console.error
 * is captured, and the number of lines shows whether a peer was turned away.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  InfoHashManager,
  MAX_INFO_HASHES,
  MAX_INFO_HASHES_PER_SOURCE,
  PEER_TTL_MS,
} from "./info_hash_manager.ts";
import { Peer } from "./peer.ts";
import { TokenManager, constantTimeEqual } from "./token_manager.ts";

const KEY = "ab".repeat(20);

test("tokens bind the address, survive one rotation and die at the second", () => {
  let now = 0;
  const tm = new TokenManager({ now: () => now });
  const token = tm.issue("10.0.0.1");
  // A token is a whole SHA-1 digest, hence 20 bytes.
  assert.equal(token.length, 20);
  assert.ok(tm.validate(token, "10.0.0.1"));
  assert.ok(!tm.validate(token, "10.0.0.2"));
  // One millisecond short of the default interval, so no rotation happens yet.
  now = 299_999;
  assert.ok(tm.validate(token, "10.0.0.1"));
  now = 300_000; // first rotation: the old secret is the previous one
  assert.ok(tm.validate(token, "10.0.0.1"));
  const second = tm.issue("10.0.0.1");
  // Another 300,000 ms have passed: the first secret is dropped, while the one behind `second`
  // moves to the previous slot and still validates.
  now = 600_000; // second rotation
  assert.ok(!tm.validate(token, "10.0.0.1"));
  assert.ok(tm.validate(second, "10.0.0.1"));

  const idle = new TokenManager({ now: () => now });
  const t1 = idle.issue("::1");
  // The gap is exactly twice the interval, the first value at which the old secret is not even
  // kept as the previous one.
  now += 600_000; // two intervals without any use drop both secrets
  assert.ok(!idle.validate(t1, "::1"));
});

test("token manager options are checked", () => {
  assert.throws(
    () => new TokenManager({ rotationIntervalMs: 0 }),
    /rotationIntervalMs must be greater than zero/,
  );
  assert.throws(() => new TokenManager({ rotationIntervalMs: NaN }), RangeError);
  assert.throws(
    () => new TokenManager({ secretFactory: () => new Uint8Array(15) }),
    /token secrets must contain at least 16 bytes/,
  );
  let now = 0;
  let calls = 0;
  const tm = new TokenManager({
    now: () => now,
    // The first draw, in the constructor, is long enough; the second is too short and fails only
    // when `issue` triggers a rotation.
    secretFactory: () => new Uint8Array(calls++ === 0 ? 16 : 8),
  });
  now = 300_000;
  assert.throws(() => tm.issue("1.2.3.4"), /at least 16 bytes/);
});

test("constant-time comparison", () => {
  // A missing byte is compared as 0, so in the last two cases only the difference in length tells
  // the arrays apart.
  const cases: [number[], number[], boolean][] = [
    [[], [], true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 3], false],
    [[1, 2], [1, 2, 0], false],
    [[0], [], false],
  ];
  for (const [a, b, eq] of cases)
    assert.equal(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b)), eq);
});

test("the peer store bounds each info hash and refreshes known peers", (t) => {
  const errors: string[] = [];
  t.mock.method(console, "error", (...args: unknown[]) => errors.push(args.join(" ")));
  const store = new InfoHashManager();
  // Ports 1000 to 1099 fill the limit of 100, which puts port 1050 at index 50.
  for (let i = 0; i < 100; i++) store.add(KEY, new Peer(1000 + i, "10.0.0.1"), Buffer.from("tok"));
  store.add(KEY, new Peer(5000, "10.0.0.1"));
  assert.equal(store.find(KEY)?.length, 100);
  assert.match(
    errors[0],
    /the number of peers of a{1}b.* exceeds the limit 100, ignore 10.0.0.1:5000$/,
  );
  store.add(KEY, new Peer(1050, "10.0.0.1"));
  assert.equal(errors.length, 1, "a held peer is refreshed even at the limit");
  assert.equal(store.find(KEY)?.[50].port, 1050);
  assert.deepEqual(store.findToken(KEY), Buffer.from("tok"));
  store.remove(KEY);
  assert.equal(store.find(KEY), undefined);
  assert.equal(store.findToken(KEY), undefined);
});

test("peers expire after their TTL; a full table prunes at most once a minute", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: 10_000_000 });
  const errors: string[] = [];
  t.mock.method(console, "error", (...args: unknown[]) => errors.push(args.join(" ")));
  const store = new InfoHashManager();
  store.add(KEY, new Peer(1, "10.0.0.1"), Buffer.from("a"));
  // The first peer is one millisecond from expiry here and must still be listed beside the second.
  t.mock.timers.setTime(10_000_000 + PEER_TTL_MS - 1);
  store.add(KEY, new Peer(2, "10.0.0.1"));
  assert.equal(store.find(KEY)?.length, 2);
  // An age equal to the TTL counts as expired; the second peer is only 1 ms old.
  t.mock.timers.setTime(10_000_000 + PEER_TTL_MS);
  assert.deepEqual(
    store.find(KEY)?.map((p) => p.port),
    [2],
  );

  // Once everything has expired, the next newcomer triggers a full prune.
  const keyOf = (i: number) => i.toString(16).padStart(40, "0");
  // 40 sources with 250 keys each give 10,000 distinct keys.
  for (let s = 0; s < 40; s++) {
    for (let i = 0; i < 250; i++) store.add(keyOf(s * 250 + i), new Peer(1, `10.1.0.${s}`));
  }
  assert.equal(store.size, 10_000);
  // The entries were added at one TTL, so at three all of them are past expiry.
  t.mock.timers.setTime(10_000_000 + 3 * PEER_TTL_MS);
  store.add("ee".repeat(20), new Peer(1, "10.0.0.4"));
  assert.equal(store.size, 1);
  assert.equal(store.prune(), 0);
  assert.equal(errors.length, 0);
});

test("one source holds a bounded share, and a full store makes room from its largest holder", () => {
  const store = new InfoHashManager();
  const keyOf = (i: number) => i.toString(16).padStart(40, "0");
  // One address announcing without end keeps only its newest share.
  for (let i = 0; i < MAX_INFO_HASHES_PER_SOURCE + 44; i++) {
    store.add(keyOf(i), new Peer(1, "10.0.0.66"));
  }
  // The 44 surplus adds pushed out keys 0 to 43, so key 44 is now the oldest one kept.
  assert.equal(store.size, MAX_INFO_HASHES_PER_SOURCE);
  assert.equal(store.find(keyOf(0)), undefined, "its oldest entries made room");
  assert.equal(store.find(keyOf(MAX_INFO_HASHES_PER_SOURCE + 43))?.length, 1);
  // An IPv6 /64 counts as one source.
  for (let i = 0; i < MAX_INFO_HASHES_PER_SOURCE + 1; i++) {
    store.add(keyOf(100_000 + i), new Peer(1, `2001:db8::${(i + 1).toString(16)}`));
  }
  // This source added one key beyond its share and lost key 100,000, so its kept range starts at
  // 100,001.
  assert.equal(store.size, 2 * MAX_INFO_HASHES_PER_SOURCE);

  // Fill the store: many sources, one of them holding more than any other.
  let n = 200_000;
  while (store.size < MAX_INFO_HASHES) {
    // The address changes with each step and repeats only after 250 * 250 = 62,500 of them, which
    // spreads the filler thinly over many sources.
    const source = `10.2.${n % 250}.${Math.floor(n / 250) % 250}`;
    store.add(keyOf(n++), new Peer(1, source));
  }
  const honest = "cd".repeat(20);
  store.add(honest, new Peer(6881, "192.0.2.9"));
  assert.equal(store.size, MAX_INFO_HASHES);
  assert.deepEqual(
    store.find(honest)?.map(String),
    ["{port: 6881, addr: 192.0.2.9}"],
    "the newcomer is stored",
  );
  // The room came from a largest holder: one of the two full shares lost its oldest entry.
  const kept = (first: number) =>
    [...Array(MAX_INFO_HASHES_PER_SOURCE).keys()].filter((i) => store.find(keyOf(first + i)))
      .length;
  // Which of the two full holders gives way is left open; only the sum of their entries must drop
  // by one.
  assert.equal(kept(44) + kept(100_001), 2 * MAX_INFO_HASHES_PER_SOURCE - 1);
});
