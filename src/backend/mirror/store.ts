// The mirrored YouTube channels: one `mirrors` row per channel id, and the view clients receive.
import { open } from "../store.ts";
import type { MirrorVideoEntry } from "./yt/manifest.ts";

/**
 * Written with each full upsert; a row still "syncing" at startup is put back to "idle" by the
 * mirror module's init, since its run did not survive the restart.
 */
export type MirrorStatus = "idle" | "syncing" | "error";

export interface MirrorVideo {
  entry: MirrorVideoEntry;
  /** Info hash of the published thumbnail seed. */
  thumbnail: string | null;
}

export interface MirrorProgress {
  done: number;
  total: number;
  current: string | null;
}

export interface MirrorRecord {
  channelId: string;
  name: string;
  description: string;
  /**
   * Path of the avatar file on disk. Clients only learn whether one exists, through hasAvatar.
   */
  avatar: string | null;
  channelTarget: string;
  publicKey: string;
  /**
   * 0 turns scheduled runs off: the tick still keeps such a mirror seeded but skips the run.
   */
  syncInterval: number;
  limit: number;
  paused: boolean;
  status: MirrorStatus;
  error: string | null;
  progress: MirrorProgress | null;
  seq: number;
  supersededBy: string | null;
  snapshotTime: string | null;
  /**
   * Epoch milliseconds. The tick reads null as 0, so an unpaused mirror with a nonzero interval
   * and no time set is due at once.
   */
  nextSync: number | null;
  videos: MirrorVideo[];
  /**
   * Epoch milliseconds; all() sorts by it, and an upsert over an existing row leaves the stored
   * value alone.
   */
  addedAt: number;
}

export interface MirrorVideoBrief {
  title: string;
  sourceVideoId: string;
  duration: number;
  uploadDate: string | null;
  thumbnail: string | null;
}

/** A record as clients see it: whether it has an avatar, and brief videos. */
export interface MirrorView extends Omit<MirrorRecord, "avatar" | "videos" | "addedAt"> {
  hasAvatar: boolean;
  videoCount: number;
  videos: MirrorVideoBrief[];
}

/**
 * Only the channel id has no usable default, so it is the one field a caller must give.
 */
type Fields = Partial<MirrorRecord> & Pick<MirrorRecord, "channelId">;

/** The given fields over the defaults. */
export function record_of(fields: Fields): MirrorRecord {
  // A key present with the value undefined would overwrite its default in the spread below, so
  // such keys are dropped first: limit: undefined ends as 0. An explicit null is kept.
  const given = Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Fields;
  return {
    name: "",
    description: "",
    avatar: null,
    channelTarget: "",
    publicKey: "",
    syncInterval: 0,
    limit: 0,
    paused: false,
    status: "idle",
    error: null,
    progress: null,
    seq: 0,
    supersededBy: null,
    snapshotTime: null,
    nextSync: null,
    videos: [],
    addedAt: Date.now(),
    ...given,
  };
}

/**
 * A row as SQLite holds it: paused is 0 or 1, and progress and videos are JSON text that recordOf
 * turns back into values.
 */
interface Row {
  channel_id: string;
  name: string;
  description: string | null;
  avatar: string | null;
  channel_target: string;
  public_key: string;
  sync_interval: number;
  limit_count: number;
  paused: number;
  status: MirrorStatus;
  error: string | null;
  progress: string | null;
  seq: number;
  superseded_by: string | null;
  snapshot_time: string | null;
  next_sync: number | null;
  videos: string | null;
  added_at: number;
}

/**
 * The order here is also the order of the 18 placeholders in UPSERT and of the arguments upsert()
 * binds. A new column has to be added at the same position in all three, or values land in the
 * wrong columns.
 */
const COLUMNS =
  "channel_id, name, description, avatar, channel_target, public_key, sync_interval, limit_count," +
  " paused, status, error, progress, seq, superseded_by, snapshot_time, next_sync, videos, added_at";

/**
 * "excluded" is the row the insert would have written. A column missing from the SET list keeps
 * its stored value on conflict, which is how added_at survives; a new mutable column must be
 * listed here too.
 */
const UPSERT =
  `INSERT INTO mirrors (${COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)` +
  " ON CONFLICT(channel_id) DO UPDATE SET name = excluded.name," +
  " description = excluded.description, avatar = excluded.avatar," +
  " channel_target = excluded.channel_target, public_key = excluded.public_key," +
  " sync_interval = excluded.sync_interval, limit_count = excluded.limit_count," +
  " paused = excluded.paused, status = excluded.status, error = excluded.error," +
  " progress = excluded.progress, seq = excluded.seq, superseded_by = excluded.superseded_by," +
  " snapshot_time = excluded.snapshot_time, next_sync = excluded.next_sync," +
  " videos = excluded.videos";

/**
 * Malformed JSON gives null just as an empty column does, so one damaged row cannot make all()
 * throw and stop the pass over the other mirrors.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function recordOf(row: Row): MirrorRecord {
  const videos = parsed(row.videos);
  const progress = parsed(row.progress);
  // Only the outer shape of the JSON columns is checked: progress that is no object becomes null,
  // and videos that are no array become an empty list.
  return {
    channelId: row.channel_id,
    name: row.name,
    description: row.description ?? "",
    avatar: row.avatar,
    channelTarget: row.channel_target,
    publicKey: row.public_key,
    syncInterval: row.sync_interval,
    limit: row.limit_count,
    paused: row.paused !== 0,
    status: row.status,
    error: row.error,
    progress:
      progress !== null && typeof progress === "object" ? (progress as MirrorProgress) : null,
    seq: row.seq,
    supersededBy: row.superseded_by,
    snapshotTime: row.snapshot_time,
    nextSync: row.next_sync,
    videos: Array.isArray(videos) ? (videos as MirrorVideo[]) : [],
    addedAt: row.added_at,
  };
}

/**
 * Only undefined and null turn into null; 0 and the empty string are stored as they are.
 */
const nullable = <T>(value: T | undefined): T | null => value ?? null;

/** Inserts the record, or replaces every column but the channel id and the time it was added. */
export function upsert(record: MirrorRecord): MirrorRecord {
  // The whole record is written, including videos and progress, so a copy read earlier overwrites
  // what saveVideos or saveProgress stored since. Read the record and upsert it without an await
  // in between, as update and setPaused in the mirror module do.
  open()
    .prepare(UPSERT)
    .run(
      record.channelId,
      record.name,
      nullable(record.description),
      nullable(record.avatar),
      record.channelTarget,
      record.publicKey,
      record.syncInterval,
      record.limit,
      record.paused ? 1 : 0,
      record.status,
      nullable(record.error),
      record.progress ? JSON.stringify(record.progress) : null,
      record.seq,
      nullable(record.supersededBy),
      nullable(record.snapshotTime),
      nullable(record.nextSync),
      JSON.stringify(record.videos ?? []),
      record.addedAt,
    );
  // This is the object passed in, not a fresh read: after a conflict its addedAt can differ from
  // the one stored.
  return record;
}

/** Replaces only the progress of a stored mirror; false when there is none. */
export function saveProgress(channelId: string, progress: MirrorProgress | null): boolean {
  // An UPDATE leaves a removed mirror removed, where upsert would insert it again.
  const result = open()
    .prepare("UPDATE mirrors SET progress = ? WHERE channel_id = ?")
    .run(progress ? JSON.stringify(progress) : null, channelId);
  // SQLite counts matched rows even when the value stays the same, so false really means that no
  // such mirror exists.
  return result.changes > 0;
}

/** Replaces only the videos and the progress of a stored mirror; false when there is none. */
export function saveVideos(
  channelId: string,
  videos: MirrorVideo[],
  progress: MirrorProgress | null,
): boolean {
  // One statement sets both columns, so a reader never sees the new videos beside the old
  // progress.
  const result = open()
    .prepare("UPDATE mirrors SET videos = ?, progress = ? WHERE channel_id = ?")
    .run(JSON.stringify(videos), progress ? JSON.stringify(progress) : null, channelId);
  return result.changes > 0;
}

/** Whether the mirror is stored and paused, without reading its video list. */
export function state(channelId: string): { paused: boolean } | undefined {
  const row = open().prepare("SELECT paused FROM mirrors WHERE channel_id = ?").get(channelId) as
    { paused: number } | undefined;
  // A missing row stays undefined, which lets a caller tell a removed mirror from one that is
  // merely not paused.
  return row && { paused: row.paused !== 0 };
}

/** Every mirror, newest added first. */
export function all(): MirrorRecord[] {
  const rows = open()
    .prepare(`SELECT ${COLUMNS} FROM mirrors ORDER BY added_at DESC`)
    .all() as Row[];
  // Parses every mirror's full video list, so the cost grows with the videos held, not just with
  // the number of mirrors.
  return rows.map(recordOf);
}

export function get(channelId: string): MirrorRecord | undefined {
  const row = open()
    .prepare(`SELECT ${COLUMNS} FROM mirrors WHERE channel_id = ?`)
    .get(channelId) as Row | undefined;
  return row && recordOf(row);
}

export function remove(channelId: string): void {
  open().prepare("DELETE FROM mirrors WHERE channel_id = ?").run(channelId);
}

/**
 * Duration and upload date come from the optional tier2 part of the entry and are type-checked: a
 * duration of "212" as text gives 0, a missing date gives null. The thumbnail is the entry's own,
 * not the info hash stored beside the entry.
 */
function brief({ entry }: MirrorVideo): MirrorVideoBrief {
  const tier2 = entry.tier2 ?? {};
  return {
    title: entry.title,
    sourceVideoId: entry.source_video_id,
    duration: typeof tier2.duration === "number" ? tier2.duration : 0,
    uploadDate: typeof tier2.upload_date === "string" ? tier2.upload_date : null,
    thumbnail: entry.thumbnail ?? null,
  };
}

/** What clients see of a mirror: no avatar path and no time added. */
export function view(record: MirrorRecord): MirrorView {
  // Fields are named one by one rather than spread, so a field added to the record reaches clients
  // only once it is listed here.
  return {
    channelId: record.channelId,
    name: record.name,
    description: record.description,
    hasAvatar: Boolean(record.avatar),
    channelTarget: record.channelTarget,
    publicKey: record.publicKey,
    syncInterval: record.syncInterval,
    limit: record.limit,
    paused: record.paused,
    status: record.status,
    error: record.error,
    progress: record.progress,
    snapshotTime: record.snapshotTime,
    nextSync: record.nextSync,
    seq: record.seq,
    supersededBy: record.supersededBy,
    videoCount: record.videos.length,
    videos: record.videos.map(brief),
  };
}
