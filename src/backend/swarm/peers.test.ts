/*
 * Exercises the peer pools directly and then through peer exchange between two wires joined by an
 * in-memory pipe. The pools are module-wide state shared by the tests, so each test works under
 * random keys and drops the pools it filled. The exchange test fills one pool, offers it over one
 * wire and reads the other until the second pool has entries.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { pipe } from "../../../test/support/pipe.ts";
import { CONFIG } from "../../config/config.ts";
import { attach, share } from "./pex.ts";
import * as peers from "./peers.ts";
import { Wire } from "./peerwire/wire.ts";

const hex = () => randomBytes(20).toString("hex");

test("a pool keeps first positions, skips invalid endpoints and lists IPv6 first", () => {
  const h = hex();
  // Each entry breaks one rule of `valid`, so `add` returns before it makes a pool.
  peers.add(h, [
    { host: "", port: 1 },
    { host: "a", port: 0 },
    { host: "a", port: 65536 },
    { host: "a", port: 1.5 },
    null,
  ]);
  assert.equal(peers.size(h), 0);
  peers.add(h, [
    { host: "10.0.0.1", port: 1 },
    { host: "[2001:db8::1]", port: 2 },
    { host: "10.0.0.3", port: 3 },
    { host: "10.0.0.1", port: 1 },
  ]);
  assert.deepEqual(peers.list(h), [
    { host: "2001:db8::1", port: 2 },
    { host: "10.0.0.1", port: 1 },
    { host: "10.0.0.3", port: 3 },
  ]);
  peers.drop(h);
  assert.deepEqual(peers.list(h), []);
});

test("pools are capped in size, and outside input creates a bounded number of them", () => {
  const h = hex();
  peers.add(
    h,
    Array.from({ length: peers.MAX_POOL + 10 }, (_, i) => ({ host: "10.1.0.1", port: i + 1 })),
  );
  assert.equal(peers.size(h), peers.MAX_POOL);
  // Ports 1 to 510 go into a pool of 500, so the ten oldest leave and port 11 becomes the head.
  assert.equal(peers.list(h)[0].port, 11);
  peers.drop(h);

  const made: string[] = [];
  for (let i = 0; i < peers.MAX_OUTSIDE_POOLS + 5; i++) {
    const k = hex();
    made.push(k);
    peers.add(k, [{ host: "10.2.0.1", port: 1 }], true);
  }
  assert.equal(made.filter((k) => peers.size(k) > 0).length, peers.MAX_OUTSIDE_POOLS);
  // Our own sources still make pools, and a dropped outside pool frees its place.
  const own = hex();
  peers.add(own, [{ host: "10.2.0.2", port: 1 }]);
  assert.equal(peers.size(own), 1);
  // Dropping must also remove the key from the outside set, or the count would stay at 256 and
  // `late` would be refused.
  peers.drop(made[0]);
  const late = hex();
  peers.add(late, [{ host: "10.2.0.3", port: 1 }], true);
  assert.equal(peers.size(late), 1);
  for (const k of [...made, own, late]) peers.drop(k);
});

async function wires(): Promise<[Wire, Wire]> {
  const [a, b] = pipe();
  const info = randomBytes(20);
  const reserved = Uint8Array.of(0, 0, 0, 0, 0, 0x10, 0, 0);
  return [
    new Wire(a, { infoHash: info }, randomBytes(20), reserved),
    new Wire(b, { infoHash: info }, randomBytes(20), reserved),
  ];
}

test("the pool is offered once: literal hosts only, at most the first 100", async () => {
  const ours = hex();
  const theirs = hex();
  peers.add(ours, [{ host: "tracker.example", port: 1 }]);
  peers.add(
    ours,
    Array.from({ length: 150 }, (_, i) => ({ host: `10.3.0.${i % 250}`, port: 1000 + i })),
  );
  // Added last yet expected first, since `list` puts IPv6 literals ahead; 99 of the 150 IPv4
  // entries then fill the offer.
  peers.add(ours, [{ host: "2001:db8::9", port: 9 }]);
  const [wa, wb] = await wires();
  const offer = attach(ours, wa);
  attach(theirs, wb);
  await Promise.all([wa.handshake(), wb.handshake()]);
  wa.drain();
  const reading = (async () => {
    for await (const _ of wb.messages()) if (peers.size(theirs) > 0) return;
  })();
  share(ours, offer);
  await reading;
  const got = peers.list(theirs);
  assert.equal(got.length, 100);
  assert.deepEqual(got[0], { host: "2001:db8::9", port: 9 });
  assert.deepEqual(got[1], { host: "10.3.0.0", port: 1000 });
  await wa.close();
  peers.drop(ours);
  peers.drop(theirs);
});

test("with pex off nothing is registered and nothing is offered", async () => {
  CONFIG.pex = false;
  try {
    const [wa] = await wires();
    assert.equal(attach(hex(), wa), undefined);
    share(hex(), undefined);
  } finally {
    // `CONFIG` is shared, so it is restored even when an assertion throws.
    CONFIG.pex = true;
  }
});
