// DHT query service rate: the same bounded find_node and get_peers load over loopback, first to
// our node and then to a libtorrent node (its rate limits raised), each in a process of its own.
// Prints the queries answered per second of both and their ratio.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Id, MessageFactory } from "../shoalnet/src/index.ts";
import { driver } from "../test/support/driver.ts";

const QUERIES = 40_000;
const WINDOW = 128; // queries in flight at once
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

async function load(port: number): Promise<Outcome> {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const sentAt = new Float64Array(QUERIES);
  const answeredFlags = new Uint8Array(QUERIES);
  let inFlight = 0;
  let sent = 0;
  let answered = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  const started = performance.now();

  const sendNext = () => {
    while (inFlight < WINDOW && sent < QUERIES) {
      sentAt[sent] = performance.now();
      socket.send(QUERY_BYTES[sent], port, "127.0.0.1");
      sent++;
      inFlight++;
    }
    if ((sent >= QUERIES && inFlight === 0) || performance.now() - started > BUDGET_MS) done();
  };
  socket.on("message", (data) => {
    const at = data.indexOf(T_KEY);
    if (at < 0 || at + 9 > data.length) return;
    const i = data.readUInt32BE(at + 5);
    if (i >= QUERIES || answeredFlags[i] || sentAt[i] < 0) return;
    answeredFlags[i] = 1;
    answered++;
    inFlight--;
    sendNext();
  });
  // Lost queries free their slot after the time-out.
  let oldest = 0;
  const sweep = setInterval(() => {
    const now = performance.now();
    for (; oldest < sent && now - sentAt[oldest] > QUERY_TIMEOUT_MS; oldest++) {
      if (!answeredFlags[oldest]) {
        sentAt[oldest] = -1;
        inFlight--;
      }
    }
    sendNext();
  }, 50);
  sendNext();
  await finished;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sweep);
  socket.close();
  return { answered, seconds };
}

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [line] = (await once(lines, "line")) as [string];
  clearTimeout(timer);
  return line;
}

async function ours(): Promise<Outcome> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "_dht-node.ts")],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  try {
    const { port } = JSON.parse(await firstLine(child)) as { port: number };
    return await load(port);
  } finally {
    child.stdin!.end();
    setTimeout(
      () => child.pid && child.exitCode === null && process.kill(child.pid, "SIGKILL"),
      3000,
    ).unref();
  }
}

async function libtorrent(): Promise<Outcome> {
  const script = join(import.meta.dirname, "..", "test", "peers", "libtorrent-dht.py");
  const child = spawn("/usr/bin/python3", [script], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const lt = driver(child);
    const { port } = await lt.call<{ port: number }>("start", {});
    // The driver records DHT packets for tests; the load is measured without that bookkeeping.
    await lt.call("quiet");
    return await load(port);
  } finally {
    if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
  }
}

const rate = (o: Outcome) => o.answered / o.seconds;
const a = await ours();
console.log(
  `our node: ${a.answered}/${QUERIES} answered in ${a.seconds.toFixed(2)} s, ${Math.round(rate(a))} queries/s`,
);
const b = await libtorrent();
console.log(
  `libtorrent: ${b.answered}/${QUERIES} answered in ${b.seconds.toFixed(2)} s, ${Math.round(rate(b))} queries/s`,
);
console.log(`ratio (ours / libtorrent): ${(rate(a) / rate(b)).toFixed(2)}`);
