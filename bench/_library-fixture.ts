// Generated libraries for the benchmarks: a data folder per size holding that many own videos
// (payload, stored torrent and sidecar in each media folder, and the library table), made once
// under .bench/ and reused; and fresh run folders over them.
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { encode } from "../shoalnet/src/index.ts";
import { SCHEMA } from "../src/backend/store.ts";
import type { DaemonRoot } from "../test/support/daemon.ts";

export const ROOT = join(import.meta.dirname, "..");
const FIXTURES = join(ROOT, ".bench", "library");
/** Settings of a benchmark daemon: the swarm on loopback uTP. */
export const LOOPBACK = { utp: { enabled: true, port: 0, host: "127.0.0.1" } };

/** The folder of a generated library of `size` own videos: "template.db" and "media". */
export function fixture(size: number): string {
  const dir = join(FIXTURES, String(size));
  const template = join(dir, "template.db");
  if (existsSync(template)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "media"), { recursive: true });
  const rows: unknown[][] = [];
  for (let i = 0; i < size; i++) {
    const payload = randomBytes(64);
    const info = {
      length: payload.length,
      name: "video.mp4",
      "piece length": 16384,
      pieces: createHash("sha1").update(payload).digest(),
    };
    const hash = createHash("sha1").update(encode(info)).digest("hex");
    const folder = join(dir, "media", hash);
    mkdirSync(folder);
    writeFileSync(join(folder, "video.mp4"), payload);
    writeFileSync(join(folder, `${hash}.torrent`), encode({ info }));
    const title = `Video ${i} ${hash.slice(0, 6)}`;
    const tags = [`tag${i % 200}`, `group${i % 7}`];
    const at = 1_700_000_000_000 + i * 1000;
    writeFileSync(
      join(folder, "meta.json"),
      JSON.stringify({ title, description: "", tags, mine: true, addedAt: at, publishedAt: at }),
    );
    rows.push([hash, title, JSON.stringify(tags), join(folder, "video.mp4"), 64, at, at]);
  }
  const db = new Database(join(dir, "building.db"));
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT INTO library (hash, title, description, tags, file, thumbnail, length, mine," +
      " added_at, published_at, source_video_id) VALUES (?, ?, '', ?, ?, NULL, ?, 1, ?, ?, NULL)",
  );
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  db.close();
  copyFileSync(join(dir, "building.db"), template);
  rmSync(join(dir, "building.db"));
  return dir;
}

/**
 * A fresh data folder below `root` holding the library of `size` videos (none for 0): a copy of
 * the table, and a media folder of links to the generated ones, so that what a run writes there
 * stays in the run's folder.
 */
export function runFolder(root: DaemonRoot, name: string, size: number): string {
  const data = root.data(name, LOOPBACK);
  if (size === 0) return data;
  const source = fixture(size);
  copyFileSync(join(source, "template.db"), join(data, "marrowfin.db"));
  mkdirSync(join(data, "media"));
  for (const hash of readdirSync(join(source, "media")))
    symlinkSync(join(source, "media", hash), join(data, "media", hash));
  return data;
}
