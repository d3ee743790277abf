// The daemon's front as a real browser meets it: a page of another origin tries every route that
// changes state and the WebSocket, and changes nothing; the same requests from a page of the
// daemon's own origin work; and a held video plays in a <video> element.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { makeClip, needFfmpeg } from "./support/clips.ts";
import { DaemonRoot, localArgs, type Running } from "./support/daemon.ts";
import { needProgram } from "./support/outside.ts";
import { freeTcpPort } from "./support/ports.ts";
import { RawClient, resultAsker } from "./support/websocket.ts";

/**
 * Worked out while the module loads, since each test's options need it at registration, before any
 * hook runs. The ffmpeg check is made only when the chromium check gives nothing.
 */
const skip = needProgram("chromium", "chromium") || needFfmpeg();
const daemons = new DaemonRoot("browser-front");
let daemon: Running | undefined;
let browser: BrowserContext | undefined;
let other: Server | undefined;
let base = "";
let otherBase = "";
let data = "";
/** A held video that the pages try to delete. */
let hash = "";
/** A held video that plays. */
let heldHash = "";
let channel = "";
/**
 * The id of an upload opened without a title and never given a video, so its folder under media
 * has to stay empty.
 */
let pending = "";

/**
 * Only the members the tests name; the comparison of whole channels still covers everything the
 * daemon answers.
 */
interface ChannelView {
  id: string;
  seq: number;
  avatar: string | null;
}

/** A fresh WebSocket client of the daemon, without an Origin (as a script is). */
async function ask(method: string, params?: unknown): Promise<Record<string, unknown>> {
  const raw = await RawClient.connect(`${base.replace("http", "ws")}/ws`);
  try {
    return (await resultAsker(raw)(method, params)) as Record<string, unknown>;
  } finally {
    raw.socket.terminate();
  }
}

/**
 * Reads the channel's state anew over its own connection at each call, so results from before and
 * after a page's attempts can be compared.
 */
async function own(): Promise<ChannelView> {
  const { channels } = (await ask("daemon.status")) as unknown as { channels: ChannelView[] };
  return channels.find((c) => c.id === channel)!;
}

/** POSTs from the test itself, which sends no Origin. */
async function post(path: string, body: string | Buffer): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: "POST",
    body,
    signal: AbortSignal.timeout(30_000),
  });
  // Any other status fails here with the route as the message, before the body is parsed.
  assert.equal(response.status, 200, path);
  return (await response.json()) as Record<string, unknown>;
}

/** Uploads a video with a tiny thumbnail; answers its hash. */
async function upload(title: string, bytes: Buffer): Promise<string> {
  const { id } = await post("/api/uploads", JSON.stringify({ title }));
  await post(`/api/uploads/${id}/video?name=clip.mp4`, bytes);
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  // The hash is taken from the thumbnail's answer, so this request comes last, after the video is
  // stored under the same id.
  return (await post(`/api/uploads/${id}/thumbnail?name=t.png`, png)).hash as string;
}

/**
 * Sorted because the order of a directory listing is not guaranteed, and the lists are compared
 * element by element.
 */
const mediaFolders = () => readdirSync(join(data, "media")).sort();

before(async () => {
  // The hook runs even when both tests are skipped. Leaving here keeps every handle undefined,
  // which the closing hook allows for.
  if (skip) return;
  const clip = join(daemons.root, "clip.mp4");
  await makeClip(clip, { seconds: 3 });
  data = daemons.data("node", { utp: { enabled: true, port: 0, host: "127.0.0.1" } });
  const port = await freeTcpPort();
  daemon = daemons.start(localArgs(data, port));
  await daemon.waitFor("marrowfin daemon ready", 60_000);
  base = `http://127.0.0.1:${port}`;

  heldHash = await upload("Played", readFileSync(clip));
  hash = await upload("Doomed", Buffer.from("a video that pages try to delete"));
  pending = (await post("/api/uploads", "{}")).id as string;
  channel = (
    (await ask("channel.create", { name: "Mine", description: "" })).channel as ChannelView
  ).id;

  // Another origin: a page on another port of the same machine.
  other = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html" }).end("<html><body>other</body></html>"),
  );
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => other!.listen(0, "127.0.0.1", resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium does not start as root with its sandbox on. The optional call covers platforms where
  // getuid does not exist.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // The profile lives in the test's own folder, apart from any the user has. The program's path
  // comes from a shell because "command" is built into it, and trim drops the trailing newline.
  browser = await chromium.launchPersistentContext(join(daemons.root, "profile"), {
    executablePath: execFileSync("sh", ["-c", "command -v chromium"]).toString().trim(),
    headless: true,
    args,
    timeout: 30_000,
  });
  browser.setDefaultTimeout(20_000);
});

after(async () => {
  // The browser goes first: a server's close calls back only when its connections have ended, and
  // the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
  if (daemon) assert.equal(await daemon.interrupt(), 0, daemon.output());
  daemons.close();
});

const PAGE_SCRIPT = join(import.meta.dirname, "peers", "front-page.js");

/** Every state-changing route and the WebSocket, tried from the page; the WebSocket's fate. */
async function tryAll(page: Page, target: string): Promise<{ socket: string; avatar: string }> {
  await page.addScriptTag({ path: PAGE_SCRIPT });
  // The string is evaluated inside the page, where the added script's globals are visible;
  // JSON.stringify turns the arguments into a literal there. A promise it yields is awaited.
  return page.evaluate(`tryAll(${JSON.stringify({ target, channel, hash, pending })})`);
}

test("a page of another origin changes nothing on the daemon", { skip }, async () => {
  // State is recorded before the page acts. This test has to come before the next one, which
  // deletes the same video and changes the avatar.
  const folders = mediaFolders();
  const before = await own();
  const page = await browser!.newPage();
  try {
    await page.goto(`${otherBase}/`);
    const { socket } = await tryAll(page, base);
    assert.equal(socket, "refused");
  } finally {
    await page.close();
  }
  assert.deepEqual(mediaFolders(), folders, "no upload opened, none removed");
  // Reading the folder throws if it is gone, so this also shows that the pending upload was not
  // removed.
  assert.deepEqual(readdirSync(join(data, "media", pending)), [], "no part stored");
  assert.deepEqual(await own(), before, "avatar and channel version unchanged");
  assert.equal(existsSync(join(data, "thumbs", hash)), false, "the video was not copied");
  const logs = await (await fetch(`${base}/api/logs`)).text();
  assert.match(logs, new RegExp(`refused POST /api/uploads from ${otherBase}`));
  assert.match(logs, /refused GET \/ws from /);
});

test(
  "the same page on the daemon's own origin works, and a held video plays",
  { skip },
  async () => {
    const before = await own();
    const page = await browser!.newPage();
    try {
      // Any address of the daemon would do: the page is opened only to give the script the
      // daemon's own origin.
      await page.goto(`${base}/api/logs`);
      const { socket, avatar } = await tryAll(page, base);
      assert.equal(socket, "answered");
      assert.match(JSON.parse(avatar).avatar, /^[0-9a-f]{40}$/);
      const after = await own();
      assert.ok(after.seq > before.seq, "a new channel version");
      assert.equal(after.avatar, JSON.parse(avatar).avatar);
      assert.ok(!mediaFolders().includes(hash), "the library entry was deleted");

      // Played in a <video> element, in the same browser.
      const src = `${base}/api/media/${heldHash}/playback?codecs=h264`;
      // Relies on the script that tryAll added to this page, so the page must not navigate in
      // between.
      const played = (await page.evaluate(`play(${JSON.stringify(src)})`)) as {
        time: number;
        width: number;
      };
      // The clip lasts 3 seconds, so a position past 0.5 shows that playback advanced and did not
      // merely load.
      assert.ok(played.time > 0.5);
      assert.equal(played.width, 320);
    } finally {
      await page.close();
    }
  },
);
