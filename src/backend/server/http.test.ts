// The HTTP server on loopback, answering real requests: static files, the log route, the media
// API with byte ranges and transcoding, uploads, avatars, library deletion and the WebSocket
// endpoint with its methods.
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { request as send } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { CONFIG } from "../../config/config.ts";
import { makeClip, needFfmpeg } from "../../../test/support/clips.ts";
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

const web = join(DIR, "dist");
let base = "";

before(async () => {
  setLevel("info");
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, "index.html"), "<html>page</html>");
  writeFileSync(join(web, "main.js"), "console.log(1)");
  writeFileSync(join(web, "logo.svg"), "<svg/>");
  CONFIG.webHost = "127.0.0.1";
  CONFIG.webPort = 0;
  methods.start();
  await http.start(web);
  base = `http://127.0.0.1:${http.serving().port}`;
});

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
  body: Buffer;
}

/** One request on its own connection; the whole answer. */
function fetchRaw(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = send(`${base}${path}`, { method, headers: options.headers, agent: false });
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

const hex = (c: string) => c.repeat(40);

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
  assert.equal(bounds("bytes=0-", 0), undefined);
});

test("a video's bytes: whole, by range, and 416 past its end", async () => {
  const payload = Buffer.alloc(1000);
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
  for (const range of ["bytes=1000-", "bytes=5-3"]) {
    const answer = await fetchRaw("GET", path, { headers: { range } });
    assert.equal(answer.status, 416, range);
    assert.equal(answer.headers["content-range"], "bytes */1000");
    assert.equal(answer.body.length, 0);
  }
  // A payload that is gone, and a hash nobody holds.
  entry(hex("2"), join(DIR, "gone.mp4"));
  for (const h of [hex("2"), hex("3")]) {
    const answer = await fetchRaw("GET", `/api/media/${h}/video`);
    assert.deepEqual([answer.status, answer.body.toString()], [404, "not found"]);
  }
});

test("static files, the page fallback, unknown paths and methods", async () => {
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
  const missing = lines().filter((line) => /\[http\] missing /.test(line));
  assert.equal(missing.length, 4);
});

test("the log route empties the ring and is not logged itself", async () => {
  await fetchRaw("GET", "/library");
  assert.ok((await fetchRaw("GET", "/api/logs")).body.toString().includes("[http] GET /library"));
  const cleared = await fetchRaw("DELETE", "/api/logs");
  assert.deepEqual([cleared.status, cleared.body.length], [204, 0]);
  const read = await fetchRaw("GET", "/api/logs");
  assert.equal(read.status, 200);
  assert.equal(read.headers["content-type"], "text/plain; charset=utf-8");
  assert.equal(read.body.toString(), "");
});

test("on a loopback bind only loopback names are served: another site's name is refused", async () => {
  for (const host of ["localhost", "127.0.0.1", "[::1]", `localhost:${http.serving().port}`]) {
    assert.equal((await fetchRaw("GET", "/", { headers: { host } })).status, 200, host);
  }
  for (const host of ["evil.example", `attacker.test:${http.serving().port}`, "192.168.1.5"]) {
    const answer = await fetchRaw("GET", "/api/logs", { headers: { host } });
    assert.deepEqual([answer.status, answer.body.toString()], [403, "forbidden"], host);
  }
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
  assert.ok(JSON.parse(bad.body.toString()).error);
});

test("channel avatars: over 2 MiB and not a PNG are refused with their sentences", async () => {
  const path = `/api/channels/${hex("c")}/avatar`;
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
  assert.equal((await fetchRaw("GET", path)).status, 404);
});

test("a torrent and a thumbnail of the media folder, each with its type", async () => {
  const hash = hex("5");
  mkdirSync(media.dir(hash), { recursive: true });
  writeFileSync(media.torrent(hash), "d4:infod6:lengthi1eee");
  writeFileSync(media.thumbnail(hash), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]));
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
  open()
    .prepare(
      "INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES ('video', ?, NULL, 0, ?)",
    )
    .run(hash, Number.MAX_SAFE_INTEGER);
  const client = await RawClient.connect(`${base.replace("http", "ws")}/ws`);
  client.send({ type: "query", id: 1, method: "subscribe", params: { topic: "status" } });
  await client.frame(1);

  const deleted = await fetchRaw("DELETE", `/api/library/${hash}`);
  assert.deepEqual([deleted.status, deleted.body.toString()], [200, '{"ok":true}']);
  assert.equal(existsSync(media.dir(hash)), false);
  assert.equal(library.get(hash), undefined);
  assert.equal(open().prepare("SELECT 1 FROM wants WHERE key = ?").get(hash), undefined);
  await until(() => client.messages().some((m) => m.topic === "status"));
  const snapshot = client.messages().find((m) => m.topic === "status")!.data as {
    library: { hash: string }[];
  };
  assert.equal(
    snapshot.library.some((e) => e.hash === hash),
    false,
  );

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
  assert.equal(status.id, "a");
  assert.deepEqual(status.result.web, { hostname: "127.0.0.1", port: http.serving().port });
  client.socket.terminate();
  await assert.rejects(RawClient.connect(`${base.replace("http", "ws")}/other`));
});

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
    const stored = await fetchRaw("GET", `/api/media/${hex("8")}/playback?codecs=h264,vp9`, {
      headers: { range: "bytes=0-9" },
    });
    assert.deepEqual([stored.status, stored.body.length], [206, 10]);
    const only = await fetchRaw("GET", `/api/media/${hex("9")}/playback?codecs=vp9`);
    assert.equal(only.status, 200);
    assert.equal(only.headers["accept-ranges"], "bytes");
    const moved = await fetchRaw("GET", `/api/media/${hex("9")}/playback?codecs=h264,vp9&start=-5`);
    assert.equal(moved.status, 200);
    assert.equal(moved.headers["content-type"], "video/mp4");
    assert.equal(moved.headers["cache-control"], "no-store");
    assert.equal(moved.headers["content-length"], undefined);
    // A fragmented MP4 opens with its "ftyp" box.
    assert.equal(moved.body.subarray(4, 8).toString(), "ftyp");
    const info = await fetchRaw("GET", `/api/media/${hex("9")}/info`);
    assert.equal(JSON.parse(info.body.toString()).codec, "hevc");
    assert.equal((await fetchRaw("GET", `/api/media/${hex("b")}/info`)).status, 404);
  },
);
