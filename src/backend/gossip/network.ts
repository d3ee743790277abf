// The gossip network: nodes that follow a topic find each other through the DHT and exchange
// what they know about it in short peer-wire connections on a fixed service info hash, over a
// uTP endpoint of their own that is opened at the first subscription.
import { setTimeout as sleep } from "node:timers/promises";
import type { BencodeDict } from "../../../shoalnet/src/index.ts";
import type { Utp, UtpConn } from "../../../utp/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import {
  formatEndpoint,
  isIPv6,
  isMappedIPv4,
  parseIPv6,
  type Endpoint,
} from "../../lib/address.ts";
import { register, unregister } from "../connectivity/nat.ts";
import { observe } from "../connectivity/reach.ts";
import { REANNOUNCE } from "../connectivity/announce.ts";
import {
  announce,
  schedule,
  serviceTopic,
  stop as unschedule,
  tagOf,
  target,
} from "../connectivity/rendezvous.ts";
import { lookup } from "../dht/service.ts";
import { log } from "../log.ts";
import { utp } from "../swarm/transport.ts";
import { dial, open, ourselves, type WireSession } from "../swarm/wire.ts";
import { gossipext, type GossipOptions, type Outgoing } from "./ext.ts";
import { offered, remember as store } from "./gossip.ts";
import { MAX_TOPICS, type OfferedRecord, type ReceivedRecord } from "./message.ts";
import * as table from "./peers.ts";
import { accept, offer } from "./pointer.ts";

const logger = log({ icon: "\u{1F3F7}\u{FE0F}", unit: "gossip" });

/** The info hash of every gossip handshake: the SHA-1 of the gossip service topic. */
export const INFO_HASH: Buffer = Buffer.from(target(serviceTopic("gossip")), "hex");
/** Peers tried at once in a pass. */
export const FANOUT = 8;
/** Longest wait for a connection, and again for its handshake. */
export const PEER_TIMEOUT = 5000;
/** How long a connection stays open after its handshake. */
export const EXCHANGE_MS = 1500;
export const DEFAULT_PORT = 5569;
/** Most endpoints remembered as the node's own. */
export const MAX_SELVES = 16;
/** Known peers kept per topic; the least recently seen leaves first. */
export const MAX_PEERS = 64;
/** Inbound exchanges served at once; further callers are turned away until one ends. */
export const MAX_INBOUND = 32;
/** New records that the connections of one source may store per window. */
export const SOURCE_BUDGET = 2000;
export const SOURCE_WINDOW = 3_600_000;
/** Sources whose budget is tracked; the longest-idle one is forgotten first. */
export const MAX_SOURCES = 4096;

/**
 * Timings of the topic announces: the first at subscription, then the announce scheduler's
 * periodic one from `reannounce` ms later (DHT nodes forget announced peers after 30 minutes).
 * Tests shorten it.
 */
export const timing = { reannounce: REANNOUNCE };

export interface Subscription {
  /** Known peers by "host:port", least recently seen first. */
  peers: Map<string, Endpoint>;
  used: number;
}

export interface GossipSyncResult {
  /** Records plus pointers offered for the topic. */
  sent: number;
  /** New records stored from the pass's exchanges. */
  received: number;
  /** Peers tried, the node's own endpoints left out. */
  peers: number;
}

export interface SyncOptions {
  peers?: readonly Endpoint[];
  discover?: boolean;
}

/** What the node sends for a topic. */
interface Payload extends Outgoing {
  records: OfferedRecord[];
}

const subscriptions = new Map<string, Subscription>();
// Endpoints whose handshake carried the node's own peer id (a lookup returns the node's own
// address among the topic's peers): never dialed again, the oldest leave first.
const selves = new Set<string>();
// New records stored per source in the current window: a flood from one host (or one IPv6
// network) can take only its share of the learned table, however many connections it opens.
const budgets = new Map<string, { since: number; added: number }>();
let endpoint: Utp | undefined;
let bound: number | undefined;
let opening: Promise<Utp> | undefined;
let inbound = 0;
// Topics whose periodic announce is about to be handed to the scheduler.
const pending = new Map<string, NodeJS.Timeout>();

/** Hands the topic's announces to the scheduler once the first one has aged. */
function keepAnnounced(topic: string, port: number): void {
  const timer = setTimeout(() => {
    pending.delete(topic);
    if (subscriptions.has(topic)) schedule(topic, port);
  }, timing.reannounce);
  timer.unref();
  pending.set(topic, timer);
}

/** Ends the topic's announces: it is no longer subscribed. */
function unannounce(topic: string): void {
  clearTimeout(pending.get(topic));
  pending.delete(topic);
  unschedule(topic);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rejects with `text` unless `work` settles within `ms`. */
function within<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function open_endpoint(): Promise<Utp> {
  if (endpoint && bound !== undefined) return Promise.resolve(endpoint);
  opening ??= bind().finally(() => (opening = undefined));
  return opening;
}

async function bind(): Promise<Utp> {
  const socket = utp("gossip");
  const wanted = Number(CONFIG.gossip?.port ?? DEFAULT_PORT);
  const host = String(CONFIG.utp?.host ?? "::");
  let listener;
  try {
    listener = await socket.listen(wanted, host);
  } catch (error) {
    logger.warn(`gossip port ${wanted} unavailable, using an ephemeral one: ${message(error)}`);
    try {
      listener = await socket.listen(0, host);
    } catch (fallback) {
      await socket.close().catch(() => {});
      throw fallback;
    }
  }
  endpoint = socket;
  bound = socket.localAddr()?.port;
  void (async () => {
    for await (const conn of listener) {
      if (inbound >= MAX_INBOUND) {
        logger.debug(`inbound ${conn.remoteAddr.hostname} turned away: ${inbound} being served`);
        void Promise.resolve(conn.close()).catch(() => {});
        continue;
      }
      inbound++;
      void serve(conn).finally(() => inbound--);
    }
  })().catch((error: unknown) => logger.debug(`accept ${message(error)}`));
  register("gossip", bound);
  return socket;
}

/** What the node offers for a topic: its records of the topic's tag and its channel's pointer. */
async function outgoing(topic: string): Promise<Payload> {
  const tag = tagOf(topic);
  const records =
    tag === undefined
      ? []
      : offered(tag).map(({ video, title, author, ts }) => ({
          video,
          title,
          author,
          ts,
        }));
  return { records, channels: await offer(tag) };
}

/** Hands every received pointer to the channel push, each in the background. */
function receivePointers(list: BencodeDict[], host: string): void {
  for (const item of list)
    accept(item, host).catch((error: unknown) => logger.debug(`channel ${message(error)}`));
}

/** The source a budget is kept for: an IPv4 host, or the /64 network of an IPv6 one. */
export function sourceOf(host: string): string {
  const bytes = isIPv6(host) ? parseIPv6(host) : undefined;
  if (!bytes || isMappedIPv4(bytes)) return host;
  return `${bytes.subarray(0, 8).toString("hex")}::/64`;
}

/** Stores received records up to the source's budget; gives the rows added. */
function storeFrom(host: string, list: ReceivedRecord[], now = Date.now()): number {
  const key = sourceOf(host);
  let budget = budgets.get(key);
  if (!budget || now - budget.since >= SOURCE_WINDOW) budget = { since: now, added: 0 };
  budgets.delete(key);
  budgets.set(key, budget);
  if (budgets.size > MAX_SOURCES) budgets.delete(budgets.keys().next().value!);
  const room = SOURCE_BUDGET - budget.added;
  if (room <= 0) return 0;
  const added = store(list.slice(0, room));
  budget.added += added;
  if (list.length > room) logger.debug(`records of ${key} refused: over ${SOURCE_BUDGET} an hour`);
  return added;
}

/**
 * Marks a peer as seen now on the topic; beyond PER_HOST endpoints of its host, or MAX_PEERS in
 * all, the least recently seen leave, so that one host calling from many ports cannot push the
 * others out.
 */
function learn(topic: string, peer: Endpoint): void {
  const key = formatEndpoint(peer);
  const entry = subscriptions.get(topic);
  if (entry) {
    entry.peers.delete(key);
    entry.peers.set(key, { host: peer.host, port: peer.port });
    const same = [...entry.peers].filter(([, known]) => known.host === peer.host);
    for (const [gone] of same.slice(0, Math.max(0, same.length - table.PER_HOST)))
      entry.peers.delete(gone);
    while (entry.peers.size > MAX_PEERS) entry.peers.delete(entry.peers.keys().next().value!);
  }
  table.remember({ topic, host: peer.host, port: peer.port });
}

/**
 * The known peers to dial, at most `count`: half of them the most recently seen, the rest drawn
 * at random from the others, so that passes do not always dial the same few.
 */
export function rotation(known: readonly Endpoint[], count: number): Endpoint[] {
  const newest = [...known].reverse();
  const fixed = newest.slice(0, Math.ceil(count / 2));
  const rest = newest.slice(fixed.length);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return [...fixed, ...rest.slice(0, count - fixed.length)];
}

function unlearn(topic: string, peer: Endpoint): void {
  subscriptions.get(topic)?.peers.delete(formatEndpoint(peer));
  table.forget(topic, peer.host, peer.port);
}

/** Takes an endpoint for the node's own: it is no peer of any topic from now on. */
function disown(peer: Endpoint): void {
  const key = formatEndpoint(peer);
  for (const entry of subscriptions.values()) entry.peers.delete(key);
  table.forgetEverywhere(peer.host, peer.port);
  selves.delete(key);
  selves.add(key);
  if (selves.size > MAX_SELVES) selves.delete(selves.values().next().value!);
}

/** Subscribes a topic (once per topic: the announce happens at the first subscription only). */
export async function subscribe(topic: string): Promise<Subscription> {
  const held = subscriptions.get(topic);
  if (held) {
    held.used = Date.now();
    return held;
  }
  await open_endpoint();
  // Another call may have subscribed the topic while the endpoint opened.
  const raced = subscriptions.get(topic);
  if (raced) {
    raced.used = Date.now();
    return raced;
  }
  const entry: Subscription = { peers: new Map(), used: Date.now() };
  const recalled = table.recall(topic, MAX_PEERS);
  // Recalled newest first; the table keeps the least recently seen first.
  for (const peer of [...recalled].reverse()) entry.peers.set(formatEndpoint(peer), peer);
  if (recalled.length > 0) logger.debug(`recalled ${recalled.length} peers for ${topic}`);
  subscriptions.set(topic, entry);
  evict();
  if (bound) {
    const port = bound;
    keepAnnounced(topic, port);
    let reached = 0;
    try {
      reached = await announce(topic, port);
    } catch (error) {
      logger.debug(`announce ${message(error)}`);
    }
    // An announce that no node took goes to the scheduler at once, whose early retries make
    // the topic findable soon instead of after a whole period.
    if (reached === 0 && subscriptions.get(topic) === entry && pending.has(topic)) {
      clearTimeout(pending.get(topic));
      pending.delete(topic);
      schedule(topic, port);
    }
  }
  return entry;
}

// Drops the least recently used topics beyond the bound; the earliest subscribed among equals.
function evict(): void {
  while (subscriptions.size > MAX_TOPICS) {
    let oldest: string | undefined;
    let least = Infinity;
    for (const [topic, entry] of subscriptions) {
      if (entry.used < least) {
        least = entry.used;
        oldest = topic;
      }
    }
    subscriptions.delete(oldest!);
    unannounce(oldest!);
  }
}

/** One gossip pass on a topic with at most 8 peers at once; never fails. */
export async function sync(topic: string, options: SyncOptions = {}): Promise<GossipSyncResult> {
  const { peers: given = [], discover = true } = options;
  try {
    const entry = await subscribe(topic);
    const payload = await outgoing(topic);
    const sent = payload.records.length + payload.channels.length;
    const known = [...entry.peers.values()].filter((peer) => !selves.has(formatEndpoint(peer)));
    let found = rotation(known, FANOUT);
    if (discover && entry.peers.size === 0) found = await lookup(target(topic));
    const candidates = new Map<string, Endpoint>();
    for (const peer of [...given, ...found]) {
      const key = formatEndpoint(peer);
      if (!candidates.has(key) && !selves.has(key))
        candidates.set(key, { host: peer.host, port: peer.port });
    }
    const chosen = [...candidates.values()].slice(0, FANOUT);
    const counts = await Promise.all(chosen.map((peer) => exchange(topic, peer, payload)));
    const reached = counts.filter((count) => count !== undefined);
    return { sent, received: reached.reduce((a, b) => a + b, 0), peers: reached.length };
  } catch (error) {
    logger.debug(`sync ${topic} ${message(error)}`);
    return { sent: 0, received: 0, peers: 0 };
  }
}

/** Reads the wire in the background, waits out the exchange, then closes the wire. */
async function hold(session: WireSession): Promise<void> {
  session.wire.drain();
  await sleep(EXCHANGE_MS);
  await session.wire.close().catch(() => {});
}

async function connect(socket: Utp, peer: Endpoint): Promise<UtpConn> {
  const attempt = socket.connect(peer.host, peer.port);
  try {
    return await within(attempt, PEER_TIMEOUT, "connect timeout");
  } catch (error) {
    // A connection that completes after the time-out is not used.
    attempt
      .then(
        (late) => late.close(),
        () => {},
      )
      .catch(() => {});
    throw error;
  }
}

/**
 * One outbound exchange; gives the number of new records stored from it, or undefined when the
 * endpoint turned out to be the node itself.
 */
async function exchange(
  topic: string,
  peer: Endpoint,
  payload: Payload,
): Promise<number | undefined> {
  const name = formatEndpoint(peer);
  let conn: UtpConn | undefined;
  try {
    const socket = await open_endpoint();
    conn = await connect(socket, peer);
    let received = 0;
    const session = dial(conn, { infoHash: INFO_HASH });
    session.wire.use(
      gossipext({
        topics: [topic],
        resolve: () => payload,
        onRecords: (list) => {
          received += storeFrom(peer.host, list);
        },
        onChannels: (list) => receivePointers(list, peer.host),
      }),
    );
    await session.handshake({ timeoutMs: PEER_TIMEOUT });
    if (ourselves(session.wire)) {
      await session.wire.close().catch(() => {});
      disown(peer);
      logger.debug(`peer ${name} is this node itself`);
      return undefined;
    }
    await hold(session);
    learn(topic, peer);
    if (payload.channels.length > 0)
      logger.debug(`pushed ${payload.channels.length} pointers to ${name}`);
    return received;
  } catch (error) {
    if (conn) await Promise.resolve(conn.close()).catch(() => {});
    unlearn(topic, peer);
    logger.debug(`peer ${name} ${message(error)}`);
    return 0;
  }
}

/** Serves one inbound exchange for every topic subscribed at this moment. */
async function serve(conn: UtpConn): Promise<void> {
  const remote: Endpoint = { host: conn.remoteAddr.hostname, port: conn.remoteAddr.port };
  observe(remote.host);
  try {
    const session = open(conn, { infoHash: INFO_HASH });
    const options: GossipOptions = {
      topics: [...subscriptions.keys()],
      resolve: outgoing,
      // The dialer listens where it dials from, so its source address is its gossip address.
      onTopics: (common) => {
        for (const topic of common) learn(topic, remote);
      },
      onRecords: (list) => storeFrom(remote.host, list),
      onChannels: (list) => receivePointers(list, remote.host),
    };
    session.wire.use(gossipext(options));
    await session.handshake({ timeoutMs: PEER_TIMEOUT });
    // The node's own dial: the dialing side drops the endpoint; nothing is read or learned here.
    if (ourselves(session.wire)) {
      await session.wire.close().catch(() => {});
      logger.debug(`inbound ${formatEndpoint(remote)} is this node itself`);
      return;
    }
    await hold(session);
  } catch (error) {
    await Promise.resolve(conn.close()).catch(() => {});
    logger.debug(`inbound ${message(error)}`);
  }
}

/**
 * The number of peers known for a topic, those last met without a failure: of its subscription,
 * or of the peers table while it is not subscribed (after a restart).
 */
export function known(topic: string): number {
  return subscriptions.get(topic)?.peers.size ?? table.recall(topic, MAX_PEERS).length;
}

/** Every subscribed topic, in subscription order, with the endpoint's bound port. */
export function topics(): { topic: string; port: number }[] {
  return [...subscriptions.keys()].map((topic) => ({ topic, port: bound ?? 0 }));
}

/** Forgets every subscription and closes the endpoint. */
export async function close(): Promise<void> {
  for (const topic of subscriptions.keys()) unannounce(topic);
  subscriptions.clear();
  selves.clear();
  budgets.clear();
  const pending = opening;
  if (pending) await pending.catch(() => undefined);
  const was = endpoint;
  endpoint = undefined;
  bound = undefined;
  if (!was) return;
  unregister("gossip");
  await was.close().catch((error: unknown) => logger.debug(`closing ${message(error)}`));
}
