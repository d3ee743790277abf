/*
 * Runs real DHT nodes against small UDP responders on loopback, so option checks, the walk and
 * announces go through actual sockets. The responders record the queries they receive, and the
 * tests compare those records with the results the node reports. Each test listens with automatic
 * bootstrap off and an unresponsive bootstrap address, which leaves the routing table holding only
 * what the test adds or a walk learns. Within a test the order of calls matters: later query
 * counts and held tokens build on earlier walks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { DHT } from "./dht.ts";
import type { DhtOptions } from "./dht.ts";
import { Id } from "./id.ts";
import { MessageFactory } from "./message_factory.ts";
import { Node } from "./node.ts";
import { Peer } from "./peer.ts";

/**
 * Exactly 20 bytes, the only length the info hash check accepts.
 */
const INFO = Buffer.alloc(20, 0x42);
/**
 * Listening refuses an empty bootstrap list, so one entry is given; the tests count on nothing
 * answering there.
 */
const NOWHERE = [{ addr: "127.0.0.1", port: 9 }];

/**
 * The mocks belong to the test context, so the console comes back by itself when the test ends.
 */
function quiet(t: { mock: { method: (o: object, m: never, f: () => void) => void } }) {
  for (const m of ["debug", "info", "warn", "error"]) t.mock.method(console, m as never, () => {});
}

/** A remote node that answers get_peers (and announce_peer) from a script, and counts queries. */
async function scripted(reply: () => { peers?: Peer[]; nodes?: Node[] }) {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  // Port 0 asks the system for a free port, which can be read only once the socket is listening.
  await once(socket, "listening");
  const id = Id.random();
  const node = new Node(id, socket.address().port, "127.0.0.1");
  const queries: string[] = [];
  socket.on("message", (data, from) => {
    const m = MessageFactory.decodeSync(data);
    if (!m || m.y !== "q") return;
    // Recorded before the answer is built, so a query counts even if its reply gets lost.
    queries.push(m.q ?? "");
    const out =
      m.q === "get_peers"
        ? MessageFactory.responseGetPeers(m.t, id, reply().peers, reply().nodes, Buffer.from("tok"))
        : MessageFactory.responseAnnouncePeer(m.t, id);
    socket.send(out.bencodeSync(), from.port, from.address);
  });
  return { node, queries, close: () => socket.close() };
}

test("listen checks its options in order", async () => {
  // Each case is valid up to the option it breaks, so the message also proves which check runs
  // first. All of them fail before any socket is created, leaving no node to close.
  const cases: [unknown, RegExp][] = [
    [undefined, /^DHT options are required$/],
    [[], /^DHT options are required$/],
    [{ port: -1 }, /^port must be in range \[0, 65535\], but got -1$/],
    [{ port: 1.5 }, /^port must be in range \[0, 65535\], but got 1.5$/],
    [{ port: 0, bindAddress: "::" }, /^bindAddress must be an IPv4 address: ::$/],
    [{ port: 0, publicAddress: "1.2.3" }, /^publicAddress must be an IPv4 address: 1.2.3$/],
    [{ port: 0, bindAddress6: "0.0.0.0" }, /^bindAddress6 must be an IPv6 address: 0.0.0.0$/],
    [{ port: 0, publicAddress6: "1.2.3.4" }, /^publicAddress6 must be an IPv6 address: 1.2.3.4$/],
    [{ port: 0, bootstrapNodes: [] }, /^at least one bootstrap node is required$/],
    [{ port: 0, bootstrapNodes: NOWHERE, nodeId: "ab" }, /^nodeId must be an Id$/],
  ];
  for (const [options, error] of cases) {
    await assert.rejects(
      DHT.listen(options as DhtOptions),
      { message: error },
      JSON.stringify(options),
    );
  }
});

test("walk and announce options, a closed node, and an empty network", async (t) => {
  quiet(t);
  const dht = await DHT.listen({ port: 0, bootstrapNodes: NOWHERE, autoBootstrap: false });
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ timeoutMs: 0 }, /^timeoutMs must be greater than zero$/],
    [{ queryTimeoutMs: Infinity }, /^queryTimeoutMs must be greater than zero$/],
    [{ concurrency: 0 }, /^concurrency must be a positive integer$/],
    [{ maxQueries: 1.5 }, /^maxQueries must be a positive integer$/],
    [{ maxPeers: -1 }, /^maxPeers must be a positive integer$/],
  ];
  for (const [options, error] of bad) {
    await assert.rejects(dht.getPeers(INFO, options), { name: "RangeError", message: error });
  }
  await assert.rejects(
    dht.getPeers(Buffer.alloc(19)),
    /^RangeError: infoHash must contain exactly 20 bytes$/,
  );
  // Without a port option the announce falls back to the local node's port, and this node was
  // asked to listen on port 0, which is below the accepted range.
  await assert.rejects(dht.announcePeer(INFO), /^RangeError: port must be in range \[1, 65535\]$/);
  await assert.rejects(
    dht.announcePeer(INFO, { port: 80, maxNodes: 0 }),
    /^RangeError: maxNodes must be a positive integer$/,
  );
  const aborted = AbortSignal.abort(new Error("stop"));
  await assert.rejects(dht.getPeers(INFO, { signal: aborted }), /^Error: stop$/);

  // Nothing answers: the walk waits for the bootstrap, then its grace, and reports exhaustion.
  const started = Date.now();
  // With an empty table the walk bootstraps, then polls for up to min(200, 2000) = 200 ms, finds
  // no candidate and sleeps the 2000 ms grace. Some 7800 ms of the deadline are then left, more
  // than the grace, so it counts as exhausted and not as timed out.
  const result = await dht.getPeers(INFO, { queryTimeoutMs: 200, timeoutMs: 10000 });
  const took = Date.now() - started;
  assert.deepEqual(
    { ...result, durationMs: 0 },
    {
      peers: [],
      queriedNodes: 0,
      respondingNodes: 0,
      timedOut: false,
      exhausted: true,
      durationMs: 0,
    },
  );
  // The expected minimum is 200 + 2000 = 2200 ms; 50 ms of slack allows for timer rounding.
  assert.ok(took >= 2150 && took < 5000, `${took} ms`);
  // An empty family list filters out every holder. The announce still walks first, because zero
  // holders is fewer than the default of 8, so the short timeout keeps this quick.
  const none = await dht.announcePeer(INFO, { port: 80, families: [], timeoutMs: 300 });
  assert.deepEqual(none, { attempted: 0, announced: 0, failures: [] });

  dht.routingTables.add(new Node(Id.random(), 5, "127.0.0.1"));
  await dht.close();
  await dht.close();
  await assert.rejects(dht.getPeers(INFO), /^Error: DHT node is closed$/);
  await assert.rejects(dht.announcePeer(INFO, { port: 80 }), /^Error: DHT node is closed$/);
  // Closing clears the announce tokens but leaves the routing tables readable.
  assert.equal(dht.routingTables.nodeCount, 1);
});

test("the walk caps and deduplicates peers, queries each id once and skips the local id", async (t) => {
  quiet(t);
  const peers = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => new Peer(from + i, "10.0.0.1"));
  const localId = Id.random();
  const d = await scripted(() => ({ peers: peers(9000, 3) }));
  const a = await scripted(() => ({ peers: peers(1000, 4) }));
  const b = await scripted(() => ({ peers: [...peers(1003, 1), ...peers(2000, 3)] }));
  const silent = new Node(Id.random(), 9, "127.0.0.1");
  const c = await scripted(() => ({
    nodes: [new Node(localId, 1, "127.0.0.1"), a.node, d.node, silent],
  }));
  const dht = await DHT.listen({
    port: 0,
    bootstrapNodes: NOWHERE,
    autoBootstrap: false,
    nodeId: localId,
  });
  t.after(async () => {
    await dht.close();
    for (const s of [a, b, c, d]) s.close();
  });
  // The fourth responder is left out, so a walk can reach it only through c's reply. All nodes
  // share one address, which works because the one-node-per-address limit skips loopback by
  // default.
  for (const s of [a, b, c]) dht.routingTables.add(s.node);

  const capped = await dht.getPeers(INFO, {
    concurrency: 3,
    maxPeers: 5,
    // Long enough for a and b to answer under load, short enough that the grace reaches it;
    // the silent node's query outlives the walk, so the walk's own deadline is what ends it.
    timeoutMs: 1500,
    queryTimeoutMs: 3000,
  });
  // The first batch asks a, b and c together. They offer 4 + 4 peers with 1003 in common, so 7
  // distinct ones, and collecting stops at 5.
  assert.equal(capped.peers.length, 5);
  assert.equal(new Set(capped.peers.map(String)).size, 5);
  assert.equal(d.queries.length, 0, "no batch after maxPeers are held");
  assert.equal(capped.timedOut, true, "grace runs into the deadline");
  assert.equal(capped.exhausted, false);

  const all = await dht.getPeers(INFO, { concurrency: 1, timeoutMs: 20000, queryTimeoutMs: 3000 });
  // The five are a, b, c, d and the silent node. Querying the listed local id would make it six.
  assert.equal(all.queriedNodes, 5);
  assert.equal(all.respondingNodes, 4);
  // Listed nodes enter the routing table only once they answer.
  assert.ok(dht.routingTables.findNode(d.node.id));
  assert.equal(dht.routingTables.findNode(silent.id), undefined);
  // The three known nodes were asked once in each walk, d only in the second.
  assert.deepEqual(
    [a, b, c, d].map((s) => s.queries.length),
    [2, 2, 2, 1],
  );
  assert.equal(all.exhausted, true);
  assert.equal(all.timedOut, false);
  // 1003 is in both a's and b's answers: it appears once, where it was first seen.
  const ports = all.peers.map((p) => p.port);
  assert.equal(ports.filter((p) => p === 1003).length, 1);
  assert.equal(ports.length, 4 + 3 + 3);
});

test("announce goes to the fresh token holders closest to the info hash, walking when it holds too few", async (t) => {
  quiet(t);
  const holders = await Promise.all(
    Array.from({ length: 5 }, () => scripted(() => ({ nodes: [] }))),
  );
  const dht = await DHT.listen({ port: 0, bootstrapNodes: NOWHERE, autoBootstrap: false });
  t.after(async () => {
    await dht.close();
    for (const s of holders) s.close();
  });
  for (const s of holders) dht.routingTables.add(s.node);
  // No tokens are held yet, so a walk with max(2, 8) = 8 allowed queries reaches all five holders
  // before the closest two are picked.
  const result = await dht.announcePeer(INFO, {
    port: 4000,
    maxNodes: 2,
    timeoutMs: 20000,
    queryTimeoutMs: 500,
  });
  assert.deepEqual(result, { attempted: 2, announced: 2, failures: [] });
  // The same XOR metric the announce sorts by, computed here independently.
  const distance = (s: (typeof holders)[number]) =>
    s.node.id.bits.value ^ BigInt("0x" + INFO.toString("hex"));
  const nearest = [...holders].sort((x, y) => (distance(x) < distance(y) ? -1 : 1)).slice(0, 2);
  for (const s of holders) {
    const announced = s.queries.includes("announce_peer");
    assert.equal(announced, nearest.includes(s));
  }
  // Fresh tokens are held now: the next announce asks no get_peers at all.
  const before = holders.map((s) => s.queries.length);
  // Five fresh tokens are not fewer than the five wanted, so the walk is skipped.
  await dht.announcePeer(INFO, { port: 4000, maxNodes: 5 });
  holders.forEach((s, i) => assert.deepEqual(s.queries.slice(before[i]), ["announce_peer"]));
  // The family filter drops the IPv4 holders, so this call walks again and adds a get_peers to
  // each holder; the next baseline is therefore taken after it.
  const v6only = await dht.announcePeer(INFO, {
    port: 4000,
    families: ["IPv6"],
    queryTimeoutMs: 500,
  });
  assert.deepEqual(v6only, { attempted: 0, announced: 0, failures: [] });
  // Asking for more holders than are fresh walks for more first.
  const asked = holders.map((s) => s.queries.filter((q) => q === "get_peers").length);
  const more = await dht.announcePeer(INFO, { port: 4000, maxNodes: 8, queryTimeoutMs: 500 });
  assert.equal(more.announced, 5);
  holders.forEach((s, i) =>
    assert.equal(s.queries.filter((q) => q === "get_peers").length, asked[i] + 1),
  );

  // Five minutes on, the tokens are stale: the announce walks again before announcing.
  t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
  // A token exactly 300000 ms old still counts as fresh, hence the extra millisecond. Only the
  // date is mocked, so query timeouts and the grace still run on real timers.
  t.mock.timers.tick(300_001);
  const walks = holders.map((s) => s.queries.filter((q) => q === "get_peers").length);
  const again = await dht.announcePeer(INFO, { port: 4000, maxNodes: 5, queryTimeoutMs: 500 });
  assert.equal(again.announced, 5);
  holders.forEach((s, i) =>
    assert.equal(s.queries.filter((q) => q === "get_peers").length, walks[i] + 1),
  );
});
