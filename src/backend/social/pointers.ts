// Topic pointers: a mutable DHT item per author and topic, salted with the topic text, whose
// value is the raw 20-byte info hash of the author's snapshot torrent; and the snapshots
// themselves, small JSON documents published and fetched through the swarm.
import { Buffer } from "node:buffer";
import { decode } from "../../../shoalnet/src/index.ts";
import type { Endpoint } from "../../lib/address.ts";
import { fromHex, toHex } from "../../lib/codec.ts";
import { advance } from "../channel/slots.ts";
import { sign, target } from "../dht/bep44.ts";
import { get, put } from "../dht/item.ts";
import * as identity from "../identity.ts";
import * as swarm from "../swarm/manager.ts";
import { infoHex } from "../swarm/hash.ts";

const HASH_BYTES = 20;

/** The 40-hex target of the author's item for the topic. */
export function targetHex(author: string, topic: string): string {
  return target(fromHex(author), topic).toString("hex");
}

/** Puts the node's pointer for the topic at the snapshot `hash`, under its next sequence number. */
export async function publish(topic: string, hash: string): Promise<{ seq: number }> {
  const key = identity.publicKey();
  const privateKey = identity.privateKey();
  if (!key || !privateKey) throw new Error("identity is not loaded");
  const at = targetHex(toHex(key), topic);
  const remote = (await get(at, topic))?.seq ?? 0;
  const seq = advance(at, remote);
  const value = Buffer.from(infoHex(hash), "hex");
  const signature = await sign(privateKey, { seq, value, salt: topic });
  await put({ key, salt: topic, seq, signature, value });
  return { seq };
}

/** The hex info hash the author's item for the topic names, or nothing without an item. */
export async function pointer(author: string, topic: string): Promise<string | undefined> {
  const found = await get(targetHex(author, topic), topic);
  if (!found) return undefined;
  // The item reader turns valid UTF-8 into text; the value's own bencoding keeps the bytes.
  const value = decode(found.encoded);
  if (!Buffer.isBuffer(value) || value.length !== HASH_BYTES)
    throw new Error("topic pointer must hold a 20-byte info hash");
  return value.toString("hex");
}

/** Publishes the records as compact JSON under `name`; gives the snapshot's info hash. */
export async function snapshot(name: string, records: readonly unknown[]): Promise<string> {
  const seed = await swarm.publish(name, Buffer.from(JSON.stringify(records), "utf8"));
  return seed.hash;
}

/** Largest snapshot fetched from another author, in bytes. */
export const SNAPSHOT_LIMIT = 4 * 1024 * 1024;

/**
 * The parsed snapshot the author's pointer for the topic names; empty without a pointer. A
 * snapshot over `maxLength` bytes is refused before it is downloaded whole.
 */
export async function pull(
  author: string,
  topic: string,
  peers: Endpoint[] = [],
  maxLength = SNAPSHOT_LIMIT,
): Promise<unknown> {
  const hash = await pointer(author, topic);
  if (hash === undefined) return [];
  const bytes = await swarm.fetch(hash, peers, undefined, maxLength);
  return JSON.parse(bytes.toString("utf8")) as unknown;
}
