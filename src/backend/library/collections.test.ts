/*
 * Runs the collections module against real folders, a config file and a log. The tests share one
 * process, and with it the folder list and the friends handler, so their order matters: the scan
 * test leaves `videos` in the list, and the thumbnail and sharing tests find their files through
 * it. A fixture folder filled before the first test holds both entries that a listing must take
 * and entries it must leave out.
 */
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { CONFIG } from "../../config/config.ts";
import { CONF, DATA } from "../../core/env.ts";
import { makeClip, needFfmpeg } from "../../../test/support/clips.ts";
import * as friends from "../friends/api.ts";
import type { ShareRecord } from "../friends/shares.ts";
import { lines, setLevel } from "../log.ts";
import { get } from "../swarm/torrents.ts";
import * as collections from "./collections.ts";
import { inspect } from "./playback.ts";

after(cleanup);
CONFIG.trackers = [];
// Later tests search lines() for messages, so the level is lowered to keep debug output from being
// filtered out.
setLevel("debug");

const skip = needFfmpeg();
const videos = join(DIR, "videos");

before(async () => {
  mkdirSync(videos);
  writeFileSync(join(videos, "b.txt"), "text");
  // A directory and, below, a symbolic link carry a video extension, so only the check for a
  // regular file can keep them out of the listing.
  mkdirSync(join(videos, "c.mkv"));
  writeFileSync(join(DIR, "elsewhere.mkv"), "linked");
  symlinkSync(join(DIR, "elsewhere.mkv"), join(videos, "d.mkv"));
  writeFileSync(join(videos, ".mp4"), "a dot file has no extension");
  // Plain text is enough for the listing and sharing tests; the thumbnail test needs a real clip
  // and is skipped without ffmpeg.
  if (skip) writeFileSync(join(videos, "a.MP4"), "no ffmpeg here");
  else await makeClip(join(videos, "a.MP4"));
  writeFileSync(join(videos, " Old Trip.webm"), "old");
  // utimesSync takes seconds, while a listed `ts` is in milliseconds: 1000 here becomes 1000000
  // there. The old date also fixes the newest-first order.
  utimesSync(join(videos, " Old Trip.webm"), 1000, 1000);
});

test("folders are added trimmed, once, and removed by exact text; each change is saved", async () => {
  await assert.rejects(collections.add("   "), { message: "folder path required" });
  assert.deepEqual(await collections.add("  /videos "), ["/videos"]);
  assert.deepEqual(JSON.parse(readFileSync(CONF, "utf8")).collections, ["/videos"]);
  // Text that is not a config serves as a marker: a save of any kind would replace it.
  writeFileSync(CONF, "untouched");
  assert.deepEqual(await collections.add("/videos"), ["/videos"]);
  assert.equal(readFileSync(CONF, "utf8"), "untouched", "adding a known folder saves nothing");
  // Unlike add(), remove() does not trim, so the leading space matches no folder and the list
  // stays. The config is still written, which replaces the marker.
  assert.deepEqual(await collections.remove(" /videos"), ["/videos"]);
  assert.deepEqual(JSON.parse(readFileSync(CONF, "utf8")).collections, ["/videos"], "saved anyway");
  assert.deepEqual(await collections.add("/more"), ["/videos", "/more"]);
  assert.deepEqual(await collections.remove("/videos"), ["/more"]);
  assert.deepEqual(await collections.remove("/more"), []);
  assert.deepEqual(collections.folders(), []);
});

test("a folder lists its regular video files, newest first, under ids of the folder as written", async () => {
  const listed = await collections.files(videos);
  assert.deepEqual(
    listed.map((f) => f.name),
    ["a.MP4", " Old Trip.webm"],
  );
  const [a, old] = listed;
  assert.equal(a.id, createHash("sha1").update(`${videos}/a.MP4`).digest("hex"));
  assert.equal(a.folder, videos);
  assert.equal(a.title, "a");
  assert.equal(a.size, statSync(join(videos, "a.MP4")).size);
  assert.equal(old.title, "Old Trip");
  assert.equal(old.ts, 1000 * 1000);
  // The same file under a folder written with a trailing slash gets another id, since the folder's
  // text goes into the hash without being normalised.
  const [again] = await collections.files(`${videos}/`);
  assert.notEqual(again.id, a.id);
  assert.equal(again.id, collections.identify(`${videos}/`, "a.MP4"));
});

test("an unreadable folder lists nothing and is only logged", async () => {
  const missing = join(DIR, "missing");
  assert.deepEqual(await collections.files(missing), []);
  assert.ok(lines().some((l) => l.includes(`[collect] ${missing}: ENOENT`)));
  assert.deepEqual(await collections.files(join(videos, "b.txt")), []);
});

test("scans group the files per folder; find rescans on a miss", async () => {
  const other = join(DIR, "other");
  mkdirSync(other);
  writeFileSync(join(other, "x.ogv"), "x");
  await collections.add(videos);
  await collections.add(other);
  // x.ogv was written last yet comes last, so the order is by folder as added, and newest first
  // only inside each folder.
  const all = await collections.entries();
  assert.deepEqual(
    all.map((f) => f.name),
    ["a.MP4", " Old Trip.webm", "x.ogv"],
  );
  assert.deepEqual(
    (await collections.scan()).map((g) => [g.folder, g.files.length]),
    [
      [videos, 2],
      [other, 1],
    ],
  );
  // A folder that was never added and does not exist still yields its group, with no files, rather
  // than an error.
  assert.deepEqual(await collections.scan({ folder: join(DIR, "nowhere") }), [
    { folder: join(DIR, "nowhere"), files: [] },
  ]);
  assert.deepEqual(
    (await collections.scan({ folder: other }))[0].files.map((f) => f.name),
    ["x.ogv"],
  );

  // Written after the scans above, so no earlier result can hold its id and find() has to scan
  // again.
  writeFileSync(join(other, "y.avi"), "y");
  const id = collections.identify(other, "y.avi");
  assert.equal((await collections.find(id))?.name, "y.avi");
  assert.equal(await collections.video(id), join(other, "y.avi"));
  assert.equal(await collections.video("0".repeat(40)), undefined);

  const items = await collections.feed();
  const x = items.find((i) => i.title === "x")!;
  // `ts` is copied from the item itself and so is not checked here; size 1 is the single byte "x".
  assert.deepEqual(x, {
    video: collections.identify(other, "x.ogv"),
    title: "x",
    tags: [],
    author: "",
    channel: null,
    ts: x.ts,
    likes: 0,
    held: true,
    virtual: true,
    size: 1,
  });
  await collections.remove(other);
});

test("a thumbnail is captured once, one second in, 640 pixels wide", { skip }, async () => {
  const id = collections.identify(videos, "a.MP4");
  const path = await collections.thumbnail(id);
  assert.equal(path, join(DATA, "media", id, "thumbnail.png"));
  const info = await inspect(path!);
  assert.equal(info.codec, "png");
  assert.equal(info.width, 640);
  assert.equal(info.height, 480);
  // Overwriting the picture with text shows that the second call returns the existing file: a new
  // capture would replace "kept".
  writeFileSync(path!, "kept");
  assert.equal(await collections.thumbnail(id), path);
  assert.equal(readFileSync(path!, "utf8"), "kept");

  assert.equal(await collections.thumbnail("f".repeat(40)), undefined);
  assert.equal(await collections.thumbnail("../../.."), undefined);
  // No frame to take: a file that is no video, and a clip shorter than a second.
  const old = collections.identify(videos, " Old Trip.webm");
  assert.equal(await collections.thumbnail(old), undefined);
  const short = join(DIR, "short.mp4");
  await makeClip(short, { seconds: 0.5 });
  assert.equal(await collections.capture("e".repeat(40), short), undefined);
});

test("sharing seeds a torrent over the file in place and hands it to the friends", async () => {
  await assert.rejects(collections.share({ hash: "0".repeat(40) }), {
    message: "not a collection video",
  });
  await assert.rejects(collections.share({}), { message: "not a collection video" });
  // A file of the user's under the name a torrent beside the video would have stays as it is.
  writeFileSync(join(videos, "a.MP4.torrent"), "the user's own");
  const handed: unknown[] = [];
  const shares: ShareRecord[] = [];
  collections.useFriends(async (share) => {
    handed.push(share);
    return shares;
  });
  const id = collections.identify(videos, "a.MP4");
  const before = readdirSync(videos).sort();
  // Compares by reference: share() must return the very list that the friends handler resolved to.
  assert.equal(await collections.share({ hash: id }), shares);
  const [share] = handed as { video: string }[];
  // The friends get the torrent's hash, not the collection id. The checks below confirm it as the
  // SHA-1 of the metadata and as the name of the directory that holds the torrent file.
  const hash = share.video;
  assert.deepEqual(handed, [{ video: hash, title: "a", tags: [], friends: ["all"] }]);
  assert.deepEqual(readdirSync(videos).sort(), before);
  assert.equal(readFileSync(join(videos, "a.MP4.torrent"), "utf8"), "the user's own");
  assert.deepEqual(readdirSync(join(DATA, "media", hash)), [`${hash}.torrent`]);
  const record = get(hash)!;
  assert.equal(record.file, join(videos, "a.MP4"));
  // The torrent's name has its extension in lower case, while `file` keeps the path as it is on
  // disk.
  assert.equal(record.name, "a.mp4");
  assert.equal(createHash("sha1").update(record.metadata).digest("hex"), hash);
  assert.ok(readFileSync(join(DATA, "media", hash, `${hash}.torrent`)).equals(record.bytes));
  assert.ok(!existsSync(join(DATA, "media", id, `${id}.torrent`)));
  assert.ok(lines().some((l) => l.endsWith(`[collect] shared ${hash} a`)));
});

test("without Tor a share fails after the torrent has been made and registered", async () => {
  // Puts the real friends handler back in place of the recorder from the test above.
  collections.useFriends(friends.share);
  CONFIG.tor.enabled = false;
  const id = collections.identify(videos, " Old Trip.webm");
  await assert.rejects(collections.share({ hash: id }), {
    message: "Friends need Tor. Enable it in Preferences.",
  });
  // The previous test logged a share too, so the last such line is taken. The failed call returns
  // no hash, which leaves the log as the place to read it from.
  const line = lines().findLast((l) => l.includes("[collect] shared "))!;
  const hash = /shared ([0-9a-f]{40}) Old Trip$/.exec(line)![1];
  assert.equal(get(hash)?.file, join(videos, " Old Trip.webm"));
  // The leading space is gone from the torrent's name but stays in the path of the file.
  assert.equal(get(hash)?.name, "Old Trip.webm");
  assert.ok(existsSync(join(DATA, "media", hash, `${hash}.torrent`)));
});
