// The mainline DHT node: options, start-up and bootstrap, the get_peers walk and announces.
import { Id } from "./id.ts";
import { InfoHashManager } from "./info_hash_manager.ts";
import { KRPC } from "./krpc/krpc.ts";
import type { DatagramStream } from "./krpc/datagram.ts";
import { ipKeyOf } from "./krpc/limits.ts";
import type { QueryRate } from "./krpc/limits.ts";
import type { GetPeersReply } from "./krpc/pending_query.ts";
import { TransactionManager } from "./krpc/transaction_manager.ts";
import logger from "./logger.ts";
import type { Node } from "./node.ts";
import type { Peer } from "./peer.ts";
import { createLocalNodes } from "./routing_table/local_node.ts";
import { RoutingTable } from "./routing_table/routing_table.ts";
import type { IpKey } from "./routing_table/routing_table.ts";
import { RoutingTables } from "./routing_table/routing_tables.ts";
import { TokenManager } from "./token_manager.ts";
import { isIPv6Str } from "./util/ipv6.ts";
import { addressFamily, isIPv4Str } from "./util/net.ts";
import type { AddressFamily } from "./util/net.ts";

export interface BootstrapNode {
  addr: string;
  port: number;
}

/** Public mainline DHT routers; the one on port 25401 also answers over IPv6. */
export const DEFAULT_BOOTSTRAP_NODES: readonly BootstrapNode[] = Object.freeze([
  { addr: "router.bittorrent.com", port: 6881 },
  { addr: "router.utorrent.com", port: 6881 },
  { addr: "dht.transmissionbt.com", port: 6881 },
  { addr: "router.silotis.us", port: 6881 },
  { addr: "dht.libtorrent.org", port: 25401 },
]);

export const GRACE_MS = 2000;
export const TOKEN_FRESH_MS = 300000;
const BOOTSTRAP_POLL_MS = 25;
const BOOTSTRAP_WAIT_MAX_MS = 2000;
// The longest close waits for the receive loop to end.
const CLOSE_WAIT_MS = 1000;
// Past this many info hashes in the token store, storing sweeps out expired entries.
const TOKEN_STORE_SWEEP = 1024;
/** Unqueried candidates a walk keeps per query in flight: only the closest ones stay. */
export const CANDIDATES_PER_SLOT = 8;

export interface DhtOptions {
  port: number;
  bindAddress?: string;
  publicAddress?: string;
  bindAddress6?: string;
  publicAddress6?: string;
  bootstrapNodes?: BootstrapNode[];
  nodeId?: Id;
  autoBootstrap?: boolean;
  transport?: DatagramStream;
  /** Queries answered per source address (default 5 a second, bursts of 25); false: all. */
  queryRate?: QueryRate | false;
  /** One node per address in each bucket and in each walk's candidates (default true). */
  restrictIps?: boolean;
  /**
   * Whether these limits apply to loopback addresses too (default false: only processes of
   * this machine can send from loopback, so tests of several nodes on one machine work).
   */
  limitLoopback?: boolean;
}

export interface GetPeersOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  queryTimeoutMs?: number;
  concurrency?: number;
  maxQueries?: number;
  maxPeers?: number;
}

export interface AnnouncePeerOptions {
  signal?: AbortSignal;
  port?: number;
  timeoutMs?: number;
  queryTimeoutMs?: number;
  maxNodes?: number;
  families?: AddressFamily[];
}

export interface GetPeersResult {
  peers: Peer[];
  queriedNodes: number;
  respondingNodes: number;
  timedOut: boolean;
  exhausted: boolean;
  durationMs: number;
}

export interface AnnounceResult {
  attempted: number;
  announced: number;
  failures: string[];
}

export interface AnnounceToken {
  node: Node;
  token: Buffer;
  receivedAt: number;
}

function positive(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) {
    throw new RangeError(`${name} must be greater than zero`);
  }
  return v;
}

function count(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1) throw new RangeError(`${name} must be a positive integer`);
  return v;
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error("The operation was aborted");
  err.name = "AbortError";
  return err;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** Waits `ms`, failing early with the signal's reason when it fires. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function checkInfoHash(infoHash: Uint8Array): void {
  if (!(infoHash instanceof Uint8Array) || infoHash.length !== 20) {
    throw new RangeError("infoHash must contain exactly 20 bytes");
  }
}

export class DHT {
  readonly routingTables: RoutingTables;
  readonly infoHashManager: InfoHashManager;
  readonly announceTokens = new Map<string, Map<string, AnnounceToken>>();
  readonly #bootstrapNodes: BootstrapNode[];
  readonly #krpc: KRPC;
  readonly #ipKey: IpKey | undefined;
  #bootstrapping: Promise<void> | undefined;
  #closed = false;

  private constructor(
    tables: RoutingTables,
    store: InfoHashManager,
    bootstrapNodes: BootstrapNode[],
    krpc: KRPC,
    ipKey: IpKey | undefined,
  ) {
    this.routingTables = tables;
    this.infoHashManager = store;
    this.#bootstrapNodes = bootstrapNodes;
    this.#krpc = krpc;
    this.#ipKey = ipKey;
  }

  static async listen(options: DhtOptions): Promise<DHT> {
    if (options === null || typeof options !== "object" || Array.isArray(options)) {
      throw new TypeError("DHT options are required");
    }
    const { port } = options;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new RangeError(`port must be in range [0, 65535], but got ${port}`);
    }
    const bindAddress = options.bindAddress ?? "0.0.0.0";
    if (!isIPv4Str(bindAddress)) {
      throw new TypeError(`bindAddress must be an IPv4 address: ${bindAddress}`);
    }
    if (options.publicAddress !== undefined && !isIPv4Str(options.publicAddress)) {
      throw new TypeError(`publicAddress must be an IPv4 address: ${options.publicAddress}`);
    }
    const bindAddress6 = options.bindAddress6 ?? "::";
    if (typeof bindAddress6 !== "string" || !isIPv6Str(bindAddress6)) {
      throw new TypeError(`bindAddress6 must be an IPv6 address: ${bindAddress6}`);
    }
    if (
      options.publicAddress6 !== undefined &&
      (typeof options.publicAddress6 !== "string" || !isIPv6Str(options.publicAddress6))
    ) {
      throw new TypeError(`publicAddress6 must be an IPv6 address: ${options.publicAddress6}`);
    }
    const bootstrapNodes = options.bootstrapNodes ?? DEFAULT_BOOTSTRAP_NODES;
    if (!Array.isArray(bootstrapNodes)) throw new TypeError("bootstrapNodes must be a list");
    if (bootstrapNodes.length === 0) {
      throw new TypeError("at least one bootstrap node is required");
    }
    if (options.nodeId !== undefined && !(options.nodeId instanceof Id)) {
      throw new TypeError("nodeId must be an Id");
    }
    const rate = options.queryRate;
    if (rate !== undefined && rate !== false) {
      positive("queryRate.perSecond", rate?.perSecond, 0);
      positive("queryRate.burst", rate?.burst, 0);
    }

    const locals = await createLocalNodes(port, {
      nodeId: options.nodeId,
      publicAddress: options.publicAddress,
      bindAddress,
      publicAddress6: options.publicAddress6,
      bindAddress6,
    });
    logger.info("initialize isolated DHT state");
    const tables = new RoutingTables(new RoutingTable(locals.ipv4), new RoutingTable(locals.ipv6));
    const store = new InfoHashManager();
    const transactions = new TransactionManager();
    const tokens = new TokenManager();
    logger.info("initilize the bootstrap nodes");
    const list = bootstrapNodes.map((b) => ({ addr: b.addr, port: b.port }));
    logger.info("initilize the krpc protocol");
    const krpc = await KRPC.create(
      port,
      tables,
      store,
      transactions,
      tokens,
      bindAddress6,
      options.transport,
      undefined,
      {
        queryRate: options.queryRate,
        restrictIps: options.restrictIps,
        limitLoopback: options.limitLoopback,
      },
    );
    const ipKey =
      options.restrictIps === false ? undefined : ipKeyOf(options.limitLoopback === true);
    const dht = new DHT(tables, store, list, krpc, ipKey);
    if (options.autoBootstrap ?? true) {
      dht.pingBootstrapNodes().catch((err) => logger.error(`bootstrap failed: ${errorText(err)}`));
    }
    return dht;
  }

  /** The IPv4 routing table. */
  get routingTable(): RoutingTable {
    return this.routingTables.ipv4;
  }

  /** The local UDP port the node is bound to (the ephemeral one when asked for port 0). */
  get boundPort(): number {
    return this.#krpc.boundPort;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Queries of this node still waiting for an answer. */
  get openTransactions(): number {
    return this.#krpc.transactionManager.size;
  }

  pingBootstrapNodes(): Promise<void> {
    if (this.#bootstrapping) return this.#bootstrapping;
    const run = this.#bootstrap().finally(() => {
      if (this.#bootstrapping === run) this.#bootstrapping = undefined;
    });
    this.#bootstrapping = run;
    return run;
  }

  async #bootstrap(): Promise<void> {
    logger.info("start pingBootstrapNodes");
    for (const b of this.#bootstrapNodes) {
      logger.info(`ping the bootstrap node ${b.addr}:${b.port}`);
      try {
        await this.#krpc.sendPingBootrapNodesRequest(b);
        await this.#krpc.sendFindNodeRequest(b.port, b.addr, Id.random(), ["n4", "n6"], true);
      } catch (err) {
        logger.warn(`bootstrap node ${b.addr}:${b.port} failed: ${errorText(err)}`);
      }
    }
  }

  #storeToken(infoHex: string, reply: GetPeersReply): void {
    if (!reply.token) return;
    let map = this.announceTokens.get(infoHex);
    if (!map) {
      if (this.announceTokens.size >= TOKEN_STORE_SWEEP) {
        for (const key of [...this.announceTokens.keys()]) this.#freshTokens(key);
      }
      map = new Map();
      this.announceTokens.set(infoHex, map);
    }
    map.set(reply.node.id.toString(), {
      node: reply.node,
      token: Buffer.from(reply.token),
      receivedAt: Date.now(),
    });
  }

  #freshTokens(infoHex: string): AnnounceToken[] {
    const map = this.announceTokens.get(infoHex);
    if (!map) return [];
    const oldest = Date.now() - TOKEN_FRESH_MS;
    for (const [k, t] of map) if (t.receivedAt < oldest) map.delete(k);
    if (map.size === 0) this.announceTokens.delete(infoHex);
    return [...map.values()];
  }

  // The nearest good nodes; when every known node has gone bad, those, so that a node whose
  // network was away for a while tries them again instead of standing still (an answer makes a
  // node good again).
  #nearestKnown(target: Id, n: number): Node[] {
    const { ipv4, ipv6 } = this.routingTables;
    const good = [...ipv4.findClosestNodes(target, n), ...ipv6.findClosestNodes(target, n)];
    if (good.length > 0) return good;
    return [...ipv4.findClosestNodes(target, n, true), ...ipv6.findClosestNodes(target, n, true)];
  }

  async getPeers(infoHash: Uint8Array, options: GetPeersOptions = {}): Promise<GetPeersResult> {
    if (this.#closed) throw new Error("DHT node is closed");
    checkInfoHash(infoHash);
    const signal = options.signal;
    checkSignal(signal);
    const timeoutMs = positive("timeoutMs", options.timeoutMs, 15000);
    const queryTimeoutMs = positive("queryTimeoutMs", options.queryTimeoutMs, 3000);
    const concurrency = count("concurrency", options.concurrency, 3);
    const maxQueries = count("maxQueries", options.maxQueries, 64);
    const maxPeers = count("maxPeers", options.maxPeers, 200);

    const started = Date.now();
    const deadline = started + timeoutMs;
    const target = Id.fromUnit8Array(infoHash);
    const infoHex = target.toString();
    const localId = this.routingTables.localNode.id;
    const far = target.bits.value;
    // The unqueried candidates, nearest first, never more than the bound: a reply listing
    // thousands of nodes costs one insertion each and leaves only the closest.
    const bound = CANDIDATES_PER_SLOT * concurrency;
    const open: { node: Node; d: bigint; ip: string | undefined }[] = [];
    const held = new Set<string>(); // ids of the candidates kept and of the nodes queried
    const ips = new Set<string>(); // addresses among them: one node per address
    const queried = new Set<string>();
    const peers = new Map<string, Peer>();
    let replies = 0;
    let returned = false;

    // Listed nodes are only candidates of this walk; they reach the routing tables once they
    // answer one of its queries (the reply handler tracks every responder).
    const addCandidates = (nodes: readonly Node[]) => {
      for (const node of nodes) {
        const id = node.id.toString();
        if (held.has(id) || node.id.equals(localId)) continue;
        const ip = this.#ipKey?.(node.addr);
        if (ip !== undefined && ips.has(ip)) continue;
        const d = node.id.bits.value ^ far;
        if (open.length >= bound && d >= open[open.length - 1].d) continue;
        let lo = 0;
        let hi = open.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (open[mid].d < d) lo = mid + 1;
          else hi = mid;
        }
        open.splice(lo, 0, { node, d, ip });
        held.add(id);
        if (ip !== undefined) ips.add(ip);
        if (open.length > bound) {
          const gone = open.pop() as (typeof open)[number];
          held.delete(gone.node.id.toString());
          if (gone.ip !== undefined) ips.delete(gone.ip);
        }
      }
    };
    const collect = (reply: GetPeersReply) => {
      replies++;
      this.#storeToken(infoHex, reply);
      if (returned) return;
      addCandidates(reply.nodes);
      addCandidates(reply.nodes6);
      for (const peer of reply.peers) {
        if (peers.size >= maxPeers) break;
        const key = `${peer.addr}|${peer.port}`;
        if (!peers.has(key)) peers.set(key, peer);
      }
    };

    if (this.routingTables.nodeCount === 0) {
      await this.pingBootstrapNodes();
      const until = Math.min(
        deadline,
        Date.now() + Math.min(queryTimeoutMs, BOOTSTRAP_WAIT_MAX_MS),
      );
      while (this.routingTables.nodeCount === 0 && Date.now() < until) {
        await sleep(Math.min(BOOTSTRAP_POLL_MS, until - Date.now()), signal);
      }
    }
    addCandidates(this.#nearestKnown(target, maxQueries));

    while (queried.size < maxQueries && peers.size < maxPeers && Date.now() < deadline) {
      checkSignal(signal);
      addCandidates(this.#nearestKnown(target, maxQueries));
      const batch = open
        .splice(0, Math.min(concurrency, maxQueries - queried.size))
        .map((c) => c.node);
      if (batch.length === 0) break;
      for (const n of batch) queried.add(n.id.toString());
      const perQuery = Math.max(1, Math.min(queryTimeoutMs, deadline - Date.now()));
      await Promise.allSettled(
        batch.map((node) =>
          this.#krpc.queryGetPeers(node, infoHash, {
            signal,
            timeoutMs: perQuery,
            onResult: collect,
          }),
        ),
      );
      checkSignal(signal);
    }

    // A grace that runs to the deadline ends the walk by it, even when the timer fires a
    // millisecond before the wall clock reaches it.
    const left = deadline - Date.now();
    await sleep(Math.min(GRACE_MS, left), signal);
    returned = true;
    const now = Date.now();
    const timedOut = left <= GRACE_MS || now >= deadline;
    const exhausted = !timedOut && open.length === 0;
    return {
      peers: [...peers.values()],
      queriedNodes: queried.size,
      respondingNodes: replies,
      timedOut,
      exhausted,
      durationMs: now - started,
    };
  }

  async announcePeer(
    infoHash: Uint8Array,
    options: AnnouncePeerOptions = {},
  ): Promise<AnnounceResult> {
    if (this.#closed) throw new Error("DHT node is closed");
    checkInfoHash(infoHash);
    const signal = options.signal;
    checkSignal(signal);
    const port = options.port ?? this.routingTables.localNode.port;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError("port must be in range [1, 65535]");
    }
    const timeoutMs = positive("timeoutMs", options.timeoutMs, 15000);
    const queryTimeoutMs = positive("queryTimeoutMs", options.queryTimeoutMs, 3000);
    const maxNodes = count("maxNodes", options.maxNodes, 8);
    const families = options.families;
    if (
      families !== undefined &&
      !(Array.isArray(families) && families.every((f) => f === "IPv4" || f === "IPv6"))
    ) {
      throw new TypeError('families must be a list of "IPv4" and "IPv6"');
    }

    const infoHex = Buffer.from(infoHash).toString("hex");
    const inFamilies = (held: AnnounceToken[]) =>
      families ? held.filter((t) => families.includes(addressFamily(t.node.addr))) : held;
    let tokens = inFamilies(this.#freshTokens(infoHex));
    // Fewer fresh holders than wanted (say, only those a download's walk met before it had its
    // peers) would leave the announce with a node or two that may go away: walk for more.
    if (tokens.length < maxNodes) {
      await this.getPeers(infoHash, {
        signal,
        timeoutMs,
        queryTimeoutMs,
        maxQueries: Math.max(maxNodes, 8),
      });
      tokens = inFamilies(this.#freshTokens(infoHex));
    }
    // The holders closest to the info hash are the ones other walks will ask.
    const target = Id.fromUnit8Array(infoHash).bits.value;
    const chosen = tokens
      .map((t) => ({ t, d: t.node.id.bits.value ^ target }))
      .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0))
      .slice(0, maxNodes)
      .map((e) => e.t);
    const outcomes = await Promise.allSettled(
      chosen.map((t) =>
        this.#krpc.queryAnnouncePeer(t.node, infoHash, t.token, port, {
          timeoutMs: queryTimeoutMs,
          signal,
        }),
      ),
    );
    checkSignal(signal);
    const failures: string[] = [];
    let announced = 0;
    outcomes.forEach((o, i) => {
      if (o.status === "fulfilled") announced++;
      else {
        const n = chosen[i].node;
        failures.push(`${n.addr}:${n.port}: ${errorText(o.reason)}`);
      }
    });
    return { attempted: chosen.length, announced, failures };
  }

  /**
   * Ends the node; resolves once its receive loop has stopped, or after a second at most when a
   * given transport does not end its sequence on close. A second call does nothing.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.announceTokens.clear();
    this.#krpc.close();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
    await Promise.race([this.#krpc.done, bound]);
    clearTimeout(timer);
  }
}
