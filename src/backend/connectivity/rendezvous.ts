// Rendezvous topics through which nodes find each other, and their DHT keys: the SHA-1 of the
// topic's UTF-8 text.
import { createHash } from "node:crypto";
import * as announcer from "./announce.ts";

export const TAG_PREFIX = "marrowfin:tag:";
export const REACTIONS_PREFIX = "marrowfin:reactions:";
export const SERVICE_PREFIX = "marrowfin:service:";

export function tagTopic(tag: string): string {
  return TAG_PREFIX + tag;
}

export function reactionTopic(videoHash: string): string {
  return REACTIONS_PREFIX + videoHash;
}

export function serviceTopic(name: string): string {
  return SERVICE_PREFIX + name;
}

/** The tag of a tag topic, or nothing for any other topic. */
export function tagOf(topic: string): string | undefined {
  return topic.startsWith(TAG_PREFIX) ? topic.slice(TAG_PREFIX.length) : undefined;
}

/** The topic's DHT key as 40 lower-case hex digits. */
export function target(topic: string): string {
  return createHash("sha1").update(topic, "utf8").digest("hex");
}

export function announce(topic: string, port: number): Promise<number> {
  return announcer.publish({ infoHash: Buffer.from(target(topic), "hex"), port });
}

export function schedule(topic: string, port: number): void {
  const infoHash = Buffer.from(target(topic), "hex");
  announcer.schedule(target(topic), () => ({ infoHash, port }));
}

export function stop(topic: string): void {
  announcer.stop(target(topic));
}
