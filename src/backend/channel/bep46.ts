// The value of a channel's DHT item: a dictionary whose one key "ih" holds the 20-byte info hash
// of the manifest torrent.
import { Buffer } from "node:buffer";
import { infoHex } from "../swarm/hash.ts";

const IH_BYTES = 20;

/** The item value pointing at an info hash given as 40 hex digits or as 20 bytes. */
export function encode(infoHash: string | Uint8Array): { ih: Buffer } {
  if (typeof infoHash === "string") return { ih: Buffer.from(infoHex(infoHash), "hex") };
  if (infoHash.length !== IH_BYTES) throw new Error("info hash must be 20 bytes");
  return { ih: Buffer.from(infoHash) };
}

// The item reader hands byte strings that are valid UTF-8 over as text: their UTF-8 bytes are
// the original bytes.
function bytesOf(value: unknown): Buffer | undefined {
  if (typeof value === "string") return Buffer.from(value, "utf8");
  if (value instanceof Uint8Array) return Buffer.from(value);
  return undefined;
}

function ihOf(value: unknown): unknown {
  if (value instanceof Map) return value.get("ih");
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    if (value instanceof Uint8Array) return undefined;
    return Object.hasOwn(value, "ih") ? (value as Record<string, unknown>).ih : undefined;
  }
  return undefined;
}

/** The 20 bytes of "ih" of an item value. */
export function decode(value: unknown): Buffer {
  const ih = bytesOf(ihOf(value));
  if (!ih || ih.length !== IH_BYTES) throw new Error("bep46 value has no 20-byte ih");
  return ih;
}
