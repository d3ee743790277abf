// The daemon's channels step: a list in "channels.json" replaces the table at start-up, and a
// table without the file writes it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { freeTcpPort } from "./support/ports.ts";

const daemons = new DaemonRoot("daemon-channels");

after(() => daemons.close());

/**
 * Drops the daemon's output, so a test that needs to match a log line calls daemons.runOnce
 * itself. Each run takes a fresh free port.
 */
async function runOnce(data: string): Promise<void> {
  await daemons.runOnce(localArgs(data, await freeTcpPort()));
}

/**
 * Reads the table straight from the database file through a read-only handle, so the check cannot
 * alter what a later run on the same data directory loads. Sorting by id keeps comparisons
 * independent of insertion order.
 */
function rows(data: string): { id: string; subscribed: number; origin: string }[] {
  const db = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    return db.prepare("SELECT id, subscribed, origin FROM channels ORDER BY id").all() as {
      id: string;
      subscribed: number;
      origin: string;
    }[];
  } finally {
    db.close();
  }
}

test("the channels file is loaded into the table, and written back from it", async () => {
  const data = daemons.data("node");
  const file = join(data, "channels.json");
  const id = "1".repeat(40);
  // An element the table would refuse is skipped with a warning; the good one still loads.
  writeFileSync(
    file,
    JSON.stringify([
      { id: "7".repeat(40), name: "No key", salt: "", updatedAt: 3 },
      { id, publicKey: "2".repeat(64), salt: "", name: "Kept", updatedAt: 7 },
    ]),
  );
  const output = await daemons.runOnce(localArgs(data, await freeTcpPort()));
  assert.match(output, /channels\.json entry 0 skipped: publicKey is not 64 hex digits/);
  // The kept entry gave neither subscribed nor origin, so 1 and "native" are filled in on loading.
  assert.deepEqual(rows(data), [{ id, subscribed: 1, origin: "native" }]);
  // The file began with two entries and no subscribed field; one entry with subscribed true, a
  // boolean where the table holds 1, shows that the run rewrote it.
  const written = JSON.parse(readFileSync(file, "utf8"));
  assert.equal(written.length, 1);
  assert.equal(written[0].subscribed, true);

  // With the file gone and the data directory kept, the id can only come back from the table.
  rmSync(file);
  await runOnce(data);
  assert.ok(existsSync(file));
  assert.deepEqual(
    JSON.parse(readFileSync(file, "utf8")).map((r: { id: string }) => r.id),
    [id],
  );
});

test("at start-up the feeder queues the missing videos of subscribed channels", async () => {
  const data = daemons.data("feeder");
  const video = "ab".repeat(20);
  writeFileSync(
    join(data, "channels.json"),
    JSON.stringify([
      {
        id: "3".repeat(40),
        publicKey: "4".repeat(64),
        salt: "",
        name: "Followed",
        seq: 2,
        videos: [{ title: "Dawn", hash: video }],
        updatedAt: 7,
      },
      {
        id: "5".repeat(40),
        publicKey: "6".repeat(64),
        salt: "",
        name: "Own",
        mine: true,
        videos: [{ title: "Mine", hash: "cd".repeat(20) }],
        updatedAt: 8,
      },
    ]),
  );
  await runOnce(data);
  const db = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    // Comparing the whole table also proves that the "cd" video of the channel marked mine is not
    // queued. The payload is compared as JSON text, so an extra field would fail here.
    assert.deepEqual(db.prepare("SELECT kind, key, payload FROM wants").all(), [
      { kind: "video", key: video, payload: JSON.stringify({ title: "Dawn" }) },
    ]);
  } finally {
    db.close();
  }
});
