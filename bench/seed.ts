// One torrent seeded to 50 libtorrent downloaders at once over uTP on loopback, by our swarm node
// and by a libtorrent seed in turns (BENCH_ROUNDS each, 1 by default; BENCH_SEED_MIB the size,
// 256 by default, so that a fresh seed process's one-time compilation, about 0.4 CPU s, does not
// weigh in the CPU per GB of a long-running seed; BENCH_DOWNLOADERS their number, 50 by default). The downloaders are told of each
// other as a tracker would tell them, so pieces that one has can pass to the rest. Prints for each
// seed: bytes served, CPU seconds and CPU seconds per GB served, the aggregate rate, and the
// median and slowest downloader's finish time.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { writeEndpoints } from "../test/support/endpoints.ts";
import { events } from "../test/support/events.ts";
import { PeerDriver } from "../test/support/peer-driver.ts";

const SIZE = Number(process.env.BENCH_SEED_MIB ?? 256) * 1024 * 1024;
const DOWNLOADERS = Number(process.env.BENCH_DOWNLOADERS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const PIECE = 1024 * 1024;
const PROFILE = process.env.BENCH_PROFILE;
const LT = join(import.meta.dirname, "..", "test", "peers", "lt_peer.py");
const SWARM = join(import.meta.dirname, "_lt_swarm.py");
const NODE = join(import.meta.dirname, "..", "test", "peers", "swarm-node.ts");
const dir = mkdtempSync(join(tmpdir(), `mf-bench-seed-${process.pid}-`));
const pids = new Set<number>();

/** CPU seconds a running process has spent, from /proc: user and system time. */
function cpu(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
}

/** CPU seconds spent since `start`, of which `user` in user space. */
function since(pid: number, start: { user: number; system: number }) {
  const now = cpu(pid);
  const user = now.user - start.user;
  return { cpu: user + now.system - start.system, user };
}

interface Run {
  served: number;
  cpu: number;
  /** The part of `cpu` spent in user space. */
  user: number;
  /** Seconds until the last downloader finished. */
  seconds: number;
  finished: number[];
}

/** Runs the downloaders against the seed at `port`; their finish times. */
async function downloaders(torrent: string, port: number, label: string): Promise<number[]> {
  const folder = join(dir, `swarm-${label}`);
  mkdirSync(folder);
  const child = spawn(
    "/usr/bin/python3",
    [SWARM, torrent, "127.0.0.1", String(port), String(DOWNLOADERS), folder, "600"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  pids.add(child.pid!);
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  await new Promise((resolve) => child.once("exit", resolve));
  const result = JSON.parse(out.trim().split("\n").at(-1)!) as { finished: number[] };
  return result.finished.sort((a, b) => a - b);
}

const endpoints = writeEndpoints(dir);

async function ours(label: string, file: string, torrent: string): Promise<Run> {
  const profile = PROFILE ? ["--cpu-prof", "--cpu-prof-dir", PROFILE] : [];
  const data = join(dir, `ours-${label}`);
  const node = new PeerDriver(process.execPath, [
    ...profile,
    "--import",
    "tsx",
    NODE,
    data,
    endpoints,
  ]);
  pids.add(node.child.pid!);
  try {
    await node.request({
      cmd: "config",
      values: {
        lsd: false,
        trackers: [],
        pex: false,
        utp: { enabled: true, port: 0, host: "127.0.0.1" },
      },
    });
    const { port } = await node.request({ cmd: "listen" });
    const { hex } = await node.request({ cmd: "share", path: file, pieceLength: PIECE });
    await node.request({ cmd: "sync" });
    const cpu0 = cpu(node.child.pid!);
    const t0 = Date.now();
    const finished = await downloaders(torrent, port as number, label);
    const seconds = (Date.now() - t0) / 1000;
    const used = since(node.child.pid!, cpu0);
    const { sent } = await node.request({ cmd: "uploaded", hex });
    if (PROFILE) {
      const exited = new Promise((resolve) => node.child.once("exit", resolve));
      node.child.stdin!.end();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    }
    return { served: sent as number, ...used, seconds, finished };
  } finally {
    node.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

async function theirs(label: string, file: string, torrent: string): Promise<Run> {
  const child = spawn("/usr/bin/python3", [LT], { stdio: ["pipe", "pipe", "pipe"] });
  pids.add(child.pid!);
  const heard = events(child);
  const say = (cmd: Record<string, unknown>) => child.stdin.write(JSON.stringify(cmd) + "\n");
  try {
    say({ cmd: "start", settings: { alert_mask: 0x41 } });
    const { port } = await heard.next((e) => e.event === "listening", 20_000);
    say({ cmd: "add", torrent, save: join(file, "..") });
    const { hash } = (await heard.next((e) => e.event === "added", 20_000)) as { hash: string };
    const status = async () => {
      say({ cmd: "status", hash });
      return heard.next((e) => e.event === "status", 20_000);
    };
    for (let end = Date.now() + 120_000; !(await status()).seeding;) {
      if (Date.now() > end) throw new Error(`libtorrent seed never checked its file (${label})`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const cpu0 = cpu(child.pid!);
    const t0 = Date.now();
    const finished = await downloaders(torrent, port as number, label);
    const seconds = (Date.now() - t0) / 1000;
    const used = since(child.pid!, cpu0);
    const { uploaded } = await status();
    return { served: uploaded as number, ...used, seconds, finished };
  } finally {
    process.kill(child.pid!, "SIGKILL");
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function line(who: string, run: Run): string {
  const gb = run.served / 1e9;
  const done = `${run.finished.length}/${DOWNLOADERS} finished`;
  const times = run.finished.length
    ? `median ${median(run.finished).toFixed(1)} s, slowest ${run.finished.at(-1)!.toFixed(1)} s`
    : "none finished";
  return (
    `${who}: served ${gb.toFixed(2)} GB, ${run.cpu.toFixed(1)} CPU s, ` +
    `${(run.cpu / gb).toFixed(1)} CPU s/GB (user ${(run.user / gb).toFixed(1)}), ${(run.served / 1e6 / run.seconds).toFixed(1)} MB/s; ` +
    `${done}, ${times}`
  );
}

try {
  const file = join(dir, "seed", "big.mp4");
  mkdirSync(join(dir, "seed"));
  writeFileSync(file, randomBytes(SIZE));
  const torrent = join(dir, "big.torrent");
  writeFileSync(torrent, await writeTorrent(file, { pieceLength: PIECE }));
  console.log(`${SIZE / 1024 / 1024} MiB to ${DOWNLOADERS} downloaders over uTP on loopback`);
  const mine: Run[] = [];
  const lt: Run[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const a = await ours(`${r}`, file, torrent);
    const b = await theirs(`${r}`, file, torrent);
    mine.push(a);
    lt.push(b);
    console.log(`round ${r}`);
    console.log(`  ${line("marrowfin seed", a)}`);
    console.log(`  ${line("libtorrent seed", b)}`);
  }
  const perGb = (runs: Run[]) => median(runs.map((r) => r.cpu / (r.served / 1e9)));
  const finish = (runs: Run[]) => median(runs.map((r) => median(r.finished)));
  console.log(
    `CPU s per GB served: marrowfin ${perGb(mine).toFixed(1)}, libtorrent ${perGb(lt).toFixed(1)} ` +
      `(ratio ${(perGb(mine) / perGb(lt)).toFixed(2)}, target at most 2)`,
  );
  console.log(
    `median downloader finish: marrowfin seed ${finish(mine).toFixed(1)} s, libtorrent seed ${finish(lt).toFixed(1)} s`,
  );
} finally {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
