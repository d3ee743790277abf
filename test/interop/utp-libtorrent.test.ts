/*
 * Transfers run in both directions between our uTP endpoints and a libtorrent peer in a Python
 * process, steered by requests and events. `torrent` writes random data and has the peer build the
 * torrent, so the piece hashes we check against are libtorrent's own. Most of the tests share one
 * peer, and the endpoints they open are collected and closed together at the end. The last test
 * reads that peer's counters, so it depends on the transfers before it having run.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Utp } from "../../utp/src/index.ts";
import { needLibtorrent } from "../support/outside.ts";
import { PeerDriver } from "../support/peer-driver.ts";
import { download, serve } from "./bt.ts";
import type { Geometry } from "./bt.ts";

const skip = needLibtorrent();
const PIECE = 262144;
/**
 * 6 MiB is exactly 24 pieces of 262144 bytes; the extra 12345 bytes make a short 25th piece, so
 * the last-piece case is covered.
 */
const SIZE = 6 * 1024 * 1024 + 12345;

describe("uTP against libtorrent", { skip }, () => {
  let dir: string;
  let peer: PeerDriver;
  let peerPort: number;
  const endpoints: Utp[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), `utp-lt-${process.pid}-`));
    peer = new PeerDriver("/usr/bin/python3", [
      join(import.meta.dirname, "../peers/libtorrent_peer.py"),
    ]);
    // The peer reports its port in the ready event, so nothing can dial it before this resolves.
    peerPort = Number((await peer.event((e) => e.event === "ready")).port);
  });

  after(async () => {
    await Promise.all(endpoints.map((u) => u.close()));
    peer.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function torrent(name: string): Promise<{ data: Buffer; g: Geometry; file: string }> {
    const sub = join(dir, name);
    rmSync(sub, { recursive: true, force: true });
    const data = randomBytes(SIZE);
    const file = join(dir, `${name}.bin`);
    writeFileSync(file, data);
    const made = await peer.request({
      cmd: "make",
      file,
      piece: PIECE,
      torrent: `${file}.torrent`,
    });
    return {
      data,
      file,
      g: {
        infoHash: String(made.infoHash),
        pieces: made.pieces as string[],
        pieceLength: PIECE,
        length: SIZE,
      },
    };
  }

  it("downloads every piece from a libtorrent seeder over our outgoing connection", async () => {
    const { data, g, file } = await torrent("seeded");
    // `save` is the directory that already holds the data file, so libtorrent has the whole
    // content to seed.
    await peer.request({ cmd: "seed", torrent: `${file}.torrent`, save: dir });
    const utp = new Utp("dl");
    endpoints.push(utp);
    const conn = await utp.connect("127.0.0.1", peerPort);
    const got = await download(conn, g);
    assert.ok(got.equals(data));
    await conn.close();
  });

  it("serves a torrent to libtorrent dialing our listener", async () => {
    const { data, g, file } = await torrent("served");
    const utp = new Utp("seed");
    endpoints.push(utp);
    const listener = await utp.listen(0, "127.0.0.1");
    // A directory apart from the source file, so libtorrent has to fetch the data instead of
    // finding it in place.
    const save = join(dir, "fetched");
    // Started without awaiting it, so that `accept` is already pending when the command below
    // makes libtorrent dial us.
    const serving = (async () => {
      const conn = await listener.accept();
      try {
        return await serve(conn, g.infoHash, data, PIECE);
      } finally {
        await conn.close().catch(() => undefined);
      }
    })();
    await peer.request({
      cmd: "download",
      torrent: `${file}.torrent`,
      save,
      peer: ["127.0.0.1", utp.localAddr()!.port],
    });
    // The shared peer may hold other torrents, so the event is matched on the info hash as well.
    await peer.event((e) => e.event === "finished" && e.infoHash === g.infoHash, 60000);
    // This is a lower bound, so a block served twice does not fail the test.
    assert.ok((await serving) >= SIZE);
  });

  it("downloads from a libtorrent seeder over IPv6", async () => {
    // A second peer process is needed because its address is set through the environment at start.
    const v6 = new PeerDriver(
      "/usr/bin/python3",
      [join(import.meta.dirname, "../peers/libtorrent_peer.py")],
      {
        PEER_HOST: "[::1]",
      },
    );
    try {
      const port = Number((await v6.event((e) => e.event === "ready")).port);
      const data = randomBytes(SIZE);
      const file = join(dir, "six.bin");
      writeFileSync(file, data);
      const made = await v6.request({
        cmd: "make",
        file,
        piece: PIECE,
        torrent: `${file}.torrent`,
      });
      await v6.request({ cmd: "seed", torrent: `${file}.torrent`, save: dir });
      const utp = new Utp("six");
      endpoints.push(utp);
      // The endpoint is bound to the IPv6 wildcard address before it dials `::1`.
      await utp.listen(0, "::");
      const conn = await utp.connect("::1", port);
      const got = await download(conn, {
        infoHash: String(made.infoHash),
        pieces: made.pieces as string[],
        pieceLength: PIECE,
        length: SIZE,
      });
      assert.ok(got.equals(data));
      await conn.close();
    } finally {
      v6.stop();
    }
  });

  it("leaves libtorrent without invalid uTP packets", async () => {
    const stats = await peer.request({ cmd: "stats" });
    const counters = stats.counters as Record<string, number>;
    // These are the shared peer's counters; the IPv6 peer was a separate process and is not
    // included.
    assert.equal(counters["utp.utp_invalid_pkts_in"], 0);
    // Without payload packets the zero above would prove nothing.
    assert.ok(counters["utp.utp_payload_pkts_in"] > 0);
  });
});
