// The KRPC message model of BEP 5 with the node lists of BEP 32: decoding of a datagram into a
// validated message, the builders of the messages this node sends, and their bencoding.
import { isUtf8 } from "node:buffer";
import { BencodeError, asciiText, decode, encode } from "./bencode.ts";
import type { BencodeDict, BencodeValue, Encodable } from "./bencode.ts";
import type { Id } from "./id.ts";
import logger from "./logger.ts";
import type { Node } from "./node.ts";
import type { Peer } from "./peer.ts";
import { readQuery } from "./query_reader.ts";

export const MAX_KRPC_MESSAGE_BYTES = 65507;
export const MAX_KRPC_MESSAGE_DEPTH = 16;
export const MAX_TRANSACTION_ID_BYTES = 64;
export const MAX_TOKEN_BYTES = 64;

export const MessageType = { QUERY: "q", RESPONSE: "r", ERROR: "e" } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const QueryType = {
  PING: "ping",
  FIND_NODE: "find_node",
  GET_PEERS: "get_peers",
  ANNOUNCE_PEER: "announce_peer",
} as const;
export type QueryType = (typeof QueryType)[keyof typeof QueryType];

export const ErrorType = { GENERIC: 201, SERVER: 202, PROTOCOL: 203, METHOD_UNKNOWN: 204 } as const;
export type ErrorType = (typeof ErrorType)[keyof typeof ErrorType];

/** A transaction id: text when its bytes are UTF-8, else the bytes. */
export type TransactionId = string | Buffer;

export interface QueryArguments {
  id: Buffer;
  target?: Buffer;
  info_hash?: Buffer;
  implied_port?: number;
  port?: number;
  token?: Buffer;
  want?: string[];
}

export interface ReplyValues {
  id: Buffer;
  nodes?: Buffer;
  nodes6?: Buffer;
  values?: Buffer[];
  token?: Buffer;
}

export interface KrpcMessage {
  t: TransactionId;
  y: MessageType;
  q?: string;
  a?: QueryArguments;
  r?: ReplyValues;
  e?: [number, string];
}

const isBytes = (v: BencodeValue | undefined): v is Buffer => Buffer.isBuffer(v);
const isText = (v: BencodeValue | undefined): v is Buffer => isBytes(v) && isUtf8(v);
const isInt = (v: BencodeValue | undefined): v is number => typeof v === "number";
const isDict = (v: BencodeValue | undefined): v is BencodeDict => v instanceof Map;
const isToken = (v: BencodeValue | undefined): v is Buffer =>
  isBytes(v) && v.length >= 1 && v.length <= MAX_TOKEN_BYTES;

// Sentinel of a member present with the wrong kind of value.
const BAD = Symbol("bad");

// An optional member: undefined when absent, BAD when of the wrong kind, else the value.
function optional<T extends BencodeValue>(
  d: BencodeDict,
  key: string,
  check: (v: BencodeValue | undefined) => v is T,
): T | undefined | typeof BAD {
  const v = d.get(key);
  if (v === undefined) return undefined;
  return check(v) ? v : BAD;
}

function queryArguments(a: BencodeValue | undefined): QueryArguments | undefined {
  if (!isDict(a)) return undefined;
  const id = a.get("id");
  if (!isBytes(id)) return undefined;
  const out: QueryArguments = { id };
  if (a.size === 1) return out;
  const target = optional(a, "target", isBytes);
  const infoHash = optional(a, "info_hash", isBytes);
  const impliedPort = optional(a, "implied_port", isInt);
  const port = optional(a, "port", isInt);
  const token = optional(a, "token", isToken);
  if (target === BAD || infoHash === BAD || impliedPort === BAD || port === BAD || token === BAD) {
    return undefined;
  }
  const want = a.get("want");
  if (want !== undefined && !(Array.isArray(want) && want.every((w) => isText(w)))) {
    return undefined;
  }
  if (target) out.target = target;
  if (infoHash) out.info_hash = infoHash;
  if (impliedPort !== undefined) out.implied_port = impliedPort;
  if (port !== undefined) out.port = port;
  if (token) out.token = token;
  if (want !== undefined) out.want = (want as Buffer[]).map((w) => w.toString("utf8"));
  return out;
}

function replyValues(r: BencodeValue | undefined): ReplyValues | undefined {
  if (!isDict(r)) return undefined;
  const id = r.get("id");
  if (!isBytes(id)) return undefined;
  const out: ReplyValues = { id };
  if (r.size === 1) return out;
  const nodes = optional(r, "nodes", isBytes);
  const nodes6 = optional(r, "nodes6", isBytes);
  const token = optional(r, "token", isToken);
  if (nodes === BAD || nodes6 === BAD || token === BAD) return undefined;
  const values = r.get("values");
  if (values !== undefined && !(Array.isArray(values) && values.every((v) => isBytes(v)))) {
    return undefined;
  }
  if (nodes) out.nodes = nodes;
  if (nodes6) out.nodes6 = nodes6;
  if (values !== undefined) out.values = values as Buffer[];
  if (token) out.token = token;
  return out;
}

/** Checks a decoded value against the message model; undefined when any rule fails. */
export function validate(value: BencodeValue): KrpcMessage | undefined {
  if (!isDict(value)) return undefined;
  const t = value.get("t");
  if (!isBytes(t) || t.length < 1 || t.length > MAX_TRANSACTION_ID_BYTES) return undefined;
  const y = value.get("y");
  if (!isBytes(y)) return undefined;
  // ASCII is valid UTF-8: the usual short texts take the quick way.
  const type = asciiText(y) ?? (isUtf8(y) ? y.toString("utf8") : undefined);
  if (type === undefined) return undefined;
  const tid: TransactionId = isUtf8(t) ? t.toString("utf8") : t;
  switch (type) {
    case "q": {
      const q = value.get("q");
      if (!isBytes(q)) return undefined;
      const method = asciiText(q) ?? (isUtf8(q) ? q.toString("utf8") : undefined);
      if (method === undefined) return undefined;
      const a = queryArguments(value.get("a"));
      if (!a) return undefined;
      return { t: tid, y: "q", q: method, a };
    }
    case "r": {
      const r = replyValues(value.get("r"));
      return r ? { t: tid, y: "r", r } : undefined;
    }
    case "e": {
      const e = value.get("e");
      if (!Array.isArray(e) || e.length !== 2 || !isInt(e[0]) || !isText(e[1])) return undefined;
      return { t: tid, y: "e", e: [e[0], e[1].toString("utf8")] };
    }
    default:
      return undefined;
  }
}

const EMPTY = Buffer.alloc(0);

/** The compact forms of the nodes, joined in their order. */
export const joinCompact = (nodes: readonly Node[]): Buffer =>
  nodes.length === 0 ? EMPTY : Buffer.concat(nodes.map((n) => n.toCompact()));

const E = 0x65;
const L = 0x6c;
const COLON = 0x3a;
// The fixed parts of a reply: its opening up to the id's length, its keys, its end.
const REPLY_HEAD = Buffer.from("d1:rd2:id", "latin1");
const KEY_NODES = Buffer.from("5:nodes", "latin1");
const KEY_NODES6 = Buffer.from("6:nodes6", "latin1");
const KEY_TOKEN = Buffer.from("5:token", "latin1");
const KEY_VALUES = Buffer.from("6:values", "latin1");
const REPLY_T = Buffer.from("e1:t", "latin1");
const REPLY_TAIL = Buffer.from("1:y1:re", "latin1");

// Decimal digits of a length.
const digitCount = (n: number) => (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : String(n).length);

// Bytes of a bencoded byte string of `n` bytes.
const stringBytes = (n: number) => digitCount(n) + 1 + n;

function putLength(out: Buffer, at: number, n: number): number {
  const digits = digitCount(n);
  for (let i = at + digits - 1; i >= at; i--) {
    out[i] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  }
  out[at + digits] = COLON;
  return at + digits + 1;
}

// Short runs are copied byte by byte: cheaper than a native copy of a few bytes.
function putRange(out: Buffer, at: number, b: Uint8Array, start: number, end: number): number {
  if (end - start > 24) {
    out.set(b.subarray(start, end), at);
    return at + end - start;
  }
  for (let i = start; i < end; i++) out[at++] = b[i];
  return at;
}

const putRaw = (out: Buffer, at: number, b: Uint8Array) => putRange(out, at, b, 0, b.length);

function putString(out: Buffer, at: number, b: Uint8Array): number {
  return putRaw(out, putLength(out, at, b.length), b);
}

// True when every character is ASCII: the text is then its own bytes.
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * A reply, the message a node sends most, written member by member in key order into one
 * buffer of its exact size: {"r": {"id", "nodes", "nodes6", "token", "values"}, "t", "y": "r"}.
 * The transaction id is the bytes of `tid` from `tStart` to `tEnd`, or an ASCII text whole.
 */
export function writeReply(
  tid: Uint8Array | string,
  tStart: number,
  tEnd: number,
  id: Uint8Array,
  nodes: Uint8Array | undefined,
  nodes6: Uint8Array | undefined,
  token: Uint8Array | undefined,
  values: readonly Uint8Array[] | undefined,
): Buffer {
  let size = REPLY_HEAD.length + stringBytes(id.length);
  if (nodes) size += KEY_NODES.length + stringBytes(nodes.length);
  if (nodes6) size += KEY_NODES6.length + stringBytes(nodes6.length);
  if (token) size += KEY_TOKEN.length + stringBytes(token.length);
  if (values) {
    size += KEY_VALUES.length + 2;
    for (const v of values) size += stringBytes(v.length);
  }
  size += REPLY_T.length + stringBytes(tEnd - tStart) + REPLY_TAIL.length;
  const out = Buffer.allocUnsafe(size);
  let at = putString(out, putRaw(out, 0, REPLY_HEAD), id);
  if (nodes) at = putString(out, putRaw(out, at, KEY_NODES), nodes);
  if (nodes6) at = putString(out, putRaw(out, at, KEY_NODES6), nodes6);
  if (token) at = putString(out, putRaw(out, at, KEY_TOKEN), token);
  if (values) {
    at = putRaw(out, at, KEY_VALUES);
    out[at++] = L;
    for (const v of values) at = putString(out, at, v);
    out[at++] = E;
  }
  at = putLength(out, putRaw(out, at, REPLY_T), tEnd - tStart);
  if (typeof tid === "string") at += out.write(tid, at, tid.length, "latin1");
  else at = putRange(out, at, tid, tStart, tEnd);
  putRaw(out, at, REPLY_TAIL);
  return out;
}

function encodeReply(t: TransactionId, r: ReplyValues): Buffer {
  const tid = typeof t === "string" && !isAscii(t) ? Buffer.from(t, "utf8") : t;
  return writeReply(tid, 0, tid.length, r.id, r.nodes, r.nodes6, r.token, r.values);
}

/** The general reader: any datagram, through the bencode reader and the message checks. */
export function decodeGeneral(bytes: Uint8Array): KrpcMessage | undefined {
  let value: BencodeValue;
  try {
    value = decode(bytes, {
      maxBytes: MAX_KRPC_MESSAGE_BYTES,
      maxDepth: MAX_KRPC_MESSAGE_DEPTH,
      unsortedKeys: true,
      copy: false,
    });
  } catch (err) {
    const text = err instanceof BencodeError ? err.message : String(err);
    logger.limited("DEBUG", "bencode", `[Bencode] decode message error: ${text}`);
    return undefined;
  }
  return validate(value);
}

export class MessageFactory {
  constructor(readonly message: KrpcMessage) {}

  static decodeSync(bytes: Uint8Array): KrpcMessage | undefined {
    // Most datagrams are plain queries: those are read in place; the general reader takes the rest.
    return (Buffer.isBuffer(bytes) ? readQuery(bytes) : undefined) ?? decodeGeneral(bytes);
  }

  static async decode(bytes: Uint8Array): Promise<KrpcMessage | undefined> {
    return MessageFactory.decodeSync(bytes);
  }

  bencodeSync(): Buffer {
    const m = this.message;
    if (m.y === "r" && m.r) return encodeReply(m.t, m.r);
    // Members in byte order of their keys, so that the writer has nothing to sort.
    return encode({
      a: m.a as Encodable | undefined,
      e: m.e,
      q: m.q,
      r: m.r as Encodable | undefined,
      t: m.t,
      y: m.y,
    });
  }

  async bencode(): Promise<Buffer> {
    return this.bencodeSync();
  }

  static requestPing(tid: TransactionId, nodeId: Id): MessageFactory {
    return new MessageFactory({ t: tid, y: "q", q: QueryType.PING, a: { id: nodeId.view } });
  }

  static requestFindNode(
    tid: TransactionId,
    nodeId: Id,
    target: Id,
    want?: string[],
  ): MessageFactory {
    const a: QueryArguments = { id: nodeId.view, target: target.bytes };
    if (want) a.want = [...want];
    return new MessageFactory({ t: tid, y: "q", q: QueryType.FIND_NODE, a });
  }

  static requestGetPeers(
    tid: TransactionId,
    nodeId: Id,
    infoHash: Uint8Array,
    want?: string[],
  ): MessageFactory {
    const a: QueryArguments = { id: nodeId.view, info_hash: Buffer.from(infoHash) };
    if (want) a.want = [...want];
    return new MessageFactory({ t: tid, y: "q", q: QueryType.GET_PEERS, a });
  }

  static requestAnnouncePeer(
    tid: TransactionId,
    nodeId: Id,
    infoHash: Uint8Array,
    port: number,
    token: Uint8Array,
    impliedPort = false,
  ): MessageFactory {
    return new MessageFactory({
      t: tid,
      y: "q",
      q: QueryType.ANNOUNCE_PEER,
      a: {
        id: nodeId.view,
        implied_port: impliedPort ? 1 : 0,
        info_hash: Buffer.from(infoHash),
        port,
        token: Buffer.from(token),
      },
    });
  }

  static responsePing(tid: TransactionId, nodeId: Id): MessageFactory {
    return new MessageFactory({ t: tid, y: "r", r: { id: nodeId.view } });
  }

  static responseFindNode(
    tid: TransactionId,
    nodeId: Id,
    nodes: readonly Node[] = [],
    nodes6?: readonly Node[],
  ): MessageFactory {
    const r: ReplyValues = { id: nodeId.view, nodes: joinCompact(nodes) };
    if (nodes6) r.nodes6 = joinCompact(nodes6);
    return new MessageFactory({ t: tid, y: "r", r });
  }

  static responseGetPeers(
    tid: TransactionId,
    nodeId: Id,
    peers?: readonly Peer[],
    nodes?: readonly Node[],
    token?: Uint8Array,
    nodes6?: readonly Node[],
  ): MessageFactory {
    const r: ReplyValues = { id: nodeId.view };
    if (nodes) {
      r.nodes = joinCompact(nodes);
      if (nodes6) r.nodes6 = joinCompact(nodes6);
    } else if (!peers || peers.length === 0) {
      throw new Error("must provide peers or nodes");
    }
    // The token is written out, never kept: the caller's bytes serve as they are.
    if (token) r.token = Buffer.isBuffer(token) ? token : Buffer.from(token);
    if (!nodes && peers) r.values = peers.map((p) => p.toCompact());
    return new MessageFactory({ t: tid, y: "r", r });
  }

  static responseAnnouncePeer(tid: TransactionId, nodeId: Id): MessageFactory {
    return new MessageFactory({ t: tid, y: "r", r: { id: nodeId.view } });
  }

  static responseError(tid: TransactionId, code: number, text = ""): MessageFactory {
    return new MessageFactory({ t: tid, y: "e", e: [code, text] });
  }
}
