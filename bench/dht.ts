// DHT query service rate: the same bounded find_node and get_peers load over loopback to our
// node and to a libtorrent node (its rate limits raised), each in a process of its own.
// Two loads: a paced one (a fixed number of queries offered at a fixed rate) and a saturating
// one (a fixed number of queries, a fixed number in flight, the next sent when one is answered).
// Prints the queries answered per second of both nodes under each load and their ratio; with
// "--profile", also where our node spends its time under the saturating load.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Id, MessageFactory } from "../shoalnet/src/index.ts";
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

// One node under test: its port, and what the load generator may ask of it.
interface Subject {
  port: number;
  /** Starts a CPU profile of the node, when it can give one. */
  profile?(): Promise<void>;
  /** Ends the profile and prints where the node spent its time. */
  report?(): Promise<void>;
  stop(): void;
}

async function ours(): Promise<Subject> {
  const script = join(import.meta.dirname, "_dht-node.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = async (): Promise<Record<string, unknown>> => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    const [line] = (await once(lines, "line")) as [string];
    clearTimeout(timer);
    return JSON.parse(line) as Record<string, unknown>;
  };
  const { port } = (await next()) as { port: number };
  return {
    port,
    async profile() {
      child.stdin!.write("profile\n");
      await next();
    },
    async report() {
      child.stdin!.write("report\n");
      const { profile } = (await next()) as {
        profile: { name: string; ms: number; share: number }[];
      };
      console.log("  where our node spent its time under the saturating load (self time):");
      for (const p of profile) {
        console.log(
          `    ${(p.share * 100).toFixed(1).padStart(5)}%  ${String(p.ms).padStart(5)} ms  ${p.name}`,
        );
      }
    },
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
const profiling = process.argv.includes("--profile");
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
        const last = profiling && !paced && round === ROUNDS - 1;
        if (last) await subject.profile?.();
        const outcome = await load(subject.port, paced);
        if (last) await subject.report?.();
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
