// What the community features share: the authors a node asks (itself and the owners of the
// channels it holds), the DHT announce of a topic, pulls and pointer puts that log instead of
// failing, and the signature check of every record read from the network.
import type { Endpoint } from "../../lib/address.ts";
import { fromHex } from "../../lib/codec.ts";
import * as channels from "../channel/store.ts";
import { announce } from "../connectivity/rendezvous.ts";
import { verify } from "../ed25519.ts";
import { publicHex } from "../identity.ts";
import { log } from "../log.ts";
import * as swarm from "../swarm/manager.ts";
import * as pointers from "./pointers.ts";

const logger = log({ icon: "\u{1F4AC}", unit: "opinion" });

/** A record with its author's key and signature as hex texts. */
export interface Signed {
  author?: unknown;
  signature?: unknown;
}

export interface Checks<T> {
  /** The bytes the author signed. */
  payload: (record: T) => Uint8Array;
  /** Whether the record has the form its kind requires. */
  shape: (record: T) => boolean;
}

/** Drops repeats, keeping first occurrences. */
export function distinct<T>(list: Iterable<T>): T[] {
  return [...new Set(list)];
}

/** Orders by `ts`, newest first. */
export function byNewest<T extends { ts: number }>(a: T, b: T): number {
  return b.ts - a.ts;
}

export function isMine(record: { author: unknown }): boolean {
  const key = publicHex();
  return key !== undefined && record.author === key;
}

/** The node's key, then the owner key of every held channel; no empty values, no repeats. */
export function authors(): string[] {
  const keys = [publicHex(), ...channels.all().map((c) => c.publicKey)];
  // Links carry keys in either case; one key is asked once.
  return distinct(
    keys.filter((k): k is string => typeof k === "string" && k !== "").map((k) => k.toLowerCase()),
  );
}

/** Announces the topic on the DHT with the swarm port, when the swarm serves any seed. */
export async function broadcast(topic: string): Promise<void> {
  if (swarm.seeding() === 0) return;
  try {
    await announce(topic, swarm.port());
  } catch (error) {
    logger.debug(`announce ${topic} ${(error as Error).message}`);
  }
}

/** The author's snapshot for the topic, or an empty list when it cannot be had. */
export async function pull(author: string, topic: string, peers: Endpoint[] = []) {
  try {
    return await pointers.pull(author, topic, peers);
  } catch (error) {
    logger.debug(`pull ${author} ${(error as Error).message}`);
    return [];
  }
}

/** Points the node's item for the topic at `hash`; false when the put failed. */
export async function point(topic: string, hash: string): Promise<boolean> {
  try {
    await pointers.publish(topic, hash);
    return true;
  } catch (error) {
    logger.debug(`pointer ${topic} ${(error as Error).message}`);
    return false;
  }
}

/** Whether the record has its shape and its author's signature over its payload. */
export async function valid<T extends Signed>(
  record: T,
  payload: Checks<T>["payload"],
  shape: Checks<T>["shape"],
): Promise<boolean> {
  try {
    if (!shape(record)) return false;
    const key = fromHex(record.author as string);
    const signature = fromHex(record.signature as string);
    return await verify(key, signature, payload(record));
  } catch {
    return false;
  }
}

/** The records, in their order, whose shape and signature hold. */
export async function verified<T extends Signed>(records: readonly T[], checks: Checks<T>) {
  const results = await Promise.all(records.map((r) => valid(r, checks.payload, checks.shape)));
  return records.filter((_, i) => results[i]);
}
