// The BitTorrent peer wire (BEP 3 messages and the BEP 10 extension protocol) over any byte
// stream. Limits are enforced where bytes enter: a length prefix is checked before anything is
// allocated, requests are checked against the torrent's geometry, and extension payloads are
// bounded in both directions.
import {
  decode,
  encode,
  type BencodeDict,
  type Encodable,
} from "../../../../shoalnet/src/index.ts";
import { ended, type ByteStream } from "../stream.ts";
import { bytesFor } from "./bitfield.ts";
import {
  RequestCancelledError,
  WireClosedError,
  WireProtocolError,
  WireTimeoutError,
} from "./errors.ts";

export const PROTOCOL = "BitTorrent protocol";
export const HANDSHAKE_BYTES = 68;
export const HANDSHAKE_TIMEOUT = 30_000;
export const REQUEST_TIMEOUT = 30_000;
export const MAX_BLOCK = 16_384;
export const MAX_REQUESTS = 250;
export const MAX_MESSAGE = 2 * 1024 * 1024;
export const MAX_QUEUED = 4 * 1024 * 1024;
export const MAX_EXTENSION = 256 * 1024;
/** Nesting allowed in an extended handshake. */
const HANDSHAKE_DEPTH = 32;
/** Reserved byte 5, bit 0x10: the extension protocol. */
export const EXTENSION_BIT = 0x10;

export const ID = {
  choke: 0,
  unchoke: 1,
  interested: 2,
  notInterested: 3,
  have: 4,
  bitfield: 5,
  request: 6,
  piece: 7,
  cancel: 8,
  port: 9,
  extended: 20,
} as const;

export type Message =
  | { type: "keepAlive" }
  | { type: "choke" | "unchoke" | "interested" | "notInterested" }
  | { type: "have"; index: number }
  | { type: "bitfield"; bits: Uint8Array }
  | { type: "request" | "cancel"; index: number; begin: number; length: number }
  | { type: "piece"; index: number; begin: number; block: Uint8Array }
  | { type: "port"; port: number }
  | { type: "extended"; id: number; payload: Uint8Array }
  | { type: "unknown"; id: number };

/** Sends one payload of an extension to the peer under the id the peer gave it. */
export type ExtensionSend = (payload: Uint8Array) => Promise<void>;

/** A BEP 10 extension that an owner registers on a wire before the handshake. */
export interface Extension {
  readonly name: string;
  /** Called once at registration with the extension's send function. */
  attach?(send: ExtensionSend, wire: Wire): void;
  /** Members this extension adds to the node's extended handshake. */
  handshakeFields?(): Record<string, Encodable>;
  /** The peer's extended handshake; the wire reads no further message until this settles. */
  onHandshake?(handshake: BencodeDict): void | Promise<void>;
  /** One message the peer sent to this extension. */
  onMessage(payload: Uint8Array): void | Promise<void>;
}

export interface WireOptions {
  infoHash: Uint8Array;
  pieceCount?: number;
  pieceLength?: number;
  totalLength?: number;
}

export interface HandshakeSettings {
  timeoutMs?: number;
}

/** Messages sent with one transport write. */
interface Batch {
  parts: Uint8Array[];
  bytes: number;
  done: Promise<void>;
}

/** Most bytes of small messages joined into one transport write: about one uTP packet. */
const COALESCE_BYTES = 1024;

interface PendingRequest {
  resolve: (block: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

function frame(id: number, ...parts: Uint8Array[]): Buffer {
  const length = 1 + parts.reduce((sum, p) => sum + p.length, 0);
  return Buffer.concat([u32(length), Buffer.of(id), ...parts]);
}

/** A request message in one buffer: sent once per block, so built without concatenation. */
function requestFrame(index: number, begin: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(17);
  b.writeUInt32BE(13, 0);
  b[4] = ID.request;
  b.writeUInt32BE(index >>> 0, 5);
  b.writeUInt32BE(begin >>> 0, 9);
  b.writeUInt32BE(length >>> 0, 13);
  return b;
}

/** Bytes of a piece message in front of its block: length, id, index and begin. */
export const PIECE_HEADER = 13;

/** Writes the piece message header into the first `PIECE_HEADER` bytes of `framed`. */
function pieceHeader(framed: Buffer, index: number, begin: number): void {
  framed.writeUInt32BE(framed.length - 4, 0);
  framed[4] = ID.piece;
  framed.writeUInt32BE(index >>> 0, 5);
  framed.writeUInt32BE(begin >>> 0, 9);
}

function blockKey(index: number, begin: number, length: number): string {
  return `${index}:${begin}:${length}`;
}

/** Reads this long or longer that the buffered bytes cannot satisfy get a buffer of their own. */
const DIRECT_BYTES = 4096;

/** Buffered reads of exact byte counts from a stream. */
class Reader {
  private chunks: Buffer[] = [];
  private total = 0;
  private scratch = Buffer.alloc(0);

  constructor(private readonly stream: ByteStream) {}

  async exact(n: number): Promise<Buffer | null> {
    if (this.total < n && n >= DIRECT_BYTES) return this.direct(n);
    while (this.total < n) {
      if (this.scratch.length === 0) this.scratch = Buffer.allocUnsafe(65_536);
      const got = await this.stream.read(this.scratch);
      if (ended(got, this.scratch.length) || got === null) return null;
      this.chunks.push(this.scratch.subarray(0, got));
      this.scratch = this.scratch.subarray(got);
      this.total += got;
    }
    const whole =
      this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.total);
    const out = whole.subarray(0, n);
    const rest = whole.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.total = rest.length;
    return out;
  }

  /**
   * A long message (a block) that the buffered bytes do not hold whole: what is buffered is
   * moved into a buffer of the message's size and the stream fills the rest of it directly,
   * instead of reading into the scratch buffer and joining the parts afterwards.
   */
  private async direct(n: number): Promise<Buffer | null> {
    const out = Buffer.allocUnsafe(n);
    let have = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, have);
      have += chunk.length;
    }
    this.chunks = [];
    this.total = 0;
    while (have < n) {
      const want = n - have;
      const got = await this.stream.read(out.subarray(have));
      if (ended(got, want) || got === null) return null;
      have += got;
    }
    return out;
  }
}

/** One peer-wire connection. Owners register extensions, run `handshake`, then read `messages`. */
export class Wire {
  readonly options: WireOptions;
  readonly peerId: Uint8Array;
  readonly reserved: Uint8Array;
  /** The peer's handshake: its peer id and reserved bytes, once read. */
  remote: { peerId: Uint8Array; reserved: Uint8Array; infoHash: Uint8Array } | undefined;
  /** Extension name to the id the peer gave it, from the peer's extended handshake. */
  readonly peerExtensions = new Map<string, number>();
  /** The peer's extended handshake, once it arrived. */
  peerHandshake: BencodeDict | undefined;
  closed = false;

  private readonly reader: Reader;
  private readonly extensions: Extension[] = [];
  private readonly requests = new Map<string, PendingRequest>();
  private readonly unanswered = new Set<string>();
  private writing: Promise<unknown> = Promise.resolve();
  /** The queued write that later small messages may still join. */
  private batch: Batch | undefined;
  private queued = 0;
  private shaken = false;
  private readonly extendedWaiters: (() => void)[] = [];
  private closeWaiters: ((error: Error) => void)[] = [];

  constructor(
    readonly stream: ByteStream,
    options: WireOptions,
    peerId: Uint8Array,
    reserved: Uint8Array,
  ) {
    this.options = options;
    this.peerId = peerId;
    this.reserved = reserved;
    this.reader = new Reader(stream);
  }

  /** Registers an extension; its id is its place in the order of registration, from 1. */
  use<T extends Extension>(extension: T): T {
    if (this.shaken) throw new Error("extensions are registered before the handshake");
    this.extensions.push(extension);
    extension.attach?.((payload) => this.sendExtension(extension.name, payload), this);
    return extension;
  }

  /** Whether both sides set the extension-protocol bit. */
  get extended(): boolean {
    return (
      !!this.remote &&
      (this.reserved[5] & EXTENSION_BIT) !== 0 &&
      (this.remote.reserved[5] & EXTENSION_BIT) !== 0
    );
  }

  /** Sends and reads the 68-byte handshake at once, within the deadline; then the extended one. */
  async handshake(settings: HandshakeSettings = {}): Promise<void> {
    this.shaken = true;
    const limit = settings.timeoutMs ?? HANDSHAKE_TIMEOUT;
    const ours = Buffer.concat([
      Buffer.of(19),
      Buffer.from(PROTOCOL, "latin1"),
      this.reserved,
      this.options.infoHash,
      this.peerId,
    ]);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new WireTimeoutError(`peer wire handshake timed out after ${limit}ms`)),
        limit,
      );
    });
    try {
      const [theirs] = await Promise.race([
        Promise.all([this.readHandshake(), this.write(ours)]),
        deadline,
      ]);
      this.remote = theirs;
    } finally {
      clearTimeout(timer);
    }
    if (this.extended) await this.sendExtendedHandshake();
  }

  private async readHandshake(): Promise<{
    peerId: Uint8Array;
    reserved: Uint8Array;
    infoHash: Uint8Array;
  }> {
    const bytes = await this.reader.exact(HANDSHAKE_BYTES);
    if (!bytes) throw new WireClosedError("peer closed before completing the handshake");
    if (bytes[0] !== 19 || bytes.subarray(1, 20).toString("latin1") !== PROTOCOL) {
      throw new WireProtocolError("peer handshake is not the BitTorrent protocol");
    }
    const infoHash = bytes.subarray(28, 48);
    if (Buffer.compare(infoHash, this.options.infoHash) !== 0) {
      throw new WireProtocolError("peer handshake names another info hash");
    }
    return {
      reserved: Buffer.from(bytes.subarray(20, 28)),
      infoHash: Buffer.from(infoHash),
      peerId: Buffer.from(bytes.subarray(48, 68)),
    };
  }

  private async sendExtendedHandshake(): Promise<void> {
    const m: Record<string, number> = {};
    const fields: Record<string, Encodable> = {};
    this.extensions.forEach((ext, i) => {
      m[ext.name] = i + 1;
      Object.assign(fields, ext.handshakeFields?.() ?? {});
    });
    await this.write(
      frame(ID.extended, Buffer.of(0), encode({ ...fields, m, reqq: MAX_REQUESTS })),
    );
  }

  /** Resolves once the peer's extended handshake has been read (through `messages`). */
  awaitExtendedHandshake(): Promise<void> {
    if (this.peerHandshake) return Promise.resolve();
    if (this.closed) return Promise.reject(new WireClosedError());
    return new Promise((resolve, reject) => {
      this.extendedWaiters.push(resolve);
      this.closeWaiters.push(reject);
    });
  }

  /** Reads and yields the peer's messages until its stream ends; protocol faults throw. */
  async *messages(): AsyncGenerator<Message> {
    try {
      for (;;) {
        const head = await this.reader.exact(4);
        if (!head) return;
        const length = head.readUInt32BE(0);
        if (length > MAX_MESSAGE) {
          throw new WireProtocolError(
            `peer sent a message of ${length} bytes, above the 2 MiB limit`,
          );
        }
        if (length === 0) {
          yield { type: "keepAlive" };
          continue;
        }
        const body = await this.reader.exact(length);
        if (!body) throw new WireClosedError("peer closed the connection inside a message");
        const message = this.parse(body);
        // Only extension messages need a wait; blocks and the rest are handled at once.
        const taking = this.take(message);
        if (taking) await taking;
        yield message;
      }
    } finally {
      this.shutdown(new WireClosedError());
    }
  }

  /** Reads messages in the background, ignoring their content; failures reach `onError`. */
  drain(onError?: (error: Error) => void): void {
    void (async () => {
      try {
        for await (const _ of this.messages());
      } catch (error) {
        onError?.(error as Error);
      }
    })();
  }

  private parse(body: Buffer): Message {
    const id = body[0];
    const size = body.length - 1;
    const fixed = (want: number, name: string): void => {
      if (size !== want) throw new WireProtocolError(`peer sent a malformed ${name} message`);
    };
    switch (id) {
      case ID.choke:
      case ID.unchoke:
      case ID.interested:
      case ID.notInterested: {
        const type = (["choke", "unchoke", "interested", "notInterested"] as const)[id];
        fixed(0, type);
        return { type };
      }
      case ID.have: {
        fixed(4, "have");
        const index = body.readUInt32BE(1);
        if (this.options.pieceCount !== undefined && index >= this.options.pieceCount) {
          throw new WireProtocolError("peer announced a piece outside the torrent");
        }
        return { type: "have", index };
      }
      case ID.bitfield: {
        if (this.options.pieceCount !== undefined)
          fixed(bytesFor(this.options.pieceCount), "bitfield");
        return { type: "bitfield", bits: Buffer.from(body.subarray(1)) };
      }
      case ID.request:
      case ID.cancel: {
        const type = id === ID.request ? "request" : "cancel";
        fixed(12, type);
        return {
          type,
          index: body.readUInt32BE(1),
          begin: body.readUInt32BE(5),
          length: body.readUInt32BE(9),
        };
      }
      case ID.piece: {
        if (size < 8) throw new WireProtocolError("peer sent a malformed piece message");
        return {
          type: "piece",
          index: body.readUInt32BE(1),
          begin: body.readUInt32BE(5),
          block: body.subarray(9),
        };
      }
      case ID.port:
        fixed(2, "port");
        return { type: "port", port: body.readUInt16BE(1) };
      case ID.extended: {
        if (size < 1) throw new WireProtocolError("peer sent a malformed extended message");
        if (size - 1 > MAX_EXTENSION) {
          throw new WireProtocolError("peer sent an extension message above the 256 KiB limit");
        }
        return { type: "extended", id: body[1], payload: body.subarray(2) };
      }
      default:
        return { type: "unknown", id };
    }
  }

  /** The wire's own bookkeeping for a message, before the owner sees it. */
  private take(message: Message): Promise<void> | undefined {
    switch (message.type) {
      case "choke":
        for (const [key, pending] of this.requests) {
          this.requests.delete(key);
          clearTimeout(pending.timer);
          pending.reject(new WireProtocolError("peer choked the request"));
        }
        return;
      case "request":
        this.checkRequest(message.index, message.begin, message.length);
        this.unanswered.add(blockKey(message.index, message.begin, message.length));
        return;
      case "cancel":
        this.unanswered.delete(blockKey(message.index, message.begin, message.length));
        return;
      case "piece": {
        const key = blockKey(message.index, message.begin, message.block.length);
        const pending = this.requests.get(key);
        if (!pending) return;
        this.requests.delete(key);
        clearTimeout(pending.timer);
        // The block is a view of bytes the reader never reuses: handed over without a copy.
        pending.resolve(message.block);
        return;
      }
      case "extended":
        return message.id === 0
          ? this.takeHandshake(message.payload)
          : this.takeExtension(message.id, message.payload);
    }
  }

  private checkRequest(index: number, begin: number, length: number): void {
    const { pieceCount, pieceLength, totalLength } = this.options;
    if (
      pieceCount === undefined ||
      pieceLength === undefined ||
      totalLength === undefined ||
      index >= pieceCount
    ) {
      throw new WireProtocolError("peer requested a block outside the torrent");
    }
    if (length < 1 || length > MAX_BLOCK)
      throw new WireProtocolError("peer requested a block of a bad length");
    const size = Math.min(pieceLength, totalLength - index * pieceLength);
    if (begin + length > size)
      throw new WireProtocolError("peer requested a block outside its piece");
    if (this.unanswered.size >= MAX_REQUESTS) {
      throw new WireProtocolError("peer has more than 250 requests outstanding");
    }
  }

  private async takeHandshake(payload: Uint8Array): Promise<void> {
    let value;
    try {
      value = decode(payload, { maxBytes: MAX_EXTENSION, maxDepth: HANDSHAKE_DEPTH });
    } catch {
      throw new WireProtocolError("peer sent a malformed extended handshake");
    }
    if (!(value instanceof Map))
      throw new WireProtocolError("peer sent a malformed extended handshake");
    const m = value.get("m");
    if (m instanceof Map) {
      for (const [name, id] of m) {
        if (typeof id !== "number") continue;
        if (id > 0 && id < 256) this.peerExtensions.set(name, id);
        else this.peerExtensions.delete(name);
      }
    }
    this.peerHandshake = value;
    for (const waiter of this.extendedWaiters.splice(0)) waiter();
    for (const ext of this.extensions) await ext.onHandshake?.(value);
  }

  private async takeExtension(id: number, payload: Uint8Array): Promise<void> {
    const ext = this.extensions[id - 1];
    if (ext) await ext.onMessage(payload);
  }

  private async sendExtension(name: string, payload: Uint8Array): Promise<void> {
    const id = this.peerExtensions.get(name);
    if (id === undefined) throw new Error(`peer does not offer ${name}`);
    if (payload.length > MAX_EXTENSION)
      throw new Error(`${name} message exceeds the 256 KiB limit`);
    await this.write(frame(ID.extended, Buffer.of(id), payload));
  }

  /** Writes in order; fails when more than 4 MiB are already queued or the wire is closed. */
  private write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new WireClosedError());
    if (this.queued + bytes.length > MAX_QUEUED) {
      return Promise.reject(new Error("peer wire send queue exceeds 4 MiB"));
    }
    this.queued += bytes.length;
    // Small messages queued behind the same write go out together, so a run of block requests
    // takes one transport write (and one packet) instead of one each.
    const open = this.batch;
    if (open && open.bytes + bytes.length <= COALESCE_BYTES) {
      open.parts.push(bytes);
      open.bytes += bytes.length;
      return open.done;
    }
    const batch: Batch = { parts: [bytes], bytes: bytes.length, done: Promise.resolve() };
    this.batch = bytes.length < COALESCE_BYTES ? batch : undefined;
    batch.done = this.writing.then(async () => {
      if (this.batch === batch) this.batch = undefined;
      try {
        const { parts } = batch;
        await this.stream.write(parts.length === 1 ? parts[0] : Buffer.concat(parts, batch.bytes));
      } finally {
        this.queued -= batch.bytes;
      }
    });
    this.writing = batch.done.catch(() => {});
    return batch.done;
  }

  bitfield(bits: Uint8Array): Promise<void> {
    return this.write(frame(ID.bitfield, bits));
  }

  keepAlive(): Promise<void> {
    return this.write(Buffer.alloc(4));
  }

  interested(): Promise<void> {
    return this.write(frame(ID.interested));
  }

  unchoke(): Promise<void> {
    return this.write(frame(ID.unchoke));
  }

  /** Chokes the peer; by the protocol its outstanding requests are dropped, not answered. */
  choke(): Promise<void> {
    this.unanswered.clear();
    return this.write(frame(ID.choke));
  }

  /** Drops a request of the peer's without answering it (one that came while it was choked). */
  discard(index: number, begin: number, length: number): void {
    this.unanswered.delete(blockKey(index, begin, length));
  }

  have(index: number): Promise<void> {
    return this.write(frame(ID.have, u32(index)));
  }

  /**
   * Answers a block request; the request no longer counts as outstanding. The block is copied
   * before the call returns, so the caller may hand a view of bytes it keeps.
   */
  piece(index: number, begin: number, block: Uint8Array): Promise<void> {
    const framed = Buffer.allocUnsafe(PIECE_HEADER + block.length);
    framed.set(block, PIECE_HEADER);
    return this.framedPiece(index, begin, framed);
  }

  /**
   * Answers a block request with a block that the caller read into `framed` behind
   * `PIECE_HEADER` free bytes, where the header goes: a served block needs no copy of its own.
   * The buffer is the wire's from the call on.
   */
  framedPiece(index: number, begin: number, framed: Buffer): Promise<void> {
    this.unanswered.delete(blockKey(index, begin, framed.length - PIECE_HEADER));
    pieceHeader(framed, index, begin);
    return this.write(framed);
  }

  /** Asks for one block; completes when `messages` reads the matching piece. */
  request(index: number, begin: number, length: number): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new WireClosedError());
    if (length < 1 || length > MAX_BLOCK)
      return Promise.reject(new Error("block requests are 1 to 16384 bytes"));
    if (this.requests.size >= MAX_REQUESTS)
      return Promise.reject(new Error("too many block requests outstanding"));
    const key = blockKey(index, begin, length);
    if (this.requests.has(key)) return Promise.reject(new Error("block already requested"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(key);
        reject(new WireTimeoutError(`block request timed out after ${REQUEST_TIMEOUT}ms`));
      }, REQUEST_TIMEOUT);
      this.requests.set(key, { resolve, reject, timer });
      this.write(requestFrame(index, begin, length)).catch((error: Error) => {
        if (this.requests.delete(key)) {
          clearTimeout(timer);
          reject(error);
        }
      });
    });
  }

  /**
   * Withdraws an outstanding block request: its promise fails with `RequestCancelledError` and a
   * cancel message goes to the peer. A piece that still arrives for it is ignored.
   */
  cancel(index: number, begin: number, length: number): void {
    const key = blockKey(index, begin, length);
    const pending = this.requests.get(key);
    if (!pending) return;
    this.requests.delete(key);
    clearTimeout(pending.timer);
    pending.reject(new RequestCancelledError());
    this.write(frame(ID.cancel, u32(index), u32(begin), u32(length))).catch(() => {});
  }

  /** Closes the stream; pending requests fail with the end-of-stream error. */
  async close(): Promise<void> {
    this.shutdown(new WireClosedError());
    await this.stream.close();
  }

  private shutdown(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const [key, pending] of this.requests) {
      this.requests.delete(key);
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    for (const waiter of this.closeWaiters.splice(0)) waiter(error);
    this.extendedWaiters.length = 0;
  }
}
