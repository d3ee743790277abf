// The mirror queries of the local service, each answering what the interface is sent, and the
// viewer's request for a mirrored video, which becomes a "source" want.
import * as channels from "../channel/channel.ts";
import * as manifests from "../channel/manifest.ts";
import * as library from "../library/library.ts";
import * as wants from "../library/wants.ts";
import * as registry from "./mod.ts";
import type { MirrorView } from "./store.ts";
import { source } from "./yt/extract.ts";
import { verify as check, type VerifyReport } from "./yt/verify.ts";

type Answer = Promise<{ mirror: MirrorView }>;

export async function add(params: {
  reference: unknown;
  syncInterval?: unknown;
  limit?: unknown;
}): Answer {
  return { mirror: await registry.add(params) };
}

export async function sync(params: { id: string }): Answer {
  return { mirror: await registry.sync(params.id) };
}

export async function pause(params: { id: string; paused: unknown }): Answer {
  return { mirror: registry.setPaused(params.id, params.paused) };
}

export async function update(params: {
  id: string;
  syncInterval?: unknown;
  limit?: unknown;
}): Answer {
  return { mirror: registry.update(params.id, params) };
}

export async function remove(params: { id: string }): Promise<{ ok: true }> {
  return registry.remove(params.id);
}

/** Checks the manifest the mirror's channel record holds against the live site. */
export async function verify(params: { id: string }): Promise<{ report: VerifyReport }> {
  const mirror = registry.get(params.id);
  if (!mirror) throw new Error(`no mirror for ${params.id}`);
  const hash = channels.get(mirror.channelTarget)?.manifestHash;
  if (!hash) throw new Error(`${mirror.name} has no manifest yet`);
  return { report: await check(await manifests.fetch(hash), source) };
}

/** A held video answers its hash; any other is queued for the video acquisition. */
export function fetch(params: {
  channelId?: unknown;
  videoId: string;
  title?: unknown;
  tags?: unknown;
  quality?: unknown;
}): { hash: string } | { queued: true } {
  const held = library.bySource(params.videoId);
  if (held) return { hash: held.hash };
  const { channelId, title, tags, quality } = params;
  wants.enqueue("source", params.videoId, { channelId, title, tags, quality });
  return { queued: true };
}
