// Hostile peers on loopback against a running node. The node is told to apply its limits to
// loopback addresses too, as it does to every other address.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket } from "node:dgram";
import { once } from "node:events";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DHT } from "./dht.ts";
import type { DhtOptions } from "./dht.ts";
import { Id } from "./id.ts";
import { VERIFY_PER_REPLY } from "./krpc/krpc.ts";
import { DEFAULT_QUERY_RATE } from "./krpc/limits.ts";
import { MessageFactory } from "./message_factory.ts";
import type { KrpcMessage } from "./message_factory.ts";
import { Node } from "./node.ts";
import { MAX_INFO_HASHES_PER_SOURCE } from "./info_hash_manager.ts";
import { LIMITED_PER_SECOND } from "./logger.ts";

type Answer = (m: KrpcMessage, from: RemoteInfo, self: Scripted) => MessageFactory | undefined;

interface Scripted {
  socket: Socket;
  id: Id;
  node: Node;
  seen: KrpcMessage[];
  send(f: MessageFactory, port: number, host?: string): void;
}

const open: Socket[] = [];
const nodes: DHT[] = [];

function quiet(t: {
  mock: { method: (o: object, m: never, f: () => void) => void };
  after: (f: () => Promise<void>) => void;
}) {
  for (const m of ["debug", "info", "warn", "error"]) t.mock.method(console, m as never, () => {});
  t.after(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.close()));
    for (const s of open.splice(0)) s.close();
  });
}

/** A scripted remote node on a loopback address; it answers as `answer` says. */
async function scripted(host: string, answer: Answer = () => undefined): Promise<Scripted> {
  const socket = createSocket("udp4");
  socket.bind(0, host);
  await once(socket, "listening");
  open.push(socket);
  const id = Id.random();
  const self: Scripted = {
    socket,
    id,
    node: new Node(id, socket.address().port, host),
    seen: [],
    send: (f, port, to = "127.0.0.1") => socket.send(f.bencodeSync(), port, to),
  };
  socket.on("message", (data, from) => {
    const m = MessageFactory.decodeSync(data);
    if (!m) return;
    self.seen.push(m);
    const out = answer(m, from, self);
    if (out) socket.send(out.bencodeSync(), from.port, from.address);
  });
  return self;
}

async function ours(options: Partial<DhtOptions> = {}): Promise<DHT> {
  const node = await DHT.listen({
    port: 0,
    bootstrapNodes: [{ addr: "127.0.0.1", port: 9 }],
    autoBootstrap: false,
    limitLoopback: true,
    ...options,
  });
  nodes.push(node);
  return node;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `count` compact-listable nodes at `host`, on ports counting up from `first`. */
function many(count: number, host: (i: number) => string, first = 20000): Node[] {
  return Array.from({ length: count }, (_, i) => new Node(Id.random(), first + i, host(i)));
}

test("a router listing thousands of nodes at one victim gets it pinged only a few times", async (t) => {
  quiet(t);
  const victim = await scripted("127.0.0.9");
  let pings = 0;
  victim.socket.removeAllListeners("message");
  victim.socket.on("message", () => pings++);
  // 2515 nodes of one reply: all of them the victim's address on other ports.
  const listed = many(2515, () => "127.0.0.9", 1000);
  const router = await scripted("127.0.0.2", (m, _from, self) =>
    m.q === "find_node" ? MessageFactory.responseFindNode(m.t, self.id, listed) : undefined,
  );
  const node = await ours({ bootstrapNodes: [router.node, router.node] });
  await node.pingBootstrapNodes();
  await node.pingBootstrapNodes();
  await pause(300);
  assert.equal(router.seen.filter((m) => m.q === "find_node").length, 4);
  // One ping per reply at most, though each reply lists the victim 2515 times.
  assert.ok(pings <= 4 && VERIFY_PER_REPLY >= 1, `${pings} pings reached the victim`);
  assert.ok(node.openTransactions < 20, `${node.openTransactions} ids held`);
});

test("walks free the ids of dead nodes at once; dead nodes turn bad and are never handed out", async (t) => {
  quiet(t);
  const live = await scripted("127.0.0.1", (m, _f, self) =>
    m.q === "get_peers"
      ? MessageFactory.responseGetPeers(m.t, self.id, undefined, [], Buffer.from("tk"))
      : m.q === "find_node"
        ? MessageFactory.responseFindNode(m.t, self.id, [])
        : undefined,
  );
  const node = await ours({ queryRate: false });
  const dead = many(8, (i) => `127.0.1.${i + 1}`, 9);
  for (const n of [...dead, live.node]) node.routingTables.add(n);
  for (let round = 0; round < 4; round++) {
    const walks = Array.from({ length: 40 }, () =>
      node.getPeers(Id.random().bytes, { timeoutMs: 400, queryTimeoutMs: 100, concurrency: 16 }),
    );
    await Promise.all(walks);
  }
  assert.equal(node.openTransactions, 0, "every id is back once its query timed out");
  assert.ok(
    dead.every((n) => n.bad),
    "nodes that failed queries in a row are bad",
  );
  // Asked for nodes, the node names the live one only.
  const asker = await scripted("127.0.0.4");
  asker.send(MessageFactory.requestFindNode("fn", asker.id, Id.random()), node.boundPort);
  const until = Date.now() + 2000;
  while (!asker.seen.some((m) => m.y === "r") && Date.now() < until) await pause(10);
  const reply = asker.seen.find((m) => m.y === "r");
  assert.equal(reply?.r?.nodes?.length, 26);
  assert.deepEqual(reply?.r?.nodes?.subarray(0, 20), live.id.bytes);
});

test("one address holds one slot per bucket and one place among a walk's candidates", async (t) => {
  quiet(t);
  // 60 nodes on one address answer every ping, each with an id of its own.
  const crowd = await Promise.all(
    Array.from({ length: 60 }, () =>
      scripted("127.0.0.3", (m, _f, self) =>
        m.q === "ping" ? MessageFactory.responsePing(m.t, self.id) : undefined,
      ),
    ),
  );
  const node = await ours({ queryRate: false, bootstrapNodes: crowd.map((c) => c.node) });
  await node.pingBootstrapNodes();
  await pause(300);
  const held = node.routingTable.buckets.map(
    (b) => b.nodes.filter((n) => n.addr === "127.0.0.3").length,
  );
  assert.ok(
    held.every((n) => n <= 1),
    `per bucket: ${held.join(",")}`,
  );
  assert.ok(node.routingTables.nodeCount >= 1);

  // A reply listing 100 nodes of one other address makes the walk query one of them.
  const listed = many(100, () => "127.0.0.5");
  const lister = await scripted("127.0.0.6", (m, _f, self) =>
    m.q === "get_peers"
      ? MessageFactory.responseGetPeers(m.t, self.id, undefined, listed, Buffer.from("tk"))
      : undefined,
  );
  const fresh = await ours({ queryRate: false });
  fresh.routingTables.add(lister.node);
  const result = await fresh.getPeers(Id.random().bytes, { timeoutMs: 600, queryTimeoutMs: 200 });
  assert.equal(result.queriedNodes, 2, "the lister and one node of the listed address");
});

test("one address cannot take the whole peer store from honest announces", async (t) => {
  quiet(t);
  const node = await ours({ queryRate: false });
  // The token of a get_peers answer; it binds the address only, so it serves every info hash.
  const tokenOf = async (who: Scripted): Promise<Buffer> => {
    who.send(MessageFactory.requestGetPeers("gp", who.id, Id.random().bytes), node.boundPort);
    const until = Date.now() + 2000;
    for (;;) {
      const token = who.seen.find((m) => m.r?.token)?.r?.token;
      if (token || Date.now() > until) return token as Buffer;
      await pause(5);
    }
  };
  const announce = (who: Scripted, token: Buffer, infoHash: Buffer, port: number) =>
    who.send(
      MessageFactory.requestAnnouncePeer("ap", who.id, infoHash, port, token),
      node.boundPort,
    );
  const flooder = await scripted("127.0.0.7");
  const tk = await tokenOf(flooder);
  for (let i = 0; i < MAX_INFO_HASHES_PER_SOURCE + 100; i++) {
    announce(flooder, tk, Id.random().bytes, 1);
  }
  await pause(300);
  assert.equal(node.infoHashManager.size, MAX_INFO_HASHES_PER_SOURCE);
  const honest = await scripted("127.0.0.8");
  const mine = Id.random().bytes;
  announce(honest, await tokenOf(honest), mine, 6881);
  await pause(100);
  assert.deepEqual(node.infoHashManager.find(mine.toString("hex"))?.map(String), [
    "{port: 6881, addr: 127.0.0.8}",
  ]);
});

test("a flood from one address is answered only within its budget; others still are", async (t) => {
  quiet(t);
  const node = await ours();
  const flooder = await scripted("127.0.0.10");
  let answered = 0;
  flooder.socket.on("message", () => answered++);
  const query = MessageFactory.requestGetPeers("gp", flooder.id, Id.random().bytes);
  for (let i = 0; i < 2000; i++) flooder.send(query, node.boundPort);
  await pause(500);
  const most = DEFAULT_QUERY_RATE.burst + Math.ceil(DEFAULT_QUERY_RATE.perSecond * 1.5);
  assert.ok(answered >= DEFAULT_QUERY_RATE.burst && answered <= most, `${answered} answers`);
  const other = await scripted("127.0.0.11");
  other.send(MessageFactory.requestPing("pp", other.id), node.boundPort);
  await pause(100);
  assert.equal(other.seen.filter((m) => m.y === "r").length, 1);
});

test("replies listing thousands of candidates keep the walk bounded and the loop free", async (t) => {
  quiet(t);
  const listed = many(2515, (i) => `127.2.${(i >> 8) + 1}.${i & 0xff}`, 9);
  const liar = await scripted("127.0.0.12", (m, _f, self) =>
    m.q === "get_peers"
      ? MessageFactory.responseGetPeers(m.t, self.id, undefined, listed, Buffer.from("tk"))
      : undefined,
  );
  // Several nodes at the liar's address, so that several replies arrive per walk.
  const node = await ours({ queryRate: false, restrictIps: false });
  for (let i = 0; i < 5; i++)
    node.routingTables.add(new Node(Id.random(), liar.node.port, liar.node.addr));
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const result = await node.getPeers(Id.random().bytes, {
    timeoutMs: 800,
    queryTimeoutMs: 100,
    maxQueries: 24,
  });
  delay.disable();
  assert.ok(result.respondingNodes >= 3, `${result.respondingNodes} replies`);
  assert.ok(result.queriedNodes <= 24);
  assert.ok(delay.max / 1e6 < 150, `longest stall ${(delay.max / 1e6).toFixed(0)} ms`);
});

test("a flood of malformed queries writes a few log lines, not one each", async (t) => {
  const lines: string[] = [];
  for (const m of ["debug", "info", "warn", "error"]) {
    t.mock.method(console, m as never, (...a: unknown[]) => void lines.push(a.join(" ")));
  }
  t.after(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.close()));
    for (const s of open.splice(0)) s.close();
  });
  const node = await ours({ queryRate: false });
  const sender = await scripted("127.0.0.13");
  let answers = 0;
  sender.socket.on("message", () => answers++);
  const bad = MessageFactory.decodeSync(
    MessageFactory.requestPing("pp", Id.random()).bencodeSync(),
  );
  assert.ok(bad?.a);
  bad.a.id = Buffer.alloc(19);
  const query = new MessageFactory(bad);
  for (let i = 0; i < 500; i++) sender.send(query, node.boundPort);
  const until = Date.now() + 3000;
  let last = -1;
  while (answers !== last && Date.now() < until) {
    last = answers;
    await pause(100);
  }
  // Loopback drops part of such a burst at the socket; every query that arrived is answered.
  assert.ok(answers >= 100, `${answers} error answers`);
  const logged = lines.filter((l) => l.includes("invalid node id")).length;
  assert.ok(logged >= 1 && logged <= 2 * LIMITED_PER_SECOND, `${logged} lines`);
});

test("when every known node has gone bad, walks try them again and an answer restores one", async (t) => {
  quiet(t);
  const back = await scripted("127.0.0.14", (m, _f, self) =>
    m.q === "get_peers"
      ? MessageFactory.responseGetPeers(m.t, self.id, undefined, [], Buffer.from("tk"))
      : undefined,
  );
  const node = await ours({ queryRate: false });
  const known = new Node(back.id, back.node.port, back.node.addr);
  node.routingTables.add(known);
  known.failures = 5;
  assert.deepEqual(node.routingTable.findClosestNodes(back.id, 8), [], "not handed out");
  const result = await node.getPeers(Id.random().bytes, { timeoutMs: 500, queryTimeoutMs: 200 });
  assert.equal(result.respondingNodes, 1);
  assert.equal(known.bad, false);
});
