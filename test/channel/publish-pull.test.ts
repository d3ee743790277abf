// Channel versions between two nodes as separate processes on loopback: the owner seeds each
// manifest and puts its signed pointer item on a DHT of our nodes and libtorrent sessions (ours
// route, libtorrent's store items); the follower reads the item, fetches the manifest over uTP and
// absorbs it, and libtorrent reads the same item back.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { besideLibtorrent, joinLibtorrent, NodeGroup } from "../support/node-group.ts";
import { needLibtorrent } from "../support/outside.ts";
import type { DriverEvent, PeerDriver } from "../support/peer-driver.ts";
import { listen } from "../support/swarm-node.ts";

const nodes = new NodeGroup("channel-node.ts", "chanpub");
let lt: LtDriver | undefined;

interface Record {
  id: string;
  publicKey: string;
  salt: string;
  name: string;
  description: string | null;
  avatar: string | null;
  seq: number;
  manifestHash: string | null;
  videos: { title: string; hash?: string; tags?: string[]; thumbnail?: string | null }[];
  updatedAt: number;
}

after(async () => {
  await nodes.stop();
  await lt?.stop();
});

/** A node listening on loopback uTP, with its identity and a DHT node that knows the sessions. */
async function started(name: string, lt: LtDriver): Promise<[PeerDriver, number, string]> {
  const driver = nodes.start(name);
  const port = await listen(driver, besideLibtorrent(lt));
  const { publicKey } = await driver.request({ cmd: "identity" });
  await joinLibtorrent(driver, lt);
  return [driver, port, publicKey as string];
}

const record = (event: DriverEvent) => event.record as Record | null;

function absorbed(event: DriverEvent): Record {
  assert.equal(event.event, "record", String(event.message));
  assert.ok(event.record, "no record absorbed");
  return event.record as Record;
}

test(
  "a channel version put by one node is pulled and applied by another, and read by libtorrent",
  { skip: needLibtorrent(), timeout: 240_000 },
  async () => {
    lt = await startLibtorrent(3);
    const [owner, ownerPort, ownerKey] = await started("owner", lt);
    const [follower] = await started("follower", lt);
    const salt = randomBytes(8).toString("hex");
    const id = createHash("sha1")
      .update(Buffer.concat([Buffer.from(ownerKey, "hex"), Buffer.from(salt)]))
      .digest("hex");
    const seedOf = async (name: string, bytes: Buffer) => {
      const { hash } = await owner.request({ cmd: "seed", name, bytes: bytes.toString("hex") });
      return hash as string;
    };
    // What a pushed pointer would hint: the owner's swarm endpoint for each hash.
    const hint = (hash: string) =>
      follower.request({ cmd: "hint", hash, peer: { host: "127.0.0.1", port: ownerPort } });

    const avatarBytes = randomBytes(700);
    const thumbBytes = randomBytes(900);
    const avatar = await seedOf("avatar.png", avatarBytes);
    const thumbnail = await seedOf("thumb.png", thumbBytes);
    const video = "ab".repeat(20);
    await owner.request({
      cmd: "store",
      record: {
        id,
        publicKey: ownerKey,
        salt,
        name: "Field Notes",
        description: "Recordings",
        mine: true,
        avatar,
        videos: [{ title: "Dawn", hash: video, tags: ["Bird Song", "dawn"], thumbnail }],
      },
    });

    // Version 1 goes out and libtorrent reads the same signed item.
    const first = await owner.request({ cmd: "version", channel: id }, 60_000);
    const one = first.record as Record;
    assert.equal(one.seq, 1);
    assert.ok((first.stored as number) >= 1, `stored on ${String(first.stored)}`);
    assert.equal(first.latest, 0);
    const read = await lt.ask({ cmd: "get", session: 1, key: ownerKey, salt });
    assert.equal(read.found, true);
    assert.equal(read.seq, 1);
    assert.equal(read.signature, first.signature);
    assert.match(String(read.printed), new RegExp(`'ih': '${one.manifestHash}'`));

    // The follower holds the channel as a link gives it, then pulls version 1.
    await follower.request({ cmd: "store", record: { id, publicKey: ownerKey, salt, name: "" } });
    for (const hash of [one.manifestHash as string, avatar, thumbnail]) await hint(hash);
    const pulled = absorbed(await follower.request({ cmd: "pull", channel: id }, 90_000));
    assert.deepEqual(
      {
        name: pulled.name,
        description: pulled.description,
        avatar: pulled.avatar,
        seq: pulled.seq,
        manifestHash: pulled.manifestHash,
        videos: pulled.videos,
        updatedAt: pulled.updatedAt,
      },
      {
        name: "Field Notes",
        description: "Recordings",
        avatar,
        seq: 1,
        manifestHash: one.manifestHash,
        videos: [{ title: "Dawn", hash: video, tags: ["bird-song", "dawn"], thumbnail }],
        updatedAt: one.updatedAt,
      },
    );
    const cached = await follower.request({ cmd: "cached", avatar, thumbnail });
    assert.deepEqual(readFileSync(cached.avatar as string), avatarBytes);
    assert.deepEqual(readFileSync(cached.thumbnail as string), thumbBytes);

    // Version 2 reaches the follower by resync; a second resync finds nothing newer.
    await owner.request({
      cmd: "store",
      record: {
        ...one,
        name: "Field Notes II",
        videos: [...one.videos, { title: "Dusk", hash: "cd".repeat(20), tags: [] }],
      },
    });
    const second = await owner.request({ cmd: "version", channel: id }, 60_000);
    const two = second.record as Record;
    assert.equal(two.seq, 2);
    assert.ok((second.stored as number) >= 1);
    assert.equal(second.latest, 1);
    await hint(two.manifestHash as string);
    const resynced = absorbed(await follower.request({ cmd: "resync", channel: id }, 90_000));
    assert.equal(resynced.seq, 2);
    assert.equal(resynced.name, "Field Notes II");
    assert.equal(resynced.videos.length, 2);
    assert.equal(record(await follower.request({ cmd: "resync", channel: id }, 60_000)), null);

    // Version 1 offered again, as a late pushed pointer would: the held channel stays at 2.
    const oneValue = Buffer.concat([
      Buffer.from("d2:ih20:"),
      Buffer.from(one.manifestHash as string, "hex"),
      Buffer.from("e"),
    ]);
    const stale = absorbed(
      await follower.request(
        { cmd: "apply", channel: id, seq: 1, value: oneValue.toString("hex") },
        30_000,
      ),
    );
    assert.equal(stale.seq, 2);
    assert.equal(stale.manifestHash, two.manifestHash);
    // A pull that finds the held number changes nothing either.
    const same = absorbed(await follower.request({ cmd: "pull", channel: id }, 60_000));
    assert.deepEqual(same, resynced);

    // A reinstall of the owner that lost its numbers and items and restored an old record: the
    // nodes advertise 2, so the version is numbered again past it and reaches the follower.
    await owner.request({ cmd: "forget" });
    await owner.request({ cmd: "store", record: { ...one, name: "Field Notes III" } });
    const clash = await owner.request({ cmd: "version", channel: id }, 60_000);
    assert.equal((clash.record as Record).seq, 2);
    assert.equal(clash.latest, 2);
    const recovered = await owner.request(
      { cmd: "recover", channel: id, latest: clash.latest },
      60_000,
    );
    const three = recovered.record as Record;
    assert.equal(three.seq, 3);
    assert.ok((recovered.stored as number) >= 1);
    assert.equal(three.manifestHash, (clash.record as Record).manifestHash);
    await hint(three.manifestHash as string);
    const latest = absorbed(await follower.request({ cmd: "resync", channel: id }, 90_000));
    assert.deepEqual([latest.seq, latest.name], [3, "Field Notes III"]);

    // Republication re-puts version 3 at its own number.
    const again = await owner.request({ cmd: "republish", channel: id }, 60_000);
    assert.ok((again.stored as number) >= 1);
    const reread = await lt.ask({ cmd: "get", session: 0, key: ownerKey, salt });
    assert.equal(reread.seq, 3);
    assert.match(String(reread.printed), new RegExp(`'ih': '${three.manifestHash}'`));
  },
);
