// The KRPC endpoint: the socket(s), the receive loop, sending, transactions with deadlines and
// the ping-before-replace routing update.
import { lookup } from "node:dns/promises";
import type { Id } from "../id.ts";
import type { InfoHashManager } from "../info_hash_manager.ts";
import logger from "../logger.ts";
import { MessageFactory, QueryType, decodeGeneral } from "../message_factory.ts";
import type { KrpcMessage } from "../message_factory.ts";
import type { Node } from "../node.ts";
import { QueryScan, queryOf, scanQuery } from "../query_reader.ts";
import type { IpKey } from "../routing_table/routing_table.ts";
import type { RoutingTables } from "../routing_table/routing_tables.ts";
import type { TokenManager } from "../token_manager.ts";
import { isIPv6Str } from "../util/ipv6.ts";
import { canonicalAddress, isIPv4Str, isLoopback, normalizeAddress } from "../util/net.ts";
import { printable } from "../util/printable.ts";
import { openDatagram } from "./datagram.ts";
import { DEFAULT_QUERY_RATE, Pace, SourceRateLimiter, ipKeyOf } from "./limits.ts";
import type { QueryRate } from "./limits.ts";
import type { Datagram, DatagramStream } from "./datagram.ts";
import { ErrorResponseHandler } from "./handler/error_handler.ts";
import { SETTLED } from "./handler/message_handler.ts";
import type { MessageHandler } from "./handler/message_handler.ts";
import { RequestHandler } from "./handler/request_handler.ts";
import { ResponseHandler } from "./handler/response_handler.ts";
import type { GetPeersReply, PendingQuery } from "./pending_query.ts";
import type { TransactionManager } from "./transaction_manager.ts";

export { dualStack, openDatagram, pump, stream, tryListen } from "./datagram.ts";
export type { Datagram, DatagramStream } from "./datagram.ts";

export const MAX_DATAGRAM_BYTES = 1024;
export const NODE_PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_QUERY_TIMEOUT_MS = 3000;
/** Nodes listed in one reply that may be pinged to let them into the routing tables. */
export const VERIFY_PER_REPLY = 4;
/** Such pings per second over all replies, and the burst allowed at once. */
export const VERIFY_PER_SECOND = 8;
export const VERIFY_BURST = 16;

/** What one remote address may cost the endpoint. */
export interface KrpcLimits {
  /** Queries answered per source address; false answers every query. */
  queryRate?: QueryRate | false;
  /** One node per address in each bucket. */
  restrictIps?: boolean;
  /** Whether the limits apply to loopback addresses too; by default those are exempt. */
  limitLoopback?: boolean;
}

export interface QueryOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface GetPeersQueryOptions extends QueryOptions {
  onResult?: (reply: GetPeersReply) => void;
}

export interface AnnounceQueryOptions extends QueryOptions {
  impliedPort?: boolean;
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error("The operation was aborted");
  err.name = "AbortError";
  return err;
}

function timeoutError(message: string): Error {
  const err = new Error(message);
  err.name = "TimeoutError";
  return err;
}

export async function resolveAddresses(address: string): Promise<string[]> {
  if (isIPv4Str(address) || isIPv6Str(address)) return [canonicalAddress(address)];
  const family = async (f: 4 | 6) => {
    try {
      return (await lookup(address, { family: f, all: true })).map((r) => r.address);
    } catch {
      return [];
    }
  };
  const [a, aaaa] = await Promise.all([family(4), family(6)]);
  const all = [...a, ...aaaa];
  if (all.length === 0) throw new Error(`could not resolve address for ${address}`);
  return all;
}

export async function resolveAddress(address: string): Promise<string> {
  if (isIPv4Str(address) || isIPv6Str(address)) return canonicalAddress(address);
  return (await resolveAddresses(address))[0];
}

export class KRPC {
  readonly tables: RoutingTables;
  readonly transactionManager: TransactionManager;
  readonly probeTimeoutMs: number;
  readonly #port: number;
  readonly #udp: DatagramStream;
  #closed = false;
  readonly #messageHandlers = new Map<string, MessageHandler>();
  readonly #requests: RequestHandler;
  // Where the members of the query being read lie: one datagram is read at a time.
  readonly #scan = new QueryScan();
  readonly #loop: Promise<void>;
  readonly #rate: SourceRateLimiter | undefined;
  readonly #verifyPace = new Pace(VERIFY_PER_SECOND, VERIFY_BURST);
  readonly #ipKey: IpKey | undefined;
  // Listed nodes being pinged now, so that several replies listing one node ping it once.
  readonly #verifying = new Set<string>();

  private constructor(
    port: number,
    tables: RoutingTables,
    infoHashManager: InfoHashManager,
    transactionManager: TransactionManager,
    tokenManager: TokenManager,
    udp: DatagramStream,
    probeTimeoutMs: number,
    limits: KrpcLimits,
  ) {
    this.tables = tables;
    const limitLoopback = limits.limitLoopback === true;
    const exempt = (addr: string) => !limitLoopback && isLoopback(addr);
    const rate = limits.queryRate === undefined ? DEFAULT_QUERY_RATE : limits.queryRate;
    this.#rate = rate ? new SourceRateLimiter(rate, exempt) : undefined;
    const ipKey = limits.restrictIps === false ? undefined : ipKeyOf(limitLoopback);
    this.#ipKey = ipKey;
    for (const table of tables.tables) table.ipKey = ipKey;
    this.transactionManager = transactionManager;
    this.probeTimeoutMs = probeTimeoutMs;
    this.#port = port;
    this.#udp = udp;
    const handlers: MessageHandler[] = [
      new ResponseHandler(
        tables,
        transactionManager,
        (node) => this.considerNode(node),
        (nodes) => this.verifyNodes(nodes),
      ),
      (this.#requests = new RequestHandler(tables, infoHashManager, tokenManager)),
      new ErrorResponseHandler(transactionManager),
    ];
    for (const h of handlers) this.#messageHandlers.set(h.getHandleMessageType(), h);
    this.#loop = this.handlePacket();
  }

  static async create(
    port: number,
    tables: RoutingTables,
    infoHashManager: InfoHashManager,
    transactionManager: TransactionManager,
    tokenManager: TokenManager,
    bindAddress = "0.0.0.0",
    udp?: DatagramStream,
    probeTimeoutMs?: number,
    limits: KrpcLimits = {},
  ): Promise<KRPC> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`invalid port, should be in range [0, 65535], but got ${port}`);
    }
    if (probeTimeoutMs !== undefined && !(Number.isFinite(probeTimeoutMs) && probeTimeoutMs > 0)) {
      throw new RangeError("probeTimeoutMs must be greater than zero");
    }
    if (!isIPv4Str(bindAddress) && !isIPv6Str(bindAddress)) {
      throw new TypeError(`bindAddress must be an IPv4 or IPv6 address: ${bindAddress}`);
    }
    const socket = udp ?? (await openDatagram(port, bindAddress));
    return new KRPC(
      port,
      tables,
      infoHashManager,
      transactionManager,
      tokenManager,
      socket,
      probeTimeoutMs ?? NODE_PROBE_TIMEOUT_MS,
      limits,
    );
  }

  /** The local port the endpoint is bound to. */
  get boundPort(): number {
    return this.#udp.port;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Ends when the receive loop has ended. */
  get done(): Promise<void> {
    return this.#loop;
  }

  get #localId(): Id {
    return this.tables.localNode.id;
  }

  dispatchMessage(message: KrpcMessage, address: string, port: number): Promise<void> {
    const handler = this.#messageHandlers.get(message.y);
    if (!handler) {
      logger.error(`no handler for message type: ${message.y}`);
      return Promise.resolve();
    }
    try {
      return handler.handle(message, address, port, this);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * Decodes and dispatches one datagram. Every handler does its work before its first wait
   * (the send of its answer, issued at once), so a datagram is dealt with before the next one
   * is taken whether or not the caller waits for the returned dispatch.
   */
  #take(datagram: Datagram): Promise<void> | undefined {
    const address = normalizeAddress(datagram.address);
    const port = datagram.port;
    const data = datagram.data;
    const scan = this.#scan;
    let message: KrpcMessage | undefined;
    // A plain query is read in place, and the usual ones are answered from its bytes.
    if (scanQuery(data, scan)) {
      if (!this.#allowed(address, port)) return undefined;
      const reply = this.#requests.answerInPlace(data, scan, address);
      if (reply) return settled(this.#post(reply, port, address));
      message = queryOf(data, scan);
    } else {
      message = decodeGeneral(data);
      if (!message) {
        logger.limited("DEBUG", "non-krpc", `ignored a non-KRPC datagram from ${address}:${port}`);
        return undefined;
      }
      if (message.y === "q" && !this.#allowed(address, port)) return undefined;
    }
    if (logger.enabled("DEBUG"))
      logger.debug(`handle message ${tidText(message.t)} from ${address}:${port}`);
    return settled(this.dispatchMessage(message, address, port));
  }

  // Beyond its budget an address gets no answer at all: a spoofed source must not turn this
  // node into a reflector.
  #allowed(address: string, port: number): boolean {
    if (!this.#rate || this.#rate.allow(address)) return true;
    logger.limited("DEBUG", "rate", `no answer to ${address}:${port}: query rate exceeded`);
    return false;
  }

  async handlePacket(): Promise<void> {
    // Start on the next turn so that construction has finished.
    await Promise.resolve();
    // An endpoint that delivers datagrams as they arrive saves the queue; its sequence then
    // only ends when it closes.
    this.#udp.deliver?.((d) => void this.#take(d));
    try {
      for await (const datagram of this.#udp) await this.#take(datagram);
    } catch (err) {
      if (!this.#closed) {
        logger.error(`[<======UDP-handlePacket] receive loop failed: ${errorText(err)}`);
      }
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#udp.close();
  }

  // The bytes of a message to send, or why it cannot be sent.
  #bytesOf(message: MessageFactory): Buffer | Error {
    let bytes: Buffer;
    try {
      bytes = message.bencodeSync();
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
    if (bytes.length > MAX_DATAGRAM_BYTES) {
      return new RangeError(`KRPC datagram exceeds 1024 bytes: ${bytes.length}`);
    }
    return bytes;
  }

  sendMessage(port: number, address: string, message: MessageFactory): Promise<void> {
    const bytes = this.#bytesOf(message);
    if (bytes instanceof Error) return Promise.reject(bytes);
    return this.#send(bytes, port, address);
  }

  #send(bytes: Buffer, port: number, address: string): Promise<void> {
    return this.#udp.send(bytes, port, address).catch((err: unknown) => {
      logSendFailure(`${address}:${port}`, err);
      throw new Error(`failed to send KRPC message to ${address}:${port}`, { cause: err });
    });
  }

  /**
   * Sends the answer to a query. Nothing waits for its send: the answer goes out without a
   * promise where the endpoint allows, and a failure is logged as a failed dispatch.
   */
  answer(port: number, address: string, message: MessageFactory): Promise<void> {
    const bytes = this.#bytesOf(message);
    if (bytes instanceof Error) return Promise.reject(bytes);
    return this.#post(bytes, port, address);
  }

  #post(bytes: Buffer, port: number, address: string): Promise<void> {
    if (!this.#udp.post) return this.#send(bytes, port, address);
    this.#udp.post(bytes, port, address, answerSent);
    return SETTLED;
  }

  async #sendTracked(
    tid: string,
    data: PendingQuery,
    port: number,
    address: string,
    message: MessageFactory,
  ): Promise<void> {
    try {
      await this.sendMessage(port, address, message);
    } catch (err) {
      this.transactionManager.finishOwn(tid, data);
      throw err;
    }
  }

  // Opens a transaction and sends the message built for its id.
  async #query(data: PendingQuery, build: (tid: string) => MessageFactory): Promise<void> {
    const tid = this.transactionManager.create(data);
    let message: MessageFactory;
    try {
      message = build(tid);
    } catch (err) {
      this.transactionManager.finishOwn(tid, data);
      throw err;
    }
    await this.#sendTracked(tid, data, data.port, data.addr, message);
  }

  /**
   * Routing update for a node that answered one of our queries: ping-before-replace. A bad
   * candidate is replaced without a probe.
   */
  async considerNode(node: Node): Promise<boolean> {
    if (this.tables.findNode(node.id)) {
      this.tables.add(node);
      return true;
    }
    const candidate = this.tables.replacementCandidate(node);
    if (!candidate) return this.tables.add(node);
    if (!candidate.bad && (await this.#probeNode(candidate))) return false;
    return this.tables.replace(candidate, node);
  }

  /**
   * Nodes that a reply listed are only rumours: a ping lets one into the routing tables once
   * it answers (through the reply handler). Only a few per reply and per second are pinged,
   * and only those that could enter a bucket with room, so that a reply listing thousands of
   * nodes cannot turn this node against one address or drain its transaction ids.
   */
  verifyNodes(nodes: readonly Node[]): void {
    const addresses = new Set<string>();
    let sent = 0;
    for (const node of nodes) {
      if (this.#closed || sent >= VERIFY_PER_REPLY) return;
      const key = `${node.addr}:${node.port}`;
      if (this.#verifying.has(key) || this.tables.localNode.id.equals(node.id)) continue;
      // One address of a reply is pinged once, however many ports it is listed with.
      const ip = this.#ipKey?.(node.addr);
      if (ip !== undefined && addresses.has(ip)) continue;
      if (this.tables.findNode(node.id) || !this.tables.hasRoom(node)) continue;
      if (!this.#verifyPace.take()) return;
      if (ip !== undefined) addresses.add(ip);
      sent++;
      this.#verifying.add(key);
      void this.#probeNode(node, false).then(() => this.#verifying.delete(key));
    }
  }

  // A query to this node went unanswered: count it against the table's entry of the node.
  #unanswered(node: Node): void {
    const known = this.tables.findNode(node.id);
    if (known && known.addr === node.addr && known.port === node.port) known.failures++;
  }

  #probeNode(node: Node, counts = true): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const data: PendingQuery = {
        type: QueryType.PING,
        addr: node.addr,
        port: node.port,
        onResult: (accepted) => settle(accepted),
      };
      let tid: string;
      try {
        tid = this.transactionManager.create(data);
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => {
        this.transactionManager.finishOwn(tid, data);
        if (counts) this.#unanswered(node);
        settle(false);
      }, this.probeTimeoutMs);
      this.#sendTracked(
        tid,
        data,
        node.port,
        node.addr,
        MessageFactory.requestPing(tid, this.#localId),
      ).catch(() => settle(false));
    });
  }

  async sendPingRequest(node: Node): Promise<void> {
    const addr = await resolveAddress(node.addr);
    await this.#query({ type: QueryType.PING, addr, port: node.port }, (tid) =>
      MessageFactory.requestPing(tid, this.#localId),
    );
  }

  async sendFindNodeRequest(
    port: number,
    addr: string,
    targetId: Id,
    want?: string[],
    bootstrap = false,
  ): Promise<void> {
    for (const a of await resolveAddresses(addr)) {
      await this.#query({ type: QueryType.FIND_NODE, addr: a, port, bootstrap }, (tid) =>
        MessageFactory.requestFindNode(tid, this.#localId, targetId, want),
      );
    }
  }

  async sendAnnouncePeerRequest(
    node: Node,
    infoHash: Uint8Array,
    token: Uint8Array,
    peerPort = this.#port,
  ): Promise<void> {
    const addr = await resolveAddress(node.addr);
    const data: PendingQuery = {
      type: QueryType.ANNOUNCE_PEER,
      infoHash: Buffer.from(infoHash),
      addr,
      port: node.port,
    };
    await this.#query(data, (tid) =>
      MessageFactory.requestAnnouncePeer(tid, this.#localId, infoHash, peerPort, token),
    );
  }

  async sendPingBootrapNodesRequest({ addr, port }: { addr: string; port: number }): Promise<void> {
    for (const a of await resolveAddresses(addr)) {
      await this.#query({ type: QueryType.PING, addr: a, port, bootstrap: true }, (tid) =>
        MessageFactory.requestPing(tid, this.#localId),
      );
    }
  }

  #deadlineQuery<T>(
    node: Node,
    options: QueryOptions,
    name: string,
    makeData: (
      addr: string,
      succeed: (value: T) => void,
      fail: (err: unknown) => void,
    ) => PendingQuery,
    build: (tid: string) => MessageFactory,
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    if (!(Number.isFinite(timeoutMs) && timeoutMs > 0)) {
      return Promise.reject(new RangeError("timeoutMs must be greater than zero"));
    }
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let tid: string | undefined;
      let data: PendingQuery | undefined;
      const finish = () => {
        if (tid !== undefined && data) this.transactionManager.finishOwn(tid, data);
      };
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const onAbort = () => {
        finish();
        settle(() => reject(abortReason(signal as AbortSignal)));
      };
      // A query that timed out gives its id back at once: a late answer is then ignored.
      const timer = setTimeout(() => {
        finish();
        this.#unanswered(node);
        settle(() => reject(timeoutError(`DHT ${name} query timed out`)));
      }, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      void (async () => {
        let addr: string;
        try {
          addr = await resolveAddress(node.addr);
        } catch (err) {
          settle(() => reject(err));
          return;
        }
        if (settled) return;
        data = makeData(
          addr,
          (value) => settle(() => resolve(value)),
          (err) => settle(() => reject(err)),
        );
        try {
          tid = this.transactionManager.create(data);
          await this.#sendTracked(tid, data, node.port, addr, build(tid));
        } catch (err) {
          finish();
          settle(() => reject(err));
        }
      })();
    });
  }

  queryGetPeers(
    node: Node,
    infoHash: Uint8Array,
    options: GetPeersQueryOptions = {},
  ): Promise<GetPeersReply> {
    if (infoHash.length !== 20) {
      return Promise.reject(new RangeError("infoHash must contain exactly 20 bytes"));
    }
    return this.#deadlineQuery<GetPeersReply>(
      node,
      options,
      QueryType.GET_PEERS,
      (addr, succeed, fail) => ({
        type: QueryType.GET_PEERS,
        infoHash: Buffer.from(infoHash),
        addr,
        port: node.port,
        onResult: (accepted) => {
          if (!accepted) fail(new Error(`DHT node ${node.addr}:${node.port} rejected get_peers`));
        },
        onGetPeersResult: (reply) => {
          options.onResult?.(reply);
          succeed(reply);
        },
      }),
      (tid) => MessageFactory.requestGetPeers(tid, this.#localId, infoHash),
    );
  }

  queryAnnouncePeer(
    node: Node,
    infoHash: Uint8Array,
    token: Uint8Array,
    peerPort: number,
    options: AnnounceQueryOptions = {},
  ): Promise<void> {
    if (infoHash.length !== 20) {
      return Promise.reject(new RangeError("infoHash must contain exactly 20 bytes"));
    }
    if (!Number.isInteger(peerPort) || peerPort < 1 || peerPort > 65535) {
      return Promise.reject(new RangeError("peerPort must be in range [1, 65535]"));
    }
    if (!token || token.length === 0) {
      return Promise.reject(new RangeError("token must not be empty"));
    }
    return this.#deadlineQuery<void>(
      node,
      options,
      QueryType.ANNOUNCE_PEER,
      (addr, succeed, fail) => ({
        type: QueryType.ANNOUNCE_PEER,
        infoHash: Buffer.from(infoHash),
        addr,
        port: node.port,
        onResult: (accepted) => {
          if (accepted) succeed();
          else fail(new Error(`DHT node ${node.addr}:${node.port} rejected announce_peer`));
        },
      }),
      (tid) =>
        MessageFactory.requestAnnouncePeer(
          tid,
          this.#localId,
          infoHash,
          peerPort,
          token,
          options.impliedPort === true,
        ),
    );
  }
}

function logSendFailure(to: string, err: unknown): void {
  logger.limited("ERROR", "send", `[======>SEND] send message to ${to} failed: ${errorText(err)}`);
}

function logDispatchFailure(err: unknown): void {
  logger.limited(
    "ERROR",
    "dispatch",
    `[<======UDP-handlePacket] dispatch message failed: ${errorText(err)}`,
  );
}

// A dispatch whose failure is logged, never raised: the receive loop goes on.
function settled(dispatch: Promise<void>): Promise<void> {
  return dispatch === SETTLED ? SETTLED : dispatch.catch(logDispatchFailure);
}

// The outcome of every answer's send, one function for all: the error names the destination.
function answerSent(err: Error | null): void {
  if (!err) return;
  const { address, port } = err as Error & { address?: string; port?: number };
  const to = `${address ?? "?"}:${port ?? "?"}`;
  logSendFailure(to, err);
  logDispatchFailure(new Error(`failed to send KRPC message to ${to}`, { cause: err }));
}

function tidText(t: string | Buffer): string {
  return typeof t === "string" ? printable(t) : t.toString("hex");
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
