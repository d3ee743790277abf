// The interface's own preferences: whatever members it sends, kept as JSON texts in the store
// and laid over two defaults. The daemon neither reads nor checks them.
import { open } from "../backend/store.ts";
import { KINDS } from "../backend/social/flags.ts";

export type Prefs = Record<string, unknown>;

const defaults = (): Prefs => ({ blacklist: [...KINDS], logSidebar: false });

/** The defaults overlaid by every stored preference. */
export function load(): Prefs {
  const rows = open().prepare("SELECT key, value FROM prefs").all() as {
    key: string;
    value: string;
  }[];
  const prefs = defaults();
  for (const { key, value } of rows) {
    try {
      // Defined, not assigned: a key such as "__proto__" stays an ordinary member.
      Object.defineProperty(prefs, key, {
        value: JSON.parse(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } catch {
      // a row that is not JSON was not written here; it is left out
    }
  }
  return prefs;
}

export function set(key: string, value: unknown): void {
  open()
    .prepare(
      "INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    )
    .run(key, JSON.stringify(value) ?? "null");
}

/** Stores every member of the patch in its order, then reads the whole document back. */
export function save(patch: Prefs): Prefs {
  const db = open();
  db.transaction(() => {
    for (const [key, value] of Object.entries(patch)) set(key, value);
  })();
  return load();
}
