// The main road across three real daemon processes, each in a network namespace of its own with a
// documentation-range (hence global) address on one bridge: A creates a channel and uploads a clip
// into it; B subscribes by A's link, its wants queue pulls the channel, the feeder queues the clip
// and B downloads it from A over uTP; A renames its channel and B's resync brings the new name.
// Then A goes offline and C subscribes: C finds the new version through the DHT alone and
// downloads the manifest and the clip from B, which seeds what it got. Between the two, B is cut
// off while A edits, and catches up on its own once it is back. Peers
// meet as on the internet: a public IPv6 address learned from an echo service makes each node
// reachable, so that both announce their topics and seeds on a DHT of their own nodes beside
// libtorrent sessions, which store the channel's pointer; these and the echo service run on a
// fourth host, as the internet's routers and services have addresses of their own. The test reaches each daemon's HTTP
// server and WebSocket through a Unix socket bridged into its namespace.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bounded, settle } from "./support/bounded.ts";
import { makeCertificate } from "./support/certificate.ts";
import { makeClip, needFfmpeg } from "./support/clips.ts";
import { startDaemon, type Running } from "./support/daemon.ts";
import { writeEndpoints } from "./support/endpoints.ts";
import { ended } from "./support/ending.ts";
import { events } from "./support/events.ts";
import { makeHub, type Hub } from "./support/hub.ts";
import type { Host } from "./support/netns.ts";
import { needLibtorrent, needProgram, needRoot } from "./support/outside.ts";
import { RawClient, resultAsker } from "./support/websocket.ts";

const skip = needRoot() || needLibtorrent() || needFfmpeg() || needProgram("openssl", "openssl");
const TSX = ["--import", "tsx"];
// Each namespace has ports of its own, so every node uses the same fixed ones. The two libtorrent
// DHT nodes have addresses of their own on the services host, since a node keeps one node per
// address and would otherwise see only one of them.
const LT_NODES = [
  { ipv4: "198.51.100.4", ipv6: "2001:db8::4", port: 6881 },
  { ipv4: "198.51.100.5", ipv6: "2001:db8::5", port: 6882 },
];
const DHT_PORT = 6890;
const WEB_PORT = 8080;
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

const root = mkdtempSync(join(tmpdir(), `mf-daemon-e2e-${process.pid}-`));
const clip = join(root, "dawn.mp4");
const children = new Set<ChildProcess>();
const helpers: ChildProcess[] = [];
const clients: RawClient[] = [];
let link: Hub | undefined;

/** Ends a helper: its stdin closed first, then SIGKILL if it lingers. */
const end = (child: ChildProcess) => ended(child, () => child.stdin?.end());

function helper(host: Host, program: string, args: string[], env?: NodeJS.ProcessEnv) {
  const child = link!.spawnIn(host, program, args, env);
  helpers.push(child);
  return { child, seen: events(child) };
}

interface Node {
  host: Host;
  data: string;
  daemon: Running;
  socket: string;
}

/** Starts one daemon in the host's namespace and the bridge to its web port. */
async function node(
  name: string,
  host: Host,
  env: NodeJS.ProcessEnv,
  settings: Record<string, unknown> = {},
): Promise<Node> {
  const data = join(root, name);
  mkdirSync(data);
  const bootstrap = LT_NODES.flatMap(({ ipv4, ipv6, port }) => [
    `[${ipv6}]:${port}`,
    `${ipv4}:${port}`,
  ]);
  writeFileSync(
    join(data, "marrowfin.jsonc"),
    JSON.stringify({
      bootstrap,
      dhtPort: DHT_PORT,
      dhtHost: "::",
      lsd: false,
      tor: { enabled: false },
      utp: { enabled: true, port: 6891, host: "::" },
      gossip: { port: 6892 },
      webHost: "127.0.0.1",
      webPort: WEB_PORT,
      ...settings,
    }),
  );
  const daemon = startDaemon(["--data", data], { env, children, namespace: host.ns });
  const socket = join(root, `${name}.sock`);
  const bridge = helper(host, process.execPath, [
    ...TSX,
    join(import.meta.dirname, "peers", "unix-bridge.ts"),
    socket,
    "127.0.0.1",
    String(WEB_PORT),
  ]);
  await bridge.seen.next((e) => e.event === "listening", 15_000);
  return { host, data, daemon, socket };
}

/** One POST to a daemon's HTTP server through its bridge; the status and the JSON answer. */
function post(target: Node, path: string, body: Buffer | string) {
  return bounded(
    new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const sent = request({ socketPath: target.socket, path, method: "POST" }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString("utf8")),
          }),
        );
        response.on("error", reject);
      });
      sent.on("error", reject);
      sent.end(body);
    }),
    90_000,
    `POST ${path}`,
  );
}

/** A WebSocket client of a daemon whose queries answer their results and fail with their errors. */
async function connect(target: Node) {
  const raw = await RawClient.connect(`ws+unix://${target.socket}:/ws`);
  clients.push(raw);
  return { raw, ask: resultAsker(raw, 90_000) };
}

interface Channel {
  id: string;
  name: string;
  seq: number;
  videos: { title: string; hash?: string }[];
}

interface Status {
  library: { hash: string; title: string; mine: boolean }[];
  swarm: { seeds: { hex: string }[] };
  public: { ipv6: { address: string | null; reachable: boolean } };
}

let a: Node | undefined;
let b: Node | undefined;
let c: Node | undefined;

before(
  async () => {
    if (skip) return;
    await makeClip(clip);
    link = makeHub(`che${process.pid}`);
    const { a: hostA, b: hostB, c: hostC, d: services } = link;
    assert.equal(services.ipv6, LT_NODES[0].ipv6);
    link.addAddress(services, LT_NODES[1].ipv4, LT_NODES[1].ipv6);
    const certificate = makeCertificate(root, [services.ipv4, services.ipv6]);
    const echo = async (address: string) => {
      const server = helper(services, process.execPath, [
        ...TSX,
        join(import.meta.dirname, "peers", "echo.ts"),
        address,
        certificate.cert,
        certificate.key,
      ]);
      return (await server.seen.next((e) => e.event === "listening", 15_000)).port as number;
    };
    const echo4 = await echo(services.ipv4);
    const echo6 = await echo(services.ipv6);
    const lt = helper(services, "/usr/bin/python3", [
      join(import.meta.dirname, "peers", "libtorrent-dht-nodes.py"),
      JSON.stringify(LT_NODES.map(({ ipv4, ipv6, port }) => `${ipv4}:${port},[${ipv6}]:${port}`)),
    ]);
    await lt.seen.next((e) => e.event === "ready", 15_000);
    const tell = (host: string, port: number) =>
      lt.child.stdin!.write(`${JSON.stringify({ cmd: "node", host, port })}\n`);
    for (const { ipv6, port } of LT_NODES) tell(ipv6, port);
    const env = {
      ...process.env,
      MARROWFIN_ENDPOINTS: writeEndpoints(root, {
        echoIPv4: `https://${services.ipv4}:${echo4}/`,
        echoIPv6: `https://[${services.ipv6}]:${echo6}/`,
      }),
      NODE_EXTRA_CA_CERTS: certificate.cert,
    };
    [a, b, c] = await Promise.all([
      node("a", hostA, env),
      // The subscriber seeds what it downloads, so the channel outlives its owner's presence.
      node("b", hostB, env, { sharing: { library: true }, logLevel: "debug" }),
      node("c", hostC, env, { logLevel: "debug" }),
    ]);
    for (const host of [hostA, hostB, hostC]) tell(host.ipv6, DHT_PORT);
    await Promise.all([a, b, c].map((n) => n.daemon.waitFor("marrowfin daemon ready", 60_000)));
  },
  { timeout: 100_000 },
);

after(async () => {
  for (const client of clients) client.socket.terminate();
  await settle(
    [a, b, c].filter((n) => n !== undefined).map((n) => () => n.daemon.interrupt()),
    25_000,
  );
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(helpers.map(end));
  const left = helpers.filter((child) => child.exitCode === null && child.signalCode === null);
  link?.close();
  rmSync(root, { recursive: true, force: true });
  assert.deepEqual(
    left.map((child) => child.pid),
    [],
    "every helper process has ended",
  );
});

test(
  "a channel and its upload reach a subscriber, an edit follows, and a third node gets both from the subscriber while the owner is offline",
  { skip, timeout: 300_000 },
  async () => {
    const owner = await connect(a!);
    const follower = await connect(b!);
    const third = await connect(c!);
    // Every node counts as reachable over IPv6 before it announces anything.
    for (const side of [owner, follower, third]) {
      const deadline = Date.now() + 20_000;
      let status = (await side.ask("daemon.status")) as unknown as Status;
      while (!status.public.ipv6.reachable && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await side.ask("daemon.status")) as unknown as Status;
      }
      assert.equal(status.public.ipv6.reachable, true, JSON.stringify(status.public));
    }

    // 1. The owner makes a channel and uploads a clip into it: a seeded own library video.
    const { channel: made } = (await owner.ask("channel.create", {
      name: "Field Notes",
      description: "Recordings",
    })) as { channel: Channel };
    const opened = await post(
      a!,
      "/api/uploads",
      JSON.stringify({
        title: "Dawn",
        description: "birds",
        tags: ["Bird Song"],
        channel: made.id,
      }),
    );
    assert.equal(opened.status, 200, JSON.stringify(opened.json));
    const upload = opened.json.id as string;
    const bytes = readFileSync(clip);
    const video = await post(a!, `/api/uploads/${upload}/video?name=dawn.mp4`, bytes);
    assert.deepEqual(video, { status: 200, json: { id: upload } });
    const finished = await post(a!, `/api/uploads/${upload}/thumbnail?name=dawn.png`, PNG);
    assert.equal(finished.status, 200, JSON.stringify(finished.json));
    const hash = finished.json.hash as string;
    assert.match(hash, /^[0-9a-f]{40}$/);
    const ownStatus = (await owner.ask("daemon.status")) as unknown as Status;
    assert.deepEqual(
      ownStatus.library.map((e) => [e.hash, e.title, e.mine]),
      [[hash, "Dawn", true]],
    );
    assert.ok(
      ownStatus.swarm.seeds.some((s) => s.hex === hash),
      "the upload is seeded",
    );
    const { link: channelLink } = await owner.ask("channel.link", { id: made.id });

    // 2. The follower subscribes; the clip arrives from the owner with its events.
    await follower.ask("subscribe", { topic: "status" });
    await follower.ask("subscribe", { topic: "download:done" });
    const topics: string[] = [];
    const arrived = new Promise<unknown>((resolve) =>
      follower.raw.socket.on("message", (frame) => {
        const message = JSON.parse(String(frame)) as { type: string; topic: string; data: unknown };
        if (message.type !== "sub:event") return;
        topics.push(message.topic);
        if (message.topic === "download:done" && (message.data as { hash?: string }).hash === hash)
          resolve(message.data);
      }),
    );
    const { channel: held } = (await follower.ask("channel.subscribe", {
      link: channelLink,
    })) as { channel: Channel };
    assert.deepEqual([held.id, held.name], [made.id, "Field Notes"]);
    const data = await bounded(arrived, 80_000, "download:done of the clip").catch(() => {
      throw new Error(`no download:done; the follower's output:\n${b!.daemon.output()}`);
    });
    assert.deepEqual(data, { hash, title: "Dawn" });
    assert.ok(topics.includes("status"), "status events arrived");
    const fetched = readFileSync(join(b!.data, "media", hash, "video.mp4"));
    assert.ok(fetched.equals(readFileSync(join(a!.data, "media", hash, "video.mp4"))));
    assert.ok(fetched.equals(bytes));
    const theirs = (await follower.ask("daemon.status")) as unknown as Status;
    assert.deepEqual(
      theirs.library.map((e) => [e.hash, e.title, e.mine]),
      [[hash, "Dawn", false]],
    );

    // 3. The owner renames the channel; the follower's resync brings the new version.
    const { channel: renamed } = (await owner.ask("channel.update", {
      id: made.id,
      name: "Field Notes II",
    })) as { channel: Channel };
    const { channels } = (await follower.ask("channel.sync")) as { channels: Channel[] };
    assert.deepEqual(
      channels.map((c) => [c.id, c.seq, c.name, c.videos.map((v) => v.hash)]),
      [[made.id, renamed.seq, "Field Notes II", [hash]]],
    );

    // 4. The subscriber is cut off while the owner edits again; once it is back, the owner's
    // retried delivery reaches it without a resync of its own. The cut waits for the subscriber's
    // first announce of the clip (after the readiness wait), which a cut would make miss.
    const announced = new RegExp(`announced ${hash.slice(0, 8)} on :\\d+ to [1-9]`);
    const since = Date.now();
    while (!announced.test(b!.daemon.output()) && Date.now() - since < 70_000)
      await new Promise((resolve) => setTimeout(resolve, 250));
    assert.match(b!.daemon.output(), announced);
    link!.unplug(b!.host);
    const { channel: cut } = (await owner.ask("channel.update", {
      id: made.id,
      description: "Recordings, late",
    })) as { channel: Channel };
    await new Promise((resolve) => setTimeout(resolve, 8000));
    link!.plug(b!.host);
    const healed = Date.now();
    let caught = false;
    while (!caught && Date.now() - healed < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const { channels: held } = (await follower.ask("daemon.status")) as { channels: Channel[] };
      caught = held.some((ch) => ch.id === made.id && ch.seq === cut.seq);
    }
    assert.ok(caught, `the subscriber missed seq ${cut.seq}:\n${b!.daemon.output()}`);

    // 5. The owner goes offline. The third node subscribes: the version it absorbs comes from the
    // item that DHT nodes store, its manifest and the clip from the subscriber's seeds.
    for (const client of [owner.raw]) client.socket.terminate();
    assert.equal(await a!.daemon.interrupt(), 0);
    await third.ask("subscribe", { topic: "download:done" });
    const reached = new Promise<unknown>((resolve) =>
      third.raw.socket.on("message", (frame) => {
        const message = JSON.parse(String(frame)) as { type: string; topic: string; data: unknown };
        if (message.type !== "sub:event" || message.topic !== "download:done") return;
        if ((message.data as { hash?: string }).hash === hash) resolve(message.data);
      }),
    );
    await third.ask("channel.subscribe", { link: channelLink });
    await bounded(reached, 150_000, "the clip on the third node").catch(() => {
      throw new Error(
        `no download:done on the third node; its output:\n${c!.daemon.output()}\n` +
          `the subscriber's output:\n${b!.daemon.output()}`,
      );
    });
    const { channels: known } = (await third.ask("daemon.status")) as { channels: Channel[] };
    assert.deepEqual(
      known.map((ch) => [ch.id, ch.seq, ch.name]),
      [[made.id, cut.seq, "Field Notes II"]],
    );
    assert.ok(readFileSync(join(c!.data, "media", hash, "video.mp4")).equals(bytes));

    // 6. The daemons still running end on SIGINT with status 0.
    for (const client of clients.splice(0)) client.socket.terminate();
    const codes = await Promise.all([b!, c!].map((n) => n.daemon.interrupt()));
    assert.deepEqual(codes, [0, 0]);
    assert.equal(children.size, 0);
  },
);
