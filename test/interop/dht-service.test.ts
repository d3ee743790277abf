// The DHT service in a loopback network of our own nodes and libtorrent sessions: warm-up,
// lookup, announce, and the node cache across a restart.
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { DIR, cleanup } from "../support/isolated.ts";
import { DHT } from "../../shoalnet/src/index.ts";
import * as nat from "../../src/backend/connectivity/nat.ts";
import { sign } from "../../src/backend/dht/bep44.ts";
import * as item from "../../src/backend/dht/item.ts";
import * as dht from "../../src/backend/dht/service.ts";
import { generate } from "../../src/backend/ed25519.ts";
import { lines } from "../../src/backend/log.ts";
import { open } from "../../src/backend/store.ts";
import { CONFIG } from "../../src/config/config.ts";
import { needLibtorrent } from "../support/outside.ts";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";

/**
 * Gives undefined while no DHT port is registered, which the tests use to check both the ephemeral
 * case and the state after close.
 */
const dhtRow = () => nat.status().ports.find((row) => row.name === "dht");

/** A UDP port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Binding to port 0 lets the system choose. The number is read before the close, since a closed
  // socket has no address, and the close is awaited so that the port is free for the next user.
  const socket = createSocket({ type: "udp6", ipv6Only: true });
  await new Promise<void>((resolve) => socket.bind(0, "::", () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

type Shoal = Awaited<ReturnType<typeof DHT.listen>>;

/** Retries `probe` up to `tries` times, a second apart, until it gives true. */
async function eventually(tries: number, probe: () => Promise<boolean>): Promise<boolean> {
  // Each failed try is followed by the pause, the last one included, so five failures add 5 s to
  // the time of the probes.
  for (let i = 0; i < tries; i++) {
    if (await probe()) return true;
    await sleep(1000);
  }
  return false;
}

// The tests share one running service and must run in this order: the first starts it and fills
// its tables, the second stores an item through it, and the third closes it and starts it again
// from the cache.
describe("dht service on a loopback network", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;
  const shoal: Shoal[] = [];
  const endpoint = (port: number) => `127.0.0.1:${port}`;

  before(async () => {
    lt = await startLibtorrent(3);
    for (let i = 0; i < 4; i++) {
      const node = await DHT.listen({
        port: 0,
        bindAddress6: "::",
        bootstrapNodes: [{ addr: "127.0.0.1", port: lt.nodes[i % 3].port }],
      });
      shoal.push(node);
      await lt.ask({ cmd: "add_node", host: "127.0.0.1", port: node.boundPort });
    }
    // Port 0 asks for an ephemeral port. These settings must be in place before the first test
    // calls listen.
    CONFIG.dhtPort = 0;
    CONFIG.dhtHost = "::";
    CONFIG.bootstrap = [
      ...lt.nodes.map((n) => endpoint(n.port)),
      ...shoal.map((n) => endpoint(n.boundPort)),
    ];
  });
  // The service is closed first because closing archives nodes into the store. Only then can the
  // store be closed and its directory removed.
  after(async () => {
    await dht.close();
    for (const node of shoal) await node.close();
    await lt?.stop();
    open().close();
    cleanup();
  });

  it("warms up, finds libtorrent's peers, announces, and caches the nodes it met", async () => {
    await dht.listen();
    assert.equal(dht.isRunning(), true);
    assert.ok(lines().some((l) => l.endsWith("dht node on udp ephemeral")));
    assert.equal(dhtRow(), undefined, "an ephemeral port is not registered for mapping");
    assert.equal(dht.localId()?.length, 20);
    await dht.warmup();
    // Seven nodes are configured for bootstrap, so the threshold of five leaves room for two that
    // did not answer in time.
    assert.ok(dht.nodeCount() >= 5, `routing tables hold ${dht.nodeCount()} nodes`);
    assert.ok(dht.recall().length >= 5);

    const seeded = randomBytes(20).toString("hex");
    const save = join(DIR, "save");
    mkdirSync(save);
    await lt.ask({ cmd: "add_torrent", session: 1, infohash: seeded, save_path: save });
    // The torrent is added in session 1, so the peer to find is that session's own address and
    // port.
    const wanted = { host: "127.0.0.1", port: lt.nodes[1].port };
    const found = await eventually(5, async () =>
      (await dht.lookup(seeded, { timeoutMs: 5000 })).some(
        (p) => p.host === wanted.host && p.port === wanted.port,
      ),
    );
    assert.ok(found, "our lookup finds the torrent libtorrent announced");

    const ours = randomBytes(20).toString("hex");
    const nearest = await dht.warm(ours, 5000);
    assert.ok(nearest.length >= 5 && nearest.length <= 64);
    const result = await dht.announce(ours, 7777, ["IPv4"]);
    assert.ok(result.announced >= 1, JSON.stringify(result));
    // Session 2 is asked, so the answer comes from a libtorrent lookup and not from our own
    // service.
    const seen = await eventually(3, async () => {
      const reply = await lt.ask({ cmd: "get_peers", session: 2, infohash: ours });
      return (reply.peers as string[]).includes("127.0.0.1:7777");
    });
    assert.ok(seen, "libtorrent finds the port we announced");

    await assert.rejects(dht.lookup("not hex"), /40 hex digits/);
  });

  it("puts and gets an item through the nodes the running node knows", async () => {
    const pair = await generate();
    const salt = `net-${process.pid}`;
    const value = { ih: randomBytes(20) };
    // The signature covers seq, value and salt together, so the same three must be given to submit
    // below.
    const signature = await sign(pair.privateKey, { seq: 3, value, salt });
    const key = Buffer.from(pair.publicKey);
    // Empties the cached nodes, so the put has to find its targets through the running node.
    open().exec("DELETE FROM nodes");
    const result = await item.submit({ key, seq: 3, signature, value, salt });
    assert.ok(result.stored >= 1, `stored on ${result.stored}`);
    const got = await lt.ask({ cmd: "get", session: 0, key: key.toString("hex"), salt });
    assert.equal(got.seq, 3);
    assert.equal(got.signature, signature.toString("hex"));
  });

  it("archives each node with the time it last answered, and bootstraps from the cache", async () => {
    const gone = shoal[0];
    // Taken before the node closes. The pause below puts the archive at least 1.2 s later: with
    // goneAt at 10000, a row stamped at archive time would hold 11200 or more and fail the
    // comparison.
    const goneAt = Date.now();
    await gone.close();
    await sleep(1200);
    await dht.close();
    assert.equal(dht.isRunning(), false);
    const row = open()
      .prepare("SELECT seen_at FROM nodes WHERE addr = '127.0.0.1' AND port = ?")
      .get(gone.boundPort) as { seen_at: number } | undefined;
    assert.ok(row, "the closed node was cached");
    assert.ok(row.seen_at <= goneAt, "cached with its last answer, not the time of the archive");

    // With no configured bootstrap nodes left, the addresses returned next must come from the
    // cache.
    CONFIG.bootstrap = [];
    const cached = dht.bootstrapNodes();
    assert.ok(cached.length >= 5, `${cached.length} cached nodes`);
    // A fixed port this time, so that the service registers it for mapping, unlike the ephemeral
    // port in the first test.
    CONFIG.dhtPort = await freePort();
    await dht.listen();
    assert.ok(lines().some((l) => l.endsWith(`dht node on udp ${CONFIG.dhtPort}`)));
    assert.equal(dhtRow()?.port, CONFIG.dhtPort);
    // Each try walks toward a new random id, which makes the service query the cached nodes. One
    // of them is closed by now, and three live ones are enough.
    const grew = await eventually(5, async () => {
      await dht.warm(randomBytes(20).toString("hex"), 3000);
      return dht.nodeCount() >= 3;
    });
    assert.ok(grew, "the cached nodes filled the routing tables");
    assert.ok(Buffer.isBuffer(dht.localId()));
    await dht.close();
    // Closing the service must also withdraw its port registration.
    assert.equal(dhtRow(), undefined);
  });
});
