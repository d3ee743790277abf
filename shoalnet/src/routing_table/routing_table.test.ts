/*
 * Exercises buckets, single tables and the IPv4/IPv6 pair with small hand-picked ids, and the
 * nearest-node search with random ones as well. The helpers below turn bigints into ids, nodes and
 * tables. With local id 0, the highest set bit of an id decides its bucket: 2^159 and above fall
 * into bucket 0, while id 1 falls into bucket 159. Every test builds its own tables, so the order
 * of the tests does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { Bits, Id } from "../id.ts";
import { Node } from "../node.ts";
import { Bucket } from "./bucket.ts";
import { LocalNode } from "./local_node.ts";
import { RoutingTable } from "./routing_table.ts";
import { RoutingTables } from "./routing_tables.ts";
import { ipKeyOf } from "../krpc/limits.ts";

const idOf = (value: bigint) => Id.fromUnit8Array(new Bits(value).bytes());
const nodeOf = (value: bigint, port = 1000, addr = "10.0.0.1") => new Node(idOf(value), port, addr);
/**
 * Tables made here have no `ipKey`, so many nodes may share the default address 10.0.0.1.
 */
const tableOf = (local: bigint) => new RoutingTable(new LocalNode(idOf(local), 0, "0.0.0.0"));
const TOP = (1n << 160n) - 1n;

test("160 disjoint buckets cover every id but the local one, for any local id", (t) => {
  const lines: string[] = [];
  t.mock.method(console, "info", (...args: unknown[]) => lines.push(args.join(" ")));
  // Local id 0 makes the constructor keep the lower half at every split and TOP the upper half;
  // the other two ids mix both branches.
  for (const local of [0n, TOP, 0x1234n << 100n, 1n << 159n]) {
    const table = tableOf(local);
    assert.equal(table.buckets.length, 160);
    let covered = 0n;
    for (const [i, bucket] of table.buckets.entries()) {
      // Both bounds belong to the bucket, hence the + 1.
      covered += bucket.end.value - bucket.start.value + 1n;
      // Bucket i holds the ids whose first differing bit from the local id is bit i.
      assert.ok(bucket.withinRange(idOf(local ^ (1n << BigInt(159 - i)))));
    }
    // There are 2^160 ids, and TOP is one less: the sizes 2^159 + 2^158 + ... + 1 leave out just
    // the local id.
    assert.equal(covered, TOP);
    assert.equal(table.buckets[159].start.value, table.buckets[159].end.value);
    assert.equal(table.buckets[159].start.value, local ^ 1n);
  }
  assert.equal(lines.filter((l) => l.endsWith("init 160 buckets")).length, 4);
});

test("add inserts at the head, refreshes in place and keeps the local id out", () => {
  const table = tableOf(0n);
  // The local id shares all 160 bits with itself, and index 160 lies past the last bucket, so no
  // bucket is found.
  assert.equal(table.add(nodeOf(0n)), false);
  assert.equal(table.replacementCandidate(nodeOf(0n)), undefined);
  // Bucket 0 takes every id whose top bit differs from the local id's.
  for (let i = 1n; i <= 8n; i++) assert.ok(table.add(nodeOf((1n << 159n) + i, Number(i))));
  const bucket = table.buckets[0];
  assert.deepEqual(
    bucket.nodes.map((n) => n.port),
    [8, 7, 6, 5, 4, 3, 2, 1],
  );
  // Id 3 went in third and five nodes came after it, so it sits at index 5. The call returns false
  // because nothing was inserted, yet the entry takes the new port and address.
  assert.equal(table.add(nodeOf((1n << 159n) + 3n, 3333, "10.9.9.9")), false);
  assert.equal(table.nodeCount, 8);
  assert.equal(bucket.nodes[5].port, 3333);
  assert.equal(bucket.nodes[5].addr, "10.9.9.9");
  assert.equal(table.add(nodeOf((1n << 159n) + 99n)), false, "a full bucket takes no newcomer");
  assert.equal(table.nodeCount, 8);
  assert.equal(bucket.toString().startsWith("Bucket-filled(8)-remained(0):[{id: 8000"), true);
  // Bucket 159 holds only the one id next to the local id.
  assert.ok(table.add(nodeOf(1n)));
  assert.equal(table.buckets[159].size, 1);
});

test("ping-before-replace: the longest resident node is the candidate until replaced", () => {
  const table = tableOf(0n);
  const high = (i: bigint) => nodeOf((1n << 159n) + i, Number(i));
  const newcomer = high(100n);
  assert.equal(table.replacementCandidate(newcomer), undefined, "bucket with room");
  for (let i = 1n; i <= 8n; i++) table.add(high(i));
  assert.equal(table.replacementCandidate(high(4n)), undefined, "known id");
  assert.equal(table.replacementCandidate(newcomer)?.port, 1);
  table.add(high(1n)); // the tail answered its probe and refreshed: still the tail
  assert.equal(table.replacementCandidate(newcomer)?.port, 1);

  // Id 50 was never added, so there is nothing to replace and the newcomer stays out.
  assert.equal(table.replace(high(50n), newcomer), false, "stale node no longer present");
  assert.equal(table.replace(high(1n), high(2n)), false, "newcomer already present");
  assert.equal(table.nodeCount, 8);
  // Node 1 leaves the tail and the newcomer enters at the head. The count stays 8, and node 2
  // becomes the next candidate.
  assert.ok(table.replace(high(1n), newcomer));
  assert.equal(table.buckets[0].latest?.port, 100);
  assert.equal(table.findNode(high(1n).id), undefined);
  assert.equal(table.nodeCount, 8);
  assert.equal(table.replacementCandidate(high(101n))?.port, 2);
});

test("closest nodes come nearest first, across buckets", () => {
  const table = tableOf(0n);
  assert.deepEqual(table.findClosestNodes(idOf(5n)), []);
  const values = [1n, 2n, 3n, 7n, 1n << 100n, (1n << 159n) + 5n, 1n << 158n];
  for (const v of values) table.add(nodeOf(v));
  // Against target 6, ids 1, 2, 3 and 7 have distances 7, 4, 5 and 1, so the small ids come out as
  // 7, 2, 3, 1. They sit in three different buckets, which tests the joins between them.
  const target = idOf(6n);
  const got = table.findClosestNodes(target, 100).map((n) => n.id.bits.value);
  const expected = [...values].sort((a, b) => {
    const x = a ^ 6n;
    const y = b ^ 6n;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  assert.deepEqual(got, expected);
  assert.equal(table.findClosestNodes(target, 3).length, 3);
  // The pick is the head of the first non-empty bucket, so the result is fixed: bucket 0 holds
  // just this node.
  assert.equal(table.getRandomNode()?.id.bits.value, (1n << 159n) + 5n);
  // All nodes here were built with the default address, so one call empties the table.
  table.removeByIp("10.0.0.1");
  assert.equal(table.nodeCount, 0);
});

test("the pair sends each node to its family's table", () => {
  const local = idOf(0n);
  const tables = new RoutingTables(
    new RoutingTable(new LocalNode(local, 0, "0.0.0.0")),
    new RoutingTable(new LocalNode(local, 0, "::")),
  );
  // Both nodes carry the same id and differ in address family, so each table can hold one of them.
  const v4 = nodeOf(9n, 1, "10.0.0.2");
  const v6 = nodeOf(9n, 2, "2001:db8::2");
  assert.ok(tables.add(v4));
  assert.ok(tables.add(v6));
  assert.equal(tables.ipv4.nodeCount, 1);
  assert.equal(tables.ipv6.nodeCount, 1);
  assert.equal(tables.nodeCount, 2);
  assert.equal(tables.findNode(v6.id)?.port, 1, "the IPv4 entry wins");
  assert.equal(tables.table(undefined), tables.ipv4);
  // The match is exact: a name other than "IPv6", even in lower case, selects the IPv4 table.
  assert.equal(tables.table("ipv6"), tables.ipv4);
  assert.equal(tables.table("IPv6"), tables.ipv6);
  // The address picks the table, so the IPv6 entry with the same id survives and is now the one
  // found.
  tables.remove(v4);
  assert.equal(tables.findNode(v6.id)?.port, 2);
});

test("bucket construction checks its bounds", () => {
  const b = (v: bigint) => new Bits(v);
  assert.throws(() => new Bucket(0, b(0n), b(1n)), /bucket capacity must be greater than 0/);
  assert.throws(
    () => new Bucket(8, b(2n), b(1n)),
    /start must be less than end, start is 0{158}10, end is 0{159}1/,
  );
  // 2^160 needs 161 binary digits, one more than an id has.
  assert.throws(
    () => new Bucket(8, b(0n), b(1n << 160n)),
    /start and end bit length must be same and equal to 160, start length is 160, end length is 161/,
  );
  // A range of one id is valid, as bucket 159 needs it.
  assert.equal(new Bucket(8, b(1n), b(1n)).size, 0);
});

test("closest-node search agrees with sorting the whole table", () => {
  // Offsets from the local id, both far and near, so that deep buckets get nodes too.
  const offset = fc.oneof(fc.bigInt({ min: 0n, max: TOP }), fc.bigInt({ min: 0n, max: 1n << 12n }));
  fc.assert(
    fc.property(
      fc.bigInt({ min: 0n, max: TOP }),
      offset,
      fc.uniqueArray(offset, { maxLength: 60 }),
      fc.integer({ min: 1, max: 70 }),
      (local, t, offsets, count) => {
        const table = tableOf(local);
        // XOR with the local id turns an offset into an id. Offset 0 gives the local id, which the
        // table refuses, and full buckets drop newcomers, so the expected list is taken from what
        // the table holds rather than from `offsets`.
        for (const x of offsets) table.add(nodeOf(local ^ x));
        const target = local ^ t;
        const expected = table
          .getAllNodes()
          .map((n) => n.id.bits.value)
          .sort((a, b) => {
            const x = a ^ target;
            const y = b ^ target;
            return x < y ? -1 : x > y ? 1 : 0;
          })
          .slice(0, count);
        const got = table.findClosestNodes(idOf(target), count).map((n) => n.id.bits.value);
        assert.deepEqual(got, expected);
      },
    ),
    { numRuns: 300 },
  );
});

test("bad nodes give way to any newcomer and are never handed out", () => {
  const table = tableOf(0n);
  const residents = Array.from({ length: 8 }, (_, i) =>
    nodeOf((1n << 159n) + BigInt(i + 1), 1000 + i, `10.0.0.${i + 1}`),
  );
  // Added in order, so `residents[0]` ends at the tail as the oldest.
  for (const n of residents) table.add(n);
  const target = idOf(1n << 159n);
  const newcomer = nodeOf((1n << 159n) + 100n, 2000, "10.0.1.1");
  assert.equal(table.hasRoom(newcomer), false, "a full bucket of live nodes has no room");
  assert.equal(table.replacementCandidate(newcomer), residents[0], "the oldest is probed");
  // The count alone makes the node bad. It stands in the middle of the bucket, so choosing it
  // shows that badness outranks age.
  residents[3].failures = 3;
  assert.ok(residents[3].bad);
  assert.ok(!table.findClosestNodes(target, 8).includes(residents[3]));
  assert.equal(table.replacementCandidate(newcomer), residents[3], "a bad node goes first");
  assert.equal(table.hasRoom(newcomer), true);
  // The bucket is still full at this point; `add` evicts the bad node itself, with no call to
  // `replace`.
  assert.ok(table.add(newcomer));
  assert.equal(table.findNode(residents[3].id), undefined);
  // An answer clears the count: the node is good again.
  residents[5].failures = 3;
  residents[5].answered();
  assert.ok(!residents[5].bad);
});

test("one address per bucket; loopback is exempt unless asked", () => {
  const cases: [string, boolean, string, boolean][] = [
    ["another node of the same address is refused", false, "10.0.0.1", false],
    ["a loopback address is exempt by default", false, "127.0.0.1", true],
    ["loopback counts too when asked", true, "127.0.0.1", false],
  ];
  for (const [name, loopback, addr, second] of cases) {
    const table = tableOf(0n);
    // Without this key function the table would accept the second node in every case, as the
    // address rule applies only when `ipKey` is set.
    table.ipKey = ipKeyOf(loopback);
    assert.ok(table.add(nodeOf((1n << 159n) + 1n, 1000, addr)), name);
    const other = nodeOf((1n << 159n) + 2n, 1001, addr);
    assert.equal(table.add(other), second, name);
    // Another bucket may hold the address once more.
    assert.ok(table.add(nodeOf(1n << 100n, 1002, addr)), name);
  }
});
