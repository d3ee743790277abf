// The node itself, one per address family; both carry the same id.
import { Id } from "../id.ts";
import { Node } from "../node.ts";

export interface LocalNodeOptions {
  nodeId?: Id;
  publicAddress?: string;
  bindAddress?: string;
  publicAddress6?: string;
  bindAddress6?: string;
}

export class LocalNode extends Node {}

export function createLocalNode(port: number, options: LocalNodeOptions = {}): LocalNode {
  const id = options.nodeId ?? Id.random();
  // The public address wins over the bind address, and with neither the node carries the IPv4
  // wildcard.
  return new LocalNode(id, port, options.publicAddress ?? options.bindAddress ?? "0.0.0.0");
}

export async function createLocalNodes(
  port: number,
  options: LocalNodeOptions = {},
): Promise<{ ipv4: LocalNode; ipv6: LocalNode }> {
  // Drawn once, before either node is built: `createLocalNode` would otherwise draw a random id of
  // its own and the pair would differ. `nodeId` follows the spread below so that it overrides the
  // option.
  const id = options.nodeId ?? Id.random();
  return {
    ipv4: createLocalNode(port, { ...options, nodeId: id }),
    ipv6: new LocalNode(id, port, options.publicAddress6 ?? options.bindAddress6 ?? "::"),
  };
}
