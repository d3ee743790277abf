// A channel followed by link between two of our nodes as separate processes on loopback, over a
// DHT of our nodes beside libtorrent sessions (ours route, libtorrent's store the items): the owner
// creates and edits its channel; the follower subscribes by its link, the wants queue pulls it, the
// feeder queues its videos and they download; a resync brings the edits; a version the DHT already
// holds under the same number is numbered past it on its own.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { besideLibtorrent, joinLibtorrent, NodeGroup } from "../support/node-group.ts";
import { needLibtorrent } from "../support/outside.ts";
import type { PeerDriver } from "../support/peer-driver.ts";
import { listen } from "../support/swarm-node.ts";

const nodes = new NodeGroup("channel-ops-node.ts", "chanfollow");
let lt: LtDriver | undefined;

interface Channel {
  id: string;
  name: string;
  description: string | null;
  seq: number;
  manifestHash: string | null;
  mine: boolean;
  subscribed: boolean;
  videos: { title: string; hash?: string; tags?: string[] }[];
}

interface State {
  waiting: { kind: string; hex: string; error: string | null }[];
  library: { hash: string; title: string }[];
}

after(async () => {
  await nodes.stop();
  await lt?.stop();
});

async function started(name: string, lt: LtDriver): Promise<[PeerDriver, number]> {
  const driver = nodes.start(name);
  const port = await listen(driver, { ...besideLibtorrent(lt), gossip: { port: 0 } });
  await driver.request({ cmd: "identity" });
  await joinLibtorrent(driver, lt);
  await driver.request({ cmd: "start" });
  return [driver, port];
}

async function call(node: PeerDriver, method: string, params: object = {}, timeoutMs = 60_000) {
  const reply = await node.request({ cmd: "method", method, params }, timeoutMs);
  assert.equal(reply.event, "answer", String(reply.message));
  return reply.result as Record<string, unknown>;
}

async function until(node: PeerDriver, ok: (s: State) => boolean, what: string): Promise<State> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const state = (await node.request({ cmd: "state" })) as unknown as State;
    if (ok(state)) return state;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const held = (state: State, hash: string) => state.library.some((entry) => entry.hash === hash);

test(
  "a follower subscribes by link, gets the videos and resyncs the owner's edits",
  { skip: needLibtorrent(), timeout: 300_000 },
  async () => {
    lt = await startLibtorrent(3);
    const [owner, ownerPort] = await started("owner", lt);
    const [follower] = await started("follower", lt);
    // What a pushed pointer would hint: the owner's swarm endpoint for each hash it seeds.
    const hint = (hash: string) =>
      follower.request({ cmd: "hint", hash, peer: { host: "127.0.0.1", port: ownerPort } });
    const video = async (name: string) => {
      const bytes = randomBytes(40_000).toString("hex");
      const { hash } = await owner.request({ cmd: "seed", name, bytes });
      await hint(hash as string);
      return hash as string;
    };

    const dawn = await video("dawn.mp4");
    const made = (
      await call(owner, "channel.create", { name: "Field Notes", description: "Recordings" })
    ).channel as Channel;
    const first = (
      await call(owner, "channel.addVideo", {
        id: made.id,
        hash: dawn,
        title: "Dawn",
        tags: ["Bird Song"],
      })
    ).channel as Channel;
    assert.equal(first.seq, 2);
    await hint(first.manifestHash as string);
    const { link } = (await call(owner, "channel.link", { id: made.id })) as { link: string };
    assert.match(
      link,
      /^marrowfin\+channel:magnet:\?xs=urn:btpk:[0-9a-f]{64}&s=[0-9a-f]{32}&dn=Field%20Notes$/,
    );

    // Subscribing holds the channel as the link names it and queues its pull.
    const subscribed = (await call(follower, "channel.subscribe", { link })).channel as Channel;
    assert.deepEqual(
      [subscribed.id, subscribed.name, subscribed.seq, subscribed.mine, subscribed.subscribed],
      [made.id, "Field Notes", 0, false, true],
    );
    // The pull brings the manifest; the feeder queues its video, which downloads.
    await until(follower, (s) => held(s, dawn), "the first video");
    const record = (await follower.request({ cmd: "record", channel: made.id })).record as Channel;
    assert.deepEqual(
      [record.seq, record.description, record.videos],
      [2, "Recordings", [{ title: "Dawn", hash: dawn, tags: ["bird-song"] }]],
    );
    const library = (await until(follower, (s) => s.waiting.length === 0, "an empty queue"))
      .library;
    assert.deepEqual(library, [{ hash: dawn, title: "Dawn" }]);

    // The owner edits; the follower's resync brings the new version and its new video.
    const dusk = await video("dusk.mp4");
    await call(owner, "channel.update", { id: made.id, name: "Field Notes II" });
    const edited = (
      await call(owner, "channel.addVideo", { id: made.id, hash: dusk, title: "Dusk" })
    ).channel as Channel;
    assert.equal(edited.seq, 4);
    await hint(edited.manifestHash as string);
    const synced = (await call(follower, "channel.sync", {}, 120_000)).channels as Channel[];
    assert.deepEqual(
      synced.map((c) => [c.id, c.seq, c.name, c.videos.length]),
      [[made.id, 4, "Field Notes II", 2]],
    );
    await until(follower, (s) => held(s, dusk), "the second video");

    // A reinstall of the owner that lost its numbers and items and restored an old record: the
    // DHT advertises 4, so the change is numbered past it, signed again and put again.
    await owner.request({ cmd: "forget" });
    await owner.request({ cmd: "store", record: { ...first } });
    const renumbered = (
      await call(owner, "channel.update", { id: made.id, name: "Field Notes III" })
    ).channel as Channel;
    assert.equal(renumbered.seq, 5);
    assert.deepEqual(renumbered.videos.length, 1);
    await hint(renumbered.manifestHash as string);
    const again = (await call(follower, "channel.sync", {}, 120_000)).channels as Channel[];
    assert.deepEqual(
      again.map((c) => [c.seq, c.name]),
      [[5, "Field Notes III"]],
    );

    // Unsubscribing forgets the channel and cancels its pull.
    assert.deepEqual(await call(follower, "channel.unsubscribe", { id: made.id }), { ok: true });
    assert.equal((await follower.request({ cmd: "record", channel: made.id })).record, null);
  },
);
