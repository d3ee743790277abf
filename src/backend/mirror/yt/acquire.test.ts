import { cleanup } from "../../../../test/support/isolated.ts";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  installYtDlp,
  OUTPUT,
  running,
  type StandIn,
  type YtCase,
} from "../../../../test/support/ytdlp.ts";
import { DATA } from "../../../core/env.ts";
import * as library from "../../library/library.ts";
import * as media from "../../library/media.ts";
import * as wants from "../../library/wants.ts";
import { open } from "../../store.ts";
import * as torrents from "../../swarm/torrents.ts";
import { acquire, deps, DESCRIPTION_LIMIT, publishedAt } from "./acquire.ts";
import { download, source } from "./extract.ts";
import { format } from "./manifest.ts";
import { watchUrl } from "./reference.ts";

const VIDEO = "dQw4w9WgXcQ";
/**
 * Compared byte for byte with the stored thumbnail; the server sends it as image/webp.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let ytdlp: StandIn;
let server: Server;
let base: string;
const dirs: string[] = [];

before(async () => {
  ytdlp = installYtDlp();
  server = createServer((request, response) => {
    if (request.url === "/thumb.webp")
      response.writeHead(200, { "content-type": "image/webp" }).end(PNG);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Every download's temporary folder, to see that it is gone afterwards.
  deps.source = {
    ...source,
    // The folder is recorded only after the download resolves; a rejected download adds nothing to
    // dirs.
    download: async (...args) => {
      const result = await download(...args);
      dirs.push(result.dir);
      return result;
    },
  };
});

after(async () => {
  ytdlp.remove();
  await new Promise((resolve) => server.close(resolve));
  open().close();
  cleanup();
});

// A row left for VIDEO would make the next acquire return early without calling the downloader.
// Setting the length to 0 empties the same array the download wrapper pushes to.
beforeEach(() => {
  open().prepare("DELETE FROM library").run();
  dirs.length = 0;
});

function metadataCase(metadata: Record<string, unknown>): YtCase {
  return { args: ["--dump-single-json", watchUrl(VIDEO)], stdout: JSON.stringify(metadata) };
}

/**
 * The extra fields are spread last and replace the defaults whole: files: {} means that no video
 * file is produced.
 */
function downloadCase(extra: Partial<YtCase> = {}, quality?: string): YtCase {
  return {
    args: ["--format", format(quality), "--no-progress", "--output", OUTPUT, watchUrl(VIDEO)],
    files: { "video.webm": "webm payload bytes" },
    ...extra,
  };
}

const want = (payload: Record<string, unknown> = {}): wants.WantRow => ({
  kind: "source",
  key: VIDEO,
  payload,
  attempts: 0,
  error: null,
});

describe("acquire", () => {
  test("downloads, seeds and catalogues a fresh video under its source id", async () => {
    // Only /thumb.webp exists on the server, so finding the PNG bytes in the store shows that the
    // second thumbnail was used. The download case is built with quality 720, the value the want's
    // payload carries.
    ytdlp.answer([
      metadataCase({
        title: "Never Gonna",
        description: "\u{1F3B5}".repeat(DESCRIPTION_LIMIT + 5),
        upload_date: "20231114",
        thumbnails: [{ url: `${base}/small.png` }, { url: `${base}/thumb.webp` }],
      }),
      downloadCase({}, "720"),
    ]);
    // The title in the metadata wins over "given" from the payload.
    const title = await acquire(want({ title: "given", tags: ["Music", "music"], quality: "720" }));
    assert.equal(title, "Never Gonna");
    const entry = library.bySource(VIDEO);
    assert.ok(entry);
    assert.equal(entry.title, "Never Gonna");
    assert.equal(entry.mine, false);
    assert.equal(entry.sourceVideoId, VIDEO);
    // Midnight UTC of 14 November 2023, from upload_date 20231114.
    assert.equal(entry.publishedAt, 1699920000000);
    // Tags are lowercased before duplicates are dropped, so "Music" and "music" leave one.
    assert.deepEqual(entry.tags, ["music"]);
    // The emoji takes two UTF-16 units, so Array.from is needed to count characters; a cut by
    // string length would leave only half as many.
    assert.equal(Array.from(entry.description).length, DESCRIPTION_LIMIT);
    // The downloader wrote video.webm, yet the seed is named .mp4 with its bytes unchanged: the
    // file is renamed, not converted.
    assert.equal(entry.file, media.seedFile(entry.hash, ".mp4"));
    assert.equal(readFileSync(entry.file, "utf8"), "webm payload bytes");
    assert.equal(torrents.get(entry.hash)?.name, "snapshot.mp4");
    assert.deepEqual(
      readFileSync(media.torrent(entry.hash)),
      readFileSync(media.seedTorrent(entry.hash)),
    );
    assert.equal(entry.thumbnail, media.thumbnail(entry.hash));
    assert.deepEqual(readFileSync(media.thumbnail(entry.hash)), PNG);
    assert.equal(entry.length, "webm payload bytes".length);
    // Checked first, so that dirs[0] below is known to be a real folder.
    assert.equal(dirs.length, 1);
    assert.equal(existsSync(dirs[0]), false, "the temporary folder is removed");
  });

  test("a video already held answers its title without starting the downloader", async () => {
    library.add({
      hash: "ab".repeat(20),
      title: "Held",
      description: "",
      tags: [],
      file: join(DATA, "x.mp4"),
      thumbnail: null,
      length: 1,
      mine: false,
      sourceVideoId: VIDEO,
    });
    // With no answers prepared and no calls recorded, even the metadata read must have been
    // skipped.
    ytdlp.answer([]);
    assert.equal(await acquire(want()), "Held");
    assert.deepEqual(ytdlp.calls(), []);
  });

  test("without metadata title, thumbnail or date the payload's title and now are used", async () => {
    // The date has dashes, so it is not eight digits and the current time is used; the thumbnail
    // address answers 404.
    ytdlp.answer([
      metadataCase({ thumbnail: `${base}/missing.png`, upload_date: "2023-11-14" }),
      downloadCase({ files: { "video.mkv": "other payload" } }),
    ]);
    const start = Date.now();
    assert.equal(await acquire(want({ title: "From the manifest" })), "From the manifest");
    const entry = library.bySource(VIDEO)!;
    assert.ok(entry.publishedAt >= start && entry.publishedAt <= Date.now());
    assert.equal(entry.description, "");
    // The entry names the thumbnail path even though the fetch failed and no file is there.
    assert.equal(entry.thumbnail, media.thumbnail(entry.hash));
    assert.equal(existsSync(media.thumbnail(entry.hash)), false);
    // With no title in the metadata or the payload, the video id is the last fallback. The library
    // has to be emptied again first, or acquire would answer with the title already held.
    ytdlp.answer([metadataCase({}), downloadCase()]);
    open().prepare("DELETE FROM library").run();
    assert.equal(await acquire(want()), VIDEO);
  });

  test("a failing metadata read or download fails the want with the downloader's message", async () => {
    ytdlp.answer([{ ...metadataCase({}), stdout: "", stderr: "ERROR: Private video", exit: 1 }]);
    await assert.rejects(acquire(want()), /Private video/);
    ytdlp.answer([
      metadataCase({ title: "x" }),
      downloadCase({ files: {}, stderr: "ERROR: 403", exit: 1 }),
    ]);
    await assert.rejects(acquire(want()), /403/);
    // Neither attempt got as far as a finished download, so the wrapper recorded no folder.
    assert.equal(dirs.length, 0);
    assert.equal(library.bySource(VIDEO), undefined);
  });

  test("an abort interrupts the downloader child and removes its folder", async () => {
    ytdlp.answer([metadataCase({ title: "Long" }), downloadCase({ holdMs: 20_000 })]);
    const control = new AbortController();
    const started = Date.now();
    const attempt = acquire(want(), control.signal);
    // Abort once the download child has started.
    const deadline = Date.now() + 10_000;
    // The first recorded call is the metadata read and the second the download; aborting before
    // the second would not test the interruption of a running download.
    while (ytdlp.calls().length < 2 && Date.now() < deadline) await sleep(20);
    control.abort();
    await assert.rejects(attempt, /yt-dlp was interrupted/);
    assert.ok(Date.now() - started < 15_000, "the child did not run to its end");
    assert.equal(library.bySource(VIDEO), undefined);
    // Index 4 is the value after --output: --format, its value, --no-progress and --output come
    // before it. The folder is taken from here because an aborted download never reaches dirs.
    const output = ytdlp.calls()[1][4];
    assert.match(output, /marrowfin-yt-[^/]+\/video\.%\(ext\)s$/);
    assert.equal(existsSync(dirname(output)), false, "the temporary folder is left");
    assert.equal(running(ytdlp.pids()[1]), false, "the downloader child is left running");
  });

  test("an id that names no video, or a video the site no longer offers, fails for good", async () => {
    ytdlp.answer([
      { ...metadataCase({}), stdout: "", stderr: "ERROR: Video unavailable", exit: 1 },
    ]);
    const cases: [string, RegExp][] = [
      ["../../etc/passwd", /^PermanentError: not a YouTube video id$/],
      ["dQw4w9WgXcQ&list=PL0", /^PermanentError: not a YouTube video id$/],
      [VIDEO, /^PermanentError: ERROR: Video unavailable$/],
    ];
    for (const [key, message] of cases) {
      // The second handler of then does not catch what the first one throws, so an unexpected
      // success still fails the test.
      const error = await acquire({ ...want(), key }).then(
        () => assert.fail("no failure"),
        (e: unknown) => e as Error & { permanent?: boolean },
      );
      // String(error) puts the error's name before its message, so the pattern checks both.
      assert.match(String(error), message);
      assert.equal(error.permanent, true);
    }
    // Only the third case reached the downloader; the two malformed ids were refused before any
    // child was started.
    assert.equal(ytdlp.calls().length, 1);
    // A download that fails for another reason may succeed later.
    ytdlp.answer([metadataCase({}), downloadCase({ files: {}, stderr: "ERROR: 503", exit: 1 })]);
    await assert.rejects(acquire(want()), (error: { permanent?: boolean }) => {
      assert.equal(error.permanent, undefined);
      return true;
    });
  });

  // Three outcomes: eight digits naming a real day give its UTC midnight, eight digits naming no
  // day give null, and anything else gives the fallback time. 20240229 is a leap day and passes,
  // while 20230229 gives null.
  test("publishedAt reads exactly eight digits as a UTC day that exists", () => {
    const now = 1234;
    const cases: [unknown, number | null][] = [
      ["20231114", 1699920000000],
      [20231114, 1699920000000],
      ["19700101", 0],
      ["2023111", now],
      ["2023-11-14", now],
      ["20240229", 1709164800000],
      ["20230229", null],
      ["20231399", null],
      ["00000000", null],
      [" 20231114", now],
      [undefined, now],
      [null, now],
    ];
    for (const [given, expected] of cases)
      assert.equal(publishedAt(given, now), expected, String(given));
  });
});

describe("through the wants queue", () => {
  test("a source want becomes a library entry and its success event carries the title", async () => {
    wants.register("source", acquire);
    ytdlp.answer([metadataCase({ title: "Queued" }), downloadCase()]);
    const events: wants.WantEvent[] = [];
    const stop = wants.watch((event) => {
      // The watcher can be called without an event; such calls are skipped.
      if (event) events.push(event);
    });
    try {
      wants.enqueue("source", VIDEO, { title: "Queued", channelId: "UCabcdefghijklmnopqrstuv" });
      const deadline = Date.now() + 15_000;
      while (events.length === 0 && Date.now() < deadline) await sleep(20);
      // If the wait above runs out, events is still empty and this comparison fails.
      assert.deepEqual(events, [{ kind: "source", key: VIDEO, title: "Queued" }]);
      assert.equal(library.bySource(VIDEO)?.title, "Queued");
      const left = open().prepare("SELECT COUNT(*) AS n FROM wants").get() as { n: number };
      // A want that succeeded leaves no row in the queue.
      assert.equal(left.n, 0);
    } finally {
      // In finally, so a failed assertion does not leave the watcher or the queue running.
      stop();
      wants.stop();
    }
  });
});
