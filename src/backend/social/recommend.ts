// Recommendations: the videos the node holds and those it heard of through gossip, weighed by the
// user's interest tag profile, without the ones the opinion metric suppresses, newest first.
// Every call recomputes the list from the store.
import { channelNamer } from "../channel/channel.ts";
import { harvest, vouching } from "../gossip/gossip.ts";
import * as library from "../library/library.ts";
import { digest } from "./flags.ts";
import { engaged, tags as interestTags } from "./interest.ts";
import { round } from "./round.ts";

export const DEFAULT_LIMIT = 24;
/** Added to the score of a video already in the library. */
export const HELD_BONUS = 0.5;

/** One entry of the list; members in this order. */
export interface Recommendation {
  video: string;
  title: string;
  tags: string[];
  /** The author a gossip record claims; unsigned, so only a claim unless `authorVerified`. */
  author: string;
  /** Whether a held channel of `author` lists the video (or it is the node's own). */
  authorVerified: boolean;
  channel: string | null;
  ts: number;
  likes: number;
  held: boolean;
}

interface Candidate {
  video: string;
  title: string;
  tags: string[];
  author: string;
  ts: number;
  held: boolean;
  score: number;
  likes: number;
}

/** Tag to weight, from the first entries of the interest profile. */
function profile(): Map<string, number> {
  return new Map(interestTags().map(({ tag, weight }) => [tag, weight]));
}

/** The user's own entries, and entries without interest: what was watched is not suggested. */
function fromLibrary(entries: library.LibraryEntry[]): Candidate[] {
  const seen = engaged();
  return entries
    .filter((entry) => entry.mine || !seen.has(entry.hash))
    .map((entry) => ({
      video: entry.hash,
      title: entry.title ?? "",
      tags: entry.tags ?? [],
      author: "",
      ts: entry.publishedAt ?? entry.addedAt ?? 0,
      held: true,
      score: 0,
      likes: 0,
    }));
}

/** The videos gossip told of, one candidate each with every tag it was heard under. */
function fromGossip(held: ReadonlySet<string>): Candidate[] {
  const heard = new Map<string, Candidate>();
  for (const records of harvest().values())
    for (const record of records) {
      let merged = heard.get(record.video);
      if (!merged) {
        merged = {
          video: record.video,
          title: "",
          tags: [],
          author: "",
          ts: 0,
          held: false,
          score: 0,
          likes: 0,
        };
        heard.set(record.video, merged);
      }
      if (!merged.tags.includes(record.tag)) merged.tags.push(record.tag);
      if (merged.title === "") merged.title = record.title;
      if (merged.author === "") merged.author = record.author;
      if (record.ts > merged.ts) merged.ts = record.ts;
    }
  return [...heard.values()].filter((candidate) => !held.has(candidate.video));
}

function scored(candidate: Candidate, weights: ReadonlyMap<string, number>): Candidate {
  const sum = candidate.tags.reduce((total, tag) => total + (weights.get(tag) ?? 0), 0);
  return { ...candidate, score: round(sum + (candidate.held ? HELD_BONUS : 0)) };
}

/** The candidates that are not suppressed, each with its likes; one summary query for all. */
function surfaced(candidates: Candidate[]): Candidate[] {
  if (candidates.length === 0) return candidates;
  const metrics = digest(candidates.map((c) => c.video));
  const out: Candidate[] = [];
  for (const candidate of candidates) {
    const metric = metrics.get(candidate.video);
    if (metric?.suppressed) continue;
    out.push({ ...candidate, likes: metric?.likes ?? 0 });
  }
  return out;
}

function rank(a: Candidate, b: Candidate): number {
  return b.ts - a.ts || b.score - a.score || (a.video < b.video ? -1 : a.video > b.video ? 1 : 0);
}

function present(
  candidate: Candidate,
  channelOf: (hash: string) => string | null,
  vouches: (author: string, video: string) => boolean,
): Recommendation {
  return {
    video: candidate.video,
    title: candidate.title,
    tags: candidate.tags,
    author: candidate.author,
    authorVerified: vouches(candidate.author, candidate.video),
    // Named from held manifests only, never from the claimed author.
    channel: channelOf(candidate.video),
    ts: candidate.ts,
    likes: candidate.likes,
    held: candidate.held,
  };
}

/** At most `limit` recommendations, newest first. */
export function recommend(limit: number = DEFAULT_LIMIT): Recommendation[] {
  const weights = profile();
  const entries = library.all();
  const held = new Set(entries.map((entry) => entry.hash));
  const gossiped = weights.size === 0 ? [] : fromGossip(held);
  const candidates = new Map<string, Candidate>();
  // Library candidates come first; a video met again keeps its first candidate.
  for (const candidate of [...fromLibrary(entries), ...gossiped])
    if (!candidates.has(candidate.video)) candidates.set(candidate.video, candidate);
  const ranked = surfaced([...candidates.values()].map((c) => scored(c, weights))).sort(rank);
  const channelOf = channelNamer();
  const vouches = vouching();
  return ranked
    .slice(0, Math.max(0, limit))
    .map((candidate) => present(candidate, channelOf, vouches));
}
