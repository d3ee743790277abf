// Local service discovery between two network namespaces joined by a veth pair (multicast does
// not cross the loopback device): our announce brings libtorrent to our seed, and libtorrent's
// announce puts it into our peer pool, from which we download.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { events } from "../support/events.ts";
import { makeLink, type Link } from "../support/netns.ts";
import { needLibtorrent, needRoot } from "../support/outside.ts";
import { listen, swarmNode } from "../support/swarm-node.ts";

/**
 * The first reason to skip wins: when the root check gives one, libtorrent is not looked for.
 */
const skip = needRoot() || needLibtorrent();
const LT = join(import.meta.dirname, "..", "peers", "lt_peer.py");
const cleanups: (() => void)[] = [];
// Undone last to first: the libtorrent child is killed, our node stopped, the link closed, and the
// directory both sides write to goes last.
after(() => {
  for (const c of cleanups.reverse()) c();
});

/**
 * A child that failed to spawn has no pid. The same test keeps 0 away from `process.kill`, where
 * it would mean this process's own group.
 */
function kill(pid: number | undefined): void {
  try {
    if (pid) process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

test("announces cross between our node and libtorrent in both directions", { skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), `mf-lsd-${process.pid}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The pid keeps parallel runs apart. Even with seven digits, a device name such as
  // `mfl1234567va` has 12 characters, within the 15 Linux allows.
  const link: Link = makeLink(`mfl${process.pid}`);
  cleanups.push(() => link.close());
  // IPv4 multicast leaves through the veth only with a route for the multicast range.
  for (const [host, dev] of [
    [link.a, `mfl${process.pid}va`.slice(-15)],
    [link.b, `mfl${process.pid}vb`.slice(-15)],
  ] as const)
    execFileSync("ip", ["-n", host.ns, "route", "add", "224.0.0.0/4", "dev", dev]);

  const endpoints = writeEndpoints(dir);
  const ours = swarmNode(join(dir, "ours"), endpoints, link.a.ns);
  cleanups.push(() => ours.stop());
  // With no tracker listed, none can introduce the two peers. Port 0 lets the system pick a free
  // one.
  await listen(ours, { lsd: true, trackers: [], utp: { enabled: true, port: 0, host: "::" } });

  const lt = link.spawnIn(link.b, "/usr/bin/python3", [LT]);
  cleanups.push(() => kill(lt.pid));
  const heard = events(lt);
  // The driver takes one JSON object a line, so the newline ends the command.
  const say = (cmd: Record<string, unknown>) => lt.stdin.write(JSON.stringify(cmd) + "\n");
  say({
    cmd: "start",
    enc: { in: "enabled", out: "enabled", level: "both" },
    settings: {
      listen_interfaces: `${link.b.ipv4}:0,[${link.b.ipv6}]:0`,
      enable_lsd: true,
    },
  });
  await heard.next((e) => e.event === "listening", 20_000);
  // Asks for a fresh status each time and matches the reply by hash, so that another torrent's
  // status is not taken for it.
  const status = async (hash: string) => {
    say({ cmd: "status", hash });
    return heard.next((e) => e.event === "status" && e.hash === hash, 10_000);
  };

  // Ours → libtorrent: libtorrent wants a torrent it knows only by hash; we start seeding it.
  const mine = join(dir, "mine.mp4");
  const mineBytes = randomBytes(300_000);
  writeFileSync(mine, mineBytes);
  const shared = await ours.request({ cmd: "share", path: mine, pieceLength: 64 * 1024 });
  const save = join(dir, "lt-save");
  mkdirSync(save);
  // Only the hash is handed over, so libtorrent has to get the metadata from a peer before it can
  // fetch any piece.
  say({ cmd: "add", hash: shared.hex, save });
  await heard.next((e) => e.event === "added", 10_000);
  // Runs once libtorrent has confirmed the add, so it already wants the torrent. The count is 1
  // because `mine.mp4` is the one file shared so far.
  assert.equal((await ours.request({ cmd: "sync" })).changed, 1);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const s = await status(shared.hex as string);
    if (s.progress === 1) break;
    // Checked after the status has come, so a failure shows the last progress libtorrent reported.
    assert.ok(Date.now() < deadline, `libtorrent did not find our seed: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 300));
  }
  assert.ok(readFileSync(join(save, "mine.mp4")).equals(mineBytes));

  // Libtorrent → ours: libtorrent seeds and announces; its address joins our pool.
  const theirs = join(dir, "theirs");
  mkdirSync(theirs);
  const theirBytes = randomBytes(200_000);
  writeFileSync(join(theirs, "song.ogg"), theirBytes);
  const torrent = join(theirs, "song.ogg.torrent");
  writeFileSync(torrent, await writeTorrent(join(theirs, "song.ogg"), { pieceLength: 64 * 1024 }));
  say({ cmd: "add", torrent, save: theirs, seed: true });
  const added = await heard.next((e) => e.event === "added", 10_000);
  // Our node is given this hash and never the `.torrent` file.
  const hex = added.hash as string;
  let pool: { host: string; port: number }[] = [];
  // Ends at the first non-empty pool or after 30 s. A time-out is not reported here: the pool is
  // then still empty and fails the assertion below.
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    pool = (await ours.request({ cmd: "pool", hex })).peers as typeof pool;
    if (pool.length > 0) break;
    await new Promise((r) => setTimeout(r, 300));
  }
  assert.ok(
    pool.some((p) => p.host === link.b.ipv4 || p.host === link.b.ipv6),
    `pool: ${JSON.stringify(pool)}`,
  );
  // A failed download also comes back as an event, so its message is what the next assertion
  // prints.
  const done = await ours.request({ cmd: "download", hex }, 60_000);
  assert.equal(done.event, "downloaded", String(done.message));
  assert.ok(readFileSync(done.path as string).equals(theirBytes));
});
