// The HTTP server on loopback, answering real requests: static files, the log route, the media
// API with byte ranges and transcoding, uploads, avatars, library deletion and the WebSocket
// endpoint with its methods.
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { request as send } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, test } from "node:test";
import { CONFIG } from "../../config/config.ts";
import { makeClip, needFfmpeg, withFakeProgram } from "../../../test/support/clips.ts";
import { DATA } from "../../core/env.ts";
import * as channelStore from "../channel/store.ts";
import { count } from "../children.ts";
import * as playback from "../library/playback.ts";
import * as torrents from "../swarm/torrents.ts";
import { RawClient, until } from "../../../test/support/websocket.ts";
import * as library from "../library/library.ts";
import * as media from "../library/media.ts";
import * as wants from "../library/wants.ts";
import { lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as methods from "../../ws/methods.ts";
import { shutdown } from "../../ws/sockets.ts";
import { bounds } from "./ranges.ts";
import * as http from "./http.ts";

/**
 * `http.start` is given this folder as its root, so the page, script and image must be written
 * before it runs.
 */
const web = join(DIR, "dist");
/**
 * Stays empty until `before` has started the server, because the port is not known earlier. Tests
 * may read it only inside their bodies, not while the file loads.
 */
let base = "";

before(async () => {
  // The routed requests are logged with `logger.info`, and the log tests read those lines back
  // from the ring.
  setLevel("info");
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, "index.html"), "<html>page</html>");
  writeFileSync(join(web, "main.js"), "console.log(1)");
  writeFileSync(join(web, "logo.svg"), "<svg/>");
  // `start` copies `webHost` and `webPort` out of `CONFIG` when it runs, so both must be set
  // before the call.
  CONFIG.webHost = "127.0.0.1";
  // Port 0 lets the system pick a free port, so parallel runs do not collide. It also keeps
  // `start` on the direct bind, since the relay needs a fixed port.
  CONFIG.webPort = 0;
  methods.start();
  await http.start(web);
  base = `http://127.0.0.1:${http.serving().port}`;
});

// `http.close` resolves only after the connections have ended and the encoders are stopped, so
// `cleanup` runs when no request is being answered any more.
after(async () => {
  shutdown();
  methods.stop();
  wants.stop();
  await http.close();
  cleanup();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes so that binary payloads can be compared exactly; callers turn it into text where
   * they expect text.
   */
  body: Buffer;
}

/** One request on its own connection; the whole answer. */
function fetchRaw(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  // Resolves for whatever status arrives, 403 and 500 included, so tests can assert refusals. A
  // failed connection or the timeout rejects.
  return new Promise((resolve, reject) => {
    const request = send(`${base}${path}`, { method, headers: options.headers, agent: false });
    // The limit counts silence on the socket, not total time. Destroying the request with an error
    // raises "error", which rejects the promise with the method and path in its message.
    request.setTimeout(10000, () => request.destroy(new Error(`${method} ${path} timed out`)));
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.end(options.body);
  });
}

/**
 * The library lives for the whole file, so a digit used by one test stays taken for later ones.
 * `hex("3")` is unknown in the range test and becomes a clip only in the last playback test.
 */
const hex = (c: string) => c.repeat(40);

/**
 * Puts the entry straight into the library, without an upload. The file need not exist, which the
 * tests for a missing payload and for the torrent route rely on.
 */
function entry(hash: string, file: string, thumbnail: string | null = null) {
  library.add({
    hash,
    title: "clip",
    description: "",
    tags: [],
    file,
    thumbnail,
    length: 0,
    mine: true,
    addedAt: 1,
  });
}

test("bounds: the byte ranges of a 1000-byte payload", () => {
  // An end past the payload is clamped and a suffix counts from the end: "-100" gives 1000 - 100 =
  // 900 to 999, and "-5000" starts at 0. Several ranges, another unit or a stray space fall back
  // to the whole payload. `undefined` means that no byte can be served.
  const cases: [string, { start: number; end: number } | undefined][] = [
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=0-5000", { start: 0, end: 999 }],
    ["bytes=0-1,5-6", { start: 0, end: 999 }],
    ["items=0-5", { start: 0, end: 999 }],
    ["bytes= 0-5", { start: 0, end: 999 }],
    ["bytes=1000-", undefined],
    ["bytes=5-3", undefined],
    ["bytes=-0", undefined],
    ["bytes=-", undefined],
  ];
  for (const [header, expected] of cases) assert.deepEqual(bounds(header, 1000), expected, header);
  // An empty payload has no byte 0, so even the open range from the start cannot be met.
  assert.equal(bounds("bytes=0-", 0), undefined);
});

test("a video's bytes: whole, by range, and 416 past its end", async () => {
  const payload = Buffer.alloc(1000);
  // The pattern repeats every 251 bytes, which fits a byte and does not line up with the offsets
  // used. The slice from 900 starts with 900 % 251 = 147, so bytes from a wrong offset would not
  // compare equal.
  for (let i = 0; i < payload.length; i++) payload[i] = i % 251;
  const file = join(DIR, "payload.mp4");
  writeFileSync(file, payload);
  entry(hex("1"), file);
  const path = `/api/media/${hex("1")}/video`;

  const whole = await fetchRaw("GET", path);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers["content-length"], "1000");
  assert.equal(whole.headers["accept-ranges"], "bytes");
  assert.equal(whole.headers["content-type"], "video/mp4");
  assert.equal(whole.headers["content-range"], undefined);
  assert.ok(whole.body.equals(payload));

  // The last two numbers are a half-open slice for `subarray`, while Content-Range names its last
  // byte: 0 to 100 here is "0-99" there, and the length is 100 - 0. Two ranges in one header still
  // give 206, but with the whole payload.
  const ranges: [string, number, string, number, number][] = [
    ["bytes=0-99", 206, "bytes 0-99/1000", 0, 100],
    ["bytes=900-", 206, "bytes 900-999/1000", 900, 1000],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 1000],
    ["bytes=0-1,5-6", 206, "bytes 0-999/1000", 0, 1000],
  ];
  for (const [range, status, contentRange, from, to] of ranges) {
    const answer = await fetchRaw("GET", path, { headers: { range } });
    assert.equal(answer.status, status, range);
    assert.equal(answer.headers["content-range"], contentRange, range);
    assert.equal(answer.headers["content-length"], String(to - from), range);
    assert.ok(answer.body.equals(payload.subarray(from, to)), range);
  }
  // A 416 has no body, but its Content-Range still tells the client the size, so it can ask again
  // within bounds.
  for (const range of ["bytes=1000-", "bytes=5-3"]) {
    const answer = await fetchRaw("GET", path, { headers: { range } });
    assert.equal(answer.status, 416, range);
    assert.equal(answer.headers["content-range"], "bytes */1000");
    assert.equal(answer.body.length, 0);
  }
  // A payload that is gone, and a hash nobody holds.
  entry(hex("2"), join(DIR, "gone.mp4"));
  // Both cases must look the same to the client: a library entry whose file has vanished answers
  // like an unknown hash.
  for (const h of [hex("2"), hex("3")]) {
    const answer = await fetchRaw("GET", `/api/media/${h}/video`);
    assert.deepEqual([answer.status, answer.body.toString()], [404, "not found"]);
  }
});

test("static files, the page fallback, unknown paths and methods", async () => {
  // The fifth member, the content type, is checked only where it is given. `route` looks at the
  // method only below "/api/", which is why a POST for the image gets the file and a PUT to the
  // API gets 405. A lower-case hash is required: the same route with capital letters is not found.
  const cases: [string, string, number, string, string?][] = [
    ["GET", "/", 200, "<html>page</html>", "text/html"],
    ["GET", "/main.js", 200, "console.log(1)", "text/javascript"],
    ["POST", "/logo.svg", 200, "<svg/>", "image/svg+xml"],
    ["GET", "/library", 200, "<html>page</html>", "text/html"],
    ["GET", "/channels/abc?x=1", 200, "<html>page</html>", "text/html"],
    ["GET", "/missing.png", 404, "not found"],
    ["GET", "/styles.css", 404, "not found"],
    ["PUT", "/api/library", 405, "method not allowed"],
    ["GET", "/api/nothing", 404, "not found"],
    ["DELETE", "/api/nothing", 404, "not found"],
    ["GET", "/ws", 500, "websocket upgrade required"],
    ["POST", "/api/uploads/XYZ/video?name=a.mp4", 404, "not found"],
    ["GET", `/api/media/${hex("A")}/video`, 404, "not found"],
  ];
  for (const [method, path, status, body, type] of cases) {
    const answer = await fetchRaw(method, path);
    assert.equal(answer.status, status, `${method} ${path}`);
    assert.equal(answer.body.toString(), body, `${method} ${path}`);
    if (type) assert.equal(answer.headers["content-type"], type, `${method} ${path}`);
  }
  // The ring has not been cleared yet, so the count also covers what earlier tests logged. Moving
  // this test, or adding a request above it that logs such a line, can change the number.
  const missing = lines().filter((line) => /\[http\] missing /.test(line));
  assert.equal(missing.length, 4);
});

test("the log route empties the ring and is not logged itself", async () => {
  // Leaves a line to find: without it an empty log could not be told from one that was never
  // filled.
  await fetchRaw("GET", "/library");
  assert.ok((await fetchRaw("GET", "/api/logs")).body.toString().includes("[http] GET /library"));
  const cleared = await fetchRaw("DELETE", "/api/logs");
  assert.deepEqual([cleared.status, cleared.body.length], [204, 0]);
  // `route` answers the log path before it reaches its logging call, so neither the DELETE nor
  // this GET adds a line and the body is still empty.
  const read = await fetchRaw("GET", "/api/logs");
  assert.equal(read.status, 200);
  assert.equal(read.headers["content-type"], "text/plain; charset=utf-8");
  assert.equal(read.body.toString(), "");
});

test("on a loopback bind only loopback names are served: another site's name is refused", async () => {
  // The port and the brackets of an IPv6 literal are stripped before the name is judged, so these
  // forms must all pass.
  for (const host of ["localhost", "127.0.0.1", "[::1]", `localhost:${http.serving().port}`]) {
    assert.equal((await fetchRaw("GET", "/", { headers: { host } })).status, 200, host);
  }
  // The IP literal would pass on a bind to another address; on a loopback bind it is refused like
  // a foreign name. Asking for the log shows that the refusal comes before routing, since no log
  // text is returned.
  for (const host of ["evil.example", `attacker.test:${http.serving().port}`, "192.168.1.5"]) {
    const answer = await fetchRaw("GET", "/api/logs", { headers: { host } });
    assert.deepEqual([answer.status, answer.body.toString()], [403, "forbidden"], host);
  }
  // Upgrades do not pass through the ordinary request handler, so the Host check has to be proven
  // for them separately.
  await assert.rejects(
    RawClient.connect(`${base.replace("http", "ws")}/ws`, { host: "rebound.example" }),
    { message: "Unexpected server response: 403" },
  );
});

test("uploads: an opening, a part without its name, a thumbnail that is no PNG", async () => {
  const opened = await fetchRaw("POST", "/api/uploads", {
    body: JSON.stringify({ title: "Film", description: "d", channel: null, tags: "a, b" }),
  });
  assert.equal(opened.status, 200);
  // The tags went in as one comma-separated string and come back as a trimmed list. The `id` ties
  // the following part requests to this upload.
  const upload = JSON.parse(opened.body.toString()) as {
    id: string;
    title: string;
    tags: string[];
  };
  assert.equal(upload.title, "Film");
  assert.deepEqual(upload.tags, ["a", "b"]);
  const unnamed = await fetchRaw("POST", `/api/uploads/${upload.id}/video`, { body: "x" });
  assert.deepEqual([unnamed.status, unnamed.body.toString()], [400, '{"error":"name required"}']);
  const part = await fetchRaw("POST", `/api/uploads/${upload.id}/video?name=film.mp4`, {
    body: "video bytes",
  });
  assert.deepEqual(JSON.parse(part.body.toString()), { id: upload.id });
  const jpeg = await fetchRaw("POST", `/api/uploads/${upload.id}/thumbnail?name=t.jpg`, {
    body: "jpeg",
  });
  assert.deepEqual(
    [jpeg.status, jpeg.body.toString()],
    [400, '{"error":"thumbnail must be a .png file"}'],
  );
  const bad = await fetchRaw("POST", "/api/uploads", { body: "{not json" });
  assert.equal(bad.status, 400);
  // Only the presence of a sentence is checked here, not its wording.
  assert.ok(JSON.parse(bad.body.toString()).error);
});

test("channel avatars: over 2 MiB and not a PNG are refused with their sentences", async () => {
  const path = `/api/channels/${hex("c")}/avatar`;
  // 2 * 1024 * 1024 + 1 bytes, one more than the limit. The PNG opening copied in next leaves the
  // size as the only reason for a refusal.
  const png = Buffer.alloc(2097153);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(png);
  const large = await fetchRaw("POST", path, { body: png });
  assert.deepEqual([large.status, large.body.toString()], [400, '{"error":"avatar exceeds 2mb"}']);
  const jpeg = await fetchRaw("POST", path, { body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) });
  assert.deepEqual([jpeg.status, jpeg.body.toString()], [400, '{"error":"avatar must be a png"}']);
  // No channel holds that id: the channel component's sentence.
  const unknown = await fetchRaw("POST", path, { body: png.subarray(0, 2097152) });
  assert.equal(unknown.status, 400);
  assert.notEqual(JSON.parse(unknown.body.toString()).error, "avatar exceeds 2mb");
  // None of the refused bodies may have been stored as the channel's avatar.
  assert.equal((await fetchRaw("GET", path)).status, 404);
});

test("a torrent and a thumbnail of the media folder, each with its type", async () => {
  const hash = hex("5");
  mkdirSync(media.dir(hash), { recursive: true });
  writeFileSync(media.torrent(hash), "d4:infod6:lengthi1eee");
  writeFileSync(media.thumbnail(hash), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]));
  // The video file does not exist, so the torrent and the thumbnail must be served without it.
  entry(hash, join(DIR, "none.mp4"), media.thumbnail(hash));
  const torrent = await fetchRaw("GET", `/api/media/${hash}/torrent`);
  assert.equal(torrent.status, 200);
  assert.equal(torrent.headers["content-type"], "application/x-bittorrent");
  assert.equal(torrent.body.toString(), "d4:infod6:lengthi1eee");
  const thumb = await fetchRaw("GET", `/api/media/${hash}/thumbnail`);
  assert.deepEqual([thumb.status, thumb.headers["content-type"]], [200, "image/png"]);
  assert.equal((await fetchRaw("GET", `/api/media/${hex("6")}/torrent`)).status, 404);
  assert.equal((await fetchRaw("GET", `/api/media/${hex("6")}/thumbnail`)).status, 404);
});

test("deleting a library entry removes its folder and video want and announces the status", async () => {
  const hash = hex("7");
  mkdirSync(media.dir(hash), { recursive: true });
  writeFileSync(media.video(hash, ".mp4"), "v");
  entry(hash, media.video(hash, ".mp4"));
  wants.stop();
  // The row goes straight into the store with a due time far in the future, so that it is not due
  // during the test and its disappearance can be put down to the deletion.
  open()
    .prepare(
      "INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES ('video', ?, NULL, 0, ?)",
    )
    .run(hash, Number.MAX_SAFE_INTEGER);
  const client = await RawClient.connect(`${base.replace("http", "ws")}/ws`);
  client.send({ type: "query", id: 1, method: "subscribe", params: { topic: "status" } });
  // Waits for the first answer so that the subscription is in place before the deletion; otherwise
  // the announcement could be missed.
  await client.frame(1);

  const deleted = await fetchRaw("DELETE", `/api/library/${hash}`);
  assert.deepEqual([deleted.status, deleted.body.toString()], [200, '{"ok":true}']);
  assert.equal(existsSync(media.dir(hash)), false);
  assert.equal(library.get(hash), undefined);
  assert.equal(open().prepare("SELECT 1 FROM wants WHERE key = ?").get(hash), undefined);
  await until(() => client.messages().some((m) => m.topic === "status"));
  // `find` takes the earliest status message, so the check also fails if a snapshot still holding
  // the entry was sent first.
  const snapshot = client.messages().find((m) => m.topic === "status")!.data as {
    library: { hash: string }[];
  };
  assert.equal(
    snapshot.library.some((e) => e.hash === hash),
    false,
  );

  // A second deletion is an error with a sentence, not a silent success.
  const again = await fetchRaw("DELETE", `/api/library/${hash}`);
  assert.deepEqual(
    [again.status, again.body.toString()],
    [400, `{"error":"no library entry ${hash}"}`],
  );
  client.socket.terminate();
});

test("a WebSocket on /ws serves the method table", async () => {
  const client = await RawClient.connect(`${base.replace("http", "ws")}/ws`);
  client.send({ type: "query", id: "a", method: "daemon.status" });
  const status = JSON.parse(await client.frame(1));
  // The id comes back as it was sent, here a string where the deletion test uses a number.
  assert.equal(status.id, "a");
  // The reported port is the one really bound, not the configured 0.
  assert.deepEqual(status.result.web, { hostname: "127.0.0.1", port: http.serving().port });
  client.socket.terminate();
  await assert.rejects(RawClient.connect(`${base.replace("http", "ws")}/other`));
});

/**
 * Worked out while the file loads, because the options of a test are fixed when it is registered.
 */
const skip = needFfmpeg();

test(
  "playback: the stored file for a codec the client plays, else a transcode",
  { skip },
  async () => {
    const h264 = join(DIR, "clip.mp4");
    const hevc = join(DIR, "clip-hevc.mkv");
    await makeClip(h264, { seconds: 1 });
    await makeClip(hevc, { encoder: "libx265", seconds: 1 });
    entry(hex("8"), h264);
    entry(hex("9"), hevc);
    // The client lists h264, which is what the clip holds, so the range is honoured: 206 and ten
    // bytes.
    const stored = await fetchRaw("GET", `/api/media/${hex("8")}/playback?codecs=h264,vp9`, {
      headers: { range: "bytes=0-9" },
    });
    assert.deepEqual([stored.status, stored.body.length], [206, 10]);
    // A client that lists only vp9 still gets an answer with range support, as the stored video
    // has, and not an error.
    const only = await fetchRaw("GET", `/api/media/${hex("9")}/playback?codecs=vp9`);
    assert.equal(only.status, 200);
    assert.equal(only.headers["accept-ranges"], "bytes");
    // The same clip with h264 on offer is transcoded. A negative start must not make the request
    // fail.
    const moved = await fetchRaw("GET", `/api/media/${hex("9")}/playback?codecs=h264,vp9&start=-5`);
    assert.equal(moved.status, 200);
    assert.equal(moved.headers["content-type"], "video/mp4");
    assert.equal(moved.headers["cache-control"], "no-store");
    // The encoder is still working when the headers go out, so the length cannot be stated.
    assert.equal(moved.headers["content-length"], undefined);
    // A fragmented MP4 opens with its "ftyp" box.
    assert.equal(moved.body.subarray(4, 8).toString(), "ftyp");
    // The info route tells the codec of the stored file, whatever was transcoded from it before.
    const info = await fetchRaw("GET", `/api/media/${hex("9")}/info`);
    assert.equal(JSON.parse(info.body.toString()).codec, "hevc");
    assert.equal((await fetchRaw("GET", `/api/media/${hex("b")}/info`)).status, 404);
  },
);

test("a page of another origin changes nothing; the daemon's own origin and plain clients do", async () => {
  const own = `http://127.0.0.1:${http.serving().port}`;
  // The same host on another port is already another origin. "null" is the text a browser sends
  // for a page without an origin of its own, and it must not be taken for a missing header.
  const others = ["http://127.0.0.1:1", "https://evil.example", "null"];
  // Opening an upload adds to this folder, so an unchanged count shows that the refused requests
  // had no effect.
  const uploadsBefore = readdirSync(media.folder()).length;
  for (const origin of others) {
    // PUT is in the list because the refusal comes before routing: it gets 403 here, not the 405
    // that a plain client gets.
    for (const [method, path] of [
      ["POST", "/api/uploads"],
      ["POST", `/api/channels/${hex("c")}/avatar`],
      ["DELETE", "/api/logs"],
      ["DELETE", `/api/library/${hex("1")}`],
      ["PUT", "/api/uploads"],
    ]) {
      const answer = await fetchRaw(method, path, { headers: { origin }, body: "{}" });
      assert.deepEqual([answer.status, answer.body.toString()], [403, "forbidden"], origin + path);
    }
  }
  // Sent without an Origin header, so the browser's cross-site mark alone must be enough for the
  // refusal.
  const crossSite = await fetchRaw("POST", "/api/uploads", {
    headers: { "sec-fetch-site": "cross-site" },
    body: "{}",
  });
  assert.equal(crossSite.status, 403);
  assert.equal(readdirSync(media.folder()).length, uploadsBefore, "no upload was opened");
  // A WebSocket handshake is a GET, which would otherwise count as reading, so `foreign` is told
  // that it is an upgrade and checks the origin all the same.
  await assert.rejects(
    RawClient.connect(`${base.replace("http", "ws")}/ws`, { origin: "http://127.0.0.1:1" }),
    { message: "Unexpected server response: 403" },
  );
  // Reading is not refused; the own origin, a loopback alias of it and no origin may write.
  assert.equal((await fetchRaw("GET", "/", { headers: { origin: others[1] } })).status, 200);
  for (const headers of [
    { origin: own },
    { origin: own.replace("127.0.0.1", "localhost") },
    { "sec-fetch-site": "same-origin", origin: own },
    {},
  ] as Record<string, string>[]) {
    const opened = await fetchRaw("POST", "/api/uploads", { headers, body: "{}" });
    assert.equal(opened.status, 200, JSON.stringify(headers));
  }
});

test("channel thumbnails: only hashes a channel names, and only content within the limit", async () => {
  const small = hex("d");
  const unnamed = hex("e");
  const big = join(DIR, "big.mp4");
  writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 1));
  // The hash of a real 3 MiB file, so a channel can name as its thumbnail something this daemon
  // could actually read.
  const video = (await torrents.generate(big, "big.mp4")).hex;
  // The record names the thumbnail in capitals and the request below uses lower case, so the match
  // must not depend on case.
  await channelStore.upsert(
    channelStore.record_of({
      id: hex("f"),
      publicKey: "ab".repeat(32),
      salt: "",
      name: "Theirs",
      videos: [
        { title: "a", hash: hex("a"), thumbnail: small.toUpperCase() },
        { title: "b", hash: hex("b"), thumbnail: video },
      ],
    }),
  );
  mkdirSync(join(DATA, "thumbs"), { recursive: true });
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  writeFileSync(media.thumb(small), png);
  // Both files are cached with the same bytes; the only difference between the two requests is
  // whether a channel names the hash.
  writeFileSync(media.thumb(unnamed), png);
  const served = await fetchRaw("GET", `/api/thumb/${small}`);
  assert.deepEqual([served.status, served.headers["content-type"]], [200, "image/png"]);
  assert.ok(served.body.equals(png));
  // A hash no channel names is not served even when cached; a held video is never copied out.
  assert.equal((await fetchRaw("GET", `/api/thumb/${unnamed}`)).status, 404);
  assert.equal((await fetchRaw("GET", `/api/thumb/${video}`)).status, 404);
  assert.equal(existsSync(media.thumb(video)), false);
});

test("bodies: an upload may take as long as it keeps sending; a stalled or slow other body is cut", async () => {
  // A copy is needed because `TIMEOUTS` is one shared object that is changed in place; a mere
  // reference would change along with it.
  const saved = { ...http.TIMEOUTS };
  Object.assign(http.TIMEOUTS, { idle: 400, request: 300 });
  try {
    const { id } = JSON.parse(
      (await fetchRaw("POST", "/api/uploads", { body: "{}" })).body.toString(),
    );
    // Sent in pieces over about a second: past the total limit of other requests.
    const slow = await trickle(`/api/uploads/${id}/video?name=v.mp4`, 8, 120);
    assert.deepEqual(slow, { status: 200, body: JSON.stringify({ id }) });
    // One gap of 900 ms exceeds the idle limit of 400 ms, which holds for upload parts too.
    const stalled = await trickle(`/api/uploads/${id}/thumbnail?name=t.png`, 2, 900);
    assert.equal(stalled.status, 0, "the connection was cut");
    // The same pace that was fine for the upload part: here no gap is too long, but the body has
    // not arrived whole after 300 ms.
    const avatar = await trickle(`/api/channels/${hex("c")}/avatar`, 8, 120);
    assert.equal(avatar.status, 0, "the connection was cut");
    // A response streamed to a client that pauses longer than the idle time is not cut.
    const large = join(DIR, "large.mp4");
    // 16 MiB is more than socket buffers usually take in, so the server is still in the middle of
    // sending while the client pauses.
    writeFileSync(large, Buffer.alloc(16 * 1024 * 1024, 5));
    entry(hex("0"), large);
    const received = await new Promise<number>((resolve, reject) => {
      const opened = send(`${base}/api/media/${hex("0")}/video`, { agent: false }, (response) => {
        let size = 0;
        // Pausing for 900 ms is more than twice the idle limit. The counting listener below still
        // gets this first chunk, since both are called for the same event.
        response.once("data", () => {
          response.pause();
          setTimeout(() => response.resume(), 900);
        });
        response.on("data", (chunk: Buffer) => (size += chunk.length));
        response.on("end", () => resolve(size));
        response.on("error", reject);
      });
      opened.on("error", reject);
      opened.end();
    });
    assert.equal(received, 16 * 1024 * 1024);
  } finally {
    // Later tests use the same limits object, so it is restored even when an assertion fails.
    Object.assign(http.TIMEOUTS, saved);
  }
});

test("refused and malformed upgrades leave no socket open and raise nothing", async () => {
  const { port } = http.serving();
  // Lists the open descriptors of this process, which holds both ends of each connection. It needs
  // the "/proc" of Linux.
  const fds = () => readdirSync("/proc/self/fd").length;
  const before = fds();
  // In order: a wrong path, a foreign Host, a foreign Origin, a bad key, headers that never end,
  // and a body of 50 announced bytes of which one is sent.
  const requests = [
    "GET /other HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    "GET /ws HTTP/1.1\r\nHost: evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://x.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: bad\r\n\r\n",
    "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n",
    "POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 50\r\n\r\n{",
  ];
  const clients: Socket[] = [];
  let kept = 0;
  for (let round = 0; round < 20; round++) {
    for (const [index, text] of requests.entries()) {
      // Clients that keep their side open, and some that end it at once.
      const client = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      // A reset by the server raises "error", which would bring the test process down without a
      // listener. The data listener keeps the socket flowing so that its end is noticed.
      client.on("error", () => undefined);
      client.on("data", () => undefined);
      client.write(text);
      // Requests 0, 2 and 4 end at once and 1, 3 and 5 stay open, so 20 rounds leave `kept` at 60.
      if (index % 2 === 0) client.end();
      else kept++;
      clients.push(client);
    }
  }
  const timeouts = { ...http.TIMEOUTS };
  // Nothing has been awaited since the first `connect`, so the server has not yet seen any of
  // these requests and the unfinished body gets the short limit.
  Object.assign(http.TIMEOUTS, { idle: 300 });
  try {
    // The sockets of clients that keep their side open stay on this side; the server's must go.
    await until(() => fds() <= before + kept + 5, 8000, "server sockets closed");
  } finally {
    Object.assign(http.TIMEOUTS, timeouts);
    for (const client of clients) client.destroy();
  }
});

test(
  "playback: a hung prober, a client that leaves during the probe, an encoder that crashes",
  { skip },
  async () => {
    const clip = join(DIR, "probe-me.mp4");
    await makeClip(clip, { seconds: 1 });
    entry(hex("4"), clip);
    const bin = join(DIR, "fakes");
    const limit = playback.LIMITS.probe;
    playback.LIMITS.probe = 300;
    try {
      // `exec` replaces the shell with the sleeper, so ending the child ends the sleep as well and
      // leaves no grandchild behind.
      await withFakeProgram(bin, "ffprobe", "exec sleep 30", async () => {
        const hung = await fetchRaw("GET", `/api/media/${hex("4")}/info`);
        assert.deepEqual([hung.status, hung.body.toString()], [500, "ffprobe timed out"]);
      });
    } finally {
      playback.LIMITS.probe = limit;
    }
    await until(() => count() === 0, 5000, "the hung prober ended");
    // A probe that timed out must not be remembered as the answer for this clip: with the real
    // program back, the codec is found.
    const info = await fetchRaw("GET", `/api/media/${hex("4")}/info`);
    assert.equal(JSON.parse(info.body.toString()).codec, "h264");

    // A clip that has not been probed yet, so no earlier result can spare the playback request its
    // slow probe.
    const slowClip = join(DIR, "slow-probe.mp4");
    await makeClip(slowClip, { seconds: 1 });
    entry(hex("3"), slowClip);
    // Looked up before the fake takes the name; otherwise the script would start itself instead of
    // the real program.
    const real = execFileSync("sh", ["-c", "command -v ffprobe"]).toString().trim();
    // A slow probe, and an encoder that takes its time before the first byte (a seek into a long
    // file): clients that leave meanwhile must take the encoder with them.
    const slowly = () =>
      withFakeProgram(bin, "ffprobe", `sleep 1; exec ${real} "$@"`, async () => {
        for (let i = 0; i < 3; i++) {
          const path = `/api/media/${hex("3")}/playback?codecs=hevc`;
          const left = send(`${base}${path}`, { agent: false });
          left.on("error", () => undefined);
          left.end();
          // The client leaves after 200 ms while the probe takes at least a second, so it is gone
          // before an encoder could start.
          setTimeout(() => left.destroy(), 200);
        }
        // Outlasts the one-second probe, so the fakes are still in place at the moment when an
        // encoder would be started.
        await sleep(1500);
      });
    await withFakeProgram(bin, "ffmpeg", "exec sleep 30", slowly);
    // A forgotten encoder would sleep for 30 seconds, far longer than these five, so it could not
    // pass by ending on its own.
    await until(() => count() === 0, 5000, "no encoder left running");

    await withFakeProgram(bin, "ffmpeg", 'echo "Conversion failed!" >&2; exit 1', async () => {
      // The clip is h264 and the client lists only hevc, so the encoder is needed. It fails before
      // its first byte, while the status can still be 500, and its error output becomes the
      // sentence.
      const crashed = await fetchRaw("GET", `/api/media/${hex("4")}/playback?codecs=hevc`);
      assert.deepEqual(
        [crashed.status, crashed.body.toString()],
        [500, "ffmpeg failed: Conversion failed!"],
      );
    });
  },
);

/** A POST whose body of `pieces` small chunks is sent one every `gap` ms; status 0 when cut. */
function trickle(
  path: string,
  pieces: number,
  gap: number,
): Promise<{ status: number; body: string }> {
  // Does not reject: a cut connection is an expected outcome here and is reported as status 0, so
  // callers can simply compare.
  return new Promise((resolve) => {
    // The announced length is `pieces` times the four bytes of each chunk; the server therefore
    // waits for the rest until the last piece is sent.
    const request = send(`${base}${path}`, {
      method: "POST",
      agent: false,
      headers: { "content-length": String(pieces * 4) },
    });
    request.on("error", () => resolve({ status: 0, body: "" }));
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString() }),
      );
      response.on("error", () => resolve({ status: 0, body: "" }));
    });
    let sent = 0;
    const next = () => {
      // The server may have cut the connection between two pieces; writing on would be pointless,
      // and no further timer is set.
      if (request.destroyed) return;
      // The opening bytes of a PNG, so the thumbnail and avatar bodies begin as those routes
      // expect.
      request.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // The first piece goes out at once, so there is one gap fewer than there are pieces.
      if (++sent < pieces) setTimeout(next, gap);
      else request.end();
    };
    next();
  });
}
