// Three of our nodes as separate processes on loopback, with a DHT of their own nodes: they meet on
// a tag's topic through its DHT key and trade their records, and a subscriber meets a channel's
// owner on the channel's topic, receives its signed pointer and absorbs the version it names from
// the owner's swarm; later versions reach it by the owner's own passes.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { LOOPBACK_SWARM, NodeGroup } from "../support/node-group.ts";
import type { PeerDriver } from "../support/peer-driver.ts";
import { freeUdpPorts } from "../support/ports.ts";

const nodes = new NodeGroup("gossip-node.ts", "gossip-nodes");
const LOOPBACK = "127.0.0.1";
// A documentation address: the one inbound observation that lets a loopback node announce.
const GLOBAL = "203.0.113.7";

after(() => nodes.stop());

interface Node {
  driver: PeerDriver;
  publicKey: string;
}

interface Record {
  video: string;
  tag: string;
  title: string;
  author: string;
}

interface Synced {
  sent: number;
  received: number;
  peers: number;
}

/** A node on the DHT port `dht` whose DHT starts from the other nodes' ports. */
async function started(name: string, dht: number, others: number[]): Promise<Node> {
  const driver = nodes.start(name);
  await driver.request({
    cmd: "config",
    values: {
      ...LOOPBACK_SWARM,
      gossip: { port: 0 },
      dhtPort: dht,
      dhtHost: "::",
      bootstrap: others.map((port) => `${LOOPBACK}:${port}`),
    },
  });
  const { publicKey } = await driver.request({ cmd: "identity" });
  await driver.request({ cmd: "dht" });
  await driver.request({ cmd: "reachable", host: GLOBAL });
  await driver.request({ cmd: "listen" });
  return { driver, publicKey: publicKey as string };
}

const video = (n: number) => n.toString(16).padStart(40, "0");

function add(node: Node, n: number, tags: string[]) {
  return node.driver.request({
    cmd: "add",
    entry: {
      hash: video(n),
      title: `clip ${n}`,
      description: "",
      tags,
      file: join(nodes.root, `${n}.mp4`),
      length: 1,
      mine: true,
    },
  });
}

async function tagged(node: Node, tag: string): Promise<string[]> {
  const { records } = await node.driver.request({ cmd: "tagged", tag });
  return (records as Record[]).map((r) => r.video).sort();
}

async function sync(node: Node, tag: string, extra: object = {}): Promise<Synced> {
  const { synced } = await node.driver.request({ cmd: "sync", tag, ...extra }, 60_000);
  return synced as Synced;
}

/**
 * Syncs until the lookup found a peer, at most six times: an announce that met nodes still
 * warming up under load reaches the DHT only on the node's retry, as on the open network.
 */
async function met(node: Node, tag: string): Promise<Synced> {
  for (let attempt = 1; ; attempt++) {
    const synced = await sync(node, tag);
    if (synced.peers >= 1 || attempt === 6) return synced;
    await new Promise((r) => setTimeout(r, 4000));
  }
}

async function known(node: Node, tag: string): Promise<number> {
  const { peers } = await node.driver.request({ cmd: "peers", tag });
  return (peers as unknown[]).length;
}

/** Polls the node's record of a channel until `ok` holds; at most 40 s. */
async function until(node: Node, channel: string, ok: (seq: number) => boolean): Promise<number> {
  const deadline = Date.now() + 40_000;
  for (;;) {
    const { record } = await node.driver.request({ cmd: "record", channel });
    const seq = (record as { seq: number } | null)?.seq ?? -1;
    if (ok(seq)) return seq;
    if (Date.now() > deadline) throw new Error(`channel at seq ${seq}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test(
  "nodes meet on a topic through the DHT and trade records and channel pointers",
  { timeout: 240_000 },
  async () => {
    const ports = await freeUdpPorts(3);
    const others = (i: number) => ports.filter((_, j) => j !== i);
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map((name, i) => started(name, ports[i], others(i))),
    );
    await Promise.all([a, b, c].map((node) => node.driver.request({ cmd: "warmup" }, 30_000)));

    // A tag: the first node only subscribes, which announces the topic; the others find it.
    await add(a, 1, ["Jazz"]);
    await add(b, 2, ["jazz", "late"]);
    await add(c, 3, ["rock"]);
    await a.driver.request({ cmd: "subscribe", tag: "jazz" }, 60_000);
    const first = await met(b, "jazz");
    assert.ok(first.peers >= 1, `b tried ${first.peers}`);
    assert.equal(first.received, 1);
    assert.equal(first.sent, 1);
    assert.deepEqual(await tagged(b, "jazz"), [video(1), video(2)]);
    // The first node learned the caller's record and its address by serving it.
    assert.deepEqual(await tagged(a, "jazz"), [video(1), video(2)]);
    assert.ok((await known(a, "jazz")) >= 1);
    assert.ok((await known(b, "jazz")) >= 1);

    // A third node with nothing of the tag gets both records from the two announced nodes.
    const third = await sync(c, "jazz");
    assert.equal(third.sent, 0);
    assert.equal(third.received, 2);
    assert.deepEqual(await tagged(c, "jazz"), [video(1), video(2)]);

    // A channel: the owner seeds version 1 and subscribes its topic, the subscriber meets it.
    const salt = randomBytes(8).toString("hex");
    const id = createHash("sha1")
      .update(Buffer.concat([Buffer.from(a.publicKey, "hex"), Buffer.from(salt)]))
      .digest("hex");
    const base = { id, publicKey: a.publicKey, salt, name: "Field Notes" };
    await a.driver.request({
      cmd: "store",
      record: { ...base, mine: true, videos: [{ title: "Dawn", hash: video(1), tags: ["dawn"] }] },
    });
    await a.driver.request({ cmd: "version", channel: id }, 30_000);
    await a.driver.request({ cmd: "subscribe", tag: id }, 60_000);
    await b.driver.request({ cmd: "store", record: { ...base, mine: false } });
    const joined = await met(b, id);
    assert.ok(joined.peers >= 1, `b tried ${joined.peers}`);
    assert.equal(joined.sent, 0);
    assert.equal(await until(b, id, (seq) => seq >= 1), 1);

    // Version 2 travels by the owner's pass to the subscriber it met, without a DHT lookup.
    await a.driver.request({ cmd: "version", channel: id }, 30_000);
    const pushed = await sync(a, id, { discover: false });
    assert.equal(pushed.sent, 1);
    assert.ok(pushed.peers >= 1, `a tried ${pushed.peers}`);
    assert.equal(await until(b, id, (seq) => seq >= 2), 2);
    const { record } = await b.driver.request({ cmd: "record", channel: id });
    const { record: owned } = await a.driver.request({ cmd: "record", channel: id });
    assert.equal(
      (record as { manifestHash: string }).manifestHash,
      (owned as { manifestHash: string }).manifestHash,
    );
  },
);
