// A 256 MiB torrent downloaded over uTP on loopback from libtorrent seeds, by our swarm node and
// by a libtorrent leech, taking turns in several rounds (BENCH_ROUNDS, 5 by default; no round
// past the third starts after BENCH_BUDGET seconds of a mode, 150 by default), in the modes of
// BENCH_MODES (by default all): "plaintext" and "rc4" from one seed, "three" from three seeds at
// once (RC4), where the bytes each seed sent to our node are printed too. Prints MB/s, CPU seconds, peak memory and the datagrams dropped machine-wide at
// full socket buffers for each downloader per round, then the median rate of each and the ratio
// of the two medians, so that one run slowed down by this shared machine does not decide the
// figure. With BENCH_PROFILE set to a folder, each of our downloader processes writes a CPU
// profile there; BENCH_LT_BUFFER gives the libtorrent leech socket buffers of that many bytes.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { events } from "../test/support/events.ts";
import { PeerDriver } from "../test/support/peer-driver.ts";

const SIZE = 256 * 1024 * 1024;
const PIECE = 1024 * 1024;
const LT = join(import.meta.dirname, "..", "test", "peers", "lt_peer.py");
const NODE = join(import.meta.dirname, "..", "test", "peers", "swarm-node.ts");
const dir = mkdtempSync(join(tmpdir(), `mf-bench-download-${process.pid}-`));
const pids = new Set<number>();

/** CPU seconds and peak resident memory of a running process, from /proc. */
function usage(pid: number): { cpu: number; peakMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpu, peakMiB: Number(hwm?.[1] ?? 0) / 1024 };
}

/**
 * Socket buffer bytes for the libtorrent leech (BENCH_LT_BUFFER); without it libtorrent keeps the
 * system's default, as it ships.
 */
const LT_BUFFER = process.env.BENCH_LT_BUFFER ? Number(process.env.BENCH_LT_BUFFER) : undefined;

function libtorrent(enc: Record<string, string>, buffers?: number, extra: object = {}) {
  const child = spawn("/usr/bin/python3", [LT], { stdio: ["pipe", "pipe", "pipe"] });
  pids.add(child.pid!);
  const heard = events(child);
  const say = (cmd: Record<string, unknown>) => child.stdin.write(JSON.stringify(cmd) + "\n");
  const sized =
    buffers === undefined
      ? {}
      : { recv_socket_buffer_size: buffers, send_socket_buffer_size: buffers };
  // Status and error alerts only: per-block alerts would slow the driver down.
  say({ cmd: "start", enc, settings: { alert_mask: 0x41, ...sized, ...extra } });
  return { child, heard, say };
}

type Lt = ReturnType<typeof libtorrent>;

async function status(lt: Lt, hash: string) {
  lt.say({ cmd: "status", hash });
  return lt.heard.next((e) => e.event === "status" && e.hash === hash, 20_000);
}

async function settle(
  lt: Lt,
  hash: string,
  test: (e: Record<string, unknown>) => boolean,
  ms: number,
) {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await status(lt, hash);
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`libtorrent stuck: ${JSON.stringify(s)}`);
    // Polled often: the end of libtorrent's download is seen at most this late.
    await new Promise((r) => setTimeout(r, 10));
  }
}

const endpoints = join(dir, "endpoints.json");
writeFileSync(
  endpoints,
  JSON.stringify({
    bootstrapSetting: [],
    dhtRouters: [],
    echoIPv4: "https://127.0.0.1:9/",
    echoIPv6: "https://[::1]:9/",
    stunServers: [],
    torArchive: "https://127.0.0.1:9",
  }),
);

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Rounds that run however long they take; on a slow machine a mode ends after them. */
const MIN_ROUNDS = Math.min(3, ROUNDS);
const BUDGET_MS = Number(process.env.BENCH_BUDGET ?? 150) * 1000;
const mb = SIZE / 1e6;

interface Run {
  seconds: number;
  use: { cpu: number; peakMiB: number };
  /** Datagrams the machine dropped at a full socket receive buffer during the run. */
  dropped: number;
  /** Payload bytes each seed sent, when there were several. */
  split?: number[];
}

/**
 * The machine's count of UDP datagrams dropped at a full receive buffer. A downloader whose
 * socket buffer overflows loses packets and waits for their resends, which is most of what
 * makes one run much slower than the next; other programs on the machine add to the count too.
 */
function drops(): number {
  const [names, values] = readFileSync("/proc/net/snmp", "utf8")
    .split("\n")
    .filter((l) => l.startsWith("Udp:"))
    .map((l) => l.split(" ").slice(1));
  return Number(values[names.indexOf("RcvbufErrors")]);
}

type Seed = { lt: Lt; hash: string; port: number };

/**
 * A seed that hashes the whole file when it is added, before any download starts: a seed in
 * seed mode verifies each piece the first time it is asked for, which would slow down whichever
 * downloader goes first.
 */
async function seeding(enc: Record<string, string>, torrent: string, data: string): Promise<Seed> {
  const lt = libtorrent(enc);
  const { port } = await lt.heard.next((e) => e.event === "listening", 20_000);
  lt.say({ cmd: "add", torrent, save: data });
  const { hash } = (await lt.heard.next((e) => e.event === "added", 20_000)) as { hash: string };
  await settle(lt, hash, (s) => s.seeding === true, 120_000);
  return { lt, hash, port: port as number };
}

const PROFILE = process.env.BENCH_PROFILE;

/** The node's CPU profile is written when it exits on its own, after its input ends. */
async function profiled(node: PeerDriver): Promise<void> {
  const exited = new Promise((resolve) => node.child.once("exit", resolve));
  node.child.stdin!.end();
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
}

async function ours(label: string, seeds: Seed[], torrent: string): Promise<Run> {
  const profile = PROFILE ? ["--cpu-prof", "--cpu-prof-dir", PROFILE] : [];
  const node = new PeerDriver(process.execPath, [
    ...profile,
    "--import",
    "tsx",
    NODE,
    join(dir, `ours-${label}`),
    endpoints,
  ]);
  pids.add(node.child.pid!);
  try {
    await node.request({
      cmd: "config",
      values: { lsd: false, trackers: [], utp: { enabled: true, port: 0, host: "127.0.0.1" } },
    });
    await node.request({ cmd: "listen" });
    await node.request({ cmd: "register", torrent });
    const drops0 = drops();
    const t0 = Date.now();
    const peers = seeds.map((seed) => ({ host: "127.0.0.1", port: seed.port }));
    const sent0 = await Promise.all(seeds.map(async (s) => (await status(s.lt, s.hash)).uploaded));
    const done = await node.request({ cmd: "download", hex: seeds[0].hash, peers }, 600_000);
    const seconds = (Date.now() - t0) / 1000;
    if (done.event !== "downloaded") throw new Error(String(done.message));
    const use = usage(node.child.pid!);
    const dropped = drops() - drops0;
    const sent = await Promise.all(
      seeds.map(async (s, i) => Number((await status(s.lt, s.hash)).uploaded) - Number(sent0[i])),
    );
    if (PROFILE) await profiled(node);
    return { seconds, use, dropped, split: seeds.length > 1 ? sent : undefined };
  } finally {
    node.stop();
    rmSync(join(dir, `ours-${label}`), { recursive: true, force: true });
  }
}

async function theirs(label: string, enc: Record<string, string>, seeds: Seed[], torrent: string) {
  // The seeds share one address: libtorrent connects to more than one of them only when told.
  const leech = libtorrent(enc, LT_BUFFER, { allow_multiple_connections_per_ip: true });
  try {
    await leech.heard.next((e) => e.event === "listening", 20_000);
    const save = join(dir, `lt-${label}`);
    mkdirSync(save);
    const drops0 = drops();
    const t0 = Date.now();
    const peers = seeds.map((seed) => ["127.0.0.1", seed.port]);
    leech.say({ cmd: "add", torrent, save, peers });
    await leech.heard.next((e) => e.event === "added", 20_000);
    await settle(leech, seeds[0].hash, (s) => s.progress === 1, 600_000);
    const seconds = (Date.now() - t0) / 1000;
    const run = { seconds, use: usage(leech.child.pid!), dropped: drops() - drops0 };
    rmSync(save, { recursive: true, force: true });
    return run;
  } finally {
    process.kill(leech.child.pid!, "SIGKILL");
  }
}

function line(label: string, who: string, run: Run): string {
  const { seconds, use, dropped, split } = run;
  const shares = split
    ? `, MiB per seed ${split.map((b) => (b / 2 ** 20).toFixed(0)).join("/")}`
    : "";
  return `${label} ${who}: ${(mb / seconds).toFixed(1)} MB/s, ${use.cpu.toFixed(1)} CPU s, peak ${use.peakMiB.toFixed(0)} MiB, ${dropped} datagrams dropped at full receive buffers${shares}`;
}

/** The medians of a downloader's rounds: MB/s, CPU seconds and peak memory, each on its own. */
function medians(label: string, who: string, runs: Run[]): string {
  const rate = median(runs.map((r) => mb / r.seconds));
  const cpu = median(runs.map((r) => r.use.cpu));
  const peak = median(runs.map((r) => r.use.peakMiB));
  return `${label} ${who} median: ${rate.toFixed(1)} MB/s, ${cpu.toFixed(1)} CPU s, peak ${peak.toFixed(0)} MiB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Both downloaders take turns against one seed, the one that goes first alternating from round
 * to round, so that a slow spell of this shared machine weighs on both alike.
 */
async function mode(
  label: string,
  enc: Record<string, string>,
  torrent: string,
  data: string,
  count = 1,
) {
  const seeds: Seed[] = [];
  for (let i = 0; i < count; i++) seeds.push(await seeding(enc, torrent, data));
  const ourRuns: Run[] = [];
  const theirRuns: Run[] = [];
  try {
    const started = Date.now();
    for (let r = 1; r <= ROUNDS; r++) {
      if (r > MIN_ROUNDS && Date.now() - started > BUDGET_MS) break;
      const tag = `${label}-${r}`;
      let a: Run;
      let b: Run;
      if (r % 2 === 1) {
        a = await ours(tag, seeds, torrent);
        b = await theirs(tag, enc, seeds, torrent);
      } else {
        b = await theirs(tag, enc, seeds, torrent);
        a = await ours(tag, seeds, torrent);
      }
      ourRuns.push(a);
      theirRuns.push(b);
      console.log(`${label} round ${r}`);
      console.log(`  ${line(label, "marrowfin", a)}`);
      console.log(`  ${line(label, "libtorrent", b)}`);
    }
  } finally {
    for (const seed of seeds) process.kill(seed.lt.child.pid!, "SIGKILL");
  }
  console.log(medians(label, "marrowfin", ourRuns));
  console.log(medians(label, "libtorrent", theirRuns));
  const ratio =
    median(ourRuns.map((r) => mb / r.seconds)) / median(theirRuns.map((r) => mb / r.seconds));
  console.log(
    `${label} ratio of the medians over ${ourRuns.length} rounds (marrowfin / libtorrent rate): ${ratio.toFixed(2)} (target at least 1.0)`,
  );
}

try {
  const data = join(dir, "seed");
  mkdirSync(data);
  const file = join(data, "big.mp4");
  const fd = openSync(file, "w");
  const chunk = randomBytes(16 * 1024 * 1024);
  for (let at = 0; at < SIZE; at += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
  const torrent = join(dir, "big.torrent");
  writeFileSync(torrent, await writeTorrent(file, { pieceLength: PIECE }));
  const modes = (process.env.BENCH_MODES ?? "plaintext,rc4,three").split(",");
  const rc4 = { in: "forced", out: "forced", level: "rc4" };
  if (modes.includes("plaintext"))
    await mode("plaintext", { in: "enabled", out: "enabled", level: "plaintext" }, torrent, data);
  if (modes.includes("rc4")) await mode("rc4", rc4, torrent, data);
  if (modes.includes("three")) await mode("three seeds", rc4, torrent, data, 3);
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
