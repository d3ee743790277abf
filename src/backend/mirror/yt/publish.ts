// Publishing a mirror manifest: its canonical bytes seeded as a small torrent, then the derived
// key's pointer advanced to it by a compare-and-swap loop that re-reads after every conflict.
import type { Encodable } from "../../../../shoalnet/src/index.ts";
import * as bep46 from "../../channel/bep46.ts";
import * as channelManifest from "../../channel/manifest.ts";
import { sign, validSeq } from "../../dht/bep44.ts";
import * as items from "../../dht/item.ts";
import type { KeyPair } from "../../ed25519.ts";
import { log } from "../../log.ts";
import * as versions from "../../swarm/versions.ts";
import { channelTarget, deriveChannelKeypair } from "./identity.ts";
import { canonical, type MirrorManifest } from "./manifest.ts";

const logger = log({ icon: "\u25B6\uFE0F", unit: "mirror" });

export const MAX_POINTER_ATTEMPTS = 8;

/** What a pointer store is asked to put; `cas` is the sequence number the item replaces. */
export interface PointerItem {
  key: Uint8Array;
  seq: number;
  signature: Uint8Array;
  value: Encodable;
  cas: number;
}

/** Where the pointer lives: the current item under a key without salt, and a checked put. */
export interface PointerStore {
  get(publicKey: Uint8Array): Promise<{ seq: number } | undefined>;
  /** Resolves once the item is stored; fails with a conflict when nobody stored it. */
  put(item: PointerItem): Promise<unknown>;
}

/** A put that no node stored: lost to a newer item, or no node reached. */
export class PointerConflict extends Error {
  readonly conflict = true;

  constructor(message = "pointer conflict") {
    super(message);
    this.name = "PointerConflict";
  }
}

/** The pointer on the DHT through the item client. */
export const POINTER: PointerStore = {
  get: (publicKey) => items.get(channelTarget(publicKey)),
  async put({ key, seq, signature, value }) {
    // The item client swaps against the seq each node itself reported during the walk.
    const stored = await items.put({ key, seq, signature, value });
    if (stored === 0) throw new PointerConflict();
    // A node that already holds this seq keeps its item and answers a second put of the same seq
    // without an error, so a put that was "stored" may still have lost the race: read back what
    // the network holds. Another signature at our seq is another mirror's manifest.
    const held = await items.get(channelTarget(key));
    if (held?.seq === seq && !Buffer.from(held.signature).equals(Buffer.from(signature)))
      throw new PointerConflict(`pointer conflict: seq ${seq} holds another manifest`);
    return stored;
  },
};

/** Publishes the manifest's bytes and answers the torrent's info hash. */
export type ManifestPublisher = (
  document: MirrorManifest,
  bytes: Uint8Array,
) => Promise<{ hash: string }>;

function conflicted(error: unknown): boolean {
  if ((error as { conflict?: unknown } | null)?.conflict === true) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && /conflict/i.test(message);
}

/** Points the key's item at the manifest hash; answers the sequence number stored. */
export async function advance(keys: KeyPair, hash: string, store: PointerStore): Promise<number> {
  const value = bep46.encode(hash);
  for (let attempt = 0; attempt < MAX_POINTER_ATTEMPTS; attempt++) {
    const current = await store.get(keys.publicKey);
    const held = current && validSeq(current.seq) ? current.seq : undefined;
    const seq = (held ?? 0) + 1;
    if (!validSeq(seq)) throw new Error("mirror pointer sequence numbers are exhausted");
    const signature = await sign(keys.privateKey, { seq, value });
    try {
      await store.put({ key: keys.publicKey, seq, signature, value, cas: held ?? 0 });
      return seq;
    } catch (error) {
      if (!conflicted(error)) throw error;
      logger.debug(`pointer conflict at seq ${seq}, re-reading`);
    }
  }
  throw new Error("mirror pointer compare-and-swap retries exhausted");
}

// Each manifest replaces the one before in its channel's series of seeds, which keeps the last
// two and deletes the older ones.
const seedManifest: ManifestPublisher = async (document, bytes) => {
  const seeded = await channelManifest.publish(document, bytes);
  await versions.supersede(`mirror:${document.youtube?.source_channel_id ?? ""}`, seeded.hash);
  return seeded;
};

/** Seeds the manifest and advances its channel's pointer to it. */
export async function publish(
  manifest: MirrorManifest,
  store: PointerStore = POINTER,
  publisher: ManifestPublisher = seedManifest,
): Promise<{ hash: string; seq: number; publicKey: string }> {
  const channelId = manifest.youtube?.source_channel_id;
  if (typeof channelId !== "string" || channelId === "")
    throw new Error("mirror manifest names no source channel");
  const bytes = canonical(manifest);
  const { hash } = await publisher(manifest, bytes);
  const keys = deriveChannelKeypair(channelId);
  const seq = await advance(keys, hash, store);
  return { hash, seq, publicKey: Buffer.from(keys.publicKey).toString("hex") };
}
