// The channel queries of the local service, each answering what the interface is sent; the
// subscription's background pull goes through the wants queue.
import * as wants from "../library/wants.ts";
import * as channels from "./channel.ts";
import type { ChannelRecord } from "./store.ts";

type Answer = Promise<{ channel: ChannelRecord }>;

export async function create(params: { name: string; description?: string }): Answer {
  return { channel: await channels.create(params) };
}

export async function update(params: { id: string; name?: string; description?: string }): Answer {
  return { channel: await channels.update(params) };
}

export async function addVideo(params: {
  id: string;
  hash: string;
  title: string;
  tags?: unknown;
}): Answer {
  return { channel: await channels.addVideo(params) };
}

export async function removeVideo(params: { id: string; hash: string }): Answer {
  return { channel: await channels.removeVideo(params) };
}

/** Subscribes, then queues the channel's pull. */
export async function subscribe(params: { link: string }): Answer {
  const channel = await channels.subscribe(params);
  wants.enqueue("channel", channel.id, { id: channel.id, name: channel.name });
  return { channel };
}

/** Unsubscribes, then cancels the channel's pull. */
export async function unsubscribe(params: { id: string }): Promise<{ ok: true }> {
  await channels.unsubscribe(params);
  wants.cancel("channel", params.id);
  return { ok: true };
}

export function link(params: { id: string }): { link: string } {
  return { link: channels.link(params) };
}

export async function sync(): Promise<{ channels: ChannelRecord[] }> {
  return { channels: await channels.sync() };
}
