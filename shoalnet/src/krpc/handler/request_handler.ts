// Answers the four BEP 5 queries; every other method gets error 204.
import { randomInt } from "node:crypto";
import { encode } from "../../bencode.ts";
import { Id } from "../../id.ts";
import type { InfoHashManager } from "../../info_hash_manager.ts";
import logger from "../../logger.ts";
import {
  ErrorType,
  MessageFactory,
  MessageType,
  QueryType,
  joinCompact,
  writeReply,
} from "../../message_factory.ts";
import type { KrpcMessage, TransactionId } from "../../message_factory.ts";
import type { Node } from "../../node.ts";
import { Peer } from "../../peer.ts";
import type { RoutingTables } from "../../routing_table/routing_tables.ts";
import type { TokenManager } from "../../token_manager.ts";
import { Method, WANT_N4, WANT_N6 } from "../../query_reader.ts";
import type { QueryScan } from "../../query_reader.ts";
import { addressFamily } from "../../util/net.ts";
import type { AddressFamily } from "../../util/net.ts";
import { printable, show } from "../../util/printable.ts";
import { SETTLED, answer } from "./message_handler.ts";
import type { MessageHandler, Sender } from "./message_handler.ts";
import { wantFamilies } from "./nodes.ts";

const MAX_REPLY_BYTES = 1024;
const NO_NODES: readonly Node[] = Object.freeze([]);

/** Where a query came from: the answer goes there. */
export interface Asker {
  readonly addr: string;
  readonly port: number;
}
const CLOSEST = 8;

function tidText(t: TransactionId): string {
  return typeof t === "string" ? printable(t) : t.toString("hex");
}

// A random subset of the peers, in store order, of at most `count`.
function sample<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  const picked = new Set<number>();
  while (picked.size < count) picked.add(randomInt(items.length));
  return items.filter((_, i) => picked.has(i));
}

export class RequestHandler implements MessageHandler {
  constructor(
    private readonly tables: RoutingTables,
    private readonly store: InfoHashManager,
    private readonly tokens: TokenManager,
  ) {}

  getHandleMessageType() {
    return MessageType.QUERY;
  }

  get #localId(): Id {
    return this.tables.localNode.id;
  }

  // The handlers return the send of their answer rather than waiting for it: no promise of
  // their own per query on the node's busiest path.
  handle(message: KrpcMessage, address: string, port: number, sender: Sender): Promise<void> {
    const a = message.a;
    if (!a) return SETTLED;
    const tid = message.t;
    if (!Id.isValidId(a.id)) {
      logger.limited(
        "WARN",
        "node id",
        `invalid node id: ${show(a.id)}, which from ${address}:${port}]`,
      );
      return this.#error(sender, tid, address, port, "invalid node id");
    }
    // The asker serves only to address the answer: its address and port, as the datagram
    // gave them, with no node made and nothing checked again on the busiest path.
    const asker: Asker = { addr: address, port };
    switch (message.q) {
      case QueryType.PING:
        return this.handlePingQueryRequest(message, asker, tid, sender);
      case QueryType.FIND_NODE:
        return this.handleFindNodeQueryRequest(message, asker, tid, sender);
      case QueryType.GET_PEERS:
        return this.handleGetPeersQueryRequest(message, asker, tid, sender);
      case QueryType.ANNOUNCE_PEER:
        return this.handleAnnouncePeerQueryRequest(message, asker, tid, sender);
      default:
        if (logger.enabled("DEBUG"))
          logger.debug(`unsupported query type: ${printable(message.q ?? "")}`);
        return answer(
          sender,
          port,
          address,
          MessageFactory.responseError(tid, ErrorType.METHOD_UNKNOWN, "unknown method"),
        );
    }
  }

  #error(sender: Sender, tid: TransactionId, address: string, port: number, text: string) {
    return answer(
      sender,
      port,
      address,
      MessageFactory.responseError(tid, ErrorType.PROTOCOL, text),
    );
  }

  // The nodes nearest to the 20-byte target at `start` of `b` in each asked family; the target
  // becomes an id only when a table has nodes to measure against it.
  #closest(b: Buffer, start: number, v4: boolean, v6: boolean) {
    const ipv4 = v4 ? this.tables.ipv4 : undefined;
    const ipv6 = v6 ? this.tables.ipv6 : undefined;
    const id =
      ipv4?.nodeCount || ipv6?.nodeCount
        ? Id.fromUnit8Array(b.subarray(start, start + Id.BYTES_LENGTH))
        : undefined;
    const nodes = ipv4 && id ? ipv4.findClosestNodes(id, CLOSEST) : NO_NODES;
    const nodes6 = ipv6 && id ? ipv6.findClosestNodes(id, CLOSEST) : ipv6 ? NO_NODES : undefined;
    return { nodes, nodes6 };
  }

  // The stored peers of an info hash in the asker's family. Most get_peers ask for torrents
  // this node holds no peers of.
  #peersOf(b: Buffer, start: number, family: AddressFamily): Peer[] {
    if (this.store.size === 0) return [];
    const held = this.store.find(b.toString("hex", start, start + Id.BYTES_LENGTH));
    return held ? held.filter((p) => addressFamily(p.addr) === family) : [];
  }

  /**
   * The answer to a scanned ping, find_node or get_peers, written straight from the datagram's
   * bytes with no message made: the bytes the handlers below would send. Undefined for any other
   * query (another method, a member that earns an error, a get_peers for peers this node holds,
   * debug lines wanted), which then takes the handlers' way.
   */
  answerInPlace(b: Buffer, s: QueryScan, address: string): Buffer | undefined {
    if (s.idEnd - s.idStart !== Id.BYTES_LENGTH || logger.enabled("DEBUG")) return undefined;
    const id = this.#localId.view;
    const family = addressFamily(address);
    const v4 = s.want === 0 ? family === "IPv4" : (s.want & WANT_N4) !== 0;
    const v6 = s.want === 0 ? family === "IPv6" : (s.want & WANT_N6) !== 0;
    switch (s.method) {
      case Method.PING:
        return writeReply(b, s.tStart, s.tEnd, id, undefined, undefined, undefined, undefined);
      case Method.FIND_NODE: {
        if (s.targetStart < 0 || s.targetEnd - s.targetStart !== Id.BYTES_LENGTH) return undefined;
        const { nodes, nodes6 } = this.#closest(b, s.targetStart, v4, v6);
        const list6 = nodes6 && joinCompact(nodes6);
        return writeReply(b, s.tStart, s.tEnd, id, joinCompact(nodes), list6, undefined, undefined);
      }
      case Method.GET_PEERS: {
        if (s.hashStart < 0 || s.hashEnd - s.hashStart !== Id.BYTES_LENGTH) return undefined;
        if (this.#peersOf(b, s.hashStart, family).length > 0) return undefined;
        const token = this.tokens.issueShared(address);
        const { nodes, nodes6 } = this.#closest(b, s.hashStart, v4, v6);
        const list6 = nodes6 && joinCompact(nodes6);
        return writeReply(b, s.tStart, s.tEnd, id, joinCompact(nodes), list6, token, undefined);
      }
      default:
        return undefined;
    }
  }

  handlePingQueryRequest(
    _m: KrpcMessage,
    asker: Asker,
    tid: TransactionId,
    sender: Sender,
  ): Promise<void> {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tidText(tid)}] ping from ${asker.addr}:${asker.port}`);
    return answer(sender, asker.port, asker.addr, MessageFactory.responsePing(tid, this.#localId));
  }

  handleFindNodeQueryRequest(
    m: KrpcMessage,
    asker: Asker,
    tid: TransactionId,
    sender: Sender,
  ): Promise<void> {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tidText(tid)}] find_node from ${asker.addr}:${asker.port}`);
    const target = m.a?.target;
    if (!Id.isValidId(target)) {
      logger.limited("ERROR", "target", `[${tidText(tid)}]: invalid target id: ${show(target)}`);
      return this.#error(sender, tid, asker.addr, asker.port, `invalid target id: ${show(target)}`);
    }
    const families = wantFamilies(m.a?.want, addressFamily(asker.addr));
    const near = this.#closest(target as Buffer, 0, families.has("IPv4"), families.has("IPv6"));
    const { nodes, nodes6 } = near;
    if (nodes.length === 0 && !nodes6?.length) {
      if (logger.enabled("DEBUG"))
        logger.debug(`[${tidText(tid)}] no nodes to answer find_node with`);
    }
    return answer(
      sender,
      asker.port,
      asker.addr,
      MessageFactory.responseFindNode(tid, this.#localId, nodes, nodes6),
    );
  }

  handleGetPeersQueryRequest(
    m: KrpcMessage,
    asker: Asker,
    tid: TransactionId,
    sender: Sender,
  ): Promise<void> {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tidText(tid)}] get_peers from ${asker.addr}:${asker.port}`);
    const infoHash = m.a?.info_hash;
    if (!Id.isValidId(infoHash)) {
      logger.limited(
        "ERROR",
        "info hash",
        `[${tidText(tid)}]: invalid info hash: ${show(infoHash)}`,
      );
      return this.#error(sender, tid, asker.addr, asker.port, "invalid info hash");
    }
    const hash = infoHash as Buffer;
    const family = addressFamily(asker.addr);
    const peers = this.#peersOf(hash, 0, family);
    const token = this.tokens.issue(asker.addr);
    let reply: MessageFactory;
    if (peers.length > 0) {
      reply = MessageFactory.responseGetPeers(
        tid,
        this.#localId,
        this.#fitting(tid, token, peers),
        undefined,
        token,
      );
    } else {
      const families = wantFamilies(m.a?.want, family);
      const near = this.#closest(hash, 0, families.has("IPv4"), families.has("IPv6"));
      const { nodes, nodes6 } = near;
      reply = MessageFactory.responseGetPeers(tid, this.#localId, undefined, nodes, token, nodes6);
    }
    return answer(sender, asker.port, asker.addr, reply);
  }

  // As many of the peers (all of one family) as fit one datagram, chosen at random when not all do.
  #fitting(tid: TransactionId, token: Buffer, peers: Peer[]): Peer[] {
    const empty = encode({ t: tid, y: "r", r: { id: this.#localId.bytes, token, values: [] } });
    const width = peers[0].toCompact().length;
    const each = String(width).length + 1 + width;
    const room = Math.floor((MAX_REPLY_BYTES - empty.length) / each);
    return sample(peers, Math.max(1, room));
  }

  handleAnnouncePeerQueryRequest(
    m: KrpcMessage,
    asker: Asker,
    tid: TransactionId,
    sender: Sender,
  ): Promise<void> {
    if (logger.enabled("DEBUG"))
      logger.debug(`[${tidText(tid)}] announce_peer from ${asker.addr}:${asker.port}`);
    const a = m.a;
    const fail = (what: string, value: unknown) => {
      logger.limited(
        "ERROR",
        `announce ${what}`,
        `[${tidText(tid)}]: invalid ${what}: ${show(value)}`,
      );
      return this.#error(sender, tid, asker.addr, asker.port, `invalid ${what}`);
    };
    if (!Id.isValidId(a?.info_hash)) return fail("info hash", a?.info_hash);
    const implied = a?.implied_port ?? 0;
    if (implied !== 0 && implied !== 1) return fail("implied_port", a?.implied_port);
    const port = a?.port;
    if (
      implied === 0 &&
      !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535)
    ) {
      return fail("port", port);
    }
    if (!a?.token) return fail("token", a?.token);
    if (!this.tokens.validate(a.token, asker.addr)) return fail("token", a.token);
    const peerPort = implied === 1 ? asker.port : (port as number);
    const key = (a.info_hash as Buffer).toString("hex");
    this.store.addValidatedPeer(key, new Peer(peerPort, asker.addr));
    return answer(
      sender,
      asker.port,
      asker.addr,
      MessageFactory.responseAnnouncePeer(tid, this.#localId),
    );
  }
}
