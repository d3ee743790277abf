// The daemon's wants queue against rate-limited libtorrent seeds on loopback: a stored video want
// is downloaded by the first drain; after a SIGKILL in the middle the next start resumes from the
// resume row, libtorrent sends only the missing pieces again, and the want becomes a library
// entry. A slow download holds up neither the start-up nor a fast want put in beside it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { SCHEMA } from "../src/backend/store.ts";
import { BLOCK, MAX_PIPELINE } from "../src/backend/swarm/download.ts";
import { has } from "../src/backend/swarm/peerwire/bitfield.ts";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { DaemonRoot } from "./support/daemon.ts";
import { LtPeer } from "./support/libtorrent.ts";
import { needLibtorrent } from "./support/outside.ts";
import { savedBytes } from "./support/resume.ts";

const skip = needLibtorrent();
const PIECE = 256 * 1024;
const SIZE = 40 * 1024 * 1024 + 12_345;
// About ten seconds for the whole file.
const RATE = 4 * 1024 * 1024;
const HOLD = 9007199254740991;
const daemons = new DaemonRoot("daemon-wants");
const root = daemons.root;
let seed: LtPeer | undefined;
const seeds: LtPeer[] = [];

after(async () => {
  await seed?.stop();
  for (const peer of seeds) await peer.stop();
  daemons.close();
});

/** Pieces the resume row marks as verified, or 0 while the row or the file cannot be read. */
function savedPieces(data: string, hex: string): number {
  let db: Database.Database | undefined;
  try {
    db = new Database(join(data, "marrowfin.db"), { readonly: true, timeout: 100 });
    const text = db.prepare("SELECT pieces FROM resume WHERE hash = ?").pluck().get(hex) as
      string | undefined;
    if (!text) return 0;
    const bits = Buffer.from(text, "base64");
    let n = 0;
    for (let i = 0; i * PIECE < SIZE; i++) if (has(bits, i)) n++;
    return n;
  } catch {
    return 0;
  } finally {
    db?.close();
  }
}

test(
  "a stored video want is downloaded by the first drain and resumes after SIGKILL",
  { skip, timeout: 180_000 },
  async () => {
    seed = await LtPeer.start({
      settings: {
        alert_mask: 0x41,
        upload_rate_limit: RATE,
        ignore_limits_on_local_network: false,
      },
    });
    const folder = join(root, "seed");
    mkdirSync(folder);
    const bytes = randomBytes(SIZE);
    writeFileSync(join(folder, "recording.mkv"), bytes);
    const torrent = join(folder, "recording.torrent");
    writeFileSync(
      torrent,
      await writeTorrent(join(folder, "recording.mkv"), { pieceLength: PIECE }),
    );
    const hex = (await seed.ask({ cmd: "add", torrent, save: folder, seed: true }, "added"))
      .hash as string;
    await seed.until({ cmd: "status", hash: hex }, "status", (e) => e.seeding === true);

    const data = daemons.data("node", { utp: { enabled: true, port: 0, host: "127.0.0.1" } });
    const paused = "ab".repeat(20);
    const store = new Database(join(data, "marrowfin.db"));
    store.exec(SCHEMA);
    const insert = store.prepare(
      "INSERT INTO wants (kind, key, payload, attempts, next_at, error) VALUES (?, ?, ?, ?, ?, ?)",
    );
    insert.run(
      "video",
      hex,
      JSON.stringify({
        peers: [{ host: "127.0.0.1", port: seed.port }],
        title: " Field Recording.mkv ",
      }),
      0,
      0,
      null,
    );
    insert.run("video", paused, JSON.stringify({ title: "Later" }), 2, HOLD, "no peers");
    store.close();

    const first = daemons.start(["--data", data]);
    const deadline = Date.now() + 60_000;
    while (savedPieces(data, hex) < 48) {
      assert.ok(Date.now() < deadline, `no pieces saved:\n${first.output()}`);
      assert.equal(first.child.exitCode, null, first.output());
      await sleep(100);
    }
    first.child.kill("SIGKILL");
    await first.exit;
    assert.doesNotMatch(first.output(), /marrowfin daemon ready/);
    assert.doesNotMatch(first.output(), /downloaded /);
    await sleep(1000);
    const before = (await seed.ask({ cmd: "status", hash: hex }, "status")).uploaded as number;
    const resumed = savedBytes(data, hex, PIECE, SIZE);
    assert.ok(resumed >= 48 * PIECE && resumed < SIZE, `resumed with ${resumed}`);
    assert.ok(before >= resumed && before < SIZE, `uploaded ${before}`);

    const second = daemons.start(["--data", data]);
    // The start-up waits for this first drain a bounded time only, so the download may end on
    // either side of the ready line.
    await second.waitFor("marrowfin daemon ready", 90_000);
    await second.waitFor(`downloaded ${hex}`, 90_000);

    const file = join(data, "media", hex, "video.mkv");
    assert.ok(readFileSync(file).equals(bytes), "the file matches byte for byte");
    const total = (await seed.ask({ cmd: "status", hash: hex }, "status")).uploaded as number;
    const missing = SIZE - resumed;
    // libtorrent counts a block as uploaded when it hands it to its uTP socket; blocks of the
    // killed connection counted after `before` was read are at most its requests in flight.
    assert.ok(
      total - before >= missing && total - before <= missing + MAX_PIPELINE * BLOCK,
      `libtorrent sent ${total - before} for ${missing} missing bytes`,
    );

    const stored = new Database(join(data, "marrowfin.db"), { readonly: true });
    try {
      const left = stored.prepare("SELECT key, attempts, next_at, error FROM wants").all();
      assert.deepEqual(left, [{ key: paused, attempts: 2, next_at: HOLD, error: "no peers" }]);
      const entry = stored
        .prepare(
          "SELECT title, description, file, thumbnail, length, mine FROM library WHERE hash = ?",
        )
        .get(hex);
      assert.deepEqual(entry, {
        title: "Field Recording",
        description: "",
        file,
        thumbnail: null,
        length: SIZE,
        mine: 0,
      });
    } finally {
      stored.close();
    }
    assert.equal(await second.interrupt(), 0, second.output());
  },
);

/** A libtorrent seed of `size` random bytes, sending at most `rate` bytes a second. */
async function seeding(name: string, size: number, rate: number) {
  const peer = await LtPeer.start({
    settings: { upload_rate_limit: rate, ignore_limits_on_local_network: false },
  });
  seeds.push(peer);
  const folder = join(root, name);
  mkdirSync(folder);
  writeFileSync(join(folder, `${name}.mkv`), randomBytes(size));
  const torrent = join(folder, `${name}.torrent`);
  writeFileSync(torrent, await writeTorrent(join(folder, `${name}.mkv`), { pieceLength: PIECE }));
  const hex = (await peer.ask({ cmd: "add", torrent, save: folder, seed: true }, "added"))
    .hash as string;
  await peer.until({ cmd: "status", hash: hex }, "status", (e) => e.seeding === true);
  return { hex, payload: JSON.stringify({ peers: [{ host: "127.0.0.1", port: peer.port }] }) };
}

test(
  "a slow want holds up neither the start-up nor a fast want put in beside it",
  { skip, timeout: 120_000 },
  async () => {
    // 4 MiB at 32 KiB/s would take two minutes; 1 MiB at full speed takes a moment.
    const slow = await seeding("slow", 4 * 1024 * 1024, 32 * 1024);
    const fast = await seeding("fast", 1024 * 1024, 0);
    const data = daemons.data("beside", { utp: { enabled: true, port: 0, host: "127.0.0.1" } });
    const store = new Database(join(data, "marrowfin.db"));
    store.exec(SCHEMA);
    const insert = store.prepare(
      "INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES ('video', ?, ?, 0, ?)",
    );
    insert.run(slow.hex, slow.payload, 0);
    store.close();

    const started = Date.now();
    const node = daemons.start(["--data", data]);
    // The start-up waits for the first drain only so long, then goes on beside it.
    await node.waitFor("marrowfin daemon ready", 30_000);
    assert.ok(Date.now() - started < 25_000);
    assert.doesNotMatch(node.output(), new RegExp(`downloaded ${slow.hex}`));
    assert.match(node.output(), /the first wants drain goes on in the background/);

    // A want that becomes due while the slow one runs starts at the next tick of the queue.
    const late = new Database(join(data, "marrowfin.db"), { timeout: 5000 });
    late
      .prepare(
        "INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES ('video', ?, ?, 0, ?)",
      )
      .run(fast.hex, fast.payload, Date.now());
    late.close();
    const put = Date.now();
    await node.waitFor(`downloaded ${fast.hex}`, 20_000);
    assert.ok(Date.now() - put < 15_000, `the fast want took ${Date.now() - put} ms`);
    assert.doesNotMatch(node.output(), new RegExp(`downloaded ${slow.hex}`));
    assert.equal(await node.interrupt(), 0, node.output());
  },
);
