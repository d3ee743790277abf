// BEP 44 get and put: a short traversal of "get" queries from a fresh socket, puts to the token
// holders nearest the target, and the last verified item per target kept in the store. A few
// operations run at a time, however many callers ask at once.
import { Buffer } from "node:buffer";
import { randomBytes } from "node:crypto";
import type { Encodable } from "../../../shoalnet/src/index.ts";
import { bytesToHost } from "../../lib/address.ts";
import { log } from "../log.ts";
import { open } from "../store.ts";
import {
  decodeValue,
  encodeValue,
  fits,
  saltBytes,
  target,
  validSeq,
  verify,
  type Bep44Item,
  type FoundItem,
} from "./bep44.ts";
import { KrpcChannel, bytes, type Reply } from "./krpc.ts";
import { Limit } from "./limit.ts";
import { recall as recallNodes, remember as rememberNode, type NodeRecord } from "./nodes.ts";
import { localId, warm } from "./service.ts";

const logger = log({ icon: "\u{1F9E9}", unit: "dht/item" });

/** Queries per traversal step. */
export const BATCH = 16;
/** Queries per traversal. */
export const BUDGET = 64;
/** Time-out of each get and put query. */
export const KRPC_TIMEOUT = 1500;
/** Token holders that receive a put. */
export const PUT_NODES = 16;
/** Gets and puts in progress at once; further ones wait their turn. */
export const WALKS = 4;

const LIMIT_ERROR = "bep44 item exceeds the 1000 byte value or 64 byte salt limit";
const SEQ_ERROR = "bep44 seq must be a whole number from 0 to 9007199254740991";

export interface TokenRecord {
  node: NodeRecord;
  token: Buffer;
  seq: unknown;
}

/** An item as a reply carried it, before any check. */
export interface RawItem {
  key?: Buffer;
  seq: unknown;
  signature?: Buffer;
  value: Encodable;
  encoded: Buffer;
}

export interface Traversal {
  item?: RawItem;
  tokens: TokenRecord[];
  queried: number;
  replies: number;
  candidates: number;
}

export interface SubmitResult {
  /** Nodes that took the put; 0 means the item was not published. */
  stored: number;
  /** The highest seq of a verified item the traversal met (signed for this key and salt). */
  latest: number;
}

/** The one limit of the process on item walks: channels, reactions, pointers and mirrors. */
export const walks = new Limit(WALKS);

function targetBytes(targetHex: string): Buffer {
  if (!/^[0-9a-fA-F]{40}$/.test(targetHex)) throw new Error("bep44 target must be 40 hex digits");
  return Buffer.from(targetHex, "hex");
}

function key(node: NodeRecord): string {
  return `${node.addr}:${node.port}`;
}

/** Orders two ids by their XOR distance to the target: negative when `left` is nearer. */
export function closer(targetId: Uint8Array, left: Uint8Array, right: Uint8Array): number {
  for (let i = 0; i < targetId.length; i++) {
    const a = (left[i] ?? 0) ^ targetId[i];
    const b = (right[i] ?? 0) ^ targetId[i];
    if (a !== b) return a - b;
  }
  return 0;
}

function byDistance<T>(targetId: Uint8Array, list: T[], id: (x: T) => Uint8Array): T[] {
  return list.sort((l, r) => closer(targetId, id(l), id(r)));
}

/** Consecutive compact nodes of `width` bytes; a trailing partial entry is ignored. */
export function compact(raw: unknown, width: number): NodeRecord[] {
  const data = bytes(raw);
  if (!data) return [];
  const out: NodeRecord[] = [];
  for (let at = 0; at + width <= data.length; at += width) {
    const entry = data.subarray(at, at + width);
    out.push({
      id: Buffer.from(entry.subarray(0, 20)),
      addr: bytesToHost(entry.subarray(20, width - 2)) ?? "",
      port: entry.readUInt16BE(width - 2),
    });
  }
  return out;
}

function body(reply: Reply): Map<string, unknown> | undefined {
  const r = reply.get("r");
  return r instanceof Map ? r : undefined;
}

export function learned(r: Map<string, unknown>): NodeRecord[] {
  return [...compact(r.get("nodes"), 26), ...compact(r.get("nodes6"), 38)];
}

/** The item a reply carries, when it has a value. */
export function read(r: Map<string, unknown>): RawItem | undefined {
  const v = r.get("v") as Encodable | undefined;
  if (v === undefined) return undefined;
  return {
    key: bytes(r.get("k")),
    seq: r.get("seq"),
    signature: bytes(r.get("sig")),
    value: v,
    encoded: encodeValue(v),
  };
}

/** Whether an item is well formed, addressed by this target and salt, and truly signed. */
export async function accepted(targetHex: string, salt: string | undefined, item: RawItem) {
  const { key: k, signature } = item;
  if (k?.length !== 32 || signature?.length !== 64 || !validSeq(item.seq)) return false;
  if (target(k, salt).toString("hex") !== targetHex.toLowerCase()) return false;
  try {
    return await verify(k, { signature, seq: item.seq, value: item.value, salt });
  } catch {
    return false;
  }
}

function higher(found: RawItem, current: RawItem | undefined): boolean {
  return current === undefined || (found.seq as number) > (current.seq as number);
}

async function best(
  targetHex: string,
  salt: string | undefined,
  r: Map<string, unknown>,
  current: RawItem | undefined,
): Promise<RawItem | undefined> {
  const found = read(r);
  if (!found || !(await accepted(targetHex, salt, found))) return current;
  return higher(found, current) ? found : current;
}

function queryId(): Buffer {
  return localId() ?? randomBytes(20);
}

async function seed(targetHex: string): Promise<NodeRecord[]> {
  const nearest = await warm(targetHex);
  return [
    ...recallNodes(),
    ...nearest.map((n) => ({ addr: n.addr, port: n.port, id: n.id.bytes })),
  ];
}

function take(pending: NodeRecord[], seen: Set<string>, count: number): NodeRecord[] {
  const batch: NodeRecord[] = [];
  while (batch.length < count && pending.length > 0) {
    const node = pending.shift() as NodeRecord;
    if (seen.has(key(node))) continue;
    seen.add(key(node));
    batch.push(node);
  }
  return batch;
}

async function ask(
  channel: KrpcChannel,
  node: NodeRecord,
  targetId: Buffer,
  id: Buffer,
): Promise<Reply | undefined> {
  try {
    return await channel.query(node, "get", { id, target: targetId, want: ["n4", "n6"] });
  } catch {
    return undefined;
  }
}

export async function traverse(
  channel: KrpcChannel,
  targetHex: string,
  salt: string | undefined,
): Promise<Traversal> {
  const targetId = targetBytes(targetHex);
  const id = queryId();
  const pending = byDistance(targetId, await seed(targetHex), (n) => n.id);
  const candidates = pending.length;
  const seen = new Set<string>();
  const tokens: TokenRecord[] = [];
  let replies = 0;
  let item: RawItem | undefined;
  let budget = BUDGET;
  while (pending.length > 0 && budget > 0) {
    const batch = take(pending, seen, Math.min(BATCH, budget));
    if (batch.length === 0) break;
    budget -= batch.length;
    const answers = await Promise.all(batch.map((node) => ask(channel, node, targetId, id)));
    for (let i = 0; i < batch.length; i++) {
      const r = answers[i] && body(answers[i] as Reply);
      if (!r) continue;
      replies++;
      const node = batch[i];
      const replier = bytes(r.get("id"));
      const holder = {
        addr: node.addr,
        port: node.port,
        id: replier?.length === 20 ? replier : node.id,
      };
      if (replier?.length === 20) rememberNode(holder);
      const token = bytes(r.get("token"));
      if (token && token.length > 0) tokens.push({ node: holder, token, seq: r.get("seq") });
      item = await best(targetHex, salt, r, item);
      pending.push(...learned(r));
    }
    byDistance(targetId, pending, (n) => n.id);
  }
  return { item, tokens, queried: seen.size, replies, candidates };
}

export function args(item: Bep44Item, token: Buffer, seq: unknown, id: Buffer) {
  const salt = saltBytes(item.salt);
  return {
    id,
    k: Buffer.from(item.key),
    seq: item.seq,
    sig: Buffer.from(item.signature),
    token,
    v: item.value,
    salt: salt.length > 0 ? salt : undefined,
    cas: validSeq(seq) ? seq : undefined,
  };
}

/** Puts the item to the token holders nearest the target; gives how many accepted it. */
export async function store(
  channel: KrpcChannel,
  tokens: TokenRecord[],
  item: Bep44Item,
  targetId: Buffer,
): Promise<number> {
  const holders = byDistance(targetId, [...tokens], (t) => t.node.id).slice(0, PUT_NODES);
  const id = queryId();
  const results = await Promise.all(
    holders.map(async ({ node, token, seq }) => {
      try {
        await channel.query(node, "put", args(item, token, seq, id));
        return true;
      } catch (err) {
        logger.debug(`${node.addr}:${node.port} ${(err as Error).message}`);
        return false;
      }
    }),
  );
  return results.filter(Boolean).length;
}

/** Keeps the item as the target's last one, unless a higher seq is already kept. */
function remember(targetHex: string, item: Bep44Item | RawItem): void {
  const encoded = item.encoded ?? encodeValue(item.value);
  open()
    .prepare(
      `INSERT INTO items (target, key, seq, signature, encoded) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(target) DO UPDATE SET key = excluded.key, seq = excluded.seq,
         signature = excluded.signature, encoded = excluded.encoded
       WHERE excluded.seq >= items.seq`,
    )
    .run(
      targetHex.toLowerCase(),
      Buffer.from(item.key as Uint8Array).toString("hex"),
      item.seq,
      Buffer.from(item.signature as Uint8Array).toString("hex"),
      Buffer.from(encoded).toString("hex"),
    );
}

function found(item: RawItem): FoundItem {
  return {
    key: item.key as Buffer,
    seq: item.seq as number,
    signature: item.signature as Buffer,
    value: decodeValue(item.encoded),
    encoded: item.encoded,
  };
}

/** The best verified item online (kept as the target's last), else the kept one if it verifies. */
export async function get(targetHex: string, salt?: string): Promise<FoundItem | undefined> {
  targetBytes(targetHex);
  return walks.run(() => fetchItem(targetHex, salt));
}

async function fetchItem(targetHex: string, salt?: string): Promise<FoundItem | undefined> {
  const channel = await KrpcChannel.open({ timeout: KRPC_TIMEOUT });
  try {
    const t = await traverse(channel, targetHex, salt);
    const short = targetHex.slice(0, 8).toLowerCase();
    const counts = `candidates=${t.candidates} queried=${t.queried} replies=${t.replies}`;
    if (t.item) {
      logger.debug(`get ${short} found seq=${t.item.seq as number} ${counts}`);
      remember(targetHex, t.item);
      return found(t.item);
    }
    logger.debug(`get ${short} miss seq=- ${counts}`);
  } finally {
    channel.close();
  }
  return recall(targetHex, salt);
}

/**
 * Puts a signed item; keeps it as the target's last item whether or not any node took it, so
 * that a later republish can carry it. `stored` 0 means that it was not published. `latest`
 * counts only items whose signature holds for the key and salt: a seq a node merely
 * advertises proves nothing and must never steer the caller's numbering.
 */
export async function submit(item: Bep44Item): Promise<SubmitResult> {
  if (!fits(item.value, item.salt)) throw new Error(LIMIT_ERROR);
  if (!validSeq(item.seq)) throw new RangeError(SEQ_ERROR);
  return walks.run(() => publish(item));
}

async function publish(item: Bep44Item): Promise<SubmitResult> {
  const targetId = target(item.key, item.salt);
  const targetHex = targetId.toString("hex");
  const channel = await KrpcChannel.open({ timeout: KRPC_TIMEOUT });
  try {
    const t = await traverse(channel, targetHex, item.salt);
    const stored = await store(channel, t.tokens, item, targetId);
    remember(targetHex, item);
    const line = `put ${targetHex.slice(0, 8)} stored on ${stored} nodes over ${t.tokens.length} tokens`;
    if (stored === 0) logger.warn(`${line}: not published`);
    else logger.debug(line);
    return { stored, latest: t.item ? (t.item.seq as number) : 0 };
  } finally {
    channel.close();
  }
}

export async function put(item: Bep44Item): Promise<number> {
  return (await submit(item)).stored;
}

/** The kept item of a target when it still verifies for this target and salt. */
export async function recall(targetHex: string, salt?: string): Promise<FoundItem | undefined> {
  const row = open()
    .prepare("SELECT key, seq, signature, encoded FROM items WHERE target = ?")
    .get(targetHex.toLowerCase()) as
    { key: string; seq: number; signature: string; encoded: string } | undefined;
  if (!row) return undefined;
  const encoded = Buffer.from(row.encoded, "hex");
  let value: Encodable;
  try {
    value = decodeValue(encoded) as Encodable;
  } catch {
    return undefined;
  }
  const item: RawItem = {
    key: Buffer.from(row.key, "hex"),
    seq: row.seq,
    signature: Buffer.from(row.signature, "hex"),
    value,
    encoded,
  };
  return (await accepted(targetHex, salt, item)) ? found(item) : undefined;
}
