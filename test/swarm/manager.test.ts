// The swarm manager in one process: without uTP, content-addressed seeds, fetch, one run per hash.
import { DIR, cleanup } from "../support/isolated.ts";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import { lines } from "../../src/backend/log.ts";
import * as swarm from "../../src/backend/swarm/manager.ts";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { full } from "../../src/backend/swarm/peerwire/bitfield.ts";
import { add, get } from "../../src/backend/swarm/torrents.ts";
import { limits } from "../../src/backend/swarm/tracker.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { dial, geometry, open } from "../../src/backend/swarm/wire.ts";

// Drives the swarm manager through its exported functions, with the peers, a silent seed and a
// misbehaving tracker all played by loopback sockets in the same process. The tests share one
// manager, one data folder and the global `CONFIG`, so their order matters: the first runs with
// uTP off and turns it on at its end, the second opens the port, and the later ones rely on both.
// Local discovery and trackers are off, so a download knows just the peers or trackers its test
// passes in. Tests that change `rowTiming` or `limits` put the old values back in a `finally`.
CONFIG.lsd = false;
CONFIG.trackers = [];
after(async () => {
  await swarm.close();
  cleanup();
});

test("without uTP nothing listens, seeds or downloads", async () => {
  CONFIG.utp.enabled = false;
  assert.equal(await swarm.listen(), undefined);
  // Matched by its end, so whatever the logger puts before the message does not matter.
  assert.ok(lines().some((l) => l.endsWith("[swarm] utp disabled")));
  assert.equal(swarm.enabled(), false);
  assert.deepEqual(swarm.seeds(), []);
  assert.equal(swarm.port(), 0);
  // Forty hex digits, the length of a 20-byte info hash, so the rejection is about uTP and not
  // about a malformed hash.
  await assert.rejects(swarm.download("ab".repeat(20)), { message: "utp disabled" });
  assert.equal(await swarm.sync(), 0);
  // A published seed is still written and registered, only not served.
  const record = await swarm.publish("note.json", Buffer.from("{}"));
  assert.equal(swarm.seeding(), 0);
  assert.ok(existsSync(record.file));
  // Left on for the rest of the file: the `listen` of the next test needs both values in place
  // before it runs.
  CONFIG.utp.enabled = true;
  CONFIG.utp.host = "127.0.0.1";
});

test("equal bytes under one extension give one seed; fetch reads it without the network", async () => {
  await swarm.listen();
  const bytes = Buffer.from(JSON.stringify({ videos: [1, 2, 3] }));
  // `a` and `b` differ in name and in the case of the extension, yet both are stored as
  // `snapshot.json` and so hash alike. `c` has the same bytes but another extension, which changes
  // the stored name and with it the hash.
  const a = await swarm.publish("manifest.json", bytes);
  const b = await swarm.publish("other-name.JSON", bytes);
  const c = await swarm.publish("manifest.txt", bytes);
  assert.equal(a.hash, b.hash);
  assert.notEqual(a.hash, c.hash);
  assert.equal(a.file, join(DIR, "data", "seeds", a.hash, "snapshot.json"));
  // The caller's own name survives on the returned record, although the file on disk does not
  // carry it.
  assert.equal(b.name, "other-name.JSON");
  assert.ok(existsSync(join(DIR, "data", "seeds", a.hash, `${a.hash}.torrent`)));
  const folders = readdirSync(join(DIR, "data", "seeds"));
  assert.equal(folders.filter((f) => f === a.hash).length, 1);
  // A staging folder has a name of exactly eight hex digits. The anchored pattern cannot match a
  // finished seed, whose folder name is the 40-digit hash.
  assert.ok(!folders.some((f) => /^[0-9a-f]{8}$/.test(f)), "staging folders are gone");
  // Both sides are sorted because the order of `seeds` is not part of the check. The list is
  // exact: `note.json`, published while uTP was off, has not become a seed through the later
  // `listen`.
  assert.deepEqual(
    swarm
      .seeds()
      .map((s) => s.hex)
      .sort(),
    [a.hash, c.hash].sort(),
  );
  assert.ok((await swarm.fetch(a.hash)).equals(bytes));
  // Publishes of equal bytes at the same moment all settle on the one folder.
  const same = Buffer.from("raced bytes");
  // The names differ but the extension does not, so all four calls aim at the same hash, and none
  // is awaited before the next one starts.
  const raced = await Promise.all([1, 2, 3, 4].map((i) => swarm.publish(`r${i}.json`, same)));
  assert.equal(new Set(raced.map((r) => r.hash)).size, 1);
  assert.ok((await swarm.fetch(raced[0].hash)).equals(same));
  assert.ok(existsSync(join(DIR, "data", "seeds", raced[0].hash, `${raced[0].hash}.torrent`)));
  assert.ok(
    !readdirSync(join(DIR, "data", "seeds")).some((f) => /^[0-9a-f]{8}$/.test(f)),
    "no staging folder is left",
  );
  // The fourth argument caps the size, and it holds for content already on disk too. The JSON here
  // is 18 bytes, so the message reads "content of 18 bytes exceeds the 4 byte limit".
  await assert.rejects(swarm.fetch(a.hash, [], undefined, 4), {
    message: `content of ${bytes.length} bytes exceeds the 4 byte limit`,
  });
});

test("paused and cancelled seeds stay unseeded by ensure and publish", async () => {
  const bytes = Buffer.from("avatar bytes");
  const seed = await swarm.publish("avatar.png", bytes);
  swarm.pause(seed.hash);
  await swarm.ensure(seed.hash);
  assert.ok(!swarm.seeds().some((s) => s.hex === seed.hash));
  // A settings save runs `sync`: a published seed has no library entry, yet keeps its mark.
  await swarm.sync();
  await swarm.ensure(seed.hash);
  assert.ok(!swarm.seeds().some((s) => s.hex === seed.hash));
  // Another name with the same bytes and extension leads to the same hash, so the pause set on the
  // first publish covers this one as well.
  await swarm.publish("again.png", bytes);
  assert.ok(!swarm.seeds().some((s) => s.hex === seed.hash));
  // A published seed counts as the user's own when resumed.
  swarm.resume(seed.hash);
  // Checked without an await in between, so `resume` has to put the seed back in the list
  // synchronously.
  assert.ok(swarm.seeds().some((s) => s.hex === seed.hash));
  // The same sequence as for the pause, now for the mark left by `stop`: neither `sync` nor
  // `ensure` may bring the seed back.
  swarm.stop(seed.hash);
  await swarm.sync();
  await swarm.ensure(seed.hash);
  assert.ok(!swarm.seeds().some((s) => s.hex === seed.hash));
  await swarm.ensure("cd".repeat(20)); // nothing stored: a silent no-op
});

test("two downloads of one hash share a run; a later caller cannot abort it", async () => {
  const hex = "ef".repeat(20);
  const first = new AbortController();
  const second = new AbortController();
  const rows: unknown[] = [];
  const unwatch = swarm.watchProgress((row) => rows.push(row?.name));
  const a = swarm.download(hex, { title: "First.mp4", signal: first.signal });
  const b = swarm.download(hex, { title: "Second", signal: second.signal });
  // Strict equality on promises: the second call must return the very same object, not just one
  // that settles alike.
  assert.equal(a, b);
  // The row is named by the first caller, with the extension cut: "First.mp4" shows as "First".
  // The second title is dropped, which the `rows` check below confirms for the listeners.
  assert.equal(swarm.transfers()[0].name, "First");
  second.abort();
  first.abort();
  await assert.rejects(a, { message: "download cancelled" });
  unwatch();
  assert.ok(!rows.includes("Second"));
  assert.deepEqual(swarm.transfers(), []);
  // Without any peer, the metadata fetch reports that none served it.
  await assert.rejects(swarm.download(hex), {
    message: `no peer served metadata for ${hex}:\nno peers`,
  });
});

test("an upload row lives while peers are connected and counts every byte sent", async () => {
  const bytes = Buffer.alloc(100_000, 7);
  const seed = await swarm.publish("clip.mp4", bytes);
  const record = get(seed.hash)!;
  const client = utp("rows-client");
  const sessions = [];
  try {
    for (let i = 0; i < 2; i++) {
      const session = dial(await client.connect("127.0.0.1", swarm.port()), geometry(record));
      await session.handshake();
      session.wire.drain();
      sessions.push(session);
      // A seed answers only interested peers it has unchoked.
      await session.wire.interested();
      // 100,000 bytes take seven requests: six of 16,384 bytes, then one at offset 98,304 for the
      // last 1,696. All carry index 0, so the seed must fit in one piece.
      for (let begin = 0; begin < bytes.length; begin += 16384)
        await session.wire.request(0, begin, Math.min(16384, bytes.length - begin));
    }
    const row = swarm.transfers().find((r) => r.hex === seed.hash)!;
    assert.equal(row.direction, "up");
    // Taken from the stored file, `snapshot.mp4`, without its extension; the published name
    // "clip.mp4" does not appear.
    assert.equal(row.name, "snapshot");
    assert.equal(row.state, "active");
    assert.equal(row.peers, 2);
    // Bytes sent divided by the size of the content: two full copies are 200,000 / 100,000 = 2.
    // The value is not capped at 1.
    assert.equal(row.progress, 2);
  } finally {
    for (const s of sessions) await s.wire.close().catch(() => {});
    await client.close();
  }
  // The row goes once the manager has noticed that the peers left, which may be later than the
  // client's close. Waits up to 50 × 50 ms, then lets the assertion decide.
  for (let i = 0; i < 50 && swarm.transfers().length > 0; i++)
    await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(swarm.transfers(), []);
});

test("a download that gets no bytes reads stalled, without any other change", async () => {
  const file = join(DIR, "stuck.mp4");
  writeFileSync(file, randomBytes(40_000));
  // Pieces of 16,384 bytes split the 40,000 bytes into three, the last of 7,232.
  const record = add(await writeTorrent(file, { pieceLength: 16384 }));
  // A peer that completes the handshake, claims every piece and unchokes, then never answers.
  const mute = utp("mute-seed");
  const listener = await mute.listen(0, "127.0.0.1");
  void (async () => {
    for await (const conn of listener) {
      const session = open(conn, geometry(record));
      // Not awaited, so the loop is free to take the next connection while this handshake runs.
      void session
        .handshake()
        .then(async () => {
          // The protocol wants the bitfield as the first message after the handshake. The unchoke
          // then permits requests, so the download gets as far as waiting for data.
          await session.wire.bitfield(full(record.pieceCount));
          await session.wire.unchoke();
          session.wire.drain();
        })
        .catch(() => {});
    }
  })();
  // A copy, because the next line changes the shared object in place; a plain reference would
  // change along with it and the restore would do nothing.
  const saved = { ...swarm.rowTiming };
  Object.assign(swarm.rowTiming, { stallMs: 300, tickMs: 50 });
  const states: string[] = [];
  const unwatch = swarm.watchProgress((row) => row?.hex === record.hex && states.push(row.state));
  try {
    const run = swarm.download(record.hex, {
      peers: [{ host: "127.0.0.1", port: mute.localAddr()!.port }],
    });
    // Keeps an early rejection from counting as unhandled while the loop below polls. `run` itself
    // still rejects, so the later assertion sees it.
    run.catch(() => {});
    const deadline = Date.now() + 5000;
    while (swarm.transfers().find((r) => r.hex === record.hex)?.state !== "stalled") {
      assert.ok(Date.now() < deadline, `states seen: ${states.join()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The loop above read the state from `transfers`; this checks that the watcher was told as
    // well, though no bytes arrived to trigger an update.
    assert.ok(states.includes("stalled"), "listeners hear of the change");
    swarm.stopDownload(record.hex);
    await assert.rejects(run, { message: "download cancelled" });
  } finally {
    unwatch();
    Object.assign(swarm.rowTiming, saved);
    await mute.close();
  }
});

test("a magnet's UDP tracker that answers other transactions neither holds a download nor its cancel", async () => {
  // Every request is answered, again and again, with a transaction id that is not its own.
  const tracker = createSocket("udp4");
  const timers: NodeJS.Timeout[] = [];
  tracker.on("message", (msg, from) => {
    const wrong = Buffer.alloc(16);
    // In a connect request the transaction id sits at byte 12, in the reply at byte 4. An id of 7
    // is thus answered with 8.
    wrong.writeUInt32BE(msg.readUInt32BE(12) + 1, 4);
    // Each request starts its own stream of replies, one every 20 ms. A client that restarted its
    // timeout on every datagram would never give up.
    timers.push(setInterval(() => tracker.send(wrong, from.port, from.address), 20));
  });
  await new Promise<void>((resolve) => tracker.bind(0, "127.0.0.1", resolve));
  const trackers = [`udp://127.0.0.1:${tracker.address().port}/announce`];
  const saved = limits.announceMs;
  limits.announceMs = 500;
  try {
    // Given up at the announce's own bound: the metadata fetch then finds no peer.
    const hex = "1a".repeat(20);
    let started = Date.now();
    await assert.rejects(swarm.download(hex, { trackers }), /no peers/);
    // Well above the 500 ms bound, to leave room for a slow machine.
    assert.ok(Date.now() - started < 3000, `took ${Date.now() - started} ms`);
    // A cancel ends the discovery at once, long before that bound.
    limits.announceMs = 60_000;
    started = Date.now();
    const run = swarm.download("2b".repeat(20), { trackers });
    setTimeout(() => swarm.stopDownload("2b".repeat(20)), 100);
    await assert.rejects(run, { message: "download cancelled" });
    // With the bound now at 60 seconds, finishing within two can come only from the cancel sent
    // after 100 ms.
    assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
  } finally {
    limits.announceMs = saved;
    // The timers stop before the socket closes, since sending on a closed socket throws.
    timers.forEach(clearInterval);
    tracker.close();
  }
});
