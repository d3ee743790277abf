// One address family's routing table: 160 fixed buckets laid out along the local id.
import { Bits } from "../id.ts";
import type { Id } from "../id.ts";
import logger from "../logger.ts";
import type { Node } from "../node.ts";
import { Bucket, byDistance } from "./bucket.ts";
import type { LocalNode } from "./local_node.ts";

// Appends the nodes nearest to the target until `out` holds `count`; bad nodes only when asked.
function takeNearest(
  out: Node[],
  nodes: readonly Node[],
  target: Id,
  count: number,
  bad: boolean,
): void {
  if (nodes.length === 0) return;
  for (const n of nodes.length === 1 ? nodes : byDistance(nodes, target)) {
    if (out.length >= count) return;
    if (bad || !n.bad) out.push(n);
  }
}

/**
 * The key under which one address may hold only one entry, or undefined when the address is
 * exempt from that rule.
 */
export type IpKey = (addr: string) => string | undefined;

export class RoutingTable {
  static readonly BUCKET_CAPACITY = 8;

  readonly localNode: LocalNode;
  readonly buckets: readonly Bucket[];
  /** One node per address in each bucket, when set. */
  ipKey: IpKey | undefined;
  #count = 0;

  constructor(localNode: LocalNode) {
    this.localNode = localNode;
    const local = localNode.id.bits.value;
    const buckets: Bucket[] = [];
    const resized = (delta: number) => (this.#count += delta);
    let s = 0n;
    let e = (1n << 160n) - 1n;
    while (s !== e) {
      const mid = (s + e - 1n) / 2n;
      if (local <= mid) {
        buckets.push(
          new Bucket(RoutingTable.BUCKET_CAPACITY, new Bits(mid + 1n), new Bits(e), resized),
        );
        e = mid;
      } else {
        buckets.push(new Bucket(RoutingTable.BUCKET_CAPACITY, new Bits(s), new Bits(mid), resized));
        s = mid + 1n;
      }
    }
    this.buckets = buckets;
    logger.info(`init ${buckets.length} buckets`);
  }

  // Bucket i holds the ids that share exactly their first i bits with the local id.
  bucketOf(id: Id): Bucket | undefined {
    return this.buckets[id.sharedPrefix(this.localNode.id)];
  }

  get nodeCount(): number {
    return this.#count;
  }

  // Whether another node of the bucket already holds the newcomer's address.
  #addressTaken(bucket: Bucket, node: Node, except?: Node): boolean {
    const key = this.ipKey?.(node.addr);
    if (key === undefined) return false;
    for (const n of bucket.nodes) {
      if (except && n.id.equals(except.id)) continue;
      if (!n.id.equals(node.id) && this.ipKey?.(n.addr) === key) return true;
    }
    return false;
  }

  add(node: Node): boolean {
    const bucket = this.bucketOf(node.id);
    if (!bucket) return false;
    if (!bucket.find(node.id) && this.#addressTaken(bucket, node)) return false;
    return bucket.add(node);
  }

  /** Whether a new node could enter its bucket now, without probing anyone. */
  hasRoom(node: Node): boolean {
    const bucket = this.bucketOf(node.id);
    if (!bucket || bucket.find(node.id) || this.#addressTaken(bucket, node)) return false;
    return !bucket.isFull() || bucket.worst() !== undefined;
  }

  replacementCandidate(node: Node): Node | undefined {
    const bucket = this.bucketOf(node.id);
    if (!bucket || bucket.find(node.id) || !bucket.isFull()) return undefined;
    if (this.#addressTaken(bucket, node)) return undefined;
    return bucket.worst() ?? bucket.oldest;
  }

  replace(stale: Node, replacement: Node): boolean {
    const bucket = this.bucketOf(replacement.id);
    if (!bucket || this.#addressTaken(bucket, replacement, stale)) return false;
    return bucket.replace(stale, replacement);
  }

  remove(node: Node): void {
    this.bucketOf(node.id)?.remove(node);
  }

  findNode(id: Id): Node | undefined {
    return this.bucketOf(id)?.find(id);
  }

  getAllNodes(): Node[] {
    const out: Node[] = [];
    for (const b of this.buckets) out.push(...b.nodes);
    return out;
  }

  /**
   * The nodes nearest to the target. Bad nodes are left out unless `bad` is set: this node's own
   * walks may try them again when nothing better is known, answers to others never name them.
   */
  findClosestNodes(target: Id, count = RoutingTable.BUCKET_CAPACITY, bad = false): Node[] {
    if (logger.enabled("DEBUG")) {
      logger.debug(`[findClosestNodes] total node count is ${this.nodeCount}`);
    }
    const out: Node[] = [];
    if (this.#count === 0) return out;
    // The target's own bucket holds the nearest nodes; all deeper buckets come next, at one
    // distance band; then the shallower buckets, each one band farther than the one before.
    const j = target.sharedPrefix(this.localNode.id);
    if (j < 160) takeNearest(out, this.buckets[j].nodes, target, count, bad);
    if (out.length < count) {
      const deeper: Node[] = [];
      for (let i = j + 1; i < 160; i++) {
        const nodes = this.buckets[i].nodes;
        for (let k = 0; k < nodes.length; k++) deeper.push(nodes[k]);
      }
      takeNearest(out, deeper, target, count, bad);
    }
    for (let i = j - 1; i >= 0 && out.length < count; i--) {
      takeNearest(out, this.buckets[i].nodes, target, count, bad);
    }
    return out;
  }

  addNodes(list: readonly Node[]): void {
    for (const n of list) this.add(n);
  }

  removeNodes(list: readonly Node[]): void {
    for (const n of list) this.remove(n);
  }

  removeByNodeId(id: Id): void {
    const node = this.findNode(id);
    if (node) this.remove(node);
  }

  removeByIp(address: string): void {
    for (const b of this.buckets) {
      for (const n of [...b.nodes]) if (n.addr === address) b.remove(n);
    }
  }

  removeClosestNode(target: Node): void {
    this.removeNodes(this.findClosestNodes(target.id));
  }

  getRandomNode(): Node | undefined {
    return this.buckets.find((b) => !b.isEmpty())?.latest;
  }

  updateNode(node: Node): void {
    const known = this.findNode(node.id);
    if (known) known.update(node.port, node.addr);
  }
}
