// Channel manifests between two nodes as separate processes on loopback uTP: one publishes a
// manifest as a small torrent, the other fetches, validates and normalises it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { LOOPBACK_SWARM, NodeGroup } from "../support/node-group.ts";
import type { PeerDriver } from "../support/peer-driver.ts";
import { listen } from "../support/swarm-node.ts";

const nodes = new NodeGroup("channel-node.ts", "manifest");

async function started(name: string): Promise<[PeerDriver, number]> {
  const driver = nodes.start(name);
  return [driver, await listen(driver, LOOPBACK_SWARM)];
}

after(() => nodes.stop());

const hash = "ab".repeat(20);

test("a manifest published by one node is fetched by another over uTP", async () => {
  const [owner, ownerPort] = await started("owner");
  const [follower] = await started("follower");
  const peers = [{ host: "127.0.0.1", port: ownerPort }];
  const document = {
    name: "Field Notes",
    description: "Recordings",
    avatar: null,
    videos: [
      { title: "Dawn", hash, tags: ["Bird Song", "bird  song", "Dawn"] },
      { title: "Dusk", hash: hash.toUpperCase(), thumbnail: "cd".repeat(20) },
    ],
    updatedAt: 1700000000000,
  };
  const published = await owner.request({ cmd: "publish", document });
  assert.match(published.hash as string, /^[0-9a-f]{40}$/);
  assert.equal(published.length, Buffer.byteLength(JSON.stringify(document)));
  assert.ok(
    existsSync(join(nodes.root, "owner", "seeds", published.hash as string, "snapshot.json")),
  );

  const fetched = await follower.request({ cmd: "fetch", hash: published.hash, peers }, 60_000);
  assert.equal(fetched.event, "fetched", String(fetched.message));
  assert.deepEqual(fetched.manifest, {
    ...document,
    videos: [
      { title: "Dawn", hash, tags: ["bird-song", "dawn"] },
      // An upper-case hash is read in lower case, as the feeder and the caches name torrents.
      { title: "Dusk", hash, thumbnail: "cd".repeat(20), tags: [] },
    ],
  });

  // Bytes that break a rule travel like any other; the fetching side refuses them.
  const broken = await owner.request({
    cmd: "publish",
    document,
    text: JSON.stringify({ name: "No description" }),
  });
  const refused = await follower.request({ cmd: "fetch", hash: broken.hash, peers }, 60_000);
  assert.deepEqual(
    [refused.event, refused.message],
    ["failed", "manifest description must be a string"],
  );
});
