// Friend ids, pair keys, sealed boxes and message signatures against a far side built on PyNaCl
// and libsodium: each side opens and checks what the other made.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../src/core/env.ts";
import * as identity from "../../src/backend/identity.ts";
import * as wants from "../../src/backend/library/wants.ts";
import * as code from "../../src/backend/friends/code.ts";
import { sign, verify } from "../../src/backend/friends/messages.ts";
import * as store from "../../src/backend/friends/store.ts";
import * as wire from "../../src/backend/friends/wire.ts";
import { driver, type Driver } from "../support/driver.ts";
import { needNacl } from "../support/outside.ts";

const skip = needNacl();
const root = mkdtempSync(join(tmpdir(), `mf-friends-nacl-${process.pid}-`));
// The data directory is set before the identity is created, so that the test works in its own
// temporary root.
setData(root);
let child: ChildProcess | undefined;
let far: Driver;
let me: string;

before(async () => {
  // The hook checks for itself, because the skip option is set on the single tests and not on this
  // hook.
  if (skip) return;
  child = spawn("/usr/bin/python3", [join(import.meta.dirname, "../peers/nacl_friend.py")], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  far = driver(child, 10000);
  me = (await identity.init()) && identity.publicHex()!;
});

after(() => {
  wants.stop();
  // Both codes are checked because a process ended by a signal has a null exitCode. The pid of an
  // ended process may belong to another one by now.
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid);
  }
  rmSync(root, { recursive: true, force: true });
});

const nonce = "c0ffee00c0ffee00c0ffee00c0ffee00";
type Body = Record<string, unknown>;

test("both sides derive one friend id from the link's texts as written", { skip }, async () => {
  // The same link in three spellings: lower case, inviter in upper case, nonce in upper case. Each
  // is compared across the two sides, so a side that changed the case before hashing would
  // disagree on at least one.
  const links: [string, string][] = [
    ["ab".repeat(32), nonce],
    ["AB".repeat(32), nonce],
    ["ab".repeat(32), nonce.toUpperCase()],
  ];
  for (const [inviter, code_] of links) {
    assert.equal(code.id(inviter, code_), await far.call("id", inviter, code_));
  }
});

test(
  "boxes sealed on one side open on the other, and only under their pair key",
  { skip },
  async () => {
    // Contains letters, so that the upper-case form used at the end is really a different text. A
    // string of digits alone would make that check meaningless.
    const inviter = "ab12".repeat(16);
    // Text outside ASCII, a list and a zero show that values survive the encoding on both sides.
    const value = { type: "share", title: "Grüße ✓", tags: ["a", "b"], length: 3, port: 0 };
    const ours = code.seal(code.key(inviter, nonce), value);
    assert.deepEqual(await far.call("open", inviter, nonce, ours), value);
    // The same box with another nonce: the nonce is part of the pair key, so opening must fail.
    await assert.rejects(far.call("open", inviter, "1".repeat(32), ours), /does not open/);

    const theirs = await far.call<string>("seal", inviter, nonce, value);
    assert.deepEqual(code.open(code.key(inviter, nonce), theirs), value);
    // The key depends on the inviter's text as written, so a change of case alone yields a key
    // that does not open the box.
    assert.throws(() => code.open(code.key(inviter.toUpperCase(), nonce), theirs));
  },
);

test(
  "signatures over the canonical form verify on both sides; altered ones on neither",
  { skip },
  async () => {
    const body = { type: "confirm" as const, publicKey: me, onion: "me.onion" };
    const ours = await sign(body);
    assert.equal(await far.call("verify", me, ours), true);
    // The spread keeps the signature and replaces one signed field, so the old signature no longer
    // fits the body.
    assert.equal(await far.call("verify", me, { ...ours, onion: "other.onion" }), false);

    const farKey = await far.call<string>("publicKey");
    const theirs = await far.call<Body>("sign", {
      type: "accept",
      publicKey: farKey,
      onion: "f.onion",
      name: "F",
    });
    assert.equal(await verify(farKey, theirs), true);
    // An unaltered message under the wrong key must fail too, which shows that the signer is
    // checked as well as the content.
    assert.equal(await verify(me, theirs), false);
    assert.equal(await verify(farKey, { ...theirs, name: "G" }), false);
  },
);

test(
  "a pairing with the far side: its sealed accept is applied and our confirm opens there",
  { skip },
  async () => {
    const farKey = await far.call<string>("publicKey");
    const id = code.id(me, nonce);
    // The record must exist before the accept arrives, with us as the inviter and the same nonce,
    // since the far side seals under that pair.
    store.upsert(store.record_of({ id, inviter: me, nonce }));
    const accept = await far.call<Body>("sign", {
      type: "accept",
      publicKey: farKey,
      onion: "f.onion",
      name: "F",
    });
    // The accept was signed first and is sealed here, so it has to be opened with the pair key
    // before its signature can be checked. The topic, derived from the id, ties the box to our
    // record.
    await wire.accept([await far.call("seal", me, nonce, accept)], code.topic(id));
    const record = store.require_record(id);
    // The peer key, onion and name were not in the record when it was stored; they come from the
    // accept.
    assert.deepEqual(
      [record.peer, record.onion, record.name, record.status],
      [farKey, "f.onion", "F", "accepted"],
    );

    // Asked for after the accept was applied, so the box offered on this topic is now our confirm.
    // The far side opens it with the pair key and then checks it against our public key.
    const [box] = await wire.offer(code.topic(id), "me.onion");
    const confirm = await far.call<Body>("open", me, nonce, box);
    assert.equal(confirm.type, "confirm");
    assert.equal(await far.call("verify", me, confirm), true);
  },
);
