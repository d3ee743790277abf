// Checks a mirror manifest against the live site, video by video: the channel the video belongs
// to (tier 1) and the recorded metadata fields that changed since (tier 2).
import type { Source } from "./extract.ts";

/**
 * Also the order in which changed fields appear in a result's tier2.
 */
export const TIER2 = ["title", "description", "duration", "upload_date"] as const;

export interface FieldChange {
  expected: unknown;
  observed: unknown;
}

/**
 * An unavailable video has neither tier, since there was no live metadata to compare.
 */
export interface VerifyResult {
  source_video_id: string;
  status: "checked" | "unavailable";
  tier1?: "pass" | "fail";
  tier2?: Record<string, FieldChange>;
}

export interface VerifyReport {
  source_channel_id?: string;
  videos: VerifyResult[];
}

/**
 * Fields stay unknown because the manifest arrives unvalidated.
 */
type Entry = { source_video_id?: unknown; tier1?: unknown; tier2?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only recorded fields are compared, so one that exists only in the live metadata is not a change.
 */
function changes(recorded: unknown, live: Record<string, unknown>): Record<string, FieldChange> {
  const changed: Record<string, FieldChange> = {};
  if (!isObject(recorded)) return changed;
  for (const field of TIER2) {
    const expected = recorded[field];
    // Null and undefined mean not recorded; 0 is a value and is compared.
    if (expected === undefined || expected === null) continue;
    // An empty description was never recorded: listings carry none.
    if (field === "description" && expected === "") continue;
    const observed = live[field];
    // Strict comparison without conversion, so "61" and 61 differ. A field missing from the live
    // metadata is reported as null, because JSON would drop an undefined one.
    if (expected !== observed) changed[field] = { expected, observed: observed ?? null };
  }
  return changed;
}

export async function verifyEntry(
  entry: Entry,
  source: Pick<Source, "video">,
): Promise<VerifyResult> {
  const id = entry.source_video_id as string;
  // Checked before the source is called, so a malformed entry costs no lookup.
  if (!isObject(entry.tier1)) throw new Error("manifest video has no tier1 record");
  let live: Record<string, unknown>;
  try {
    live = await source.video(id);
  } catch (error) {
    // Anything can be thrown, even null, hence the optional access. Only a flag of exactly true
    // turns the error into a result.
    if ((error as { unavailable?: unknown } | null)?.unavailable === true)
      return { source_video_id: id, status: "unavailable" };
    // Passes through verify as well, so a failed lookup rejects the whole run and no partial
    // report is returned.
    throw error;
  }
  return {
    source_video_id: id,
    status: "checked",
    tier1: live.channel_id === entry.tier1.channel_id ? "pass" : "fail",
    tier2: changes(entry.tier2, live),
  };
}

/** One result per manifest video, in order, checked one after the other. */
export async function verify(
  manifest: unknown,
  source: Pick<Source, "video">,
): Promise<VerifyReport> {
  // A manifest that is not an object, such as null or an array, reads as empty and gives a report
  // without videos.
  const doc = isObject(manifest) ? manifest : {};
  const report: VerifyReport = { videos: [] };
  if (isObject(doc.youtube) && doc.youtube.source_channel_id !== undefined)
    report.source_channel_id = doc.youtube.source_channel_id as string;
  const videos = Array.isArray(doc.videos) ? (doc.videos as unknown[]) : [];
  // A video that is not an object becomes {} and so fails the tier1 check instead of being
  // skipped. Awaiting inside the loop keeps manifest order and one lookup at a time.
  for (const video of videos)
    report.videos.push(await verifyEntry(isObject(video) ? video : {}, source));
  return report;
}
