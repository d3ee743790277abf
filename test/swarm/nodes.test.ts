// Two swarm nodes as separate processes on loopback: a download through the manager, a kill -9 in
// the middle and the resume after the restart, upload rows, and seeding after completion.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BLOCK, MAX_PIPELINE } from "../../src/backend/swarm/download.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import type { DriverEvent, PeerDriver } from "../support/peer-driver.ts";
import { savedBytes } from "../support/resume.ts";
import { killed, listen, swarmNode } from "../support/swarm-node.ts";

const root = mkdtempSync(join(tmpdir(), `mf-nodes-${process.pid}-`));
const endpoints = writeEndpoints(root);
const running = new Set<PeerDriver>();

const PIECE = 256 * 1024;
const content = randomBytes(PIECE * 96 + 777);
const source = join(root, "talk.webm");

async function started(
  name: string,
  config: Record<string, unknown> = {},
): Promise<[PeerDriver, number]> {
  const driver = swarmNode(join(root, name), endpoints);
  running.add(driver);
  const port = await listen(driver, {
    lsd: false,
    pex: true,
    trackers: [],
    utp: { enabled: true, port: 0, host: "127.0.0.1" },
    ...config,
  });
  return [driver, port];
}

function stopped(driver: PeerDriver): Promise<void> {
  running.delete(driver);
  return killed(driver);
}

before(() => {
  writeFileSync(source, content);
});

after(async () => {
  await Promise.all([...running].map(stopped));
  rmSync(root, { recursive: true, force: true });
});

test("a download killed with SIGKILL resumes from its row after the restart", async () => {
  const [seeder, seedPort] = await started("seeder");
  const { hex } = await seeder.request({
    cmd: "share",
    path: source,
    pieceLength: PIECE,
    title: "Talk",
  });
  const synced = await seeder.request({ cmd: "sync" });
  assert.equal(synced.changed, 1);
  const peers = [{ host: "127.0.0.1", port: seedPort }];

  let [leech] = await started("leech", { sharing: { seeding: true, library: true } });
  leech.child.stdin!.write(JSON.stringify({ cmd: "download", hex, peers, title: "Talk" }) + "\n");
  const midway = await leech.event((e: DriverEvent) => {
    const row = e.row as { pieces?: { done: number } } | undefined;
    return e.event === "progress" && (row?.pieces?.done ?? 0) >= 24;
  }, 60_000);
  assert.ok(midway);
  await stopped(leech);
  await new Promise((r) => setTimeout(r, 1000));
  const before = (await seeder.request({ cmd: "uploaded", hex })).sent as number;
  assert.ok(before >= 24 * PIECE && before < content.length, `sent before the kill: ${before}`);
  // What the killed leech recorded as verified is what the restart must not fetch again. (Its
  // progress events are thinned out, so the first one after the restart may already count
  // pieces of the new run.)
  const resumed = savedBytes(join(root, "leech"), hex as string, PIECE, content.length);
  assert.ok(resumed >= 20 * PIECE, `resumed with ${resumed} bytes`);

  [leech] = await started("leech", { sharing: { seeding: true, library: true } });
  const done = await leech.request({ cmd: "download", hex, peers, title: "Talk" }, 60_000);
  assert.equal(done.event, "downloaded", String(done.message));
  const path = done.path as string;
  assert.match(path, new RegExp(`media/${hex}/video\\.webm$`));
  assert.ok(readFileSync(path).equals(content));
  const meta = JSON.parse(
    readFileSync(join(root, "leech", "media", hex as string, "meta.json"), "utf8"),
  );
  assert.deepEqual(Object.keys(meta), ["description", "mine", "addedAt", "title", "length"]);
  assert.equal(meta.title, "Talk");

  const after = (await seeder.request({ cmd: "uploaded", hex })).sent as number;
  const missing = content.length - resumed;
  // Only the missing pieces crossed again. The seeder may count blocks of the killed connection
  // after `before` was read, but no more than the requests the leech had in flight.
  const inFlight = MAX_PIPELINE * BLOCK;
  assert.ok(
    after - before >= missing && after - before <= missing + inFlight,
    `sent ${after - before} for ${missing} missing`,
  );

  // With sharing.library on, the completed download is seeded at once.
  assert.deepEqual(done.seeds, [{ hex, port: (done.seeds as { port: number }[])[0]?.port }]);
});

test("upload controls: paused uploads are listed, cancelled ones are not; sync leaves both", async () => {
  const [seeder] = await started("controls");
  const { hex } = await seeder.request({
    cmd: "share",
    path: source,
    pieceLength: PIECE,
    title: "Own",
  });
  assert.equal((await seeder.request({ cmd: "sync" })).changed, 1);
  const paused = await seeder.request({ cmd: "pause", hex });
  assert.deepEqual(paused.seeds, []);
  const rows = (await seeder.request({ cmd: "transfers" })).rows as Record<string, unknown>[];
  assert.equal(rows.length, 1);
  assert.equal(rows[0].state, "paused");
  assert.equal(rows[0].rate, 0);
  assert.equal(rows[0].name, "Own");
  assert.equal((await seeder.request({ cmd: "sync" })).changed, 0);
  await seeder.request({ cmd: "stop", hex });
  assert.deepEqual((await seeder.request({ cmd: "transfers" })).rows, []);
  assert.equal((await seeder.request({ cmd: "sync" })).changed, 0);
  const resumed = await seeder.request({ cmd: "resume", hex });
  assert.equal((resumed.seeds as unknown[]).length, 1);
  // Downloaded items follow sharing.library: off unseeds nothing of one's own.
  await seeder.request({ cmd: "config", values: { sharing: { seeding: false, library: false } } });
  assert.equal((await seeder.request({ cmd: "sync" })).changed, 1);
});
