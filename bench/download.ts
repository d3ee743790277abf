// A 256 MiB torrent downloaded over uTP on loopback from one libtorrent seed, by our swarm node and
// by a libtorrent leech, side by side, with plaintext and with RC4. Prints MB/s, CPU seconds and
// peak memory of each downloader, and the ratio of our rate to libtorrent's.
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

function libtorrent(enc: Record<string, string>) {
  const child = spawn("/usr/bin/python3", [LT], { stdio: ["pipe", "pipe", "pipe"] });
  pids.add(child.pid!);
  const heard = events(child);
  const say = (cmd: Record<string, unknown>) => child.stdin.write(JSON.stringify(cmd) + "\n");
  // Status and error alerts only: per-block alerts would slow the driver down.
  say({ cmd: "start", enc, settings: { alert_mask: 0x41 } });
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
    await new Promise((r) => setTimeout(r, 100));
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

async function round(label: string, enc: Record<string, string>, torrent: string, data: string) {
  const seed = libtorrent(enc);
  const { port } = await seed.heard.next((e) => e.event === "listening", 20_000);
  seed.say({ cmd: "add", torrent, save: data, seed: true });
  const { hash } = (await seed.heard.next((e) => e.event === "added", 20_000)) as { hash: string };
  await settle(seed, hash, (s) => s.seeding === true, 60_000);
  const from = [{ host: "127.0.0.1", port: port as number }];

  const ours = new PeerDriver(process.execPath, [
    "--import",
    "tsx",
    NODE,
    join(dir, `ours-${label}`),
    endpoints,
  ]);
  pids.add(ours.child.pid!);
  await ours.request({
    cmd: "config",
    values: { lsd: false, trackers: [], utp: { enabled: true, port: 0, host: "127.0.0.1" } },
  });
  await ours.request({ cmd: "listen" });
  await ours.request({ cmd: "register", torrent });
  const t0 = Date.now();
  const done = await ours.request({ cmd: "download", hex: hash, peers: from }, 600_000);
  const oursSeconds = (Date.now() - t0) / 1000;
  if (done.event !== "downloaded") throw new Error(String(done.message));
  const oursUse = usage(ours.child.pid!);
  ours.stop();

  const leech = libtorrent(enc);
  await leech.heard.next((e) => e.event === "listening", 20_000);
  const save = join(dir, `lt-${label}`);
  mkdirSync(save);
  const t1 = Date.now();
  leech.say({ cmd: "add", torrent, save, peers: [["127.0.0.1", port]] });
  await leech.heard.next((e) => e.event === "added", 20_000);
  await settle(leech, hash, (s) => s.progress === 1, 600_000);
  const ltSeconds = (Date.now() - t1) / 1000;
  const ltUse = usage(leech.child.pid!);
  for (const lt of [seed, leech]) process.kill(lt.child.pid!, "SIGKILL");

  const mb = SIZE / 1e6;
  const line = (who: string, s: number, u: { cpu: number; peakMiB: number }) =>
    console.log(
      `${label} ${who}: ${(mb / s).toFixed(1)} MB/s, ${u.cpu.toFixed(1)} CPU s, peak ${u.peakMiB.toFixed(0)} MiB`,
    );
  line("marrowfin", oursSeconds, oursUse);
  line("libtorrent", ltSeconds, ltUse);
  console.log(
    `${label} ratio (marrowfin / libtorrent rate): ${(ltSeconds / oursSeconds).toFixed(2)} (target at least 1.0)`,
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
  await round("plaintext", { in: "enabled", out: "enabled", level: "plaintext" }, torrent, data);
  await round("rc4", { in: "forced", out: "forced", level: "rc4" }, torrent, data);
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
