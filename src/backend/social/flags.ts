// The node's own flags on videos, and the opinion summary of a video condensed from every flag
// and vote the store holds: counts, a score weighted by how many other authors took part, and
// whether the video is suppressed.
import { publicHex } from "../identity.ts";
import { open } from "../store.ts";
import { round } from "./round.ts";

/** Flag kinds, in the order the interface shows them. */
export const KINDS = ["nsfw", "dmca", "slop", "racist", "hate", "doxx", "crime", "adult"] as const;
export type FlagKind = (typeof KINDS)[number];

/** More flags than this suppress a video whoever set them. */
export const FLAG_CEILING = 100;
/** More flags per other author than this suppress a video. */
export const FLAG_RATIO = 0.1;

/** Hashes per statement, well under the store's limit of bound parameters. */
export const BATCH = 5000;

export interface VideoMetric {
  /** Flag rows of the video, all authors and kinds together. */
  flags: number;
  /** Rows per flag kind that occurs. */
  kinds: Record<string, number>;
  /** Kinds the node's current key has set. */
  own: string[];
  /** Distinct authors other than the node's key with a reaction or a flag on the video. */
  peers: number;
  likes: number;
  dislikes: number;
  score: number;
  suppressed: boolean;
}

interface Tally {
  kinds: Map<string, number>;
  own: string[];
  peers: number;
  likes: number;
  dislikes: number;
}

function isKind(kind: unknown): kind is FlagKind {
  return (KINDS as readonly unknown[]).includes(kind);
}

function node(): string {
  const key = publicHex();
  if (!key) throw new Error("identity is not loaded");
  return key;
}

function marks(count: number): string {
  return Array.from({ length: count }, () => "?").join(",");
}

function metricOf(tally: Tally): VideoMetric {
  let flags = 0;
  for (const n of tally.kinds.values()) flags += n;
  const weight = round(1 + Math.log2(1 + tally.peers));
  return {
    flags,
    kinds: Object.fromEntries(tally.kinds),
    own: tally.own,
    peers: tally.peers,
    likes: tally.likes,
    dislikes: tally.dislikes,
    score: round((tally.likes - tally.dislikes - flags) * weight),
    suppressed: flags > FLAG_CEILING || (tally.peers > 0 && flags / tally.peers > FLAG_RATIO),
  };
}

/** Fills the tallies of one batch of distinct hashes with four queries. */
function count(hashes: string[], key: string, tallies: Map<string, Tally>): void {
  const db = open();
  const list = marks(hashes.length);
  const flagRows = db
    .prepare(
      `SELECT video, kind, COUNT(*) AS n FROM flags WHERE video IN (${list}) GROUP BY video, kind`,
    )
    .all(...hashes) as { video: string; kind: string; n: number }[];
  for (const row of flagRows) tallies.get(row.video)?.kinds.set(row.kind, row.n);

  const voteRows = db
    .prepare(
      `SELECT video, kind, COUNT(*) AS n FROM reactions
       WHERE kind IN ('like', 'dislike') AND video IN (${list}) GROUP BY video, kind`,
    )
    .all(...hashes) as { video: string; kind: string; n: number }[];
  for (const row of voteRows) {
    const tally = tallies.get(row.video);
    if (!tally) continue;
    if (row.kind === "like") tally.likes = row.n;
    else tally.dislikes = row.n;
  }

  const peerRows = db
    .prepare(
      `SELECT video, COUNT(*) AS n FROM (
         SELECT video, author FROM reactions WHERE author <> ? AND video IN (${list})
         UNION
         SELECT video, author FROM flags WHERE author <> ? AND video IN (${list})
       ) GROUP BY video`,
    )
    .all(key, ...hashes, key, ...hashes) as { video: string; n: number }[];
  for (const row of peerRows) {
    const tally = tallies.get(row.video);
    if (tally) tally.peers = row.n;
  }

  const ownRows = db
    .prepare(`SELECT video, kind FROM flags WHERE author = ? AND video IN (${list})`)
    .all(key, ...hashes) as { video: string; kind: string }[];
  for (const row of ownRows) tallies.get(row.video)?.own.push(row.kind);
}

/** The summary of every distinct hash of the list, also of hashes that no table mentions. */
export function digest(hashes?: readonly unknown[] | null): Map<string, VideoMetric> {
  const distinct = [...new Set((hashes ?? []).map((h) => String(h)))];
  const result = new Map<string, VideoMetric>();
  if (distinct.length === 0) return result;
  // Before the identity is loaded no author is the node's own.
  const key = publicHex() ?? "";
  const tallies = new Map<string, Tally>();
  for (const hash of distinct)
    tallies.set(hash, { kinds: new Map(), own: [], peers: 0, likes: 0, dislikes: 0 });
  for (let i = 0; i < distinct.length; i += BATCH)
    count(distinct.slice(i, i + BATCH), key, tallies);
  for (const [hash, tally] of tallies) result.set(hash, metricOf(tally));
  return result;
}

export function summary(video: unknown): VideoMetric {
  return digest([video]).get(String(video))!;
}

/** Sets the node's flag of that kind on the video, or takes it back when it is set. */
export function toggle({ hash, kind }: { hash: unknown; kind: unknown }): VideoMetric {
  if (!isKind(kind)) throw new Error("unknown flag kind");
  const video = String(hash);
  const author = node();
  const db = open();
  const removed = db
    .prepare("DELETE FROM flags WHERE author = ? AND video = ? AND kind = ?")
    .run(author, video, kind).changes;
  if (removed === 0)
    db.prepare("INSERT INTO flags (author, video, kind, ts) VALUES (?, ?, ?, ?)").run(
      author,
      video,
      kind,
      Date.now(),
    );
  return summary(video);
}
