// DHT query service rate: the same bounded find_node and get_peers load over loopback to our
// node and to a libtorrent node (its rate limits raised), each in a process of its own.
// Two loads: a paced one (a fixed number of queries offered at a fixed rate) and a saturating
// one (a fixed number of queries, a fixed number in flight, the next sent when one is answered).
// Each node is measured over several rounds, a fresh process each round, the two nodes taking
// turns in alternating order; printed are the median queries answered per second of each node,
// the spread of its rounds, the ratio of the medians and of each round's pair, and the load
// generator's own CPU share (near 100 % would mean the figures measure it, not the nodes).
// Then the cost of our per-datagram path alone and a profile of it.
//
// Environment: DHT_BENCH_ROUNDS (default 5), DHT_BENCH_LOADS ("paced,saturating" by default),
// DHT_BENCH_GENERATORS (load generator processes, default 4), DHT_BENCH_PROFILE=1 also profiles
// our node's process under the saturating load.
import { fork, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { Session } from "node:inspector/promises";
import { DHT, logger } from "../shoalnet/src/index.ts";
import type { Datagram, DatagramStream } from "../shoalnet/src/index.ts";
import { driver } from "../test/support/driver.ts";
import { buildQueries } from "./_dht-load.ts";
import type { Run, RunOutcome } from "./_dht-load.ts";

const PACED_QUERIES = 40_000;
const PACED_RATE = 10_000; // queries offered per second under the paced load
// Enough for about two seconds of saturation: shorter runs are dominated by their start.
const SATURATING_QUERIES = 200_000;
const WINDOW = 128; // queries in flight under the saturating load, over all generators
const GENERATORS = Math.max(1, Number(process.env.DHT_BENCH_GENERATORS ?? 4) || 4);
const ROUNDS = Math.max(1, Number(process.env.DHT_BENCH_ROUNDS ?? 5) || 5);
const LOADS = (process.env.DHT_BENCH_LOADS ?? "paced,saturating").split(",");
const PROFILE = process.env.DHT_BENCH_PROFILE === "1";

interface Outcome {
  answered: number;
  queries: number;
  seconds: number;
  /** The busiest load generator's CPU time over the run's wall time. */
  generatorCpu: number;
}

// The load comes from several generator processes, each with its share of the queries and of the
// window, so that no single generator's CPU caps what a node is seen to answer.
const generators = await Promise.all(
  Array.from({ length: GENERATORS }, async () => {
    const most = Math.ceil(Math.max(SATURATING_QUERIES, PACED_QUERIES) / GENERATORS);
    const child = fork(join(import.meta.dirname, "_dht-load.ts"), [String(most)], {
      execArgv: ["--import", "tsx"],
    });
    const [ready] = (await once(child, "message")) as [{ ready?: boolean }];
    if (!ready.ready) throw new Error("a load generator did not start");
    return child;
  }),
);

async function load(
  port: number,
  paced: boolean,
  queries = paced ? PACED_QUERIES : SATURATING_QUERIES,
): Promise<Outcome> {
  const share = (n: number) => Math.max(1, Math.round(n / GENERATORS));
  const run: Run = {
    port,
    paced,
    count: share(queries),
    window: share(WINDOW),
    rate: PACED_RATE / GENERATORS,
  };
  const outcomes = await Promise.all(
    generators.map(async (g) => {
      const answer = once(g, "message") as Promise<[RunOutcome]>;
      g.send({ run });
      return (await answer)[0];
    }),
  );
  const started = Math.min(...outcomes.map((o) => o.startedAt));
  const last = Math.max(...outcomes.map((o) => o.lastAnswerAt));
  return {
    answered: outcomes.reduce((n, o) => n + o.answered, 0),
    queries: run.count * GENERATORS,
    seconds: (last - started) / 1000,
    generatorCpu: Math.max(...outcomes.map((o) => o.cpu)),
  };
}

// One node under test: its port, and how to end it.
interface Subject {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

// Ends a child by its id: its own shutdown first, a kill when it takes longer.
function ended(child: ReturnType<typeof spawn>, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exit = once(child, "exit").then(() => undefined);
  const timer = setTimeout(() => child.pid && process.kill(child.pid, "SIGKILL"), graceMs);
  return exit.finally(() => clearTimeout(timer));
}

// Our node; with `profileDir`, its process writes a CPU profile there when it ends.
async function ours(profileDir?: string): Promise<Subject> {
  const script = join(import.meta.dirname, "_dht-node.ts");
  const flags = profileDir ? ["--cpu-prof", "--cpu-prof-dir", profileDir] : [];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [first] = (await once(lines, "line")) as [string];
  clearTimeout(timer);
  const { port } = JSON.parse(first) as { port: number };
  return {
    port,
    pid: child.pid!,
    stop() {
      child.stdin!.end();
      return ended(child, profileDir ? 20_000 : 3000);
    },
  };
}

async function libtorrent(): Promise<Subject> {
  const script = join(import.meta.dirname, "..", "test", "peers", "libtorrent-dht.py");
  const child = spawn("/usr/bin/python3", [script], { stdio: ["pipe", "pipe", "inherit"] });
  const lt = driver(child);
  const { port } = await lt.call<{ port: number }>("start", {});
  // The driver records DHT packets for tests; the load is measured without that bookkeeping.
  await lt.call("quiet");
  return {
    port,
    pid: child.pid!,
    stop() {
      if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
      return ended(child, 1000);
    },
  };
}

const rate = (o: Outcome) => o.answered / o.seconds;
const line = (who: string, o: Outcome, cpu: Cpu) =>
  `  ${who}: ${o.answered}/${o.queries} answered in ${o.seconds.toFixed(2)} s, ${Math.round(rate(o))} queries/s; CPU per answer ${perAnswer(cpu.user, o)} µs user, ${perAnswer(cpu.system, o)} µs system (busiest load generator ${Math.round(o.generatorCpu * 100)} %)`;
const perAnswer = (ms: number, o: Outcome) => ((ms * 1000) / Math.max(1, o.answered)).toFixed(2);

interface Cpu {
  user: number;
  system: number;
}

// A process's CPU time so far, in ms, all its threads together.
function cpuOf(pid: number): Cpu {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const tick = 1000 / 100; // USER_HZ
  return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Median, lowest and highest, and the spread (highest minus lowest) relative to the median.
function spread(values: number[], digits = 0): string {
  const m = median(values);
  const low = Math.min(...values);
  const high = Math.max(...values);
  const f = (v: number) => v.toFixed(digits);
  return `median ${f(m)}, ${f(low)}-${f(high)} (spread ${(((high - low) / m) * 100).toFixed(0)} %)`;
}

// The machine is shared: each round starts both nodes afresh and the order of the two
// alternates from round to round, so that a slow stretch of the machine falls on both.
// Every node is warmed up by one unmeasured run first, so that our JIT compiler has done its
// work before the clock starts (libtorrent is compiled ahead of time).
const SUBJECTS = [
  ["ours", () => ours()],
  ["libtorrent", libtorrent],
] as const;
for (const paced of [true, false]) {
  if (!LOADS.includes(paced ? "paced" : "saturating")) continue;
  console.log(
    paced
      ? `paced load: ${PACED_QUERIES} queries offered at ${PACED_RATE} per second, ${ROUNDS} rounds`
      : `saturating load: ${SATURATING_QUERIES} queries, ${WINDOW} in flight, ${ROUNDS} rounds`,
  );
  const results: Record<"ours" | "libtorrent", number[]> = { ours: [], libtorrent: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SUBJECTS : [...SUBJECTS].reverse();
    for (const [who, start] of order) {
      const subject = await start();
      try {
        await load(subject.port, false, PACED_QUERIES);
        const before = cpuOf(subject.pid);
        const outcome = await load(subject.port, paced);
        const after = cpuOf(subject.pid);
        const cpu = { user: after.user - before.user, system: after.system - before.system };
        results[who].push(rate(outcome));
        console.log(line(who === "ours" ? "our node" : "libtorrent", outcome, cpu));
      } finally {
        await subject.stop();
      }
    }
  }
  const pairs = results.ours.map((r, i) => r / results.libtorrent[i]);
  console.log(`  our node: queries/s ${spread(results.ours)}`);
  console.log(`  libtorrent: queries/s ${spread(results.libtorrent)}`);
  console.log(
    `  ratio (ours / libtorrent) of the medians: ${(median(results.ours) / median(results.libtorrent)).toFixed(2)}; per round: ${spread(pairs, 2)}`,
  );
}

// Our node's own process under the saturating load, profiled: where a datagram's time goes with
// the real sockets. A native call's time counts as its caller's, so "doSend" is mostly the
// kernel's loopback send, which wakes the receiver; "(idle)" is the wait for datagrams. The CPU
// times per answer above split user and system time more faithfully.
async function profiled(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `dht-bench-${process.pid}-`));
  try {
    const subject = await ours(dir);
    try {
      await load(subject.port, false, PACED_QUERIES);
      await load(subject.port, false);
    } finally {
      await subject.stop();
    }
    const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
    if (!file) {
      console.log("our node's process wrote no profile");
      return;
    }
    const profile = JSON.parse(readFileSync(join(dir, file), "utf8")) as Profile;
    console.log("our node's process under the saturating load (self time, whole process):");
    for (const p of summary(profile, 25)) {
      console.log(`    ${(p.share * 100).toFixed(1).padStart(5)}%  ${p.name}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The per-datagram path alone, in this process: the same queries handed straight to a node whose
// endpoint sends nowhere, so that the time is ours and not the kernel's. Prints the time per
// query and, profiled, where it goes.
async function inProcess(): Promise<void> {
  const queries = buildQueries(PACED_QUERIES);
  let listener: ((d: Datagram) => void) | undefined;
  const endpoint: DatagramStream = {
    port: 7000,
    send: () => Promise.resolve(),
    post: (_data, _port, _host, done) => done(null),
    close: () => {},
    deliver: (l) => (listener = l),
    [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }),
  };
  const node = await DHT.listen({
    port: 0,
    bootstrapNodes: [{ addr: "127.0.0.1", port: 9 }],
    autoBootstrap: false,
    transport: endpoint,
  });
  await new Promise((r) => setTimeout(r, 10));
  const pass = async () => {
    const started = performance.now();
    for (let i = 0; i < PACED_QUERIES; i++) {
      listener?.({ data: queries[i], address: "127.0.0.1", port: 5000 });
    }
    await new Promise((r) => setImmediate(r));
    return performance.now() - started;
  };
  for (let i = 0; i < 3; i++) await pass(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await pass());
  const ms = Math.min(...times);
  console.log(
    `per-datagram path in process: ${((ms * 1000) / PACED_QUERIES).toFixed(2)} µs per query (best of 5 passes of ${PACED_QUERIES})`,
  );
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 50 });
  await session.post("Profiler.start");
  for (let i = 0; i < 5; i++) await pass();
  const { profile } = (await session.post("Profiler.stop")) as { profile: Profile };
  session.disconnect();
  await node.close();
  console.log("  where it goes (self time, profiled passes):");
  // "dispatch" is the inspector session's own handling of the profiler's messages.
  for (const p of summary(profile, 20, ["dispatch"])) {
    console.log(`    ${(p.share * 100).toFixed(1).padStart(5)}%  ${p.name}`);
  }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, largest first, leaving out the names in `ignore`. */
function summary(profile: Profile, top = 20, ignore: string[] = []) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    const name = frame
      ? `${frame.functionName || "(anonymous)"} ${basename(frame.url)}`.trim()
      : "?";
    const us = profile.timeDeltas[i] ?? 0;
    if (ignore.includes(name)) return;
    self.set(name, (self.get(name) ?? 0) + us);
    total += us;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, share: us / total }));
}

logger.setLevel("ERROR");
if (PROFILE) await profiled();
for (const g of generators) g.send({ end: true });
await inProcess();
