/*
 * Tests the node cache against the store's real `nodes` table, with the clock held at `NOW` and
 * the table emptied before each test. Nodes go in through `remember`, or straight by SQL where it
 * would refuse them, and are read back through `recall`, whose newest-first order shows which time
 * was stored.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { after, afterEach, beforeEach, describe, it, mock } from "node:test";
import { cleanup } from "../../../test/support/isolated.ts";
import { open } from "../store.ts";
import { TTL, recall, remember } from "./nodes.ts";

const NOW = 1_800_000_000_000;
const id = (n: number) => Buffer.alloc(20, n);
const addrs = () => recall().map((r) => `${r.addr}:${r.port}`);

describe("node cache", () => {
  beforeEach(() => {
    // With the clock fixed, the cutoff `NOW - TTL` is exact to the millisecond.
    mock.method(Date, "now", () => NOW);
    open().exec("DELETE FROM nodes");
  });
  afterEach(() => mock.restoreAll());
  after(() => {
    open().close();
    cleanup();
  });

  it("skips records without address, port or id, and replaces a known endpoint", () => {
    remember({ addr: "", port: 1, id: id(1) });
    remember({ addr: "10.0.0.1", port: 0, id: id(1) });
    remember({ addr: "10.0.0.1", port: 1, id: Buffer.alloc(0) });
    assert.deepEqual(recall(), []);
    remember({ addr: "10.0.0.1", port: 1, id: id(1) }, NOW - 5000);
    remember({ addr: "10.0.0.2", port: 2, id: id(2) }, NOW - 1000);
    assert.deepEqual(addrs(), ["10.0.0.2:2", "10.0.0.1:1"]);
    // No time is given, so the row gets `NOW`: it takes the new id and moves from last to first.
    remember({ addr: "10.0.0.1", port: 1, id: id(9) });
    assert.deepEqual(recall(), [
      { addr: "10.0.0.1", port: 1, id: id(9) },
      { addr: "10.0.0.2", port: 2, id: id(2) },
    ]);
    assert.deepEqual(
      addrs().slice(0, 1),
      recall(1).map((r) => `${r.addr}:${r.port}`),
    );
  });

  it("gives nodes seen within a day and deletes older ones at the next write", () => {
    remember({ addr: "10.0.0.1", port: 1, id: id(1) });
    // Written by SQL because `remember` would not store the third row. The second lies exactly on
    // the cutoff and still counts; the third is 1 ms older.
    open()
      .prepare("INSERT INTO nodes (addr, port, id, seen_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)")
      .run("10.0.0.2", 2, id(2).toString("hex"), NOW - TTL, "10.0.0.3", 3, "03", NOW - TTL - 1);
    assert.deepEqual(addrs(), ["10.0.0.1:1", "10.0.0.2:2"]);
    remember({ addr: "10.0.0.4", port: 4, id: id(4) });
    // Reads the table itself, since `recall` would hide an expired row whether or not it was
    // deleted.
    const left = open().prepare("SELECT addr FROM nodes ORDER BY addr").pluck().all();
    assert.deepEqual(left, ["10.0.0.1", "10.0.0.2", "10.0.0.4"]);
  });

  it("keeps the latest time a node was seen when an older one arrives", () => {
    remember({ addr: "10.0.0.1", port: 1, id: id(1) }, NOW - 1000);
    // The upsert keeps the larger time, `NOW - 1000`, so this node still sorts before the one seen
    // at `NOW - 2000`.
    remember({ addr: "10.0.0.1", port: 1, id: id(1) }, NOW - 60_000);
    remember({ addr: "10.0.0.2", port: 2, id: id(2) }, NOW - 2000);
    assert.deepEqual(addrs(), ["10.0.0.1:1", "10.0.0.2:2"]);
    // a time beyond the cache's day is not kept at all
    remember({ addr: "10.0.0.3", port: 3, id: id(3) }, NOW - TTL - 1);
    assert.deepEqual(addrs(), ["10.0.0.1:1", "10.0.0.2:2"]);
  });
});
