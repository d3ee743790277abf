// The transfer list and its controls over a listening swarm, the real wants queue and store.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../config/config.ts";
import { setData } from "../../core/env.ts";
import * as wants from "../library/wants.ts";
import { open } from "../store.ts";
import * as swarm from "./manager.ts";
import { writeTorrent } from "./metainfo.ts";
import { empty, set } from "./peerwire/bitfield.ts";
import { save } from "./progress.ts";
import * as torrents from "./torrents.ts";
import { control, list } from "./transfers.ts";

/**
 * Store, seeds and test files all live under this throwaway directory, so a run never touches real
 * data; the process id in the name tells parallel runs apart.
 */
const root = mkdtempSync(join(tmpdir(), `mf-transfers-${process.pid}-`));
setData(join(root, "data"));
// These settings must be in place before the before hook calls swarm.listen. Port 0 lets the
// system pick a free port.
CONFIG.lsd = false;
CONFIG.trackers = [];
CONFIG.utp = { ...CONFIG.utp, enabled: true, host: "127.0.0.1", port: 0 };
const PIECE = 16 * 1024;
// A peer that never answers: downloads from it stay live until they are stopped.
const silent = createSocket("udp4");
/**
 * Port 0 is a placeholder until the before hook fills in the bound port, so tests must read `peer`
 * inside their bodies and not while the file loads.
 */
let peer = { host: "127.0.0.1", port: 0 };

before(async () => {
  await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
  peer = { host: "127.0.0.1", port: silent.address().port };
  await swarm.listen();
});

// The queue stops before the swarm it feeds, and the directory goes last, once its users are
// closed.
after(async () => {
  wants.stop();
  await swarm.close();
  silent.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a file of random bytes and registers its torrent. The bytes differ on each call, so each
 * test gets its own info hash, and the size fixes the piece count: PIECE * 3 - 100 gives three
 * pieces, the last of 16284 bytes.
 */
async function content(name: string, size: number): Promise<{ hex: string; file: string }> {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, randomBytes(size));
  return { hex: torrents.add(await writeTorrent(file, { pieceLength: PIECE })).hex, file };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(ok: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts in the table itself, past list(), so a want that a live row hides still shows here; pluck
 * yields the bare number.
 */
const wanted = (hex: string) =>
  open().prepare("SELECT count(*) FROM wants WHERE kind = 'video' AND key = ?").pluck().get(hex);

test("a paused want is a queued row with its saved progress; a live download hides it; cancel stops both", async () => {
  const { hex } = await content("clip.mp4", PIECE * 3 - 100);
  // Marking piece 0 and saving before the want is queued gives its row one known piece to report.
  const bits = empty(3);
  set(bits, 0);
  save(hex, bits);
  wants.enqueue("video", hex, { title: "Clip", peers: [peer] });
  control({ action: "pause", hex });
  let rows = list();
  assert.equal(rows.length, 1);
  assert.deepEqual(
    [rows[0].kind, rows[0].state, rows[0].length, rows[0].received, rows[0].pieces, rows[0].known],
    ["video", "paused", PIECE * 3 - 100, PIECE, { done: 1, total: 3 }, 1],
  );
  // That is 16384 / 49052, about 0.334: progress goes by bytes, not by the 1 of 3 pieces.
  assert.equal(rows[0].progress, PIECE / (PIECE * 3 - 100));

  control({ action: "resume", hex, kind: "video" });
  await until(() => swarm.transfers().some((r) => r.hex === hex), "the live download");
  rows = list();
  assert.equal(rows.length, 1, "listed once");
  assert.equal(rows[0].kind, undefined, "as the live row");
  assert.equal(rows[0].name, "Clip");
  // The want stays in the table while its download runs; list() merely leaves it out because the
  // live row has the same hash.
  assert.equal(wanted(hex), 1);

  control({ action: "cancel", hex });
  assert.equal(wanted(hex), 0, "the want is gone at once");
  // Unlike the row in the table, the live download may take a moment to end, so this is polled.
  await until(() => list().length === 0, "the download to stop");
});

test("actions outside the table fail before anything changes", async () => {
  const { hex } = await content("talk.mp3", PIECE);
  wants.enqueue("video", hex, { peers: [peer] });
  control({ action: "pause", hex });
  const before = open().prepare("SELECT * FROM wants").all();
  // "retry" exists for wants but not for uploads, and "stop" for neither. The last two are names
  // plain objects inherit, which a lookup in a Map does not find.
  for (const request of [
    { action: "retry", hex, direction: "up" },
    { action: "stop", hex },
    { action: "constructor", hex },
    { action: "toString", hex, direction: "up" },
  ])
    assert.throws(() => control(request), { message: "unknown transfer action" });
  assert.deepEqual(open().prepare("SELECT * FROM wants").all(), before);
  // Any direction but "up" selects the want actions. This also empties the queue, which the next
  // test's exact list needs.
  control({ action: "cancel", hex, direction: "down" });
  assert.equal(wanted(hex), 0);
});

test("a paused upload is listed in place of a queued want of its hash; cancel unlists it", async () => {
  const { hex, file } = await content("own.mkv", PIECE * 2);
  torrents.relocate(hex, file);
  wants.enqueue("video", hex, { peers: [peer] });
  control({ action: "pause", hex });
  // The same hash is now paused twice, once as a want and once as an upload; the upload's live row
  // hides the want.
  control({ action: "pause", hex, direction: "up" });
  let rows = list();
  assert.deepEqual(
    rows.map((r) => [r.direction, r.state, r.kind]),
    [["up", "paused", undefined]],
  );
  // Only the upload is stopped, so the want comes back into view, still paused.
  control({ action: "cancel", hex, direction: "up" });
  rows = list();
  assert.deepEqual(
    rows.map((r) => [r.direction, r.state, r.kind]),
    [["down", "paused", "video"]],
  );
  // Resuming the upload adds no row by itself: once the want is cancelled the list is empty.
  control({ action: "resume", hex, direction: "up" });
  control({ action: "cancel", hex });
  assert.deepEqual(list(), []);
});
