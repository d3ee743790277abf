// Downloads and seeding between a marrowfin swarm node (a child process) and libtorrent over uTP
// on loopback: encrypted and plaintext, metadata from the info hash alone, and a resume after the
// node was killed with SIGKILL, checked against libtorrent's own upload counter.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BLOCK, MAX_PIPELINE } from "../../src/backend/swarm/download.ts";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { add } from "../../src/backend/swarm/torrents.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { dial, geometry, type WireSession } from "../../src/backend/swarm/wire.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { LtPeer } from "../support/libtorrent.ts";
import { needLibtorrent } from "../support/outside.ts";
import { savedBytes } from "../support/resume.ts";
import type { DriverEvent, PeerDriver } from "../support/peer-driver.ts";
import { killed, listen, swarmNode } from "../support/swarm-node.ts";

const skip = needLibtorrent();
const PIECE = 256 * 1024;
let root = "";
let endpoints = "";
const drivers = new Set<PeerDriver>();
const peers: LtPeer[] = [];

before(() => {
  if (skip) return;
  root = mkdtempSync(join(tmpdir(), `mf-swarm-lt-${process.pid}-`));
  endpoints = writeEndpoints(root);
});

after(async () => {
  for (const d of drivers) d.stop();
  await Promise.all(peers.map((p) => p.stop()));
  if (root) rmSync(root, { recursive: true, force: true });
});

async function node(name: string): Promise<[PeerDriver, number]> {
  const driver = swarmNode(join(root, name), endpoints);
  drivers.add(driver);
  const port = await listen(driver, {
    lsd: false,
    trackers: [],
    utp: { enabled: true, port: 0, host: "127.0.0.1" },
  });
  return [driver, port];
}

function kill(driver: PeerDriver): Promise<void> {
  drivers.delete(driver);
  return killed(driver);
}

async function libtorrent(enc: Record<string, string>): Promise<LtPeer> {
  // Status and error alerts only: per-block alerts slow the driver down on large transfers.
  const peer = await LtPeer.start({ enc, settings: { alert_mask: 0x41 } });
  peers.push(peer);
  return peer;
}

/** A file and its torrent in a folder of its own, for libtorrent to seed. */
async function content(
  name: string,
  size: number,
): Promise<{ dir: string; torrent: string; bytes: Buffer }> {
  const dir = join(root, `lt-${name}`);
  mkdirSync(dir, { recursive: true });
  const bytes = randomBytes(size);
  writeFileSync(join(dir, name), bytes);
  const torrent = join(dir, `${name}.torrent`);
  writeFileSync(torrent, await writeTorrent(join(dir, name), { pieceLength: PIECE }));
  return { dir, torrent, bytes };
}

const FORCED = { in: "forced", out: "forced", level: "rc4" };
const PLAIN = { in: "disabled", out: "disabled", level: "plaintext" };

test(
  "from an encrypted libtorrent seed: metadata from the hash alone, resume after SIGKILL",
  { skip },
  async () => {
    const seed = await libtorrent(FORCED);
    const file = await content("lecture.mp4", PIECE * 160 + 4321);
    const added = await seed.ask(
      { cmd: "add", torrent: file.torrent, save: file.dir, seed: true },
      "added",
    );
    const hex = added.hash as string;
    await seed.until({ cmd: "status", hash: hex }, "status", (e) => e.seeding === true);
    const from = [{ host: "127.0.0.1", port: seed.port }];

    let [ours] = await node("lt-leech");
    ours.child.stdin!.write(JSON.stringify({ cmd: "download", hex, peers: from }) + "\n");
    await ours.event((e: DriverEvent) => {
      const row = e.row as { pieces?: { done: number } | null } | undefined;
      return e.event === "progress" && (row?.pieces?.done ?? 0) >= 40;
    }, 60_000);
    await kill(ours);
    await new Promise((r) => setTimeout(r, 1000));
    const before = (await seed.ask({ cmd: "status", hash: hex }, "status")).uploaded as number;
    assert.ok(before >= 40 * PIECE && before < file.bytes.length, `uploaded ${before}`);
    // What the killed node recorded as verified is what the next run must not fetch again.
    // (Its progress events are thinned out, so the first one after the restart may already
    // count pieces of the new run.)
    const resumed = savedBytes(join(root, "lt-leech"), hex, PIECE, file.bytes.length);
    assert.ok(resumed >= 30 * PIECE, `resumed with ${resumed}`);

    [ours] = await node("lt-leech");
    const done = await ours.request({ cmd: "download", hex, peers: from }, 90_000);
    assert.equal(done.event, "downloaded", String(done.message));
    assert.ok(readFileSync(done.path as string).equals(file.bytes));
    const total = (await seed.ask({ cmd: "status", hash: hex }, "status")).uploaded as number;
    const missing = file.bytes.length - resumed;
    // libtorrent counts a block as uploaded when it hands it to its uTP socket. Blocks of the
    // killed connection that it had not yet handed over when `before` was read can be counted
    // later; there are no more of them than requests that connection had in flight.
    const inFlight = MAX_PIPELINE * BLOCK;
    assert.ok(
      total - before >= missing && total - before <= missing + inFlight,
      `libtorrent sent ${total - before} for ${missing} missing bytes`,
    );
  },
);

for (const [label, enc] of [
  ["encryption forced", FORCED],
  ["plaintext only", PLAIN],
] as const) {
  test(
    `libtorrent downloads from our seed by magnet and connect_peer, ${label}`,
    { skip },
    async () => {
      const [ours, port] = await node(`seed-${label.replace(/ /g, "-")}`);
      const source = join(root, `ours-${label.replace(/ /g, "-")}.mkv`);
      const bytes = randomBytes(PIECE * 12 + 99);
      writeFileSync(source, bytes);
      const { hex } = await ours.request({ cmd: "share", path: source, pieceLength: PIECE });
      assert.equal((await ours.request({ cmd: "sync" })).changed, 1);

      const leech = await libtorrent(enc);
      const save = join(root, `lt-save-${label.replace(/ /g, "-")}`);
      mkdirSync(save, { recursive: true });
      await leech.ask({ cmd: "add", hash: hex, save, peers: [["127.0.0.1", port]] }, "added");
      await leech.until({ cmd: "status", hash: hex }, "status", (e) => e.progress === 1, 60_000);
      const got = readFileSync(join(save, "ours-" + label.replace(/ /g, "-") + ".mkv"));
      assert.ok(got.equals(bytes));
    },
  );
}

test(
  "idle peers holding every seeding slot do not keep libtorrent from downloading",
  { skip },
  async () => {
    const SLOTS = 12;
    const [ours, port] = await node("crowded-seed");
    await ours.request({ cmd: "config", values: { limit: { connections: SLOTS } } });
    const source = join(root, "crowded.mkv");
    const bytes = randomBytes(PIECE * 6 + 5);
    writeFileSync(source, bytes);
    const { hex } = await ours.request({ cmd: "share", path: source, pieceLength: PIECE });
    await ours.request({ cmd: "sync" });
    // Peers that complete the handshake and then say nothing, in every slot.
    const record = add(await writeTorrent(source, { pieceLength: PIECE }));
    assert.equal(record.hex, hex);
    const crowd = utp("idle-crowd");
    const idle: WireSession[] = [];
    try {
      for (let i = 0; i < SLOTS; i++) {
        const session = dial(await crowd.connect("127.0.0.1", port), geometry(record));
        await session.handshake({ timeoutMs: 10_000 });
        session.wire.drain();
        idle.push(session);
      }
      const leech = await libtorrent(FORCED);
      const save = join(root, "lt-save-crowded");
      mkdirSync(save, { recursive: true });
      await leech.ask({ cmd: "add", hash: hex, save, peers: [["127.0.0.1", port]] }, "added");
      await leech.until({ cmd: "status", hash: hex }, "status", (e) => e.progress === 1, 60_000);
      assert.ok(readFileSync(join(save, "crowded.mkv")).equals(bytes));
      assert.ok(
        idle.some((s) => s.wire.closed),
        "an idle peer gave up its slot",
      );
    } finally {
      for (const s of idle) await s.wire.close().catch(() => {});
      await crowd.close();
    }
  },
);

test(
  "a hybrid v1+v2 torrent made by libtorrent downloads through its v1 part",
  { skip },
  async () => {
    const seed = await libtorrent(FORCED);
    const dir = join(root, "lt-hybrid");
    mkdirSync(dir, { recursive: true });
    const bytes = randomBytes(PIECE * 9 + 1234);
    writeFileSync(join(dir, "hybrid.mp4"), bytes);
    const torrent = join(dir, "hybrid.torrent");
    const script = join(import.meta.dirname, "..", "peers", "create_torrent.py");
    const v1 = execFileSync("/usr/bin/python3", [
      script,
      join(dir, "hybrid.mp4"),
      String(PIECE),
      torrent,
    ])
      .toString()
      .trim();
    // libtorrent names a hybrid torrent by its truncated v2 hash; v1 peers use the v1 hash.
    await seed.ask({ cmd: "add", torrent, save: dir, seed: true }, "added");
    const [ours] = await node("hybrid-leech");
    assert.equal((await ours.request({ cmd: "register", torrent })).hex, v1);
    const done = await ours.request(
      { cmd: "download", hex: v1, peers: [{ host: "127.0.0.1", port: seed.port }] },
      60_000,
    );
    assert.equal(done.event, "downloaded", String(done.message));
    assert.ok(readFileSync(done.path as string).equals(bytes));
  },
);
