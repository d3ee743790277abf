// Twenty of our DHT nodes on loopback, bootstrapped from each other over IPv4 and IPv6.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DHT, Id, logger } from "../shoalnet/src/index.ts";
import type { BootstrapNode, DatagramStream } from "../shoalnet/src/index.ts";
import { openDatagram } from "../shoalnet/src/krpc/krpc.ts";

const COUNT = 20;

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // Running out of time is not an error here; the assertions after the call decide.
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

test("a local network of 20 nodes finds announced peers", async (t) => {
  logger.setLevel("ERROR");
  const transports: DatagramStream[] = [];
  const nodes: DHT[] = [];
  // Nodes close before the transports they use. Both arrays fill step by step, so a set-up that
  // fails halfway is still cleaned up.
  t.after(async () => {
    await Promise.all(nodes.map((n) => n.close()));
    for (const tr of transports) tr.close();
    logger.setLevel("INFO");
  });
  // All sockets open first, because a node's bootstrap list names ports of nodes that start later.
  // Node 0, for example, gets the transports 7, 14 and 1 (21 % 20), over IPv4, IPv6 and IPv4.
  for (let i = 0; i < COUNT; i++) transports.push(await openDatagram(0, "::"));
  for (let i = 0; i < COUNT; i++) {
    // Each node knows three others, some over IPv4 and some over IPv6.
    const bootstrapNodes: BootstrapNode[] = [1, 2, 3].map((step) => ({
      addr: (i + step) % 2 ? "127.0.0.1" : "::1",
      port: transports[(i + step * 7) % COUNT].port,
    }));
    nodes.push(await DHT.listen({ port: 0, bootstrapNodes, transport: transports[i] }));
  }
  await until(() => nodes.every((n) => n.routingTables.nodeCount >= 3), 5000);
  // A warm-up like the daemon's: random walks fill the tables with nodes that answered.
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      nodes.map((n) => n.getPeers(Id.random().bytes, { timeoutMs: 1500, queryTimeoutMs: 500 })),
    );
  }
  for (const n of nodes)
    assert.ok(n.routingTables.nodeCount >= 10, `${n.routingTables.nodeCount} nodes`);

  const infoHash = Id.random();
  const announcer = nodes[3];
  const result = await announcer.announcePeer(infoHash.bytes, { port: 7777, maxNodes: 8 });
  assert.equal(result.failures.length, 0, result.failures.join("; "));
  assert.ok(result.announced >= 4, `announced to ${result.announced}`);

  // The nodes that stored the peer are the ones nearest to the info hash.
  const hex = infoHash.toString();
  // Nearness is the XOR of the two ids: seen from 5, id 6 (5 ^ 6 = 3) is nearer than id 1 (5 ^ 1 =
  // 4).
  const distance = (n: DHT) => n.routingTables.localNode.id.bits.value ^ infoHash.bits.value;
  // filter returns a new array, so sorting leaves the order of nodes alone, which the indexes
  // below rely on.
  const byNearness = nodes
    .filter((n) => n !== announcer)
    .sort((a, b) => (distance(a) < distance(b) ? -1 : 1));
  const holding = byNearness.map((n) => (n.infoHashManager.find(hex)?.length ?? 0) > 0);
  // Only the extremes are checked: the three nearest must hold the peer and those from the
  // eleventh on must not. The ranks between may differ from run to run, since tables are filled by
  // random walks.
  assert.deepEqual(
    holding.slice(0, 3),
    [true, true, true],
    `holders by nearness: ${holding.join(",")}`,
  );
  assert.ok(
    holding.slice(10).every((h) => !h),
    "no far node holds the peer",
  );

  for (const seeker of [nodes[11], nodes[17]]) {
    const found = await seeker.getPeers(infoHash.bytes, { timeoutMs: 3000, queryTimeoutMs: 500 });
    // The announcer can be reached over both loopback families, so either address counts.
    assert.ok(
      found.peers.some((p) => p.port === 7777 && (p.addr === "127.0.0.1" || p.addr === "::1")),
      `found ${found.peers.map(String).join(" ")}`,
    );
    assert.ok(found.respondingNodes > 0);
  }
});
