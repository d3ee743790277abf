// Magnet links (BEP 9): the info hash, display name, peer addresses and trackers.
import { parseEndpoint } from "./address.ts";
import type { Endpoint } from "./address.ts";
import { fromBase32, toHex } from "./codec.ts";

export interface Magnet {
  /** The info hash as 40 lower-case hex digits. */
  hash: string;
  name: string;
  peers: Endpoint[];
  trackers: string[];
}

const START = /^magnet:\?/i;
const BTIH = /^urn:btih:/i;
const HEX_HASH = /^[0-9a-fA-F]{40}$/;

export function parse(text: string): Magnet {
  const params = new URLSearchParams(text.replace(START, ""));
  const xt = params.getAll("xt").find((value) => BTIH.test(value));
  if (xt === undefined) throw new Error("magnet link has no btih");
  const value = xt.slice(9);
  let hash: string;
  if (HEX_HASH.test(value)) {
    hash = value.toLowerCase();
  } else {
    const bytes = fromBase32(value.toUpperCase());
    // The hash keys a want and names a torrent: anything but 20 bytes cannot be fetched.
    if (bytes.length !== 20) throw new Error("magnet link needs a 20-byte btih");
    hash = toHex(bytes);
  }
  return {
    hash,
    name: params.get("dn") ?? "",
    peers: params.getAll("x.pe").map((peer) => parseEndpoint(peer)),
    trackers: params.getAll("tr"),
  };
}
