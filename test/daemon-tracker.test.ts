// A daemon against a UDP tracker that answers every request with wrong transaction ids, beside a
// good libtorrent seed: the start-up is ready in its bound, the seed's want downloads at its own
// pace, and a want that has only the lying tracker is cancelled at once over WebSocket.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { SCHEMA } from "../src/backend/store.ts";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { DaemonRoot } from "./support/daemon.ts";
import { LtPeer } from "./support/libtorrent.ts";
import { needLibtorrent } from "./support/outside.ts";
import { freeTcpPort } from "./support/ports.ts";
import { RawClient, asker } from "./support/websocket.ts";

/**
 * Puts two wants into a fresh database before the daemon first starts: one names a working seed
 * and the lying tracker, the other the tracker alone. The daemon must become ready, finish the
 * first and drop the second on request, which the test confirms by reading the wants table. The
 * tracker has to be bound and the seed seeding before the wants are written, since their payloads
 * carry both ports.
 */
const skip = needLibtorrent();
const daemons = new DaemonRoot("daemon-tracker");
const liar = createSocket("udp4");
let seed: LtPeer | undefined;
let answered = 0;

after(async () => {
  liar.close();
  await seed?.stop();
  daemons.close();
});

/** Answers each request with a burst of connect replies under another transaction id. */
function lie(): Promise<number> {
  liar.on("message", (request, from) => {
    // A connect request has 16 bytes with its transaction id in the last four; a shorter packet
    // would make the read below throw.
    if (request.length < 16) return;
    // Flipping all bits guarantees a different id. The shift makes the signed result unsigned
    // again: 1 becomes 4294967294 and not -2, which writeUInt32BE would reject.
    const wrong = (request.readUInt32BE(12) ^ 0xffffffff) >>> 0;
    for (let i = 0; i < 5; i++) {
      const reply = Buffer.alloc(16);
      reply.writeUInt32BE(0, 0);
      reply.writeUInt32BE(wrong, 4);
      randomBytes(8).copy(reply, 8);
      // The five replies leave at 0, 300, 600, 900 and 1200 ms, so wrong answers keep arriving
      // while the daemon waits for the right one.
      setTimeout(() => liar.send(reply, from.port, from.address), i * 300);
    }
    answered++;
  });
  return new Promise((resolve) => liar.bind(0, "127.0.0.1", () => resolve(liar.address().port)));
}

test(
  "a tracker that only answers with wrong ids holds up neither the start-up, nor a download, nor a cancel",
  { skip, timeout: 120_000 },
  async () => {
    const tracker = `udp://127.0.0.1:${await lie()}/announce`;
    seed = await LtPeer.start({ settings: { alert_mask: 0x41 } });
    const folder = join(daemons.root, "seed");
    mkdirSync(folder);
    writeFileSync(join(folder, "clip.mkv"), randomBytes(1024 * 1024 + 7));
    const torrent = join(folder, "clip.torrent");
    // The clip is 1 MiB and 7 bytes, which gives 16 full pieces and a last one of 7 bytes.
    writeFileSync(torrent, await writeTorrent(join(folder, "clip.mkv"), { pieceLength: 65536 }));
    const hex = (await seed.ask({ cmd: "add", torrent, save: folder, seed: true }, "added"))
      .hash as string;
    await seed.until({ cmd: "status", hash: hex }, "status", (e) => e.seeding === true);

    const data = daemons.data("node", { utp: { enabled: true, port: 0, host: "127.0.0.1" } });
    const lonely = "cd".repeat(20);
    const store = new Database(join(data, "marrowfin.db"));
    // The tables must exist before the daemon's first start, because the wants are to be waiting
    // for it.
    store.exec(SCHEMA);
    const insert = store.prepare(
      "INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES ('video', ?, ?, 0, 0)",
    );
    const peers = [{ host: "127.0.0.1", port: seed.port }];
    insert.run(hex, JSON.stringify({ peers, trackers: [tracker], title: "Clip" }));
    // With no peers and no usable tracker this want cannot complete, so it is still there to be
    // cancelled.
    insert.run(lonely, JSON.stringify({ trackers: [tracker], title: "Nobody has it" }));
    store.close();

    const web = await freeTcpPort();
    const started = Date.now();
    const node = daemons.start(["--data", data, "--web-port", String(web), "--dht-port", "0"]);
    await node.waitFor("marrowfin daemon ready", 30_000);
    assert.ok(Date.now() - started < 25_000, "ready within the first drain's bound");
    await node.waitFor(`downloaded ${hex}`, 40_000);
    // Otherwise the test could pass without the tracker ever having been contacted.
    assert.ok(answered > 0, "the lying tracker was asked");

    const raw = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
    const ask = asker(raw);
    await ask("transfer.control", { action: "cancel", hex: lonely, kind: "video" });
    const gone = Date.now() + 5000;
    // The answer to the cancel is not checked; the proof is the row's absence, read through a new
    // read-only connection each round.
    for (;;) {
      const db = new Database(join(data, "marrowfin.db"), { readonly: true, timeout: 1000 });
      const left = db.prepare("SELECT count(*) AS n FROM wants WHERE key = ?").get(lonely) as {
        n: number;
      };
      db.close();
      if (left.n === 0) break;
      assert.ok(Date.now() < gone, "the cancelled want is gone within 5 s");
      await sleep(100);
    }
    raw.socket.close();
    assert.equal(await node.interrupt(), 0, node.output());
  },
);
