// A download into a daemon that holds a large library, with a client following the status: a
// 256 MiB torrent that libtorrent seeds on loopback, fetched by magnet through "torrent.fetch",
// into a daemon holding 10,000 generated videos (BENCH_HELD) and into one with an empty library,
// taking turns for BENCH_ROUNDS rounds (3 by default). Prints each rate, the medians and their
// ratio (held / empty), with the status frames and bytes the client received.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { DaemonRoot, localArgs } from "../test/support/daemon.ts";
import { events } from "../test/support/events.ts";
import { Pinger } from "../test/support/feed.ts";
import { freeTcpPort } from "../test/support/ports.ts";
import { fixture, ROOT, runFolder } from "./_library-fixture.ts";

const SIZE = 256 * 1024 * 1024;
const HELD = Number(process.env.BENCH_HELD ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LT = join(ROOT, "test", "peers", "lt_peer.py");

const root = new DaemonRoot("bench-library-download");
const seedDir = join(root.root, "seed");
mkdirSync(seedDir);
const payload = join(seedDir, "big.mp4");
const out = openSync(payload, "w");
// 1 << 24 is 16 MiB, so 16 writes fill the file exactly; SIZE has to stay a multiple of it.
for (let at = 0; at < SIZE; at += 1 << 24) writeSync(out, randomBytes(1 << 24));
closeSync(out);
const torrent = join(root.root, "big.torrent");
writeFileSync(torrent, await writeTorrent(payload, { pieceLength: 1 << 20 }));

const lt = spawn("/usr/bin/python3", [LT], { stdio: ["pipe", "pipe", "pipe"] });
const heard = events(lt);
const say = (cmd: Record<string, unknown>) => lt.stdin.write(JSON.stringify(cmd) + "\n");
say({ cmd: "start", settings: { alert_mask: 0x41 } });
const { port } = (await heard.next((e) => e.event === "listening", 20_000)) as { port: number };
say({ cmd: "add", torrent, save: seedDir });
const { hash } = (await heard.next((e) => e.event === "added", 20_000)) as { hash: string };
// The seed has to report that it is seeding before the first round, or its own check of the file
// would run inside a timed download. The deadline is tested after the answer, so a seed that is
// ready at the last poll still passes.
for (const deadline = Date.now() + 120_000; ;) {
  say({ cmd: "status", hash });
  const state = await heard.next((e) => e.event === "status" && e.hash === hash, 20_000);
  if (state.seeding === true) break;
  if (Date.now() > deadline) throw new Error("libtorrent never seeded");
  await sleep(100);
}

interface Run {
  mbps: number;
  frames: number;
  bytes: number;
}

/**
 * Times one download in a daemon started for this run alone, on a data folder that is deleted at
 * the end, so the next round has to fetch the torrent again.
 */
async function run(label: string, held: number): Promise<Run> {
  const data = runFolder(root, label, held);
  const web = await freeTcpPort();
  const daemon = root.start(localArgs(data, web));
  try {
    await daemon.waitFor("marrowfin daemon ready", 300_000);
    const client = await Pinger.connect(web);
    await client.ask("subscribe", { topic: "status" });
    // Every member built once, as a client that has shown the status before has them.
    await client.ask("daemon.status", undefined, 120_000);
    // A pause after the first status answer, so that work left over from the start is less likely
    // to fall into the timed part.
    await sleep(2000);
    // The client's counters have been running since it subscribed; these starting values are
    // subtracted below, so that only frames sent during the download count.
    const [frames, bytes] = [client.statusFrames, client.statusBytes];
    const started = performance.now();
    // The magnet carries just the hash and a name, so the time includes getting the torrent's
    // metadata from the seed. The seed's address goes with the request, which spares the daemon a
    // search for peers.
    const magnet = `magnet:?xt=urn:btih:${hash}&dn=big.mp4`;
    await client.ask("torrent.fetch", { magnet, peers: [{ host: "127.0.0.1", port }] });
    // The daemon's own output marks the end of the download, so the clock does not depend on when
    // a status frame reaches the client.
    await daemon.waitFor(`downloaded ${hash}`, 600_000);
    const seconds = (performance.now() - started) / 1000;
    client.stop();
    return {
      mbps: SIZE / 1e6 / seconds,
      frames: client.statusFrames - frames,
      bytes: client.statusBytes - bytes,
    };
  } finally {
    // The daemon is stopped and waited for before its folder goes, since it could still be writing
    // there.
    await daemon.interrupt();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * With an even number of values this takes the upper of the middle two: three rounds give index 1,
 * four give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
try {
  fixture(HELD);
  const runs: Record<string, Run[]> = { empty: [], held: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // Odd rounds start with the empty library and even ones with the full one, so a machine that
    // slows down over time does not weigh on one side only.
    const order = round % 2 ? (["empty", "held"] as const) : (["held", "empty"] as const);
    for (const which of order) {
      const result = await run(`${which}-${round}`, which === "held" ? HELD : 0);
      runs[which].push(result);
      console.log(
        `round ${round} ${which === "held" ? `holding ${HELD}` : "empty library"}:` +
          ` ${result.mbps.toFixed(1)} MB/s, ${result.frames} status frames,` +
          ` ${(result.bytes / 1e6).toFixed(1)} MB of status`,
      );
    }
  }
  const empty = median(runs.empty.map((r) => r.mbps));
  const held = median(runs.held.map((r) => r.mbps));
  // The ratio divides the held rate by the empty one: 93 MB/s against 100 MB/s prints 0.93 and
  // meets the target.
  console.log(
    `median: empty ${empty.toFixed(1)} MB/s, holding ${HELD} ${held.toFixed(1)} MB/s,` +
      ` ratio ${(held / empty).toFixed(2)} (target at least 0.9)`,
  );
} finally {
  lt.kill("SIGKILL");
  root.close();
}
