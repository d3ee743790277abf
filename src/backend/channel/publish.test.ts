// Publishing and pulls on one node with a real store and no DHT nodes: puts reach nobody, and a
// get answers the item the node keeps for the target, so every version travels through the store
// and the node's own seeds.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { sign, target, verify, type Bep44Item } from "../dht/bep44.ts";
import * as items from "../dht/item.ts";
import { generate, type KeyPair } from "../ed25519.ts";
import * as identity from "../identity.ts";
import * as media from "../library/media.ts";
import { lines } from "../log.ts";
import { open } from "../store.ts";
import * as swarm from "../swarm/manager.ts";
import * as bep46 from "./bep46.ts";
import * as manifests from "./manifest.ts";
import type { ChannelManifest } from "./manifest.ts";
import * as publish from "./publish.ts";
import * as slots from "./slots.ts";
import * as store from "./store.ts";
import type { ChannelRecord } from "./store.ts";

/**
 * The data directory is set before a hook or test opens the store, so the database, channels.json,
 * seeds and caches land in this temporary directory.
 */
const root = mkdtempSync(join(tmpdir(), `mf-publish-${process.pid}-`));
setData(root);
// The database is closed first, because some platforms refuse to delete a file that is still open.
after(() => {
  open().close();
  rmSync(root, { recursive: true, force: true });
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Gives a well-formed info hash when the character is a hex digit; "g" is used below to get one
 * that is not.
 */
const video = (c: string) => c.repeat(40);

// The identity's keys must exist before own() derives an id from them or a version is signed.
before(async () => {
  await identity.init();
});

beforeEach(() => {
  // Each test starts without channels, slot numbers or held items. Seeds, cached files and log
  // lines are not cleared, so they carry over between tests.
  for (const table of ["channels", "slots", "items"]) open().prepare(`DELETE FROM ${table}`).run();
});

/**
 * Builds the record without storing it. The random salt gives each call its own id, and because
 * the fields are spread last, an overridden salt does not change the id.
 */
function own(fields: Partial<ChannelRecord> = {}): ChannelRecord {
  const salt = randomBytes(8).toString("hex");
  const key = identity.publicKey() as Uint8Array;
  return store.record_of({
    id: target(key, salt).toString("hex"),
    publicKey: identity.publicHex(),
    salt,
    name: "Field Notes",
    description: "Recordings",
    mine: true,
    ...fields,
  });
}

/** A channel of another owner: its key pair and the record a subscriber starts with. */
async function remoteChannel(fields: Partial<ChannelRecord> = {}) {
  const pair = await generate();
  const salt = randomBytes(8).toString("hex");
  const record = store.record_of({
    id: target(pair.publicKey, salt).toString("hex"),
    publicKey: hex(pair.publicKey),
    salt,
    name: "",
    ...fields,
  });
  // The record is stored and read back, so tests can compare later states with exactly what the
  // store returns.
  await store.upsert(record);
  return { pair, record: store.byId(record.id) as ChannelRecord };
}

/** The owner's version `seq` naming a seeded manifest, kept as the target's last item. */
async function version(
  pair: KeyPair,
  record: ChannelRecord,
  seq: number,
  document: ChannelManifest | string,
): Promise<{ hash: string; item: Bep44Item }> {
  // A string is taken as a ready manifest hash, which lets a test name a manifest that this node
  // does not hold.
  const hash = typeof document === "string" ? document : (await manifests.publish(document)).hash;
  const value = bep46.encode(hash);
  // The signature covers number, value and salt together, so it cannot be reused for another
  // version or channel.
  const signature = await sign(pair.privateKey, { seq, value, salt: record.salt });
  const item = { key: pair.publicKey, salt: record.salt, seq, signature, value };
  await items.submit(item);
  return { hash, item };
}

describe("own versions", () => {
  test("prepare seeds the manifest, numbers past the held item and stores the record", async () => {
    const record = own({
      avatar: null,
      videos: [{ title: "Dawn", hash: video("a"), tags: ["dawn"] }],
    });
    // The node already holds an item of this target at 7 (an earlier installation's).
    const earlier = bep46.encode(video("e"));
    // The record itself has no version yet, so this held item is the only reason for the next
    // number to be 8 and not 1.
    await items.submit({
      key: identity.publicKey() as Uint8Array,
      salt: record.salt,
      seq: 7,
      value: earlier,
      signature: await sign(identity.privateKey() as Uint8Array, {
        seq: 7,
        value: earlier,
        salt: record.salt,
      }),
    });
    const before = Date.now();
    const prepared = await publish.prepare(record);
    const { record: stored, item } = prepared;

    assert.equal(stored.seq, 8);
    assert.equal(slots.seq(record.id), 8);
    assert.match(stored.manifestHash ?? "", /^[0-9a-f]{40}$/);
    assert.ok(stored.updatedAt >= before);
    assert.deepEqual(store.byId(record.id), stored);
    // The record has to reach the channels.json file as well as the database.
    const file = JSON.parse(readFileSync(join(root, "channels.json"), "utf8")) as ChannelRecord[];
    assert.equal(file.find((r) => r.id === record.id)?.seq, 8);

    // The seeded manifest carries the same time as the stored record, so both describe one
    // version.
    const seeded = JSON.parse(
      readFileSync(media.seedFile(stored.manifestHash as string, ".json"), "utf8"),
    ) as ChannelManifest;
    assert.deepEqual(seeded, {
      name: "Field Notes",
      description: "Recordings",
      avatar: null,
      videos: record.videos,
      updatedAt: stored.updatedAt,
    });

    // The item's key and salt lead back to the channel id, which is the target under which the
    // item is looked up.
    assert.equal(target(item.key, item.salt).toString("hex"), record.id);
    assert.equal(item.seq, 8);
    assert.equal(bep46.decode(item.value).toString("hex"), stored.manifestHash);
    assert.ok(await verify(item.key, { ...item, salt: record.salt }));
  });

  test("prepare numbers past the record's own version when no slot or item is left", async () => {
    // The tables were just emptied, so the 9 in the record is the only trace of earlier versions,
    // and 9 + 1 = 10.
    const record = own({ seq: 9 });
    await store.upsert(record);
    assert.equal((await publish.prepare(record)).record.seq, 10);
  });

  test("commit reports the nodes and the number held; recover numbers past it, never past 2^53 - 1", async () => {
    const record = own();
    await store.upsert(record);
    const prepared = await publish.prepare(record);
    assert.equal(prepared.record.seq, 1);
    // With no DHT nodes nothing can be stored remotely, and no higher number turns up; neither
    // counts as a failure.
    assert.deepEqual(await publish.commit(prepared), { stored: 0, latest: 0 });
    // No node stored it: that is not told as a publication.
    assert.ok(
      lines().some((l) => l.endsWith("[channel] Field Notes seq 1 stored on no DHT node yet")),
    );
    assert.ok(!lines().some((l) => l.includes("[channel] published Field Notes")));
    // Although no other node took it, the item is kept on this node and can be recalled.
    assert.equal((await items.recall(record.id, record.salt))?.seq, 1);

    // An earlier installation's version 7 of this channel, signed by this key, is found: the
    // same manifest goes out as 8.
    const recovered = await publish.recover(prepared, 7);
    assert.equal(recovered.record.seq, 8);
    // Recovery changes the number and the signature but not the manifest, so the hash stays the
    // same.
    assert.equal(recovered.record.manifestHash, prepared.record.manifestHash);
    assert.equal(store.byId(record.id)?.seq, 8);
    assert.equal(recovered.item.seq, 8);
    assert.ok(await verify(recovered.item.key, { ...recovered.item, salt: record.salt }));

    // The slot runs ahead of what nodes advertise: the slot wins.
    slots.advance(record.id, 20);
    // Going by the 9 alone would give 10; the larger result shows that the slot's number counts
    // when it is ahead.
    assert.equal((await publish.recover(recovered, 9)).record.seq, 22);

    // No number past the last exact integer, nor one that is no whole number, is ever used: the
    // record keeps its version.
    for (const latest of [Number.MAX_SAFE_INTEGER, 2 ** 53, 1.5, -1, Number.NaN])
      await assert.rejects(publish.recover(recovered, latest), /sequence number/, String(latest));
    // Checked after the loop, so a refused call that had already stored a record or moved the slot
    // would show here. The largest safe integer is refused too, since the number after it would be
    // 2^53.
    assert.equal(store.byId(record.id)?.seq, 22);
    assert.equal(slots.seq(record.id), 22);
  });

  test("only a validly signed item other than the version itself raises the number", async () => {
    const record = own();
    await store.upsert(record);
    const prepared = await publish.prepare(record);
    // Committing leaves the signed item on this node, so the lookup below finds something, namely
    // the version itself.
    await publish.commit(prepared);
    // The item found is the version itself.
    assert.equal(await publish.verifiedLatest(prepared), 0);
    // Signs with the same identity but names another manifest, so the item differs from the
    // prepared version even when the numbers are equal.
    const signedAt = async (seq: number) => {
      const value = bep46.encode(video("e"));
      const signature = await sign(identity.privateKey() as Uint8Array, {
        seq,
        value,
        salt: record.salt,
      });
      await items.submit({
        key: identity.publicKey() as Uint8Array,
        salt: record.salt,
        seq,
        value,
        signature,
      });
    };
    // Another version under the same number (an earlier installation's), then a higher one.
    await signedAt(1);
    // An equal number with a different value counts as a rival version, so 1 is returned where the
    // version's own item gave 0.
    assert.equal(await publish.verifiedLatest(prepared), 1);
    await signedAt(5);
    assert.equal(await publish.verifiedLatest(prepared), 5);
  });

  test("republish re-signs the current version at its own number", async () => {
    await assert.rejects(publish.republish({ id: video("9") }), {
      message: `no channel ${video("9")}`,
    });
    const bare = own();
    await store.upsert(bare);
    // A record that was never prepared has no manifest hash, so there is nothing to sign and no
    // item appears.
    assert.equal(await publish.republish({ id: bare.id }), 0);
    assert.equal(await items.recall(bare.id, bare.salt), undefined);

    const { record } = await publish.prepare(own());
    // With the items gone, the one recalled below can only come from republishing.
    open().prepare("DELETE FROM items").run();
    // The result is 0 here as well, since no node can store the item; the kept item is what shows
    // that it was signed and put.
    assert.equal(await publish.republish({ id: record.id }), 0);
    const kept = await items.recall(record.id, record.salt);
    assert.equal(kept?.seq, record.seq);
    // The slot has not moved either: republishing uses up no number.
    assert.equal(slots.seq(record.id), record.seq);
    assert.equal(bep46.decode(kept?.value).toString("hex"), record.manifestHash);
  });

  test("an item past the size limits fails the commit after the record holds the version", async () => {
    // One byte over the 64-byte salt limit. Preparing still succeeds, because the limits are
    // applied on commit.
    const record = own({ salt: "s".repeat(65) });
    const prepared = await publish.prepare(record);
    await assert.rejects(publish.commit(prepared), {
      message: "bep44 item exceeds the 1000 byte value or 64 byte salt limit",
    });
    // The failed commit does not undo the prepared version; the record stays at 1.
    assert.equal(store.byId(record.id)?.seq, 1);
  });
});

describe("pulls", () => {
  // Both tags normalise to "bird-song", so an absorbed record shows whether the manifest went
  // through parsing. The fixed time allows exact comparison.
  const document = (fields: Partial<ChannelManifest> = {}): ChannelManifest => ({
    name: "Birdsong",
    description: "Mornings",
    avatar: null,
    videos: [{ title: "Wren", hash: video("b"), tags: ["Bird Song", "bird  song"] }],
    updatedAt: 1_700_000_000_000,
    ...fields,
  });

  test("pull absorbs the owner's version; without an item it fails", async () => {
    const { pair, record } = await remoteChannel();
    await assert.rejects(publish.pull(record), { message: "no channel manifest published" });
    const { hash } = await version(pair, record, 3, document());
    const pulled = await publish.pull(record);
    // The number comes from the item, the hash names the manifest's torrent, and name,
    // description, videos and time come from the manifest. The null avatar leaves the record's own
    // in place.
    assert.deepEqual(pulled, {
      ...record,
      name: "Birdsong",
      description: "Mornings",
      seq: 3,
      manifestHash: hash,
      videos: [{ title: "Wren", hash: video("b"), tags: ["bird-song"] }],
      updatedAt: 1_700_000_000_000,
    });
    assert.deepEqual(store.byId(record.id), pulled);
  });

  test("a held channel moves only to a higher number", async () => {
    const { pair, record } = await remoteChannel();
    const first = await version(pair, record, 5, document());
    const pulled = (await publish.pull(record)) as ChannelRecord;
    assert.equal(pulled.seq, 5);

    // The record given is stale, but the held one is re-read before writing.
    const older = await version(pair, record, 4, document({ name: "Older" }));
    // The record passed in still has its number from before the pull, so only a comparison with
    // the stored 5 can turn 4 away. The stored record is returned, not undefined.
    assert.deepEqual(await publish.apply(record, older.item), pulled);
    // An equal number is no newer, so applying the same item again changes nothing.
    assert.deepEqual(await publish.apply(record, first.item), pulled);
    assert.deepEqual(store.byId(record.id), pulled);

    const newer = await version(pair, record, 6, document({ name: "Newer" }));
    assert.equal((await publish.apply(record, newer.item))?.name, "Newer");
    assert.equal(store.byId(record.id)?.seq, 6);
  });

  test("pull at the held number fills the caches and leaves the record", async () => {
    // Random contents give each image its own hash, and seeding them here lets the pull read them
    // without a network.
    const thumb = await swarm.publish("thumb.png", randomBytes(300));
    const avatar = await swarm.publish("avatar.png", randomBytes(200));
    const { pair, record } = await remoteChannel({ seq: 2, name: "Held" });
    // The item has the record's own number but the name "Birdsong", so an overwrite of "Held"
    // would show in the comparisons below.
    await version(
      pair,
      record,
      2,
      document({
        avatar: avatar.hash,
        videos: [{ title: "Wren", hash: video("b"), thumbnail: thumb.hash }],
      }),
    );
    assert.deepEqual(await publish.pull(record), record);
    assert.deepEqual(store.byId(record.id), record);
    // The cache files are read before the cached lookups are called, so it is the pull that must
    // have written them.
    assert.deepEqual(readFileSync(media.thumb(thumb.hash)), readFileSync(thumb.file));
    assert.deepEqual(readFileSync(media.avatar(avatar.hash)), readFileSync(avatar.file));
    assert.equal(await publish.cachedThumbnail(thumb.hash), media.thumb(thumb.hash));
    assert.equal(await publish.cachedAvatar(avatar.hash), media.avatar(avatar.hash));
  });

  test("resync fetches nothing unless the DHT holds a newer number", async () => {
    // The manifest hash names no torrent this node holds: any fetch would fail.
    const missing = video("c");
    const { pair, record } = await remoteChannel({ seq: 4 });
    assert.equal(await publish.resync(record), undefined);
    await version(pair, record, 4, missing);
    assert.equal(await publish.resync(record), undefined);
    await version(pair, record, 5, missing);
    // The failed download proves that number 5 led to a fetch, while number 4, naming the same
    // absent manifest, did not.
    await assert.rejects(publish.resync(record), { message: "utp disabled" });
    const { hash } = await version(pair, record, 6, document());
    assert.equal((await publish.resync(record))?.manifestHash, hash);
  });

  test("an empty name and a null avatar keep the record's; a version without a time counts from now", async () => {
    const { pair, record } = await remoteChannel({ name: "Linked", avatar: video("d") });
    const bare = { name: "", description: "", avatar: null, videos: [] };
    await version(pair, record, 1, bare as ChannelManifest);
    const before = Date.now();
    const pulled = (await publish.pull(record)) as ChannelRecord;
    assert.equal(pulled.name, "Linked");
    assert.equal(pulled.avatar, video("d"));
    // Unlike the name, an empty description does replace the record's.
    assert.equal(pulled.description, "");
    assert.ok(pulled.updatedAt >= before);
  });

  test("a version that arrives after the channel was removed is dropped", async () => {
    const { pair, record } = await remoteChannel();
    const { item } = await version(pair, record, 1, document());
    // The channel goes away between finding the item and applying it. The caller still holds its
    // old copy of the record, which must not bring the channel back.
    await store.remove(record.id);
    assert.equal(await publish.apply(record, item), undefined);
    assert.equal(store.byId(record.id), undefined);
  });

  test("a value without a 20-byte ih is refused", async () => {
    const { record } = await remoteChannel();
    await assert.rejects(publish.apply(record, { seq: 1, value: new Map([["ih", "short"]]) }), {
      message: "bep46 value has no 20-byte ih",
    });
  });
});

describe("successors", () => {
  // The successor is named by its public key in hex, not by a channel id.
  const mirror = (successor: string): ChannelManifest => ({
    name: "Mirror",
    description: "",
    videos: [],
    updatedAt: 1,
    youtube: { channel_id: "UC1", superseded_by: successor },
  });

  test("a held successor is pulled and the superseded channel keeps its version", async () => {
    // The record starts at 1, so the item numbered 2 is newer and would normally be absorbed.
    const old = await remoteChannel({ origin: "youtube-mirror", seq: 1 });
    const heir = await remoteChannel({ name: "Heir" });
    await version(old.pair, old.record, 2, mirror(heir.record.publicKey));
    const { hash } = await version(heir.pair, heir.record, 1, {
      name: "Claimed",
      description: "by its owner",
      videos: [],
      updatedAt: 5,
    });
    const pulled = await publish.pull(old.record);
    assert.equal(pulled?.id, heir.record.id);
    assert.equal(pulled?.manifestHash, hash);
    // The old channel stays at 1 although version 2 was read: the successor's record is the
    // result, and the mirror's manifest is not written.
    assert.deepEqual(store.byId(old.record.id), old.record);

    // No stored channel has this key, so the pull ends with undefined and does not raise an error.
    const stranger = hex((await generate()).publicKey);
    await version(old.pair, old.record, 3, mirror(stranger));
    assert.equal(await publish.pull(old.record), undefined);
  });

  test("successors that name each other end without a result", async () => {
    const a = await remoteChannel();
    const b = await remoteChannel();
    await version(a.pair, a.record, 1, mirror(b.record.publicKey));
    await version(b.pair, b.record, 1, mirror(a.record.publicKey));
    // Following a to b leads back to a; the pull has to notice this and stop. The self-naming
    // channel below is the same loop in one step.
    assert.equal(await publish.pull(a.record), undefined);
    const self = await remoteChannel();
    await version(self.pair, self.record, 1, mirror(self.record.publicKey));
    assert.equal(await publish.pull(self.record), undefined);
  });
});

test("images and manifests past their own limits are refused, not cached", async () => {
  // One byte over the limit. The image is already held on this node, so the limit applies to local
  // reads as well as downloads.
  const image = await swarm.publish("thumb.png", Buffer.alloc(publish.IMAGE_LIMIT + 1));
  await assert.rejects(publish.cacheThumbnail(image.hash), /exceeds the 2097152 byte limit/);
  assert.equal(existsSync(media.thumb(image.hash)), false);
  // The cached lookup answers undefined for the same oversized image, where caching it directly
  // rejects.
  assert.equal(await publish.cachedAvatar(image.hash), undefined);
  // Byte 32 is a space, so parsing this content would raise a syntax error; the size message shows
  // that the limit is applied first.
  const big = await swarm.publish("manifest.json", Buffer.alloc(manifests.MANIFEST_LIMIT + 1, 32));
  await assert.rejects(manifests.fetch(big.hash), /exceeds the 8388608 byte limit/);
});

test("cached files are named by 40-hex hashes only", async () => {
  // Two path-like names, 39 characters that are not hex, and an empty string: each must give
  // undefined, neither a path nor an error.
  for (const hash of ["../marrowfin.db", "..", video("g").slice(1), ""]) {
    assert.equal(await publish.cachedThumbnail(hash), undefined, hash);
    assert.equal(await publish.cachedAvatar(hash), undefined, hash);
  }
  // The caching call rejects a malformed hash, while the lookups above just report that nothing is
  // cached.
  await assert.rejects(publish.cacheThumbnail("../x"), {
    message: "info hash must be 40 hex digits",
  });
  // The database file does exist, so the undefined for the first name cannot be put down to a
  // database that was never created.
  assert.ok(existsSync(join(root, "marrowfin.db")));
});
