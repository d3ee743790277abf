// A mirrored channel between two nodes as separate processes on loopback. The mirroring node
// lists the channel through the yt-dlp stand-in, seeds a metadata-only manifest and advances the
// derived key's pointer on a DHT of our nodes and libtorrent sessions (ours route, libtorrent's
// store items). A second node reads the mirror's channel from that pointer over uTP, then mirrors
// the same channel itself: both advance one pointer, and the first node follows it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { LOCAL_ENDPOINTS } from "../support/endpoints.ts";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { besideLibtorrent, joinLibtorrent, NodeGroup } from "../support/node-group.ts";
import { needLibtorrent } from "../support/outside.ts";
import type { DriverEvent, PeerDriver } from "../support/peer-driver.ts";
import { listen } from "../support/swarm-node.ts";
import { installYtDlp, type StandIn } from "../support/ytdlp.ts";

const CHANNEL = "UCfieldnotes0000000000aa";
const VIDEOS = ["aaaaaaaaaa1", "aaaaaaaaaa2"];
const nodes = new NodeGroup("mirror-node.ts", "mirror-net");
let lt: LtDriver | undefined;
let ytdlp: StandIn | undefined;
const images = createServer((request, response) =>
  response.writeHead(200, { "content-type": "image/jpeg" }).end(`image ${request.url}`),
);

after(async () => {
  await nodes.stop();
  await lt?.stop();
  ytdlp?.remove();
  images.close();
});

interface Mirror {
  channelTarget: string;
  publicKey: string;
  status: string;
  error: string | null;
  seq: number;
  videoCount: number;
}

interface Channel {
  name: string;
  origin: string;
  avatar: string | null;
  seq: number;
  manifestHash: string | null;
  videos: { title: string; source_video_id?: string; hash?: string; thumbnail?: string | null }[];
}

/** A node listening on loopback uTP, with a DHT node that the sessions know. */
async function started(name: string, lt: LtDriver): Promise<[PeerDriver, number]> {
  const driver = nodes.start(name);
  const port = await listen(driver, besideLibtorrent(lt));
  await joinLibtorrent(driver, lt);
  return [driver, port];
}

/** The mirror once its background run has ended with a publication of at least `seq`. */
async function synced(node: PeerDriver, seq: number): Promise<Mirror> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const mirror = (await node.request({ cmd: "mirror", channelId: CHANNEL })).mirror as Mirror;
    assert.notEqual(mirror.status, "error", mirror.error ?? "");
    if (mirror.status === "idle" && mirror.seq >= seq) return mirror;
    if (Date.now() > deadline) assert.fail(`no publication ${seq}: ${JSON.stringify(mirror)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function record(event: DriverEvent): Channel {
  assert.equal(event.event, "record", String(event.message));
  assert.ok(event.record, "no record held");
  return event.record as Channel;
}

test(
  "a mirror's manifest is read by a second node, and two mirrors of one channel share its pointer",
  { skip: needLibtorrent(), timeout: 300_000 },
  async () => {
    await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    const page = `${LOCAL_ENDPOINTS.videoSite}/channel/${CHANNEL}`;
    const listing = {
      id: CHANNEL,
      channel_id: CHANNEL,
      title: "Field Notes",
      description: "Birdsong at dawn",
      thumbnail: `${base}/avatar.jpg`,
      entries: VIDEOS.map((id, i) => ({
        id,
        title: `Morning ${i + 1}`,
        duration: 60 + i,
        upload_date: "20240101",
        thumbnail: `${base}/${id}.jpg`,
      })),
    };
    // Installed before the nodes start, which inherit its PATH.
    ytdlp = installYtDlp();
    ytdlp.answer([
      ...["1", "20"].map((limit) => ({
        args: ["--dump-single-json", "--flat-playlist", "--playlist-end", limit, page],
        stdout: JSON.stringify(listing),
      })),
      { args: ["--version"], stdout: "2024.08.06\n" },
    ]);
    lt = await startLibtorrent(3);
    const [first, firstPort] = await started("first", lt);
    const [second, secondPort] = await started("second", lt);

    // The first node mirrors the channel; its run publishes version 1 under the derived key.
    await first.request({ cmd: "add", reference: CHANNEL }, 60_000);
    const mirror = await synced(first, 1);
    assert.equal(mirror.videoCount, 2);
    const item = await lt.ask({ cmd: "get", session: 2, key: mirror.publicKey, salt: "" });
    assert.equal(item.found, true);
    assert.equal(item.seq, 1);
    // The mirror's own channel record follows its publication.
    const own = record(await first.request({ cmd: "pull", channel: mirror.channelTarget }, 60_000));
    assert.equal(own.origin, "youtube-mirror");
    assert.equal(own.seq, 1);
    assert.ok(own.manifestHash);
    assert.match(String(item.printed), new RegExp(`'ih': '${own.manifestHash}'`));

    // The second node holds the channel as its link gives it and reads the mirror's version.
    const channel = mirror.channelTarget;
    await second.request({
      cmd: "store",
      record: { id: channel, publicKey: mirror.publicKey, salt: "", name: "" },
    });
    for (const hash of [own.manifestHash, own.avatar, ...own.videos.map((v) => v.thumbnail)])
      await second.request({ cmd: "hint", hash, peer: { host: "127.0.0.1", port: firstPort } });
    const read = record(await second.request({ cmd: "pull", channel }, 90_000));
    assert.equal(read.name, "Field Notes");
    assert.equal(read.seq, 1);
    assert.equal(read.manifestHash, own.manifestHash);
    assert.deepEqual(
      read.videos.map((v) => [v.title, v.source_video_id, v.hash]),
      [
        ["Morning 1", VIDEOS[0], undefined],
        ["Morning 2", VIDEOS[1], undefined],
      ],
    );

    // The second node mirrors the same channel: the same key, one number above the first.
    const again = (await second.request({ cmd: "add", reference: CHANNEL }, 60_000))
      .mirror as Mirror;
    assert.equal(again.publicKey, mirror.publicKey);
    assert.equal((await synced(second, 2)).seq, 2);
    const next = record(await second.request({ cmd: "pull", channel }, 60_000));
    assert.equal(next.seq, 2);
    await first.request({
      cmd: "hint",
      hash: next.manifestHash,
      peer: { host: "127.0.0.1", port: secondPort },
    });
    const followed = record(await first.request({ cmd: "pull", channel }, 90_000));
    assert.equal(followed.seq, 2);
    assert.equal(followed.manifestHash, next.manifestHash);
  },
);
