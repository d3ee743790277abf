/*
 * Takes uploads from opening to finished torrent over a real data directory, with the identity,
 * channels and swarm started once for the whole run. Opening gives an id and a folder of that
 * name; the video and thumbnail are then written in either order, and the write that completes the
 * pair answers with the torrent's hash. Bodies are async generators whose pauses make writes
 * overlap on purpose. The tests share the media folder, the library, the log and the settings, so
 * a test that changes a setting puts it back and leftover uploads can carry over.
 */
import { cleanup } from "../../../test/support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { CONFIG } from "../../config/config.ts";
import { DATA } from "../../core/env.ts";
import * as channels from "../channel/channel.ts";
import * as gossip from "../gossip/gossip.ts";
import * as identity from "../identity.ts";
import { lines, setLevel } from "../log.ts";
import * as swarm from "../swarm/manager.ts";
import { get } from "../swarm/torrents.ts";
import * as library from "./library.ts";
import * as uploads from "./uploads.ts";

// These settings are made at load time, before the hook starts the swarm: no trackers, no local
// discovery, and a loopback address keep the run off the network.
CONFIG.trackers = [];
CONFIG.lsd = false;
CONFIG.utp.host = "127.0.0.1";
setLevel("debug");

// Channel changes push over a gossip endpoint of their own on loopback.
CONFIG.gossip = { ...CONFIG.gossip, port: 0 };

before(async () => {
  await identity.init();
  await channels.init();
  await swarm.listen();
});
// The data directory is removed last, once the swarm and the gossip endpoint have closed.
after(async () => {
  await swarm.close();
  await gossip.close();
  cleanup();
});

/**
 * This is only the eight-byte PNG signature, which is enough here because uploads are accepted
 * without a decodable image.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

/** A body of the given chunks, each after an optional pause. */
async function* body(chunks: Uint8Array[], pause = 0): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) {
    // The pause comes before each chunk, the first included, so a paused body of n chunks lasts at
    // least n times the pause.
    if (pause) await sleep(pause);
    yield chunk;
  }
}

const folders = () => readdirSync(join(DATA, "media")).sort();

/**
 * Fields in `meta` override the defaults. The tag text "A b, c" ends up as the two tags "a-b" and
 * "c".
 */
async function open(meta: uploads.UploadMeta = {}): Promise<string> {
  return (await uploads.create({ title: "My clip", description: "d", tags: "A b, c", ...meta })).id;
}

test("an upload opens with its folder and finishes with the second part, in either order", async () => {
  const opened = await uploads.create({
    title: " My clip ",
    description: "about",
    tags: ["Fun Stuff", "fun stuff"],
  });
  assert.match(opened.id, /^[0-9a-f]{8}$/);
  // The title keeps its outer spaces, while the two spellings of the tag are reduced to one
  // normalised entry.
  assert.deepEqual(opened, {
    id: opened.id,
    title: " My clip ",
    description: "about",
    channel: null,
    tags: ["fun-stuff"],
  });
  assert.ok(existsSync(join(DATA, "media", opened.id)));
  const video = Buffer.from("the video bytes ".repeat(1000));
  // The first part answers with the id alone; the hash comes only with the part that completes the
  // pair.
  assert.deepEqual(await uploads.write(opened.id, "video", "holiday.MKV", body([video])), {
    id: opened.id,
  });
  const done = await uploads.write(opened.id, "thumbnail", "t.png", body([PNG]));
  const hash = (done as uploads.Finished).hash;
  assert.deepEqual(done, { id: opened.id, hash });
  const folder = join(DATA, "media", hash);
  assert.deepEqual(readdirSync(folder).sort(), [
    `${hash}.torrent`,
    "meta.json",
    "thumbnail.png",
    "video.mkv",
  ]);
  // After the finish the files live under the hash, and the folder named by the upload id is gone.
  assert.ok(!existsSync(join(DATA, "media", opened.id)));

  const record = get(hash)!;
  assert.equal(record.file, join(folder, "video.mkv"));
  // The torrent's name uses the trimmed title plus the file's extension in lower case, though the
  // library keeps the title as it was given.
  assert.equal(record.name, "My clip.mkv");
  assert.equal(record.length, video.length);
  // The hash is the SHA-1 of the torrent's info dictionary, so folder, library entry and swarm all
  // use the same key.
  assert.equal(createHash("sha1").update(record.metadata).digest("hex"), hash);
  assert.ok(readFileSync(join(folder, `${hash}.torrent`)).equals(record.bytes));

  const entry = library.get(hash)!;
  // The two times come from the clock, so they are zeroed here and compared with each other below.
  assert.deepEqual(
    { ...entry, addedAt: 0, publishedAt: 0 },
    {
      hash,
      title: " My clip ",
      description: "about",
      tags: ["fun-stuff"],
      file: join(folder, "video.mkv"),
      thumbnail: join(folder, "thumbnail.png"),
      length: video.length,
      mine: true,
      addedAt: 0,
      publishedAt: 0,
      sourceVideoId: null,
    },
  );
  assert.equal(entry.publishedAt, entry.addedAt);
  assert.deepEqual(JSON.parse(readFileSync(join(folder, "meta.json"), "utf8")), {
    title: " My clip ",
    description: "about",
    tags: ["fun-stuff"],
    mine: true,
    addedAt: entry.addedAt,
    publishedAt: entry.addedAt,
    length: video.length,
    channel: null,
  });
  assert.ok(
    swarm.seeds().some((s) => s.hex === hash),
    "seeded",
  );
  assert.ok(lines().some((l) => l.endsWith(`[upload] seeded ${hash} " My clip "`)));

  // Thumbnail first: the same end state for other bytes.
  const id = await open({ title: "" });
  assert.deepEqual(await uploads.write(id, "thumbnail", "t.png", body([PNG])), { id });
  // An extension that is not known is stored as ".mp4", and here the video is the part that
  // completes the upload.
  const second = (await uploads.write(
    id,
    "video",
    "clip.xyz",
    body([Buffer.from("other")]),
  )) as uploads.Finished;
  assert.deepEqual(readdirSync(join(DATA, "media", second.hash)).sort(), [
    `${second.hash}.torrent`,
    "meta.json",
    "thumbnail.png",
    "video.mp4",
  ]);
  assert.equal(
    get(second.hash)?.name,
    "video.mp4",
    "an empty title names the torrent after the file",
  );
  assert.equal(library.get(second.hash)?.tags.join(), "a-b,c");
});

test("parts streamed at once finish when the slower video has ended", async () => {
  const id = await open();
  // Each chunk is filled with its own index, so a lost or swapped chunk would show in the final
  // comparison. Twenty pauses of 10 ms leave time for the thumbnail to end first.
  const chunks = Array.from({ length: 20 }, (_, i) => Buffer.alloc(64 * 1024, i));
  const video = uploads.write(id, "video", "v.webm", body(chunks, 10));
  const thumbnail = uploads.write(id, "thumbnail", "t.png", body([PNG]));
  // The thumbnail finds the video still streaming and so gets no hash; the video's write finishes
  // the upload.
  assert.deepEqual(await thumbnail, { id });
  const done = (await video) as uploads.Finished;
  assert.equal(get(done.hash)?.length, 20 * 64 * 1024);
  assert.ok(
    readFileSync(join(DATA, "media", done.hash, "video.webm")).equals(Buffer.concat(chunks)),
  );
});

test("refused parts: a thumbnail that is not .png keeps the upload, others discard it", async () => {
  await assert.rejects(uploads.write("0badf00d", "video", "v.mp4", body([PNG])), {
    message: "no upload 0badf00d",
  });
  const id = await open();
  await uploads.write(id, "video", "v.mp4", body([Buffer.from("kept")]));
  // The extension check is case-sensitive: "T.PNG" is refused, but the upload and its stored video
  // survive.
  await assert.rejects(uploads.write(id, "thumbnail", "T.PNG", body([PNG])), {
    message: "thumbnail must be a .png file",
  });
  assert.ok(existsSync(join(DATA, "media", id, "video.mp4")), "the upload stays open");

  // One byte over the limit, no body at all, and a body with a single empty chunk each end the
  // whole upload.
  const cases: [string, uploads.Body, string][] = [
    [
      "thumbnail",
      body([Buffer.alloc(uploads.MAX_THUMBNAIL), Buffer.alloc(1)]),
      "thumbnail exceeds 2mb",
    ],
    ["thumbnail", null, "empty body"],
    ["video", body([Buffer.alloc(0)]), "empty body"],
  ];
  for (const [kind, part, sentence] of cases) {
    const opened = await open();
    // A good video is stored first, to show that a later bad part discards what had already
    // arrived.
    await uploads.write(opened, "video", "v.mp4", body([Buffer.from("stored before")]));
    await assert.rejects(uploads.write(opened, kind as uploads.UploadPart, "t.png", part), {
      message: sentence,
    });
    assert.ok(!folders().includes(opened), `${sentence}: the folder is gone`);
    await assert.rejects(uploads.write(opened, "thumbnail", "t.png", body([PNG])), {
      message: `no upload ${opened}`,
    });
  }

  // Exactly the limit is accepted; a failing part also ends a part still streaming.
  const full = await open();
  assert.deepEqual(
    await uploads.write(full, "thumbnail", "t.png", body([Buffer.alloc(uploads.MAX_THUMBNAIL)])),
    { id: full },
  );
  const both = await open();
  // This body sends its chunks after about 30 and 60 ms, so it is still open when the empty
  // thumbnail fails and removes the upload under it.
  const slow = uploads.write(
    both,
    "video",
    "v.mp4",
    body([Buffer.from("a"), Buffer.from("b")], 30),
  );
  await assert.rejects(uploads.write(both, "thumbnail", "t.png", null), { message: "empty body" });
  await assert.rejects(slow, { message: `no upload ${both}` });
  assert.ok(!folders().includes(both));
});

test("a video sent again replaces the earlier one", async () => {
  const id = await open();
  await uploads.write(id, "video", "first.mkv", body([Buffer.from("first")]));
  await uploads.write(id, "video", "second.mp4", body([Buffer.from("second")]));
  // The two names have different extensions, so the second file would not overwrite the first by
  // name; the earlier one has to be removed.
  assert.deepEqual(readdirSync(join(DATA, "media", id)), ["video.mp4"]);
  const done = (await uploads.write(id, "thumbnail", "t.png", body([PNG]))) as uploads.Finished;
  // "second" has six bytes and "first" five, so the length tells which video was used.
  assert.equal(get(done.hash)?.length, 6);
});

test("the policy and the channel step do not fail an upload", async () => {
  // With seeding off the video must still reach the library but not the seeds. The channel id
  // belongs to no channel, and that failure is only logged.
  CONFIG.sharing.seeding = false;
  const id = await open({ channel: "c".repeat(40) });
  await uploads.write(id, "video", "v.mp4", body([Buffer.from("not seeded")]));
  const done = (await uploads.write(id, "thumbnail", "t.png", body([PNG]))) as uploads.Finished;
  // The setting is shared by the whole run, so it is restored before the later uploads.
  CONFIG.sharing.seeding = true;
  assert.ok(library.get(done.hash));
  assert.ok(!swarm.seeds().some((s) => s.hex === done.hash));
  assert.ok(
    lines().some((l) => l.includes(`[upload] not added to channel ${"c".repeat(40)}: no channel`)),
  );

  const channel = await channels.create({ name: "Mine" });
  const named = await open({ channel: channel.id });
  await uploads.write(named, "video", "v.mp4", body([Buffer.from("in a channel")]));
  const second = (await uploads.write(
    named,
    "thumbnail",
    "t.png",
    body([PNG]),
  )) as uploads.Finished;
  assert.deepEqual(channels.get(channel.id)?.videos, [
    { title: "My clip", hash: second.hash, tags: ["a-b", "c"] },
  ]);
  // An upload without title is finished; only the channel refuses it.
  const untitled = await open({ channel: channel.id, title: "" });
  await uploads.write(untitled, "video", "v.mp4", body([Buffer.from("untitled")]));
  // The answer still carries a hash: a refusal by the channel does not undo the finished upload.
  assert.ok("hash" in (await uploads.write(untitled, "thumbnail", "t.png", body([PNG]))));
  assert.ok(lines().some((l) => l.includes("video title required")));
  assert.equal(channels.get(channel.id)?.videos.length, 1);
});

test("the same video again answers the held hash and leaves no upload folder behind", async () => {
  const bytes = Buffer.from("held twice");
  const first = await open();
  await uploads.write(first, "video", "v.mp4", body([bytes]));
  const held = (await uploads.write(first, "thumbnail", "t.png", body([PNG]))) as uploads.Finished;
  const again = await open();
  // Equal bytes under an equal title and extension give the same info hash, so this upload
  // collides with the held torrent.
  await uploads.write(again, "video", "v.mp4", body([bytes]));
  assert.deepEqual(await uploads.write(again, "thumbnail", "t.png", body([PNG])), {
    id: again,
    hash: held.hash,
  });
  // The held torrent keeps pointing at the file of the first upload.
  assert.equal(get(held.hash)?.file, join(DATA, "media", held.hash, "video.mp4"));
  assert.ok(!folders().includes(again));
  await assert.rejects(uploads.write(again, "thumbnail", "t.png", body([PNG])), {
    message: `no upload ${again}`,
  });
});

test("one writer per part: a second body of the same part is refused, the first stays whole", async () => {
  const id = await open();
  // Eight chunks with 10 ms pauses keep the first writer busy while the second arrives. Their fill
  // values 1 to 8 differ from the intruder's 0xee, so any mixing would show.
  const first = Array.from({ length: 8 }, (_, i) => Buffer.alloc(32 * 1024, i + 1));
  const writing = uploads.write(id, "video", "v.mp4", body(first, 10));
  await assert.rejects(uploads.write(id, "video", "v.mp4", body([Buffer.alloc(1000, 0xee)])), {
    message: `the video of upload ${id} is already being sent`,
  });
  // The refused second body does not end the upload, unlike an empty or oversized part.
  assert.deepEqual(await writing, { id });
  const done = (await uploads.write(id, "thumbnail", "t.png", body([PNG]))) as uploads.Finished;
  const stored = readFileSync(join(DATA, "media", done.hash, "video.mp4"));
  assert.ok(stored.equals(Buffer.concat(first)));
  assert.equal(get(done.hash)?.length, stored.length);
});

test("a part sent while the upload is being finished is refused and the finish holds", async () => {
  const id = await open();
  // A video of 48 MiB makes the finish last long enough for the polling below to catch it in
  // progress.
  const video = Buffer.alloc(48 * 1024 * 1024, 3);
  await uploads.write(id, "video", "v.mp4", body([video]));
  const finishing = uploads.write(id, "thumbnail", "t.png", body([PNG]));
  // A name that is no PNG is refused without touching the upload, until the finish has begun.
  const busy = `upload ${id} is being finished`;
  let answer = "";
  // Each try yields one turn so that the finish can advance. Before it begins, the answer is the
  // complaint about the file name; the bound of 2000 turns makes a missed window fail the test
  // instead of looping on.
  for (let i = 0; i < 2000 && answer !== busy; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    answer = await uploads.write(id, "thumbnail", "t.jpg", null).then(
      () => "stored",
      (e: Error) => e.message,
    );
  }
  assert.equal(answer, busy);
  await assert.rejects(uploads.write(id, "video", "v.mp4", body([Buffer.from("late")])), {
    message: busy,
  });
  // Both refusals must leave the running finish alone, so its hash and the full length are checked
  // last.
  const done = (await finishing) as uploads.Finished;
  assert.equal(get(done.hash)?.length, video.length);
  assert.equal(readFileSync(join(DATA, "media", done.hash, "video.mp4")).length, video.length);
});

test("a video part keeps only a media extension", async () => {
  // A known extension is not enough: ".png" and ".torrent" are no video or audio types and become
  // ".mp4", while ".OPUS" is audio and is kept in lower case.
  for (const [name, stored] of [
    ["cover.png", "video.mp4"],
    ["clip.torrent", "video.mp4"],
    ["talk.OPUS", "video.opus"],
  ]) {
    const id = await open();
    await uploads.write(id, "video", name, body([Buffer.from(`payload ${name}`)]));
    assert.deepEqual(readdirSync(join(DATA, "media", id)), [stored], name);
    // A null body is refused and discards the upload, which serves here as a way to close it; the
    // expected rejection is swallowed.
    await uploads.write(id, "thumbnail", "t.png", null).catch(() => undefined);
  }
});

test("openings that are not an object, or whose texts are not text, are refused", async () => {
  const before = folders();
  for (const meta of [5, [1, 2], "x", null]) {
    await assert.rejects(uploads.create(meta), {
      message: "upload must be described by a JSON object",
    });
  }
  for (const member of ["title", "description", "channel"]) {
    await assert.rejects(uploads.create({ [member]: { a: 1 } }), {
      message: `upload ${member} must be text`,
    });
  }
  // Refused openings must leave no folder behind.
  assert.deepEqual(folders(), before);
});

test("open uploads are bounded in number", async () => {
  const opened: string[] = [];
  try {
    // Uploads that earlier tests left open may count too, so the refusal can come before MAX_OPEN
    // new ones; the test therefore checks the message and not the number.
    for (let i = 0; i < uploads.MAX_OPEN + 1; i++) {
      opened.push((await uploads.create({})).id);
    }
    // This failure is thrown inside the try and lands in the catch below, where its different
    // message fails the comparison.
    assert.fail("every upload was opened");
  } catch (error) {
    assert.equal((error as Error).message, "too many uploads in progress");
  }
  // Closing the opened uploads frees their places, which the last opening confirms.
  for (const id of opened)
    await uploads.write(id, "thumbnail", "t.png", null).catch(() => undefined);
  assert.ok((await uploads.create({})).id);
});

test("an idle upload expires; folders of no live upload are swept", async () => {
  const idle = uploads.EXPIRY.idle;
  uploads.EXPIRY.idle = 150;
  try {
    const left = await open();
    // A part that keeps sending for longer than the idle time is no idle upload.
    const slow = await open();
    // Six chunks 60 ms apart take about 360 ms, well past the idle time of 150 ms, yet each gap
    // stays below it.
    const chunks = Array.from({ length: 6 }, () => Buffer.from("slow"));
    assert.deepEqual(await uploads.write(slow, "video", "v.mp4", body(chunks, 60)), { id: slow });
    // Both uploads are now quiet for longer than 150 ms, so the one that had been sending expires
    // as well.
    await sleep(400);
    assert.ok(!folders().includes(left) && !folders().includes(slow));
    await assert.rejects(uploads.write(left, "thumbnail", "t.png", body([PNG])), {
      message: `no upload ${left}`,
    });
  } finally {
    // The normal limit is back before the next upload is opened, so that one does not expire
    // during the sweep.
    uploads.EXPIRY.idle = idle;
  }
  const live = await open();
  const held = "e".repeat(40);
  // One name has the form of an upload id, one that of a torrent hash, and one neither. Only the
  // first may be swept, because no open upload owns it.
  for (const name of ["0badc0de", held, "notes"]) mkdirSync(join(DATA, "media", name));
  assert.equal(await uploads.sweep(), 1);
  assert.ok(folders().includes(live) && folders().includes(held) && folders().includes("notes"));
  assert.ok(!folders().includes("0badc0de"));
});
