// Bulk throughput over uTP, on this machine in one run.
// 1. Raw stream: two of our endpoints in two processes against two libtorrent sessions over uTP,
//    on loopback, then (as root, with nftables) in a network namespace that drops 1% of the
//    arriving UDP packets. BENCH_BYTES and BENCH_LOSS_BYTES set the sizes.
// 2. Like for like: one libtorrent seeder, and two downloaders of its torrent in turn, each in a
//    process of its own: ours (the peer wire over our uTP stream) and a libtorrent session; on
//    loopback, under 1% loss, and through a relay that delays each way by 25 ms (a 50 ms RTT
//    path). CPU seconds per GB count the downloader's process alone. Each condition runs
//    BENCH_ROUNDS rounds (5); a round is one download by each, back to back, the order taking
//    turns, so that the two of a round meet the same load on the machine. The ratio is taken per
//    round and reported as the median with its lowest and highest value; the speeds as medians
//    with their range; then each round's ratio, speeds and redials after a dropped connection. BENCH_BT_BYTES, BENCH_BT_LOSS_BYTES and BENCH_BT_DELAY_BYTES set the sizes;
//    BENCH_LIKE_ONLY=1 runs this part alone, BENCH_CONDITIONS (a comma-separated subset of
//    "loopback,loss,delay") picks its conditions.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Netns } from "../test/support/namespace.ts";

const BYTES = Number(process.env.BENCH_BYTES ?? 256e6);
const LOSS_BYTES = Number(process.env.BENCH_LOSS_BYTES ?? 32e6);
const BT_BYTES = Number(process.env.BENCH_BT_BYTES ?? 128e6);
const BT_LOSS_BYTES = Number(process.env.BENCH_BT_LOSS_BYTES ?? 64e6);
const BT_DELAY_BYTES = Number(process.env.BENCH_BT_DELAY_BYTES ?? 64e6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIKE_ONLY = process.env.BENCH_LIKE_ONLY === "1";
const CONDITIONS = new Set((process.env.BENCH_CONDITIONS ?? "loopback,loss,delay").split(","));
const here = import.meta.dirname;

interface Figures {
  mbps: number;
  cpuPerGB: number;
  /** Dials after the seeder dropped the connection (like-for-like downloads only). */
  reconnects?: number;
}

/** Starts a program, directly or inside a namespace. */
function start(ns: Netns | undefined, program: string, args: string[]): ChildProcess {
  return ns
    ? ns.spawn(program, args)
    : spawn(program, args, { stdio: ["pipe", "pipe", "inherit"] });
}

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function next(it: AsyncIterator<string>): Promise<Record<string, number>> {
  const r = await it.next();
  if (r.done) throw new Error("benchmark peer ended early");
  return JSON.parse(r.value) as Record<string, number>;
}

async function ours(bytes: number, ns?: Netns): Promise<Figures> {
  const peer = join(here, "_utp-peer.ts");
  const recv = start(ns, process.execPath, ["--import", "tsx", peer, "recv"]);
  const recvOut = lines(recv);
  const { port } = await next(recvOut);
  const send = start(ns, process.execPath, [
    "--import",
    "tsx",
    peer,
    "send",
    String(port),
    String(bytes),
  ]);
  const sendOut = lines(send);
  const timer = setTimeout(() => {
    for (const c of [recv, send]) if (c.pid) process.kill(c.pid, "SIGKILL");
  }, 600000);
  try {
    const sendCpu = (await next(sendOut)).cpu;
    const got = await next(recvOut);
    const recvCpu = got.cpu;
    if (got.bytes < bytes) throw new Error(`received ${got.bytes} of ${bytes} bytes`);
    return { mbps: got.bytes / got.ms / 1000, cpuPerGB: ((sendCpu + recvCpu) * 1e9) / got.bytes };
  } finally {
    clearTimeout(timer);
  }
}

function libtorrent(bytes: number, ns?: Netns): Figures {
  const script = join(here, "libtorrent_pair.py");
  const args = ns
    ? ["netns", "exec", ns.name, "/usr/bin/python3", script, String(bytes)]
    : [script, String(bytes)];
  const run = spawnSync(ns ? "ip" : "/usr/bin/python3", args, { timeout: 600000 });
  if (run.status !== 0) throw new Error(`libtorrent pair failed: ${run.stderr}`);
  const r = JSON.parse(run.stdout.toString()) as { bytes: number; seconds: number; cpu: number };
  if (r.bytes < bytes) throw new Error("libtorrent pair did not finish");
  return { mbps: r.bytes / r.seconds / 1e6, cpuPerGB: (r.cpu * 1e9) / r.bytes };
}

function report(name: string, a: Figures, b: Figures): void {
  const f = (x: Figures) => `${x.mbps.toFixed(1)} MB/s, ${x.cpuPerGB.toFixed(1)} CPU s/GB`;
  console.log(
    `${name.padEnd(10)} ours ${f(a)} | libtorrent ${f(b)} | ours/libtorrent ${(a.mbps / b.mbps).toFixed(2)}`,
  );
}

/** Runs a program to its end (inside a namespace when given) and answers its last JSON line. */
function runJson(ns: Netns | undefined, program: string, args: string[]): Record<string, number> {
  const run = spawnSync(
    ns ? "ip" : program,
    ns ? ["netns", "exec", ns.name, program, ...args] : args,
    {
      timeout: 600000,
    },
  );
  if (run.status !== 0) throw new Error(`${program} failed: ${run.stderr}`);
  const lines = run.stdout.toString().trim().split("\n");
  return JSON.parse(lines[lines.length - 1]) as Record<string, number>;
}

/** A libtorrent seeder of `bytes`; `stop` ends it and removes its files. */
async function seeder(bytes: number, ns?: Netns) {
  const child = start(ns, "/usr/bin/python3", [join(here, "libtorrent_seed.py"), String(bytes)]);
  const seeded = (await next(lines(child))) as unknown as Record<string, unknown>;
  return {
    seeded,
    stop: () => {
      child.stdin?.end();
      setTimeout(
        () => child.pid && child.exitCode === null && process.kill(child.pid, "SIGKILL"),
        5000,
      ).unref();
    },
  };
}

/** A relay that delays each way by `delayMs`, in front of a local UDP port. */
async function relay(port: number, delayMs: number) {
  const script = join(here, "../test/support/udp-relay.ts");
  const child = start(undefined, process.execPath, [
    "--import",
    "tsx",
    script,
    "127.0.0.1",
    String(port),
    String(delayMs),
  ]);
  const { port: front } = await next(lines(child));
  return { port: front, stop: () => child.pid && process.kill(child.pid, "SIGKILL") };
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], digits: number) =>
  `${mid(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** One condition's rounds: per round, our figures and libtorrent's. */
function reportRounds(name: string, rounds: [Figures, Figures][]): void {
  const ours = rounds.map((r) => r[0]);
  const theirs = rounds.map((r) => r[1]);
  const ratios = rounds.map(([a, b]) => a.mbps / b.mbps);
  const f = (xs: Figures[]) =>
    `${range(
      xs.map((x) => x.mbps),
      1,
    )} MB/s, ${mid(xs.map((x) => x.cpuPerGB)).toFixed(1)} CPU s/GB`;
  console.log(
    `${name.padEnd(10)} ours ${f(ours)} | libtorrent ${f(theirs)} | ours/libtorrent ${range(ratios, 2)}`,
  );
  const round = ([a, b]: [Figures, Figures], i: number) =>
    `${ratios[i].toFixed(2)} (${a.mbps.toFixed(1)}/${b.mbps.toFixed(1)}` +
    `${a.reconnects || b.reconnects ? `, redials ${a.reconnects}/${b.reconnects}` : ""})`;
  console.log(`${"".padEnd(10)} per round, ours/libtorrent: ${rounds.map(round).join(" ")}`);
}

/**
 * Both downloaders fetch the seeder's torrent in turn, `ROUNDS` times each, taking turns at going
 * first; answers each round's pair [ours, libtorrent].
 */
async function likeForLike(
  bytes: number,
  ns: Netns | undefined,
  delayMs = 0,
): Promise<[Figures, Figures][]> {
  const seed = await seeder(bytes, ns);
  const dir = mkdtempSync(join(tmpdir(), `utp-bench-${process.pid}-`));
  const path = await (delayMs ? relay(Number(seed.seeded.port), delayMs) : undefined);
  try {
    const port = String(path?.port ?? seed.seeded.port);
    const geometry = join(dir, "geometry.json");
    writeFileSync(geometry, JSON.stringify(seed.seeded));
    const ourRun = (): Figures => {
      const a = runJson(ns, process.execPath, [
        "--import",
        "tsx",
        join(here, "_bt-download.ts"),
        "127.0.0.1",
        port,
        geometry,
      ]);
      if (a.bytes < bytes) throw new Error("our download did not finish");
      return {
        mbps: a.bytes / a.ms / 1000,
        cpuPerGB: (a.cpu * 1e9) / a.bytes,
        reconnects: a.reconnects,
      };
    };
    const theirRun = (): Figures => {
      const b = runJson(ns, "/usr/bin/python3", [
        join(here, "libtorrent_leech.py"),
        String(seed.seeded.torrent),
        "127.0.0.1",
        port,
      ]);
      if (b.bytes < bytes) throw new Error("libtorrent's download did not finish");
      return {
        mbps: b.bytes / b.seconds / 1e6,
        cpuPerGB: (b.cpu * 1e9) / b.bytes,
        reconnects: b.reconnects,
      };
    };
    const rounds: [Figures, Figures][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        const a = ourRun();
        rounds.push([a, theirRun()]);
      } else {
        const b = theirRun();
        rounds.push([ourRun(), b]);
      }
    }
    return rounds;
  } finally {
    path?.stop();
    seed.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const hasLibtorrent = spawnSync("/usr/bin/python3", ["-c", "import libtorrent"]).status === 0;
console.log(
  `uTP bulk transfer of one stream: ${BYTES / 1e6} MB on loopback, ${LOSS_BYTES / 1e6} MB under loss`,
);
if (!LIKE_ONLY) {
  const clean = await ours(BYTES);
  if (hasLibtorrent) report("loopback", clean, libtorrent(BYTES));
  else
    console.log(
      `loopback   ours ${clean.mbps.toFixed(1)} MB/s (libtorrent missing: python3-libtorrent)`,
    );
}

const canLoss = process.getuid?.() === 0 && spawnSync("nft", ["--version"]).status === 0;
if (LIKE_ONLY) {
  console.log("raw stream skipped (BENCH_LIKE_ONLY)");
} else if (!canLoss) {
  console.log("1% loss    skipped: needs root and nftables");
} else {
  const ns = new Netns("utp-bench", { lossPerMille: 10 });
  try {
    const lossy = await ours(LOSS_BYTES, ns);
    if (hasLibtorrent) report("1% loss", lossy, libtorrent(LOSS_BYTES, ns));
    else console.log(`1% loss    ours ${lossy.mbps.toFixed(1)} MB/s`);
  } finally {
    ns.destroy();
  }
}

if (!hasLibtorrent) {
  console.log("like for like skipped: needs python3-libtorrent");
} else {
  console.log(
    `Like for like, one torrent from one libtorrent seeder over uTP: ours (peer wire on our stream) ` +
      `and a libtorrent session downloading, ${ROUNDS} rounds, median (lowest–highest); ` +
      `${BT_BYTES / 1e6} MB on loopback, ${BT_LOSS_BYTES / 1e6} MB under 1% loss, ` +
      `${BT_DELAY_BYTES / 1e6} MB over a 50 ms RTT path`,
  );
  if (CONDITIONS.has("loopback")) {
    reportRounds("loopback", await likeForLike(BT_BYTES, undefined));
  }
  if (CONDITIONS.has("loss") && canLoss) {
    const ns = new Netns("utp-bench", { lossPerMille: 10 });
    try {
      reportRounds("1% loss", await likeForLike(BT_LOSS_BYTES, ns));
    } finally {
      ns.destroy();
    }
  } else if (CONDITIONS.has("loss")) {
    console.log("1% loss    skipped: needs root and nftables");
  }
  if (CONDITIONS.has("delay")) {
    reportRounds("50 ms RTT", await likeForLike(BT_DELAY_BYTES, undefined, 25));
  }
}
