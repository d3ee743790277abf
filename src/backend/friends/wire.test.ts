// The friend wire over a real store: the node plays one side of a pairing, a second key made here
// plays the other, sealing and signing its messages by hand.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { encode } from "../../lib/canonical.ts";
import { toHex } from "../../lib/codec.ts";
import * as ed25519 from "../ed25519.ts";
import type { KeyPair } from "../ed25519.ts";
import * as identity from "../identity.ts";
import * as wants from "../library/wants.ts";
import { open } from "../store.ts";
import * as code from "./code.ts";
import { verify } from "./messages.ts";
import * as shares from "./shares.ts";
import * as store from "./store.ts";
import type { FriendRecord } from "./store.ts";
import * as wire from "./wire.ts";

/**
 * Runs the friend exchange from both ends: a record is put in the store, sealed bodies go in
 * through wire.accept, and whatever wire.offer returns is opened and checked as the far side would
 * do it. Effects are read back from the friend store, the shares and the wants table. The node's
 * own key and two generated ones, the friend's and a stranger's, are made once before the tests,
 * while the tables are emptied before each test.
 */
const root = mkdtempSync(join(tmpdir(), `mf-wire-${process.pid}-`));
setData(root);
after(() => {
  wants.stop();
  rmSync(root, { recursive: true, force: true });
});

const nonce = "00112233445566778899aabbccddeeff";
const video = "7".repeat(40);
/**
 * These are filled in by before(), so code that runs while the module loads must not read them;
 * the helpers below do so only when called.
 */
let me: string;
let far: KeyPair;
let farHex: string;
let stranger: KeyPair;

before(async () => {
  me = toHex((await identity.init()).publicKey);
  far = await ed25519.generate();
  farHex = toHex(far.publicKey);
  stranger = await ed25519.generate();
});

beforeEach(() => open().exec("DELETE FROM friends; DELETE FROM shares; DELETE FROM wants"));

type Body = Record<string, unknown>;

/**
 * The signature is taken over the canonical encoding of the body before the signature field is
 * added, which is the form that verify rebuilds by deleting that field.
 */
async function signed(body: Body, by: KeyPair = far): Promise<Body> {
  return { ...body, signature: toHex(await ed25519.sign(by.privateKey, encode(body))) };
}

/** The node's invitation, as the friends API would store it. */
function invitation(): FriendRecord {
  // The peer, onion and status are left to the defaults: null, null and "invited".
  return store.upsert(
    store.record_of({ id: code.id(me, nonce), inviter: me, nonce, name: "For Kim" }),
  );
}

/** The node's side after opening the far side's link. */
function acceptance(): FriendRecord {
  // Here the far side is both inviter and peer, and pending marks the accept that the node still
  // owes. The nonce is the same as in invitation(), but the id is made from the other inviter's
  // key, so both records can be held in one test.
  return store.upsert(
    store.record_of({
      id: code.id(farHex, nonce),
      role: "accepter",
      inviter: farHex,
      peer: farHex,
      onion: "far.onion",
      nonce,
      name: "Kim",
      status: "accepted",
      pending: true,
    }),
  );
}

/**
 * The key depends on the inviter's key and the nonce, not on the peer, so it stays the same when
 * an accept fills in the peer.
 */
const pairKey = (record: FriendRecord) => code.key(record.inviter, record.nonce);
const seal = (record: FriendRecord, ...values: unknown[]) =>
  values.map((value) => code.seal(pairKey(record), value));
const opened = (record: FriendRecord, boxes: string[]) =>
  boxes.map((box) => code.open(pairKey(record), box) as Body);
/**
 * Compares the whole record including updatedAt, so a rewrite with equal values can show up as
 * well.
 */
const same = (record: FriendRecord) => assert.deepEqual(store.byId(record.id), record);

/**
 * The publicKey follows the signing key, so a stranger's accept made this way carries a valid
 * signature of its own.
 */
const farAccept = (name = "Kim's laptop", by = far) =>
  signed({ type: "accept", publicKey: toHex(by.publicKey), onion: "kim.onion", name }, by);

test("an inviter learns its friend from an accept and keeps sending confirms", async () => {
  const record = invitation();
  const routing = code.topic(record.id);
  // Nobody has answered the invitation yet, so there is nothing to send.
  assert.deepEqual(await wire.offer(routing, "me.onion"), []);

  await wire.accept(seal(record, await farAccept()), routing);
  const paired = store.byId(record.id)!;
  // The accept supplies peer, onion and name, replacing the "For Kim" label, and leaves a confirm
  // pending.
  assert.deepEqual(
    [paired.peer, paired.onion, paired.name, paired.status, paired.pending],
    [farHex, "kim.onion", "Kim's laptop", "accepted", true],
  );

  shares.share({ video, title: "Clip", tags: ["t"], friends: [farHex] });
  // A second round shows that offering does not use anything up: the confirm and the share are
  // sent again.
  for (let round = 0; round < 2; round++) {
    const [confirm, share, ...rest] = opened(paired, await wire.offer(routing, "me.onion"));
    assert.deepEqual(rest, []);
    // The signature is blanked for the field comparison and checked on its own by verify.
    assert.deepEqual(
      { ...confirm, signature: "" },
      { type: "confirm", publicKey: me, onion: "me.onion", signature: "" },
    );
    assert.equal(await verify(me, confirm), true);
    assert.deepEqual(
      { ...share, signature: "" },
      { type: "share", video, title: "Clip", tags: ["t"], length: 0, port: 0, signature: "" },
    );
    assert.equal(await verify(me, share), true);
  }

  // The same accept again changes nothing; nor does a valid accept from another holder of the
  // link, which must not take over the finished pairing.
  await wire.accept(seal(paired, await farAccept("Renamed")), routing);
  same(paired);
  await wire.accept(seal(paired, await farAccept("Thief", stranger)), routing);
  same(paired);
  assert.equal(store.byId(record.id)!.peer, farHex);
});

test("an accepter owes one accept until the inviter confirms", async () => {
  const record = acceptance();
  const routing = code.topic(record.id);
  // No video was shared with this friend, so the notice stands alone in the frame.
  const [notice, ...rest] = opened(record, await wire.offer(routing, "me.onion"));
  assert.deepEqual(rest, []);
  assert.deepEqual(
    { ...notice, signature: "" },
    { type: "accept", publicKey: me, onion: "me.onion", name: "Kim", signature: "" },
  );
  assert.equal(await verify(me, notice), true);

  const confirm = await signed({ type: "confirm", publicKey: farHex, onion: "kim2.onion" });
  await wire.accept(seal(record, confirm), routing);
  const done = store.byId(record.id)!;
  // The confirm settles the debt and also replaces the stored onion, far.onion, with the one it
  // carries.
  assert.deepEqual([done.onion, done.pending, done.status], ["kim2.onion", false, "accepted"]);
  assert.deepEqual(await wire.offer(routing, "me.onion"), []);
  // A repeated confirm must not make the notice due again.
  await wire.accept(seal(done, confirm), routing);
  assert.deepEqual(store.byId(record.id)!.pending, false);

  const share = await signed({
    type: "share",
    video,
    title: "Theirs",
    tags: [],
    length: 9,
    port: 1,
  });
  // This share is taken because the record already names its peer and the signature is by that
  // key.
  await wire.accept(seal(done, share), routing);
  assert.deepEqual(
    shares.list().map((r) => [r.peer, r.direction, r.title, r.length]),
    [[farHex, "in", "Theirs", 9]],
  );
  const want = open().prepare("SELECT key FROM wants WHERE kind = 'video'").get() as {
    key: string;
  };
  assert.equal(want.key, video);
});

test("bodies that fail their checks are dropped and the rest of the frame still applies", async () => {
  const inviter = invitation();
  const accepter = acceptance();
  // Correctly signed by the far key, so in the inviter's case below the missing peer is what keeps
  // it out.
  const share = await signed({ type: "share", video, title: "x", tags: [], length: 0, port: 0 });
  const good = (await farAccept()) as Body;
  const box = seal(inviter, good)[0];
  // The box is taken apart so that a case can change its data and put it together again as valid
  // JSON.
  const { iv, data } = JSON.parse(box) as { iv: string; data: string };
  // Same inviter but a different nonce, which gives a key that does not fit the invitation's
  // boxes.
  const other = code.key(me, "f".repeat(32));
  // Each case has a label, the record whose topic receives the frame, and a function that builds
  // the bodies when its turn comes. The altered tag case must really change the data: an ending of
  // "4f" becomes "00", while an ending that is already "00" becomes "11".
  const cases: [string, FriendRecord, () => Promise<unknown[]>][] = [
    [
      "accept signed by another key",
      inviter,
      async () => seal(inviter, { ...(await farAccept("x", stranger)), publicKey: farHex }),
    ],
    [
      "accept with an altered field",
      inviter,
      async () => seal(inviter, { ...good, onion: "evil.onion" }),
    ],
    [
      "accept without a signature",
      inviter,
      async () => seal(inviter, { ...good, signature: undefined }),
    ],
    ["accept at an accepter", accepter, async () => seal(accepter, good)],
    ["accept sealed with another pair's key", inviter, async () => [code.seal(other, good)]],
    ["damaged box JSON", inviter, async () => [box.slice(0, -3)]],
    [
      "altered tag",
      inviter,
      async () => [
        JSON.stringify({ iv, data: data.slice(0, -2) + (data.endsWith("00") ? "11" : "00") }),
      ],
    ],
    ["a body that is not text", inviter, async () => [42, null, { iv, data }]],
    [
      "unknown type",
      accepter,
      async () => seal(accepter, await signed({ type: "hello", publicKey: farHex })),
    ],
    ["sealed value is not an object", accepter, async () => seal(accepter, ["confirm"])],
    [
      "confirm at an inviter",
      inviter,
      async () => seal(inviter, await signed({ type: "confirm", publicKey: farHex, onion: "x" })),
    ],
    [
      "confirm signed by a stranger",
      accepter,
      async () =>
        seal(accepter, await signed({ type: "confirm", publicKey: farHex, onion: "x" }, stranger)),
    ],
    ["share before the peer is known", inviter, async () => seal(inviter, share)],
    [
      "share signed by a stranger",
      accepter,
      async () => seal(accepter, await signed({ ...share, signature: undefined }, stranger)),
    ],
  ];
  for (const [name, record, bodies] of cases) {
    const before = store.byId(record.id)!;
    // A bad body must not make accept reject either, since that would fail the test at this await.
    await wire.accept(await bodies(), code.topic(record.id));
    // The label is passed as the assertion message, so a failure tells which case got through.
    assert.deepEqual(store.byId(record.id), before, name);
    assert.deepEqual(shares.list(), [], name);
  }
  // A bad body ahead of a good one in the same frame leaves the good one applied.
  await wire.accept([box.slice(0, -3), box], code.topic(inviter.id));
  assert.equal(store.byId(inviter.id)!.peer, farHex);
});

test("a share in the frame that introduces its sender waits for the next exchange", async () => {
  const record = invitation();
  const routing = code.topic(record.id);
  const share = await signed({ type: "share", video, title: "x", tags: [], length: 0, port: 0 });
  // Both bodies are valid, and the accept comes first. The peer is stored from this frame, yet the
  // share beside it is not applied.
  await wire.accept(seal(record, await farAccept(), share), routing);
  assert.equal(store.byId(record.id)!.peer, farHex);
  assert.deepEqual(shares.list(), []);
  // The earlier record still seals correctly, as its inviter and nonce have not changed. The same
  // share now meets a known peer and is stored.
  await wire.accept(seal(record, share), routing);
  assert.equal(shares.list().length, 1);
});

test("routing keys that name no record yield nothing", async () => {
  const record = acceptance();
  // The keys tried are a topic for an id that is not stored, the bare id without its topic form,
  // an empty key and an id behind a foreign prefix.
  for (const routing of [code.topic("0".repeat(64)), record.id, "", `x:${record.id}`]) {
    assert.deepEqual(await wire.offer(routing, "me.onion"), []);
    await wire.accept(seal(record, await farAccept()), routing);
  }
  same(record);
});

test("one frame carries and applies at most MAX_BODIES bodies", async () => {
  const record = acceptance();
  const routing = code.topic(record.id);
  // Pads to 40 hex digits so that each number passes as a video key: 255 becomes 38 zeros followed
  // by "ff".
  const hexOf = (i: number) => i.toString(16).padStart(40, "0");
  const many = wire.MAX_BODIES + 300;
  // Promise.all keeps the order of its input, so box i holds video i even though the signing runs
  // concurrently.
  const boxes = seal(
    record,
    ...(await Promise.all(
      Array.from({ length: many }, (_, i) =>
        signed({ type: "share", video: hexOf(i), title: `v${i}`, tags: [], length: 0, port: 0 }),
      ),
    )),
  );
  await wire.accept(boxes, routing);
  const held = shares.list();
  assert.equal(held.length, wire.MAX_BODIES);
  // The bodies kept are the first MAX_BODIES of the frame, and the last 300 are ignored. Sets are
  // compared because the listing order does not matter here.
  assert.deepEqual(
    new Set(held.map((r) => r.video)),
    new Set(Array.from({ length: wire.MAX_BODIES }, (_, i) => hexOf(i))),
  );
  const wanted = open().prepare("SELECT count(*) AS n FROM wants WHERE kind = 'video'").get() as {
    n: number;
  };
  // The bound holds for downloads too: one want for each share that was stored.
  assert.equal(wanted.n, wire.MAX_BODIES);

  // The offer side sends the notice and the newest shares that fit the same bound.
  for (let i = 0; i < many; i++)
    shares.share({ video: hexOf(i), title: `o${i}`, friends: [farHex] });
  // No confirm has arrived, so the accept is still owed and takes one place, leaving MAX_BODIES -
  // 1 for shares.
  const offered = opened(record, await wire.offer(routing, "me.onion"));
  assert.equal(offered.length, wire.MAX_BODIES);
  assert.equal(offered[0].type, "accept");
  // The video shared last follows the notice directly; rows written in the same millisecond are
  // told apart by rowid.
  assert.equal(offered[1].video, hexOf(many - 1));
});
