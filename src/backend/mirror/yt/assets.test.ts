/*
 * Exercises the image helpers of assets.ts against an HTTP server on the loopback address, whose
 * path decides whether it answers properly, stalls, floods or breaks off. The server, its base
 * address and the map of served images are shared, and base is set only once the server listens,
 * so URLs are built inside the tests. The log level and CONFIG.mirror are process-wide, so the
 * tests that change them put them back in a finally block. Seeds and avatars are written to disk
 * and read back through the paths that media gives.
 */
import { cleanup } from "../../../../test/support/isolated.ts";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { CONFIG } from "../../../config/config.ts";
import { DATA } from "../../../core/env.ts";
import * as media from "../../library/media.ts";
import { lines, setLevel } from "../../log.ts";
import * as assets from "./assets.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const CHANNEL = "UCabcdefghijklmnopqrstuv";

// Images by path: the body and the content type; "/broken" ends the body early, "/missing" is 404.
const served = new Map<string, [Buffer, string | undefined]>([
  ["/thumb.jpg", [Buffer.from("jpeg bytes"), "image/webp"]],
  ["/avatar", [PNG, "image/png"]],
  ["/plain", [Buffer.from("webp bytes"), "image/webp; charset=binary"]],
  ["/untyped", [Buffer.from("raw"), undefined]],
]);

let server: Server;
let base: string;
before(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/silent") return; // never answers
    if (path === "/endless" || path === "/stalled") {
      response.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the socket's buffer is full and goes on at the drain, so an endless body does
      // not pile up in this process, whose memory the test measures.
      const pump = () => {
        if (path === "/stalled" || response.destroyed) return;
        while (response.write(chunk));
        response.once("drain", pump);
      };
      response.write(chunk);
      pump();
      return;
    }
    // The declared 3 MiB is over the 2 MiB of IMAGE_LIMIT, so the header alone gets the body
    // refused; the single byte makes the headers go out.
    if (path === "/declared") {
      response.writeHead(200, { "content-length": String(3 * 1024 * 1024) });
      response.write("x");
      return;
    }
    if (path === "/broken") {
      response.writeHead(200, { "content-length": "100" });
      response.write("short");
      // The pause lets the status and the first 5 of 100 bytes arrive, so the failure hits the
      // reading of the body and not the request itself, which would give undefined.
      setTimeout(() => response.destroy(), 20);
      return;
    }
    const hit = served.get(path);
    if (!hit) {
      response.writeHead(404).end("no");
      return;
    }
    const [body, type] = hit;
    response.writeHead(200, type ? { "content-type": type } : {});
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Connections kept alive or left unanswered would otherwise hold up the callback of close.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  cleanup();
});

test("extensions come from the URL's file name, else from the content type", async (t) => {
  // Only a dot after the first character of the last segment counts: ".hidden" has it at 0 and
  // falls to the type. An encoded slash stays encoded in the pathname, so "a.b%2F..%2Fc" yields
  // ".%2Fc", which the pattern rejects.
  const cases: [string, string, string][] = [
    ["https://i.example/vi/x/hq.jpg", "image/webp", ".jpg"],
    ["https://i.example/vi/x/hq.JPG?size=2", "", ".JPG"],
    ["https://i.example/vi/x/maxres", "image/webp", ".webp"],
    ["https://i.example/vi/x/maxres", "image/png", ".png"],
    ["https://i.example/vi/x/maxres", "", ".jpg"],
    ["https://i.example/vi/x.y/maxres", "", ".jpg"],
    ["https://i.example/vi/.hidden", "image/png", ".png"],
    ["https://i.example/vi/a.b%2F..%2Fc", "", ".jpg"],
    ["https://i.example/vi/a.tar..", "image/png", ".png"],
    ["not a url.png", "image/webp", ".webp"],
  ];
  for (const [url, type, expected] of cases)
    await t.test(`${url} ${type}`, () => assert.equal(assets.extension(url, type), expected));
});

describe("fetching", () => {
  test("answers the body and its type, or nothing", async () => {
    assert.deepEqual(await assets.fetchAsset(`${base}/avatar`), { bytes: PNG, type: "image/png" });
    assert.equal((await assets.fetchAsset(`${base}/untyped`))?.type, "");
    assert.equal(await assets.fetchAsset(undefined), undefined);
    assert.equal(await assets.fetchAsset(""), undefined);
    assert.equal(await assets.fetchAsset(`${base}/missing`), undefined);
  });

  test("logs a failed request and answers nothing; a broken body fails", async () => {
    // fetchAsset reports a failed request at debug level only.
    setLevel("debug");
    try {
      const closed = "http://127.0.0.1:9/x.png";
      assert.equal(await assets.fetchAsset(closed), undefined);
      assert.ok(lines().some((line) => line.includes(`[mirror] ${closed} fetch failed`)));
      for (const url of ["file:///etc/passwd", "data:image/png;base64,AAAA", "--exec=sh"])
        assert.equal(await assets.fetchAsset(url), undefined);
    } finally {
      setLevel("info");
    }
    await assert.rejects(assets.fetchAsset(`${base}/broken`));
  });

  test("a host that never answers, stops sending or sends too much gives nothing, in bounded time", async (t) => {
    // Read anew at each fetch, so it applies at once; the default of 5000 ms would overrun the
    // 2000 ms allowed below.
    CONFIG.mirror = { timeouts: { image: 400 } };
    try {
      // Each path leaves by another way: no response before the abort, an abort while reading, the
      // count passing the limit, and the declared length.
      for (const path of ["/silent", "/stalled", "/endless", "/declared"])
        await t.test(path, async () => {
          const began = Date.now();
          const grown = process.memoryUsage().rss;
          assert.equal(await assets.fetchAsset(`${base}${path}`), undefined);
          assert.ok(Date.now() - began < 2000, `took ${Date.now() - began} ms`);
          assert.ok(process.memoryUsage().rss - grown < 64 * 1024 * 1024, "memory grew");
        });
    } finally {
      delete CONFIG.mirror;
    }
  });

  test("a thumbnail carries its extension", async () => {
    const image = await assets.thumbnail(`${base}/plain`);
    assert.deepEqual(image, { bytes: Buffer.from("webp bytes"), ext: ".webp" });
  });
});

test("thumbnails become one content-addressed seed per image", async () => {
  const first = await assets.publishThumbnail(`${base}/thumb.jpg`);
  // The server matches the pathname alone, so another URL brings the same bytes and extension,
  // hence the same seed.
  const again = await assets.publishThumbnail(`${base}/thumb.jpg?again`);
  assert.ok(first);
  assert.match(first.hash, /^[0-9a-f]{40}$/);
  assert.deepEqual(again, first);
  assert.equal(readFileSync(media.seedFile(first.hash, ".jpg"), "utf8"), "jpeg bytes");
  assert.equal(await assets.publishThumbnail(`${base}/missing`), null);
  assert.equal(await assets.publishThumbnail(undefined), null);
});

test("avatars are written into the mirror's folder, replacing the earlier file", async () => {
  served.set("/second.png", [Buffer.from("second"), "image/png"]);
  const path = await assets.storeAvatar(CHANNEL, `${base}/avatar`);
  assert.equal(path, media.mirrorAvatar(CHANNEL, ".png"));
  assert.ok(path?.startsWith(DATA));
  assert.deepEqual(readFileSync(path as string), PNG);
  // The first avatar got .png from its content type, this one from its URL; the equal extension
  // gives the same path, so the file is replaced.
  assert.equal(await assets.storeAvatar(CHANNEL, `${base}/second.png`), path);
  assert.equal(readFileSync(path as string, "utf8"), "second");
  assert.equal(await assets.storeAvatar(CHANNEL, `${base}/missing`), null);
  // The id is checked before the fetch, so a bad one rejects instead of giving null, and no folder
  // is made from it.
  for (const id of ["../../escape", "UC/..", ""])
    await assert.rejects(assets.storeAvatar(id, `${base}/avatar`), /not a YouTube channel id/);
  assert.equal(existsSync(media.mirrorDir("../../escape")), false);
});
