// One load generator of the DHT benchmark, in a process of its own so that several can load a
// node at once without sharing one CPU. Driven over IPC: {run: {port, paced, count, window,
// rate}} starts a run against 127.0.0.1:port, answered by the run's outcome; {end: true} ends.
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { Id, MessageFactory } from "../shoalnet/src/index.ts";

export interface Run {
  port: number;
  paced: boolean;
  count: number;
  /** Queries in flight under the saturating load. */
  window: number;
  /** Queries offered per second under the paced load. */
  rate: number;
}

export interface RunOutcome {
  answered: number;
  /** Start and last answer, in ms since the epoch (comparable across processes). */
  startedAt: number;
  lastAnswerAt: number;
  /** This generator's CPU time over the run's wall time. */
  cpu: number;
}

const MAX_QUERIES = Number(process.argv[2] ?? 100_000);
const QUERY_TIMEOUT_MS = 1000;
const BUDGET_MS = 60_000; // each run stops here whatever it has reached

/**
 * The load's queries, alternately find_node and get_peers for random targets, each with its index
 * as a 4-byte "t". They are built before the clock starts, and replies are matched by their "t"
 * alone, so that the generator costs as little as possible per query.
 */
export function buildQueries(count: number): Buffer[] {
  const me = Id.random();
  return Array.from({ length: count }, (_, i) => {
    const tid = Buffer.alloc(4);
    tid.writeUInt32BE(i);
    const target = Id.random();
    const query =
      i % 2 === 0
        ? MessageFactory.requestFindNode(tid, me, target)
        : MessageFactory.requestGetPeers(tid, me, target.bytes);
    return query.bencodeSync();
  });
}

// Built only in a generator's own process, not where this module is merely imported.
const QUERY_BYTES = process.send ? buildQueries(MAX_QUERIES) : [];
const T_KEY = Buffer.from("1:t4:");
const wallClock = () => performance.timeOrigin + performance.now();

async function run({ port, paced, count, window, rate }: Run): Promise<RunOutcome> {
  const QUERIES = Math.min(count, MAX_QUERIES);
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
  const cpuAtStart = process.cpuUsage();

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
    if (!paced) while (inFlight < window && sent < QUERIES) send();
    check();
  });
  const tick = setInterval(() => {
    const now = performance.now();
    if (paced) {
      const due = Math.min(QUERIES, Math.floor(((now - started) / 1000) * rate));
      while (sent < due) send();
    } else {
      while (inFlight < window && sent < QUERIES) send();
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
  const wall = performance.now() - started;
  const cpu = process.cpuUsage(cpuAtStart);
  clearInterval(tick);
  socket.close();
  const origin = performance.timeOrigin;
  return {
    answered,
    startedAt: origin + started,
    lastAnswerAt: lastAnswer ? origin + lastAnswer : wallClock(),
    cpu: (cpu.user + cpu.system) / 1000 / wall,
  };
}

if (process.send) {
  process.on("message", (m: { run?: Run; end?: boolean }) => {
    if (m.end) process.exit(0);
    if (m.run) void run(m.run).then((outcome) => process.send!(outcome));
  });
  process.on("disconnect", () => process.exit(0));
  process.send({ ready: true });
}
