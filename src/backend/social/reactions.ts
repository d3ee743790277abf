// Likes, dislikes and comments signed with the node's key. The node publishes all of its own
// reactions as one snapshot seed and points every video it reacted to at it; reading a video's
// reactions pulls the snapshot of every known author and keeps the records whose signatures hold.
import type { Buffer } from "node:buffer";
import { encode } from "../../../shoalnet/src/index.ts";
import type { Endpoint } from "../../lib/address.ts";
import { toHex } from "../../lib/codec.ts";
import { reactionTopic } from "../connectivity/rendezvous.ts";
import * as identity from "../identity.ts";
import { log } from "../log.ts";
import { open } from "../store.ts";
import { supersede } from "../swarm/versions.ts";
import { snapshot } from "./pointers.ts";
import * as social from "./social.ts";

const logger = log({ icon: "\u{1F4AC}", unit: "reactions" });

export const KINDS = ["like", "dislike", "comment"] as const;
export type ReactionKind = (typeof KINDS)[number];
/** Longest comment body, in UTF-16 code units. */
export const MAX_BODY = 500;
/** The seed name of a snapshot; its torrent's file is "snapshot.json". */
export const SNAPSHOT_NAME = "reactions.json";

const OPPOSITE: ReadonlyMap<string, ReactionKind> = new Map([
  ["like", "dislike"],
  ["dislike", "like"],
]);

const HASH = /^[0-9a-f]{40}$/;

/** A snapshot listing more records than this is not read at all. */
export const SNAPSHOT_RECORDS = 10_000;
/** Most records of one video kept from one author's snapshot: votes and comments together. */
export const PER_AUTHOR = 100;

/** A signed reaction, as stored and as published; members in snapshot order. */
export interface Reaction {
  author: string;
  signature: string;
  video: string;
  kind: ReactionKind;
  body: string;
  ts: number;
}

/** A reaction as the interface lists it. */
export interface ReactionView {
  video: string;
  author: string;
  body: string;
  kind: string;
  ts: number;
  mine: boolean;
}

export interface PostRequest {
  hash: unknown;
  kind?: unknown;
  body?: unknown;
}

export interface RefreshOptions {
  authors?: string[];
  peers?: Endpoint[];
}

function isKind(kind: unknown): kind is ReactionKind {
  return (KINDS as readonly unknown[]).includes(kind);
}

/** The signed form: the bencoded dictionary of the record's fields and the marker "v". */
export function payload(record: Omit<Reaction, "signature">): Buffer {
  const { author, body, kind, ts, video } = record;
  return encode({ author, body, kind, ts, v: "reaction", video });
}

/** Whether a record read from the network has the form of a reaction. */
export function shape(record: unknown): boolean {
  if (typeof record !== "object" || record === null) return false;
  const r = record as Record<string, unknown>;
  return (
    typeof r.video === "string" &&
    HASH.test(r.video) &&
    typeof r.body === "string" &&
    typeof r.author === "string" &&
    typeof r.signature === "string" &&
    // One key and one signature have one text each, so a record cannot be stored twice.
    r.author === r.author.toLowerCase() &&
    r.signature === r.signature.toLowerCase() &&
    isKind(r.kind) &&
    typeof r.ts === "number" &&
    Number.isFinite(r.ts)
  );
}

function node(): string {
  const key = identity.publicHex();
  if (!key) throw new Error("identity is not loaded");
  return key;
}

function normalised(kind: unknown, body: unknown): { kind: ReactionKind; body: string } {
  if (!isKind(kind)) throw new Error("unknown reaction kind");
  if (kind !== "comment") return { kind, body: "" };
  const text = typeof body === "string" ? body.trim() : "";
  if (text === "") throw new Error("reaction body is required");
  return { kind, body: text.slice(0, MAX_BODY) };
}

async function sign_record(video: string, kind: ReactionKind, body: string): Promise<Reaction> {
  const unsigned = { author: node(), video, kind, body, ts: Date.now() };
  const signature = toHex(await identity.sign(payload(unsigned)));
  const { author, ts } = unsigned;
  return { author, signature, video, kind, body, ts };
}

const INSERT =
  "INSERT OR IGNORE INTO reactions (author, signature, video, kind, body, ts)" +
  " VALUES (?, ?, ?, ?, ?, ?)";

function insert(record: Reaction): void {
  const { author, signature, video, kind, body, ts } = record;
  open().prepare(INSERT).run(author, signature, video, kind, body, ts);
}

/** Stores the node's reaction: comments add up, a vote toggles and replaces its opposite. */
function persist(record: Reaction): void {
  const db = open();
  db.transaction(() => {
    if (record.kind === "comment") return insert(record);
    const { author, video, kind } = record;
    const withdrawn = db
      .prepare("DELETE FROM reactions WHERE author = ? AND video = ? AND kind = ?")
      .run(author, video, kind).changes;
    if (withdrawn > 0) return;
    db.prepare("DELETE FROM reactions WHERE author = ? AND video = ? AND kind = ?").run(
      author,
      video,
      OPPOSITE.get(kind),
    );
    insert(record);
  })();
}

function holds(author: string, video: string): boolean {
  return (
    open()
      .prepare("SELECT 1 FROM reactions WHERE author = ? AND video = ? LIMIT 1")
      .get(author, video) !== undefined
  );
}

/** Signs and stores a reaction, republishes the node's snapshot in the background, lists. */
export async function post({ hash, kind = "comment", body = "" }: PostRequest) {
  const normal = normalised(kind, body);
  const video = String(hash);
  const record = await sign_record(video, normal.kind, normal.body);
  persist(record);
  // A withdrawn last reaction repoints its video too, so that nobody reads it back.
  const withdrawn = holds(record.author, video) ? [] : [video];
  void publish(withdrawn).catch((error: Error) => logger.debug(`publish ${error.message}`));
  return list(video);
}

// Publications run one after another: one that read the table earlier must not draw the later
// sequence number and leave the pointers on its older snapshot. Requests that arrive while one
// waits join it, since it reads the table only when it starts.
let running: Promise<unknown> = Promise.resolve();
let waiting: { also: Set<string>; done: Promise<number> } | undefined;

/**
 * Publishes every reaction of the node as one snapshot and points each video it covers (and
 * each of `also`) at it, after any publication under way; gives the number of pointers put.
 */
export function publish(also: readonly string[] = []): Promise<number> {
  if (waiting) {
    for (const video of also) waiting.also.add(video);
    return waiting.done;
  }
  const next = { also: new Set(also), done: Promise.resolve(0) };
  next.done = running.then(() => {
    waiting = undefined;
    return publishNow([...next.also]);
  });
  waiting = next;
  running = next.done.catch(() => undefined);
  return next.done;
}

async function publishNow(also: readonly string[]): Promise<number> {
  const rows = open()
    .prepare(
      "SELECT author, signature, video, kind, body, ts FROM reactions WHERE author = ? ORDER BY rowid",
    )
    .all(node()) as Reaction[];
  const videos = social.distinct([...rows.map((r) => r.video), ...also]);
  if (videos.length === 0) return 0;
  const hash = await snapshot(SNAPSHOT_NAME, rows);
  await supersede(SNAPSHOT_NAME, hash);
  const put = await Promise.all(videos.map((video) => social.point(reactionTopic(video), hash)));
  return put.filter(Boolean).length;
}

/**
 * The records of the video in each author's snapshot. A snapshot speaks only for its author:
 * records signed by anyone else are dropped, so that one author cannot add votes under keys
 * nobody asked for. An oversized snapshot contributes nothing.
 */
function pulled(snapshots: readonly (readonly [string, unknown])[], video: string): Reaction[] {
  return snapshots.flatMap(([author, snapshot]) => {
    if (!Array.isArray(snapshot) || snapshot.length > SNAPSHOT_RECORDS) return [];
    return (snapshot as unknown[])
      .filter((r): r is Reaction => {
        if (typeof r !== "object" || r === null) return false;
        const { video: of, author: by } = r as { video?: unknown; author?: unknown };
        return of === video && by === author;
      })
      .slice(0, PER_AUTHOR);
  });
}

/** Gathers the video's reactions from every author, keeps the signed ones, and lists. */
export async function refresh(hash: string, options: RefreshOptions = {}) {
  const { authors = social.authors(), peers = [] } = options;
  const topic = reactionTopic(hash);
  await social.broadcast(topic);
  const snapshots = await Promise.all(
    authors.map(async (a) => [a, await social.pull(a, topic, peers)] as const),
  );
  const records = await social.verified(pulled(snapshots, hash), { payload, shape });
  const db = open();
  db.transaction(() => records.forEach(insert))();
  return list(hash);
}

const refreshing = new Map<string, Promise<unknown>>();

/** The video's reactions as stored now, with one background refresh of them under way. */
export function browse(hash: string): ReactionView[] {
  const video = String(hash);
  if (!refreshing.has(video)) {
    const run = refresh(video)
      .catch((error: Error) => logger.debug(`refresh ${video.slice(0, 8)} ${error.message}`))
      .finally(() => refreshing.delete(video));
    refreshing.set(video, run);
  }
  return list(video);
}

/** The video's reactions, newest first. */
export function list(video: string): ReactionView[] {
  const rows = open()
    .prepare("SELECT video, author, body, kind, ts FROM reactions WHERE video = ? ORDER BY ts DESC")
    .all(String(video)) as Omit<ReactionView, "mine">[];
  return rows.map((row) => ({ ...row, mine: social.isMine(row) }));
}
