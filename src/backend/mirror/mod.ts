// The mirror registry: YouTube channels added, synced on a schedule by a minute tick, kept
// seeded, paused, changed and removed; and the handler of "source" wants registered with the
// wants queue. Each mirror also holds one channel record under its derived key.
import * as manifests from "../channel/manifest.ts";
import * as channelStore from "../channel/store.ts";
import * as wants from "../library/wants.ts";
import { log } from "../log.ts";
import * as swarm from "../swarm/manager.ts";
import * as store from "./store.ts";
import type { MirrorRecord, MirrorView } from "./store.ts";
import { acquire } from "./yt/acquire.ts";
import { channelTarget, deriveChannelKeypair } from "./yt/identity.ts";
import { DEFAULT_INTERVAL, DEFAULT_LIMIT, validInterval, validLimit } from "./yt/options.ts";
import { channelReference, isChannelId, UNREADABLE } from "./yt/reference.ts";
import * as runs from "./yt/run.ts";
import { verify as check, type VerifyReport } from "./yt/verify.ts";

const logger = log({ icon: "\u{1F4FA}", unit: "mirror" });

/** Time between ticks, in ms. */
export const TICK = 60_000;
/** Entries listed when a mirror is added. */
export const PROBE = 1;

const listeners = new Set<() => void>();
let timer: NodeJS.Timeout | undefined;

const { message } = runs;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

export function watch(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function required(channelId: string): MirrorRecord {
  const record = store.get(channelId);
  if (!record) throw new Error(`no mirror for ${channelId}`);
  return record;
}

function runInBackground(record: MirrorRecord): void {
  runs.run(record, notify).catch((error: unknown) => logger.warn(message(error)));
}

/** Mirrors the channel a reference names; its first run starts in the background. */
export async function add({
  reference,
  syncInterval,
  limit,
}: {
  reference: unknown;
  syncInterval?: unknown;
  limit?: unknown;
}): Promise<MirrorView> {
  const listing = await runs.deps.source.channel(channelReference(reference), PROBE);
  const channelId = listing.channelId;
  // The id keys the derived channel and names the mirror's folder.
  if (!isChannelId(channelId)) throw new Error(UNREADABLE);
  if (store.get(channelId)) throw new Error(`${listing.name} is already mirrored`);
  const keys = deriveChannelKeypair(channelId);
  const publicKey = Buffer.from(keys.publicKey).toString("hex");
  const target = channelTarget(keys.publicKey);
  const record = store.upsert(
    store.record_of({
      channelId,
      name: listing.name,
      description: listing.description,
      channelTarget: target,
      publicKey,
      syncInterval: validInterval(syncInterval) ? syncInterval : DEFAULT_INTERVAL,
      limit: validLimit(limit) ? limit : DEFAULT_LIMIT,
      nextSync: Date.now(),
    }),
  );
  await channelStore.upsert(
    channelStore.record_of({
      id: target,
      publicKey,
      salt: "",
      name: listing.name,
      origin: "youtube-mirror",
    }),
  );
  logger.info(`mirroring %c${listing.name}%c`, "color:cyan", "color:reset");
  notify();
  runInBackground(record);
  return store.view(record);
}

/** Replaces the interval and window that are valid; the next sync counts from now. */
export function update(
  channelId: string,
  { syncInterval, limit }: { syncInterval?: unknown; limit?: unknown },
): MirrorView {
  const record = { ...required(channelId) };
  if (validInterval(syncInterval)) record.syncInterval = syncInterval;
  if (validLimit(limit)) record.limit = limit;
  record.nextSync = runs.nextAt(record);
  return store.view(store.upsert(record));
}

export function setPaused(channelId: string, paused: unknown): MirrorView {
  return store.view(store.upsert({ ...required(channelId), paused: Boolean(paused) }));
}

/** Runs the mirror now, whatever its pause and schedule; the view after the run. */
export async function sync(channelId: string): Promise<MirrorView> {
  return store.view(await runs.run(required(channelId), notify));
}

/** Forgets the mirror and its channel record; the avatar folder and queued videos stay. */
export async function remove(channelId: string): Promise<{ ok: true }> {
  const record = required(channelId);
  store.remove(channelId);
  try {
    await runs.deps.channels.unsubscribe({ id: record.channelTarget });
  } catch (error) {
    logger.debug(`channel record of ${channelId} not dropped: ${message(error)}`);
  }
  notify();
  return { ok: true };
}

export function get(channelId: string): MirrorView | undefined {
  const record = store.get(channelId);
  return record && store.view(record);
}

/** Every mirror, newest added first. */
export function list(): MirrorView[] {
  return store.all().map(store.view);
}

/** The stored avatar file of the mirror, for the avatar route. */
export function avatarPath(channelId: string): string | null {
  return store.get(channelId)?.avatar ?? null;
}

/** Checks the manifest held in the mirror's channel record against the live site. */
export async function verify(channelId: string): Promise<VerifyReport> {
  const record = required(channelId);
  const hash = runs.deps.channels.get(record.channelTarget)?.manifestHash;
  if (!hash) throw new Error(`${record.name} has no manifest yet`);
  return check(await manifests.fetch(hash), runs.deps.source);
}

/** Makes the wants queue hand "source" wants to the video acquisition. */
export function register(): void {
  wants.register("source", acquire);
}

/** Seeds the mirror's current manifest again when the swarm dropped it. */
async function kept(record: MirrorRecord): Promise<void> {
  const hash = runs.deps.channels.get(record.channelTarget)?.manifestHash;
  if (hash) await swarm.ensure(hash);
}

function keptInBackground(record: MirrorRecord): void {
  kept(record).catch((error: unknown) => logger.warn(message(error)));
}

function arm(): void {
  timer = setTimeout(() => void tick(), TICK);
}

/** One pass over every mirror: keep it seeded and run it when it is due. */
export async function tick(): Promise<void> {
  // Armed first: a pass that takes longer than a tick overlaps the next one.
  if (timer) arm();
  for (const record of store.all()) {
    if (record.paused) continue;
    await kept(record).catch((error: unknown) => logger.warn(message(error)));
    if (record.syncInterval === 0) continue;
    if ((record.nextSync ?? 0) > Date.now()) continue;
    await runs.run(record, notify).catch((error: unknown) => logger.warn(message(error)));
  }
}

/** Registers the handler, repairs runs a restart cut short, keeps every manifest seeded, ticks. */
export function init(): void {
  register();
  if (timer) return;
  for (const record of store.all()) {
    if (record.status === "syncing") store.upsert({ ...record, status: "idle", progress: null });
    keptInBackground(record);
  }
  arm();
}

/** Clears the tick timer; a pass in progress finishes without arming another. */
export function stop(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
}
