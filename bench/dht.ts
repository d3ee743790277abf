// DHT query service rate: the same bounded find_node and get_peers load over loopback to our
// node and to a libtorrent node (its rate limits raised), each in a process of its own.
// Two loads: a paced one (a fixed number of queries offered at a fixed rate) and a saturating
// one (a fixed number of queries, a fixed number in flight, the next sent when one is answered).
// Prints the queries answered per second of both nodes under each load and their ratio, then
// the cost of our per-datagram path alone and a profile of it.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { Session } from "node:inspector/promises";
import { DHT, Id, MessageFactory, logger } from "../shoalnet/src/index.ts";
import type { Datagram, DatagramStream } from "../shoalnet/src/index.ts";
import { driver } from "../test/support/driver.ts";

const QUERIES = 40_000;
const PACED_RATE = 10_000; // queries offered per second under the paced load
const WINDOW = 128; // queries in flight under the saturating load
const QUERY_TIMEOUT_MS = 1000;
const BUDGET_MS = 60_000; // each run stops here whatever it has reached
const ROUNDS = 3; // runs of each node under each load

interface Outcome {
  answered: number;
  seconds: number;
}

// Every query is built before the clock starts; replies are matched by their 4-byte "t" alone,
// so that the load generator costs as little as possible per query.
const me = Id.random();
const QUERY_BYTES = Array.from({ length: QUERIES }, (_, i) => {
  const tid = Buffer.alloc(4);
  tid.writeUInt32BE(i);
  const target = Id.random();
  const query =
    i % 2 === 0
      ? MessageFactory.requestFindNode(tid, me, target)
      : MessageFactory.requestGetPeers(tid, me, target.bytes);
  return query.bencodeSync();
});
const T_KEY = Buffer.from("1:t4:");

async function load(port: number, paced: boolean): Promise<Outcome> {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const sentAt = new Float64Array(QUERIES);
  const settled = new Uint8Array(QUERIES);
  let inFlight = 0;
  let sent = 0;
  let answered = 0;
  let lastAnswer = 0;
  let oldest = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  const started = performance.now();

  const send = () => {
    sentAt[sent] = performance.now();
    socket.send(QUERY_BYTES[sent], port, "127.0.0.1");
    sent++;
    inFlight++;
  };
  const check = () => {
    if ((sent >= QUERIES && inFlight === 0) || performance.now() - started > BUDGET_MS) done();
  };
  socket.on("message", (data) => {
    const at = data.indexOf(T_KEY);
    if (at < 0 || at + 9 > data.length) return;
    const i = data.readUInt32BE(at + 5);
    if (i >= sent || settled[i]) return;
    settled[i] = 1;
    answered++;
    inFlight--;
    lastAnswer = performance.now();
    if (!paced) while (inFlight < WINDOW && sent < QUERIES) send();
    check();
  });
  const tick = setInterval(() => {
    const now = performance.now();
    if (paced) {
      const due = Math.min(QUERIES, Math.floor(((now - started) / 1000) * PACED_RATE));
      while (sent < due) send();
    } else {
      while (inFlight < WINDOW && sent < QUERIES) send();
    }
    // Lost queries count as unanswered after the time-out.
    for (; oldest < sent; oldest++) {
      if (settled[oldest]) continue;
      if (now - sentAt[oldest] <= QUERY_TIMEOUT_MS) break;
      settled[oldest] = 1;
      inFlight--;
    }
    check();
  }, 5);
  await finished;
  clearInterval(tick);
  socket.close();
  return { answered, seconds: ((lastAnswer || performance.now()) - started) / 1000 };
}

// One node under test: its port, and how to end it.
interface Subject {
  port: number;
  stop(): void;
}

async function ours(): Promise<Subject> {
  const script = join(import.meta.dirname, "_dht-node.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [first] = (await once(lines, "line")) as [string];
  clearTimeout(timer);
  const { port } = JSON.parse(first) as { port: number };
  return {
    port,
    stop() {
      child.stdin!.end();
      const pid = child.pid;
      setTimeout(
        () => pid && child.exitCode === null && process.kill(pid, "SIGKILL"),
        3000,
      ).unref();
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
    stop() {
      if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
    },
  };
}

const rate = (o: Outcome) => o.answered / o.seconds;
const line = (who: string, o: Outcome) =>
  `  ${who}: ${o.answered}/${QUERIES} answered in ${o.seconds.toFixed(2)} s, ${Math.round(rate(o))} queries/s`;
const best = (list: Outcome[]) => Math.max(...list.map(rate));

// The machine is shared: runs of the two nodes alternate, and each node's best run counts.
// Every node is warmed up by one unmeasured run first, so that our JIT compiler has done its
// work before the clock starts (libtorrent is compiled ahead of time).
for (const paced of [true, false]) {
  console.log(
    paced
      ? `paced load: ${QUERIES} queries offered at ${PACED_RATE} per second`
      : `saturating load: ${QUERIES} queries, ${WINDOW} in flight`,
  );
  const results: Record<"ours" | "libtorrent", Outcome[]> = { ours: [], libtorrent: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [who, start] of [
      ["ours", ours],
      ["libtorrent", libtorrent],
    ] as const) {
      const subject = await start();
      try {
        await load(subject.port, false);
        const outcome = await load(subject.port, paced);
        results[who].push(outcome);
        console.log(line(who === "ours" ? "our node" : "libtorrent", outcome));
      } finally {
        subject.stop();
      }
    }
  }
  console.log(
    `  best: ours ${Math.round(best(results.ours))}, libtorrent ${Math.round(best(results.libtorrent))} queries/s; ratio (ours / libtorrent): ${(best(results.ours) / best(results.libtorrent)).toFixed(2)}`,
  );
}

// The per-datagram path alone, in this process: the same queries handed straight to a node whose
// endpoint sends nowhere, so that the time is ours and not the kernel's. Prints the time per
// query and, profiled, where it goes.
async function inProcess(): Promise<void> {
  let listener: ((d: Datagram) => void) | undefined;
  const endpoint: DatagramStream = {
    port: 7000,
    send: () => Promise.resolve(),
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
    for (const data of QUERY_BYTES) listener?.({ data, address: "127.0.0.1", port: 5000 });
    await new Promise((r) => setImmediate(r));
    return performance.now() - started;
  };
  for (let i = 0; i < 3; i++) await pass(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await pass());
  const ms = Math.min(...times);
  console.log(
    `per-datagram path in process: ${((ms * 1000) / QUERIES).toFixed(2)} µs per query (best of 5 passes of ${QUERIES})`,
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
  for (const p of summary(profile)) {
    console.log(`    ${(p.share * 100).toFixed(1).padStart(5)}%  ${p.name}`);
  }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, largest first. */
function summary(profile: Profile, top = 20) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    const name = frame
      ? `${frame.functionName || "(anonymous)"} ${basename(frame.url)}`.trim()
      : "?";
    const us = profile.timeDeltas[i] ?? 0;
    self.set(name, (self.get(name) ?? 0) + us);
    total += us;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, share: us / total }));
}

logger.setLevel("ERROR");
await inProcess();
