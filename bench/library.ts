// Work that grows with the library: a daemon holding 1,000 / 10,000 / 50,000 generated videos
// (own uploads, each with its payload, stored torrent and sidecar; BENCH_SIZES to choose), on
// loopback with local endpoints only. For each size it prints the start-up time to ready, the
// resident memory at ready and after an idle spell, one "daemon.status" answer's time (the first
// and the median of later ones, when only progress could have changed) and size, then feeds the
// daemon a channel of 5,000 videos by a pushed pointer and prints the longest event-loop stall
// (monitorEventLoopDelay inside the daemon) and the longest ping answer meanwhile; last, the seed
// restore of the same library in a process of its own against libtorrent's restore of the same
// torrents. The stall until the seeds' first announces is printed too. Fixtures are kept in .bench/ and reused.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { DaemonRoot, localArgs } from "../test/support/daemon.ts";
import { feed, follow, loopStall, owner, Pinger, type Owner } from "../test/support/feed.ts";
import { freeTcpPort } from "../test/support/ports.ts";
import { fixture, ROOT, runFolder } from "./_library-fixture.ts";

const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,50000").split(",").map(Number);
const FED = 5000;

function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? 0) / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const fixed = (n: number, digits = 1) => n.toFixed(digits);

async function measure(root: DaemonRoot, size: number, made: Owner): Promise<void> {
  const data = runFolder(root, `held-${size}`, size);
  const loopFile = join(data, "loop.json");
  const env = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `--import ${join(ROOT, "test", "support", "loop-delay.mjs")}`;
  process.env.BENCH_LOOP_FILE = loopFile;
  const web = await freeTcpPort();
  const started = performance.now();
  const daemon = root.start(localArgs(data, web));
  process.env.NODE_OPTIONS = env;
  delete process.env.BENCH_LOOP_FILE;
  try {
    await daemon.waitFor("marrowfin daemon ready", 300_000);
    const ready = performance.now() - started;
    const pid = daemon.child.pid!;
    const atReady = rssMiB(pid);
    const client = await Pinger.connect(web);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 6; i++) {
      const at = performance.now();
      const answer = await client.ask("daemon.status", undefined, 120_000);
      times.push(performance.now() - at);
      bytes = JSON.stringify(answer).length;
      await sleep(100);
    }
    await sleep(5000);
    const idle = rssMiB(pid);
    console.log(
      `held ${size}: ready ${fixed(ready / 1000, 2)} s, RSS ready ${fixed(atReady)} MiB,` +
        ` idle ${fixed(idle)} MiB, daemon.status first ${fixed(times[0])} ms,` +
        ` later median ${fixed(median(times.slice(1)))} ms, ${fixed(bytes / 1e6, 2)} MB`,
    );
    client.stop();
    // The first gossip exchange rewrites the gossip table from the library; it is measured on its
    // own, so that the stall while the channel is fed is the feed's.
    const follower = await follow(web, made);
    await loopStall(daemon, loopFile);
    const exchange = { tag: "warm-up", peers: [{ host: "127.0.0.1", port: made.gossipPort }] };
    await follower.ask("gossip.sync", exchange, 300_000);
    console.log(
      `held ${size}: first gossip exchange, loop stall ${fixed(await loopStall(daemon, loopFile))} ms`,
    );
    follower.start(10);
    const fedAt = performance.now();
    await feed(made, follower, FED, 300_000);
    const fedMs = performance.now() - fedAt;
    await sleep(1000);
    follower.stop();
    const stall = await loopStall(daemon, loopFile);
    console.log(
      `held ${size}: fed ${FED} videos in ${fixed(fedMs / 1000, 2)} s, longest loop stall` +
        ` ${fixed(stall)} ms, longest ping ${fixed(follower.longest())} ms,` +
        ` ${follower.statusFrames} status frames, largest ${fixed(follower.largestStatus / 1e6, 2)} MB`,
    );
    // Every seed's first announce comes once the connectivity is ready, 60 s after the start
    // at the latest: the stall until a little past that moment.
    const firstAnnounces = started + 65_000 - performance.now();
    if (firstAnnounces > 0) await sleep(firstAnnounces);
    console.log(
      `held ${size}: until 65 s after the start (first announces), longest loop stall` +
        ` ${fixed(await loopStall(daemon, loopFile))} ms`,
    );
  } finally {
    await daemon.interrupt();
  }
  const build = JSON.parse(
    spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "bench", "_status-build.ts"), data],
      {
        encoding: "utf8",
        env: { ...process.env, MARROWFIN_ENDPOINTS: root.endpoints },
      },
    )
      .stdout.trim()
      .split("\n")
      .at(-1)!,
  ) as { firstMs: number; laterMs: number; bytes: number };
  console.log(
    `held ${size}: status build in process, first ${fixed(build.firstMs)} ms, later` +
      ` ${fixed(build.laterMs)} ms (only progress changed), ${fixed(build.bytes / 1e6, 2)} MB`,
  );
  const ours = JSON.parse(
    spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "bench", "_restore.ts"), data], {
      encoding: "utf8",
      env: { ...process.env, MARROWFIN_ENDPOINTS: root.endpoints },
    })
      .stdout.trim()
      .split("\n")
      .at(-1)!,
  ) as { restored: number; ms: number; rssMiB: number };
  const lt = JSON.parse(
    spawnSync(
      "/usr/bin/python3",
      [
        join(ROOT, "bench", "libtorrent_restore.py"),
        join(fixture(size), "template.db"),
        join(fixture(size), "media"),
      ],
      { encoding: "utf8" },
    )
      .stdout.trim()
      .split("\n")
      .at(-1)!,
  ) as { restored: number; ms: number; rssMiB: number };
  console.log(
    `held ${size}: seed restore ours ${fixed(ours.ms)} ms (${ours.restored} seeds, RSS` +
      ` ${fixed(ours.rssMiB)} MiB), libtorrent ${fixed(lt.ms)} ms (${lt.restored}, RSS` +
      ` ${fixed(lt.rssMiB)} MiB), ratio ${fixed(ours.ms / lt.ms, 2)}`,
  );
}

const root = new DaemonRoot("bench-library");
try {
  for (const size of SIZES) fixture(size);
  const made = await owner(root, FED);
  for (const size of SIZES) await measure(root, size, made);
  await made.daemon.interrupt();
} finally {
  root.close();
}
