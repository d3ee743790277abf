// What was written to the store's tables, kept by temporary triggers on the one connection:
// whoever writes a table, through whichever module, moves its write counter and logs the rows it
// touched, so that values derived from a large table can be kept current without reading it all.
import type { Statement } from "better-sqlite3";
import { open, type Connection } from "./store.ts";

const COUNTERS = "status_writes";
const EVENTS = ["INSERT", "UPDATE", "DELETE"] as const;

let watched: Connection | undefined;
let read: Statement | undefined;
const counted = new Set<string>();
const logged = new Set<string>();
// Counters start again on a new connection: the generation keeps its values apart.
let generation = 0;

/** The store connection, with the triggers set anew when it is a new one. */
function connection(): Connection {
  const db = open();
  if (db !== watched) {
    watched = db;
    generation++;
    counted.clear();
    logged.clear();
    db.exec(
      `CREATE TEMP TABLE IF NOT EXISTS ${COUNTERS} (name TEXT PRIMARY KEY, n INTEGER NOT NULL)`,
    );
    read = db.prepare(`SELECT name, n FROM ${COUNTERS}`);
  }
  return db;
}

function count(db: Connection, table: string): void {
  db.prepare(`INSERT OR IGNORE INTO ${COUNTERS} (name, n) VALUES (?, 0)`).run(table);
  for (const event of EVENTS)
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${COUNTERS}_${table}_${event.toLowerCase()}` +
        ` AFTER ${event} ON main.${table}` +
        ` BEGIN UPDATE ${COUNTERS} SET n = n + 1 WHERE name = '${table}'; END`,
    );
  counted.add(table);
}

/**
 * The write count of each named table, together with the connection's generation: two equal
 * results mean no row of those tables changed in between.
 */
export function writes(tables: readonly string[]): number[] {
  const db = connection();
  for (const table of tables) if (!counted.has(table)) count(db, table);
  const counts = new Map((read!.all() as { name: string; n: number }[]).map((r) => [r.name, r.n]));
  return [generation, ...tables.map((table) => counts.get(table) ?? 0)];
}

/** Writes logged per table between two calls of `touched`; past it the log only counts. */
export const LOGGED = 10_000;

/**
 * The ids of the rows of `table` written since the last call, an id being the values of
 * `columns` joined by ":"; null when they cannot be known (the first call, a new connection, or
 * more than LOGGED writes in between), in which case the caller reads the whole table.
 */
export function touched(table: string, columns: readonly string[]): string[] | null {
  const db = connection();
  const log = `touched_${table}`;
  if (!logged.has(table)) {
    // No unique key: a conflict clause in a trigger gives way to the writing statement's own.
    db.exec(
      `CREATE TEMP TABLE IF NOT EXISTS ${log} (id TEXT NOT NULL);` +
        ` CREATE INDEX IF NOT EXISTS temp.${log}_id ON ${log} (id);` +
        ` CREATE TEMP TABLE IF NOT EXISTS ${log}_count (n INTEGER NOT NULL);` +
        ` DELETE FROM ${log}; DELETE FROM ${log}_count; INSERT INTO ${log}_count (n) VALUES (0);`,
    );
    const id = (row: string) => columns.map((c) => `${row}.${c}`).join(" || ':' || ");
    const insert = (row: string) =>
      `INSERT INTO ${log} (id) SELECT ${id(row)} WHERE (SELECT n FROM ${log}_count) < ${LOGGED}` +
      ` AND NOT EXISTS (SELECT 1 FROM ${log} WHERE id = ${id(row)});`;
    const rows = { INSERT: ["NEW"], UPDATE: ["OLD", "NEW"], DELETE: ["OLD"] };
    for (const event of EVENTS)
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${log}_${event.toLowerCase()} AFTER ${event}` +
          ` ON main.${table} BEGIN ${rows[event].map(insert).join(" ")}` +
          ` UPDATE ${log}_count SET n = n + 1; END`,
      );
    logged.add(table);
    return null;
  }
  const writes = db.prepare(`SELECT n FROM ${log}_count`).pluck().get() as number;
  if (writes === 0) return [];
  const ids = db.prepare(`SELECT id FROM ${log}`).pluck().all() as string[];
  db.exec(`DELETE FROM ${log}; UPDATE ${log}_count SET n = 0`);
  return writes >= LOGGED ? null : ids;
}
