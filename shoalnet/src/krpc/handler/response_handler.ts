// Matches replies to our open queries and turns them into routing updates and walk results.
import { Id } from "../../id.ts";
import logger from "../../logger.ts";
import { MessageType, QueryType } from "../../message_factory.ts";
import type { KrpcMessage } from "../../message_factory.ts";
import { Node } from "../../node.ts";
import { Peer } from "../../peer.ts";
import type { RoutingTables } from "../../routing_table/routing_tables.ts";
import { printable, show } from "../../util/printable.ts";
import type { PendingQuery } from "../pending_query.ts";
import type { TransactionManager } from "../transaction_manager.ts";
import type { MessageHandler } from "./message_handler.ts";
import { isLoopback } from "../../util/net.ts";
import { compactNodes, sendable } from "./nodes.ts";

/**
 * The resolved value is never read; a rejection is caught and logged by `#track`.
 */
export type RoutingUpdate = (node: Node) => Promise<unknown>;
/**
 * Returns nothing, so the handler neither waits for the checks nor hears of their outcome.
 */
export type NodeRumour = (nodes: readonly Node[]) => void;

export class ResponseHandler implements MessageHandler {
  readonly #addNode: RoutingUpdate;

  /**
   * `addNode` is the routing update for a node that answered us (ping-before-replace in the
   * endpoint); `verifyNodes` is told about the nodes that a find_node reply lists, which enter
   * the tables only once they answer a query of their own. Peers in get_peers replies go only to
   * the walk that asked: the peer store serves nothing but peers that announced themselves.
   */
  constructor(
    private readonly tables: RoutingTables,
    private readonly transactions: TransactionManager,
    addNode?: RoutingUpdate,
    private readonly verifyNodes?: NodeRumour,
  ) {
    // The async wrapper turns a throw from `add` into a rejection, which the catch in `#track` can
    // log. A plain call would throw out of the handler instead.
    this.#addNode = addNode ?? (async (node) => this.tables.add(node));
  }

  getHandleMessageType() {
    return MessageType.RESPONSE;
  }

  /**
   * Runs its checks from cheap to specific and returns at the first that fails. All of them come
   * before `finish`, so a dropped reply leaves the query open for the right one or for its
   * timeout.
   */
  async handle(message: KrpcMessage, address: string, port: number): Promise<void> {
    const t = message.t;
    const r = message.r;
    if (!r) return;
    if (typeof t !== "string") {
      logger.debug(
        `received a response with an unknown binary transaction id from ${address}:${port}`,
      );
      return;
    }
    // The escaped form is for log lines only; lookups must use the raw `t`.
    const tid = printable(t);
    if (!this.transactions.isValid(t)) {
      if (logger.enabled("DEBUG"))
        logger.debug(
          `[${tid}] received an expired or unknown tid, drop the message from ${address}:${port}`,
        );
      return;
    }
    const pending = this.transactions.getData(t);
    if (!pending) {
      logger.limited(
        "WARN",
        "unsolicited",
        `[${tid}] received an unsolicited response, drop the message from ${address}:${port}`,
      );
      return;
    }
    if (pending.addr !== address || (!pending.bootstrap && pending.port !== port)) {
      logger.limited(
        "WARN",
        "source",
        `[${tid}] response source ${address}:${port} does not match request target ${pending.addr}:${pending.port}`,
      );
      return;
    }
    if (!Id.isValidId(r.id)) {
      logger.limited(
        "WARN",
        "reply id",
        `[${tid}] response has no valid node id, drop the message from ${address}:${port}`,
      );
      return;
    }
    // The query is closed before its callback and the handlers below run, so they see it as
    // already finished.
    this.transactions.finish(t);
    pending.onResult?.(true);
    let node: Node;
    try {
      node = new Node(Id.fromUnit8Array(r.id), port, address);
    } catch {
      // The query is finished and `onResult` has run by now; what is skipped is the routing update
      // and the handling by type.
      return;
    }
    // Only a reply to one of our own queries says that a node is alive.
    node.answered();
    // A KRPC reply does not name its method, so the type comes from the query we recorded.
    switch (pending.type) {
      case QueryType.PING:
        return this.handlePingResponse(tid, node);
      case QueryType.FIND_NODE:
        return this.handleFindNodeResponse(message, tid, node);
      case QueryType.GET_PEERS:
        return this.handleGetPeersResponse(message, tid, node, pending);
      case QueryType.ANNOUNCE_PEER:
        return this.handleAnnouncePeerResponse(tid, node);
    }
  }

  /**
   * Starts the routing update without waiting for it: a failure ends as a debug line and never
   * reaches the caller. Nodes that could not be sent to are left out.
   */
  #track(node: Node): void {
    if (!sendable(node)) return;
    this.#addNode(node).catch((err) =>
      logger.debug(
        `node ${node.addr}:${node.port} routing update failed: ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
  }

  handlePingResponse(tid: string, node: Node): void {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tid}] ping answered by ${node.addr}:${node.port}`);
    this.#track(node);
  }

  handleAnnouncePeerResponse(tid: string, node: Node): void {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tid}] announce_peer answered by ${node.addr}:${node.port}`);
    this.#track(node);
  }

  handleFindNodeResponse(message: KrpcMessage, tid: string, node: Node): void {
    // The widths are only the first guess. A 76-byte field does not divide by 26 but does by 38,
    // so it is read as two IPv6 entries.
    const nodes = listed(compactNodes(message.r?.nodes, 26), node);
    const nodes6 = listed(compactNodes(message.r?.nodes6, 38), node);
    // An empty field gives an empty list and still counts as an answer; only missing or malformed
    // fields give undefined. With both undefined, the replier is not tracked either.
    if (!nodes && !nodes6) {
      logger.limited("ERROR", "no nodes", `[${tid}] response carries neither nodes nor nodes6`);
      return;
    }
    this.verifyNodes?.([...(nodes ?? []), ...(nodes6 ?? [])]);
    this.#track(node);
  }

  /**
   * Accepts a reply that has a usable peer or at least one readable node field, even an empty one.
   * Anything else returns before the replier is tracked and before the walk's callback is called.
   */
  handleGetPeersResponse(message: KrpcMessage, tid: string, node: Node, pending: PendingQuery) {
    const r = message.r;
    if (!r) return;
    const nodes = listed(compactNodes(r.nodes, 26), node);
    const nodes6 = listed(compactNodes(r.nodes6, 38), node);
    const peers: Peer[] = [];
    for (const entry of r.values ?? []) {
      // A compact peer is 4 or 16 address bytes plus 2 for the port. A bad entry is skipped alone,
      // and the rest of the list still counts.
      if (entry.length !== 6 && entry.length !== 18) {
        logger.limited(
          "ERROR",
          "peer length",
          `[${tid}] invalid peer bytes length: ${entry.length}`,
        );
        continue;
      }
      const peer = Peer.fromCompact(entry);
      if (sendable(peer)) peers.push(peer);
    }
    if (peers.length > 0) {
      logger.debug(
        `[${tid}] received ${peers.length} peers for info hash: ${pending.infoHash?.toString("hex")}`,
      );
    } else if (!nodes && !nodes6) {
      if (logger.enabled("DEBUG"))
        logger.debug(`[${tid}] invalid response: ${show(replyJson(message))}`);
      return;
    }
    this.#track(node);
    // The `token` key is absent, not undefined, when the reply has none.
    pending.onGetPeersResult?.({
      node,
      peers,
      nodes: nodes ?? [],
      nodes6: nodes6 ?? [],
      ...(r.token ? { token: Buffer.from(r.token) } : {}),
    });
  }
}

/**
 * The nodes a reply lists, less the loopback ones when the replier is not itself on loopback:
 * a remote node has no business sending us to this machine's own ports.
 */
function listed(nodes: Node[] | undefined, replier: Node): Node[] | undefined {
  // Undefined passes through so that callers can still tell a malformed field from an empty one. A
  // list that loses all its nodes here becomes empty, not undefined.
  if (!nodes || isLoopback(replier.addr)) return nodes;
  return nodes.filter((n) => !isLoopback(n.addr));
}

/**
 * `JSON.stringify` calls a Buffer's `toJSON` before the replacer sees it, so the replacer matches
 * the resulting `{ type, data }` shape rather than a Buffer. Bytes 0xaa 0x01 come out as "aa01".
 */
function replyJson(message: KrpcMessage): unknown {
  return JSON.parse(
    JSON.stringify(message, (_k, v: unknown) =>
      v && typeof v === "object" && (v as { type?: string }).type === "Buffer"
        ? Buffer.from((v as { data: number[] }).data).toString("hex")
        : v,
    ),
  );
}
