// The one SQLite connection of the process, with the schema of every table.
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATA } from "../core/env.ts";
import { makeDirectorySync } from "../core/jsonfile.ts";
import { log } from "./log.ts";

const logger = log({ icon: "\u{1F5C4}\uFE0F", unit: "store" });

export type Connection = Database.Database;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS library (
  hash TEXT PRIMARY KEY,
  title TEXT,
  description TEXT,
  tags TEXT,
  file TEXT,
  thumbnail TEXT,
  length INTEGER,
  mine INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  published_at INTEGER,
  source_video_id TEXT
);
CREATE TABLE IF NOT EXISTS slots (
  target TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  target TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  signature TEXT NOT NULL,
  encoded TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  salt TEXT,
  name TEXT,
  description TEXT,
  avatar TEXT,
  subscribed INTEGER NOT NULL DEFAULT 0,
  mine INTEGER NOT NULL DEFAULT 0,
  origin TEXT NOT NULL DEFAULT 'native',
  seq INTEGER NOT NULL DEFAULT 0,
  manifest_hash TEXT,
  videos TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mirrors (
  channel_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  avatar TEXT,
  channel_target TEXT NOT NULL,
  public_key TEXT NOT NULL,
  sync_interval INTEGER NOT NULL DEFAULT 0,
  limit_count INTEGER NOT NULL DEFAULT 0,
  paused INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'idle',
  error TEXT,
  progress TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  superseded_by TEXT,
  snapshot_time TEXT,
  next_sync INTEGER,
  videos TEXT NOT NULL DEFAULT '[]',
  added_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reactions (
  author TEXT NOT NULL,
  signature TEXT NOT NULL,
  video TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'comment',
  body TEXT NOT NULL,
  ts INTEGER NOT NULL,
  PRIMARY KEY (author, signature)
);
CREATE INDEX IF NOT EXISTS reactions_video ON reactions (video);
CREATE UNIQUE INDEX IF NOT EXISTS reactions_vote ON reactions (author, video, kind) WHERE kind <> 'comment';
CREATE TABLE IF NOT EXISTS resume (
  hash TEXT PRIMARY KEY,
  pieces TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS interest (
  hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (hash, kind)
);
CREATE TABLE IF NOT EXISTS gossip (
  video TEXT NOT NULL,
  tag TEXT NOT NULL,
  title TEXT,
  author TEXT,
  ts INTEGER,
  learned_at INTEGER NOT NULL,
  relayed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (video, tag)
);
CREATE INDEX IF NOT EXISTS gossip_tag ON gossip (tag);
CREATE TABLE IF NOT EXISTS peers (
  topic TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (topic, host, port)
);
CREATE INDEX IF NOT EXISTS peers_seen ON peers (seen_at);
CREATE TABLE IF NOT EXISTS flags (
  author TEXT NOT NULL,
  video TEXT NOT NULL,
  kind TEXT NOT NULL,
  ts INTEGER NOT NULL,
  PRIMARY KEY (author, video, kind)
);
CREATE INDEX IF NOT EXISTS flags_video ON flags (video);
CREATE TABLE IF NOT EXISTS prefs (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  addr TEXT NOT NULL,
  port INTEGER NOT NULL,
  id TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (addr, port)
);
CREATE INDEX IF NOT EXISTS nodes_seen ON nodes (seen_at);
CREATE TABLE IF NOT EXISTS wants (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  payload TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  error TEXT,
  PRIMARY KEY (kind, key)
);
CREATE TABLE IF NOT EXISTS friends (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  inviter TEXT NOT NULL,
  peer TEXT,
  onion TEXT,
  nonce TEXT NOT NULL,
  name TEXT,
  status TEXT NOT NULL,
  pending INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  peer TEXT NOT NULL,
  video TEXT NOT NULL,
  direction TEXT NOT NULL,
  title TEXT,
  tags TEXT,
  length INTEGER NOT NULL DEFAULT 0,
  port INTEGER NOT NULL DEFAULT 0,
  shared_at INTEGER NOT NULL,
  PRIMARY KEY (peer, video, direction)
);
`;

// Columns added after the first release; a file that already has them fails each with a
// duplicate-column error, which is the expected outcome.
const MIGRATIONS = [
  "ALTER TABLE channels ADD COLUMN origin TEXT NOT NULL DEFAULT 'native'",
  "ALTER TABLE library ADD COLUMN published_at INTEGER",
  "ALTER TABLE library ADD COLUMN source_video_id TEXT",
];

/** Adds the late columns to a file made by an earlier version. */
export function migrate(connection: Connection): void {
  for (const statement of MIGRATIONS) {
    try {
      connection.exec(statement);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.includes("duplicate column name"))
        logger.warn("migration failed:", statement, message);
    }
  }
}

let database: Connection | undefined;
let closed = false;

/** The shared connection, opened with the whole schema on the first call. */
export function open(): Connection {
  if (database) return database;
  // After the shutdown closed the store, a late caller must not open a second connection.
  if (closed) throw new Error("the store is closed");
  makeDirectorySync(DATA);
  const path = join(DATA, "marrowfin.db");
  // The file holds the node's private key: create it owner-only and tighten an existing one.
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  const connection = new Database(path);
  try {
    // A write-ahead log synced at checkpoints: a commit costs no fsync, and a crash of the
    // process loses nothing (only a crash of the machine can lose the latest commits).
    connection.pragma("journal_mode = WAL");
    connection.pragma("synchronous = NORMAL");
    connection.exec(SCHEMA);
    migrate(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  database = connection;
  return connection;
}

/**
 * Closes the connection for good, the last step of the shutdown: closing checkpoints the
 * write-ahead log into "marrowfin.db" and removes "marrowfin.db-wal" and "marrowfin.db-shm".
 */
export function close(): void {
  closed = true;
  const connection = database;
  database = undefined;
  connection?.close();
}
