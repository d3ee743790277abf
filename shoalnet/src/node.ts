// A DHT node: a peer with a node id.
import type { Id } from "./id.ts";
import { Peer } from "./peer.ts";
import { extractCompactNode, packageCompactNode } from "./util/net.ts";

export class Node extends Peer {
  readonly id: Id;

  constructor(id: Id, port: number, addr: string) {
    super(port, addr);
    this.id = id;
  }

  static override fromCompact(bytes: Uint8Array): Node {
    const { id, port, addr } = extractCompactNode(bytes);
    return new Node(id, port, addr);
  }

  override toCompact(): Buffer {
    return packageCompactNode(this.id, this.addr, this.port);
  }

  override toString(): string {
    return `{id: ${this.id.toString()}, port: ${this.port}, addr: ${this.addr}}`;
  }
}
