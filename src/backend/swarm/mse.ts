// Message stream encryption: the obfuscation handshake of BitTorrent peers (a Diffie-Hellman
// exchange, SHA-1 keys bound to the info hash, RC4 after 1024 dropped bytes), turning a raw byte
// stream into one of the same shape that carries plain peer-wire bytes. The answering side also
// takes peers that start a plain BitTorrent handshake right away.
import { createHash, randomBytes } from "node:crypto";
import { KEY_BYTES, keyPair, secret } from "./dh.ts";
import { rc4, type Cipher } from "./rc4.ts";
import { ended, type ByteStream } from "./stream.ts";

export const MARKER = 19;
/** What a plain BitTorrent handshake opens with: the length byte and the protocol name. */
const PLAIN_OPENING = concat(Uint8Array.of(MARKER), Buffer.from("BitTorrent protocol"));
export const PAD_MAX = 512;
export const PAD_LIMIT = KEY_BYTES + PAD_MAX;
export const SYNC_LIMIT = PAD_LIMIT + 20;
export const HEADER_BYTES = 14;
export const READ_BYTES = 2048;
export const PLAINTEXT = 1;
export const RC4 = 2;
export const PROVIDE = PLAINTEXT | RC4;
export const DISCARD = 1024;
const VC = new Uint8Array(8);
/** Bytes after which the dialling side gives up finding the encrypted VC. */
const VC_LIMIT = PAD_LIMIT + HEADER_BYTES;

export type Method = "rc4" | "plaintext";

/** Opens a new connection to the same peer, for a key exchange that has to start again. */
export type Redial = () => Promise<ByteStream>;

const ENDED = "mse: stream ended during the handshake";

function sha1(...parts: (Uint8Array | string)[]): Uint8Array {
  const h = createHash("sha1");
  for (const p of parts) h.update(p);
  return h.digest();
}

/**
 * The info hashes a responder serves, found by the hash an initiator sends for one of them (SHA-1
 * of "req2" and the info hash): one lookup per incoming connection however many are served,
 * instead of a SHA-1 of every served hash per connection.
 */
export class ServedHashes {
  readonly #byRequest = new Map<string, Uint8Array>();

  constructor(hashes: Iterable<Uint8Array> = []) {
    for (const hash of hashes) this.add(hash);
  }

  add(hash: Uint8Array): void {
    this.#byRequest.set(requestKey(hash), hash);
  }

  delete(hash: Uint8Array): void {
    this.#byRequest.delete(requestKey(hash));
  }

  clear(): void {
    this.#byRequest.clear();
  }

  /** The served hashes, in the order they were added. */
  list(): Uint8Array[] {
    return [...this.#byRequest.values()];
  }

  /** The served hash whose "req2" hash is `requested`, if any. */
  find(requested: Uint8Array): Uint8Array | undefined {
    return this.#byRequest.get(Buffer.from(requested).toString("hex"));
  }
}

function requestKey(hash: Uint8Array): string {
  return Buffer.from(sha1("req2", hash)).toString("hex");
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] ^ b[i];
  return out;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Buffer.concat(parts);
}

function pad(): Uint8Array {
  return randomBytes(2 * randomBytes(1)[0]);
}

function u16(n: number): Uint8Array {
  return Uint8Array.of(n >> 8, n & 255);
}

function u32(n: number): Uint8Array {
  return Uint8Array.of(n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255);
}

function readU16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function cipher(label: string, s: Uint8Array, skey: Uint8Array): Cipher {
  return rc4(sha1(label, s, skey), DISCARD);
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number, to: number): number {
  const last = Math.min(to, haystack.length - needle.length);
  for (let at = from; at <= last; at++) {
    let n = 0;
    while (n < needle.length && haystack[at + n] === needle[n]) n++;
    if (n === needle.length) return at;
  }
  return -1;
}

export class MseError extends Error {
  override name = "MseError";
}

/** The stream of one side of a handshake: read, write and close, plus what was negotiated. */
export class MseStream implements ByteStream {
  private raw: Uint8Array = new Uint8Array(0);
  private pending: Uint8Array = new Uint8Array(0);
  private incoming: Cipher | undefined;
  private outgoing: Cipher | undefined;
  private negotiation: Promise<Uint8Array | null> | undefined;
  private selected: Method | undefined;
  private closed = false;
  /** Initiator: whether the last key exchange gave a shared secret that opens with a zero byte. */
  private zeroSecret = false;

  constructor(
    private transport: ByteStream,
    private readonly side: "dial" | "accept",
    private readonly hashes: Uint8Array[] | ServedHashes,
    private readonly redial?: Redial,
  ) {
    if (side === "accept") this.start();
  }

  /** Responder: the info hash the initiator asked for, or null after a plaintext fallback. */
  get matched(): Promise<Uint8Array | null> {
    return this.start();
  }

  /** The negotiated method, once the handshake is over. */
  get method(): Method | undefined {
    return this.selected;
  }

  async read(buffer: Uint8Array): Promise<number | null> {
    // Once negotiated, a read costs no wait of its own on the finished handshake.
    if (!this.selected) await this.start();
    if (this.pending.length === 0) {
      // Past the handshake, bytes go straight into the caller's buffer and are deciphered there.
      const n = await this.transport.read(buffer);
      if (ended(n, buffer.length) || n === null) return null;
      if (this.incoming) {
        const got = buffer.subarray(0, n);
        this.incoming(got, got);
      }
      return n;
    }
    const n = Math.min(buffer.length, this.pending.length);
    buffer.set(this.pending.subarray(0, n));
    this.pending = this.pending.subarray(n);
    return n;
  }

  /** Enciphers `bytes` in place (the stream owns them, as every writer's contract says). */
  async write(bytes: Uint8Array): Promise<number> {
    if (!this.selected) await this.start();
    return this.transport.write(this.outgoing ? this.outgoing(bytes, bytes) : bytes);
  }

  close(): Promise<void> | void {
    this.closed = true;
    return this.transport.close();
  }

  private start(): Promise<Uint8Array | null> {
    if (!this.negotiation) {
      this.negotiation = this.side === "dial" ? this.initiateOrRedial() : this.respond();
      this.negotiation.catch(() => {});
    }
    return this.negotiation;
  }

  /** Reads once more from the transport into `raw`; the handshake needs more bytes. */
  private async more(): Promise<Uint8Array> {
    const chunk = new Uint8Array(READ_BYTES);
    const n = await this.transport.read(chunk);
    if (ended(n, chunk.length) || n === null) {
      throw new MseError(ENDED);
    }
    const got = chunk.slice(0, n);
    this.raw = concat(this.raw, got);
    return got;
  }

  private async fill(n: number): Promise<void> {
    while (this.raw.length < n) await this.more();
  }

  /**
   * Runs the initiator's handshake, once more on a new connection when the peer hung up after
   * message 3 and the shared secret opened with a zero byte. libtorrent 2.0.8 as responder
   * matches req1 but refuses req2 XOR req3 for such a secret ("invalid info-hash") and closes,
   * so about one dial in 256 would fail; a new connection brings a new secret.
   */
  private async initiateOrRedial(): Promise<null> {
    try {
      return await this.initiate();
    } catch (error) {
      if (!this.redial || !this.zeroSecret || (error as Error).message !== ENDED) throw error;
    }
    // The old connection's close is not awaited: the peer has already hung up.
    void Promise.resolve(this.transport.close()).catch(() => {});
    if (this.closed) throw new MseError(ENDED);
    const again = await this.redial();
    this.transport = again;
    if (this.closed) {
      await Promise.resolve(again.close()).catch(() => {});
      throw new MseError(ENDED);
    }
    this.raw = new Uint8Array(0);
    return this.initiate();
  }

  private async initiate(): Promise<null> {
    const skey = (this.hashes as Uint8Array[])[0];
    this.zeroSecret = false;
    let own = keyPair();
    // A public key that opens with 19 would read as a plain handshake to the answering side.
    while (own.publicKey[0] === MARKER) own = keyPair();
    await this.transport.write(concat(own.publicKey, pad()));
    await this.fill(KEY_BYTES);
    const s = secret(own, this.raw.subarray(0, KEY_BYTES));
    this.zeroSecret = s[0] === 0;
    const keyA = cipher("keyA", s, skey);
    const padC = pad();
    const header = concat(VC, u32(PROVIDE), u16(padC.length), padC, u16(0));
    const req2 = sha1("req2", skey);
    const req3 = sha1("req3", s);
    await this.transport.write(concat(sha1("req1", s), xor(req2, req3), keyA(header)));

    const expected = cipher("keyB", s, skey)(VC);
    await this.fill(KEY_BYTES + VC.length);
    let at = indexOf(this.raw, expected, KEY_BYTES, PAD_LIMIT);
    while (at < 0) {
      if (this.raw.length >= VC_LIMIT) {
        throw new MseError("mse: peer never sent the verification constant");
      }
      await this.more();
      at = indexOf(this.raw, expected, KEY_BYTES, PAD_LIMIT);
    }
    await this.fill(at + HEADER_BYTES);
    const keyB = cipher("keyB", s, skey);
    const head = keyB(this.raw.subarray(at, at + HEADER_BYTES));
    if (!equal(head.subarray(0, 8), VC)) {
      throw new MseError("mse: peer failed the verification constant");
    }
    const select = readU32(head, 8);
    const padD = readU16(head, 12);
    await this.fill(at + HEADER_BYTES + padD);
    keyB(this.raw.subarray(at + HEADER_BYTES, at + HEADER_BYTES + padD));
    if (select !== RC4 && select !== PLAINTEXT) {
      throw new MseError("mse: peer selected an unsupported crypto method");
    }
    const rest = this.raw.subarray(at + HEADER_BYTES + padD);
    this.raw = new Uint8Array(0);
    if (select === RC4) {
      this.incoming = keyB;
      this.outgoing = keyA;
      this.pending = keyB(rest);
      this.selected = "rc4";
    } else {
      this.pending = rest;
      this.selected = "plaintext";
    }
    return null;
  }

  /**
   * Whether the peer opened in plaintext. A public key opens with 19 once in 256 handshakes, so
   * the first byte alone does not tell the two apart: the decision waits for the 20 opening bytes
   * (the length byte and the protocol name) unless a byte before then already rules plaintext
   * out. A plaintext opening is the BitTorrent one or any other printable protocol name, which
   * the handshake check then refuses by name; a random key has 19 printable bytes in a row
   * about once in 10^8 handshakes. Every byte read stays in `raw`.
   */
  private async plainOpening(): Promise<boolean> {
    await this.more();
    for (;;) {
      if (this.raw[0] !== MARKER) return false;
      const n = Math.min(this.raw.length, PLAIN_OPENING.length);
      for (let i = 1; i < n; i++) if (this.raw[i] < 0x20 || this.raw[i] > 0x7e) return false;
      if (n === PLAIN_OPENING.length) return true;
      await this.more();
    }
  }

  private async respond(): Promise<Uint8Array | null> {
    if (await this.plainOpening()) {
      this.pending = this.raw;
      this.raw = new Uint8Array(0);
      this.selected = "plaintext";
      return null;
    }
    await this.fill(KEY_BYTES);
    if (this.raw.length > PAD_LIMIT) throw new MseError("mse: peer padding exceeds 512 bytes");
    const own = keyPair();
    const s = secret(own, this.raw.subarray(0, KEY_BYTES));
    await this.transport.write(concat(own.publicKey, pad()));

    const req1 = sha1("req1", s);
    let at = indexOf(this.raw, req1, KEY_BYTES, Infinity);
    while (at < 0) {
      if (this.raw.length >= SYNC_LIMIT) {
        throw new MseError("mse: peer never sent the shared secret hash");
      }
      await this.more();
      at = indexOf(this.raw, req1, KEY_BYTES, Infinity);
    }
    await this.fill(at + 40);
    const masked = xor(this.raw.subarray(at + 20, at + 40), sha1("req3", s));
    const served =
      this.hashes instanceof ServedHashes ? this.hashes : new ServedHashes(this.hashes);
    const skey = served.find(masked);
    if (!skey) throw new MseError("mse: peer requested a torrent we do not serve");

    const keyA = cipher("keyA", s, skey);
    const keyB = cipher("keyB", s, skey);
    let plain = keyA(this.raw.subarray(at + 40));
    this.raw = new Uint8Array(0);
    const need = async (n: number): Promise<void> => {
      while (plain.length < n) plain = concat(plain, keyA(await this.more()));
    };
    await need(HEADER_BYTES);
    if (!equal(plain.subarray(0, 8), VC)) {
      throw new MseError("mse: peer failed the verification constant");
    }
    const provide = readU32(plain, 8);
    const method = provide & RC4 ? RC4 : provide & PLAINTEXT ? PLAINTEXT : 0;
    if (!method) throw new MseError("mse: peer offered no supported crypto method");
    const padC = readU16(plain, 12);
    await need(HEADER_BYTES + padC + 2);
    const iaAt = HEADER_BYTES + padC + 2;
    const ia = readU16(plain, iaAt - 2);
    await need(iaAt + ia);
    if (method === PLAINTEXT && plain.length > iaAt + ia) {
      throw new MseError("mse: plaintext selection carried a ciphered payload");
    }
    this.pending = plain.subarray(iaAt);
    this.raw = new Uint8Array(0);
    if (method === RC4) {
      this.incoming = keyA;
      this.outgoing = keyB;
      this.selected = "rc4";
    } else {
      this.selected = "plaintext";
    }
    await this.transport.write(keyB(concat(VC, u32(method), u16(0))));
    return skey;
  }
}

/**
 * Initiator stream for one 20-byte info hash; negotiates at its first read or write. With
 * `redial`, a handshake the peer drops for a shared secret that opens with a zero byte is run
 * once more on the connection `redial` opens; the stream then reads and writes that one.
 */
export function dial(transport: ByteStream, infoHash: Uint8Array, redial?: Redial): MseStream {
  return new MseStream(transport, "dial", [infoHash], redial);
}

/** Responder stream serving 20-byte info hashes; negotiates at once. */
export function accept(transport: ByteStream, infoHashes: Uint8Array[] | ServedHashes): MseStream {
  return new MseStream(transport, "accept", infoHashes);
}

/** 16 bytes a line: offset, hex column filled to 47 characters, printable ASCII. */
export function hexdump(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.subarray(at, at + 16);
    const hex = Array.from(row, (b) => b.toString(16).padStart(2, "0")).join(" ");
    const text = Array.from(row, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : "."));
    lines.push(`${at.toString(16).padStart(4, "0")}  ${hex.padEnd(47)}  ${text.join("")}`);
  }
  return lines.join("\n");
}
