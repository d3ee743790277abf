// The method table and the status announcements over real WebSocket connections to a loopback
// HTTP server, on a real store in a temporary data directory.
import { cleanup, DIR } from "../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { CONFIG } from "../config/config.ts";
import { DATA } from "../core/env.ts";
import * as beacon from "../backend/friends/beacon.ts";
import * as identity from "../backend/identity.ts";
import * as gossip from "../backend/gossip/gossip.ts";
import * as library from "../backend/library/library.ts";
import * as wants from "../backend/library/wants.ts";
import { lines, setLevel } from "../backend/log.ts";
import * as mirrorStore from "../backend/mirror/store.ts";
import { EMPTY } from "../backend/mirror/yt/reference.ts";
import { open } from "../backend/store.ts";
import { installStandin } from "../../test/support/tor-program.ts";
import { asker, RawClient, until } from "../../test/support/websocket.ts";
import * as methods from "./methods.ts";
import { SPREAD } from "./status.ts";
import { shutdown, SOCKETS, upgrade } from "./sockets.ts";

/**
 * Only upgrades matter here, so a plain HTTP request just gets an empty 500.
 */
const http = createServer((_, response) => response.writeHead(500).end());
http.on("upgrade", upgrade);
let url = "";

// Port 0 lets the system pick a free port, so the address can be built only after `listen` has
// called back. The methods are registered first, since a query sent before that would find an
// empty table.
before(async () => {
  methods.start();
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
});

// `http.close` calls back only when every connection has ended, and `closeAllConnections` does not
// touch upgraded sockets, so `shutdown` has to end the WebSockets first. The cleanup waits until
// the timers and connections are stopped.
after(async () => {
  methods.stop();
  wants.stop();
  shutdown();
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  cleanup();
});

// Only these three tables are emptied. Want handlers, CONFIG and mirrors carry over from test to
// test, so a test that changes them must undo it or leave a state that the later ones can bear.
beforeEach(() => open().exec("DELETE FROM wants; DELETE FROM library; DELETE FROM prefs"));

/** A client that sends queries and waits for the response of each one's id. */
async function client() {
  const raw = await RawClient.connect(url);
  // Filters the frames received so far, afresh on each call, so a condition given to `until` sees
  // events that arrive while it waits.
  const events = (topic: string) =>
    raw.messages().filter((m) => m.type === "sub:event" && m.topic === topic);
  return { raw, ask: asker(raw, 5000), events };
}

/**
 * Forty hex digits, the length of a SHA-1 info hash: `hex("a")` is forty times "a".
 */
const hex = (c: string) => c.repeat(40);
const wantCount = () =>
  (open().prepare("SELECT COUNT(*) AS n FROM wants").get() as { n: number }).n;

test("the table answers the interface's queries with the documented shapes", async () => {
  const { raw, ask } = await client();
  const ping = (await ask("system.ping")).result as { ts: number };
  assert.ok(Math.abs(ping.ts - Date.now()) < 5000);
  // The response carries id 2 because the ping above was this client's first query. An unknown
  // name gives an error response and leaves the connection usable for the queries that follow.
  assert.deepEqual(await ask("nothing.here"), {
    type: "response",
    id: 2,
    error: "Unknown method: nothing.here",
  });
  const snapshot = (await ask("daemon.status")).result as Record<string, unknown>;
  // Comparing the list of keys fixes their order as well as their names, so a new or moved member
  // of the snapshot has to be entered here too.
  assert.deepEqual(Object.keys(snapshot), [
    "version",
    "dht",
    "nat",
    "public",
    "swarm",
    "stun",
    "transfers",
    "web",
    "logs",
    "library",
    "identity",
    "channels",
    "mirrors",
    "flags",
    "interest",
    "gossip",
    "friends",
    "friendShares",
    "tor",
  ]);
  assert.deepEqual(snapshot.flags, [
    "nsfw",
    "dmca",
    "slop",
    "racist",
    "hate",
    "doxx",
    "crime",
    "adult",
  ]);
  // Methods that read members of their params fail without them.
  assert.equal((await ask("torrent.fetch")).error, "params required");
  assert.equal(
    (await ask("torrent.fetch", { magnet: "magnet:?dn=x" })).error,
    "magnet link has no btih",
  );
  // The method passes `kind` on unchecked, so this sentence comes from the interest component,
  // whereas a missing `hash` would already fail in `text`.
  assert.equal(
    (await ask("interest.record", { hash: hex("e"), kind: "stare" })).error,
    "unknown interest kind",
  );
  raw.socket.terminate();
});

test("torrent.fetch answers a held video at once and queues a new one with its peers in order", async () => {
  const { raw, ask } = await client();
  // A row with this hash is enough for `torrentFetch` to return early: the answer has no `queued`
  // member and no want is written. The file does not need to exist for that.
  library.add({
    hash: hex("a"),
    title: "held",
    description: "",
    tags: [],
    file: "/nowhere",
    thumbnail: null,
    length: 1,
    mine: false,
    addedAt: 1,
  });
  const magnet = (h: string) => `magnet:?xt=urn:btih:${h}&dn=Film&x.pe=10.0.0.1:6881&tr=udp://t:1`;
  assert.deepEqual((await ask("torrent.fetch", { magnet: magnet(hex("a")) })).result, {
    hash: hex("a"),
  });
  assert.equal(wantCount(), 0);
  // The queue's timer is kept from running the download.
  wants.stop();
  const given = [{ host: "127.0.0.1", port: 7000 }];
  assert.deepEqual(
    (await ask("torrent.fetch", { magnet: magnet(hex("b")), peers: given })).result,
    {
      queued: true,
      hash: hex("b"),
    },
  );
  const row = open().prepare("SELECT kind, payload FROM wants WHERE key = ?").get(hex("b")) as {
    kind: string;
    payload: string;
  };
  assert.equal(row.kind, "video");
  assert.deepEqual(JSON.parse(row.payload), {
    peers: [{ host: "10.0.0.1", port: 6881 }, ...given],
    trackers: ["udp://t:1"],
    title: "Film",
  });

  // A source video: held by its source id, refused before the mirror handles the kind, then queued.
  library.add({
    hash: hex("f"),
    title: "mirrored",
    description: "",
    tags: [],
    file: "/nowhere",
    thumbnail: null,
    length: 1,
    mine: false,
    addedAt: 1,
    sourceVideoId: "dQw4w9WgXcQ",
  });
  // The id alone is enough here, because `sourceFetch` answers a held video before it reads the
  // channel, title, tags or quality.
  assert.deepEqual((await ask("source.fetch", { videoId: "dQw4w9WgXcQ" })).result, {
    hash: hex("f"),
  });
  // Eleven letters have the form of a video id, so the query gets past that check and fails only
  // in the queue, which has no handler for the kind yet. No earlier test may register "source", or
  // this error would not appear.
  const source = { videoId: "aaaaaaaaaaa", channelId: "UC1", title: "T", tags: [], quality: "720" };
  assert.equal((await ask("source.fetch", source)).error, "unknown want kind source");
  let handed: unknown;
  wants.register("source", async (want) => {
    handed = want.payload;
    return "T";
  });
  assert.deepEqual((await ask("source.fetch", source)).result, { queued: true });
  await until(() => handed !== undefined);
  // The payload has no `videoId`: the id is the key of the want, and only the other four members
  // travel as its payload.
  assert.deepEqual(handed, { channelId: "UC1", title: "T", tags: [], quality: "720" });
  raw.socket.terminate();
});

test("preferences: defaults, a saved patch over them, kept in the store", async () => {
  const { raw, ask } = await client();
  const defaults = {
    blacklist: ["nsfw", "dmca", "slop", "racist", "hate", "doxx", "crime", "adult"],
    logSidebar: false,
  };
  assert.deepEqual((await ask("prefs.get")).result, { prefs: defaults });
  // A member named "__proto__" is one of the interface's keys like any other.
  const patch = JSON.parse('{"logSidebar":true,"theme":{"dark":true},"__proto__":1}');
  // The patch is parsed from text because `__proto__: 1` in an object literal would create no
  // member, while JSON.parse and the spread both make it an own property. Comparing the texts also
  // fixes the key order: the defaults first, then `theme` and `__proto__`.
  const saved = JSON.stringify({ prefs: { ...defaults, ...patch } });
  assert.equal(JSON.stringify((await ask("prefs.save", patch)).result), saved);
  // Absent params count as an empty patch, so this save changes nothing and answers the
  // preferences as they stand.
  assert.equal(JSON.stringify((await ask("prefs.save")).result), saved);
  // Only the patched keys get a row, each value as JSON; `blacklist` still comes from the
  // defaults. "__proto__" sorts first because an underscore precedes the lower-case letters in
  // byte order.
  const rows = open().prepare("SELECT key, value FROM prefs ORDER BY key").all();
  assert.deepEqual(rows, [
    { key: "__proto__", value: "1" },
    { key: "logSidebar", value: "true" },
    { key: "theme", value: '{"dark":true}' },
  ]);
  raw.socket.terminate();
});

test("settings: the TR-064 password is never sent and changes only when a patch carries it", async () => {
  const { raw, ask, events } = await client();
  await ask("subscribe", { topic: "status" });
  const got = (await ask("config.get")).result as { settings: Record<string, unknown> };
  // The member must be absent altogether, not merely blank. The check on `webPort` shows that the
  // answer does hold settings, so the absence means something.
  assert.equal(Object.hasOwn(got.settings, "tr064Password"), false);
  assert.ok(Object.hasOwn(got.settings, "webPort"));

  const saved = (await ask("config.save", { tr064Password: " s3cret " })).result as {
    settings: Record<string, unknown>;
  };
  assert.equal(Object.hasOwn(saved.settings, "tr064Password"), false);
  // The spaces at both ends are part of the password and must survive the save untrimmed.
  assert.equal(CONFIG.tr064Password, " s3cret ");
  // Waiting for this status before the next save keeps the counts exact, since notices close
  // together can share one announcement.
  await until(() => events("status").length === 1);
  await ask("config.save", { tr064User: "admin" });
  assert.equal(CONFIG.tr064Password, " s3cret ");
  assert.equal(CONFIG.tr064User, "admin");
  await until(() => events("status").length === 2);

  const refused = await ask("config.save", { pex: "yes" });
  assert.equal(refused.error, "pex must be true or false.");
  // An absence cannot be awaited, so a status gets 100 ms to turn up before the count. None is
  // due, because `announced` reaches its notice only when the handler has succeeded.
  await sleep(100);
  assert.equal(events("status").length, 2);
  raw.socket.terminate();
});

test("a finished video want sends download:done then status; a channel want only status", async () => {
  const { raw, ask } = await client();
  await ask("subscribe", { topic: "status" });
  await ask("subscribe", { topic: "download:done" });
  // The text a handler resolves with is the title of the finished want: "A film" comes back in the
  // `download:done` event below.
  wants.register("channel", async () => "Channel name");
  wants.register("video", async () => "A film");
  await sleep(SPREAD); // a quiet spell, whatever the tests before announced
  wants.enqueue("video", hex("c"));
  wants.enqueue("channel", hex("d"));
  wants.stop();
  await until(() => wantCount() === 0);
  // The four notices come within one spacing window: they give at most two announcements (one at
  // once, built over the next turns, and one trailing that carries the state after the last),
  // and the only other event is the video's completion, followed by a status.
  await sleep(SPREAD + 100);
  // Each status is reduced to one word and any other event to its JSON, so a single list shows
  // both what was sent and in which order.
  const frames = raw
    .messages()
    .filter((m) => m.type === "sub:event")
    .map((m) => (m.topic === "status" ? "status" : JSON.stringify(m.data)));
  const done = JSON.stringify({ hash: hex("c"), title: "A film" });
  assert.deepEqual(
    frames.filter((f) => f !== "status"),
    [done],
  );
  assert.ok(frames.filter((f) => f === "status").length <= 2, frames.join(" "));
  // The last status must follow the completion. For status, done, status the test is 1 < 2 and
  // passes; for status, done it would be 1 < 0 and fail, as the interface would be left with a
  // state from before the download.
  assert.ok(frames.indexOf(done) < frames.lastIndexOf("status"), frames.join(" "));
  raw.socket.terminate();
});

test("mirror queries: the registry's failures answer as errors, a removal announces the status", async () => {
  const { raw, ask, events } = await client();
  await ask("subscribe", { topic: "status" });
  const id = "UCabcdefghijklmnopqrstuv";
  // Writing the record straight to the store gives the queries below a mirror without going
  // through `mirror.add`. It has no manifest, which the verify case relies on.
  mirrorStore.upsert(
    mirrorStore.record_of({ channelId: id, name: "Kept", channelTarget: hex("c"), publicKey: "" }),
  );
  const snapshot = (await ask("daemon.status")).result as { mirrors: { channelId: string }[] };
  assert.deepEqual(
    snapshot.mirrors.map((mirror) => mirror.channelId),
    [id],
  );
  const paused = (await ask("mirror.pause", { id, paused: true })).result as {
    mirror: { paused: boolean };
  };
  assert.equal(paused.mirror.paused, true);
  const other = "UCzyxwvutsrqponmlkjihgfe";
  // The blank reference reaches the registry, which refuses it, while the missing id of
  // `mirror.remove` already fails in `text`. `other` is shaped like the first id but names no
  // mirror. The method name is the assertion's message, so a failing row identifies itself.
  for (const [method, params, error] of [
    ["mirror.add", { reference: " " }, EMPTY],
    ["mirror.sync", { id: other }, `no mirror for ${other}`],
    ["mirror.update", { id: other, limit: 10 }, `no mirror for ${other}`],
    ["mirror.verify", { id: other }, `no mirror for ${other}`],
    ["mirror.verify", { id }, "Kept has no manifest yet"],
    ["mirror.remove", {}, "id required"],
  ] as const)
    assert.equal((await ask(method, params)).error, error, method);
  // The pause above may already have announced a status, so the test waits for one more than it
  // has now instead of a fixed number.
  const before = events("status").length;
  assert.deepEqual((await ask("mirror.remove", { id })).result, { ok: true });
  await until(() => events("status").length > before);
  assert.deepEqual((events("status").at(-1)!.data as { mirrors: unknown[] }).mirrors, []);
  // Outlasts the spacing window, so a trailing status of this test does not run into the next one.
  await sleep(SPREAD + 50);
  raw.socket.terminate();
});

test("gossip queries: a subscription answers the topics, a pass its result, the status lists them", async () => {
  // With port 0 the system chooses the port, so the check below can only ask for one above 0.
  CONFIG.gossip = { ...CONFIG.gossip, port: 0 };
  CONFIG.utp = { ...CONFIG.utp, host: "127.0.0.1" };
  const { raw, ask } = await client();
  try {
    const subscribed = (await ask("gossip.subscribe", { tag: "jazz" })).result as {
      topics: { tag: string; port: number }[];
    };
    assert.equal(subscribed.topics.length, 1);
    assert.equal(subscribed.topics[0].tag, "jazz");
    assert.ok(subscribed.topics[0].port > 0);
    // No DHT here and no peer given that can be used: nobody is tried.
    const synced = await ask("gossip.sync", { tag: "Late Night", peers: ["nowhere", 7] });
    // `peersOf` drops both entries: "nowhere" has no port, and 7 is neither a text nor an object.
    // The pass then succeeds with zeros instead of failing.
    assert.deepEqual(synced.result, { synced: { sent: 0, received: 0, peers: 0 } });
    assert.equal((await ask("gossip.sync", {})).error, "tag required");
    const snapshot = (await ask("daemon.status")).result as {
      gossip: { topics: { tag: string }[] };
    };
    // The tag is used as given.
    assert.deepEqual(
      snapshot.gossip.topics.map((t) => t.tag),
      ["jazz", "Late Night"],
    );
  } finally {
    raw.socket.terminate();
    // Closing in `finally` ends the joined topics even when a check fails, so they do not linger
    // into later tests.
    await gossip.close();
  }
});

test("peers given to a gossip pass: endpoints and their texts, nothing else", () => {
  // The result keeps the input's order, and the brackets of "[::1]:4001" are gone from its host.
  // An empty host and the ports 0 and 70000 are refused by `valid`, as are null and 5, which the
  // mapping passes on unchanged.
  assert.deepEqual(
    methods.peersOf([
      { host: "127.0.0.1", port: 4000 },
      "[::1]:4001",
      "10.0.0.1:4002",
      { host: "", port: 1 },
      { host: "a", port: 0 },
      { host: "a", port: 70000 },
      "noport",
      null,
      5,
    ]),
    [
      { host: "127.0.0.1", port: 4000 },
      { host: "::1", port: 4001 },
      { host: "10.0.0.1", port: 4002 },
    ],
  );
  // A single endpoint is not a list, so even a well-formed text gives no peers.
  assert.deepEqual(methods.peersOf("127.0.0.1:1"), []);
});

test("recommend.list merges the recommendations with the collection files by time", async () => {
  const folder = join(DIR, "clips");
  mkdirSync(folder, { recursive: true });
  for (const [name, seconds] of [
    ["late.mp4", 3000],
    ["same.mp4", 2000],
    ["early.mp4", 1000],
  ] as const) {
    writeFileSync(join(folder, name), "x");
    // `utimesSync` takes seconds while the entries carry milliseconds, so 3000 here is 3_000_000
    // in the result. "same.mp4" thus gets exactly the time of the library video below, 2_000_000.
    utimesSync(join(folder, name), seconds, seconds);
  }
  CONFIG.collections = [folder];
  library.add({
    hash: hex("c"),
    title: "held",
    description: "",
    tags: [],
    file: "/nowhere",
    thumbnail: null,
    length: 1,
    mine: true,
    publishedAt: 2_000_000,
  });
  const { raw, ask } = await client();
  try {
    const { recommendations } = (await ask("recommend.list")).result as {
      recommendations: { title: string; ts: number; held: boolean }[];
    };
    // "held" precedes "same" although their times are equal: recommendations are put before the
    // collection feed, and the sort is stable.
    assert.deepEqual(
      recommendations.map((r) => [r.title, r.ts]),
      [
        ["late", 3_000_000],
        ["held", 2_000_000],
        ["same", 2_000_000],
        ["early", 1_000_000],
      ],
    );
  } finally {
    raw.socket.terminate();
    CONFIG.collections = [];
  }
});

test("tor.set switches the beacon; the friend queries need its onion", async () => {
  // The beacon's Tor child is the stand-in, whose "onion" is the beacon's loopback address.
  installStandin(DATA, { record: join(DIR, "tor-record.jsonl") });
  await identity.init();
  const { raw, ask, events } = await client();
  await ask("subscribe", { topic: "status" });
  // `tor.set` changes this setting, so the value from before is kept and put back at the end.
  const tor = CONFIG.tor;
  try {
    const resting = { running: false, onion: null, socksPort: 0, percent: 0, message: "" };
    assert.deepEqual((await ask("tor.set", { enabled: false })).result, {
      tor: { enabled: false, ...resting },
    });
    const off = "Friends need Tor. Enable it in Preferences.";
    // `friend.accept` without params fails before Tor is looked at, and `friend.remove` gets as
    // far as looking up the id, so removing a friend does not depend on Tor being on.
    for (const [method, params, error] of [
      ["tor.set", undefined, "tor.enabled must be true or false."],
      ["friend.invite", undefined, off],
      ["friend.accept", { link: "marrowfin+friend:magnet:?n=1" }, off],
      ["friend.share", { video: hex("e") }, off],
      ["friend.accept", undefined, "params required"],
      ["friend.remove", { id: "ab" }, "no friend ab"],
    ] as const) {
      assert.equal((await ask(method, params)).error, error, method);
    }
    assert.deepEqual((await ask("friend.sync")).result, { synced: { friends: 0 } });

    // Once Tor reports the onion, the beacon's notice announces the status.
    await ask("tor.set", { enabled: true });
    // The onion is read from the status events, so the condition looks through those received so
    // far for the first that carries one; `until` gives it up to 15 seconds.
    const ready = () =>
      events("status").find((e) => (e.data as { tor: { onion: unknown } }).tor.onion !== null);
    await until(() => ready() !== undefined, 15000, "the onion in a status");
    const { friend, link } = (await ask("friend.invite", { name: "Kit" })).result as {
      friend: { id: string; pending: unknown; mine: boolean };
      link: string;
    };
    // `pending` is the number 0 for a fresh invitation and becomes false once it is accepted. The
    // strict comparison tells the two apart.
    assert.deepEqual([friend.pending, friend.mine], [0, true]);
    assert.ok(link.includes(`&o=${beacon.address()}&dn=Kit`), link);
    // The daemon accepts its own link, so the same friend comes back with nothing but `pending`
    // changed.
    assert.deepEqual((await ask("friend.accept", { link })).result, {
      friend: { ...friend, pending: false },
    });
    // The only entry is the daemon's own invitation: sharing finds nobody to send to, and the sync
    // below counts 0 friends.
    assert.equal(
      (await ask("friend.share", { video: hex("e") })).error,
      "no friends to share with",
    );
    assert.deepEqual((await ask("friend.sync", { id: friend.id })).result, {
      synced: { friends: 0 },
    });
    assert.deepEqual((await ask("friend.remove", { id: friend.id })).result, { ok: true });
  } finally {
    raw.socket.terminate();
    beacon.stop();
    CONFIG.tor = tor;
  }
});

test("channel queries: a subscription queues its pull, unsubscribing cancels it", async () => {
  CONFIG.gossip = { ...CONFIG.gossip, port: 0 };
  CONFIG.utp = { ...CONFIG.utp, host: "127.0.0.1" };
  const { raw, ask } = await client();
  // Pulls stay running, so the queued want can be seen.
  wants.register(
    "channel",
    (_want, signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(new Error("aborted"))),
      ),
  );
  // The key is 32 bytes written as 64 hex digits, and the salt goes into the link as hex too:
  // "salt" becomes 73616c74.
  const key = "ab".repeat(32);
  const link = `marrowfin+channel:magnet:?xs=urn:btpk:${key}&s=${Buffer.from("salt").toString("hex")}&dn=Theirs`;
  const { channel } = (await ask("channel.subscribe", { link })).result as {
    channel: { id: string; name: string; mine: boolean };
  };
  assert.deepEqual([channel.name, channel.mine], ["Theirs", false]);
  const queued = open().prepare("SELECT kind, key, payload FROM wants").all();
  assert.deepEqual(queued, [
    {
      kind: "channel",
      key: channel.id,
      payload: JSON.stringify({ id: channel.id, name: "Theirs" }),
    },
  ]);
  // The link is built again from the stored channel and must equal the one subscribed to, down to
  // the order of its parameters.
  assert.deepEqual((await ask("channel.link", { id: channel.id })).result, { link });
  assert.deepEqual((await ask("channel.unsubscribe", { id: channel.id })).result, { ok: true });
  // The handler registered above settles only when its signal aborts, so the row cannot have gone
  // because the pull finished; the cancel removed it.
  assert.equal(wantCount(), 0);
  // The last case depends on the unsubscription above: the id is still well formed, but its
  // channel is gone.
  for (const [method, params, error] of [
    ["channel.create", { description: "no name" }, "name required"],
    ["channel.subscribe", { link: "magnet:?dn=x" }, "channel link needs an xs=urn:btpk:"],
    ["channel.link", { id: channel.id }, `no channel ${channel.id}`],
  ] as const)
    assert.equal((await ask(method, params)).error, error, method);
  raw.socket.terminate();
  // The subscription joined the channel's topic over a gossip endpoint of its own.
  await gossip.close();
});

test("shutdown closes every open connection with 1001 and its reason", async () => {
  const a = await client();
  const b = await client();
  // At least two, not exactly two, because sockets that earlier tests terminated may still be in
  // the set until their close is noticed.
  await until(() => SOCKETS.size >= 2);
  // Both waits begin before the shutdown, so neither close can slip past unobserved.
  const closing = [a.raw.closed(), b.raw.closed()];
  shutdown();
  for (const closed of await Promise.all(closing)) {
    assert.deepEqual(closed, { code: 1001, reason: "Daemon shutting down" });
  }
  assert.equal(SOCKETS.size, 0);
});

test("a background job runs once per kind and key at a time; its failure is only logged", async () => {
  // "config.save" above set the level from the settings.
  setLevel("debug");
  let runs = 0;
  // Does nothing until `work` runs and puts the resolver of its promise here, which lets the test
  // decide when the job ends.
  let finish = () => {};
  const work = () => {
    runs++;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  methods.syncOnce("v1", "reaction", work);
  // The id "reaction:v1" is still in the running set, so this call returns without starting
  // anything. "other:v1" below is a different id and runs alongside.
  methods.syncOnce("v1", "reaction", work);
  methods.syncOnce("v1", "other", async () => {
    throw new Error("no peers");
  });
  // A job starts in a later microtask, not within the call, so `runs` would still be 0 without
  // this pause.
  await sleep(10);
  assert.equal(runs, 1);
  finish();
  await sleep(10);
  // The finished job has removed its id, so the same kind and key may start again and `runs`
  // reaches 2.
  methods.syncOnce("v1", "reaction", work);
  await sleep(10);
  assert.equal(runs, 2);
  finish();
  assert.ok(lines().some((line) => line.endsWith("[ws] other:v1 no peers")));
});

test("recommendations then collection files come newest first, equal times in that order", () => {
  const recommended = [{ id: "r1", ts: 5 }, { id: "r2" }, { id: "r3", ts: 9 }];
  const collection = [
    { id: "c1", ts: 5 },
    { id: "c2", ts: 7 },
  ];
  // By time this gives 9, 7, 5, 5 and 0: "r2" has no `ts` and sinks to the end, and "r1" stays
  // ahead of "c1" because it came first in the input.
  const merged = methods.byDate<{ id: string; ts?: number }>([...recommended, ...collection]);
  assert.deepEqual(
    merged.map((entry) => entry.id),
    ["r3", "c2", "r1", "c1", "r2"],
  );
});
