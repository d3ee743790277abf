// One daemon per data directory: the lock file "marrowfin.lock" is a small SQLite database that
// this process holds in exclusive locking mode for as long as it runs. The operating system
// drops the lock when the process ends, however it ends, so a crash leaves no stale lock.
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATA } from "../core/env.ts";
import { makeDirectorySync } from "../core/jsonfile.ts";

let held: Database.Database | undefined;

export function path(): string {
  return join(DATA, "marrowfin.lock");
}

function busy(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/**
 * Takes the data directory for this process, creating it when missing. Fails with a sentence
 * when another daemon holds it, and with the file system's own error when the folder cannot be
 * made or written (a read-only disk, a missing permission).
 */
export function lock(): void {
  if (held) return;
  makeDirectorySync(DATA);
  // Opening the file first reports why it cannot be written, which SQLite would not say.
  closeSync(openSync(path(), "a", 0o600));
  const db = new Database(path(), { timeout: 0 });
  let failure: unknown;
  try {
    // No journal file beside the lock: what the file holds does not need to survive a crash.
    db.pragma("journal_mode = MEMORY");
    db.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock, and exclusive locking mode keeps it until close.
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)");
    db.transaction(() => {
      db.exec("DELETE FROM holder");
      db.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    })();
  } catch (error) {
    failure = error;
  }
  if (failure !== undefined) {
    db.close();
    // The sentence says it all; SQLite's "database is locked" would only confuse.
    if (busy(failure)) throw new Error(`another daemon holds the data directory ${DATA}`);
    throw failure;
  }
  held = db;
}

/** Lets the data directory go; the process exit does the same. */
export function unlock(): void {
  held?.close();
  held = undefined;
}
