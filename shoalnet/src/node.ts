// A DHT node: a peer with a node id, and what this node has learned of its health.
import type { Id } from "./id.ts";
import { Peer } from "./peer.ts";
import { extractCompactNode, packageCompactNode } from "./util/net.ts";

/** Queries in a row a node may fail before it counts as bad. */
export const BAD_AFTER_FAILURES = 3;

export class Node extends Peer {
  readonly id: Id;
  /** Queries to this node that went unanswered since its last reply. */
  failures = 0;
  /** When it last answered one of our queries (ms since the epoch); absent when it never did. */
  answeredAt: number | undefined;

  constructor(id: Id, port: number, addr: string) {
    super(port, addr);
    this.id = id;
  }

  /** Bad nodes leave their bucket for any newcomer and are never handed out. */
  get bad(): boolean {
    return this.failures >= BAD_AFTER_FAILURES;
  }

  /** Records a reply to one of our queries. */
  answered(at = Date.now()): void {
    this.failures = 0;
    this.answeredAt = at;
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
