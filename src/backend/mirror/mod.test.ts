/*
 * Drives the mirror registry through whole runs while the outside world is replaced: yt-dlp
 * answers from prepared cases, a local HTTP server delivers the images and an object in memory
 * holds the published pointer. The mirror store and the channel records are the real ones, in a
 * database whose tables are emptied before each test. A run starts from a prepared listing,
 * fetches images for new videos and puts a pointer item, whose manifest the tests read back from
 * its seed file. The recording arrays show what was requested, pulled and published, and in which
 * order.
 */
import { cleanup } from "../../../test/support/isolated.ts";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { installYtDlp, type StandIn, type YtCase } from "../../../test/support/ytdlp.ts";
import { channelTab } from "../../../test/support/ytdlp-shapes.ts";
import * as bep46 from "../channel/bep46.ts";
import * as channels from "../channel/channel.ts";
import * as channelStore from "../channel/store.ts";
import * as media from "../library/media.ts";
import * as wants from "../library/wants.ts";
import { lines } from "../log.ts";
import { open } from "../store.ts";
import * as registry from "./mod.ts";
import * as store from "./store.ts";
import type { MirrorProgress, MirrorRecord, MirrorVideo } from "./store.ts";
import { channelTarget, deriveChannelKeypair } from "./yt/identity.ts";
import { FORMAT_SELECTOR, videoEntry, type MirrorManifest } from "./yt/manifest.ts";
import { PointerConflict, type PointerItem, type PointerStore } from "./yt/publish.ts";
import { channelUrl, UNREADABLE } from "./yt/reference.ts";
import { deps, RETRY } from "./yt/run.ts";

const CHANNEL = "UCabcdefghijklmnopqrstuv";
/**
 * The keypair follows from the channel id alone, so the tests can work out the expected target and
 * public key without asking the registry.
 */
const KEYS = deriveChannelKeypair(CHANNEL);
const TARGET = channelTarget(KEYS.publicKey);
const VERSION = "2024.08.06";
const HOUR = 3_600_000;
const handle = channelUrl(CHANNEL).replace(`/channel/${CHANNEL}`, "/@nameless");

let ytdlp: StandIn;
let server: Server;
let base: string;
/** Thumbnail requests in arrival order, with the stored progress at that moment. */
const fetched: { id: string; progress: MirrorProgress | null }[] = [];
/** A thumbnail request for this id waits until `release` is called. */
let hold: { id: string; reached: () => void; release?: () => void } | undefined;

/**
 * Behaves like a compare-and-swap store: an item is accepted only when its `cas` equals the held
 * sequence number and its `seq` is higher. With 1 held, cas 1 and seq 2 pass, while cas 0 or seq 1
 * is a conflict.
 */
const pointer: PointerStore & { item?: PointerItem; puts: PointerItem[] } = {
  puts: [],
  async get() {
    return pointer.item;
  },
  async put(item) {
    // Recorded before the check, so `puts` lists refused attempts as well and a needless retry
    // would show up in its length.
    pointer.puts.push(item);
    // An empty store counts as sequence 0, so a first put must carry cas 0.
    const current = pointer.item?.seq ?? 0;
    if (item.cas !== current || item.seq <= current) throw new PointerConflict();
    pointer.item = item;
  },
};
const pulls: string[] = [];
const kept: string[] = [];

before(async () => {
  ytdlp = installYtDlp();
  server = createServer((request, response) => {
    const id = /^\/thumb\/(.+)\.jpg$/.exec(request.url ?? "")?.[1];
    const answer = () =>
      response.writeHead(200, { "content-type": "image/jpeg" }).end(`image of ${request.url}`);
    // The avatar is answered without being recorded, which keeps `fetched` a list of video
    // thumbnails alone.
    if (request.url === "/avatar.jpg") return answer();
    if (!id) return response.writeHead(404).end();
    // The progress is read from the store at the moment of the request, so the tests see what a
    // viewer would have seen during the run.
    fetched.push({ id, progress: store.get(CHANNEL)?.progress ?? null });
    if (hold?.id !== id) return answer();
    // The answer is stored before `reached` is called: the test that wakes up on it calls
    // `release` right away.
    hold.release = answer;
    hold.reached();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // listings need it for their image addresses.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  deps.pointer = pointer;
  // `get` notes the id and then asks the real channel records, so `kept` tells which manifests
  // were looked after. `pull` only notes its call, and `unsubscribe` really removes the record.
  deps.channels = {
    get(id) {
      kept.push(id);
      return channels.get(id);
    },
    async pull({ id }) {
      pulls.push(id);
    },
    unsubscribe: (params) => channels.unsubscribe(params),
  };
});

after(async () => {
  // The registry stops first, before yt-dlp, the server and the database it uses are taken away.
  registry.stop();
  ytdlp.remove();
  await new Promise((resolve) => server.close(resolve));
  open().close();
  cleanup();
});

beforeEach(() => {
  for (const table of ["mirrors", "channels", "wants"])
    open().prepare(`DELETE FROM ${table}`).run();
  // The arrays are emptied in place because the server and the installed dependencies hold on to
  // these same objects.
  fetched.length = 0;
  pointer.puts.length = 0;
  pointer.item = undefined;
  pulls.length = 0;
  kept.length = 0;
  hold = undefined;
});

interface Listed {
  id: string;
  title?: string;
}

/**
 * Pads to eleven characters, as in "video000001" for 1.
 */
const videoId = (n: number) => `video${String(n).padStart(6, "0")}`;

function listing(
  entries: Listed[],
  { limit = 20, name = "Field Notes", description = "Recordings" } = {},
): YtCase {
  // The arguments must match what the registry asks for, so `limit` has to equal the mirror's own.
  // 10 gives "--playlist-end 10"; 0 leaves the window out and lists the whole channel.
  const window = limit > 0 ? ["--playlist-end", String(limit)] : [];
  return {
    args: ["--dump-single-json", "--flat-playlist", ...window, channelUrl(CHANNEL)],
    stdout: JSON.stringify({
      id: CHANNEL,
      channel_id: CHANNEL,
      title: name,
      description,
      thumbnail: `${base}/avatar.jpg`,
      entries: entries.map(({ id, title }) => ({
        id,
        title: title ?? `Title ${id}`,
        duration: 61,
        upload_date: "20240101",
        thumbnail: `${base}/thumb/${id}.jpg`,
      })),
    }),
  };
}

const version: YtCase = { args: ["--version"], stdout: `${VERSION}\n` };

/**
 * Its title begins with "Stored" where a listing says "Title", so a test can tell a video reused
 * from the store from one captured anew.
 */
function known(id: string): MirrorVideo {
  return {
    entry: videoEntry({
      metadata: { id, title: `Stored ${id}`, channel_id: CHANNEL, duration: 5 },
      tags: [],
    }),
    thumbnail: null,
  };
}

/**
 * Puts a mirror straight into the store, without the lookup and first run that adding brings.
 * `fields` is spread last and so overrides the defaults, among them the limit of 10 that most
 * listings here repeat.
 */
function stored(fields: Partial<MirrorRecord> = {}): MirrorRecord {
  return store.upsert(
    store.record_of({
      channelId: CHANNEL,
      name: "Field Notes",
      channelTarget: TARGET,
      publicKey: Buffer.from(KEYS.publicKey).toString("hex"),
      syncInterval: HOUR,
      limit: 10,
      nextSync: 0,
      ...fields,
    }),
  );
}

/** The manifest a pointer put names, read from its seed. */
function manifestOf(item: PointerItem): MirrorManifest {
  // The pointer's value encodes the manifest's hash, and the seed file is named by that hash in
  // hex, so this works only after the run has written the seed.
  const hash = bep46.decode(item.value).toString("hex");
  return JSON.parse(readFileSync(media.seedFile(hash, ".json"), "utf8")) as MirrorManifest;
}

/**
 * Polls every 20 ms, for work that goes on after the call that began it has answered.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The expected time is computed after the code under test set its own, so five seconds of
 * difference are allowed.
 */
const near = (value: number | null, expected: number) =>
  assert.ok(value !== null && Math.abs(value - expected) < 5_000, `${value} near ${expected}`);

describe("adding", () => {
  test("stores the defaults for values outside the options, writes the channel record and runs", async () => {
    // Three answers for two steps: adding looks the channel up with a window of one, then the
    // first run lists the default window of 20 and asks for the version.
    ytdlp.answer([
      listing([{ id: videoId(1) }], { limit: 1 }),
      listing([{ id: videoId(1) }]),
      version,
    ]);
    const heard: number[] = [];
    const unwatch = registry.watch(() => heard.push(1));
    try {
      // Neither 5 ms nor 7 videos is an allowed option, so a day and 20 are stored. The answer
      // comes before the first run has finished, hence no avatar yet.
      const view = await registry.add({ reference: CHANNEL, syncInterval: 5, limit: 7 });
      assert.equal(view.syncInterval, 86_400_000);
      assert.equal(view.limit, 20);
      assert.equal(view.status, "idle");
      assert.equal(view.channelTarget, TARGET);
      assert.equal(view.publicKey, Buffer.from(KEYS.publicKey).toString("hex"));
      assert.equal(view.hasAvatar, false);
      const record = channelStore.byId(TARGET);
      assert.equal(record?.origin, "youtube-mirror");
      assert.equal(record?.salt, "");
      assert.equal(record?.name, "Field Notes");
      await until(() => store.get(CHANNEL)?.seq === 1, "the first run");
      // added, run started, run ended
      assert.equal(heard.length, 3);
    } finally {
      unwatch();
    }
    const after = registry.get(CHANNEL)!;
    assert.equal(after.status, "idle");
    assert.equal(after.videoCount, 1);
    assert.equal(after.hasAvatar, true);
    near(after.nextSync, Date.now() + 86_400_000);
    assert.ok(existsSync(registry.avatarPath(CHANNEL)!));
    assert.deepEqual(pulls, [TARGET]);
    const manifest = manifestOf(pointer.puts[0]);
    assert.equal(manifest.name, "Field Notes");
    assert.equal(manifest.description, "Recordings");
    assert.match(String(manifest.avatar), /^[0-9a-f]{40}$/);
    assert.equal(after.snapshotTime, manifest.youtube.snapshot_time);
    assert.deepEqual(manifest.youtube, {
      source: "youtube",
      source_channel_id: CHANNEL,
      snapshot_time: manifest.youtube.snapshot_time,
      extractor_version: VERSION,
      format_selector: FORMAT_SELECTOR,
    });
    const [entry] = manifest.videos;
    assert.equal(entry.source_video_id, videoId(1));
    // The entry describes the video by its metadata and thumbnail; no video file has been
    // acquired, so it names no hash.
    assert.equal(entry.hash, undefined);
    assert.deepEqual(entry.tier1, { channel_id: CHANNEL });
    assert.equal(entry.thumbnail, after.videos[0].thumbnail);
    assert.match(String(entry.thumbnail), /^[0-9a-f]{40}$/);

    // The refusal names the stored mirror, not the reference that was given.
    await assert.rejects(registry.add({ reference: CHANNEL }), {
      message: "Field Notes is already mirrored",
    });
    await assert.rejects(registry.add({ reference: "not a channel!" }), { message: UNREADABLE });
    // A listing that names no channel id gives nothing to derive a key or a folder from.
    ytdlp.answer([
      {
        args: ["--dump-single-json", "--flat-playlist", "--playlist-end", "1", handle],
        stdout: JSON.stringify({ title: "Nameless", entries: [] }),
      },
    ]);
    await assert.rejects(registry.add({ reference: "@nameless" }), { message: UNREADABLE });
    // None of the three refused additions left a record behind.
    assert.equal(registry.list().length, 1);
  });
});

describe("changing", () => {
  test("update takes valid values only and moves the next sync; pause leaves it", () => {
    stored({ syncInterval: 86_400_000, limit: 20, nextSync: 5 });
    // The interval is one of the options and is taken, but the limit arrives as text: "10" is not
    // the number 10, so 20 stays.
    const view = registry.update(CHANNEL, { syncInterval: HOUR, limit: "10" });
    assert.equal(view.syncInterval, HOUR);
    assert.equal(view.limit, 20);
    near(view.nextSync, Date.now() + HOUR);
    // Interval 0 means syncing by hand only, so no next time is planned. The pause below then
    // leaves that null as it is.
    assert.equal(registry.update(CHANNEL, { syncInterval: 0 }).nextSync, null);
    // Any truthy or falsy value is accepted for the pause: "yes" becomes true and 0 becomes false.
    const paused = registry.setPaused(CHANNEL, "yes");
    assert.equal(paused.paused, true);
    assert.equal(paused.nextSync, null);
    assert.equal(registry.setPaused(CHANNEL, 0).paused, false);
  });

  test("operations on an unknown channel fail with its id", async () => {
    const id = "UCzyxwvutsrqponmlkjihgfe";
    const expected = { message: `no mirror for ${id}` };
    // `update` and `setPaused` are synchronous and throw at once, while `sync` and `remove` reject
    // their promise; callers have to handle both forms.
    assert.throws(() => registry.update(id, {}), expected);
    assert.throws(() => registry.setPaused(id, true), expected);
    await assert.rejects(registry.sync(id), expected);
    await assert.rejects(registry.remove(id), expected);
    // The two lookups do not fail on an unknown id: one answers undefined, the other null.
    assert.equal(registry.get(id), undefined);
    assert.equal(registry.avatarPath(id), null);
  });

  test("remove answers ok, drops the channel record and leaves the avatar folder", async () => {
    // A listing without videos still names the channel's picture, so this run is the shortest way
    // to get an avatar on disk.
    ytdlp.answer([listing([], { limit: 10 }), version]);
    stored();
    await channelStore.upsert(
      channelStore.record_of({ id: TARGET, publicKey: "aa".repeat(32), salt: "" }),
    );
    await registry.sync(CHANNEL);
    const avatar = registry.avatarPath(CHANNEL)!;
    assert.ok(existsSync(avatar));
    assert.deepEqual(await registry.remove(CHANNEL), { ok: true });
    assert.equal(registry.get(CHANNEL), undefined);
    assert.equal(channelStore.byId(TARGET), undefined);
    assert.ok(existsSync(avatar));
  });
});

describe("sync runs", () => {
  test("a window of 10 with 3 new videos captures them in order and keeps older ones after it", async () => {
    const window = Array.from({ length: 10 }, (_, i) => videoId(i + 1));
    // The new videos stand second, fifth and last in the window, so a run that put them all at the
    // front or the end would fail the order check below.
    const fresh = new Set([window[1], window[4], window[9]]);
    const earlier = [known("older000001"), known("older000002")];
    // Seven videos of the window and two older ones are stored. With the three captured ones the
    // result must be 12.
    stored({ videos: [...window.filter((id) => !fresh.has(id)).map(known), ...earlier] });
    ytdlp.answer([
      listing(
        window.map((id) => ({ id })),
        { limit: 10 },
      ),
      version,
    ]);
    const view = await registry.sync(CHANNEL);
    // The index serves as the expected `done`: the requests see 0, 1 and 2 of 3, each naming the
    // video in hand. Only three requests also shows that stored videos are not fetched again.
    assert.deepEqual(
      fetched.map(({ id, progress }) => [id, progress]),
      [...fresh].map((id, done) => [id, { done, total: 3, current: id }]),
    );
    assert.equal(view.status, "idle");
    assert.equal(view.progress, null);
    assert.deepEqual(
      view.videos.map((video) => video.sourceVideoId),
      [...window, "older000001", "older000002"],
    );
    // Stored videos are reused as they are.
    assert.equal(view.videos[0].title, `Stored ${window[0]}`);
    assert.equal(view.videos[1].title, `Title ${window[1]}`);
    assert.equal(pointer.puts.length, 1);
    assert.equal(manifestOf(pointer.puts[0]).videos.length, 12);
    assert.ok(lines().some((line) => line.endsWith("[mirror] synced Field Notes 12 videos")));
  });

  test("a pause during a capture lets it finish, stops before the next and publishes nothing", async () => {
    const ids = [videoId(1), videoId(2), videoId(3)];
    stored();
    ytdlp.answer([
      listing(
        ids.map((id) => ({ id })),
        { limit: 10 },
      ),
      version,
    ]);
    // The hold is set before the run starts, so the request for the second thumbnail cannot slip
    // past it. The promise settles when that request arrives, with the run stuck in the middle of
    // a capture.
    const reached = new Promise<void>((resolve) => (hold = { id: ids[1], reached: resolve }));
    const running = registry.sync(CHANNEL);
    await reached;
    // While the run is busy: a second sync answers at once, a tick leaves the channel alone.
    assert.equal((await registry.sync(CHANNEL)).status, "syncing");
    await registry.tick();
    // The single call is the listing of the run in progress; neither the second sync nor the tick
    // started another.
    assert.equal(ytdlp.calls().length, 1);
    // Pausing before the image is released makes the run meet the pause as soon as this capture
    // ends: the second video is kept, the third never requested.
    registry.setPaused(CHANNEL, true);
    hold!.release!();
    const view = await running;
    assert.equal(view.status, "idle");
    assert.equal(view.paused, true);
    assert.deepEqual(
      view.videos.map((video) => video.sourceVideoId),
      ids.slice(0, 2),
    );
    // A run stopped by a pause still plans its next time, one interval on.
    near(view.nextSync, Date.now() + HOUR);
    assert.equal(pointer.puts.length, 0);
    assert.deepEqual(
      fetched.map((f) => f.id),
      ids.slice(0, 2),
    );
  });

  test("a 5,000-video run writes its list in bounded steps", async () => {
    const count = 5000;
    const videos = Array.from({ length: count }, (_, n) => ({
      id: videoId(n),
      title: `Title ${n}`,
    }));
    const document = channelTab({ channelId: CHANNEL, name: "Field Notes" }, videos);
    ytdlp.answer([
      {
        args: ["--dump-single-json", "--flat-playlist", channelUrl(CHANNEL)],
        stdout: JSON.stringify(document),
      },
      version,
    ]);
    // Limit 0 asks for the whole channel, matching the arguments above, which carry no window.
    stored({ limit: 0 });
    const db = open();
    // The trigger notes the length of the list at every update of that column. Temporary tables
    // and triggers belong to one connection, so this works because `open()` gives the registry and
    // the test the same one.
    db.exec(
      "CREATE TEMP TABLE list_writes (bytes INTEGER);" +
        " CREATE TEMP TRIGGER count_list_writes AFTER UPDATE OF videos ON mirrors" +
        " BEGIN INSERT INTO list_writes VALUES (length(NEW.videos)); END",
    );
    try {
      const view = await registry.sync(CHANNEL);
      assert.equal(view.status, "idle", view.error ?? "");
      assert.equal(view.videoCount, count);
      const writes = db
        .prepare("SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM list_writes")
        .get() as {
        n: number;
        bytes: number;
      };
      // One row is enough to read, since the tables were emptied and a single mirror stored.
      const whole = (db.prepare("SELECT length(videos) AS n FROM mirrors").get() as { n: number })
        .n;
      // Every 100 captures, plus the run's start and its settling.
      assert.ok(writes.n <= count / 100 + 3, `${writes.n} writes of the list`);
      // Writing a growing list after each of 5000 captures would add up to about 2500 times its
      // final length. The 53 writes allowed above, each at most the full length, stay below 60
      // times.
      assert.ok(writes.bytes < 60 * whole, `${writes.bytes} bytes written for a list of ${whole}`);
    } finally {
      // The connection outlives this test, so the trigger would otherwise go on counting in later
      // ones.
      db.exec("DROP TRIGGER count_list_writes; DROP TABLE list_writes");
    }
  });

  test("a failed run stores the message and retries after the interval, at least 15 minutes", async () => {
    ytdlp.answer([
      { ...listing([], { limit: 10 }), stdout: "", stderr: "ERROR: listing refused", exit: 1 },
    ]);
    // Pairs of interval and expected delay: an hour and a week retry after themselves, while 0
    // would mean at once and is raised to `RETRY`.
    for (const [interval, delay] of [
      [HOUR, HOUR],
      [0, RETRY],
      [604_800_000, 604_800_000],
    ]) {
      // Storing the mirror afresh each round clears the error and the retry time left by the round
      // before.
      stored({ syncInterval: interval, videos: [known("older000001")] });
      const view = await registry.sync(CHANNEL);
      assert.equal(view.status, "error");
      assert.equal(view.error, "ERROR: listing refused");
      assert.equal(view.progress, null);
      // The stored video is still there: a failed listing does not empty the list.
      assert.equal(view.videoCount, 1);
      near(view.nextSync, Date.now() + delay);
    }
    // The Manual mirror's retry time has not come, and the tick never runs it anyway.
    store.upsert({ ...store.get(CHANNEL)!, syncInterval: 0, nextSync: 0 });
    const calls = ytdlp.calls().length;
    await registry.tick();
    assert.equal(ytdlp.calls().length, calls);
  });

  test("the tick keeps unpaused manifests seeded and runs only what is due", async () => {
    const due = "UCdue00000000000000000aa";
    const later = "UClater000000000000000aa";
    const manual = "UCmanual00000000000000aa";
    const paused = "UCpaused00000000000000aa";
    // Each mirror differs from the common fields in just what decides whether it is due. The id
    // doubles as channel target, so `kept` can be compared with the ids directly.
    for (const [channelId, fields] of [
      [due, { nextSync: Date.now() - 1 }],
      [later, { nextSync: Date.now() + HOUR }],
      [manual, { syncInterval: 0 }],
      [paused, { paused: true }],
    ] as const)
      store.upsert(
        store.record_of({
          channelId,
          name: channelId,
          channelTarget: channelId,
          publicKey: "",
          syncInterval: HOUR,
          ...fields,
        }),
      );
    const args = (id: string) => ["--dump-single-json", "--flat-playlist", channelUrl(id)];
    // An empty document is enough, as the test looks only at which listing was requested and not
    // at how the run ends.
    ytdlp.answer([{ args: args(due), stdout: "{}" }, version]);
    await registry.tick();
    // The manual mirror is among those kept although the tick does not sync it; only the paused
    // one is left out.
    assert.deepEqual(kept.sort(), [due, later, manual].sort());
    assert.deepEqual(
      ytdlp.calls().filter((call) => call[0] === "--dump-single-json"),
      [args(due)],
    );
  });

  test("an owner's claim is published once as a successor; later runs keep it whatever YouTube says", async () => {
    // Written in capitals to show that the claim is stored in lower case. In the description it
    // stands on the second line with a word after it, and only the 64 hex digits are taken.
    const owner = "AB".repeat(32);
    stored();
    ytdlp.answer([
      listing([{ id: videoId(1) }], {
        limit: 10,
        description: `Moved.\nmarrowfin-claim: ${owner} thanks`,
      }),
      version,
    ]);
    const first = await registry.sync(CHANNEL);
    assert.equal(first.supersededBy, owner.toLowerCase());
    assert.equal(first.seq, 1);
    // The first put carries the plain manifest, the second the same mirror naming its successor,
    // so the claim costs one extra sequence number.
    assert.deepEqual(
      pointer.puts.map((item) => [item.seq, manifestOf(item).youtube.superseded_by]),
      [
        [1, undefined],
        [2, owner.toLowerCase()],
      ],
    );
    assert.ok(lines().some((line) => line.endsWith(`Field Notes claimed by ${"ab".repeat(6)}`)));
    // A different key now claims the channel, which must not replace the first one.
    ytdlp.answer([
      listing([{ id: videoId(1) }], {
        limit: 10,
        description: `marrowfin-claim: ${"cd".repeat(32)}`,
      }),
      version,
    ]);
    const second = await registry.sync(CHANNEL);
    assert.equal(second.supersededBy, owner.toLowerCase());
    // Past the first two puts there is exactly one more. It goes on from the pointer's 2 to 3 and
    // names the first owner, so the claim is carried along without a second extra put.
    assert.deepEqual(
      pointer.puts.slice(2).map((item) => [item.seq, manifestOf(item).youtube.superseded_by]),
      [[3, owner.toLowerCase()]],
    );
  });
});

describe("start-up", () => {
  test("init repairs a run cut short, keeps every manifest and registers the source handler", () => {
    // Stands for a process that ended during a run: the record says syncing although no run is
    // behind it.
    stored({ status: "syncing", progress: { done: 1, total: 3, current: videoId(2) } });
    // Paused and with a target of its own: start-up looks after this manifest as well, whereas the
    // tick passes paused mirrors by.
    stored({ channelId: "UCpaused00000000000000aa", channelTarget: "other", paused: true });
    registry.init();
    try {
      const view = registry.get(CHANNEL)!;
      assert.equal(view.status, "idle");
      assert.equal(view.progress, null);
      assert.deepEqual(kept.sort(), ["other", TARGET].sort());
      // The pair passes when neither call throws; the cancel takes the want back so that none
      // stays queued.
      wants.enqueue("source", videoId(9), { title: "x" });
      wants.cancel("source", videoId(9));
    } finally {
      registry.stop();
    }
  });
});
