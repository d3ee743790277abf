// Channel pointers pushed over gossip: an owner offers its channel's current item, signed afresh,
// with hints of the hashes it seeds; a subscriber checks a received pointer's shape, its number
// against the version held and its signature before it adds the hints as peers at the sender's
// address and absorbs the version as a DHT pull would.
import { Buffer } from "node:buffer";
import { encode } from "../../../shoalnet/src/index.ts";
import * as bep46 from "../channel/bep46.ts";
import { logger } from "../channel/logger.ts";
import { apply } from "../channel/publish.ts";
import { retry } from "../channel/retry.ts";
import * as store from "../channel/store.ts";
import type { ChannelRecord } from "../channel/store.ts";
import { decodeValue, MAX_VALUE_BYTES, sign, target, validSeq, verify } from "../dht/bep44.ts";
import * as identity from "../identity.ts";
import * as swarm from "../swarm/manager.ts";
import * as pool from "../swarm/peers.ts";

/** Most seed hints a pointer carries, and most taken from a received one. */
export const MAX_SEEDS = 64;
export const MAX_KEY_BYTES = 32;
export const MAX_SIG_BYTES = 64;
export const MAX_SALT_BYTES = 64;

/** A pointer as the node sends it; keys in bencode's order. */
export type ChannelPointer = {
  key: Buffer;
  salt: string;
  seeds: Record<string, number>;
  seq: number;
  sig: Buffer;
  value: Buffer;
};

/** A seed hint of a received pointer. */
export interface SeedHint {
  hash: string;
  port: number;
}

const HEX40 = /^[0-9a-f]{40}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const short = (id: string): string => id.slice(0, 8);

/** The hashes of a channel version that the node seeds now, each with its swarm port. */
function hints(record: ChannelRecord): Record<string, number> {
  // One lookup per listed hash; the node may seed tens of thousands of torrents.
  const port = swarm.port();
  const listed = [record.manifestHash, ...record.videos.map((v) => v.hash)].slice(0, MAX_SEEDS);
  const out: Record<string, number> = {};
  for (const hash of listed) {
    if (typeof hash !== "string") continue;
    const hex = hash.toLowerCase();
    if (port > 0 && swarm.isSeeded(hex)) out[hex] = port;
  }
  return out;
}

/** The pointer of an own channel's current version, signed now. */
export async function pointer(record: ChannelRecord): Promise<ChannelPointer> {
  if (!record.manifestHash) throw new Error(`channel ${short(record.id)} has no manifest`);
  const publicKey = identity.publicKey();
  const privateKey = identity.privateKey();
  if (!publicKey || !privateKey) throw new Error("identity is not loaded");
  const value = bep46.encode(record.manifestHash);
  const sig = await sign(privateKey, { seq: record.seq, value, salt: record.salt });
  return {
    key: Buffer.from(publicKey),
    salt: record.salt,
    seeds: hints(record),
    seq: record.seq,
    sig,
    value: encode(value),
  };
}

/** The pointers to send on the topic of `tag`: the own channel's, when the tag is its id. */
export async function offer(tag: string | undefined): Promise<ChannelPointer[]> {
  if (!tag) return [];
  const record = store.byId(tag);
  if (!record?.mine || !record.manifestHash) return [];
  return [await pointer(record)];
}

// The reader may hand a byte string over as bytes or, when it is valid UTF-8, as text.
function bytesOf(value: unknown): Buffer | undefined {
  if (typeof value === "string") return Buffer.from(value, "utf8");
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.length);
  return undefined;
}

function field(item: unknown, key: string): unknown {
  if (item instanceof Map) return item.get(key);
  return (item as Record<string, unknown>)[key];
}

function isDictionary(value: unknown): boolean {
  if (value instanceof Map) return true;
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

interface Shape {
  key: Buffer;
  salt: string;
  seq: number;
  sig: Buffer;
  value: Buffer;
}

const within = (bytes: Buffer | undefined, most: number): bytes is Buffer =>
  bytes !== undefined && bytes.length >= 1 && bytes.length <= most;

/** The pointer's fields when its shape passes, else nothing. */
export function shape(item: unknown): Shape | undefined {
  if (!isDictionary(item)) return undefined;
  const key = bytesOf(field(item, "key"));
  const sig = bytesOf(field(item, "sig"));
  const value = bytesOf(field(item, "value"));
  const seq = field(item, "seq");
  const saltBytes = bytesOf(field(item, "salt"));
  if (!within(key, MAX_KEY_BYTES) || !within(sig, MAX_SIG_BYTES)) return undefined;
  if (!within(value, MAX_VALUE_BYTES) || !validSeq(seq)) return undefined;
  if (saltBytes === undefined || saltBytes.length > MAX_SALT_BYTES) return undefined;
  let salt: string;
  try {
    salt = utf8.decode(saltBytes);
  } catch {
    return undefined;
  }
  return { key, salt, seq, sig, value };
}

/** The usable seed hints of a received "seeds" member, in key order, at most MAX_SEEDS. */
export function seedHints(seeds: unknown): SeedHint[] {
  if (!isDictionary(seeds)) return [];
  const entries: [string, unknown][] =
    seeds instanceof Map ? [...seeds] : Object.entries(seeds as Record<string, unknown>);
  entries.sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const out: SeedHint[] = [];
  for (const [hash, port] of entries) {
    if (!HEX40.test(hash) || !Number.isInteger(port)) continue;
    if ((port as number) < 1 || (port as number) > 65535) continue;
    out.push({ hash, port: port as number });
    if (out.length === MAX_SEEDS) break;
  }
  return out;
}

/**
 * Handles one pointer received from a gossip connection whose remote host is `host`: the applied
 * record, or nothing when the pointer is dropped or its version cannot be applied.
 */
export async function accept(item: unknown, host: string): Promise<ChannelRecord | undefined> {
  const fields = shape(item);
  if (!fields) {
    logger.debug("pointer dropped: malformed");
    return undefined;
  }
  const { key, salt, seq, sig } = fields;
  const id = target(key, salt).toString("hex");
  const held = store.byId(id);
  if (!held || held.mine || seq <= held.seq) {
    logger.debug(`pointer ${short(id)} seq ${seq} dropped, holding ${held ? held.seq : "nothing"}`);
    return undefined;
  }
  const value = decodeValue(fields.value);
  if (!(await verify(key, { signature: sig, seq, value, salt }))) {
    logger.debug(`pointer ${short(id)} seq ${seq} unverified`);
    return undefined;
  }
  const manifest = bep46.decode(value).toString("hex");
  const seeds = seedHints(field(item, "seeds"));
  // Hints only ever point at the sender's own address.
  for (const hint of seeds) pool.add(hint.hash, [{ host, port: hint.port }], true);
  const named = seeds.some((hint) => hint.hash === manifest);
  logger.debug(
    `received ${short(id)} seq ${seq} from ${host} seeds=${seeds.length} manifest=${named}`,
  );
  try {
    const applied = await apply(held, { seq, value });
    logger.debug(`applied ${short(id)} seq ${seq}`);
    return applied;
  } catch (error) {
    logger.debug(`pointer ${short(id)} seq ${seq} unapplied: ${(error as Error).message}`);
    // The manifest found no peer yet: the verified version is tried again with back-off, its
    // hints still in the peer pool.
    retry(`apply ${short(id)}`, async () => {
      const current = store.byId(id);
      if (!current || current.seq >= seq) return true;
      await apply(current, { seq, value });
      return true;
    });
    return undefined;
  }
}
