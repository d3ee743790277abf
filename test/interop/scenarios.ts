// Transfers between our uTP endpoint and real peers, run as processes inside a network namespace.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Netns } from "../support/namespace.ts";
import { PeerDriver, type DriverEvent } from "../support/peer-driver.ts";
import { createTorrent, Tracker, Transmission } from "../support/transmission.ts";

const PEERS = join(import.meta.dirname, "../peers");
export const PIECE = 262144;

export function pieceHashes(data: Buffer, pieceLength = PIECE): string[] {
  const out: string[] = [];
  for (let off = 0; off < data.length; off += pieceLength) {
    out.push(
      createHash("sha1")
        .update(data.subarray(off, off + pieceLength))
        .digest("hex"),
    );
  }
  return out;
}

export function payload(dir: string, name: string, size: number): { file: string; data: Buffer } {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const data = randomBytes(size);
  const file = join(folder, "payload.bin");
  writeFileSync(file, data);
  return { file, data };
}

/** Our endpoint in a process inside the namespace. */
export async function ourPeer(ns: Netns): Promise<PeerDriver> {
  const peer = new PeerDriver(
    ns.spawn(process.execPath, ["--import", "tsx", join(PEERS, "utp_peer.ts")]),
  );
  await peer.event((e) => e.event === "ready");
  return peer;
}

/** A libtorrent session (uTP only) inside the namespace; answers the driver and its port. */
export async function libtorrentPeer(ns: Netns, host = "127.0.0.1"): Promise<[PeerDriver, number]> {
  const peer = new PeerDriver(
    ns.spawn("/usr/bin/python3", [join(PEERS, "libtorrent_peer.py")], { PEER_HOST: host }),
  );
  const ready = await peer.event((e) => e.event === "ready");
  return [peer, Number(ready.port)];
}

/** libtorrent's torrents, their progress and their peers' queues, as one line. */
async function libtorrentView(lt: PeerDriver): Promise<string> {
  const fail = (e: Error): DriverEvent => ({ error: e.message });
  const [peers, stats] = await Promise.all([
    lt.request({ cmd: "peers" }, 5000).catch(fail),
    lt.request({ cmd: "stats" }, 5000).catch(fail),
  ]);
  return JSON.stringify({
    torrents: peers.torrents ?? peers.error,
    dropped: peers.dropped,
    now: peers.now,
    counters: stats.counters,
  });
}

/**
 * True once the file holds `data`. libtorrent reports a torrent finished when every piece passed
 * its hash check, and its disk thread may still be writing the last ones then.
 */
async function sameFileSoon(path: string, data: Buffer, ms = 5000): Promise<boolean> {
  const until = performance.now() + ms;
  for (;;) {
    if (readFileSync(path).equals(data)) return true;
    if (performance.now() > until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Asserts a peer's reply is a success and no stream reported lost data. */
function ok(reply: Record<string, unknown>): void {
  assert.equal(reply.name, undefined, `${String(reply.name)}: ${String(reply.error)}`);
}

export async function oursToOurs(ns: Netns, dir: string, size: number, host = "127.0.0.1") {
  const { file, data } = payload(dir, "ours", size);
  const infoHash = createHash("sha1").update(file).digest("hex");
  const [seed, leech] = [await ourPeer(ns), await ourPeer(ns)];
  try {
    const served = await seed.request({ cmd: "serve", host, file, infoHash, pieceLength: PIECE });
    const got = await leech.request(
      {
        cmd: "download",
        host,
        port: served.port,
        infoHash,
        pieces: pieceHashes(data),
        pieceLength: PIECE,
        length: size,
      },
      120000,
    );
    ok(got);
  } finally {
    seed.stop();
    leech.stop();
  }
}

export async function withLibtorrent(ns: Netns, dir: string, size: number, host = "127.0.0.1") {
  const [lt, ltPort] = await libtorrentPeer(ns, host);
  const ours = await ourPeer(ns);
  try {
    // libtorrent seeds, we download.
    const a = payload(dir, "lt-seeded", size);
    const madeA = await lt.request({
      cmd: "make",
      file: a.file,
      piece: PIECE,
      torrent: `${a.file}.torrent`,
    });
    await lt.request({ cmd: "seed", torrent: `${a.file}.torrent`, save: join(dir, "lt-seeded") });
    const got = await ours
      .request(
        {
          cmd: "download",
          host,
          port: ltPort,
          infoHash: madeA.infoHash,
          pieces: madeA.pieces,
          pieceLength: PIECE,
          length: size,
        },
        120000,
      )
      // A download that ran out of time says how far it came, and libtorrent what it holds.
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; libtorrent: ${await libtorrentView(lt)}`);
      });
    ok(got);
    // We seed, libtorrent downloads.
    const b = payload(dir, "lt-served", size);
    const madeB = await lt.request({
      cmd: "make",
      file: b.file,
      piece: PIECE,
      torrent: `${b.file}.torrent`,
    });
    const served = await ours.request({
      cmd: "serve",
      host,
      file: b.file,
      infoHash: madeB.infoHash,
      pieceLength: PIECE,
    });
    await lt.request({
      cmd: "download",
      torrent: `${b.file}.torrent`,
      save: join(dir, "lt-fetched"),
      peer: [host, served.port],
    });
    await lt
      .event((e) => e.event === "finished" && e.infoHash === madeB.infoHash, 120000)
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; libtorrent: ${await libtorrentView(lt)}`);
      });
    assert.ok(await sameFileSoon(join(dir, "lt-fetched", "payload.bin"), b.data));
    const stats = await lt.request({ cmd: "stats" });
    assert.equal((stats.counters as Record<string, number>)["utp.utp_invalid_pkts_in"], 0);
  } finally {
    lt.stop();
    ours.stop();
  }
}

/**
 * Both directions with transmission at `host`, our peer at `ours`: two addresses outside 127/8
 * (transmission refuses loopback peers and a second peer on its own address).
 */
export async function withTransmission(
  ns: Netns,
  dir: string,
  size: number,
  host: string,
  own: string,
  spare: string[] = [],
) {
  const a = payload(dir, "tr-seeded", size);
  const b = payload(dir, "tr-served", size);
  const trackerUrl = `http://${host}:16969/announce`;
  const hashA = createTorrent(a.file, join(dir, "a.torrent"), PIECE / 1024, trackerUrl);
  const hashB = createTorrent(b.file, join(dir, "b.torrent"), PIECE / 1024, trackerUrl);
  const tracker = await Tracker.start(join(dir, "tracker"), [hashA, hashB], ns, host);
  let transmission: Transmission | undefined;
  const ours = await ourPeer(ns);
  try {
    transmission = await Transmission.start(dir, ns, host);
    // transmission seeds, we download. Under loss transmission sometimes closes a dial whose
    // SYN it saw twice and then refuses that address for a while: try again from another one.
    const idA = await transmission.add(join(dir, "a.torrent"), join(dir, "tr-seeded"));
    await transmission.until(idA, (s) => s.percentDone === 1 && s.status === 6);
    let downloaded = false;
    for (const from of [own, ...spare]) {
      const dialer = from === own ? ours : await ourPeer(ns);
      try {
        ok(
          await dialer.request(
            {
              cmd: "download",
              host,
              bind: from,
              port: transmission.peerPort,
              infoHash: hashA,
              pieces: pieceHashes(a.data),
              pieceLength: PIECE,
              length: size,
            },
            120000,
          ),
        );
        downloaded = true;
        break;
      } catch (err) {
        if ((err as Error).message !== "peer closed during the handshake") throw err;
      } finally {
        if (dialer !== ours) dialer.stop();
      }
    }
    assert.ok(downloaded, "transmission closed every dial during the handshake");
    // We seed, transmission finds us through the tracker and downloads.
    const served = await ours.request({
      cmd: "serve",
      host: own,
      file: b.file,
      infoHash: hashB,
      pieceLength: PIECE,
    });
    await tracker.announce(hashB, Number(served.port), own);
    const fetched = join(dir, "tr-fetched");
    mkdirSync(fetched);
    const idB = await transmission.add(join(dir, "b.torrent"), fetched);
    await transmission.until(idB, (s) => s.percentDone === 1, 120000);
    assert.ok(readFileSync(join(fetched, "payload.bin")).equals(b.data));
  } finally {
    transmission?.stop();
    tracker.stop();
    ours.stop();
  }
}
