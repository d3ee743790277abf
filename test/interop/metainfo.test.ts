// Torrents we generate agree with libtorrent's writer and read back in transmission.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import { add, generate, verify } from "../../src/backend/swarm/torrents.ts";
import { needLibtorrent, needProgram } from "../support/outside.ts";

const dir = await mkdtemp(join(tmpdir(), `marrowfin-metainfo-${process.pid}-`));
after(() => rm(dir, { recursive: true, force: true }));
const script = join(import.meta.dirname, "..", "peers", "create_torrent.py");

test(
  "our info hash equals libtorrent's for the same file and name",
  { skip: needLibtorrent() },
  async () => {
    // Trackers lie outside the info dictionary, so setting one must not change the hash. `CONFIG`
    // is shared by the tests here, and each that sets trackers empties them again.
    CONFIG.trackers = ["udp://127.0.0.1:1/announce"];
    // One full 16 MiB piece and a last one of 4321 bytes, so the hash also covers a short final
    // piece. `generate` is given no piece length and has to arrive at the 16 MiB passed to the
    // script.
    const content = randomBytes(16 * 1024 * 1024 + 4321);
    const file = join(dir, "Holiday clip.mp4");
    await writeFile(file, content);
    const theirs = execFileSync("/usr/bin/python3", [script, file, String(16 * 1024 * 1024)], {
      timeout: 60_000,
    })
      .toString()
      .trim();
    assert.equal((await generate(file)).hex, theirs);
    // The same bytes under another file name, stamped with the display name, agree too.
    const staged = join(dir, "video.mp4");
    await writeFile(staged, content);
    // The file name is part of the info dictionary: without the second argument the hash would
    // cover `video.mp4` and differ.
    assert.equal((await generate(staged, "Holiday clip.mp4")).hex, theirs);
    CONFIG.trackers = [];
  },
);

test(
  "transmission-show reads our torrent",
  { skip: needProgram("transmission-show", "transmission-cli") },
  async () => {
    CONFIG.trackers = ["http://127.0.0.1:1/announce", "udp://127.0.0.1:2/announce"];
    const file = join(dir, "song.mp3");
    await writeFile(file, randomBytes(100_000));
    const summary = await generate(file);
    const out = execFileSync("transmission-show", [`${file}.torrent`], {
      timeout: 30_000,
    }).toString();
    assert.match(out, new RegExp(`Hash: ${summary.hex}`));
    assert.match(out, /Name: song\.mp3/);
    // 100 000 bytes fit one piece only if the piece length chosen is at least that; 64 KiB pieces
    // would give 2.
    assert.match(out, /Piece Count: 1/);
    assert.match(out, /udp:\/\/127\.0\.0\.1:2\/announce/);
    CONFIG.trackers = [];
  },
);

test(
  "a hybrid v1+v2 torrent of libtorrent's over several pieces is read through its v1 part",
  { skip: needLibtorrent() },
  async () => {
    const piece = 32 * 1024;
    const content = randomBytes(piece * 5 + 77);
    const file = join(dir, "hybrid.webm");
    await writeFile(file, content);
    const out = join(dir, "hybrid.torrent");
    // Given a fourth argument, the script also writes the torrent there, and still prints the v1
    // hash.
    const v1 = execFileSync("/usr/bin/python3", [script, file, String(piece), out], {
      timeout: 60_000,
    })
      .toString()
      .trim();
    const record = add(await readFile(out), file);
    assert.equal(record.hex, v1);
    // 5 × 32768 + 77 = 163 917 bytes, so five full pieces and a sixth of 77 bytes.
    assert.equal(record.pieceCount, 6);
    // For piece 5 the slice would run from 163 840 to 196 608; `subarray` clamps the end to the
    // content's length, which leaves the 77 bytes.
    for (let i = 0; i < record.pieceCount; i++)
      assert.ok(verify(record, i, content.subarray(i * piece, (i + 1) * piece)), `piece ${i}`);
  },
);
