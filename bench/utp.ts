// Bulk throughput of one uTP stream: two of our endpoints in two processes against two
// libtorrent sessions over uTP, on this machine in the same run; on loopback, then (as root, with
// nftables) in a network namespace that drops 1% of the arriving UDP packets.
// BENCH_BYTES and BENCH_LOSS_BYTES set the sizes.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Netns } from "../test/support/namespace.ts";

const BYTES = Number(process.env.BENCH_BYTES ?? 256e6);
const LOSS_BYTES = Number(process.env.BENCH_LOSS_BYTES ?? 32e6);
const here = import.meta.dirname;

interface Figures {
  mbps: number;
  cpuPerGB: number;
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

const hasLibtorrent = spawnSync("/usr/bin/python3", ["-c", "import libtorrent"]).status === 0;
console.log(
  `uTP bulk transfer of one stream: ${BYTES / 1e6} MB on loopback, ${LOSS_BYTES / 1e6} MB under loss`,
);
const clean = await ours(BYTES);
if (hasLibtorrent) report("loopback", clean, libtorrent(BYTES));
else
  console.log(
    `loopback   ours ${clean.mbps.toFixed(1)} MB/s (libtorrent missing: python3-libtorrent)`,
  );

const canLoss = process.getuid?.() === 0 && spawnSync("nft", ["--version"]).status === 0;
if (!canLoss) {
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
