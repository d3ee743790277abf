// Uploads, collections and playback through the daemon's own HTTP server and WebSocket methods:
// a clip uploaded in two parts streamed at once becomes a seeded library video that libtorrent
// downloads from the daemon, its facts are probed and it plays transcoded; a collection folder's
// clip is listed, thumbnailed and served in place.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request, type IncomingMessage } from "node:http";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import { inspect } from "../src/backend/library/playback.ts";
import { bounded } from "./support/bounded.ts";
import { makeClip, needFfmpeg } from "./support/clips.ts";
import { DaemonRoot, type Running } from "./support/daemon.ts";
import { LtPeer } from "./support/libtorrent.ts";
import { needLibtorrent } from "./support/outside.ts";

/**
 * The first missing tool's reason wins; when both are present the value is falsy and the tests
 * run.
 */
const skip = needFfmpeg() || needLibtorrent();
const daemons = new DaemonRoot("daemon-media");
const root = daemons.root;
const peers: LtPeer[] = [];
/**
 * Undefined when the tests are skipped and again once the last test has stopped the daemon itself;
 * the after hook relies on that to know whether there is anything left to interrupt.
 */
let daemon: Running | undefined;
let web = "";
const clip = join(root, "clip.mp4");
const folder = join(root, "videos");

before(async () => {
  // The hooks run even when every test is skipped, so without this the clip would be made with a
  // tool that may be missing.
  if (skip) return;
  await makeClip(clip);
  mkdirSync(folder);
  // The upper-case extension is deliberate input: the collection test expects this file to be
  // listed, with the title "Walk".
  await makeClip(join(folder, "Walk.MKV"), { seconds: 3 });
  const data = daemons.data("data", {
    utp: { enabled: true, port: 0, host: "127.0.0.1" },
    webHost: "127.0.0.1",
    webPort: 0,
  });
  daemon = daemons.start(["--data", data]);
  await daemon.waitFor("marrowfin daemon ready", 60_000);
  // Port 0 lets the system choose, so the real port is known only from the daemon's output. Every
  // helper below builds its URLs from this value.
  web = /listen (http:\/\/127\.0\.0\.1:\d+)/.exec(daemon.output())![1];
});

after(async () => {
  // The libtorrent peers stop first, then the daemon, and the root is closed last, when nothing is
  // using its files any more.
  await Promise.all(peers.map((p) => p.stop()));
  if (daemon) assert.equal(await daemon.interrupt(), 0, daemon.output());
  daemons.close();
});

async function post(
  path: string,
  body: RequestInit["body"],
): Promise<{ status: number; json: unknown }> {
  // Fetch demands half duplex when the body is a stream; for strings and buffers it changes
  // nothing. An error status does not throw, so callers can compare a 400 and its JSON like any
  // other answer.
  const response = await fetch(web + path, {
    method: "POST",
    body,
    duplex: "half",
    signal: AbortSignal.timeout(30_000),
  } as RequestInit);
  return { status: response.status, json: await response.json() };
}

/** A request body that sends half of the bytes, then the rest once `hold` has settled. */
function heldBack(bytes: Buffer, hold: Promise<unknown>): ReadableStream<Uint8Array> {
  const half = Math.floor(bytes.length / 2);
  let step = 0;
  // The stream calls pull again only after the previous call has settled, so the step counter
  // needs no guard. For 101 bytes, step 0 sends 50, step 1 waits for the hold and sends 51, and
  // step 2 closes the stream.
  return new ReadableStream({
    async pull(controller) {
      if (step === 0) controller.enqueue(bytes.subarray(0, half));
      else if (step === 1) {
        await hold;
        controller.enqueue(bytes.subarray(half));
      } else controller.close();
      step++;
    },
  });
}

/** Uploads a video with a tiny thumbnail; answers its hash. */
async function upload(title: string, name: string, bytes: Buffer): Promise<string> {
  const { id } = (await post("/api/uploads", JSON.stringify({ title }))).json as { id: string };
  await post(`/api/uploads/${id}/video?name=${name}`, bytes);
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  // The hash is read from the thumbnail's answer because the upload is complete only with its
  // second part, and here the thumbnail comes second. The image is just the eight-byte PNG
  // signature.
  return ((await post(`/api/uploads/${id}/thumbnail?name=t.png`, png)).json as { hash: string })
    .hash;
}

/** One query over the daemon's WebSocket. */
async function call(method: string, params: unknown): Promise<Record<string, unknown>> {
  // Each call opens its own socket, so the fixed id 1 cannot collide with another query. The
  // replace changes only the leading "http".
  const socket = new WebSocket(web.replace("http", "ws") + "/ws");
  try {
    await bounded(new Promise((resolve) => socket.once("open", resolve)), 10_000, "ws open");
    // The listener is attached before the query is sent, and messages other than the response to
    // id 1 are passed over.
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        if (message.type === "response" && message.id === 1) resolve(message);
      }),
    );
    socket.send(JSON.stringify({ type: "query", id: 1, method, params }));
    const message = await bounded(answer, 30_000, method);
    // The error is put into the message as JSON, which lets callers match its text with a pattern.
    if (message.error !== undefined) throw new Error(JSON.stringify(message.error));
    return message.result as Record<string, unknown>;
  } finally {
    socket.terminate();
  }
}

test(
  "an upload becomes a seeded video that libtorrent fetches and that plays transcoded",
  { skip },
  async () => {
    const opened = await post(
      "/api/uploads",
      JSON.stringify({ title: "Test card", description: "bars", tags: ["Demo"] }),
    );
    assert.equal(opened.status, 200);
    const { id } = opened.json as { id: string };
    const bytes = readFileSync(clip);
    // The video's stream ends only after the thumbnail has been answered.
    let answered!: () => void;
    // The executor runs at once, so the resolver is set before it is used; the exclamation mark
    // above tells the compiler so.
    const hold = new Promise<void>((resolve) => (answered = resolve));
    // Not awaited on purpose: the request stays open with half the clip sent while the thumbnail
    // is posted. Awaiting it here would deadlock, as the second half waits for the thumbnail's
    // answer.
    const videoPart = post(`/api/uploads/${id}/video?name=clip.mp4`, heldBack(bytes, hold));
    const thumbnail = await post(
      `/api/uploads/${id}/thumbnail?name=card.png`,
      Buffer.from("89504e470d0a1a0a", "hex"),
    );
    answered();
    const video = await videoPart;
    // The thumbnail finished first, so its answer holds only the id; the hash comes with the
    // video, the part that completed the upload.
    assert.deepEqual(thumbnail, { status: 200, json: { id } });
    assert.equal(video.status, 200);
    const { hash } = video.json as { hash: string };
    assert.match(hash, /^[0-9a-f]{40}$/);
    // The answer may come before the daemon's output line has reached this process.
    const port = Number(
      (await daemon!.waitForLine(new RegExp(`seeding ${hash} Test card\\.mp4 on udp :(\\d+)`)))[1],
    );

    const info = (await (await fetch(`${web}/api/media/${hash}/info`)).json()) as {
      codec: string;
      width: number;
    };
    assert.equal(info.codec, "h264");
    assert.equal(info.width, 320);

    // The source is h264 and the query names only hevc, so the clip has to be encoded anew.
    // Playback starts one second in, hence the upper bound on the duration below.
    const transcoded = await fetch(`${web}/api/media/${hash}/playback?codecs=hevc&start=1`);
    assert.equal(transcoded.headers.get("content-type"), "video/mp4");
    const out = join(root, "played.mp4");
    writeFileSync(out, Buffer.from(await transcoded.arrayBuffer()));
    const played = await inspect(out);
    assert.equal(played.codec, "hevc");
    assert.ok(played.duration > 0 && played.duration < 1.5, `duration ${played.duration}`);

    const leech = await LtPeer.start({ settings: { alert_mask: 0x41 } });
    peers.push(leech);
    const save = join(root, "lt-save");
    mkdirSync(save);
    // The peer receives only the hash and the daemon's address, so the torrent's file name and
    // layout must come from the daemon as well. The file is named after the title, not after the
    // uploaded clip.mp4.
    await leech.ask({ cmd: "add", hash, save, peers: [["127.0.0.1", port]] }, "added");
    await leech.until({ cmd: "status", hash }, "status", (e) => e.progress === 1, 60_000);
    assert.ok(readFileSync(join(save, "Test card.mp4")).equals(bytes));
  },
);

test(
  "a collection folder's clip is listed, thumbnailed and served where it lies",
  { skip },
  async () => {
    // The padding around the path must be trimmed, since the answer lists the bare folder.
    assert.deepEqual(await call("collection.add", { folder: ` ${folder} ` }), {
      collections: [folder],
    });
    const { entries } = (await call("collection.entries", {})) as {
      entries: { id: string; title: string }[];
    };
    assert.equal(entries.length, 1);
    const [walk] = entries;
    assert.equal(walk.title, "Walk");
    const thumb = await fetch(`${web}/api/media/${walk.id}/thumbnail`);
    assert.equal(thumb.status, 200);
    // 0x89 is the first byte of every PNG.
    assert.equal(Buffer.from(await thumb.arrayBuffer())[0], 0x89);
    // Both ends of a range count, so 0-99 is 100 bytes and matches subarray(0, 100).
    const ranged = await fetch(`${web}/api/media/${walk.id}/video`, {
      headers: { range: "bytes=0-99" },
    });
    assert.equal(ranged.status, 206);
    assert.ok(
      Buffer.from(await ranged.arrayBuffer()).equals(
        readFileSync(join(folder, "Walk.MKV")).subarray(0, 100),
      ),
    );
    const { folders } = (await call("collection.scan", { folder })) as {
      folders: { files: unknown[] }[];
    };
    assert.equal(folders[0].files.length, 1);
    // Without Tor the share stops at the friends step, after the torrent was made and seeded.
    await assert.rejects(call("collection.share", { hash: walk.id }), /Friends need Tor/);
    assert.match(daemon!.output(), /\[collect\] shared [0-9a-f]{40} Walk/);
    assert.deepEqual(await call("collection.remove", { folder }), { collections: [] });
  },
);

test("a client that goes away mid-part discards the upload", { skip }, async () => {
  const { id } = (await post("/api/uploads", JSON.stringify({ title: "Gone" }))).json as {
    id: string;
  };
  const part = request(`${web}/api/uploads/${id}/video?name=gone.mp4`, { method: "POST" });
  // Destroying the request makes it emit an error, which would be uncaught and fail the run
  // without a listener.
  part.on("error", () => undefined);
  // Written but never ended, so the daemon is still waiting for the rest of the body when the
  // connection drops. The pause gives it time to start reading.
  part.write(Buffer.alloc(64 * 1024, 1));
  await sleep(200);
  part.destroy();
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  let answer = await post(`/api/uploads/${id}/thumbnail?name=t.png`, png);
  // The daemon may notice the lost connection a little late, and until then the thumbnail is still
  // accepted. At most 50 more tries, 100 ms apart, wait for the refusal.
  for (let i = 0; i < 50 && answer.status === 200; i++) {
    await sleep(100);
    answer = await post(`/api/uploads/${id}/thumbnail?name=t.png`, png);
  }
  assert.deepEqual(answer, { status: 400, json: { error: `no upload ${id}` } });
});

test(
  "SIGINT with a paused stream and a paused transcode ends the daemon in about two seconds",
  { skip },
  async () => {
    // A payload larger than the socket buffers, and a clip long enough to keep its encoder busy.
    const long = join(root, "long.mp4");
    await makeClip(long, { seconds: 20, size: "640x360" });
    const large = await upload("Held open", "open.mp4", randomBytes(32 * 1024 * 1024));
    const video = await upload("Long", "long.mp4", readFileSync(long));
    // Clients that read the first bytes, then stop reading and never leave.
    const held = await Promise.all(
      [`/api/media/${large}/video`, `/api/media/${video}/playback?codecs=hevc`].map(
        (path) =>
          new Promise<IncomingMessage>((resolve, reject) => {
            // Without a shared agent each request has its own connection. Pausing after the first
            // chunk lets the buffers fill until the daemon can write no more, which is the state
            // the shutdown has to cope with.
            const opened = request(web + path, { agent: false }, (response) => {
              response.once("data", () => {
                response.pause();
                resolve(response);
              });
            });
            opened.on("error", reject);
            opened.end();
          }),
      ),
    );
    const started = Date.now();
    const code = await daemon!.interrupt();
    const took = Date.now() - started;
    const output = daemon!.output();
    // Cleared before the assertions, so the after hook does not interrupt a daemon that has
    // already exited even if one fails. This test must stay last, as the others need the daemon
    // running.
    daemon = undefined;
    assert.equal(code, 0, output);
    // Looser than the two seconds in the title, to leave room for a slow machine.
    assert.ok(took < 5000, `shutdown took ${took} ms`);
    assert.doesNotMatch(output, /shutdown took too long/);
    for (const response of held) response.destroy();
  },
);
