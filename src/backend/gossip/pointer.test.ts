// Pointers offered and accepted on one node with a real store: received pointers are checked for
// shape, number and signature before any hint or version is taken; versions are applied from
// manifests the node holds, and a manifest it cannot fetch leaves the channel as it was.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelRecord } from "../channel/store.ts";
import type { KeyPair } from "../ed25519.ts";
import { writeEndpoints } from "../../../test/support/endpoints.ts";

// Seeding announces on the DHT and looks for public addresses: keep both on loopback.
const root = mkdtempSync(join(tmpdir(), `mf-pointer-${process.pid}-`));
// Must be set before the backend modules load. Static imports would be evaluated ahead of this
// assignment, which is why the modules below come in through await import.
process.env.MARROWFIN_ENDPOINTS = writeEndpoints(root);
const { decode, encode } = await import("../../../shoalnet/src/index.ts");
const { CONFIG } = await import("../../config/config.ts");
const { setData } = await import("../../core/env.ts");
const bep46 = await import("../channel/bep46.ts");
const manifests = await import("../channel/manifest.ts");
const store = await import("../channel/store.ts");
const { decodeValue, sign, target, verify } = await import("../dht/bep44.ts");
const { generate } = await import("../ed25519.ts");
const identity = await import("../identity.ts");
const { clear, lines, setLevel } = await import("../log.ts");
const { open } = await import("../store.ts");
const swarm = await import("../swarm/manager.ts");
const pool = await import("../swarm/peers.ts");
const { accept, MAX_SEEDS, offer, pointer, seedHints, shape } = await import("./pointer.ts");

setData(root);
// Most refusals in accept resolve to the same undefined, so the tests tell them apart by the text
// of the log lines.
setLevel("debug");
// The swarm ends first, then the store is closed, and only then is the directory that holds its
// file removed.
after(async () => {
  await swarm.close();
  open().close();
  rmSync(root, { recursive: true, force: true });
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Padding to 40 digits makes text order equal number order, which the seed hint test relies on:
 * hash(70) is 38 zeros and then 46.
 */
const hash = (n: number) => n.toString(16).padStart(40, "0");
/**
 * Matches the end of a line only, so whatever the logger puts in front of the message does not
 * matter.
 */
const logged = (line: string) => lines().some((l) => l.endsWith(line));
const LOOPBACK = "127.0.0.1";

before(async () => {
  await identity.init();
});

// Channels and log lines are reset, but the pool of hinted peers is not. Tests that look into the
// pool therefore use hash numbers of their own: 70 to 73, 80 and 81.
beforeEach(() => {
  open().prepare("DELETE FROM channels").run();
  clear();
});

/** A channel of another owner held at `seq`. */
async function held(seq: number, fields: Partial<ChannelRecord> = {}) {
  // The id is derived from the public key and the salt, so a pointer that carries both leads back
  // to this record. The pair is returned so that a test can sign further versions as the owner.
  const pair = await generate();
  const salt = randomBytes(8).toString("hex");
  const record = await store.upsert(
    store.record_of({
      id: target(pair.publicKey, salt).toString("hex"),
      publicKey: hex(pair.publicKey),
      salt,
      name: "River Sounds",
      seq,
      ...fields,
    }),
  );
  return { pair, record };
}

/** The pointer dictionary a peer sends, decoded as the gossip message reader hands it over. */
async function pushed(
  pair: KeyPair,
  record: ChannelRecord,
  seq: number,
  manifest: string,
  seeds: Record<string, number> = {},
) {
  const value = bep46.encode(manifest);
  // The signature covers seq, value and salt but not the seeds. It is made over the value itself,
  // while the pointer carries the value bencoded once more as a byte string.
  const sig = await sign(pair.privateKey, { seq, value, salt: record.salt });
  return decode(
    encode({ key: pair.publicKey, salt: record.salt, seeds, seq, sig, value: encode(value) }),
  ) as Map<string, unknown>;
}

const SALT_65 = "é".repeat(32) + "a"; // 33 characters, 65 bytes
describe("received pointers", () => {
  // The published mutable-item vectors: value "Hello World!" at seq 1 under one key.
  const KEY = Buffer.from(
    "77ff84905a91936367c01360803104f92432fcd904a43511876df5cdf3e7e548",
    "hex",
  );
  const VECTORS = [
    {
      salt: "",
      id: "4a533d47ec9c7d95b1ad75f576cffc641853b750",
      sig:
        "305ac8aeb6c9c151fa120f120ea2cfb923564e11552d06a5d856091e5e853cff" +
        "1260d3f39e4999684aa92eb73ffd136e6f4f3ecbfda0ce53a1608ecd7ae21f01",
    },
    {
      salt: "foobar",
      id: "411eba73b6f087ca51a3795d9c8c938d365e32c1",
      sig:
        "6834284b6b24c3204eb2fea824d82f88883a3d95e8b4a21b8c0ded553d17d17d" +
        "df9a8a7104b1258f30bed3787e6cb896fca78c58f8e03b5f18f14951a87d9a08",
    },
  ];

  test("the published vectors verify, and then fail only as values that name no manifest", async () => {
    for (const v of VECTORS) {
      await store.upsert(
        store.record_of({ id: v.id, publicKey: hex(KEY), salt: v.salt, name: "vector" }),
      );
      // The value is the bencoded string with its length prefix. The item has no seeds entry,
      // which does not make it malformed.
      const item = new Map<string, unknown>([
        ["key", KEY],
        ["salt", Buffer.from(v.salt)],
        ["seq", 1],
        ["sig", Buffer.from(v.sig, "hex")],
        ["value", Buffer.from("12:Hello World!")],
      ]);
      // The rejection proves that the signature was accepted: an unverified pointer would resolve
      // to undefined before its value is decoded.
      await assert.rejects(accept(item, LOOPBACK), /bep46 value has no 20-byte ih/, v.id);
      // The same signature over another number is refused before the value is looked at.
      item.set("seq", 2);
      assert.equal(await accept(item, LOOPBACK), undefined);
      assert.ok(logged(`pointer ${v.id.slice(0, 8)} seq 2 unverified`), v.id);
    }
  });

  test("malformed pointers are dropped before anything is looked up", async () => {
    const { pair, record } = await held(0);
    // A valid, newer pointer for a held channel. Each case spoils one thing in a copy of it, so
    // the refusal can only come from that change; the copy also keeps this map intact for the next
    // case.
    const good = await pushed(pair, record, 1, hash(1));
    // Each function returns the item to test. Map.set gives the map back, but Map.delete gives a
    // boolean, hence the comma expressions. The salt limit counts bytes, not characters, and 0xc3
    // 0x28 is no UTF-8 because 0x28 cannot continue a two-byte sequence.
    const cases: [string, (item: Map<string, unknown>) => unknown][] = [
      ["a list", () => [good]],
      ["a byte string", () => Buffer.from("d3:seqi1ee")],
      ["an empty key", (i) => i.set("key", Buffer.alloc(0))],
      ["a 33-byte key", (i) => i.set("key", Buffer.alloc(33, 1))],
      ["no key", (i) => (i.delete("key"), i)],
      ["a 65-byte signature", (i) => i.set("sig", Buffer.alloc(65, 1))],
      ["an empty signature", (i) => i.set("sig", Buffer.alloc(0))],
      ["an empty value", (i) => i.set("value", Buffer.alloc(0))],
      ["a 1001-byte value", (i) => i.set("value", Buffer.alloc(1001, 0x31))],
      ["a negative seq", (i) => i.set("seq", -1)],
      ["a seq past 2^53 - 1", (i) => i.set("seq", 2 ** 53)],
      ["a seq as text", (i) => i.set("seq", Buffer.from("1"))],
      ["a salt of 65 bytes in 33 characters", (i) => i.set("salt", Buffer.from(SALT_65))],
      ["a salt that is not UTF-8", (i) => i.set("salt", Buffer.from([0xc3, 0x28]))],
      ["no salt", (i) => (i.delete("salt"), i)],
    ];
    for (const [name, spoil] of cases) {
      // Without this, the line logged for the previous case would satisfy the check for this one.
      clear();
      const item = spoil(new Map(good));
      assert.equal(shape(item), undefined, name);
      assert.equal(await accept(item, LOOPBACK), undefined, name);
      assert.ok(logged("pointer dropped: malformed"), name);
    }
    assert.equal(store.byId(record.id)?.seq, 0);
    // A 64-byte salt of two-byte characters is within the limit.
    assert.ok(shape(new Map(good).set("salt", Buffer.from("é".repeat(32)))));
    // Text where bytes are expected is taken as its UTF-8 bytes.
    const texts = new Map(good).set("salt", record.salt).set("key", "k".repeat(32));
    assert.deepEqual(shape(texts)?.key, Buffer.alloc(32, "k"));
  });

  test("pointers for channels not held, own channels and versions not above the held one are dropped", async () => {
    const stranger = await generate();
    // Only built, not stored, so the store has no channel for the stranger's key with this salt.
    // The made-up id plays no part, as pushed reads nothing but the salt.
    const loose = store.record_of({ id: hash(0), publicKey: "", salt: "0011223344556677" });
    const other = await held(5);
    const own = await held(3, { mine: true });
    // Each pointer is correctly signed, so the signature is not what stops it. The own channel is
    // refused although 4 is above the held 3, and an equal seq is refused like a lower one.
    const cases: [string, Map<string, unknown>, string][] = [
      ["not held", await pushed(stranger, loose, 9, hash(1)), "holding nothing"],
      ["own", await pushed(own.pair, own.record, 4, hash(1)), "holding 3"],
      ["the held seq", await pushed(other.pair, other.record, 5, hash(1)), "holding 5"],
      ["a lower seq", await pushed(other.pair, other.record, 2, hash(1)), "holding 5"],
    ];
    for (const [name, item, holding] of cases) {
      assert.equal(await accept(item, LOOPBACK), undefined, name);
      assert.ok(
        lines().some((l) => l.includes(" dropped, ") && l.endsWith(holding)),
        `${name}: ${lines().join("\n")}`,
      );
    }
    assert.equal(store.byId(other.record.id)?.seq, 5);
    assert.equal(store.byId(own.record.id)?.seq, 3);
  });

  test("a pointer signed by another key or over other bytes is unverified, and its hints are not taken", async () => {
    const { pair, record } = await held(1);
    const forger = await generate();
    const seeds = { [hash(70)]: 6881 };
    const forged = await pushed(forger, record, 2, hash(70), seeds);
    // With the owner's key put in, the pointer leads to the held record, but its signature was
    // made with the other private key.
    forged.set("key", Buffer.from(pair.publicKey));
    const altered = await pushed(pair, record, 2, hash(71), { [hash(71)]: 6881 });
    // The signature was made over a value naming hash(71); the pointer now names hash(72).
    altered.set("value", encode(bep46.encode(hash(72))));
    const short = await pushed(pair, record, 2, hash(73), { [hash(73)]: 6881 });
    // A 63-byte signature still has an acceptable shape, unlike the 65-byte and the empty one, so
    // it is refused only at verification and logged as unverified.
    short.set("sig", (short.get("sig") as Buffer).subarray(0, 63));
    for (const item of [forged, altered, short]) {
      clear();
      assert.equal(await accept(item, LOOPBACK), undefined);
      assert.ok(logged(`pointer ${record.id.slice(0, 8)} seq 2 unverified`));
    }
    // Hints are taken only after the signature holds; otherwise the seeds for 70, 71 and 73 would
    // have left peers in the pool.
    for (const n of [70, 71, 72, 73]) assert.equal(pool.size(hash(n)), 0);
    assert.equal(store.byId(record.id)?.seq, 1);
  });

  test("a key that is not 32 bytes rejects", async () => {
    // 31 bytes pass the shape check, which refuses an empty or a 33-byte key. The record is stored
    // under the id of this very key so that the lookup succeeds and verification is reached, which
    // throws instead of answering false.
    const key = Buffer.alloc(31, 7);
    const salt = "0011223344556677";
    const id = target(key, salt).toString("hex");
    await store.upsert(store.record_of({ id, publicKey: hex(key), salt, name: "short key" }));
    const item = new Map<string, unknown>([
      ["key", key],
      ["salt", Buffer.from(salt)],
      ["seq", 1],
      ["sig", Buffer.alloc(64, 1)],
      ["value", encode(bep46.encode(hash(1)))],
    ]);
    await assert.rejects(accept(item, LOOPBACK), /32 bytes/);
  });

  test("a verified pointer whose manifest cannot be fetched is unapplied, and its hints stay", async () => {
    const { pair, record } = await held(4);
    const manifest = hash(80);
    const seeds = { [manifest]: 7001, [hash(81)]: 7002 };
    // One hint is for the manifest itself and one for another hash, hence seeds=2 and
    // manifest=true in the log line.
    const item = await pushed(pair, record, 5, manifest, seeds);
    assert.equal(await accept(item, "::1"), undefined);
    const id8 = record.id.slice(0, 8);
    assert.ok(logged(`received ${id8} seq 5 from ::1 seeds=2 manifest=true`));
    assert.ok(lines().some((l) => l.includes(`pointer ${id8} seq 5 unapplied: `)));
    // A hint carries only a port; the host is the address the pointer came from. Both peers remain
    // although the fetch failed, while the channel stays at seq 4.
    assert.deepEqual(pool.list(manifest), [{ host: "::1", port: 7001 }]);
    assert.deepEqual(pool.list(hash(81)), [{ host: "::1", port: 7002 }]);
    assert.equal(store.byId(record.id)?.seq, 4);
  });

  test("a pointer one above the held version is applied from a manifest the node holds", async () => {
    const { pair, record } = await held(5);
    const document = manifests.build("River Sounds II", "Night recordings", null, [
      { title: "Owls", hash: hash(90), tags: ["night"] },
    ]);
    // Publishing here puts the manifest on this node, so accept can apply version 6 without
    // another peer. The only hint is for a different hash, hence manifest=false below.
    const { hash: manifest } = await manifests.publish(document);
    const item = await pushed(pair, record, 6, manifest, { [hash(91)]: 7003 });
    const applied = await accept(item, LOOPBACK);
    assert.equal(applied?.seq, 6);
    assert.equal(applied?.manifestHash, manifest);
    // The name comes from the manifest and replaces the one the record was created with.
    assert.equal(applied?.name, "River Sounds II");
    assert.deepEqual(store.byId(record.id), applied);
    const id8 = record.id.slice(0, 8);
    assert.ok(logged(`received ${id8} seq 6 from ${LOOPBACK} seeds=1 manifest=false`));
    assert.ok(logged(`applied ${id8} seq 6`));
    // The same pointer again is stale now.
    assert.equal(await accept(item, LOOPBACK), undefined);
    assert.ok(logged(`pointer ${id8} seq 6 dropped, holding 6`));
  });
});

describe("seed hints", () => {
  test("only lower-case 40-hex keys with ports from 1 to 65535, in key order, at most 64", () => {
    const valid = Array.from({ length: 70 }, (_, n) => [hash(1000 + n), 1 + n] as const);
    const seeds = new Map<string, unknown>([
      ...valid,
      [hash(1).replace(/0/g, "A"), 5],
      ["ab".repeat(19) + "a", 5],
      [hash(2), 0],
      [hash(3), 65536],
      [hash(4), 1.5],
      [hash(5), Buffer.from("80")],
    ]);
    // Reversed, so that the order of the result can only come from sorting. hash(2) to hash(5)
    // sort before hash(1000), so a bad port let through would take a place among the first 64.
    // What remains is hash(1000) to hash(1063) with ports 1 to 64.
    const hints = seedHints(new Map([...seeds].reverse()));
    assert.equal(hints.length, MAX_SEEDS);
    assert.deepEqual(
      hints.map((h) => h.hash),
      valid.slice(0, MAX_SEEDS).map(([h]) => h),
    );
    assert.equal(hints[0].port, 1);
    const cases: [string, unknown][] = [
      ["a list", [[hash(1), 1]]],
      ["a byte string", Buffer.from("de")],
      ["nothing", undefined],
    ];
    for (const [name, value] of cases) assert.deepEqual(seedHints(value), [], name);
    assert.deepEqual(seedHints(new Map([[hash(6), 65535]])), [{ hash: hash(6), port: 65535 }]);
  });
});

describe("offered pointers", () => {
  // A channel under the node's identity key, with a fresh salt so that each call makes a separate
  // one. Without fields it has no manifest, and so nothing to offer.
  async function own(fields: Partial<ChannelRecord> = {}) {
    const salt = randomBytes(8).toString("hex");
    const key = identity.publicKey() as Uint8Array;
    return store.upsert(
      store.record_of({
        id: target(key, salt).toString("hex"),
        publicKey: identity.publicHex(),
        salt,
        name: "Field Notes",
        mine: true,
        ...fields,
      }),
    );
  }

  test("no pointer without an own channel that has a manifest", async () => {
    // Each record meets one of the two conditions: the first is own but has no manifest, the
    // second has a manifest but another owner.
    const bare = await own();
    const other = await held(3, { manifestHash: hash(5) });
    for (const tag of [bare.id, other.record.id, "jazz", undefined, ""])
      assert.deepEqual(await offer(tag), [], String(tag));
  });

  test("an own channel's pointer is signed afresh over its current version", async () => {
    const record = await own({ seq: 12, manifestHash: hash(42) });
    const [first] = await offer(record.id);
    assert.deepEqual(first.key, Buffer.from(identity.publicKey() as Uint8Array));
    assert.equal(first.salt, record.salt);
    assert.equal(first.seq, 12);
    assert.deepEqual(first.seeds, {});
    const value = decodeValue(first.value);
    assert.deepEqual(bep46.decode(value), Buffer.from(hash(42), "hex"));
    // A dictionary with the single key ih: d, 2:ih, 20:, the 20 hash bytes and e make 1 + 4 + 3 +
    // 20 + 1 = 29 bytes.
    assert.equal(first.value.length, 29);
    const key = identity.publicKey() as Uint8Array;
    assert.equal(
      await verify(key, { signature: first.sig, seq: 12, value, salt: record.salt }),
      true,
    );
    // Round trip through bencode: the keys go out sorted, as a peer reads them.
    const read = decode(encode(first)) as Map<string, unknown>;
    assert.deepEqual([...read.keys()], ["key", "salt", "seeds", "seq", "sig", "value"]);
    assert.deepEqual(shape(read)?.seq, 12);
    assert.equal((await pointer(store.require_record(record.id))).seq, 12);
  });

  test("seed hints list only the channel's hashes that the node seeds at the moment", async () => {
    // Port 0 lets the system choose a free port, so the real one is read back after listen. Local
    // discovery and trackers are off to keep the seeding on loopback.
    CONFIG.utp = { ...CONFIG.utp, enabled: true, port: 0, host: LOOPBACK };
    CONFIG.lsd = false;
    CONFIG.trackers = [];
    await swarm.listen();
    const port = swarm.port();
    assert.ok(port > 0);
    const seeded = await swarm.publish("a.bin", randomBytes(100));
    const manifest = await manifests.publish(manifests.build("Field Notes", "", null, []));
    // hash(7) is listed but not seeded, so it must be missing from the hints. The seeded hash is
    // stored in upper case and must come out in lower case, the only form seedHints takes.
    const record = await own({
      seq: 2,
      manifestHash: manifest.hash,
      videos: [
        { title: "a", hash: hash(7), tags: [] },
        { title: "b", hash: seeded.hash.toUpperCase(), tags: [] },
      ],
    });
    const [first] = await offer(record.id);
    assert.deepEqual(first.seeds, { [manifest.hash]: port, [seeded.hash]: port });
    // The record is unchanged; only the seeding ends. The second offer drops the manifest's hint
    // because the seeds are worked out anew at each call.
    swarm.unseed(manifest.hash);
    const [second] = await offer(record.id);
    assert.deepEqual(second.seeds, { [seeded.hash]: port });
  });
});
