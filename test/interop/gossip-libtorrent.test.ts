// A libtorrent seed meets a session carrying the "mf_gossip" extension: it ignores the unknown
// extension and its handshake fields, keeps the connection and serves blocks over it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import { tagTopic } from "../../src/backend/connectivity/rendezvous.ts";
import { gossipext } from "../../src/backend/gossip/ext.ts";
import type { Message } from "../../src/backend/swarm/peerwire/wire.ts";
import { generate, get, type TorrentRecord } from "../../src/backend/swarm/torrents.ts";
import { Utp } from "../../utp/src/index.ts";
import { dial, geometry, PEER_ID } from "../../src/backend/swarm/wire.ts";
import { bounded, settle } from "../support/bounded.ts";
import { LtPeer } from "../support/libtorrent.ts";
import { needLibtorrent } from "../support/outside.ts";

const skip = needLibtorrent();
const client = new Utp("gossip-interop");
let dir = "";
let record: TorrentRecord;
let content: Buffer;
let lt: LtPeer | undefined;

before(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), `marrowfin-gossip-lt-${process.pid}-`));
  // Cleared before generate runs, so that no tracker is configured when the torrent is made.
  CONFIG.trackers = [];
  // 100000 bytes make six full blocks of 16384 and a rest of 1696, so the two blocks requested
  // below are both full.
  content = randomBytes(100_000);
  const file = join(dir, "clip.mp4");
  await writeFile(file, content);
  record = get((await generate(file)).hex)!;
});

// Each step copes with a setup that was skipped or broke off: `lt` may be undefined and `dir` may
// still be empty.
after(() =>
  settle([
    () => lt?.stop(),
    () => client.close(),
    () => dir && rm(dir, { recursive: true, force: true }),
  ]),
);

test(
  "libtorrent ignores the gossip extension and keeps serving the connection",
  { skip },
  async () => {
    lt = await LtPeer.start({});
    // Waits until libtorrent reports the torrent as added. It seeds from `dir`, where the content
    // file already lies.
    await lt.ask({ cmd: "add", torrent: `${record.file}.torrent`, save: dir, seed: true }, "added");

    const port = lt.port;
    // A function and not a single connection, because dial takes both an open connection and a
    // means to open another.
    const connect = () => bounded(client.connect("127.0.0.1", port), 10_000, "uTP connect");
    const session = dial(await connect(), geometry(record), connect);
    const common: string[][] = [];
    const handed: unknown[] = [];
    // The extension is attached before the handshake, so that its name and fields can go out with
    // our extended handshake.
    const gossip = session.wire.use(
      gossipext({
        topics: [tagTopic("jazz"), tagTopic("live-music")],
        resolve: () => ({ records: [{ video: "ab".repeat(20) }], channels: [] }),
        onTopics: (list) => common.push(list),
        onRecords: (list) => handed.push(...list),
        onChannels: (list) => handed.push(...list),
      }),
    );
    await session.handshake({ timeoutMs: 15_000 });

    let unchoked = () => {};
    // The promise's executor runs at once, so `unchoked` is the real resolver before the reading
    // loop starts.
    const open = new Promise<void>((resolve) => (unchoked = resolve));
    const messages: Message[] = [];
    // Reads in the background for the rest of the test. It signals the unchoke and keeps each
    // message for the count at the end.
    const reading = (async () => {
      for await (const m of session.wire.messages()) {
        messages.push(m);
        if (m.type === "unchoke") unchoked();
      }
    })();
    // Handles a rejection as soon as it happens, while the test is waiting for something else;
    // otherwise Node would report it as unhandled.
    reading.catch(() => {});
    await bounded(session.wire.awaitExtendedHandshake(), 15_000, "libtorrent's extended handshake");
    assert.equal(session.wire.peerExtensions.has("mf_gossip"), false);
    // One call with an empty list, which differs from no call at all: that would leave `common` as
    // [].
    assert.deepEqual(common, [[]], "libtorrent follows no topic");
    assert.equal(gossip.peerTopics.size, 0);

    // A peer serves requests only once it has unchoked us, so interest is declared and the unchoke
    // awaited before the first block is requested.
    await session.wire.interested();
    await bounded(open, 15_000, "unchoke");
    const block = (begin: number) => content.subarray(begin, begin + 16384);
    // The arguments are piece, offset and length. In piece 0 the offset is also the position in
    // the file, so the bytes expected are 16384 to 32767.
    assert.deepEqual(await session.wire.request(0, 16384, 16384), block(16384));
    // Still connected a while later: libtorrent lists us, and the wire still carries blocks.
    await new Promise((r) => setTimeout(r, 3000));
    const seen = await lt.until({ cmd: "peers", hash: record.hex }, "peers", (e) =>
      (e.peers as { pid: string }[]).some((p) => p.pid === PEER_ID.toString("hex")),
    );
    assert.ok(seen);
    assert.deepEqual(await session.wire.request(0, 0, 16384), block(0));
    assert.equal(session.wire.closed, false);
    assert.deepEqual(handed, []);
    // Extended id 0 is the extended handshake itself, which libtorrent does send, so only other
    // ids count as extension traffic.
    assert.equal(
      messages.filter((m) => m.type === "extended" && m.id !== 0).length,
      0,
      "libtorrent sends nothing to the gossip extension",
    );
    // Closing the wire comes first, so that the reading loop can end and the wait for it below can
    // finish.
    await session.wire.close();
    await reading.catch(() => {});
  },
);
