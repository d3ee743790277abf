// A quick reader for the message a node receives most: a query with the usual members. It reads
// the datagram in place, without the general reader's dictionaries, key texts and checks per
// value, and gives up (undefined) on anything out of the ordinary: a key it does not know, a
// nested value where it expects a plain one, a name that is not ASCII, a malformed number. The
// general reader then decides about such a datagram. Whatever this reader accepts, the general
// reader and the message checks accept as well, and give the same message.
import { isUtf8 } from "node:buffer";
import { asciiRange } from "./bencode.ts";
import type { KrpcMessage, QueryArguments, TransactionId } from "./message_factory.ts";

// Kept in step with the limits of message_factory.ts (a test compares the two readers).
const MAX_BYTES = 65507;
const MAX_TID_BYTES = 64;
const MAX_TOKEN_BYTES = 64;

const CH_D = 0x64;
const CH_E = 0x65;
const CH_I = 0x69;
const CH_L = 0x6c;
const CH_COLON = 0x3a;
const CH_MINUS = 0x2d;
const CH_0 = 0x30;
const CH_9 = 0x39;

// Top-level members, one bit each.
const T = 1;
const Y = 2;
const Q = 4;
const A = 8;
const V = 16;
const RO = 32;
const REQUIRED = T | Y | Q | A;

// Argument members, one bit each.
const ID = 1;
const TARGET = 2;
const INFO_HASH = 4;
const IMPLIED_PORT = 8;
const PORT = 16;
const TOKEN = 32;
const WANT = 64;
const KEY_ID = Buffer.from("id");
const KEY_TARGET = Buffer.from("target");
const KEY_INFO_HASH = Buffer.from("info_hash");
const KEY_IMPLIED_PORT = Buffer.from("implied_port");
const KEY_PORT = Buffer.from("port");
const KEY_TOKEN = Buffer.from("token");
const KEY_WANT = Buffer.from("want");

// The reader's position in the datagram: one datagram is read at a time, to the end, without
// a wait, so one cursor serves every call.
let pos = 0;

// A byte-string length at `pos` and its ":"; the position then stands on the string's first
// byte. -1 for anything the general reader would refuse or read otherwise.
function stringLength(b: Buffer): number {
  const start = pos;
  const end = b.length;
  let n = 0;
  while (pos < end) {
    const c = b[pos];
    if (c === CH_COLON) break;
    if (c < CH_0 || c > CH_9 || pos - start >= 5) return -1;
    n = n * 10 + (c - CH_0);
    pos++;
  }
  const digits = pos - start;
  if (pos >= end || digits === 0 || (digits > 1 && b[start] === CH_0)) return -1;
  pos++;
  return n <= end - pos ? n : -1;
}

// An integer at `pos` ("i", an optional "-", digits without a leading zero, "e"), NaN for
// anything else, "-0" and values beyond 2^53 - 1 included.
function integer(b: Buffer): number {
  if (b[pos] !== CH_I) return NaN;
  pos++;
  const negative = b[pos] === CH_MINUS;
  if (negative) pos++;
  const start = pos;
  let n = 0;
  while (pos < b.length) {
    const c = b[pos];
    if (c === CH_E) break;
    if (c < CH_0 || c > CH_9 || pos - start >= 15) return NaN;
    n = n * 10 + (c - CH_0);
    pos++;
  }
  const digits = pos - start;
  if (pos >= b.length || digits === 0 || (digits > 1 && b[start] === CH_0)) return NaN;
  if (negative && n === 0) return NaN;
  pos++;
  return negative ? -n : n;
}

// Whether the key at `at` is `key`, whose length it has.
function same(b: Buffer, at: number, key: Buffer): boolean {
  for (let i = 0; i < key.length; i++) if (b[at + i] !== key[i]) return false;
  return true;
}

// The bit of an argument key of `length` bytes at `at`, 0 when it is none of them.
function argumentKey(b: Buffer, at: number, length: number): number {
  switch (length) {
    case 2:
      return same(b, at, KEY_ID) ? ID : 0;
    case 4:
      return same(b, at, KEY_PORT) ? PORT : same(b, at, KEY_WANT) ? WANT : 0;
    case 5:
      return same(b, at, KEY_TOKEN) ? TOKEN : 0;
    case 6:
      return same(b, at, KEY_TARGET) ? TARGET : 0;
    case 9:
      return same(b, at, KEY_INFO_HASH) ? INFO_HASH : 0;
    case 12:
      return same(b, at, KEY_IMPLIED_PORT) ? IMPLIED_PORT : 0;
    default:
      return 0;
  }
}

// A list of ASCII texts at `pos`: the bits of "n4" and "n6" among them, or -1.
function wantList(b: Buffer): number {
  if (b[pos] !== CH_L) return -1;
  pos++;
  let flags = 0;
  while (pos < b.length && b[pos] !== CH_E) {
    const length = stringLength(b);
    if (length < 0) return -1;
    for (let i = pos; i < pos + length; i++) if (b[i] > 0x7f) return -1;
    if (length === 2 && b[pos] === 0x6e && b[pos + 1] === 0x34) flags |= WANT_N4;
    if (length === 2 && b[pos] === 0x6e && b[pos + 1] === 0x36) flags |= WANT_N6;
    pos += length;
  }
  if (pos >= b.length) return -1;
  pos++;
  return flags;
}

// The texts of a list that `wantList` accepted, at `at`.
function wantTexts(b: Buffer, at: number): string[] {
  pos = at + 1;
  const out: string[] = [];
  while (b[pos] !== CH_E) {
    const length = stringLength(b);
    out.push(asciiRange(b, pos, pos + length) as string);
    pos += length;
  }
  return out;
}

/** "want" asks for IPv4 nodes ("n4") or IPv6 nodes ("n6"). */
export const WANT_N4 = 1;
export const WANT_N6 = 2;

/** The methods a scan tells apart; any other name is `OTHER`. */
export const Method = { OTHER: 0, PING: 1, FIND_NODE: 2, GET_PEERS: 3, ANNOUNCE_PEER: 4 } as const;
const METHOD_NAMES = ["", "ping", "find_node", "get_peers", "announce_peer"];
const METHOD_BYTES = METHOD_NAMES.map((name) => Buffer.from(name));

function methodOf(b: Buffer, start: number, end: number): number {
  const length = end - start;
  for (let m = 1; m < METHOD_BYTES.length; m++) {
    if (METHOD_BYTES[m].length === length && same(b, start, METHOD_BYTES[m])) return m;
  }
  return Method.OTHER;
}

/**
 * Where the members of a plain query lie in its datagram, as offsets: a start of -1 marks an
 * absent member. One scan is filled at a time and read before the next datagram.
 */
export class QueryScan {
  tStart = 0;
  tEnd = 0;
  qStart = 0;
  qEnd = 0;
  method = 0;
  idStart = 0;
  idEnd = 0;
  targetStart = -1;
  targetEnd = -1;
  hashStart = -1;
  hashEnd = -1;
  tokenStart = -1;
  tokenEnd = -1;
  hasPort = false;
  port = 0;
  hasImpliedPort = false;
  impliedPort = 0;
  /** Where "want" begins, and the bits of what it asks for. */
  wantStart = -1;
  want = 0;
}

// The arguments dictionary at `pos`.
function scanArguments(b: Buffer, s: QueryScan): boolean {
  if (b[pos] !== CH_D) return false;
  pos++;
  let seen = 0;
  for (;;) {
    if (pos >= b.length) return false;
    if (b[pos] === CH_E) break;
    const keyLength = stringLength(b);
    if (keyLength < 0) return false;
    const bit = argumentKey(b, pos, keyLength);
    pos += keyLength;
    if (bit === 0 || seen & bit || pos >= b.length) return false;
    seen |= bit;
    if (bit === IMPLIED_PORT || bit === PORT) {
      const n = integer(b);
      if (Number.isNaN(n)) return false;
      if (bit === PORT) {
        s.hasPort = true;
        s.port = n;
      } else {
        s.hasImpliedPort = true;
        s.impliedPort = n;
      }
      continue;
    }
    if (bit === WANT) {
      s.wantStart = pos;
      s.want = wantList(b);
      if (s.want < 0) return false;
      continue;
    }
    const length = stringLength(b);
    if (length < 0) return false;
    const start = pos;
    pos += length;
    if (bit === ID) {
      s.idStart = start;
      s.idEnd = pos;
    } else if (bit === TARGET) {
      s.targetStart = start;
      s.targetEnd = pos;
    } else if (bit === INFO_HASH) {
      s.hashStart = start;
      s.hashEnd = pos;
    } else if (length < 1 || length > MAX_TOKEN_BYTES) {
      return false;
    } else {
      s.tokenStart = start;
      s.tokenEnd = pos;
    }
  }
  pos++;
  return (seen & ID) !== 0;
}

/**
 * Scans a datagram for a plain query, filling `s`; false when the general reader must decide.
 * What it accepts, the general reader and the message checks accept as a query too.
 */
export function scanQuery(b: Buffer, s: QueryScan): boolean {
  const n = b.length;
  if (n < 2 || n > MAX_BYTES || b[0] !== CH_D) return false;
  s.targetStart = s.hashStart = s.tokenStart = s.wantStart = -1;
  s.hasPort = s.hasImpliedPort = false;
  s.want = 0;
  pos = 1;
  let seen = 0;
  for (;;) {
    if (pos >= n) return false;
    if (b[pos] === CH_E) break;
    const keyLength = stringLength(b);
    if (keyLength < 0 || keyLength > 2) return false;
    const k = b[pos];
    let bit = 0;
    if (keyLength === 1) {
      bit = k === 0x74 ? T : k === 0x79 ? Y : k === 0x71 ? Q : k === 0x61 ? A : k === 0x76 ? V : 0;
    } else if (k === 0x72 && b[pos + 1] === 0x6f) {
      bit = RO;
    }
    pos += keyLength;
    if (bit === 0 || seen & bit || pos >= n) return false;
    seen |= bit;
    if (bit === A) {
      if (!scanArguments(b, s)) return false;
      continue;
    }
    if (bit === RO) {
      if (Number.isNaN(integer(b))) return false;
      continue;
    }
    const length = stringLength(b);
    if (length < 0) return false;
    if (bit === T) {
      if (length < 1 || length > MAX_TID_BYTES) return false;
      s.tStart = pos;
      s.tEnd = pos + length;
    } else if (bit === Y) {
      if (length !== 1 || b[pos] !== 0x71) return false;
    } else if (bit === Q) {
      for (let i = pos; i < pos + length; i++) if (b[i] > 0x7f) return false;
      s.qStart = pos;
      s.qEnd = pos + length;
    }
    pos += length;
  }
  if (pos + 1 !== n || (seen & REQUIRED) !== REQUIRED) return false;
  s.method = methodOf(b, s.qStart, s.qEnd);
  return true;
}

// A transaction id as the message checks keep it: text when its bytes are UTF-8, else the
// bytes. Ids differ from query to query: they are not kept among the shared texts of keys.
function transactionId(b: Buffer, start: number, end: number): TransactionId {
  let ascii = true;
  for (let i = start; i < end && ascii; i++) ascii = b[i] <= 0x7f;
  if (ascii) {
    return end - start === 2
      ? String.fromCharCode(b[start], b[start + 1])
      : b.toString("latin1", start, end);
  }
  const view = b.subarray(start, end);
  return isUtf8(view) ? view.toString("utf8") : view;
}

/** The message of a scanned query, its byte strings as views into the datagram. */
export function queryOf(b: Buffer, s: QueryScan): KrpcMessage {
  // Members in the order the message checks set them.
  const a: QueryArguments = { id: b.subarray(s.idStart, s.idEnd) };
  if (s.targetStart >= 0) a.target = b.subarray(s.targetStart, s.targetEnd);
  if (s.hashStart >= 0) a.info_hash = b.subarray(s.hashStart, s.hashEnd);
  if (s.hasImpliedPort) a.implied_port = s.impliedPort;
  if (s.hasPort) a.port = s.port;
  if (s.tokenStart >= 0) a.token = b.subarray(s.tokenStart, s.tokenEnd);
  if (s.wantStart >= 0) a.want = wantTexts(b, s.wantStart);
  const q = s.method ? METHOD_NAMES[s.method] : (asciiRange(b, s.qStart, s.qEnd) as string);
  return { t: transactionId(b, s.tStart, s.tEnd), y: "q", q, a };
}

const scan = new QueryScan();

/** The query a datagram holds, read in place; undefined when the general reader must decide. */
export function readQuery(b: Buffer): KrpcMessage | undefined {
  return scanQuery(b, scan) ? queryOf(b, scan) : undefined;
}
