// Channel operations on one node with a real store and no DHT nodes: every version is seeded,
// stored and put to nobody, and the gossip passes of its topics run on a loopback endpoint that
// knows no peer.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../config/config.ts";
import { setData } from "../../core/env.ts";
import { format } from "../../lib/link.ts";
import { target } from "../dht/bep44.ts";
import * as items from "../dht/item.ts";
import { generate } from "../ed25519.ts";
import * as gossip from "../gossip/gossip.ts";
import * as identity from "../identity.ts";
import { lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as channels from "./channel.ts";
import * as manifests from "./manifest.ts";
import * as retries from "./retry.ts";
import * as store from "./store.ts";

/**
 * The store gets a temporary directory of its own, named with the process id and a random suffix,
 * so test processes running side by side do not share data.
 */
const root = mkdtempSync(join(tmpdir(), `mf-channel-ops-${process.pid}-`));
setData(root);
// The "synced ..." lines that the tests count are logged at debug level; at a higher level the
// waits for them would time out.
setLevel("debug");
// Retries stop first, because a waiting redelivery calls into gossip and the store. The directory
// is removed only after the database in it is closed.
after(async () => {
  retries.stop();
  await gossip.close();
  open().close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Forty times one digit has the shape of an info hash; hex("a") and hex("A") are the same hash in
 * two letter cases.
 */
const hex = (c: string) => c.repeat(40);
CONFIG.gossip = { ...CONFIG.gossip, port: 0 };
CONFIG.utp = { ...CONFIG.utp, host: "127.0.0.1" };

// The identity must be loaded before any test runs, since creating a channel throws without a
// public key.
before(async () => {
  await identity.init();
  await channels.init();
});

// Only these tables are emptied. Topics, waiting retries and logged lines are not reset here, so
// tests look for the id of their own channel, which a random salt or key keeps distinct.
beforeEach(() => {
  for (const table of ["channels", "slots", "items"]) open().prepare(`DELETE FROM ${table}`).run();
});

/** The passes logged for a channel so far. */
const passes = (id: string) =>
  lines().filter((line) => line.includes(`synced ${id.slice(0, 8)} with `));

/** Waits (at most 5 s) until the channel's passes logged reach `n`; gives them. */
async function passed(id: string, n: number): Promise<string[]> {
  // A change returns without waiting for its gossip push, and subscribing joins in the background,
  // so the log has to be polled. More than `n` passes also end the wait, and all of them are
  // returned.
  const deadline = Date.now() + 5000;
  while (passes(id).length < n) {
    if (Date.now() > deadline) throw new Error(`${passes(id).length} passes of ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return passes(id);
}

async function until(ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A channel's topic is tagged with the channel id itself, so ids can be looked up here directly.
 */
const subscribed = () => gossip.topics().map((topic) => topic.tag);

/** The manifest that the record's version names, as a subscriber would read it. */
async function published(record: store.ChannelRecord) {
  // A record that was only subscribed may name no manifest yet. Reading through the hash checks
  // the seeded content, not the fields stored beside it.
  assert.ok(record.manifestHash);
  return manifests.fetch(record.manifestHash);
}

/** A channel link of another owner. */
async function foreignLink(name = "", salt = randomBytes(8).toString("hex")) {
  // The new key pair makes the channel foreign to this node. Its id is computed as subscribing
  // computes it, from key and salt, so the two can be compared.
  const pair = await generate();
  const publicKey = Buffer.from(pair.publicKey).toString("hex");
  return {
    link: format({ publicKey, salt, name }),
    id: target(pair.publicKey, salt).toString("hex"),
    publicKey,
    salt,
  };
}

describe("own channels", () => {
  test("create gives a signed, seeded first version under a fresh salt each time", async () => {
    // Both channels share the name and the node's key, so the salt alone keeps their ids apart.
    const one = await channels.create({ name: "Field Notes" });
    const two = await channels.create({ name: "Field Notes", description: "Second" });
    assert.notEqual(one.salt, two.salt);
    assert.notEqual(one.id, two.id);
    for (const record of [one, two]) {
      // The salt is 8 random bytes written as 16 hex digits, and that text, not the bytes behind
      // it, goes into the target.
      assert.match(record.salt, /^[0-9a-f]{16}$/);
      assert.equal(record.publicKey, identity.publicHex());
      assert.equal(record.id, target(identity.publicKey()!, record.salt).toString("hex"));
      assert.deepEqual([record.mine, record.subscribed, record.seq], [true, true, 1]);
      // The signed item can be recalled locally although no DHT node took it.
      const item = await items.recall(record.id, record.salt);
      assert.equal(item?.seq, 1);
    }
    assert.equal((await published(one)).description, "");
    assert.equal((await published(two)).description, "Second");
    assert.ok(lines().some((line) => line.includes("created Field Notes")));
    // Each publication offers the version's pointer on the channel's topic.
    for (const { id } of [one, two]) assert.match((await passed(id, 1))[0], /0 peers sent=1$/);
    assert.ok(subscribed().includes(one.id) && subscribed().includes(two.id));
    // No DHT node stored either version: each is put again later, with back-off.
    for (const { id } of [one, two])
      await until(() => retries.waiting().includes(`deliver ${id.slice(0, 8)}`));
  });

  test("changes keep what they do not name and each publish a higher version", async () => {
    const made = await channels.create({ name: "Notes", description: "Old" });
    const renamed = await channels.update({ id: made.id, name: "Renamed" });
    // Creation gave version 1, so the first change gives 2; the description is kept because the
    // update left it undefined.
    assert.deepEqual([renamed.name, renamed.description, renamed.seq], ["Renamed", "Old", 2]);
    const described = await channels.update({ id: made.id, description: "New" });
    assert.deepEqual([described.name, described.description], ["Renamed", "New"]);

    const added = await channels.addVideo({
      id: made.id,
      hash: hex("A"),
      title: "Dawn",
      tags: "Bird Song, dawn",
    });
    // The hash is stored in lower case, and the tag text is split at the comma, lower-cased and
    // its inner space made a hyphen.
    assert.deepEqual(added.videos, [
      { title: "Dawn", hash: hex("a"), tags: ["bird-song", "dawn"] },
    ]);
    assert.deepEqual((await published(added)).videos, added.videos);

    // Removing a hash that is not listed still publishes: the list stays equal while the number
    // goes up by one.
    const unchanged = await channels.removeVideo({ id: made.id, hash: hex("b") });
    assert.equal(unchanged.seq, added.seq + 1);
    assert.deepEqual(unchanged.videos, added.videos);
    // The hash in the case addVideo accepted removes the entry it added.
    const removed = await channels.removeVideo({ id: made.id, hash: hex("A") });
    assert.deepEqual(removed.videos, []);
    assert.deepEqual((await published(removed)).videos, []);
    assert.equal(store.byId(made.id)?.seq, removed.seq);
  });

  test("refused changes name their reason and publish nothing", async () => {
    const made = await channels.addVideo({
      id: (await channels.create({ name: "Notes" })).id,
      hash: hex("a"),
      title: "Dawn",
    });
    // Subscribing puts the foreign channel in the store, so changes to it get past the "no
    // channel" check and are refused for ownership.
    const foreign = await foreignLink("Theirs");
    const theirs = await channels.subscribe({ link: foreign.link });
    const before = store.byId(theirs.id);
    const unknown = hex("9");
    // Calls are wrapped in functions so that each starts only when its turn comes. The "listed"
    // message quotes the hash as the caller wrote it, in upper case, although the comparison
    // ignores case.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "no title",
        () => channels.addVideo({ id: made.id, hash: hex("b"), title: "" }),
        "video title required",
      ],
      [
        "listed",
        () => channels.addVideo({ id: made.id, hash: hex("A"), title: "Again" }),
        `video ${hex("A")} already in channel`,
      ],
      [
        "bad hash",
        () => channels.addVideo({ id: made.id, hash: "abc", title: "Short" }),
        "video hash must be 40 hex digits",
      ],
      ["unknown", () => channels.update({ id: unknown, name: "x" }), `no channel ${unknown}`],
      [
        "unknown remove",
        () => channels.removeVideo({ id: unknown, hash: hex("a") }),
        `no channel ${unknown}`,
      ],
      [
        "not own",
        () => channels.addVideo({ id: theirs.id, hash: hex("c"), title: "Mine" }),
        `channel ${theirs.id} is not own`,
      ],
      [
        "not own update",
        () => channels.update({ id: theirs.id, name: "Taken" }),
        `channel ${theirs.id} is not own`,
      ],
    ];
    for (const [label, run, error] of cases) await assert.rejects(run, { message: error }, label);
    // The checks throw while the record is being edited, before a version is prepared, so the
    // stored number must not have moved.
    assert.equal(store.byId(made.id)?.seq, made.seq);
    assert.deepEqual(store.byId(theirs.id), before);
  });

  test("overlapping additions to one channel both stay listed", async () => {
    const { id } = await channels.create({ name: "Uploads" });
    // The three calls start without waiting for each other. Changes to one id run in turn, each
    // reading the record the previous one stored; if they all read the empty list, the last write
    // would drop the other two videos.
    await Promise.all([
      channels.addVideo({ id, hash: hex("1"), title: "One" }),
      channels.addVideo({ id, hash: hex("2"), title: "Two" }),
      channels.addVideo({ id, hash: hex("3"), title: "Three" }),
    ]);
    const held = store.byId(id)!;
    assert.deepEqual(held.videos.map((video) => video.hash).sort(), [hex("1"), hex("2"), hex("3")]);
    // Creation is version 1 and the three additions are 2, 3 and 4, with no number shared or
    // skipped.
    assert.equal(held.seq, 4);
    assert.deepEqual((await published(held)).videos, held.videos);
  });

  test("an avatar is seeded and cached before the channel is looked up", async () => {
    // Random bytes serve as the image, since only equality of content is compared.
    const png = randomBytes(300);
    const unknown = hex("8");
    // The image is seeded before the lookup, so the call gets that far even for an unknown id and
    // only then rejects.
    await assert.rejects(channels.setAvatar({ id: unknown, bytes: png }), {
      message: `no channel ${unknown}`,
    });
    const { id } = await channels.create({ name: "Pictured" });
    assert.equal(await channels.avatar(id), undefined);
    const pictured = await channels.setAvatar({ id, bytes: png });
    assert.match(pictured.avatar ?? "", /^[0-9a-f]{40}$/);
    assert.equal((await published(pictured)).avatar, pictured.avatar);
    const file = await channels.avatar(id);
    assert.ok(file && existsSync(file));
    assert.deepEqual(readFileSync(file), png);
    assert.equal(await channels.avatar(unknown), undefined);
  });
});

describe("subscriptions and lookups", () => {
  test("a link is held as it gives the channel and its topic joined, once", async () => {
    const foreign = await foreignLink();
    const record = await channels.subscribe({ link: foreign.link });
    // The link carries no name, so the record holds an empty one until a version of the channel
    // supplies it.
    assert.deepEqual(
      [record.id, record.publicKey, record.salt, record.name, record.mine, record.subscribed],
      [foreign.id, foreign.publicKey, foreign.salt, "", false, true],
    );
    assert.ok(lines().some((line) => line.includes("subscribed ")));
    // Its topic is joined; no peer is found and nothing is offered for another's channel.
    assert.match((await passed(foreign.id, 1))[0], /0 peers sent=0$/);
    assert.ok(subscribed().includes(foreign.id));

    // The same channel again, and the node's own channel by its link: returned as held.
    const again = await channels.subscribe({
      link: foreign.link.replace("magnet:?", "magnet:?dn=Other&"),
    });
    // The second link adds the name "Other", but a held channel is returned before anything is
    // written, so its name stays empty.
    assert.deepEqual(again, store.byId(record.id));
    assert.equal(again.name, "");
    const mine = await channels.create({ name: "Mine" });
    assert.deepEqual(
      await channels.subscribe({ link: channels.link({ id: mine.id }) }),
      store.byId(mine.id),
    );
    await passed(mine.id, 1);
    // The pause gives an unwanted second pass time to be logged; without it the counts of exactly
    // one could hold merely because they were read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(passes(foreign.id).length, 1);
    assert.equal(passes(mine.id).length, 1);

    // A link writing the key in upper case gives the same channel, found by its key.
    const upper = await foreignLink("Loud");
    const loud = await channels.subscribe({
      link: upper.link.replace(upper.publicKey, upper.publicKey.toUpperCase()),
    });
    // The id comes from the key's bytes and is the same in either case, but the stored text must
    // be lower case for the lookup by key to match.
    assert.deepEqual([loud.id, loud.publicKey], [upper.id, upper.publicKey]);
    assert.equal(store.byPublicKey(upper.publicKey)?.id, upper.id);

    for (const [link, error] of [
      ["magnet:?dn=x", "channel link needs an xs=urn:btpk:"],
      ["magnet:?xs=urn:btpk:abc", "channel link needs a 64-char hex public key"],
    ])
      await assert.rejects(channels.subscribe({ link }), { message: error });
  });

  test("links carry the salt only when there is one, and unsubscribing always answers true", async () => {
    const unsalted = await foreignLink("Plain", "");
    const plain = await channels.subscribe({ link: unsalted.link });
    // Without a salt the target depends on the key alone, and the link below has no "s" parameter.
    assert.equal(plain.id, target(Buffer.from(unsalted.publicKey, "hex"), "").toString("hex"));
    assert.equal(
      channels.link({ id: plain.id }),
      `marrowfin+channel:magnet:?xs=urn:btpk:${unsalted.publicKey}&dn=Plain`,
    );
    const mine = await channels.create({ name: "Mine Too" });
    // The "s" parameter is the hex of the salt's text, so the 16 characters become 32 digits: a
    // salt starting "a1" starts "6131" there.
    assert.equal(
      channels.link({ id: mine.id }),
      `marrowfin+channel:magnet:?xs=urn:btpk:${mine.publicKey}&s=${Buffer.from(mine.salt).toString("hex")}&dn=Mine%20Too`,
    );
    // Building a link is synchronous, so the error is thrown at once and not as a rejected
    // promise.
    assert.throws(() => channels.link({ id: hex("7") }), { message: `no channel ${hex("7")}` });
    assert.equal(await channels.unsubscribe({ id: plain.id }), true);
    assert.equal(channels.get(plain.id), undefined);
    assert.equal(await channels.unsubscribe({ id: hex("7") }), true);
  });

  test("a video's channel is the most recently updated one that lists it", async () => {
    const older = await channels.create({ name: "Older" });
    await channels.addVideo({ id: older.id, hash: hex("c"), title: "Shared" });
    const newer = await channels.create({ name: "Newer" });
    await channels.addVideo({ id: newer.id, hash: hex("c"), title: "Shared" });
    // Both channels list the hash, and the lookup takes the first match in a list ordered by
    // latest update. Editing the older channel moves it to the front and changes the answer.
    assert.equal(channels.channelForVideo(hex("c")), "Newer");
    await channels.update({ id: older.id, name: "Older, edited" });
    assert.equal(channels.channelForVideo(hex("c")), "Older, edited");
    assert.equal(channels.channelForVideo(hex("d")), null);
    assert.deepEqual(
      channels.list().map((r) => r.name),
      ["Older, edited", "Newer"],
    );
  });

  test("a resync of every remote channel logs each failure and gives the list", async () => {
    const mine = await channels.create({ name: "Mine" });
    const foreign = await foreignLink("Quiet");
    await channels.subscribe({ link: foreign.link });
    // A held record whose id is no DHT target: its resync fails, the others go on.
    await store.upsert(
      store.record_of({ id: "broken", publicKey: foreign.publicKey, salt: "", name: "Broken" }),
    );
    const listed = await channels.sync();
    // Both sides are sorted because the list comes in order of update, which is not what is
    // checked here.
    assert.deepEqual(listed.map((r) => r.id).sort(), [mine.id, foreign.id, "broken"].sort());
    // The count is 2, the foreign and the broken record; the node's own channel is in the returned
    // list but is not resynced.
    assert.ok(lines().some((line) => line.includes("sync 2 remote channels")));
    assert.ok(lines().some((line) => line.includes("resync broken: ")));
    // Finding no published version is not a failure: the quiet channel keeps number 0 and gets no
    // retry.
    assert.equal(store.byId(foreign.id)?.seq, 0);
    // Only the failed resync waits to be tried again.
    assert.ok(retries.waiting().includes("resync broken"));
    assert.ok(!retries.waiting().includes(`resync ${foreign.id.slice(0, 8)}`));
  });

  test("pull and republish name an unknown channel; republish joins the own topic", async () => {
    const unknown = hex("6");
    await assert.rejects(channels.pull({ id: unknown }), { message: `no channel ${unknown}` });
    await assert.rejects(channels.republish({ id: unknown }), { message: `no channel ${unknown}` });
    const foreign = await foreignLink();
    const held = await channels.subscribe({ link: foreign.link });
    // The foreign channel is held, so the pull gets past the lookup and fails only because no
    // version of it can be found.
    await assert.rejects(channels.pull({ id: held.id }), {
      message: "no channel manifest published",
    });
    const mine = await channels.create({ name: "Again" });
    // The pass started by create is awaited first, so that the second one can be told apart as the
    // join that republish starts.
    await passed(mine.id, 1);
    // With no DHT nodes the put reaches nobody, which is reported as a count of 0 and not as an
    // error.
    assert.equal(await channels.republish({ id: mine.id }), 0);
    await passed(mine.id, 2);
    // Its own item is what a pull of it finds: the version held.
    assert.deepEqual(await channels.pull({ id: mine.id }), store.byId(mine.id));
  });
});
