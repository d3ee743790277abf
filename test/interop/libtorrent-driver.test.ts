// The libtorrent driver reports the port libtorrent's uTP socket listens on. libtorrent takes the
// TCP port's number for UDP only while no other socket holds it there; with many UDP sockets open
// on the machine, that number is now and then taken.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { LtPeer } from "../support/libtorrent.ts";
import { needLibtorrent } from "../support/outside.ts";

const skip = needLibtorrent();

test(
  "a libtorrent peer whose port number is taken in UDP is reached over uTP at the port it reports",
  { skip },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-lt-driver-${process.pid}-`));
    const taken = createSocket("udp4");
    await new Promise<void>((resolve) => taken.bind(0, "127.0.0.1", resolve));
    const number = taken.address().port;
    const client = utp("driver-probe");
    let peer: LtPeer | undefined;
    try {
      peer = await LtPeer.start({ port: number });
      assert.notEqual(peer.port, number);
      // libtorrent refuses connections while it holds no torrent.
      const file = join(dir, "clip.mp4");
      writeFileSync(file, randomBytes(64 * 1024));
      const torrent = join(dir, "clip.torrent");
      writeFileSync(torrent, await writeTorrent(file, { pieceLength: 16 * 1024 }));
      await peer.ask({ cmd: "add", torrent, save: dir, seed: true }, "added");
      // Only libtorrent answers the SYN; the socket that holds the number stays silent.
      const conn = await client.connect("127.0.0.1", peer.port);
      await conn.close();
    } finally {
      await peer?.stop();
      await client.close();
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
