// The peers table over a real store file: upserts, the day-long memory and the refusals.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { open } from "../store.ts";
import { forget, recall, remember, TTL } from "./peers.ts";

const root = mkdtempSync(join(tmpdir(), `mf-gossip-peers-${process.pid}-`));
// The first open() of this file comes in a hook, after the data directory is set.
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));
// Empties every topic, since two tests count the rows of the whole table.
beforeEach(() => open().exec("DELETE FROM peers"));

const T = "marrowfin:tag:jazz";
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

test("peers are recalled newest first, within the limit, and seen again moves them up", () => {
  remember({ topic: T, host: "127.0.0.1", port: 1 }, NOW - 3 * HOUR);
  remember({ topic: T, host: "::1", port: 2 }, NOW - 2 * HOUR);
  remember({ topic: T, host: "127.0.0.1", port: 3 }, NOW - HOUR);
  remember({ topic: "marrowfin:tag:rock", host: "127.0.0.1", port: 4 }, NOW);
  // Port 1 has a row already, so the upsert only moves its seen_at from three hours ago to NOW: it
  // goes from last to first and no second row appears.
  remember({ topic: T, host: "127.0.0.1", port: 1 }, NOW);
  assert.deepEqual(recall(T, 64, NOW), [
    { host: "127.0.0.1", port: 1 },
    { host: "127.0.0.1", port: 3 },
    { host: "::1", port: 2 },
  ]);
  assert.deepEqual(recall(T, 2, NOW).length, 2);
  forget(T, "127.0.0.1", 3);
  assert.deepEqual(
    recall(T, 64, NOW).map((p) => p.port),
    [1, 2],
  );
});

test("a peer last seen 25 hours ago is not recalled, and the next remember deletes its row", () => {
  remember({ topic: T, host: "127.0.0.1", port: 1 }, NOW - 25 * HOUR);
  // Each remember sweeps by its own now. This one deletes rows older than NOW - 2 * TTL, so the
  // 25-hour-old row survives it; its own peer sits exactly on the limit, which recall includes.
  remember({ topic: T, host: "127.0.0.1", port: 2 }, NOW - TTL);
  assert.deepEqual(
    recall(T, 64, NOW).map((p) => p.port),
    [2],
  );
  assert.equal(open().prepare("SELECT COUNT(*) AS n FROM peers").pluck().get(), 2);
  // The sweep crosses topics and deletes only what is older than NOW - TTL: port 1 goes, port 2,
  // exactly a day old, stays.
  remember({ topic: "marrowfin:tag:other", host: "127.0.0.1", port: 9 }, NOW);
  assert.deepEqual(open().prepare("SELECT port FROM peers ORDER BY port").pluck().all(), [2, 9]);
});

test("an empty topic or host, or a port outside 1 to 65535, is neither stored nor forgotten", () => {
  const refused: [string, string, number][] = [
    ["", "127.0.0.1", 1],
    [T, "", 1],
    [T, "127.0.0.1", 0],
    [T, "127.0.0.1", 65536],
    [T, "127.0.0.1", 1.5],
    [T, "127.0.0.1", NaN],
  ];
  for (const [topic, host, port] of refused) remember({ topic, host, port }, NOW);
  assert.equal(open().prepare("SELECT COUNT(*) AS n FROM peers").pluck().get(), 0);
  // The highest valid port is stored; both forgets after it fail the same check and leave the row.
  remember({ topic: T, host: "127.0.0.1", port: 65535 }, NOW);
  forget(T, "127.0.0.1", 0);
  forget("", "127.0.0.1", 65535);
  assert.deepEqual(recall(T, 64, NOW), [{ host: "127.0.0.1", port: 65535 }]);
});

test("a topic keeps its 64 most recently seen peers, 4 per host; other topics are left alone", () => {
  remember({ topic: "marrowfin:tag:rock", host: "127.0.0.1", port: 1 }, NOW - 2 * HOUR);
  const host = (i: number) => `198.51.100.${i}`;
  for (let i = 1; i <= 70; i++) remember({ topic: T, host: host(i), port: 1000 }, NOW + i);
  // The limit of 100 shows that the table itself was trimmed: of 70 hosts the oldest 70 - 64 = 6
  // are gone, so host 7 comes last.
  const kept = recall(T, 100, NOW + 100).map((p) => p.host);
  assert.equal(kept.length, 64);
  assert.deepEqual([kept[0], kept[63]], [host(70), host(7)]);
  // One host calling from many ports keeps its four latest.
  for (let port = 1; port <= 10; port++)
    remember({ topic: T, host: "127.0.0.1", port }, NOW + 100 + port);
  // From port 5 on, each call drops the host's own oldest endpoint before the topic limit is
  // applied, so ten ports displace only four other hosts.
  assert.deepEqual(
    recall(T, 100, NOW + 200)
      .filter((p) => p.host === "127.0.0.1")
      .map((p) => p.port),
    [10, 9, 8, 7],
  );
  assert.equal(recall("marrowfin:tag:rock", 64, NOW).length, 1);
});
