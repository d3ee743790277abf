/*
 * Runs the yt-dlp wrapper against a fake downloader on the PATH and checks both the exact argument
 * lists it is given and what the wrapper makes of its output. A test first sets the expected calls
 * with `yt.answer`, then calls `extract`, then reads `yt.calls()` or `yt.pids()` to see what was
 * started. The fake program, the `CONFIG` object and the process environment are shared by the
 * tests, so those that change settings or the PATH put them back. Folders, child processes and
 * time limits are checked along with results, since a download must leave none of its traces
 * behind when it fails.
 */
import { cleanup } from "../../../../test/support/isolated.ts";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { installYtDlp, OUTPUT, running, type StandIn } from "../../../../test/support/ytdlp.ts";
import {
  channelOfTabs,
  channelTab,
  tabUrl,
  videoDocument,
} from "../../../../test/support/ytdlp-shapes.ts";
import { CONFIG } from "../../../config/config.ts";
import { ENDPOINTS } from "../../../core/endpoints.ts";
import * as extract from "./extract.ts";
import { FORMAT_SELECTOR } from "./manifest.ts";

const SITE = ENDPOINTS.videoSite;
const CHANNEL = "UCabcdefghijklmnopqrstuv";
const channelPage = `${SITE}/channel/${CHANNEL}`;
const watch = (id: string) => `${SITE}/watch?v=${id}`;
/**
 * Argument order counts: these two come first, then an optional `--playlist-end` window, then the
 * address.
 */
const LISTING = ["--dump-single-json", "--flat-playlist"];

let yt: StandIn;
before(() => {
  yt = installYtDlp();
});
after(() => {
  yt.remove();
  cleanup();
});

// No download leaves its temporary folder behind: a failed one removes it, and the tests remove
// those whose result they own.
afterEach(() => {
  // For a call without `--output`, `indexOf` gives -1 and `output` is merely the first argument;
  // the `includes` test keeps that value from being checked as a path.
  for (const call of yt.calls()) {
    const output = call[call.indexOf("--output") + 1];
    if (call.includes("--output")) assert.equal(existsSync(dirname(output)), false, output);
  }
});

/**
 * Sets one expected call and its JSON output. Tests with a limit or another address pass their own
 * `args`, because the default names the channel page without a window.
 */
function listing(document: unknown, args = [...LISTING, channelPage]) {
  yt.answer([{ args, stdout: JSON.stringify(document) }]);
}

describe("channel listing", () => {
  // The first entry keeps its upload date although timestamp 1 would give 19700101; the second has
  // only a timestamp, and 1700000000 falls on 14 November 2023 in UTC. "nestedListX" is kept as a
  // video because its id has the form of one, but its own list lies a level too deep, so
  // "eeeeeeeeeee" never appears. Of several thumbnails the last is taken, as "u2" shows.
  test("opens tab lists one level, drops live, upcoming and id-less elements, fills defaults", async () => {
    listing({
      channel_id: CHANNEL,
      title: "Field Notes",
      description: "Birdsong",
      thumbnails: [{ url: "http://127.0.0.1:9/small.jpg" }, { url: "http://127.0.0.1:9/big.jpg" }],
      entries: [
        {
          id: "videosTabUC",
          entries: [
            {
              id: "aaaaaaaaaaa",
              title: "First",
              duration: 61,
              upload_date: "20240102",
              timestamp: 1,
            },
            { id: "bbbbbbbbbbb", timestamp: 1700000000, thumbnail: "http://127.0.0.1:9/b.jpg" },
            { id: "ccccccccccc", is_live: true },
            { id: "ddddddddddd", live_status: "is_upcoming" },
            { title: "no id" },
            { id: "nestedListX", entries: [{ id: "eeeeeeeeeee" }] },
          ],
        },
        {
          id: "shortsTabUC",
          entries: [
            { id: "fffffffffff", title: "Short", thumbnails: [{ url: "u1" }, { url: "u2" }] },
          ],
        },
        { id: "ggggggggggg", live_status: "is_live" },
        { id: "hhhhhhhhhhh", title: "Loose" },
        { id: "PLnotavideoid-list", title: "A playlist" },
        { id: "--exec=rm -rf", title: "An option" },
      ],
    });
    const result = await extract.channel({ channelId: CHANNEL, url: channelPage });
    // The tabs carry their entries inline, so `opened` finds no tab address to list and the
    // channel page is the sole call.
    assert.deepEqual(yt.calls(), [[...LISTING, channelPage]]);
    assert.equal(result.channelId, CHANNEL);
    assert.equal(result.name, "Field Notes");
    assert.equal(result.description, "Birdsong");
    assert.equal(result.avatar, "http://127.0.0.1:9/big.jpg");
    assert.deepEqual(result.entries, [
      { id: "aaaaaaaaaaa", title: "First", duration: 61, uploadDate: "20240102" },
      {
        id: "bbbbbbbbbbb",
        title: "bbbbbbbbbbb",
        duration: 0,
        uploadDate: "20231114",
        thumbnail: "http://127.0.0.1:9/b.jpg",
      },
      { id: "nestedListX", title: "nestedListX", duration: 0 },
      { id: "fffffffffff", title: "Short", duration: 0, thumbnail: "u2" },
      { id: "hhhhhhhhhhh", title: "Loose", duration: 0 },
    ]);
  });

  test("a limit adds the playlist end; a reference without an address lists the channel page", async () => {
    listing({ id: CHANNEL, thumbnail: "http://127.0.0.1:9/a.png", entries: [] }, [
      ...LISTING,
      "--playlist-end",
      "5",
      channelPage,
    ]);
    const result = await extract.channel({ channelId: CHANNEL }, 5);
    assert.equal(result.channelId, CHANNEL);
    // With no channel, uploader or title in the document, the name falls back to the channel id.
    assert.equal(result.name, CHANNEL);
    assert.equal(result.description, "");
    assert.equal(result.avatar, "http://127.0.0.1:9/a.png");
    assert.deepEqual(result.entries, []);
  });

  test("the channel id comes from the listing, else from the reference", async (t) => {
    const other = "UCzyxwvutsrqponmlkjihgfe";
    const handle = `${SITE}/@notes`;
    // Each row holds a name, the listed document, the reference and the expected id. A candidate
    // must pass `isChannelId` to count, so a malformed `channel_id` gives way to the next one
    // instead of ending the search.
    const cases: [string, object, { channelId?: string; url: string }, string | undefined][] = [
      ["channel_id first", { channel_id: CHANNEL, id: other }, { url: handle }, CHANNEL],
      ["then id", { id: other }, { url: handle }, other],
      [
        "a malformed channel_id is no id",
        { channel_id: "../../x", id: other },
        { url: handle },
        other,
      ],
      ["then the reference", {}, { channelId: CHANNEL, url: handle }, CHANNEL],
      ["else none", { id: "@notes" }, { url: handle }, undefined],
    ];
    for (const [name, document, reference, expected] of cases)
      await t.test(name, async () => {
        // The reference's `url` wins over its `channelId` as the address to list, so the handle is
        // expected even in the row that gives both.
        listing(document, [...LISTING, handle]);
        const result = await extract.channel(reference);
        assert.equal(result.channelId, expected);
        // An unknown id leaves the key out altogether; a key set to undefined would fail here.
        assert.equal("channelId" in result, expected !== undefined);
      });
  });

  // The program ends with success here, so its output does reach `JSON.parse`, whose own error
  // passes through unwrapped.
  test("output that is not JSON fails with the parse error", async () => {
    yt.answer([{ args: [...LISTING, channelPage], stdout: "WARNING: not json" }]);
    await assert.rejects(extract.channel({ channelId: CHANNEL, url: channelPage }), SyntaxError);
  });

  // A bad `url` fails the http test directly. A bad `channelId` turns into an empty address, which
  // fails the same test, so both end in one message before a process is started.
  test("a reference that is no web address never reaches the downloader", async () => {
    yt.answer([]);
    for (const reference of [
      { url: "--exec=sh" },
      { channelId: "--exec=sh" },
      { channelId: "UC../../" },
    ])
      await assert.rejects(extract.channel(reference), /not a YouTube channel address/);
    assert.deepEqual(yt.calls(), []);
  });
});

describe("listings in the downloader's own shapes", () => {
  const field = { channelId: CHANNEL, name: "Field Notes", description: "Birdsong" };
  const videos = [
    { id: "aaaaaaaaaa1", title: "One", duration: 61 },
    { id: "aaaaaaaaaa2", title: "Two", duration: null },
  ];

  // The repeat has a different title to show which one is kept: the first listed. The null
  // duration of the second video becomes 0.
  test("a channel page is named by its channel, not its tab's title, and repeats count once", async () => {
    listing(channelTab(field, [...videos, { ...videos[0], title: "One again" }]));
    const result = await extract.channel({ channelId: CHANNEL });
    assert.equal(result.name, "Field Notes");
    assert.deepEqual(result.entries, [
      { id: "aaaaaaaaaa1", title: "One", duration: 61 },
      { id: "aaaaaaaaaa2", title: "Two", duration: 0 },
    ]);
    // A null `channel` counts as absent, and `uploader` is tried before the title, which for a tab
    // would carry the tab's name.
    listing({ ...channelTab(field, []), channel: null });
    assert.equal((await extract.channel({ channelId: CHANNEL })).name, "Field Notes");
  });

  // The limit of 5 goes into each of the three calls, so it bounds every tab by itself and not the
  // merged result. The second video stands on both tabs and is kept at its first place, which
  // gives two videos and then the short.
  test("tab references are listed one call each, with the window, in order", async () => {
    const short = { id: "bbbbbbbbbb1", title: "Short" };
    yt.answer([
      {
        args: [...LISTING, "--playlist-end", "5", channelPage],
        stdout: JSON.stringify(channelOfTabs(field, ["Videos", "Shorts"])),
      },
      {
        args: [...LISTING, "--playlist-end", "5", tabUrl(field, "Videos")],
        stdout: JSON.stringify(channelTab(field, videos)),
      },
      {
        args: [...LISTING, "--playlist-end", "5", tabUrl(field, "Shorts")],
        stdout: JSON.stringify(channelTab(field, [short, videos[1]], "Shorts")),
      },
    ]);
    const result = await extract.channel({ channelId: CHANNEL }, 5);
    assert.equal(yt.calls().length, 3);
    assert.deepEqual(
      result.entries.map((entry) => entry.id),
      ["aaaaaaaaaa1", "aaaaaaaaaa2", "bbbbbbbbbb1"],
    );
  });

  // Month 13 and day 99 of 2023 would roll over to 8 April 2024; `dayOf` compares the parts again,
  // finds them changed and refuses the date. "00000000" fails likewise and has no timestamp to
  // fall back on, so no date is set. 29 February 2024 exists and is kept.
  test("an upload date of a day that does not exist gives way to the timestamp's day", async () => {
    listing({
      ...channelTab(field, []),
      entries: [
        { id: "aaaaaaaaaa1", upload_date: "20231399", timestamp: 1700000000 },
        { id: "aaaaaaaaaa2", upload_date: "00000000" },
        { id: "aaaaaaaaaa3", upload_date: "20240229" },
      ],
    });
    const dates = (await extract.channel({ channelId: CHANNEL })).entries.map((e) => e.uploadDate);
    assert.deepEqual(dates, ["20231114", undefined, "20240229"]);
  });

  test("a reference off the site or to no channel tab is not listed", async () => {
    // Being of type "url" without entries, these get as far as `tabAddress`, which must turn them
    // down. They then stay in the list as plain elements and drop out there, since "PLx" is no
    // video id.
    const strays = [
      "file:///etc/passwd",
      "https://evil.example/channel/UCabcdefghijklmnopqrstuv/videos",
      "https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf",
    ].map((url) => ({ _type: "url", ie_key: "YoutubeTab", id: "PLx", url }));
    listing({ ...channelOfTabs(field, []), entries: strays });
    assert.deepEqual((await extract.channel({ channelId: CHANNEL })).entries, []);
    // The one call is the channel page itself; a second would mean that a stray address was
    // listed.
    assert.equal(yt.calls().length, 1);
  });

  // The reference holds a good channel id, which could otherwise stand in for the document's own.
  // The refusal therefore has to come before the id is chosen: by type for a video, by the "PL"
  // prefix of the document's id for a playlist.
  test("a video or a playlist listed in place of a channel is refused", async () => {
    const playlist = { ...channelTab(field, videos), id: "PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf" };
    for (const document of [videoDocument(videos[0], field), playlist]) {
      listing(document);
      await assert.rejects(extract.channel({ channelId: CHANNEL }), {
        message:
          "that is a link to a video or a playlist; paste a YouTube channel link, @handle or channel id",
      });
    }
  });
});

describe("bounded runs", () => {
  const metadata = ["--dump-single-json", watch("aaaaaaaaaaa")];
  before(() => {
    // Milliseconds, kept short so that the limits are reached within a test; the messages give
    // them in seconds, 300 as "0.3 s" and the stall of 400 as "0.4 s".
    CONFIG.mirror = { timeouts: { metadata: 300, listing: 300, grace: 300, stall: 400, poll: 50 } };
  });
  after(() => {
    // `CONFIG` is shared with the tests that follow, which must not run under these short limits.
    delete CONFIG.mirror;
  });

  async function ended(run: Promise<unknown>, message: RegExp, within: number) {
    // The run has already begun when it is passed in, so the clock measures the wait from here. In
    // the abort test that is the time after the abort.
    const began = Date.now();
    // The pattern is matched against the error's string form, name included, so `^Error:` also
    // tells these endings from a `DownloaderError`.
    await assert.rejects(run, message);
    assert.ok(Date.now() - began < within, `ended after ${Date.now() - began} ms`);
    // Checked right after the rejection: a run that rejected first and ended its child later would
    // fail here.
    for (const pid of yt.pids()) assert.equal(running(pid), false, "the child is still running");
  }

  test("a call that never answers ends at its time-out, one that ignores SIGINT by SIGKILL", async () => {
    yt.answer([{ args: metadata, hang: true }]);
    await ended(extract.video("aaaaaaaaaaa"), /^Error: yt-dlp gave no answer in 0.3 s$/, 3000);
    yt.answer([{ args: [...LISTING, channelPage], hang: true, ignoreSigint: true }]);
    await ended(extract.channel({ channelId: CHANNEL }), /gave no answer in 0.3 s/, 3000);
  });

  test("an abort ends the child at once", async () => {
    yt.answer([{ args: metadata, holdMs: 20_000, ignoreSigint: true }]);
    const control = new AbortController();
    const run = extract.video("aaaaaaaaaaa", control.signal);
    // Waits until the fake program has recorded its call, so that the abort meets a running child
    // and not one still starting.
    while (yt.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    control.abort();
    await ended(run, /^Error: yt-dlp was interrupted$/, 3000);
    // The signal is already aborted at this point, and a new run given it must reject in the same
    // way.
    await assert.rejects(extract.version(control.signal), /yt-dlp was interrupted/);
  });

  test("a download lives while it shows progress and ends when it stalls", async (t) => {
    // The download folder has a new name on each run, so `OUTPUT` takes the place of the path in
    // the expected arguments.
    const args = [
      "--format",
      FORMAT_SELECTOR,
      "--no-progress",
      "--output",
      OUTPUT,
      watch("aaaaaaaaaaa"),
    ];
    const files = { "video.mp4": "movie" };
    // Ten signs of progress 100 ms apart take about 1 s, more than twice the 400 ms stall limit,
    // while no single gap comes near it. A total time limit of that length would fail both rows.
    // Output lines and file growth each have to suffice alone.
    for (const [name, trickle] of [
      ["lines on standard error", { everyMs: 100, count: 10 }],
      ["a growing part file", { everyMs: 100, count: 10, file: "video.mp4.part" }],
    ] as const)
      await t.test(name, async () => {
        yt.answer([{ args, files, trickle }]);
        const result = await extract.download("aaaaaaaaaaa");
        assert.equal(readFileSync(result.file, "utf8"), "movie");
        // A successful download hands its folder to the caller, here the test; left in place, it
        // would fail the check that runs after each test.
        rmSync(result.dir, { recursive: true });
      });
    // Progress stops after about 300 ms and the program then hangs, so the stall limit has to end
    // it although it was active before.
    yt.answer([{ args, files, trickle: { everyMs: 100, count: 3 }, hang: true }]);
    await ended(
      extract.download("aaaaaaaaaaa"),
      /^Error: yt-dlp made no progress for 0.4 s$/,
      4000,
    );
    assert.equal(existsSync(dirname(yt.calls()[0][4])), false);
  });
});

describe("downloader failures", () => {
  test("carry the standard error text and the unavailable mark", async (t) => {
    // Each row holds a name, the standard error text, the expected message and the unavailable
    // mark. The geo pattern allows at most one character between its words, and that character
    // cannot be a line break, hence the two rows that are false. Blank text is trimmed to nothing
    // and replaced by "yt-dlp failed".
    const cases: [string, string, string, boolean][] = [
      [
        "private",
        "ERROR: [youtube] x: Private Video. Sign in\n",
        "ERROR: [youtube] x: Private Video. Sign in",
        true,
      ],
      ["unavailable", "ERROR: Video unavailable", "ERROR: Video unavailable", true],
      ["not available", "This content is NOT AVAILABLE", "This content is NOT AVAILABLE", true],
      ["404", "ERROR: HTTP Error 404: Not Found", "ERROR: HTTP Error 404: Not Found", true],
      ["gone", "the channel does not exist", "the channel does not exist", true],
      ["geo hyphen", "geo-restricted", "geo-restricted", true],
      ["geo blank", "GEO RESTRICTION applies", "GEO RESTRICTION applies", true],
      ["geo joined", "georestricted", "georestricted", true],
      ["geo across a line", "geo\nrestricted", "geo\nrestricted", false],
      ["geo two apart", "geo--restricted", "geo--restricted", false],
      [
        "geo-blocked",
        "ERROR: The uploader has not made this video available in your country",
        "ERROR: The uploader has not made this video available in your country",
        true,
      ],
      [
        "other",
        "ERROR: Unable to download webpage: timed out",
        "ERROR: Unable to download webpage: timed out",
        false,
      ],
      ["empty", "  \n", "yt-dlp failed", false],
    ];
    for (const [name, stderr, message, unavailable] of cases)
      await t.test(name, async () => {
        // The exit code matters: standard error becomes a failure only when the code is not 0.
        yt.answer([{ args: ["--dump-single-json", watch("aaaaaaaaaaa")], stderr, exit: 1 }]);
        // Both handlers go to one `then`, so the `assert.fail` of an unexpected success is not
        // caught by the second handler and fails the test.
        const error = await extract.video("aaaaaaaaaaa").then(
          () => assert.fail("no failure"),
          (e: unknown) => e as extract.DownloaderError,
        );
        assert.equal(error.message, message);
        assert.equal(error.unavailable, unavailable);
      });
  });

  test("a missing program fails with a sentence of its own", async () => {
    const path = process.env.PATH;
    // The folder above the fake program's holds no yt-dlp, so the start itself fails. The PATH
    // belongs to the whole process and is restored in `finally`, even when the assertion throws.
    process.env.PATH = dirname(yt.dir);
    try {
      await assert.rejects(extract.version(), /^Error: yt-dlp could not be started: ENOENT$/);
    } finally {
      process.env.PATH = path;
    }
  });
});

test("version and metadata answer the program's output", async () => {
  const metadata = { id: "aaaaaaaaaaa", title: "First", channel_id: CHANNEL, extra: [1] };
  // The version loses its line break, the metadata keeps fields the wrapper does not know, such as
  // `extra`, and "[1]" is refused because it parses as JSON but is an array.
  yt.answer([
    { args: ["--version"], stdout: "2024.08.06\n" },
    { args: ["--dump-single-json", watch("aaaaaaaaaaa")], stdout: JSON.stringify(metadata) },
    { args: ["--dump-single-json", watch("bbbbbbbbbbb")], stdout: "[1]" },
  ]);
  assert.equal(await extract.version(), "2024.08.06");
  assert.deepEqual(await extract.video("aaaaaaaaaaa"), metadata);
  await assert.rejects(extract.video("bbbbbbbbbbb"), /yt-dlp metadata is not a JSON object/);
});

test("cookies from a browser only when the setting names one", async () => {
  const metadata = JSON.stringify({ id: "aaaaaaaaaaa" });
  const own = ["--dump-single-json", watch("aaaaaaaaaaa")];
  try {
    // Two answers serve four calls: the first three settings, an empty name included, lead to the
    // same plain arguments.
    yt.answer([
      { args: own, stdout: metadata },
      { args: ["--cookies-from-browser", "firefox:default", ...own], stdout: metadata },
    ]);
    for (const setting of [
      undefined,
      {},
      { cookiesFromBrowser: "" },
      { cookiesFromBrowser: "firefox:default" },
    ]) {
      CONFIG.mirror = setting;
      await extract.video("aaaaaaaaaaa");
    }
    assert.deepEqual(yt.calls(), [
      own,
      own,
      own,
      ["--cookies-from-browser", "firefox:default", ...own],
    ]);
    yt.answer([]);
    // The first value would read as an option of its own on the command line, the second holds a
    // line break. Both are refused before a process starts, as the empty call list shows.
    for (const browser of ["--exec=sh", "fire\nfox"]) {
      CONFIG.mirror = { cookiesFromBrowser: browser };
      await assert.rejects(
        extract.video("aaaaaaaaaaa"),
        /mirror.cookiesFromBrowser must name a browser/,
      );
    }
    assert.deepEqual(yt.calls(), []);
  } finally {
    delete CONFIG.mirror;
  }
});

describe("download", () => {
  const args = (id: string, format = FORMAT_SELECTOR) => [
    "--format",
    format,
    "--no-progress",
    "--output",
    OUTPUT,
    watch(id),
  ];
  // Index 4 is the value after `--output` in the list above. This holds while no browser is set
  // for cookies, since those two arguments would come first and shift it.
  const folderOf = (call: string[]) => dirname(call[4]);

  test("answers the finished video file in a fresh temporary folder", async () => {
    // Only "video.mp4" has the form of a finished file, "video." and a single extension; the
    // ".part" and ".ytdl" names have more than one. The format given as third argument must
    // replace the default selector.
    yt.answer([
      {
        args: args("aaaaaaaaaaa", "best[height<=480]"),
        files: { "video.f137.mp4.part": "half", "video.mp4.ytdl": "x", "video.mp4": "movie" },
      },
    ]);
    const result = await extract.download("aaaaaaaaaaa", undefined, "best[height<=480]");
    assert.match(result.dir, /\/marrowfin-yt-[^/]+$/);
    assert.equal(result.file, `${result.dir}/video.mp4`);
    assert.equal(readFileSync(result.file, "utf8"), "movie");
    assert.equal(folderOf(yt.calls()[0]), result.dir);
    rmSync(result.dir, { recursive: true });
  });

  test("leaves no folder behind when it fails or produces nothing finished", async (t) => {
    // Separate video and audio files get the message about ffmpeg. A ".part" file or a file with
    // another stem counts as nothing produced. In the last row "video.mp4" exists, but the exit
    // code is tested before the folder is read, so the failure wins.
    const cases: [string, object, RegExp][] = [
      [
        "formats left unmerged",
        { files: { "video.f137.mp4": "video only", "video.f140.m4a": "audio only" } },
        /^Error: yt-dlp left the video and audio formats unmerged; install ffmpeg/,
      ],
      [
        "unfinished only",
        { files: { "video.mp4.part": "half", "other.mp4": "x" } },
        /^Error: yt-dlp produced no file$/,
      ],
      [
        "failed exit",
        { exit: 1, stderr: "ERROR: Private video", files: { "video.mp4": "x" } },
        /Private video/,
      ],
    ];
    for (const [name, outcome, message] of cases)
      await t.test(name, async () => {
        yt.answer([{ args: args("aaaaaaaaaaa"), ...outcome }]);
        await assert.rejects(extract.download("aaaaaaaaaaa"), message);
        const folder = folderOf(yt.calls()[0]);
        // A folder that was never made would also pass the next check, so this first makes sure
        // that the path is the temporary folder.
        assert.match(folder, /marrowfin-yt-/);
        assert.equal(existsSync(folder), false);
      });
  });

  test("hands the child to the observer, which can interrupt it", async () => {
    // The program would hold for 20 s; ending within 15 s shows that the interrupt took effect.
    // Since the observer's caller sent it and no abort signal was used, the run counts as an
    // ordinary failure, with the default message for empty standard error.
    yt.answer([{ args: args("aaaaaaaaaaa"), holdMs: 20000, files: { "video.mp4": "x" } }]);
    const started = Date.now();
    const run = extract.download("aaaaaaaaaaa", (child) => {
      // the stand-in records its call first; interrupt once it runs
      const poll = setInterval(() => {
        if (yt.calls().length === 0) return;
        clearInterval(poll);
        child.kill("SIGINT");
      }, 20);
    });
    await assert.rejects(run, /^DownloaderError: yt-dlp failed$/);
    assert.ok(Date.now() - started < 15000);
    assert.equal(existsSync(folderOf(yt.calls()[0])), false);
  });

  test("an id that is no video id never reaches the downloader", async () => {
    yt.answer([]);
    // The two rows of "a" have 10 and 12 characters, one either side of the 11 of a video id.
    // `download` checks the id before it makes its folder, so a refused id leaves nothing to
    // remove.
    for (const id of ["--exec=sh", "../../etc/x", "aaaaaaaaaa", "aaaaaaaaaaaa", ""]) {
      await assert.rejects(extract.download(id), /not a YouTube video id/);
      await assert.rejects(extract.video(id), /not a YouTube video id/);
    }
    assert.deepEqual(yt.calls(), []);
  });
});
