// Two of our nodes, each a child process with its own data directory, pair through an invite link
// and exchange sealed messages and shares; the test carries each frame's bodies between them in
// the order the beacon runs an exchange: the dialler's offer, the listener's accept and offer,
// then the dialler's accept.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { driver, type Driver } from "./support/driver.ts";

const children: ChildProcess[] = [];
const roots: string[] = [];
after(() => {
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid);
    }
  }
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function node(root?: string): { call: Driver["call"]; root: string; child: ChildProcess } {
  const data = root ?? mkdtempSync(join(tmpdir(), `mf-friend-node-${process.pid}-`));
  if (!root) roots.push(data);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "peers/friend-node.ts"), data],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  children.push(child);
  return { call: driver(child, 20000).call, root: data, child };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once("exit", resolve));
  process.kill(child.pid!);
  await exit;
}

type Node = ReturnType<typeof node>;
type Friend = { peer: string; onion: string; name: string; status: string; pending: boolean };
type Share = { peer: string; video: string; direction: string; title: string; tags: string[] };

/** One exchange dialled by `from`; the number of bodies each way. */
async function exchange(from: Node, fromOnion: string, to: Node, toOnion: string, id: string) {
  const request = await from.call<string[]>("offer", id, fromOnion);
  await to.call("accept", id, request);
  const reply = await to.call<string[]>("offer", id, toOnion);
  await from.call("accept", id, reply);
  return [request.length, reply.length];
}

test("two nodes pair through a link, then share videos both ways", async () => {
  const inviter = node();
  const accepter = node();
  const [inviterKey, accepterKey] = await Promise.all([
    inviter.call<string>("publicKey"),
    accepter.call<string>("publicKey"),
  ]);
  const { id, link } = await inviter.call<{ id: string; link: string }>(
    "invite",
    "Invite for Sam",
    "inviter.onion",
  );
  assert.match(link, /^marrowfin\+friend:magnet:\?xs=urn:btpk:[0-9a-f]{64}&n=[0-9a-f]{32}&o=/);
  assert.equal(await accepter.call("open", link, "Robin"), id);

  // The accept travels, the confirm comes back in the same exchange.
  assert.deepEqual(
    await exchange(accepter, "accepter.onion", inviter, "inviter.onion", id),
    [1, 1],
  );
  const held = await inviter.call<Friend>("record", id);
  assert.deepEqual(
    [held.peer, held.onion, held.name, held.status, held.pending],
    [accepterKey, "accepter.onion", "Robin", "accepted", true],
  );
  const joined = await accepter.call<Friend>("record", id);
  assert.deepEqual(
    [joined.peer, joined.onion, joined.status, joined.pending],
    [inviterKey, "inviter.onion", "accepted", false],
  );

  // Shares ride the next exchanges, dialled by either side.
  const one = "1".repeat(40);
  const two = "2".repeat(40);
  await inviter.call("share", one, "From the inviter", ["Travel"], [accepterKey]);
  await accepter.call("share", two, "From the accepter", [], [inviterKey]);
  assert.deepEqual(
    await exchange(inviter, "inviter.onion", accepter, "accepter.onion", id),
    [2, 1],
  );

  const received = (list: Share[]) =>
    list.filter((s) => s.direction === "in").map((s) => [s.peer, s.video, s.title, s.tags]);
  assert.deepEqual(received(await accepter.call<Share[]>("shares")), [
    [inviterKey, one, "From the inviter", ["travel"]],
  ]);
  assert.deepEqual(received(await inviter.call<Share[]>("shares")), [
    [accepterKey, two, "From the accepter", []],
  ]);
  const queued = (rows: { kind: string; key: string; payload: string }[]) =>
    rows.map((r) => [r.kind, r.key, JSON.parse(r.payload) as unknown]);
  assert.deepEqual(queued(await accepter.call("wants")), [
    ["video", one, { title: "From the inviter", trackers: [], peers: [] }],
  ]);
  assert.deepEqual(queued(await inviter.call("wants")), [
    ["video", two, { title: "From the accepter", trackers: [], peers: [] }],
  ]);

  // A restarted accepter keeps the pairing: the inviter still confirms and re-sends its share.
  await ended(accepter.child);
  const again = node(accepter.root);
  assert.deepEqual(await exchange(again, "accepter.onion", inviter, "inviter.onion", id), [1, 2]);
  assert.equal((await again.call<Friend>("record", id)).pending, false);

  // A node that never saw the link holds no record: it owes nothing and applies nothing.
  const outsider = node();
  assert.deepEqual(await outsider.call("offer", id, "x.onion"), []);
  await outsider.call("accept", id, await inviter.call<string[]>("offer", id, "inviter.onion"));
  assert.deepEqual(await outsider.call("shares"), []);
});
