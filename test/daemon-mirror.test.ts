// The mirror through the daemon's methods over WebSocket, with the yt-dlp stand-in answering in
// the downloader's own shapes and libtorrent nodes holding the pointer: a channel added, synced
// and verified, a video fetched on demand; downloader calls that hang, stall or ignore SIGINT,
// image hosts that never answer or never stop; ids and links that are no channel or no video.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { DaemonRoot, localArgs, type Running } from "./support/daemon.ts";
import { LOCAL_ENDPOINTS } from "./support/endpoints.ts";
import { startLibtorrent, type LtDriver } from "./support/libtorrent-items.ts";
import { needLibtorrent } from "./support/outside.ts";
import { freeTcpPort } from "./support/ports.ts";
import { RawClient, asker, until } from "./support/websocket.ts";
import { installYtDlp, OUTPUT, running, type YtCase } from "./support/ytdlp.ts";
import {
  channelOfTabs,
  channelTab,
  tabUrl,
  videoDocument,
  type ShapeChannel,
  type ShapeVideo,
} from "./support/ytdlp-shapes.ts";

const SITE = LOCAL_ENDPOINTS.videoSite;
const LIST = ["--dump-single-json", "--flat-playlist"];
/**
 * Prefers an MP4 video stream joined with an M4A audio stream and falls back to the best single
 * file that has both.
 */
const FORMAT = "bestvideo[ext=mp4]+bestaudio[ext=m4a]/best";
const NOT_CHANNEL =
  "that is a link to a video or a playlist; paste a YouTube channel link, @handle or channel id";
// Short bounds, so that a hanging downloader or image host shows in seconds.
const TIMEOUTS = {
  metadata: 1500,
  listing: 5000,
  version: 5000,
  stall: 1500,
  grace: 500,
  poll: 200,
  image: 1000,
};

const daemons = new DaemonRoot("daemon-mirror");
// Installed before any daemon starts: the daemons inherit its PATH.
const ytdlp = installYtDlp();
/**
 * Counts requests as they arrive, answered or not, so a test can tell an image that failed from
 * one that was never asked for.
 */
let imageHits = 0;
const images = createServer((request, response) => {
  imageHits++;
  // Returning without touching the response keeps the connection open with no headers sent, so
  // just the client's own time-out can end the request.
  if (request.url === "/silent") return;
  if (request.url === "/endless") {
    response.writeHead(200, { "content-type": "image/png" });
    const chunk = Buffer.alloc(256 * 1024, 7);
    // Writes until the socket's buffer is full, then goes on at the next drain. The body never
    // ends, yet this process buffers little; the loop stops once the client drops the connection
    // and the response is destroyed.
    const pump = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", pump);
    };
    return pump();
  }
  response.writeHead(200, { "content-type": "image/jpeg" }).end(`image ${request.url}`);
});
/**
 * Known only once the server listens, so addresses built from it belong inside test bodies, which
 * run after the hook below.
 */
let base = "";

before(async () => {
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
});
after(async () => {
  daemons.close();
  ytdlp.remove();
  // The close callback waits for open connections, and a request to /silent would hold one open,
  // so they are cut first.
  images.closeAllConnections();
  await new Promise((resolve) => images.close(resolve));
});

const watch = (id: string) => `${SITE}/watch?v=${id}`;
/**
 * The output template stands at index 4 of this list; the cancel test reads calls()[1][4] to find
 * the download folder, so a change of order here must be made there too.
 */
const download = (id: string): string[] => [
  "--format",
  FORMAT,
  "--no-progress",
  "--output",
  OUTPUT,
  watch(id),
];
const metadata = (id: string): string[] => ["--dump-single-json", watch(id)];
const version: YtCase = { args: ["--version"], stdout: "2024.08.06\n" };

interface Client {
  raw: RawClient;
  ask: (method: string, params?: unknown) => Promise<Record<string, unknown>>;
  /** The error sentence of a query that fails. */
  refused: (method: string, params?: unknown) => Promise<string>;
}

async function connect(web: number): Promise<Client> {
  const raw = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
  // One sequence of query ids for both kinds of question.
  const plain = asker(raw, 60_000);
  return {
    raw,
    // Turns an error answer into an exception that names the method, so a test stops at the
    // failing query. The result is cast, not checked.
    ask: async (method, params) => {
      const answer = await plain(method, params);
      if (typeof answer.error === "string") throw new Error(`${method}: ${answer.error}`);
      return answer.result as Record<string, unknown>;
    },
    // The reverse of ask: a query that succeeds fails the test, and the error sentence is handed
    // back for comparison.
    refused: async (method, params) => {
      const answer = await plain(method, params);
      assert.equal(typeof answer.error, "string", `${method} succeeded`);
      return answer.error as string;
    },
  };
}

interface TransferRow {
  /**
   * Despite its name, hex holds the video id when kind is "source", which is how the tests find
   * their rows.
   */
  kind: string;
  hex: string;
  state: string;
  error: string | null;
  attempts: number;
}

interface MirrorView {
  channelId: string;
  name: string;
  status: string;
  error: string | null;
  /**
   * Rises by one with a completed sync; the tests take a value of at least 1 as the sign that a
   * first run has finished.
   */
  seq: number;
  hasAvatar: boolean;
  videoCount: number;
  videos: { title: string; sourceVideoId: string; thumbnail: string | null }[];
}

async function status(client: Client): Promise<{
  transfers: TransferRow[];
  mirrors: MirrorView[];
}> {
  // The cast only satisfies the type checker; a changed answer shape would surface later, in an
  // assertion.
  return (await client.ask("daemon.status")) as never;
}

async function sourceRow(client: Client, id: string): Promise<TransferRow | undefined> {
  return (await status(client)).transfers.find((row) => row.kind === "source" && row.hex === id);
}

/** Polls the status until `check` holds for it, for at most `ms`. */
async function waitStatus<T>(
  client: Client,
  check: (snapshot: Awaited<ReturnType<typeof status>>) => T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = check(await status(client));
    // Both undefined and false mean "not yet", so a check may return the result of find or a plain
    // condition. Other falsy values, such as null or 0, would end the wait.
    if (found !== undefined && found !== false) return found;
    // The deadline is looked at after the check, so a condition that comes true during a slow last
    // query still counts.
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The resident memory of a process, in bytes. */
function rss(pid: number): number {
  // Reads the Linux proc file, which gives kB: 2048 kB becomes 2,097,152 bytes. A status without
  // that line counts as 0, while a process that is gone makes the read throw.
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) * 1024;
}

test("a due source want whose downloader hangs does not hold the start-up", async () => {
  const data = daemons.data("restart", { mirror: { timeouts: TIMEOUTS } });
  // This first run exists to create the database with its tables; the rows are then put in while
  // no daemon has it open.
  await daemons.runOnce(localArgs(data, await freeTcpPort()));
  const db = new Database(join(data, "marrowfin.db"));
  try {
    // A next_at of 0 lies in the past, so the want is due as soon as the next daemon starts.
    db.prepare("INSERT INTO wants (kind, key, payload, next_at) VALUES ('source', ?, ?, 0)").run(
      "aaaaaaaaaa1",
      JSON.stringify({ title: "Morning" }),
    );
    // The state a daemon leaves when it dies in the middle of a run: still syncing, one of two
    // steps done. The next start has to turn it back to idle without progress.
    db.prepare(
      "INSERT INTO mirrors (channel_id, name, channel_target, public_key, status, progress, added_at)" +
        " VALUES (?, 'Field Notes', ?, ?, 'syncing', ?, 1)",
    ).run("UCabcdefghijklmnopqrstuv", "1".repeat(40), "2".repeat(64), '{"done":1,"total":2}');
  } finally {
    db.close();
  }
  // Since the child ignores SIGINT, the 1500 ms metadata bound alone does not remove it; it takes
  // a stronger signal after the grace time.
  ytdlp.answer([{ args: metadata("aaaaaaaaaa1"), hang: true, ignoreSigint: true }]);
  await daemons.runOnce(localArgs(data, await freeTcpPort()), 20_000);
  assert.equal(running(ytdlp.pids()[0]), false, "the hanging child outlived its time-out");
  const stored = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    const want = stored.prepare("SELECT attempts, error FROM wants WHERE kind = 'source'").get() as
      { attempts: number; error: string | null } | undefined;
    assert.ok(want, "the source want was dropped");
    // One failed attempt is counted and the row stays, so a hanging downloader costs a try and not
    // the want.
    assert.equal(want.attempts, 1);
    assert.equal(want.error, "yt-dlp gave no answer in 1.5 s");
    assert.deepEqual(stored.prepare("SELECT status, progress FROM mirrors").all(), [
      { status: "idle", progress: null },
    ]);
  } finally {
    stored.close();
  }
});

describe("a mirroring daemon", { skip: needLibtorrent() }, () => {
  let lt: LtDriver | undefined;
  let daemon: Running;
  let client: Client;

  before(async () => {
    lt = await startLibtorrent(3);
    // The libtorrent nodes are the daemon's bootstrap list, so its DHT starts from loopback and
    // not from public routers.
    const data = daemons.data("node", {
      bootstrap: lt.nodes.map((n) => `127.0.0.1:${n.port}`),
      mirror: { timeouts: TIMEOUTS },
    });
    const web = await freeTcpPort();
    daemon = daemons.start(localArgs(data, web));
    await daemon.waitFor("marrowfin daemon ready");
    client = await connect(web);
  });
  // Runs even when the set-up failed halfway, hence the checks for a client, daemon or driver that
  // was never assigned. The exit code 0 also proves that the daemon still shuts down in order
  // after all the tests.
  after(async () => {
    client?.raw.socket.terminate();
    if (daemon) assert.equal(await daemon.interrupt(), 0, daemon.output());
    await lt?.stop();
  });

  const field: ShapeChannel = {
    channelId: "UCfieldnotes0000000000aa",
    name: "Field Notes",
    description: "Birdsong at dawn",
    handle: "@fieldnotes",
  };
  const videos: ShapeVideo[] = [
    { id: "fieldvideo1", title: "Morning", duration: 61 },
    { id: "fieldvideo2", title: "Evening", duration: null },
  ];
  // Has no thumbnail, unlike the two videos once the first test adds theirs, so the same run
  // covers an entry without an image.
  const short: ShapeVideo = { id: "fieldshort1", title: "A wren" };

  test("adds a channel by handle, syncs and verifies it, and fetches a video on demand", async () => {
    const avatar = `${base}/avatar.jpg`;
    const shaped = { ...field, avatar };
    const withThumbs = videos.map((v) => ({ ...v, thumbnail: `${base}/thumb/${v.id}.jpg` }));
    // Adding asks for one entry, enough to learn which channel an address belongs to; the run then
    // asks for up to 20 from the channel page and from each tab that page refers to.
    const listed = (limit: string, address: string, document: unknown): YtCase => ({
      args: [...LIST, "--playlist-end", limit, address],
      stdout: JSON.stringify(document),
    });
    ytdlp.answer([
      // The handle page answers as its videos tab; the channel page as references of its tabs.
      listed("1", `${SITE}/@fieldnotes`, channelTab(shaped, withThumbs.slice(0, 1))),
      listed(
        "20",
        `${SITE}/channel/${field.channelId}`,
        channelOfTabs(shaped, ["Videos", "Shorts"]),
      ),
      listed("20", tabUrl(field, "Videos"), channelTab(shaped, withThumbs)),
      listed("20", tabUrl(field, "Shorts"), channelTab(shaped, [short, withThumbs[0]], "Shorts")),
      version,
      // Live metadata: the evening video was renamed since.
      { args: metadata(videos[0].id), stdout: JSON.stringify(videoDocument(videos[0], field)) },
      {
        args: metadata(videos[1].id),
        stdout: JSON.stringify(videoDocument({ ...videos[1], title: "Dusk" }, field)),
      },
      {
        args: metadata(short.id),
        stderr:
          "ERROR: [youtube] fieldshort1: The uploader has not made this video available in your country",
        exit: 1,
      },
      { args: download(videos[0].id), files: { "video.mp4": "the morning recording" } },
    ]);

    // The reference ends in /videos, but the scripted case has the bare handle address, so this
    // also checks that the tab is cut off before the downloader is asked.
    const { mirror: added } = (await client.ask("mirror.add", {
      reference: "https://www.youtube.com/@fieldnotes/videos",
    })) as { mirror: MirrorView };
    assert.equal(added.name, "Field Notes");
    assert.equal(added.channelId, field.channelId);
    // The add answers before the first run is over. Status alone would not do, since a mirror
    // whose run has not begun may not be syncing either; seq shows that something was published.
    const first = await waitStatus(
      client,
      (s) =>
        s.mirrors.find(
          (m) => m.channelId === field.channelId && m.status !== "syncing" && m.seq >= 1,
        ),
      "the first run",
      60_000,
    );
    assert.equal(first.status, "idle", first.error ?? "");
    assert.equal(first.name, "Field Notes");
    assert.equal(first.hasAvatar, true);
    // The video that both tabs list is captured once.
    assert.deepEqual(
      first.videos.map((v) => [v.sourceVideoId, v.title, v.thumbnail !== null]),
      [
        [videos[0].id, "Morning", true],
        [videos[1].id, "Evening", true],
        [short.id, "A wren", false],
      ],
    );

    const { mirror: synced } = (await client.ask("mirror.sync", { id: field.channelId })) as {
      mirror: MirrorView;
    };
    assert.equal(synced.status, "idle", synced.error ?? "");
    // The sync answers after its run, so no polling is needed. The listings are unchanged, yet seq
    // still rises by one and the count stays at three.
    assert.equal(synced.seq, first.seq + 1);
    assert.equal(synced.videoCount, 3);

    const { report } = (await client.ask("mirror.verify", { id: field.channelId })) as {
      report: { source_channel_id: string; videos: Record<string, unknown>[] };
    };
    assert.equal(report.source_channel_id, field.channelId);
    // Captured titles are compared with live metadata. "Morning" is unchanged and gives an empty
    // tier2; "Evening" against "Dusk" is reported there while tier1 still passes; the short, whose
    // downloader call exits with 1, is unavailable and has no tiers.
    assert.deepEqual(report.videos, [
      { source_video_id: videos[0].id, status: "checked", tier1: "pass", tier2: {} },
      {
        source_video_id: videos[1].id,
        status: "checked",
        tier1: "pass",
        tier2: { title: { expected: "Evening", observed: "Dusk" } },
      },
      { source_video_id: short.id, status: "unavailable" },
    ]);

    const done: unknown[] = [];
    // Listener first, then the subscription, then the fetch: in another order the event could
    // arrive before anything records it.
    client.raw.socket.on("message", (text) => {
      const message = JSON.parse(String(text)) as { type: string; topic?: string; data?: unknown };
      if (message.type === "sub:event" && message.topic === "download:done")
        done.push(message.data);
    });
    await client.ask("subscribe", { topic: "download:done" });
    assert.deepEqual(
      await client.ask("source.fetch", { videoId: videos[0].id, title: "Morning" }),
      {
        queued: true,
      },
    );
    await until(() => done.length > 0, 30_000, "download:done");
    assert.equal((done[0] as { title: string }).title, "Morning");
    // The same query now finds the video held and answers with its 40-digit info hash instead of
    // queueing it again.
    const held = (await client.ask("source.fetch", { videoId: videos[0].id })) as { hash: string };
    assert.match(held.hash, /^[0-9a-f]{40}$/);
  });

  test("a metadata call that hangs ends at its time-out, its child with it", async () => {
    const id = "hangingmeta";
    ytdlp.answer([{ args: metadata(id), hang: true, ignoreSigint: true }]);
    await client.ask("source.fetch", { videoId: id });
    // The row exists as soon as the want is queued, so the wait is for its error, which appears
    // when the attempt ends.
    const row = await waitStatus(
      client,
      (s) => s.transfers.find((r) => r.hex === id && r.error !== null),
      "the failed attempt",
      15_000,
    );
    assert.equal(row.error, "yt-dlp gave no answer in 1.5 s");
    assert.equal(running(ytdlp.pids()[0]), false);
    // A failed attempt leaves the want queued for a retry, which would call the downloader during
    // later tests.
    await client.ask("transfer.control", { action: "cancel", hex: id, kind: "source" });
  });

  test("cancelling a want ends its download child, SIGKILL for one that ignores SIGINT", async () => {
    const id = "stubborndl1";
    ytdlp.answer([
      {
        args: metadata(id),
        stdout: JSON.stringify(videoDocument({ id, title: "Stubborn" }, field)),
      },
      { args: download(id), trickle: { everyMs: 100, count: 1_000_000 }, ignoreSigint: true },
    ]);
    await client.ask("source.fetch", { videoId: id });
    // The first call is the metadata, the second the download; the child to watch is therefore the
    // second pid.
    await until(() => ytdlp.calls().length === 2, 15_000, "the download child");
    const [, child] = ytdlp.pids();
    const folder = dirname(ytdlp.calls()[1][4]);
    // It shows progress, so no bound ends it.
    await new Promise((resolve) => setTimeout(resolve, 2 * TIMEOUTS.stall));
    // Twice the stall bound is 3000 ms, and the child prints every 100 ms, so it is alive because
    // of its progress. Its million lines would last over a day, so it cannot end by itself within
    // the test.
    assert.equal(running(child), true);
    await client.ask("transfer.control", { action: "cancel", hex: id, kind: "source" });
    // Five seconds leave ample room for the 500 ms grace between SIGINT and SIGKILL.
    const deadline = Date.now() + 5000;
    while (running(child) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(running(child), false, "the child outlived the cancel");
    await until(() => !existsSync(folder), 5000, "the download folder's removal");
    assert.equal(await sourceRow(client, id), undefined);
  });

  test("a download that stalls ends with a sentence", async () => {
    const id = "stalleddown";
    ytdlp.answer([
      {
        args: metadata(id),
        stdout: JSON.stringify(videoDocument({ id, title: "Stalled" }, field)),
      },
      {
        args: download(id),
        trickle: { everyMs: 100, count: 3, file: "video.mp4.part" },
        hang: true,
      },
    ]);
    await client.ask("source.fetch", { videoId: id });
    const row = await waitStatus(
      client,
      (s) => s.transfers.find((r) => r.hex === id && r.error !== null),
      "the stalled attempt",
      15_000,
    );
    // Three lines of progress come first, then silence. The sentence differs from the metadata
    // time-out, which shows that the bound counts from the last progress.
    assert.equal(row.error, "yt-dlp made no progress for 1.5 s");
    assert.equal(running(ytdlp.pids()[1]), false);
    await client.ask("transfer.control", { action: "cancel", hex: id, kind: "source" });
  });

  test("image hosts that never answer or never stop leave a run neither hanging nor swollen", async () => {
    const quiet: ShapeChannel = {
      channelId: "UCquietimages00000000000",
      name: "Quiet Images",
      avatar: `${base}/silent`,
    };
    const heavy = [
      { id: "heavyvideo1", title: "Heavy", thumbnail: `${base}/endless` },
      { id: "silentthumb", title: "Silent", thumbnail: `${base}/silent` },
    ];
    const page = `${SITE}/channel/${quiet.channelId}`;
    // Both limits get the same page with the videos listed directly, so the run has no tabs to
    // follow.
    ytdlp.answer([
      {
        args: [...LIST, "--playlist-end", "1", page],
        stdout: JSON.stringify(channelTab(quiet, heavy)),
      },
      {
        args: [...LIST, "--playlist-end", "20", page],
        stdout: JSON.stringify(channelTab(quiet, heavy)),
      },
      version,
    ]);
    const before = rss(daemon.child.pid!);
    // Reset so that images fetched by earlier tests do not count towards the three expected below.
    imageHits = 0;
    const began = Date.now();
    await client.ask("mirror.add", { reference: quiet.channelId });
    const mirror = await waitStatus(
      client,
      (s) =>
        s.mirrors.find(
          (m) => m.channelId === quiet.channelId && m.status !== "syncing" && m.seq >= 1,
        ),
      "the run",
      30_000,
    );
    assert.equal(mirror.status, "idle", mirror.error ?? "");
    // With a bound of 1000 ms per image, three bad ones cost about 3 s even one after another, far
    // below this limit.
    assert.ok(Date.now() - began < 20_000, `the run took ${Date.now() - began} ms`);
    assert.equal(mirror.hasAvatar, false);
    assert.deepEqual(
      mirror.videos.map((v) => v.thumbnail),
      [null, null],
    );
    // One avatar and two thumbnails. Without this check the nulls above would also pass if the
    // daemon had never asked for an image.
    assert.ok(imageHits >= 3, `${imageHits} image requests`);
    const grown = rss(daemon.child.pid!) - before;
    // An unbounded read of /endless over loopback could take in far more than this within its
    // second, so the growth shows whether the body is cut off.
    assert.ok(grown < 200 * 1024 * 1024, `the daemon grew by ${Math.round(grown / 2 ** 20)} MiB`);
  });

  test("source.fetch refuses what is no video id, and a video that is gone is not retried", async () => {
    ytdlp.answer([
      {
        args: metadata("removedvid1"),
        stderr: "ERROR: [youtube] removedvid1: Video unavailable",
        exit: 1,
      },
    ]);
    // A path, a valid id with a list parameter behind it, and an id that is too short: the whole
    // string has to be an id, not just its beginning.
    for (const videoId of ["../../etc/passwd", "dQw4w9WgXcQ&list=PL0", "short"])
      assert.equal(await client.refused("source.fetch", { videoId }), "not a YouTube video id");
    const kept = (await status(client)).transfers.filter((r) => r.kind === "source");
    // Holds for two reasons: the refused ids queued nothing, and the earlier tests removed their
    // wants.
    assert.deepEqual(kept, []);
    await client.ask("source.fetch", { videoId: "removedvid1" });
    // The queue ends a want that failed for good instead of backing off; the message is the
    // downloader's.
    const row = await waitStatus(
      client,
      (s) => s.transfers.find((r) => r.hex === "removedvid1" && r.error !== null),
      "the failed want",
      15_000,
    );
    assert.equal(row.error, "ERROR: [youtube] removedvid1: Video unavailable");
    assert.equal(row.state, "failed");
    // The single call is the metadata of the removed video; the three refused ids never reached
    // the downloader.
    assert.equal(ytdlp.calls().length, 1);
  });

  test("a video or playlist link is refused as a channel, nothing stored", async () => {
    const page = `${SITE}/@someclips`;
    ytdlp.answer([
      {
        args: [...LIST, "--playlist-end", "1", page],
        stdout: JSON.stringify(videoDocument({ id: "clipvideo01", title: "A clip" }, field)),
      },
    ]);
    const before = (await status(client)).mirrors.length;
    // The first three are recognised from the link itself. The last looks like a handle, so the
    // downloader is asked, and its answer describes a video and not a channel tab; the refusal
    // reads the same.
    for (const reference of [
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
      "youtu.be/dQw4w9WgXcQ",
      "https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf",
      "@someclips",
    ])
      assert.equal(await client.refused("mirror.add", { reference }), NOT_CHANNEL, reference);
    // Just the handle cost a downloader call.
    assert.equal(ytdlp.calls().length, 1);
    assert.equal((await status(client)).mirrors.length, before);
  });
});
