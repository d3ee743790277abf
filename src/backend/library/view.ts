// The library as the interface receives it: catalogue entries without their file paths, each
// joined with the video's opinion summary so that flagged and suppressed videos can be marked.
// The list is kept between calls in the catalogue's order and brought up to date from the rows
// of the library, the flags and the reactions written since, so that a large library is not read
// whole at every status announcement.
import { publicHex } from "../identity.ts";
import { digest, type VideoMetric } from "../social/flags.ts";
import { touched } from "../writes.ts";
import * as library from "./library.ts";

export interface LibraryView {
  hash: string;
  title: string;
  description: string;
  tags: string[];
  length: number;
  mine: boolean;
  addedAt: number;
  publishedAt: number;
  sourceVideoId: string | null;
  hasThumbnail: boolean;
  /** Flag kind to count. */
  flags: Record<string, number>;
  /** Kinds the node itself set. */
  ownFlags: string[];
  score: number;
  suppressed: boolean;
}

function viewOf(entry: library.LibraryEntry, metric: VideoMetric | undefined): LibraryView {
  return {
    hash: entry.hash,
    title: entry.title,
    description: entry.description,
    tags: entry.tags,
    length: entry.length,
    mine: entry.mine,
    addedAt: entry.addedAt,
    publishedAt: entry.publishedAt,
    sourceVideoId: entry.sourceVideoId,
    hasThumbnail: Boolean(entry.thumbnail),
    flags: metric?.kinds ?? {},
    ownFlags: metric?.own ?? [],
    score: metric?.score ?? 0,
    suppressed: metric?.suppressed === true,
  };
}

interface Kept {
  rowid: number;
  view: LibraryView;
  json: string;
}

let kept: Kept[] = [];
const keptByHash = new Map<string, Kept>();
// The node's key the own flags were read with; another key means another list.
let keptFor: string | undefined;
// Moves with every refresh, so that a read spread over several turns can tell it was overtaken;
// and whether the kept list lacks writes whose log such a read has taken.
let refreshes = 0;
let behind = false;

/** Whether `a` comes before `b` in the catalogue's order. */
function before(a: Kept, b: Kept): boolean {
  const x = a.view;
  const y = b.view;
  if (x.publishedAt !== y.publishedAt) return x.publishedAt > y.publishedAt;
  if (x.addedAt !== y.addedAt) return x.addedAt > y.addedAt;
  return a.rowid < b.rowid;
}

function position(item: Kept): number {
  let low = 0;
  let high = kept.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(kept[mid], item)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function keep(placed: library.Placed[]): Kept[] {
  const metrics = digest(placed.map((p) => p.entry.hash));
  return placed.map(({ rowid, entry }) => {
    const view = viewOf(entry, metrics.get(entry.hash));
    return { rowid, view, json: JSON.stringify(view) };
  });
}

function replace(all: Kept[]): void {
  kept = all.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  keptByHash.clear();
  for (const item of kept) keptByHash.set(item.view.hash, item);
}

/** The videos whose entry or summary was written since the last call; null when unknown. */
function written(): string[] | null {
  const lists = [
    touched("library", ["hash"]),
    touched("flags", ["video"]),
    touched("reactions", ["video"]),
  ];
  if (lists.some((list) => list === null)) return null;
  return [...new Set(lists.flat() as string[])];
}

function apply(videos: readonly string[]): void {
  for (const hash of videos) {
    const old = keptByHash.get(hash);
    if (!old) continue;
    let at = position(old);
    while (kept[at] !== old) at++;
    kept.splice(at, 1);
    keptByHash.delete(hash);
  }
  for (const item of keep(library.placedOf(videos))) {
    kept.splice(position(item), 0, item);
    keptByHash.set(item.view.hash, item);
  }
}

// Written videos past this share of the list are cheaper read with the whole table.
const incremental = (videos: readonly string[] | null): videos is readonly string[] =>
  videos !== null && !behind && keptFor === publicHex() && videos.length <= kept.length / 4 + 64;

/** Rows read per turn when `prepare` reads the whole library. */
export const SLICE = 2000;

function refresh(): void {
  refreshes++;
  const videos = written();
  if (incremental(videos)) return apply(videos);
  keptFor = publicHex();
  const all: library.Placed[] = [];
  for (let after = -1; ;) {
    const part = library.slice(after, SLICE * 10);
    all.push(...part);
    if (part.length < SLICE * 10) break;
    after = part[part.length - 1].rowid;
  }
  replace(keep(all));
  behind = false;
}

/**
 * Brings the list up to date ahead of `list`, reading the whole library (when that is needed) a
 * slice per turn, so that a large library never holds the event loop for long. Rows written
 * meanwhile are logged, and read again at the end.
 */
export async function prepare(): Promise<void> {
  const mine = ++refreshes;
  const videos = written();
  if (incremental(videos)) return apply(videos);
  behind = true;
  const key = publicHex();
  const all: Kept[] = [];
  for (let after = -1; ;) {
    const part = library.slice(after, SLICE);
    all.push(...keep(part));
    if (part.length < SLICE) break;
    after = part[part.length - 1].rowid;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (mine !== refreshes) return;
  }
  keptFor = key;
  replace(all);
  behind = false;
  const during = written();
  if (incremental(during)) apply(during);
  else refresh();
}

/** Every entry, in the catalogue's order, with its summary. */
export function list(): LibraryView[] {
  refresh();
  return kept.map((item) => item.view);
}

/** The JSON text of the list as `list` or `prepare` last brought it up to date. */
export function listText(): string {
  return `[${kept.map((item) => item.json).join(",")}]`;
}
