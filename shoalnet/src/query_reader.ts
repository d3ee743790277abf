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

// Argument members, one bit each, by key length and bytes.
const ID = 1;
const TARGET = 2;
const INFO_HASH = 4;
const IMPLIED_PORT = 8;
const PORT = 16;
const TOKEN = 32;
const WANT = 64;
const ARGUMENT_KEYS: [Buffer, number][] = [
  [Buffer.from("id"), ID],
  [Buffer.from("target"), TARGET],
  [Buffer.from("info_hash"), INFO_HASH],
  [Buffer.from("implied_port"), IMPLIED_PORT],
  [Buffer.from("port"), PORT],
  [Buffer.from("token"), TOKEN],
  [Buffer.from("want"), WANT],
];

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

// The bit of an argument key of `length` bytes at `at`, 0 when it is none of them.
function argumentKey(b: Buffer, at: number, length: number): number {
  for (const [key, bit] of ARGUMENT_KEYS) {
    if (key.length !== length) continue;
    let same = true;
    for (let i = 0; i < length && same; i++) same = b[at + i] === key[i];
    if (same) return bit;
  }
  return 0;
}

// A list of ASCII texts at `pos`.
function texts(b: Buffer): string[] | undefined {
  if (b[pos] !== CH_L) return undefined;
  pos++;
  const out: string[] = [];
  while (pos < b.length && b[pos] !== CH_E) {
    const length = stringLength(b);
    if (length < 0) return undefined;
    const text = asciiRange(b, pos, pos + length);
    if (text === undefined) return undefined;
    out.push(text);
    pos += length;
  }
  if (pos >= b.length) return undefined;
  pos++;
  return out;
}

// The arguments dictionary at `pos`.
function queryArguments(b: Buffer): QueryArguments | undefined {
  if (b[pos] !== CH_D) return undefined;
  pos++;
  let seen = 0;
  let id: Buffer | undefined;
  let target: Buffer | undefined;
  let infoHash: Buffer | undefined;
  let impliedPort: number | undefined;
  let port: number | undefined;
  let token: Buffer | undefined;
  let want: string[] | undefined;
  for (;;) {
    if (pos >= b.length) return undefined;
    if (b[pos] === CH_E) break;
    const keyLength = stringLength(b);
    if (keyLength < 0) return undefined;
    const bit = argumentKey(b, pos, keyLength);
    pos += keyLength;
    if (bit === 0 || seen & bit || pos >= b.length) return undefined;
    seen |= bit;
    if (bit === IMPLIED_PORT || bit === PORT) {
      const n = integer(b);
      if (Number.isNaN(n)) return undefined;
      if (bit === PORT) port = n;
      else impliedPort = n;
      continue;
    }
    if (bit === WANT) {
      want = texts(b);
      if (!want) return undefined;
      continue;
    }
    const length = stringLength(b);
    if (length < 0) return undefined;
    const value = b.subarray(pos, pos + length);
    pos += length;
    if (bit === ID) id = value;
    else if (bit === TARGET) target = value;
    else if (bit === INFO_HASH) infoHash = value;
    else if (length < 1 || length > MAX_TOKEN_BYTES) return undefined;
    else token = value;
  }
  pos++;
  if (!id) return undefined;
  // Members in the order the message checks set them.
  const out: QueryArguments = { id };
  if (target) out.target = target;
  if (infoHash) out.info_hash = infoHash;
  if (impliedPort !== undefined) out.implied_port = impliedPort;
  if (port !== undefined) out.port = port;
  if (token) out.token = token;
  if (want) out.want = want;
  return out;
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

/** The query a datagram holds, read in place; undefined when the general reader must decide. */
export function readQuery(b: Buffer): KrpcMessage | undefined {
  const n = b.length;
  if (n < 2 || n > MAX_BYTES || b[0] !== CH_D) return undefined;
  pos = 1;
  let seen = 0;
  let tStart = 0;
  let tEnd = 0;
  let qStart = 0;
  let qEnd = 0;
  let a: QueryArguments | undefined;
  for (;;) {
    if (pos >= n) return undefined;
    if (b[pos] === CH_E) break;
    const keyLength = stringLength(b);
    if (keyLength < 0 || keyLength > 2) return undefined;
    const k = b[pos];
    let bit = 0;
    if (keyLength === 1) {
      bit = k === 0x74 ? T : k === 0x79 ? Y : k === 0x71 ? Q : k === 0x61 ? A : k === 0x76 ? V : 0;
    } else if (k === 0x72 && b[pos + 1] === 0x6f) {
      bit = RO;
    }
    pos += keyLength;
    if (bit === 0 || seen & bit || pos >= n) return undefined;
    seen |= bit;
    if (bit === A) {
      a = queryArguments(b);
      if (!a) return undefined;
      continue;
    }
    if (bit === RO) {
      if (Number.isNaN(integer(b))) return undefined;
      continue;
    }
    const length = stringLength(b);
    if (length < 0) return undefined;
    if (bit === T) {
      if (length < 1 || length > MAX_TID_BYTES) return undefined;
      tStart = pos;
      tEnd = pos + length;
    } else if (bit === Y) {
      if (length !== 1 || b[pos] !== 0x71) return undefined;
    } else if (bit === Q) {
      qStart = pos;
      qEnd = pos + length;
    }
    pos += length;
  }
  if (pos + 1 !== n || (seen & REQUIRED) !== REQUIRED || !a) return undefined;
  const q = asciiRange(b, qStart, qEnd);
  if (q === undefined) return undefined;
  return { t: transactionId(b, tStart, tEnd), y: "q", q, a };
}
