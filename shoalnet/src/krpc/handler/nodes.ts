// Helpers shared by the handlers: node families, compact node fields, sendable endpoints.
import logger from "../../logger.ts";
import { Node } from "../../node.ts";
import { isIPv6Unspecified } from "../../util/ipv6.ts";
import { COMPAT_NODE_LEN, COMPAT_NODE_V6_LEN } from "../../util/net.ts";
import type { AddressFamily } from "../../util/net.ts";

// The answer for a query without "want", the usual case, shared by all such queries.
const OWN_FAMILY: Record<AddressFamily, ReadonlySet<AddressFamily>> = {
  IPv4: new Set(["IPv4"]),
  IPv6: new Set(["IPv6"]),
};

/** The families a query asks nodes for; without "n4" or "n6", the asker's own family. */
export function wantFamilies(
  want: readonly string[] | undefined,
  family: AddressFamily,
): ReadonlySet<AddressFamily> {
  if (!want || want.length === 0) return OWN_FAMILY[family];
  const out = new Set<AddressFamily>();
  if (want?.includes("n4")) out.add("IPv4");
  if (want?.includes("n6")) out.add("IPv6");
  if (out.size === 0) out.add(family);
  return out;
}

/** The entry width for a node field of that length: its own if it divides, else the other. */
export function nodeWidth(length: number, width: number): number {
  const other = width === COMPAT_NODE_LEN ? COMPAT_NODE_V6_LEN : COMPAT_NODE_LEN;
  if (length % width === 0) return width;
  if (length % other === 0) return other;
  return 0;
}

/** True when a reply could be sent there: a port above 0 and a specified address. */
export function sendable(endpoint: { addr: string; port: number }): boolean {
  return endpoint.port > 0 && endpoint.addr !== "0.0.0.0" && !isIPv6Unspecified(endpoint.addr);
}

/** The nodes of a compact node field; undefined when missing or malformed. */
export function compactNodes(bytes: Buffer | undefined, width: number): Node[] | undefined {
  if (bytes === undefined) return undefined;
  if (bytes.length === 0) return [];
  const w = nodeWidth(bytes.length, width);
  if (w === 0) {
    logger.debug(`compact node length ${bytes.length} is not a multiple of 26 or 38`);
    return undefined;
  }
  const out: Node[] = [];
  for (let i = 0; i < bytes.length; i += w) {
    const node = Node.fromCompact(bytes.subarray(i, i + w));
    if (sendable(node)) out.push(node);
  }
  return out;
}
