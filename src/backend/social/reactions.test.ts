// Reactions over a real store file in a temporary data directory. Other authors are played by
// keys made here: they sign records, publish snapshots as seeds and put their pointers, which
// without DHT nodes stay as the targets' last items in the store, where gathering reads them.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { setData } from "../../core/env.ts";
import { toHex } from "../../lib/codec.ts";
import { upsert, record_of } from "../channel/store.ts";
import { reactionTopic } from "../connectivity/rendezvous.ts";
import { sign as itemSign } from "../dht/bep44.ts";
import { recall, submit } from "../dht/item.ts";
import { generate, sign, type KeyPair } from "../ed25519.ts";
import * as identity from "../identity.ts";
import { clear, lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as swarm from "../swarm/manager.ts";
import * as pointers from "./pointers.ts";
import * as reactions from "./reactions.ts";
import type { Reaction } from "./reactions.ts";
import { authors, valid } from "./social.ts";

const root = mkdtempSync(join(tmpdir(), `mf-reactions-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * These 16 bytes go in front of the 32-byte seed to form the private key that the node adopts.
 */
const PKCS8_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
/**
 * A fixed seed makes the expected signatures below repeatable, since Ed25519 gives the same
 * signature for the same key and bytes.
 */
const SEED = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
/**
 * This has to be the public half of SEED. Changing one without the other makes the node's own
 * records fail their signature check, and the literal signatures and the target below depend on
 * both.
 */
const ME = "03a107bff3ce10be1d70dd18e74bc09967e4d6309ba50d5f1ddc8664125531b8";
const V = "ab".repeat(20);
const W = "cd".repeat(20);
const TS = 1700000000000;

// The identity must be in place before any test posts, publishes or signs as the node. One
// gathering test also searches the log for a failed pull, with the level set here.
before(async () => {
  const privateKey = toHex(Buffer.concat([PKCS8_SEED_PREFIX, SEED]));
  await identity.adopt({ publicKey: ME, privateKey });
  setLevel("debug");
});

beforeEach(async () => {
  // Publications that earlier posts started in the background finish first.
  await reactions.publish();
  // Channels go too, because their keys count as authors to gather from. Stored items and sequence
  // slots stay, so numbering runs on from test to test, and a test that expects sequence number 1
  // has to delete them itself.
  open().exec("DELETE FROM reactions; DELETE FROM channels");
});

/**
 * Insertion order, so the expected lists below follow the order in which the posts were made.
 */
const rows = () =>
  open().prepare("SELECT author, video, kind, body FROM reactions ORDER BY rowid").all();

/** A record signed by `pair` (the node's key when absent). */
async function signed(
  fields: Partial<Reaction> & { video: string },
  pair?: KeyPair,
): Promise<Reaction> {
  const author = pair ? toHex(pair.publicKey) : ME;
  // The given fields come last and replace the defaults before signing, so an odd value passed in
  // here is still covered by a good signature. To get a bad signature, a test changes the record
  // afterwards.
  const unsigned = { author, kind: "like" as const, body: "", ts: TS, ...fields };
  const bytes = reactions.payload(unsigned);
  const signature = toHex(pair ? await sign(pair.privateKey, bytes) : await identity.sign(bytes));
  return { ...unsigned, signature };
}

/** Publishes `records` as the author's snapshot and points the video's topic at it. */
async function author(pair: KeyPair, video: string, records: unknown[]): Promise<string> {
  // The snapshot is published first because its info hash is the value that the pointer signs.
  const { hash } = await swarm.publish("reactions.json", Buffer.from(JSON.stringify(records)));
  const salt = reactionTopic(video);
  const key = Buffer.from(pair.publicKey);
  const at = pointers.targetHex(toHex(key), salt);
  // One above the last stored item, or 1 without one, so that a second snapshot by the same author
  // for the same video counts as newer than the first.
  const seq = ((await recall(at, salt))?.seq ?? 0) + 1;
  // The pointer holds the 20 raw bytes of the hash, not its 40 hex characters.
  const value = Buffer.from(hash, "hex");
  const signature = await itemSign(pair.privateKey, { seq, value, salt });
  await submit({ key, salt, seq, signature, value });
  return hash;
}

describe("signed form", () => {
  // Each expected string is the bencoded dictionary with its keys in sorted order, so "v" comes
  // before "video", and without the signature. Lengths count UTF-8 bytes, not characters: the
  // comment body has 12 characters, but "ü" and "ß" take two bytes each and the dash three, which
  // gives 16.
  const vectors = [
    {
      kind: "like" as const,
      body: "",
      bytes:
        `d6:author64:${ME}4:body0:4:kind4:like2:tsi1700000000000e1:v8:reaction5:video40:` + `${V}e`,
      signature:
        "afbd2cffb58e20b546d68741c47a14885916804872c18f9a2c630a8f2545246a" +
        "cf006db2dd9920d1396245507bcfff0787a11c82a33d43a589ab172dfcf52f06",
    },
    {
      kind: "comment" as const,
      body: "Grüße \u2014 fine",
      bytes:
        `d6:author64:${ME}4:body16:Grüße \u2014 fine4:kind7:comment2:tsi1700000000000e` +
        `1:v8:reaction5:video40:${V}e`,
      signature:
        "abdc2c4569828f2630a3b6b7f424e935bcb1153be0e90d8f980550cea41e5ea5" +
        "a065031d96ec88473029ec1a6e1b457a0f4cff0f4419aca10b3942889843290d",
    },
  ];

  test("a reaction is signed over its bencoded dictionary, as an outside signer computes", async () => {
    for (const v of vectors) {
      const record = await signed({ video: V, kind: v.kind, body: v.body });
      assert.equal(reactions.payload(record).toString("utf8"), v.bytes);
      assert.equal(record.signature, v.signature, v.kind);
      assert.equal(await valid(record, reactions.payload, reactions.shape), true);
    }
  });

  test("a record fails the check when its shape or its signature is wrong", async () => {
    // The object cases differ from this valid record in one field each, so that field explains the
    // refusal. "changed body" and "changed time" keep a correct shape and fail by signature alone.
    // The upper-case signature stands for the same bytes as the good one, so only its letter case
    // can be the reason.
    const good = await signed({ video: V });
    const cases: [string, unknown][] = [
      ["upper-case video", { ...good, video: V.toUpperCase() }],
      ["short video", { ...good, video: V.slice(2) }],
      ["kind outside the list", { ...good, kind: "love" }],
      ["fractional ts", { ...good, ts: TS + 0.5 }],
      ["ts as text", { ...good, ts: String(TS) }],
      ["infinite ts", { ...good, ts: Infinity }],
      ["body missing", { ...good, body: undefined }],
      ["upper-case author", { ...good, author: ME.toUpperCase() }],
      ["upper-case signature", { ...good, signature: good.signature.toUpperCase() }],
      ["short author", { ...good, author: ME.slice(2) }],
      ["signature not hex", { ...good, signature: "zz" }],
      ["changed body", { ...good, body: "x" }],
      ["changed time", { ...good, ts: TS + 1 }],
      ["not an object", "like"],
      ["null", null],
    ];
    for (const [name, record] of cases)
      assert.equal(
        await valid(record as Reaction, reactions.payload, reactions.shape),
        false,
        name,
      );
  });
});

describe("topic pointers", () => {
  test("a pointer is salted with the topic and holds the raw info hash", async () => {
    const topic = reactionTopic(V);
    // BEP 44 allows a salt of at most 64 bytes, so the topic text has to stay within that.
    assert.equal(Buffer.byteLength(topic), 60);
    const at = pointers.targetHex(ME, topic);
    assert.equal(at, "7533707f11a07682e8236c83cbb1c27435c62b91");
    // The next sequence number is worked out from the slot and the stored item of this target.
    // Both are removed so that the first publication gets 1, which the literal signature below
    // also depends on.
    open().prepare("DELETE FROM slots WHERE target = ?").run(at);
    open().prepare("DELETE FROM items WHERE target = ?").run(at);

    // The hash is given in upper case on purpose: the item stores bytes, and pointer() reads them
    // back as lower-case hex.
    assert.deepEqual(await pointers.publish(topic, W.toUpperCase()), { seq: 1 });
    const kept = await recall(at, topic);
    assert.equal(kept?.seq, 1);
    // The value is a bencoded string, "20:" and then the raw bytes. Latin-1 maps each byte to one
    // character, so the comparison loses nothing.
    assert.equal(
      kept?.encoded.toString("latin1"),
      `20:${Buffer.from(W, "hex").toString("latin1")}`,
    );
    assert.equal(
      kept?.signature.toString("hex"),
      "a6d9d5aaa1f7e5686cf4578d37da06421d7aa3208c322c28887e5fa2fd227d1e" +
        "84f8b62114cb04d4e413947518c7700e7ff98223b4785ecf61f32c7e5150a101",
    );
    assert.equal(await pointers.pointer(ME, topic), W);
    assert.deepEqual(await pointers.publish(topic, V), { seq: 2 });
    assert.equal(await pointers.pointer(ME, topic), V);
    // This relies on no earlier test having published under the topic of W, because items outlive
    // the hook before each test.
    assert.equal(await pointers.pointer(ME, reactionTopic(W)), undefined);
  });

  test("a hash that happens to be valid UTF-8 still reads back as its bytes", async () => {
    // The text is exactly 20 ASCII characters, so the item reader would hand it over as a string.
    // pointer() decodes the item's encoded form instead and still gets a buffer of 20 bytes.
    const text = Buffer.from("plain ascii bytes 20").toString("hex");
    const topic = reactionTopic("ee".repeat(20));
    await pointers.publish(topic, text);
    assert.equal(await pointers.pointer(ME, topic), text);
  });

  test("a pointer whose value is no 20-byte string is refused", async () => {
    // A key of its own keeps these malformed items away from the node's target, which other tests
    // read.
    const pair = await generate();
    const salt = reactionTopic(V);
    const key = Buffer.from(pair.publicKey);
    // The dictionary fails the check for a byte string, and the 19 bytes fail the length check.
    // The second item carries a higher sequence number because it replaces the first under the
    // same target.
    for (const [seq, value] of [
      [1, { ih: Buffer.alloc(20) }],
      [2, Buffer.alloc(19)],
    ] as const) {
      const signature = await itemSign(pair.privateKey, { seq, value, salt });
      await submit({ key, salt, seq, signature, value });
      await assert.rejects(pointers.pointer(toHex(key), salt), {
        message: "topic pointer must hold a 20-byte info hash",
      });
    }
  });
});

describe("posting", () => {
  test("refusals store nothing", async () => {
    // A body of white space counts as missing because it is trimmed first. The case with the
    // number names no kind, so it is taken as a comment and fails on its body.
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: "love" }, "unknown reaction kind"],
      [{ kind: null }, "unknown reaction kind"],
      [{ kind: "LIKE" }, "unknown reaction kind"],
      [{ kind: "comment", body: "   \n\t" }, "reaction body is required"],
      [{ kind: "comment" }, "reaction body is required"],
      [{ body: 42 }, "reaction body is required"],
    ];
    for (const [request, message] of cases)
      await assert.rejects(reactions.post({ hash: V, ...request }), { message });
    assert.deepEqual(rows(), []);
  });

  test("bodies are normalised: comments trimmed and cut, votes emptied, comment by default", async () => {
    // Trimming has to come before cutting: cut to 500 first, the two leading spaces would use up
    // places and only 498 letters would remain.
    await reactions.post({ hash: V, body: `  ${"x".repeat(600)}  ` });
    await reactions.post({ hash: V, kind: "like", body: "ignored" });
    const list = await reactions.post({ hash: V, body: " hello " });
    assert.deepEqual(
      rows().map((r) => (r as { body: string }).body),
      ["x".repeat(500), "", "hello"],
    );
    assert.deepEqual(list.map((r) => r.kind).sort(), ["comment", "comment", "like"]);
    assert.ok(list.every((r) => r.mine && r.author === ME));
    // Newest first, with equal times allowed, since two posts can fall in the same millisecond.
    assert.ok(list.every((r, i) => i === 0 || list[i - 1].ts >= r.ts));
    assert.ok(list.every((r) => !("signature" in r)));
  });

  test("a vote toggles, and replaces its opposite", async () => {
    // The second like withdraws the first and leaves the table empty. The later dislike takes the
    // place of the third like, while comments simply add up.
    await reactions.post({ hash: V, kind: "like" });
    await reactions.post({ hash: V, kind: "like" });
    assert.deepEqual(rows(), []);
    await reactions.post({ hash: V, kind: "like" });
    await reactions.post({ hash: V, kind: "dislike" });
    await reactions.post({ hash: V, body: "one comment" });
    await reactions.post({ hash: V, body: "another comment" });
    assert.deepEqual(
      rows().map((r) => (r as { kind: string }).kind),
      ["dislike", "comment", "comment"],
    );
  });

  test("publish puts one pointer per video on one snapshot, and nothing without reactions", async () => {
    assert.equal(await reactions.publish(), 0);
    await reactions.post({ hash: V, kind: "like" });
    await reactions.post({ hash: V, body: "again" });
    await reactions.post({ hash: W, kind: "dislike" });
    // The result counts videos, not records: three reactions on two videos give 2.
    assert.equal(await reactions.publish(), 2);
    // Both topics name the same info hash, because one snapshot carries the node's reactions to
    // all its videos.
    const [onV, onW] = await Promise.all([V, W].map((h) => pointers.pointer(ME, reactionTopic(h))));
    assert.equal(onV, onW);
    const published = JSON.parse((await swarm.fetch(onV!)).toString("utf8")) as Reaction[];
    // Compares the names and the order of the fields, so a field added to the published form or a
    // reordering shows up here.
    assert.deepEqual(
      published.map((r) => Object.keys(r).join()),
      Array(3).fill("author,signature,video,kind,body,ts"),
    );
    for (const record of published)
      assert.equal(await valid(record, reactions.payload, reactions.shape), true);
  });

  test("a withdrawn last vote repoints its video, so gathering does not read it back", async () => {
    await reactions.post({ hash: V, kind: "like" });
    assert.equal(await reactions.publish(), 1);
    await reactions.post({ hash: V, kind: "like" });
    // After the withdrawal no row mentions V, and publishing an empty table repoints nothing, so
    // the video is named explicitly. Otherwise its pointer would stay on the snapshot that still
    // holds the like.
    assert.equal(await reactions.publish([V]), 1);
    assert.deepEqual(await reactions.refresh(V, { authors: [ME] }), []);
  });
});

describe("gathering", () => {
  let alice: KeyPair;
  let bob: KeyPair;
  // The keys are made once for the whole group, so items put for them in one test are still stored
  // in the next.
  before(async () => {
    [alice, bob] = await Promise.all([generate(), generate()]);
  });

  test("only the refreshed video's records with good signatures are stored", async () => {
    const good = await signed({ video: V, kind: "comment", body: "nice", ts: TS + 5 }, alice);
    const other = await signed({ video: W }, alice);
    // The time is changed after signing, so the shape is right but the signature no longer
    // matches.
    const forged = { ...(await signed({ video: V }, alice)), ts: TS + 1 };
    // The opposite case: the signature covers the upper-case hash and is good, but the shape check
    // wants lower case.
    const upper = await signed({ video: V.toUpperCase(), kind: "dislike" }, alice);
    const relayed = await signed({ video: V, ts: TS + 9 }, bob);
    await author(alice, V, [
      good,
      other,
      forged,
      upper,
      { ...good, kind: "love" },
      { ...good, ts: TS + 0.5 },
      relayed,
      "junk",
    ]);
    // Bob's record is validly signed, but Alice's snapshot speaks only for Alice.
    const list = await reactions.refresh(V, { authors: [toHex(alice.publicKey)] });
    assert.deepEqual(
      list.map((r) => [r.author, r.kind, r.body, r.ts, r.mine]),
      [[toHex(alice.publicKey), "comment", "nice", TS + 5, false]],
    );
    // Gathering the same snapshot again must not store the comment twice.
    await reactions.refresh(V, { authors: [toHex(alice.publicKey)] });
    assert.equal(rows().length, 1);
  });

  test("a snapshot adds at most its bound of records, and an oversized one adds nothing", async () => {
    open().exec("DELETE FROM reactions");
    const aliceHex = toHex(alice.publicKey);
    // Twenty valid comments more than the bound, each with its own body and time, so only the
    // bound can keep any of them out.
    const comments = await Promise.all(
      Array.from({ length: reactions.PER_AUTHOR + 20 }, (_, i) =>
        signed({ video: V, kind: "comment", body: `c${i}`, ts: TS + i }, alice),
      ),
    );
    await author(alice, V, comments);
    await reactions.refresh(V, { authors: [aliceHex] });
    assert.equal(rows().length, reactions.PER_AUTHOR);

    open().exec("DELETE FROM reactions");
    // Together with the record in front this is one more than the limit. That first record is
    // valid, so the empty result shows that the snapshot is dropped as a whole and not cut at the
    // limit.
    const filler = Array.from({ length: reactions.SNAPSHOT_RECORDS }, () => comments[0]);
    await author(alice, V, [comments[1], ...filler]);
    assert.deepEqual(await reactions.refresh(V, { authors: [aliceHex] }), []);
  });

  test("pulled votes are only ever added; missing and failing authors contribute nothing", async () => {
    // Empties the log so that the pull line found below must come from this test.
    clear();
    const aliceHex = toHex(alice.publicKey);
    await author(alice, V, [await signed({ video: V, kind: "like" }, alice)]);
    // Bob's pointer names a snapshot that no peer serves: its fetch fails.
    const salt = reactionTopic(V);
    const key = Buffer.from(bob.publicKey);
    const seq = ((await recall(pointers.targetHex(toHex(key), salt), salt))?.seq ?? 0) + 1;
    // The value has the right length and passes the pointer's own check, so the failure happens in
    // the fetch.
    const value = Buffer.alloc(20, 7);
    await submit({
      key,
      salt,
      seq,
      value,
      signature: await itemSign(bob.privateKey, { seq, value, salt }),
    });
    const nobody = toHex((await generate()).publicKey);
    // Alice comes last, behind an author without a pointer and one whose fetch fails, so her like
    // shows that neither keeps the others from being gathered.
    const everyone = { authors: [nobody, toHex(key), aliceHex] };
    assert.deepEqual(
      (await reactions.refresh(V, everyone)).map((r) => r.kind),
      ["like"],
    );
    assert.ok(lines().some((l) => l.includes(`pull ${toHex(key)} `)));

    // Alice's newer snapshot no longer holds her like, yet the stored one stays. A pulled dislike
    // does not replace a like the way a posted one does; the newer time only puts it first.
    await author(alice, V, [await signed({ video: V, kind: "dislike", ts: TS + 1 }, alice)]);
    assert.deepEqual(
      (await reactions.refresh(V, everyone)).map((r) => r.kind),
      ["dislike", "like"],
    );
  });

  test("browse answers the table as it was and refreshes in the background", async () => {
    await author(alice, V, [await signed({ video: V, body: "later", kind: "comment" }, alice)]);
    // browse() is given no list of authors, so the channel row is what makes Alice one of those
    // asked.
    await upsert(record_of({ id: "1".repeat(40), publicKey: toHex(alice.publicKey), name: "A" }));
    assert.deepEqual(reactions.browse(V), []);
    // Both calls run in the same turn of the event loop, so no background refresh can finish
    // between them.
    assert.deepEqual(reactions.browse(V), []);
    // The node's own older snapshots may come back too; Alice's record is the one looked for.
    const hers = () => reactions.list(V).filter((r) => r.author === toHex(alice.publicKey));
    // Polls every 50 ms for up to five seconds and stops as soon as her record is there. If it
    // never arrives, the assertion below fails on an empty list.
    for (let i = 0; i < 100 && hers().length === 0; i++) await sleep(50);
    assert.deepEqual(
      hers().map((r) => r.body),
      ["later"],
    );
  });

  test("authors are the node, then every held channel's key, without blanks or repeats", async () => {
    const a = toHex(alice.publicKey);
    const b = toHex(bob.publicKey);
    // The falling update times fix the order of the keys: Alice before Bob.
    await upsert(record_of({ id: "1".repeat(40), publicKey: a, name: "A", updatedAt: 3 }));
    await upsert(record_of({ id: "2".repeat(40), publicKey: b, name: "B", updatedAt: 2 }));
    await upsert(
      record_of({ id: "3".repeat(40), publicKey: a.toUpperCase(), name: "C", updatedAt: 1 }),
    );
    await upsert(record_of({ id: "4".repeat(40), publicKey: ME, name: "Mine", mine: true }));
    await upsert(record_of({ id: "5".repeat(40), publicKey: "", name: "Blank", updatedAt: 0 }));
    // Five channels leave two further keys. The upper-case copy of Alice's key counts as a repeat,
    // the node's own channel adds nothing to its leading entry, and the blank key is dropped.
    assert.deepEqual(authors(), [ME, a, b]);
  });
});
