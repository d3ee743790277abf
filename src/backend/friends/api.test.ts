// The friends API in one process, against a real store and a stand-in tor child with a SOCKS side
// of its own; the far side of a pairing is a raw listener of the test's own behind an onion name.
import { standinOnion } from "../../../test/support/standin-onion.ts";
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { installStandin } from "../../../test/support/tor-program.ts";
import { CONFIG } from "../../config/config.ts";
import { DATA } from "../../core/env.ts";
import { toHex } from "../../lib/codec.ts";
import { formatFriend } from "../../lib/link.ts";
import * as ed25519 from "../ed25519.ts";
import * as identity from "../identity.ts";
import { clear, lines, setLevel } from "../log.ts";
import * as wants from "../library/wants.ts";
import { open } from "../store.ts";
import * as api from "./api.ts";
import * as beacon from "./beacon.ts";
import * as code from "./code.ts";
import * as frames from "./frames.ts";
import * as store from "./store.ts";

const record = join(DIR, "tor-record.jsonl");
const tor = CONFIG.tor;
let me: string;
let far: string;

before(async () => {
  me = toHex((await identity.init()).publicKey);
  far = toHex((await ed25519.generate()).publicKey);
  setLevel("debug");
});
beforeEach(() => open().exec("DELETE FROM friends; DELETE FROM shares; DELETE FROM wants"));
after(() => {
  beacon.stop();
  api.stop();
  wants.stop();
  CONFIG.tor = tor;
  cleanup();
});

/** Starts the beacon around a stand-in tor; with `ready`, waits until it reports its onion. */
async function startTor(ready: boolean): Promise<void> {
  CONFIG.tor = { ...tor, enabled: true };
  installStandin(DATA, { record, ready });
  beacon.start();
  const end = Date.now() + 15000;
  while ((ready ? beacon.address() === null : beacon.port() === 0) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(ready ? beacon.address() : beacon.port(), "the beacon is up");
}

/** A far inviter that answers every request with no bodies; the requests it got. */
async function farSide(): Promise<{ address: string; requests: Record<string, unknown>[] }> {
  const requests: Record<string, unknown>[] = [];
  const server = createServer((socket) => {
    void frames.read(socket).then(async (request) => {
      requests.push(request as Record<string, unknown>);
      await frames.send(socket, { bodies: [] });
      socket.end();
    });
  });
  after(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Reached through the stand-in's SOCKS side, as an onion service through Tor.
  return { address: standinOnion((server.address() as { port: number }).port), requests };
}

const linkTo = (onion: string, name = "Far") =>
  formatFriend({ publicKey: far, nonce: randomBytes(16).toString("hex"), onion, name });

test("with Tor switched off the friends wait for it, and only removal and lists work", async () => {
  beacon.stop();
  CONFIG.tor = { ...tor, enabled: false };
  assert.deepEqual(beacon.start(), {
    enabled: false,
    running: false,
    onion: null,
    socksPort: 0,
    percent: 0,
    message: "",
  });
  assert.equal(beacon.port(), 0);
  const off = "Friends need Tor. Enable it in Preferences.";
  assert.throws(() => api.invite({ name: "x" }), { message: off });
  assert.throws(() => api.accept({ link: linkTo("a.onion") }), { message: off });
  await assert.rejects(api.share({ video: "1".repeat(40) }), { message: off });

  const id = code.id(far, "ab".repeat(16));
  store.upsert(store.record_of({ id, role: "accepter", inviter: far, onion: "x.onion" }));
  assert.deepEqual(await api.sync(), { friends: 0 });
  assert.deepEqual(
    api.list().map((f) => [f.id, f.mine, f.pending]),
    [[id, false, false]],
  );
  assert.equal(api.remove({ id }), true);
  assert.deepEqual(api.list(), []);
  assert.throws(() => api.remove({ id }), { message: `no friend ${id}` });
});

test("while Tor is starting nothing that needs the onion works, and pushes fail", async () => {
  await startTor(false);
  assert.throws(() => api.invite(), { message: "Tor is still starting." });
  assert.throws(() => api.accept({ link: linkTo("a.onion") }), {
    message: "Tor is still starting.",
  });
  const id = code.id(far, "cd".repeat(16));
  store.upsert(store.record_of({ id, role: "accepter", inviter: far, onion: standinOnion(1) }));
  store.upsert(store.record_of({ id: "e".repeat(64), role: "accepter", onion: "" }));
  clear();
  assert.deepEqual(await api.sync(), { friends: 1 });
  assert.ok(lines().some((line) => line.endsWith("tor is still starting")));
});

test("once Tor is ready, links pair, repeats change nothing and shares reach friends", async () => {
  await startTor(true);
  const onion = beacon.address()!;

  // An invitation carries the node's key, a fresh code and the onion.
  const invited = api.invite({ name: "For Lee" });
  assert.equal(invited.friend.pending, 0);
  assert.equal(invited.friend.mine, true);
  assert.equal(invited.friend.status, "invited");
  assert.match(invited.link, new RegExp(`xs=urn:btpk:${me}&n=[0-9a-f]{32}&o=${onion}&dn=For`));
  // The node's own link answers its record and stores nothing more.
  assert.deepEqual(api.accept({ link: invited.link }), api.list()[0]);

  // Accepting a link twice stores one record and pushes once, carrying the accept.
  const inviter = await farSide();
  const link = linkTo(inviter.address);
  const first = api.accept({ link, name: "Lee" });
  assert.deepEqual([first.pending, first.publicKey, first.name], [1, far, "Lee"]);
  const again = api.accept({ link });
  assert.deepEqual(again, { ...first, pending: true });
  const end = Date.now() + 5000;
  while (inviter.requests.length === 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(inviter.requests.length, 1);
  assert.equal(inviter.requests[0].friend, first.id);
  assert.equal((inviter.requests[0].bodies as string[]).length, 1);
  assert.equal(store.all().length, 2);

  // Sync dials only friends with an address; an id that is not stored dials nobody.
  assert.deepEqual(await api.sync(), { friends: 1 });
  assert.deepEqual(await api.sync("0".repeat(64)), { friends: 0 });
  assert.deepEqual(await api.sync(invited.friend.id), { friends: 0 });
  assert.equal(inviter.requests.length, 2);

  // Shares go to accepted friends with a known key, chosen by id or all, then sync at once.
  await assert.rejects(api.share({ video: "2".repeat(40), friends: [invited.friend.id] }), {
    message: "no friends to share with",
  });
  const listed = await api.share({ video: "2".repeat(40), title: "Clip", tags: "A b" });
  assert.deepEqual(
    listed.map((s) => [s.peer, s.video, s.direction, s.title, s.tags]),
    [[far, "2".repeat(40), "out", "Clip", ["a-b"]]],
  );
  assert.equal(inviter.requests.length, 3);
  assert.equal((inviter.requests[2].bodies as string[]).length, 2);
  assert.deepEqual(api.shares(), listed);
});
