// The IPv4 and the IPv6 routing table of one node; every operation goes to the node's family.
import type { Id } from "../id.ts";
import type { Node } from "../node.ts";
import { addressFamily } from "../util/net.ts";
import type { LocalNode } from "./local_node.ts";
import type { RoutingTable } from "./routing_table.ts";

/**
 * Holds no nodes itself. Calls that take a node choose the table by its address, whereas a lookup
 * by id has no family to go by and tries both.
 */
export class RoutingTables {
  constructor(
    readonly ipv4: RoutingTable,
    readonly ipv6: RoutingTable,
  ) {}

  get tables(): [RoutingTable, RoutingTable] {
    return [this.ipv4, this.ipv6];
  }

  get nodeCount(): number {
    return this.ipv4.nodeCount + this.ipv6.nodeCount;
  }

  get localNode(): LocalNode {
    return this.ipv4.localNode;
  }

  table(family?: string): RoutingTable {
    // Anything but the exact string "IPv6", undefined included, means IPv4.
    return family === "IPv6" ? this.ipv6 : this.ipv4;
  }

  #of(node: Node): RoutingTable {
    return this.table(addressFamily(node.addr));
  }

  add(node: Node): boolean {
    return this.#of(node).add(node);
  }

  remove(node: Node): void {
    this.#of(node).remove(node);
  }

  hasRoom(node: Node): boolean {
    return this.#of(node).hasRoom(node);
  }

  replacementCandidate(node: Node): Node | undefined {
    return this.#of(node).replacementCandidate(node);
  }

  replace(stale: Node, replacement: Node): boolean {
    // The newcomer's family picks the table. The stale node is then sought there by id, and the
    // call returns false if that id is absent.
    return this.#of(replacement).replace(stale, replacement);
  }

  findNode(id: Id): Node | undefined {
    // One id may be present in both tables; the IPv4 entry then hides the IPv6 one.
    return this.ipv4.findNode(id) ?? this.ipv6.findNode(id);
  }

  findClosestNodes(id: Id, count?: number, family?: string): Node[] {
    return this.table(family).findClosestNodes(id, count);
  }

  getAllNodes(): Node[] {
    // An id known in both families appears twice, once per address.
    return [...this.ipv4.getAllNodes(), ...this.ipv6.getAllNodes()];
  }
}
