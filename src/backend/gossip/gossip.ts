// The gossip records: which video belongs to which tag. The node's own records are derived afresh
// from its library and its own channels at every read; records learned from other nodes are kept
// up to a bound, oldest learned first out. Videos whose opinion summary says suppressed are
// neither stored nor shown.
import { normalizeTags } from "../../lib/tags.ts";
import * as channels from "../channel/store.ts";
import { tagOf, tagTopic } from "../connectivity/rendezvous.ts";
import { publicHex } from "../identity.ts";
import * as library from "../library/library.ts";
import { digest } from "../social/flags.ts";
import { open } from "../store.ts";
import { writes } from "../writes.ts";
import { MAX_RECORDS } from "./message.ts";
import * as network from "./network.ts";

/** One video under one tag. */
export interface GossipRecord {
  video: string;
  tag: string;
  title: string;
  author: string;
  ts: number;
}

/**
 * A record as the lists show it. Nothing signs a record's author: it is a claim of whoever sent
 * the record, vouched for only when the node itself is the author of a video it holds, or when a
 * held channel of that key lists the video in a version whose signature was checked.
 */
export interface ListedRecord extends GossipRecord {
  authorVerified: boolean;
}

export interface TrendingTag {
  tag: string;
  count: number;
  videos: ListedRecord[];
}

export interface GossipCount {
  total: number;
  owned: number;
  learned: number;
}

/** Learned rows kept beyond the rows of held videos. */
export const MAX_LEARNED = 10_000;
export const MAX_TITLE = 200;
export const MAX_AUTHOR = 128;
export const SEARCH_LIMIT = 200;
export const TRENDING_LIMIT = 12;
export const TRENDING_SAMPLE = 3;

const HEX40 = /^[0-9a-f]{40}$/;
const FIELDS = "video, tag, title, author, ts";
// Equal times are ordered by key so that lists, and the rows a limit keeps, do not vary.
const NEWEST = "ORDER BY ts DESC, video, tag";
// A row is learned when its video is not held, whatever its `relayed`.
const LEARNED = "NOT EXISTS (SELECT 1 FROM library WHERE library.hash = gossip.video)";

interface Row {
  video: string;
  tag: string;
  title: string | null;
  author: string | null;
  ts: number | null;
}

function recordOf(row: Row): GossipRecord {
  return {
    video: row.video,
    tag: row.tag,
    title: row.title ?? "",
    author: row.author ?? "",
    ts: row.ts ?? 0,
  };
}

function textOf(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** The records the node offers of its own: library entries first, then own channels' videos. */
function ownRecords(): GossipRecord[] {
  const own = channels.all().filter((channel) => channel.mine);
  // Newest channel first, a later (older) one overwriting: the index keeps the last writer.
  const authors = new Map<string, string>();
  for (const channel of own)
    for (const video of channel.videos)
      if (typeof video.hash === "string") authors.set(video.hash, channel.publicKey);
  const node = publicHex()?.toLowerCase() ?? "";

  const records = new Map<string, GossipRecord>();
  // Setting a key again replaces the content and keeps the first place.
  const put = (record: GossipRecord) => records.set(`${record.video} ${record.tag}`, record);
  for (const entry of library.all()) {
    if (!HEX40.test(entry.hash)) continue;
    for (const tag of normalizeTags(entry.tags))
      put({
        video: entry.hash,
        tag,
        title: textOf(entry.title, MAX_TITLE),
        author: textOf(authors.get(entry.hash) ?? node, MAX_AUTHOR),
        ts: entry.addedAt,
      });
  }
  for (const channel of own)
    for (const video of channel.videos) {
      if (typeof video.hash !== "string" || !HEX40.test(video.hash)) continue;
      for (const tag of normalizeTags(video.tags))
        put({
          video: video.hash,
          tag,
          title: textOf(video.title, MAX_TITLE),
          author: textOf(channel.publicKey, MAX_AUTHOR),
          ts: channel.updatedAt,
        });
    }
  return [...records.values()];
}

// What the table was written from at the last refresh: the library, the own channels, the node's
// key and the learned rows that can stand where own rows belong. While none of them changed, the
// table already holds the own rows. Channels the node only follows, and learned rows of videos
// that are neither held nor in an own channel, leave the own rows as they are.
let refreshedFrom: unknown[] | undefined;
// The gossip table's write count after the last writes of this module that left the own rows as
// they were (a refresh's, or learned rows elsewhere); any other write makes the table a source.
let accounted: string | undefined;
const tableWrites = () => writes(["gossip"]).join(":");
const tableState = () => {
  const now = tableWrites();
  return now === accounted ? "accounted" : now;
};
// Counts the writes `body` makes as leaving the own rows alone, when nothing else wrote before.
function unchanged<T>(body: () => T, leavesOwnRows: (result: T) => boolean = () => true): T {
  const before = tableWrites();
  const result = body();
  if (before === accounted && leavesOwnRows(result)) accounted = tableWrites();
  return result;
}
/** What the own channels are at: their ids, versions and video list sizes in one text. */
export const ownChannels = () =>
  open()
    .prepare(
      "SELECT group_concat(id || ':' || seq || ':' || updated_at || ':' || length(videos)) " +
        "FROM channels WHERE mine = 1",
    )
    .pluck()
    .get() as string | null;
const sources = () => [...writes(["library"]), ownChannels(), publicHex(), tableState()];

// The videos of the own channels, kept while the own channels stay as they are.
let channelVideos: { at: string | null; videos: Set<string> } | undefined;
function ownChannelVideos(): Set<string> {
  const at = ownChannels();
  if (channelVideos?.at !== at) {
    const videos = new Set<string>();
    for (const channel of channels.all())
      if (channel.mine)
        for (const video of channel.videos)
          if (typeof video.hash === "string") videos.add(video.hash.toLowerCase());
    channelVideos = { at, videos };
  }
  return channelVideos.videos;
}
const same = (a: unknown[] | undefined, b: unknown[]) =>
  a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);

/** Own rows written or deleted in one turn of a refresh in the background. */
export const REFRESH_SLICE = 2000;

// A change of the own rows: a key to delete, or a record to write.
type Change = readonly [video: string, tag: string] | GossipRecord;

// The changes that make the table's own rows those the library and the own channels give now:
// rows no longer given are deleted, given rows that differ or are missing are written, and rows
// already as given are left alone.
function changes(): Change[] {
  const wanted = new Map<string, GossipRecord>();
  for (const record of ownRecords()) wanted.set(`${record.video} ${record.tag}`, record);
  const out: Change[] = [];
  const held = open()
    .prepare("SELECT video, tag, title, author, ts, learned_at FROM gossip WHERE relayed = 0")
    .all() as (Row & { learned_at: number })[];
  for (const row of held) {
    const key = `${row.video} ${row.tag}`;
    const record = wanted.get(key);
    if (!record) out.push([row.video, row.tag]);
    else if (
      record.title === row.title &&
      record.author === row.author &&
      record.ts === row.ts &&
      record.ts === row.learned_at
    )
      wanted.delete(key);
  }
  for (const record of wanted.values()) out.push(record);
  return out;
}

function apply(list: readonly Change[], from: number, to: number): void {
  const db = open();
  const remove = db.prepare("DELETE FROM gossip WHERE video = ? AND tag = ? AND relayed = 0");
  const insert = db.prepare(
    "INSERT OR REPLACE INTO gossip (video, tag, title, author, ts, learned_at, relayed)" +
      " VALUES (?, ?, ?, ?, ?, ?, 0)",
  );
  const write = db.transaction(() => {
    for (let i = from; i < to; i++) {
      const change = list[i];
      if (Array.isArray(change)) remove.run(change[0], change[1]);
      else {
        const r = change as GossipRecord;
        insert.run(r.video, r.tag, r.title, r.author, r.ts, r.ts);
      }
    }
  });
  unchanged(write);
}

// A refresh under way in the background: its changes, how far they are written, and the sources
// as its last slice left them (any other change restarts it).
let pending: { list: Change[]; at: number; after: unknown[] } | undefined;
let stepping: NodeJS.Immediate | undefined;

/** Replaces the own rows with the records the library and the own channels give now. */
function refresh(): void {
  const now = sources();
  if (!pending && same(refreshedFrom, now)) return;
  if (!pending || !same(pending.after, now)) pending = { list: changes(), at: 0, after: now };
  // A reader finds the rest of a refresh under way written before it reads.
  apply(pending.list, pending.at, pending.list.length);
  accounted = tableWrites();
  pending = undefined;
  if (stepping) clearImmediate(stepping);
  stepping = undefined;
  refreshedFrom = sources();
}

/**
 * Brings the own rows up to date in the background, a slice per turn, so that a reader later
 * finds them current; a large library rewritten at once would hold the event loop.
 */
function refreshLater(): void {
  if (stepping || pending || same(refreshedFrom, sources())) return;
  step();
}

function step(): void {
  stepping = setImmediate(() => {
    stepping = undefined;
    try {
      const now = sources();
      if (!pending && same(refreshedFrom, now)) return;
      // Changes made meanwhile by anyone else start the refresh again.
      if (!pending || !same(pending.after, now)) pending = { list: changes(), at: 0, after: now };
      const to = Math.min(pending.at + REFRESH_SLICE, pending.list.length);
      apply(pending.list, pending.at, to);
      // Nothing else wrote since the slice before: the table is as this refresh left it.
      accounted = tableWrites();
      pending.at = to;
      if (to < pending.list.length) {
        pending.after = sources();
        step();
      } else {
        pending = undefined;
        refreshedFrom = sources();
      }
    } catch {
      // the next reader refreshes in full
      pending = undefined;
      refreshedFrom = undefined;
    }
  });
}

/** The records whose video is not suppressed, in their order; one summary query for all. */
function surfaced(records: GossipRecord[]): GossipRecord[] {
  if (records.length === 0) return records;
  const metrics = digest(records.map((r) => r.video));
  return records.filter((r) => !metrics.get(r.video)?.suppressed);
}

/**
 * Whether an author is vouched for as a video's author: a held channel of that key lists the
 * video, or the author is this node and the library holds it. Built once per call of a listing.
 */
export function vouching(): (author: string, video: string) => boolean {
  const listed = new Map<string, Set<string>>();
  for (const channel of channels.all()) {
    const key = channel.publicKey.toLowerCase();
    const videos = listed.get(key) ?? new Set<string>();
    for (const video of channel.videos) if (typeof video.hash === "string") videos.add(video.hash);
    listed.set(key, videos);
  }
  const node = publicHex()?.toLowerCase();
  const held = new Set(library.all().map((entry) => entry.hash));
  return (claimed, video) => {
    const author = claimed.toLowerCase();
    return (
      (author !== "" && listed.get(author)?.has(video) === true) ||
      (author !== "" && author === node && held.has(video))
    );
  };
}

/** The records with their authors marked as vouched for or merely claimed. */
function vouched(records: GossipRecord[]): ListedRecord[] {
  if (records.length === 0) return [];
  const vouches = vouching();
  return records.map((record) => ({
    ...record,
    authorVerified: vouches(record.author, record.video),
  }));
}

function rows(sql: string, ...params: unknown[]): GossipRecord[] {
  return (
    open()
      .prepare(sql)
      .all(...params) as Row[]
  ).map(recordOf);
}

/** The record a peer sent, checked and cut, or nothing when it is malformed. */
function checked(value: unknown, now: number): GossipRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const given = value as Record<string, unknown>;
  if (typeof given.video !== "string") return undefined;
  const video = given.video.toLowerCase();
  if (!HEX40.test(video)) return undefined;
  const tag = normalizeTags(given.tag)[0];
  if (tag === undefined) return undefined;
  // A time ahead of the clock would keep the record first in every newest-first list for ever.
  const ts =
    typeof given.ts === "number" && Number.isFinite(given.ts)
      ? Math.min(Math.max(Math.trunc(given.ts), 0), now)
      : now;
  return {
    video,
    tag,
    title: textOf(given.title, MAX_TITLE),
    author: textOf(given.author, MAX_AUTHOR),
    ts,
  };
}

/** Stores records received from other nodes; gives the number of rows added. */
export function remember(records: readonly unknown[]): number {
  const now = Date.now();
  const valid: GossipRecord[] = [];
  for (const value of records) {
    const record = checked(value, now);
    if (record) valid.push(record);
  }
  const kept = surfaced(valid);
  const db = open();
  const insert = db.prepare(
    "INSERT OR IGNORE INTO gossip (video, tag, title, author, ts, learned_at, relayed)" +
      " VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  let added = 0;
  // Rows the next refresh must see to: rows of held videos, which it removes, and rows standing
  // where an own channel's record belongs, added or evicted.
  let touches = false;
  const videos = ownChannelVideos();
  const write = db.transaction(() => {
    for (const r of kept) {
      const relayed = library.get(r.video) ? 0 : 1;
      const changes = insert.run(r.video, r.tag, r.title, r.author, r.ts, now, relayed).changes;
      added += changes;
      if (changes > 0 && (relayed === 0 || videos.has(r.video))) touches = true;
    }
    const surplus = learnedCount() - MAX_LEARNED;
    if (surplus > 0) {
      db.prepare(
        `DELETE FROM gossip WHERE rowid IN (SELECT rowid FROM gossip WHERE ${LEARNED}` +
          " ORDER BY learned_at, rowid LIMIT ?)",
      ).run(surplus);
      if (videos.size > 0) touches = true;
    }
  });
  unchanged(write, () => !touches);
  return added;
}

function learnedCount(): number {
  const row = open().prepare(`SELECT COUNT(*) AS n FROM gossip WHERE ${LEARNED}`).get() as {
    n: number;
  };
  return row.n;
}

/** Everything the node can offer or show, by tag; groups in the order of their newest record. */
export function harvest(): Map<string, GossipRecord[]> {
  refresh();
  const groups = new Map<string, GossipRecord[]>();
  for (const record of surfaced(rows(`SELECT ${FIELDS} FROM gossip ${NEWEST}`))) {
    const group = groups.get(record.tag);
    if (group) group.push(record);
    else groups.set(record.tag, [record]);
  }
  return groups;
}

/** Records offered on a topic: the newest of its tag, as many as a peer reads of one message. */
export const OFFER_LIMIT = MAX_RECORDS;

function byTag(tag: string, limit?: number): GossipRecord[] {
  refresh();
  const sql = `SELECT ${FIELDS} FROM gossip WHERE tag = ? ${NEWEST}`;
  return surfaced(limit === undefined ? rows(sql, tag) : rows(`${sql} LIMIT ?`, tag, limit));
}

/**
 * The newest records of one tag exactly as written: what the node offers on its topic. Every
 * record would make a large tag's message too big to send, or let a peer read only the oldest.
 */
export function offered(tag: string): GossipRecord[] {
  return byTag(tag, OFFER_LIMIT);
}

/** The records of one tag, newest first; the tag is normalised first. */
export function tagged(tag: unknown): ListedRecord[] {
  const normal = normalizeTags(tag)[0];
  return normal === undefined ? [] : vouched(byTag(normal));
}

/** The newest records whose tag, title or video contains the term ("%" and "_" as wildcards). */
export function search(term?: unknown): ListedRecord[] {
  refresh();
  const text = term === undefined || term === null ? "" : String(term);
  const pattern = `%${text.toLowerCase()}%`;
  const found = surfaced(
    rows(
      `SELECT ${FIELDS} FROM gossip WHERE tag LIKE ? OR title LIKE ? OR video LIKE ?` +
        ` ${NEWEST} LIMIT ?`,
      pattern,
      pattern,
      pattern,
      SEARCH_LIMIT,
    ),
  );
  return vouched(found);
}

/** The tags with the most records, each with its newest few. */
export function trending(limit: number = TRENDING_LIMIT): TrendingTag[] {
  const groups = [...harvest()].map(([tag, records]) => ({ tag, records }));
  groups.sort(
    (a, b) =>
      b.records.length - a.records.length ||
      b.records[0].ts - a.records[0].ts ||
      (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0),
  );
  const shown = groups.slice(0, limit);
  const sample = vouched(shown.flatMap(({ records }) => records.slice(0, TRENDING_SAMPLE)));
  let at = 0;
  return shown.map(({ tag, records }) => {
    const videos = sample.slice(at, at + Math.min(records.length, TRENDING_SAMPLE));
    at += videos.length;
    return { tag, count: records.length, videos };
  });
}

/**
 * Rows in all, rows of held videos and rows learned of others' videos, as the table would hold
 * them after a refresh; counted without writing, and without building the own records: a held
 * video gives one row per tag, an own channel's video one per tag that its held entry lacks,
 * and a relayed row counts when no own row has its key.
 */
export function count(): GossipCount {
  refreshLater();
  const held = library.tagLists();
  const owns = (video: string, tag: string) => held.get(video)?.includes(tag) === true;
  let total = 0;
  for (const [video, tags] of held) if (HEX40.test(video)) total += tags.length;
  let learned = 0;
  const channelRows = new Set<string>();
  for (const channel of channels.all())
    if (channel.mine)
      for (const video of channel.videos) {
        if (typeof video.hash !== "string" || !HEX40.test(video.hash)) continue;
        for (const tag of normalizeTags(video.tags)) {
          const key = `${video.hash} ${tag}`;
          if (owns(video.hash, tag) || channelRows.has(key)) continue;
          channelRows.add(key);
          total++;
          if (!held.has(video.hash)) learned++;
        }
      }
  const relayed = open()
    .prepare("SELECT video, tag FROM gossip WHERE relayed IS NOT 0")
    .all() as Row[];
  for (const row of relayed) {
    if (owns(row.video, row.tag) || channelRows.has(`${row.video} ${row.tag}`)) continue;
    total++;
    if (!held.has(row.video)) learned++;
  }
  return { total, owned: total - learned, learned };
}

// The tag operations of the gossip network; a tag is used as given (a channel passes its id).

/** One gossip pass on the tag's topic. */
export function sync(
  tag: string,
  options?: network.SyncOptions,
): Promise<network.GossipSyncResult> {
  return network.sync(tagTopic(tag), options);
}

/** The peers known for the tag's topic. */
export function known(tag: string): number {
  return network.known(tagTopic(tag));
}

export function subscribe(tag: string): Promise<network.Subscription> {
  return network.subscribe(tagTopic(tag));
}

/** The subscribed tag topics by their tags, with the gossip endpoint's port. */
export function topics(): { tag: string; port: number }[] {
  const out: { tag: string; port: number }[] = [];
  for (const { topic, port } of network.topics()) {
    const tag = tagOf(topic);
    if (tag !== undefined) out.push({ tag, port });
  }
  return out;
}

export function close(): Promise<void> {
  return network.close();
}
