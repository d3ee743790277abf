// Stream encryption, the peer wire, metadata exchange and peer exchange against libtorrent over
// uTP (TCP off), in both directions and with each of libtorrent's encryption policies.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { open as openFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import { MseStream } from "../../src/backend/swarm/mse.ts";
import * as peers from "../../src/backend/swarm/peers.ts";
import { attach, share } from "../../src/backend/swarm/pex.ts";
import * as port from "../../src/backend/swarm/port.ts";
import { full } from "../../src/backend/swarm/peerwire/bitfield.ts";
import { MetadataExtension } from "../../src/backend/swarm/peerwire/ut-metadata.ts";
import type { Message, Wire } from "../../src/backend/swarm/peerwire/wire.ts";
import { generate, get, type TorrentRecord } from "../../src/backend/swarm/torrents.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import {
  dial,
  geometry,
  PEER_ID,
  type RouterEntry,
  type WireSession,
} from "../../src/backend/swarm/wire.ts";
import { bounded, settle } from "../support/bounded.ts";
import { LtPeer } from "../support/libtorrent.ts";
import { needLibtorrent } from "../support/outside.ts";

const skip = needLibtorrent();
let dir = "";
let record: TorrentRecord;
let content: Buffer;
const client = utp("interop-client");
/**
 * Every peer started through `libtorrent` is kept here, so the final hook also stops those that a
 * failed test left running.
 */
const running: LtPeer[] = [];

before(async () => {
  // This hook checks `skip` itself, as the option on the tests does not cover it and there would
  // be no use for the record it generates.
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), `marrowfin-wire-${process.pid}-`));
  CONFIG.trackers = [];
  // 200,000 bytes make twelve blocks of 16,384 and a last one of 3,392, so a full download also
  // includes a short block.
  content = randomBytes(200_000);
  const file = join(dir, "clip.mp4");
  await writeFile(file, content);
  record = get((await generate(file)).hex)!;
});

after(async () => {
  await settle([
    ...running.map((p) => () => p.stop()),
    () => port.close(),
    () => client.close(),
    () => dir && rm(dir, { recursive: true, force: true }),
  ]);
});

async function libtorrent(options: Record<string, unknown>): Promise<LtPeer> {
  const peer = await LtPeer.start(options);
  running.push(peer);
  return peer;
}

function method(wire: Wire): string {
  // Ask only after the handshake: an `MseStream` without a method gives "none", which matches no
  // mode's expectation. A wire on any other stream counts as plaintext.
  return wire.stream instanceof MseStream ? (wire.stream.method ?? "none") : "plaintext";
}

/** Dials libtorrent once and runs both handshakes. */
async function dialed(port: number, setup: (session: WireSession) => void): Promise<WireSession> {
  // One function makes the first connection and is also handed to `dial`, so the session can open
  // a replacement under the same ten-second bound.
  const connect = () => bounded(client.connect("127.0.0.1", port), 10_000, "uTP connect");
  const session = dial(await connect(), geometry(record), connect);
  // Extensions have to be registered before the handshake, because the extension handshake tells
  // the other side which ones are supported.
  setup(session);
  try {
    await session.handshake({ timeoutMs: 15_000 });
  } catch (error) {
    // A failed handshake must not leave the connection open. An error from closing is swallowed so
    // that the caller gets the handshake's own.
    await session.wire.close().catch(() => {});
    throw error;
  }
  return session;
}

/** Reads a wire's messages in the background and resolves `unchoked` on the first unchoke. */
function reader(wire: Wire): { unchoked: Promise<void>; done: Promise<void> } {
  let opened = () => {};
  // The promise's executor runs at once, so `opened` is already the real resolver when the loop
  // below starts. Later unchokes call it again without effect.
  const unchoked = new Promise<void>((resolve) => (opened = resolve));
  const done = (async () => {
    try {
      for await (const m of wire.messages()) if (m.type === "unchoke") opened();
    } catch {
      // the test closes the wire
    }
  })();
  // `done` never rejects, since the loop's errors are caught; a test closes the wire and then
  // awaits it to know that reading has ended.
  return { unchoked, done };
}

/** A seeding entry for the swarm port: metadata, peer exchange, all pieces, blocks on request. */
function seeding(onWire: (wire: Wire) => void): RouterEntry {
  return {
    options: () => geometry(record),
    accept: async (wire, handshake) => {
      // Given the metadata here, this side can serve it; the dialling tests build the same
      // extension with the info hash alone and fetch it.
      wire.use(new MetadataExtension(record.infoHash, record.metadata));
      const pex = attach(record.hex, wire);
      await handshake();
      // Called after the handshake, when the encryption method is settled and can be read from the
      // wire.
      onWire(wire);
      // The protocol allows a bitfield only as the first message after the handshake, so it goes
      // out before the unchoke.
      await wire.bitfield(full(record.pieceCount));
      await wire.unchoke();
      share(record.hex, pex);
      const file = await openFile(record.file!, "r");
      try {
        for await (const m of wire.messages() as AsyncIterable<Message>) {
          // Interest and other messages need no answer, as the peer was unchoked without asking.
          // Requests are served one at a time, in the order they arrive.
          if (m.type !== "request") continue;
          const block = Buffer.alloc(m.length);
          // The offset counts from the start of the file: with pieces of 32,768 bytes, index 2 and
          // begin 16,384 read from byte 81,920.
          await file.read(block, 0, m.length, m.index * record.pieceLength + m.begin);
          await wire.piece(m.index, m.begin, block);
        }
      } finally {
        // Runs when the peer leaves as well as when a read or a send fails, so neither the file
        // nor the wire outlives the loop.
        await file.close();
        await wire.close();
      }
    },
  };
}

/**
 * `expect` is checked from both ends: against the method on our wire and against the RC4 flag
 * libtorrent reports. Where both methods are allowed, RC4 has to win.
 */
const DIAL_MODES = [
  { name: "forcing RC4", enc: { in: "forced", out: "forced", level: "rc4" }, expect: "rc4" },
  { name: "allowing both", enc: { in: "enabled", out: "enabled", level: "both" }, expect: "rc4" },
  {
    name: "allowing plaintext only",
    enc: { in: "enabled", out: "enabled", level: "plaintext" },
    expect: "plaintext",
  },
];

for (const mode of DIAL_MODES) {
  test(
    `our dial to libtorrent ${mode.name}: handshakes, metadata and a block`,
    { skip },
    async () => {
      const lt = await libtorrent({ enc: mode.enc });
      await lt.ask(
        { cmd: "add", torrent: `${record.file}.torrent`, save: dir, seed: true },
        "added",
      );
      // Assigned inside the setup callback, which `dialed` runs before the handshake, so it is set
      // by the time `dialed` returns.
      let meta!: MetadataExtension;
      const session = await dialed(lt.port, (fresh) => {
        meta = fresh.wire.use(new MetadataExtension(record.infoHash));
      });
      assert.equal(method(session.wire), mode.expect);
      // Reading starts before we declare interest, so an unchoke that comes early still resolves
      // the promise.
      const { unchoked, done } = reader(session.wire);
      assert.deepEqual(await bounded(meta.fetch(), 15_000, "metadata fetch"), record.metadata);
      assert.ok(session.wire.peerExtensions.has("ut_pex"));
      await session.wire.interested();
      await bounded(unchoked, 15_000, "unchoke");
      // The second block of piece 0, bytes 16,384 to 32,767 of the file. A begin offset other than
      // zero would expose a side that ignores it; the piece must be at least 32,768 bytes long.
      const block = await session.wire.request(0, 16384, 16384);
      assert.deepEqual(block, content.subarray(16384, 32768));
      const seen = await lt.until(
        { cmd: "peers", hash: record.hex },
        "peers",
        (e) => (e.peers as unknown[]).length > 0,
      );
      // This libtorrent was started for this mode alone and given no peers, so the first entry is
      // taken to be our connection, which the peer id then confirms.
      const us = (seen.peers as { pid: string; rc4: boolean; plain: boolean }[])[0];
      assert.equal(us.pid, PEER_ID.toString("hex"));
      assert.equal(us.rc4, mode.expect === "rc4");
      await session.wire.close();
      await done;
      await lt.stop();
    },
  );
}

const ACCEPT_MODES = [
  { name: "forcing RC4", enc: { in: "forced", out: "forced", level: "rc4" }, expect: "rc4" },
  { name: "allowing both", enc: { in: "enabled", out: "enabled", level: "both" }, expect: "rc4" },
  {
    name: "with encryption off",
    enc: { in: "disabled", out: "disabled", level: "plaintext" },
    expect: "plaintext",
  },
];

for (const mode of ACCEPT_MODES) {
  test(
    `libtorrent ${mode.name} dials our swarm port and fetches metadata and content`,
    { skip },
    async () => {
      await port.open();
      // Gains an entry for each accepted connection that passes its handshake; the first is the
      // one compared, however often libtorrent reconnects.
      const methods: string[] = [];
      port.serve(
        record.hex,
        seeding((wire) => methods.push(method(wire))),
      );
      const lt = await libtorrent({ enc: mode.enc });
      const save = await mkdtemp(join(dir, "lt-"));
      // Added by hash alone, with no torrent file, so libtorrent has to fetch the metadata from us
      // before it can ask for content. Reaching the seeding state below therefore proves both.
      await lt.ask(
        { cmd: "add", hash: record.hex, save, peers: [["127.0.0.1", port.port()]] },
        "added",
      );
      await lt.until(
        { cmd: "status", hash: record.hex },
        "status",
        (e) => e.seeding === true,
        30_000,
      );
      assert.equal(methods[0], mode.expect);
      port.unserve(record.hex);
      await lt.stop();
    },
  );
}

test(
  "peer exchange with libtorrent: our pool reaches its peer list, its peers reach our pool",
  { skip },
  async () => {
    // Ours to theirs: a downloading libtorrent learns a peer from us and dials it.
    const decoy = createSocket("udp4");
    // The port is chosen by the system, so the socket's address can be read only after the bind
    // has finished.
    await new Promise<void>((resolve) => decoy.bind(0, "127.0.0.1", resolve));
    // The socket never answers, so no connection can form; a single datagram arriving is taken as
    // the dial. The listener is in place before the address is offered.
    const dialled = new Promise<void>((resolve) => decoy.once("message", () => resolve()));
    // Added before the entry is served, so the pool already holds the decoy when `share` runs for
    // the leecher's connection.
    peers.add(record.hex, [{ host: "127.0.0.1", port: decoy.address().port }]);
    await port.open();
    port.serve(
      record.hex,
      seeding(() => {}),
    );
    // Slowed down so that it is still downloading, and so looking for peers, when our offer comes.
    const leecher = await libtorrent({
      settings: { download_rate_limit: 5000, ignore_limits_on_local_network: false },
    });
    await leecher.ask(
      {
        cmd: "add",
        hash: record.hex,
        save: await mkdtemp(join(dir, "lt-")),
        peers: [["127.0.0.1", port.port()]],
      },
      "added",
    );
    try {
      await bounded(dialled, 30_000, "libtorrent dialling the peer we offered");
    } finally {
      decoy.close();
      port.unserve(record.hex);
      await leecher.stop();
      // Clears the decoy out, so the second half starts from an empty pool and whatever it finds
      // there was learned anew.
      peers.drop(record.hex);
    }

    // Theirs to ours: a seed that knows another libtorrent tells us about it.
    const seed = await libtorrent({});
    await seed.ask(
      { cmd: "add", torrent: `${record.file}.torrent`, save: dir, seed: true },
      "added",
    );
    // Slowed down so that it stays a downloader, and so stays connected, while we listen.
    const other = await libtorrent({
      settings: { download_rate_limit: 5000, ignore_limits_on_local_network: false },
    });
    await other.ask(
      {
        cmd: "add",
        torrent: `${record.file}.torrent`,
        save: await mkdtemp(join(dir, "lt-")),
        peers: [["127.0.0.1", seed.port]],
      },
      "added",
    );
    // The seed offers the other peer only once that connection is past its handshakes: wait
    // until the seed lists it and has sent it payload, which comes after both handshakes.
    await seed.until({ cmd: "peers", hash: record.hex }, "peers", (e) =>
      (e.peers as { port: number }[]).some((p) => p.port === other.port),
    );
    await seed.until({ cmd: "status", hash: record.hex }, "status", (e) => Number(e.uploaded) > 0);
    // Attached before the handshake like any extension; the peers the seed sends land in the pool
    // that the loop below polls.
    const session = await dialed(seed.port, (fresh) => attach(record.hex, fresh.wire));
    const { done } = reader(session.wire);
    // As a downloader does: libtorrent offers peers once the connection is past its bitfield.
    await session.wire.bitfield(new Uint8Array(Math.ceil(record.pieceCount / 8)));
    await session.wire.interested();
    // Should the first update come too early, libtorrent sends the next one a minute later.
    const deadline = Date.now() + 75_000;
    // Leaves on success or at the deadline without failing; the assertion after it decides, adds
    // the host to the check and prints the pool if the peer is absent.
    while (!peers.list(record.hex).some((p) => p.port === other.port) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.ok(
      peers.list(record.hex).some((p) => p.host === "127.0.0.1" && p.port === other.port),
      JSON.stringify(peers.list(record.hex)),
    );
    await session.wire.close();
    await done;
    peers.drop(record.hex);
  },
);
