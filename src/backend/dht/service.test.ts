/*
 * Tests the DHT service while no node runs, then the stopping rules of the warm-up on a simulated
 * clock. Router list and data directory are set first, and the modules that use them are imported
 * afterwards. The warm-up promise lives as long as the process, so its test sees the only run
 * there is.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import { writeEndpoints } from "../../../test/support/endpoints.ts";

// Local stand-ins for the public routers, replaced before any module reads them.
const dir = mkdtempSync(join(tmpdir(), `mf-dhtsvc-${process.pid}-`));
const routers = ["r1.invalid:6881", "r2.invalid:6881", "[2001:db8::1]:25401"];
process.env.MARROWFIN_ENDPOINTS = writeEndpoints(dir, { dhtRouters: routers });
const { setData } = await import("../../core/env.ts");
// Set before the configuration and the store are imported, so both load with the temporary
// directory in place.
setData(dir);
const { CONFIG } = await import("../../config/config.ts");
const { lines } = await import("../log.ts");
const { open } = await import("../store.ts");
const dht = await import("./service.ts");

const hex = "ab".repeat(20);

describe("dht service without a node", () => {
  beforeEach(() => {
    open().exec("DELETE FROM nodes");
    CONFIG.bootstrap = [];
  });
  after(() => {
    open().close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers empty, zero and absent, and closes twice", async () => {
    // Without a node, `lookup` and `warm` return before they check the hash or send anything.
    assert.deepEqual(await dht.lookup(hex), []);
    assert.deepEqual(await dht.warm(hex), []);
    const result = await dht.announce(hex, 6881);
    assert.equal(result.attempted, 0);
    assert.equal(result.announced, 0);
    assert.equal(dht.isRunning(), false);
    assert.equal(dht.nodeCount(), 0);
    assert.equal(dht.localId(), undefined);
    await dht.close();
    await dht.close();
  });

  it("runs one warm-up per process, which finds no node and stays finished", async () => {
    const first = dht.warmup();
    // `warmup` hands out its stored promise itself, hence the comparison by identity. It is not
    // cleared when finished, so a later call starts no second run.
    assert.equal(dht.warmup(), first);
    await first;
    assert.equal(dht.warmup(), first);
    assert.ok(lines().some((l) => l.endsWith("routing table 0 ipv4 0 ipv6")));
  });

  it("bootstraps from the configured routers, the built-in ones, then the cache, each once", () => {
    assert.deepEqual(
      dht.bootstrapNodes(),
      [
        { addr: "r1.invalid", port: 6881 },
        { addr: "r2.invalid", port: 6881 },
        { addr: "2001:db8::1", port: 25401 },
      ],
      "with no setting and no cache: the built-in routers",
    );
    CONFIG.bootstrap = ["r2.invalid:6881", "10.0.0.1:7000", "no-port.invalid"];
    dht.remember({ addr: "10.0.0.1", port: 7000, id: Buffer.alloc(20, 1) });
    dht.remember({ addr: "10.0.0.2", port: 7001, id: Buffer.alloc(20, 2) });
    const list = dht.bootstrapNodes().map((b) => `${b.addr}:${b.port}`);
    assert.deepEqual(list, [
      "r2.invalid:6881",
      "10.0.0.1:7000",
      "no-port.invalid:NaN",
      "r1.invalid:6881",
      "2001:db8::1:25401",
      "10.0.0.2:7001",
    ]);
  });

  it("passes the node's refusal of its options to the caller", async () => {
    CONFIG.dhtHost = "0.0.0.0";
    // The rejection comes before the service stores a node, so `isRunning` stays false.
    await assert.rejects(
      dht.listen(),
      /^TypeError: bindAddress6 must be an IPv6 address: 0.0.0.0$/,
    );
    CONFIG.dhtHost = "::";
    assert.equal(dht.isRunning(), false);
  });
});

describe("warm-up passes", () => {
  // Each case: the node counts after each pass, the seconds each pass takes, the passes run.
  const cases: [string, (pass: number) => number, number, number][] = [
    ["a plateau of 4 passes without growth ends it", (p) => [50, 80][Math.min(p, 1)], 1, 6],
    ["tables that keep growing stop at 24 passes", (p) => 10 * (p + 1), 1, 24],
    ["no pass starts once 180 s have passed", (p) => 10 * (p + 1), 50, 4],
    ["a shrinking table counts as no growth", (p) => 100 - p, 1, 5],
  ];
  // The plateau case counts 50, 80, 80 and so on: passes 1 and 2 grow, 3 to 6 are flat, so it
  // stops at 6. At 50 s a pass, passes start at 0, 50, 100 and 150 s, and 200 s is past the
  // budget. The shrinking table grows once, from 0 to 100, then has four flat passes, which makes
  // 5.
  for (const [name, counts, seconds, expected] of cases) {
    it(name, async () => {
      let now = 0;
      let pass = 0;
      // Only `walk` moves this clock, so the budget is tested without real waiting.
      const ran = await dht.passes({
        walk: async () => {
          now += seconds * 1000;
          pass++;
          return true;
        },
        // `walk` has already raised `pass` when the count is read, so the first pass reads index
        // 0.
        count: () => counts(pass - 1),
        now: () => now,
      });
      assert.equal(ran, expected);
    });
  }

  it("runs no pass while no node runs", async () => {
    // A false `walk` ends the loop before the pass is counted.
    assert.equal(await dht.passes({ walk: async () => false, count: () => 0, now: Date.now }), 0);
  });
});
