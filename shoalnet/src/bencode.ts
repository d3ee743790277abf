// Strict bencode reader and writer.
//
// The reader refuses what a careless codec would let through: input over a size limit, nesting
// beyond a depth limit, repeated or (unless asked) unsorted dictionary keys, bytes after the
// value, non-canonical integers and integers outside the exactly representable range. The
// writer always emits dictionary keys sorted by their bytes, so a strictly read value written
// again gives back the same bytes.
import { Buffer, isUtf8 } from "node:buffer";

/** A decoded bencode value: byte strings as Buffer, integers as number, lists and dictionaries. */
export type BencodeValue = number | Buffer | BencodeValue[] | BencodeDict;
/** A decoded dictionary; its keys are UTF-8 text, in the order they were read. */
export type BencodeDict = Map<string, BencodeValue>;

/** What the writer accepts: text is written as its UTF-8 bytes; undefined members are left out. */
export type Encodable =
  | number
  | string
  | Uint8Array
  | readonly Encodable[]
  | ReadonlyMap<string, Encodable | undefined>
  | { readonly [key: string]: Encodable | undefined };

export interface DecodeOptions {
  /** Longest input accepted, in bytes. Default: no limit beyond the input itself. */
  maxBytes?: number;
  /** A list or dictionary may open only while at most this many are already open. Default 64. */
  maxDepth?: number;
  /** Accept dictionary keys in any order (repeated keys are still refused). Default false. */
  unsortedKeys?: boolean;
  /**
   * Give byte strings as copies (the default) or as views into the input, for callers that own
   * the input and read many small messages.
   */
  copy?: boolean;
}

export const DEFAULT_MAX_DEPTH = 64;

/** Raised for input the reader refuses and for values the writer cannot write. */
export class BencodeError extends Error {
  override name = "BencodeError";
}

const CH_I = 0x69;
const CH_L = 0x6c;
const CH_D = 0x64;
const CH_E = 0x65;
const CH_COLON = 0x3a;
const CH_MINUS = 0x2d;
const CH_0 = 0x30;
const CH_9 = 0x39;

class Reader {
  pos = 0;
  open = 0;

  constructor(
    private readonly buf: Buffer,
    private readonly maxDepth: number,
    private readonly unsorted: boolean,
    private readonly copy: boolean,
  ) {}

  fail(what: string): never {
    throw new BencodeError(`bencode ${what} at byte ${this.pos}`);
  }

  value(): BencodeValue {
    if (this.pos >= this.buf.length) this.fail("input ends early");
    const c = this.buf[this.pos];
    if (c === CH_I) return this.integer();
    if (c >= CH_0 && c <= CH_9) return this.bytes();
    if (c === CH_L || c === CH_D) {
      if (this.open > this.maxDepth) this.fail(`nesting exceeds depth ${this.maxDepth}`);
      this.open++;
      const v = c === CH_L ? this.list() : this.dict();
      this.open--;
      return v;
    }
    this.fail(`unexpected byte 0x${c.toString(16).padStart(2, "0")}`);
  }

  // Reads decimal digits up to `end`; no leading zero unless the number is 0 itself.
  digits(end: number): number {
    const start = this.pos;
    let n = 0;
    while (this.pos < this.buf.length) {
      const c = this.buf[this.pos];
      if (c === end) break;
      if (c < CH_0 || c > CH_9) this.fail("invalid digit");
      const d = c - CH_0;
      if (n > (Number.MAX_SAFE_INTEGER - d) / 10) this.fail("number out of range");
      n = n * 10 + d;
      this.pos++;
    }
    if (this.pos >= this.buf.length) this.fail("input ends early");
    const len = this.pos - start;
    if (len === 0) this.fail("missing digits");
    if (len > 1 && this.buf[start] === CH_0) this.fail("number has a leading zero");
    this.pos++; // the terminator
    return n;
  }

  integer(): number {
    this.pos++; // "i"
    let negative = false;
    if (this.buf[this.pos] === CH_MINUS) {
      negative = true;
      this.pos++;
    }
    const n = this.digits(CH_E);
    if (negative && n === 0) this.fail("integer is negative zero");
    return negative ? -n : n;
  }

  bytes(): Buffer {
    const len = this.digits(CH_COLON);
    if (len > this.buf.length - this.pos) this.fail("string length exceeds the input");
    const view = this.buf.subarray(this.pos, this.pos + len);
    this.pos += len;
    return this.copy ? Buffer.from(view) : view;
  }

  list(): BencodeValue[] {
    this.pos++; // "l"
    const out: BencodeValue[] = [];
    for (;;) {
      if (this.pos >= this.buf.length) this.fail("input ends early");
      if (this.buf[this.pos] === CH_E) {
        this.pos++;
        return out;
      }
      out.push(this.value());
    }
  }

  dict(): BencodeDict {
    this.pos++; // "d"
    const out: BencodeDict = new Map();
    let previous: string | undefined;
    for (;;) {
      if (this.pos >= this.buf.length) this.fail("input ends early");
      const c = this.buf[this.pos];
      if (c === CH_E) {
        this.pos++;
        return out;
      }
      if (c < CH_0 || c > CH_9) this.fail("dictionary key is not a string");
      const at = this.pos;
      const key = this.key(at);
      if (this.unsorted) {
        if (out.has(key)) this.failAt(at, "dictionary key repeats");
      } else if (previous !== undefined) {
        const order = byBytes(previous, key);
        if (order === 0) this.failAt(at, "dictionary key repeats");
        if (order > 0) this.failAt(at, "dictionary keys out of order");
      }
      previous = key;
      out.set(key, this.value());
    }
  }

  // A dictionary key as text. Valid UTF-8 maps one to one onto text, so equal keys are equal
  // bytes; ASCII keys, the usual case, are read without a view or a UTF-8 check.
  key(at: number): string {
    const len = this.digits(CH_COLON);
    if (len > this.buf.length - this.pos) this.fail("string length exceeds the input");
    const start = this.pos;
    this.pos += len;
    let asciiOnly = true;
    for (let i = start; i < this.pos; i++) {
      if (this.buf[i] > 0x7f) {
        asciiOnly = false;
        break;
      }
    }
    if (asciiOnly) return internedKey(this.buf, start, this.pos);
    const raw = this.buf.subarray(start, this.pos);
    if (!isUtf8(raw)) this.failAt(at, "dictionary key is not UTF-8");
    return raw.toString("utf8");
  }

  failAt(pos: number, what: string): never {
    this.pos = pos;
    this.fail(what);
  }
}

/** Reads exactly one bencode value from `input`; throws a BencodeError for anything else. */
export function decode(input: Uint8Array, options: DecodeOptions = {}): BencodeValue {
  const buf = Buffer.isBuffer(input)
    ? input
    : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  if (buf.length > maxBytes) throw new BencodeError(`bencode input exceeds ${maxBytes} bytes`);
  const reader = new Reader(
    buf,
    options.maxDepth ?? DEFAULT_MAX_DEPTH,
    !!options.unsortedKeys,
    options.copy ?? true,
  );
  const value = reader.value();
  if (reader.pos !== buf.length) reader.fail("trailing bytes after the value");
  return value;
}

// Texts of the short ASCII keys met so far, by a hash of their bytes: messages repeat the same
// few keys, and reading one from here costs no new string. Bounded; other keys are read anew.
const INTERNED = new Map<number, { bytes: Buffer; text: string }>();
const INTERN_LIMIT = 512;
const INTERN_MAX_LENGTH = 16;

/** The text of short ASCII bytes, shared with earlier reads; undefined when not all ASCII. */
export function asciiText(buf: Buffer): string | undefined {
  return asciiRange(buf, 0, buf.length);
}

/** `asciiText` of the bytes from `start` to `end`, read in place. */
export function asciiRange(buf: Buffer, start: number, end: number): string | undefined {
  for (let i = start; i < end; i++) if (buf[i] > 0x7f) return undefined;
  return internedKey(buf, start, end);
}

function internedKey(buf: Buffer, start: number, end: number): string {
  const len = end - start;
  if (len > INTERN_MAX_LENGTH) return buf.toString("latin1", start, end);
  let h = len;
  for (let i = start; i < end; i++) h = (Math.imul(h, 31) + buf[i]) | 0;
  const known = INTERNED.get(h);
  if (known && known.bytes.length === len) {
    let same = true;
    for (let i = 0; i < len && same; i++) same = known.bytes[i] === buf[start + i];
    if (same) return known.text;
  }
  const text = buf.toString("latin1", start, end);
  if (!known && INTERNED.size < INTERN_LIMIT) {
    INTERNED.set(h, { bytes: Buffer.from(buf.subarray(start, end)), text });
  }
  return text;
}

// True when every character is ASCII: such keys sort by their bytes as plain text does.
function ascii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

// Compares two texts by their UTF-8 bytes. UTF-16 order agrees with it except where a surrogate
// meets a character at or above U+E000, so only that case takes the slow way.
function byBytes(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x - y;
    return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
  }
  return a.length - b.length;
}

// Encoded forms ("2:id") of the dictionary keys met so far: keys repeat from message to message.
const KEY_CACHE = new Map<string, Buffer>();
const KEY_CACHE_LIMIT = 512;

// Scratch space of the writer: encoding is synchronous, so one buffer serves every call.
let scratch = Buffer.allocUnsafe(4096);

// Writes into one buffer that grows as needed, without an allocation per token.
/** The writer's token operations, for encoders of one fixed shape. */
export interface TokenWriter {
  byte(c: number): void;
  key(k: string): void;
  bytes(b: Uint8Array): void;
  text(t: string): void;
  value(v: Encodable): void;
}

class Writer implements TokenWriter {
  buf = scratch;
  pos = 0;

  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  byte(c: number): void {
    this.room(1);
    this.buf[this.pos++] = c;
  }

  number(n: number): void {
    const text = String(n);
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.buf[this.pos++] = text.charCodeAt(i);
  }

  bytes(b: Uint8Array): void {
    this.number(b.length);
    this.byte(CH_COLON);
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  text(t: string): void {
    if (ascii(t)) {
      this.number(t.length);
      this.byte(CH_COLON);
      this.room(t.length);
      this.buf.write(t, this.pos, t.length, "latin1");
      this.pos += t.length;
    } else {
      this.bytes(Buffer.from(t, "utf8"));
    }
  }

  key(k: string): void {
    let encoded = KEY_CACHE.get(k);
    if (!encoded) {
      const raw = Buffer.from(k, "utf8");
      encoded = Buffer.concat([Buffer.from(`${raw.length}:`, "latin1"), raw]);
      if (KEY_CACHE.size < KEY_CACHE_LIMIT) KEY_CACHE.set(k, encoded);
    }
    this.room(encoded.length);
    this.buf.set(encoded, this.pos);
    this.pos += encoded.length;
  }

  dict(entries: [string, Encodable | undefined][]): void {
    let ordered = true;
    for (let i = 1; i < entries.length && ordered; i++) {
      ordered = byBytes(entries[i - 1][0], entries[i][0]) < 0;
    }
    if (!ordered) entries.sort((a, b) => byBytes(a[0], b[0]));
    this.byte(CH_D);
    for (const [k, v] of entries) {
      if (v === undefined) continue;
      this.key(k);
      this.value(v);
    }
    this.byte(CH_E);
  }

  // A record's members, in key order; the keys of the messages built here come in order
  // already, so the common case reads them once and sorts nothing.
  record(v: { readonly [key: string]: Encodable | undefined }): void {
    const keys = Object.keys(v);
    let ordered = true;
    for (let i = 1; i < keys.length && ordered; i++) ordered = byBytes(keys[i - 1], keys[i]) < 0;
    if (!ordered) keys.sort(byBytes);
    this.byte(CH_D);
    for (const k of keys) {
      const member = v[k];
      if (member === undefined) continue;
      this.key(k);
      this.value(member);
    }
    this.byte(CH_E);
  }

  value(v: Encodable): void {
    if (typeof v === "number") {
      if (!Number.isSafeInteger(v)) throw new BencodeError(`bencode cannot write the number ${v}`);
      this.byte(CH_I);
      this.number(v);
      this.byte(CH_E);
    } else if (typeof v === "string") {
      this.text(v);
    } else if (v instanceof Uint8Array) {
      this.bytes(v);
    } else if (Array.isArray(v)) {
      this.byte(CH_L);
      for (const item of v as readonly Encodable[]) this.value(item);
      this.byte(CH_E);
    } else if (v instanceof Map) {
      this.dict([...v.entries()]);
    } else if (isPlainObject(v)) {
      this.record(v);
    } else {
      throw new BencodeError(`bencode cannot write a value of type ${describe(v)}`);
    }
  }
}

// Object literals, including those made without a prototype.
function isPlainObject(v: unknown): v is { readonly [key: string]: Encodable | undefined } {
  if (v === null || typeof v !== "object") return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (typeof v === "object") return v.constructor?.name ?? "object";
  return typeof v;
}

/** Writes one value as bencode, dictionary keys sorted by their UTF-8 bytes. */
export function encode(value: Encodable): Buffer {
  return encodeWith((w) => w.value(value));
}

/**
 * Runs `write` on a fresh writer and gives the bytes written. For encoders of one fixed shape,
 * which must write dictionary keys in byte order themselves ("d" is 0x64, "e" 0x65).
 */
export function encodeWith(write: (w: TokenWriter) => void): Buffer {
  const w = new Writer();
  try {
    write(w);
  } finally {
    if (w.buf.length <= 1 << 20) scratch = w.buf;
  }
  const out = Buffer.allocUnsafe(w.pos);
  w.buf.copy(out, 0, 0, w.pos);
  return out;
}

/** True when the bytes are valid UTF-8 text. */
export function isText(b: Uint8Array): boolean {
  return isUtf8(b);
}
