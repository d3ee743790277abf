// Announces against opentracker over HTTP and UDP: our announce lists libtorrent, libtorrent's
// announce lists us, and a seed of ours is listed until it is unseeded.
import { cleanup } from "../support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import * as swarm from "../../src/backend/swarm/manager.ts";
import { announce } from "../../src/backend/swarm/tracker.ts";
import { bounded } from "../support/bounded.ts";
import { LtPeer } from "../support/libtorrent.ts";
import { needLibtorrent, needProgram } from "../support/outside.ts";
import { freeTcpPort } from "../support/ports.ts";
import { opentracker, torrentFor } from "./opentracker.ts";

/**
 * One opentracker and one libtorrent peer serve every test here, reached through module variables
 * that `before` fills. Its order matters: the torrents are made first because their hashes go to
 * the tracker as it starts, and libtorrent then seeds the very files that were written for them.
 * The tests announce either straight through `announce` or by way of `swarm.seed`, and judge by
 * the addresses that come back. If a needed program is absent, `before` returns early and the
 * tests are skipped.
 */
const skip = needProgram("opentracker", "opentracker") || needLibtorrent();
let dir = "";
let tracker: ChildProcess | undefined;
let port = 0;
let lt: LtPeer | undefined;
const hashes = new Map<string, string>();

before(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), `marrowfin-tracker-${process.pid}-`));
  port = await freeTcpPort();
  for (const scheme of ["http", "udp"]) {
    const url = `${scheme}://127.0.0.1:${port}/announce`;
    hashes.set(scheme, await torrentFor(dir, `${scheme}.bin`, url));
  }
  tracker = await opentracker(dir, port, [...hashes.values()]);
  lt = await LtPeer.start();
  for (const scheme of hashes.keys()) {
    await lt.ask(
      { cmd: "add", torrent: join(dir, `${scheme}.bin.torrent`), save: dir, seed: true },
      "added",
    );
  }
});

// Runs even when `before` returned early, so each handle may still be unset and is tested before
// use.
after(async () => {
  await swarm.close();
  cleanup();
  await lt?.stop();
  if (tracker?.pid) process.kill(tracker.pid, "SIGTERM");
  if (dir) await rm(dir, { recursive: true, force: true });
});

for (const scheme of ["http", "udp"]) {
  test(`${scheme} tracker: each side's announce lists the other`, { skip }, async () => {
    const url = `${scheme}://127.0.0.1:${port}/announce`;
    const hex = hashes.get(scheme)!;
    // libtorrent must have had its own tracker reply first, or our announce could come back
    // without it. The scheme is matched in the message because the same peer seeds both torrents.
    await lt!.next(
      (e) =>
        e.event === "alert" &&
        e.type === "tracker_reply_alert" &&
        String(e.message).includes(scheme),
      20_000,
    );

    // A socket stands in for our swarm port; libtorrent will dial it once it knows us.
    const socket = createSocket("udp4");
    // Port 0 lets the system pick a free port; the bind has to finish before the query below reads
    // it.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    // The listener is in place before we announce, so an early datagram from libtorrent is not
    // missed.
    const dialled = new Promise<void>((resolve) => socket.once("message", () => resolve()));
    try {
      // The prefix is 8 bytes and 6 random bytes make 12 hex digits, which gives the 20 bytes a
      // peer id must have.
      const peerId = Buffer.from(`-MF0001-${randomBytes(6).toString("hex")}`);
      const query = {
        infoHash: Buffer.from(hex, "hex"),
        peerId,
        port: socket.address().port,
        left: 1,
      };
      const found = await announce([url], query);
      assert.ok(
        found.some((p) => p.host === "127.0.0.1" && p.port === lt!.port),
        `libtorrent at ${lt!.port} is among ${JSON.stringify(found)}`,
      );
      // Marks where new events begin, so that the reply awaited above is not taken for the answer
      // to this announce.
      const from = lt!.events.length;
      lt!.send({ cmd: "announce", hash: hex });
      const reply = await lt!.next(
        (e) =>
          e.event === "alert" &&
          e.type === "tracker_reply_alert" &&
          String(e.message).includes(scheme),
        20_000,
        from,
      );
      assert.ok((reply.peers as number) >= 1);
      // The peer count in the reply does not say who was listed; a datagram at our socket shows
      // that libtorrent learned this port.
      await bounded(dialled, 20_000, "libtorrent dialling us");
    } finally {
      socket.close();
    }
  });
}

test("a hash outside the whitelist gets no peers over either protocol", { skip }, async () => {
  const query = { infoHash: randomBytes(20), peerId: randomBytes(20), port: 1, left: 1 };
  const started = Date.now();
  assert.deepEqual(
    await announce(
      [`http://127.0.0.1:${port}/announce`, `udp://127.0.0.1:${port}/announce`],
      query,
    ),
    [],
  );
  assert.ok(
    Date.now() - started < 5000,
    "the UDP error reply ends the exchange without a time-out",
  );
});

test(
  "opentracker lists our seed with its port until the unseed's stopped announce",
  { skip },
  async () => {
    CONFIG.lsd = false;
    // With port 0 the real port is known once `listen` is done, so `listed` asks `swarm.port()`
    // for it.
    CONFIG.utp = { ...CONFIG.utp, enabled: true, port: 0, host: "127.0.0.1" };
    await swarm.listen();
    const listed = async (scheme: string) => {
      // Each look is itself an announce, under a fresh random id and port 1, and the comparison is
      // with the swarm's port, so the observer does not count as the seed.
      const query = {
        infoHash: Buffer.from(hashes.get(scheme)!, "hex"),
        peerId: randomBytes(20),
        port: 1,
        left: 1,
      };
      const found = await announce([`${scheme}://127.0.0.1:${port}/announce`], query);
      return found.some((p) => p.host === "127.0.0.1" && p.port === swarm.port());
    };
    // Neither `seed` nor `unseed` is awaited, so the tracker's list is polled, with a 200 ms pause
    // between looks, until it agrees or 10 s have passed.
    const until = async (scheme: string, wanted: boolean) => {
      const deadline = Date.now() + 10_000;
      while ((await listed(scheme)) !== wanted) {
        assert.ok(Date.now() < deadline, `${scheme}: listed should be ${wanted}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    for (const scheme of hashes.keys()) {
      swarm.seed(hashes.get(scheme)!);
      // Seeing the seed listed first gives the later check its meaning: an absent port would
      // otherwise pass before the first announce had even arrived.
      await until(scheme, true);
      swarm.unseed(hashes.get(scheme)!);
      await until(scheme, false);
    }
  },
);
