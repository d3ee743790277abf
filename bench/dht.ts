// DHT query service rate: the same bounded find_node and get_peers load over loopback to our
// node and to a libtorrent node (its rate limits raised), each in a process of its own.
// Two loads: a paced one (a fixed number of queries offered at a fixed rate) and a saturating
// one (a fixed number of queries, a fixed number in flight, the next sent when one is answered).
// Prints the queries answered per second of both nodes under each load and their ratio.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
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

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [line] = (await once(lines, "line")) as [string];
  clearTimeout(timer);
  return line;
}

async function ours(paced: boolean): Promise<Outcome> {
  const script = join(import.meta.dirname, "_dht-node.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const { port } = JSON.parse(await firstLine(child)) as { port: number };
    return await load(port, paced);
  } finally {
    child.stdin!.end();
    const pid = child.pid;
    setTimeout(() => pid && child.exitCode === null && process.kill(pid, "SIGKILL"), 3000).unref();
  }
}

async function libtorrent(paced: boolean): Promise<Outcome> {
  const script = join(import.meta.dirname, "..", "test", "peers", "libtorrent-dht.py");
  const child = spawn("/usr/bin/python3", [script], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const lt = driver(child);
    const { port } = await lt.call<{ port: number }>("start", {});
    // The driver records DHT packets for tests; the load is measured without that bookkeeping.
    await lt.call("quiet");
    return await load(port, paced);
  } finally {
    if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
  }
}

const rate = (o: Outcome) => o.answered / o.seconds;
const line = (who: string, o: Outcome) =>
  `  ${who}: ${o.answered}/${QUERIES} answered in ${o.seconds.toFixed(2)} s, ${Math.round(rate(o))} queries/s`;

for (const paced of [true, false]) {
  console.log(
    paced
      ? `paced load: ${QUERIES} queries offered at ${PACED_RATE} per second`
      : `saturating load: ${QUERIES} queries, ${WINDOW} in flight`,
  );
  const a = await ours(paced);
  console.log(line("our node", a));
  const b = await libtorrent(paced);
  console.log(line("libtorrent", b));
  console.log(`  ratio (ours / libtorrent): ${(rate(a) / rate(b)).toFixed(2)}`);
}
