/*
 * Exercises the opening, schema, constraints and migrations of the SQLite store against real files
 * in a temporary directory. The first three tests share the module's one connection, so their
 * order matters: the first points the data directory at a usable path and opens the store, and the
 * next two get that same connection back from open. The migration test builds its own databases
 * instead. It also counts failures in the shared log, so an earlier migration failure would upset
 * its total.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { setData } from "../core/env.ts";
import { lines } from "./log.ts";
import { SCHEMA, migrate, open } from "./store.ts";

const root = mkdtempSync(join(tmpdir(), `mf-store-${process.pid}-`));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Kept in alphabetical order, because names() sorts its rows and deepEqual compares position by
 * position.
 */
const TABLES = [
  "channels",
  "flags",
  "friends",
  "gossip",
  "identity",
  "interest",
  "items",
  "library",
  "mirrors",
  "nodes",
  "peers",
  "prefs",
  "reactions",
  "resume",
  "shares",
  "slots",
  "wants",
];
const INDEXES = [
  "flags_video",
  "gossip_tag",
  "nodes_seen",
  "peers_seen",
  "reactions_video",
  "reactions_vote",
];

/**
 * The name filter hides SQLite's internal entries, such as the automatic indexes behind TEXT and
 * composite primary keys, leaving just what the schema names.
 */
function names(db: Database.Database, type: string): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all(type)
    .map((row) => (row as { name: string }).name);
}

test("open fails and retries from the start until the data directory can be made", () => {
  // A plain file stands where a parent directory is needed, so creating the data directory fails.
  // The second throw shows that a failed open leaves no connection behind to be returned.
  const blocker = join(root, "blocker");
  writeFileSync(blocker, "");
  setData(join(blocker, "data"));
  assert.throws(() => open());
  assert.throws(() => open());
  setData(join(root, "fresh", "data"));
  const db = open();
  assert.equal(open(), db);
});

test("a fresh file is owner-only and holds every table and index, with no migration noise", () => {
  const db = open();
  // The mask drops the file-type bits of the mode and keeps the permissions.
  assert.equal(statSync(join(root, "fresh", "data", "marrowfin.db")).mode & 0o777, 0o600);
  assert.deepEqual(names(db, "table"), TABLES);
  assert.deepEqual(names(db, "index"), INDEXES);
  assert.ok(!lines().some((line) => line.includes("migration failed")));
});

test("constraints: the identity row is id 1, and votes are one per author, video and kind", () => {
  const db = open();
  assert.throws(
    () =>
      db.prepare("INSERT INTO identity (id, public_key, private_key) VALUES (2, 'a', 'b')").run(),
    /CHECK constraint failed/,
  );
  // Each insert gets its own signature, so the primary key (author, signature) never clashes and
  // the failure below can come just from the reactions_vote index. That index skips comments,
  // which is why a second one is accepted.
  const react = db.prepare(
    "INSERT INTO reactions (author, signature, video, kind, body, ts) VALUES (?, ?, 'v', ?, '', 0)",
  );
  react.run("a", "s1", "like");
  react.run("a", "s2", "comment");
  react.run("a", "s3", "comment");
  react.run("a", "s4", "dislike");
  assert.throws(() => react.run("a", "s5", "like"), /UNIQUE constraint failed/);
  react.run("b", "s6", "like");
});

test("an older file gains the late columns; other migration failures are logged", () => {
  const path = join(root, "old.db");
  const db = new Database(path);
  try {
    // These tables lack origin, published_at and source_video_id. SCHEMA leaves existing tables
    // untouched, so the columns can come just from migrate.
    db.exec(`CREATE TABLE channels (id TEXT PRIMARY KEY, public_key TEXT NOT NULL, salt TEXT, name TEXT,
      description TEXT, avatar TEXT, subscribed INTEGER NOT NULL DEFAULT 0, mine INTEGER NOT NULL DEFAULT 0,
      seq INTEGER NOT NULL DEFAULT 0, manifest_hash TEXT, videos TEXT, updated_at INTEGER NOT NULL);
      CREATE TABLE library (hash TEXT PRIMARY KEY, title TEXT, description TEXT, tags TEXT, file TEXT,
      thumbnail TEXT, length INTEGER, mine INTEGER NOT NULL DEFAULT 0, added_at INTEGER NOT NULL);
      INSERT INTO channels (id, public_key, updated_at) VALUES ('c', 'k', 1);
      INSERT INTO library (hash, added_at) VALUES ('h', 1);`);
    db.exec(SCHEMA);
    migrate(db);
    assert.deepEqual(db.prepare("SELECT origin FROM channels").get(), { origin: "native" });
    assert.deepEqual(
      db.prepare("SELECT published_at AS p, source_video_id AS s FROM library").get(),
      {
        p: null,
        s: null,
      },
    );
    assert.ok(!lines().some((line) => line.includes("migration failed")));
  } finally {
    db.close();
  }
  // With no tables at all, each of the three ALTER statements fails, and migrate carries on after
  // each one.
  const empty = new Database(":memory:");
  try {
    migrate(empty);
    const failures = lines().filter((line) => line.includes("migration failed"));
    assert.equal(failures.length, 3);
    assert.match(failures[0], /no such table: channels/);
  } finally {
    empty.close();
  }
});
