// How often the user watched or downloaded each video, and the tag profile those counters give:
// engaged videos lend their score to their tags, and library videos that share a tag with them
// add a little to theirs.
import * as library from "../library/library.ts";
import { open } from "../store.ts";
import { round } from "./round.ts";

export const WATCH = 2;
export const DOWNLOAD = 1;
/** Interest kinds and what one count of each weighs. */
export const WEIGHT: ReadonlyMap<string, number> = new Map([
  ["watch", WATCH],
  ["download", DOWNLOAD],
]);
export const KINDS: readonly string[] = [...WEIGHT.keys()];
/** What a related, unengaged video adds to each of its tags. */
export const RELATED = 0.5;
export const DEFAULT_LIMIT = 25;

export interface TagWeight {
  tag: string;
  weight: number;
}

/** Counts one watch or download of the video. */
export function record({ hash, kind }: { hash: string; kind: unknown }): void {
  if (typeof kind !== "string" || !WEIGHT.has(kind)) throw new Error("unknown interest kind");
  const now = Date.now();
  open()
    .prepare(
      `INSERT INTO interest (hash, kind, count, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (hash, kind) DO UPDATE SET count = count + 1, updated_at = excluded.updated_at`,
    )
    .run(hash, kind, now);
}

/** Every hash with at least one interest row. */
export function engaged(): Set<string> {
  const rows = open().prepare("SELECT DISTINCT hash FROM interest").pluck().all() as string[];
  return new Set(rows);
}

function profile(): TagWeight[] {
  const rows = open().prepare("SELECT hash, kind, count FROM interest").all() as {
    hash: string;
    kind: string;
    count: number;
  }[];
  if (rows.length === 0) return [];
  const scores = new Map<string, number>();
  for (const row of rows)
    scores.set(row.hash, (scores.get(row.hash) ?? 0) + (WEIGHT.get(row.kind) ?? 0) * row.count);

  const tagsOf = library.tagLists();

  const direct = new Map<string, number>();
  const touched = new Set<string>();
  for (const [hash, score] of scores)
    for (const tag of tagsOf.get(hash) ?? []) {
      direct.set(tag, (direct.get(tag) ?? 0) + score);
      touched.add(tag);
    }

  const related = new Map<string, number>();
  for (const [hash, tags] of tagsOf) {
    if (scores.has(hash) || !tags.some((t) => touched.has(t))) continue;
    for (const tag of tags) related.set(tag, (related.get(tag) ?? 0) + RELATED);
  }

  const order = new Intl.Collator();
  return [...new Set([...direct.keys(), ...related.keys()])]
    .map((tag) => ({ tag, weight: round((direct.get(tag) ?? 0) + (related.get(tag) ?? 0)) }))
    .sort((a, b) => b.weight - a.weight || order.compare(a.tag, b.tag));
}

/** The first `limit` tags of the profile, heaviest first; empty when it cannot be computed. */
export function tags(limit = DEFAULT_LIMIT): TagWeight[] {
  try {
    return profile().slice(0, Math.max(0, limit));
  } catch {
    return [];
  }
}
