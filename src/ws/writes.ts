// Write counters per table of the store connection, kept by temporary triggers: whoever writes a
// table, through whichever module, moves its counter, so that a cache of values derived from the
// table can tell whether it is still current without reading the table itself.
import type { Statement } from "better-sqlite3";
import { open, type Connection } from "../backend/store.ts";

const COUNTERS = "status_writes";
const EVENTS = ["INSERT", "UPDATE", "DELETE"] as const;

let watched: Connection | undefined;
let read: Statement | undefined;
const installed = new Set<string>();
// Counters start again on a new connection: the generation keeps its values apart.
let generation = 0;

function install(db: Connection, table: string): void {
  db.prepare(`INSERT OR IGNORE INTO ${COUNTERS} (name, n) VALUES (?, 0)`).run(table);
  for (const event of EVENTS)
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${COUNTERS}_${table}_${event.toLowerCase()}` +
        ` AFTER ${event} ON main.${table}` +
        ` BEGIN UPDATE ${COUNTERS} SET n = n + 1 WHERE name = '${table}'; END`,
    );
  installed.add(table);
}

/**
 * The write count of each named table, together with the connection's generation: two equal
 * results mean no row of those tables changed in between.
 */
export function writes(tables: readonly string[]): number[] {
  const db = open();
  if (db !== watched) {
    watched = db;
    generation++;
    installed.clear();
    db.exec(
      `CREATE TEMP TABLE IF NOT EXISTS ${COUNTERS} (name TEXT PRIMARY KEY, n INTEGER NOT NULL)`,
    );
    read = db.prepare(`SELECT name, n FROM ${COUNTERS}`);
  }
  for (const table of tables) if (!installed.has(table)) install(db, table);
  const counts = new Map((read!.all() as { name: string; n: number }[]).map((r) => [r.name, r.n]));
  return [generation, ...tables.map((table) => counts.get(table) ?? 0)];
}
