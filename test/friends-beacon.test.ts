// Two of our nodes, each a child process with its own data directory, pair and share through
// their beacons. Each one's Tor child is the stand-in, whose SOCKS side reaches the onion names
// stand-ins hand out on loopback: the exchange is the real one, through SOCKS, without Tor.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as code from "../src/backend/friends/code.ts";
import * as frames from "../src/backend/friends/frames.ts";
import * as ed25519 from "../src/backend/ed25519.ts";
import { connect as socksConnect } from "../src/backend/tor/socks.ts";
import { encode } from "../src/lib/canonical.ts";
import { toHex } from "../src/lib/codec.ts";
import { parseFriend } from "../src/lib/link.ts";
import { driver, type Driver } from "./support/driver.ts";
import { installStandin, standinNotes, terminated } from "./support/tor-program.ts";

const children: ChildProcess[] = [];
const roots: string[] = [];
after(() => {
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, "SIGKILL");
    }
  }
  // Stand-in children that never got their SIGTERM are ended by their process id.
  const notes = records();
  for (const { pid } of notes.filter((r) => r.args)) {
    if (notes.some((r) => r.pid === pid && r.signal)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const base = mkdtempSync(join(tmpdir(), `mf-beacon-${process.pid}-`));
roots.push(base);
const recordFile = join(base, "tor-record.jsonl");

const records = () => standinNotes(recordFile);

type Node = { call: Driver["call"]; data: string; child: ChildProcess };

function node(data = mkdtempSync(join(base, "node-"))): Node {
  installStandin(data, { record: recordFile });
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "peers/beacon-node.ts"), data],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  children.push(child);
  return { call: driver(child, 20000).call, data, child };
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 15000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const onionOf = (n: Node) =>
  until(async () => (await n.call<{ onion: string | null }>("status")).onion ?? undefined, "Tor");

async function stopped(n: Node): Promise<void> {
  const exit = new Promise((resolve) => n.child.once("exit", resolve));
  process.kill(n.child.pid!, "SIGTERM");
  await exit;
}

type View = { id: string; publicKey: string | null; status: string; pending: boolean };
type Share = { peer: string; video: string; direction: string; title: string; tags: string[] };

test("two nodes pair through a link over their beacons and share videos both ways", async () => {
  const inviter = node();
  const accepter = node();
  const [inviterKey, accepterKey] = await Promise.all([
    inviter.call<string>("publicKey"),
    accepter.call<string>("publicKey"),
  ]);
  const [inviterOnion] = await Promise.all([onionOf(inviter), onionOf(accepter)]);

  const { friend, link } = await inviter.call<{ friend: View; link: string }>("invite", "Sam");
  assert.ok(link.includes(`&o=${inviterOnion}&`), link);
  const opened = await accepter.call<View>("accept", link, "Robin");
  assert.equal(opened.id, friend.id);

  // The accept's push in the background pairs both sides in one exchange.
  const held = await until(async () => {
    const [view] = await inviter.call<View[]>("list");
    return view.status === "accepted" ? view : undefined;
  }, "the inviter's acceptance");
  assert.equal(held.publicKey, accepterKey);
  const joined = await until(async () => {
    const [view] = await accepter.call<View[]>("list");
    return view.pending === false ? view : undefined;
  }, "the accepter's confirm");
  assert.equal(joined.publicKey, inviterKey);

  // A share exchanges with the friends at once; either side can dial.
  const one = "1".repeat(40);
  const two = "2".repeat(40);
  await inviter.call("share", { video: one, title: "From the inviter", tags: ["Travel"] });
  await accepter.call("share", { video: two, title: "From the accepter", friends: [friend.id] });
  const received = (list: Share[]) =>
    list.filter((s) => s.direction === "in").map((s) => [s.peer, s.video, s.title, s.tags]);
  assert.deepEqual(received(await accepter.call<Share[]>("shares")), [
    [inviterKey, one, "From the inviter", ["travel"]],
  ]);
  assert.deepEqual(received(await inviter.call<Share[]>("shares")), [
    [accepterKey, two, "From the accepter", []],
  ]);
  const queued = (rows: { kind: string; key: string }[]) => rows.map((r) => [r.kind, r.key]);
  assert.deepEqual(queued(await accepter.call("wants")), [["video", one]]);
  assert.deepEqual(queued(await inviter.call("wants")), [["video", two]]);

  // A stopped node ends its Tor child; restarted, it keeps the pairing and syncs again.
  await stopped(accepter);
  const again = node(accepter.data);
  await onionOf(again);
  assert.deepEqual(await again.call("sync"), { friends: 1 });
  assert.equal((await again.call<View[]>("list"))[0].pending, false);

  // A friend the inviter removed gets nothing more, and its pushes change nothing.
  assert.equal(await inviter.call("remove", friend.id), true);
  assert.deepEqual(await again.call("sync", friend.id), { friends: 1 });
  assert.deepEqual(await inviter.call("list"), []);

  await Promise.all([stopped(inviter), stopped(again)]);
  const started = records().filter((r) => r.args);
  assert.equal(started.length, 3);
  for (const { pid } of started) {
    assert.ok(terminated(recordFile, pid), `${pid} ended`);
  }
});

test("a node that exits without stopping leaves no Tor child behind", async () => {
  const alone = node();
  await onionOf(alone);
  const exit = new Promise((resolve) => alone.child.once("exit", resolve));
  void alone.call("exit").catch(() => {});
  assert.equal(await exit, 3);
  const [child] = records().filter((r) => r.args?.[1].startsWith(alone.data));
  assert.ok(terminated(recordFile, child.pid));
});

test("a stranger holding the link cannot take over a pairing, nor point a node off Tor", async () => {
  const inviter = node();
  const accepter = node();
  const accepterKey = await accepter.call<string>("publicKey");
  await Promise.all([onionOf(inviter), onionOf(accepter)]);
  const { socksPort } = await inviter.call<{ socksPort: number }>("status");

  // Every connection a node is made to open outside Tor would land here.
  let connections = 0;
  const trap = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => trap.listen(0, "127.0.0.1", resolve));
  after(() => trap.close());
  const trapAddress = `127.0.0.1:${(trap.address() as { port: number }).port}`;

  // The stranger's valid accept, sealed with the link's pair key, sent to the inviter's beacon.
  const stranger = await ed25519.generate();
  async function strangerAccept(link: string) {
    const { publicKey, nonce, onion } = parseFriend(link);
    const body = {
      type: "accept",
      publicKey: toHex(stranger.publicKey),
      onion: trapAddress,
      name: "Stranger",
    };
    const signature = toHex(await ed25519.sign(stranger.privateKey, encode(body)));
    const box = code.seal(code.key(publicKey, nonce), { ...body, signature });
    const socket = await socksConnect({ proxyPort: socksPort, host: onion, port: 80 });
    try {
      await frames.send(socket, { friend: code.id(publicKey, nonce), bodies: [box] });
      await frames.read(socket, { timeoutMs: 5000 });
    } finally {
      socket.destroy();
    }
  }

  // A finished pairing stays with the friend who accepted first.
  const paired = await inviter.call<{ link: string }>("invite", "Sam");
  await accepter.call("accept", paired.link, "Robin");
  await until(async () => {
    const [view] = await inviter.call<View[]>("list");
    return view.publicKey === accepterKey ? view : undefined;
  }, "the pairing");
  await strangerAccept(paired.link);
  assert.deepEqual(
    (await inviter.call<View[]>("list")).map((v) => [v.publicKey, v.status]),
    [[accepterKey, "accepted"]],
  );

  // A stranger first to an open invite is paired, but its address is no onion: never dialled.
  const open = await inviter.call<{ friend: View; link: string }>("invite", "Open");
  await strangerAccept(open.link);
  const taken = (await inviter.call<View[]>("list")).find((v) => v.id === open.friend.id)!;
  assert.equal(taken.publicKey, toHex(stranger.publicKey));
  assert.deepEqual(await inviter.call("sync", open.friend.id), { friends: 1 });
  await inviter.call("sync");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(connections, 0);

  await Promise.all([stopped(inviter), stopped(accepter)]);
});
