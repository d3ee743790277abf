// Reactions between two nodes as separate processes on loopback: the author's pointers go onto
// a DHT of our nodes and libtorrent nodes (which store the items), the reader holds the
// author's channel, finds the pointer, fetches the snapshot over uTP and keeps what verifies.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { setTimeout as sleep } from "node:timers/promises";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { besideLibtorrent, NodeGroup } from "../support/node-group.ts";
import { needLibtorrent } from "../support/outside.ts";
import type { PeerDriver } from "../support/peer-driver.ts";

const nodes = new NodeGroup("reactions-node.ts", "reactions-net");

const V = "5a".repeat(20);
const W = "6b".repeat(20);
/**
 * The salt of a video's pointer item, which lets one author key hold a separate item for each
 * video.
 */
const topic = (hash: string) => `marrowfin:reactions:${hash}`;

interface View {
  author: string;
  kind: string;
  body: string;
  mine: boolean;
  video: string;
}

describe("reactions between two nodes", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;

  // Starts a node beside the libtorrent sessions, so `lt` must be set by then. It polls until the
  // node counts at least as many nodes as `lt` lists, with up to 100 pauses of 100 ms, about 10 s,
  // and then returns either way.
  async function started(name: string): Promise<[PeerDriver, string, number]> {
    const driver = nodes.start(name);
    const { key, port } = await driver.request({ cmd: "start", values: besideLibtorrent(lt) });
    for (let i = 0; i < 100; i++) {
      const { count } = await driver.request({ cmd: "nodes" });
      if ((count as number) >= lt.nodes.length) break;
      await sleep(100);
    }
    return [driver, key as string, port as number];
  }

  before(async () => {
    lt = await startLibtorrent(3);
  });
  after(async () => {
    await nodes.stop();
    // `lt` is still undefined when startLibtorrent failed, hence the optional call.
    await lt?.stop();
  });

  it("one node publishes its reactions and another gathers them", async () => {
    const [author, authorKey, authorPort] = await started("author");
    const [reader, readerKey] = await started("reader");
    const peers = [{ host: "127.0.0.1", port: authorPort }];

    await author.request({ cmd: "post", request: { hash: V, kind: "like" } });
    // A post with a body and no kind becomes a comment, as the reader's list shows below.
    await author.request({ cmd: "post", request: { hash: V, body: "first light" } });
    await author.request({ cmd: "post", request: { hash: W, body: "elsewhere" } });
    const refused = await author.request({ cmd: "post", request: { hash: V, kind: "love" } });
    assert.equal(refused.message, "unknown reaction kind");
    const published = await author.request({ cmd: "publish" }, 60_000);
    // The count is of videos, not reactions: V holds a like and a comment, W one comment, which
    // makes 2.
    assert.equal(published.count, 2);

    // libtorrent checked the item's signature when it stored it, and hands back its value
    const { hash } = await author.request({ cmd: "pointer", author: authorKey, hash: V });
    assert.match(hash as string, /^[0-9a-f]{40}$/);
    const stored = await lt.ask({ cmd: "get", session: 2, key: authorKey, salt: topic(V) });
    assert.equal(stored.found, true);
    // The stored value is a bencoded string: the 40 hex digits become 20 bytes behind the prefix
    // "20:", 23 bytes in all.
    const raw = Buffer.concat([Buffer.from("20:"), Buffer.from(hash as string, "hex")]);
    assert.equal(stored.value, raw.toString("hex"));

    await reader.request({
      cmd: "hold",
      channel: { id: "7c".repeat(20), publicKey: authorKey, name: "Author", subscribed: true },
    });
    const first = await reader.request({ cmd: "refresh", hash: V, peers }, 90_000);
    const list = first.list as View[];
    // The comment on W is absent because the refresh asked for V. Rows sort as joined text, and
    // with equal authors the kind decides, so "comment" comes before "like".
    assert.deepEqual(list.map((r) => [r.author, r.kind, r.body, r.mine, r.video]).sort(), [
      [authorKey, "comment", "first light", false, V],
      [authorKey, "like", "", false, V],
    ]);
    assert.notEqual(readerKey, authorKey);
    const { metric } = (await reader.request({ cmd: "summary", hash: V })) as {
      metric: { likes: number; dislikes: number; peers: number };
    };
    // One like and no dislike, as the comment adds to neither; two reactions from the same author
    // still make one peer.
    assert.deepEqual([metric.likes, metric.dislikes, metric.peers], [1, 0, 1]);

    // The author changes its mind; what the reader already holds stays.
    await author.request({ cmd: "post", request: { hash: V, kind: "dislike" } });
    assert.equal((await author.request({ cmd: "publish" }, 60_000)).count, 2);
    const second = await reader.request({ cmd: "refresh", hash: V, peers }, 90_000);
    // The dislike arrives beside the like instead of replacing it, so this list has three rows
    // where the first had two.
    assert.deepEqual((second.list as View[]).map((r) => r.kind).sort(), [
      "comment",
      "dislike",
      "like",
    ]);
  });
});
