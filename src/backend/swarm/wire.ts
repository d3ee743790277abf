// Peer connections: a peer wire over an encrypted stream over a uTP connection, made for a dial,
// for an inbound connection of one known info hash, or for the shared swarm port where the
// handshake names which of the served torrents the peer wants.
import { randomBytes } from "node:crypto";
import * as mse from "./mse.ts";
import { WireClosedError, WireProtocolError, WireTimeoutError } from "./peerwire/errors.ts";
import { PROTOCOL, Wire, type HandshakeSettings, type WireOptions } from "./peerwire/wire.ts";
import type { ByteStream } from "./stream.ts";
import type { TorrentRecord } from "./torrents.ts";

/** "-MF0001-" and 12 random bytes, drawn once per process. */
export const PEER_ID: Buffer = Buffer.concat([Buffer.from("-MF0001-", "latin1"), randomBytes(12)]);
/** Reserved handshake bytes: the extension protocol only. */
export const EXTENSIONS = Uint8Array.of(0, 0, 0, 0, 0, 0x10, 0, 0);
export const PEEK_BYTES = 256;
export const HANDSHAKE_BYTES = 68;
export const ACCEPT_TIMEOUT = 10_000;
/** The length byte and the protocol name that open a plain handshake. */
const OPENING_BYTES = 20;

/**
 * What the shared port hands a connection to. Each call names the torrent (by hex info hash) the
 * handshake asked for, so that one entry can serve many torrents.
 */
export interface RouterEntry {
  options(hex: string): WireOptions;
  accept(
    wire: Wire,
    handshake: (settings?: HandshakeSettings) => Promise<void>,
    conn: ByteStream,
    hex: string,
  ): Promise<void>;
}

export interface WireSession {
  wire: Wire;
  handshake(settings?: HandshakeSettings): Promise<void>;
  entry?: RouterEntry;
  /** The hex info hash a routed connection asked for. */
  hex?: string;
}

export interface AcceptOptions {
  hashes: Uint8Array[] | mse.ServedHashes;
  resolve(infoHash: Uint8Array): RouterEntry | undefined;
  timeoutMs?: number;
}

export function geometry(record: TorrentRecord): WireOptions {
  return {
    infoHash: record.infoHash,
    pieceCount: record.pieceCount,
    pieceLength: record.pieceLength,
    totalLength: record.length,
  };
}

/** Whether the peer's handshake carried this process's own peer id: a connection to itself. */
export function ourselves(wire: Wire): boolean {
  return wire.remote !== undefined && Buffer.compare(wire.remote.peerId, PEER_ID) === 0;
}

/** Passes a stream through and keeps the first bytes received, as they came off the network. */
class Tap implements ByteStream {
  readonly captured = new Uint8Array(PEEK_BYTES);
  count = 0;

  constructor(private inner: ByteStream) {}

  /** Passes a new connection through from now on; its bytes are captured from its first one. */
  replace(inner: ByteStream): this {
    this.inner = inner;
    this.count = 0;
    return this;
  }

  async read(buffer: Uint8Array): Promise<number | null> {
    const n = await this.inner.read(buffer);
    if (n && this.count < PEEK_BYTES) {
      const take = Math.min(n, PEEK_BYTES - this.count);
      this.captured.set(buffer.subarray(0, take), this.count);
      this.count += take;
    }
    return n;
  }

  write(bytes: Uint8Array): Promise<number> {
    return this.inner.write(bytes);
  }

  close(): Promise<void> | void {
    return this.inner.close();
  }

  first(): Uint8Array {
    return this.captured.subarray(0, this.count);
  }
}

/** Hands some bytes already read back before anything else the stream yields. */
class Replay implements ByteStream {
  constructor(
    private readonly inner: ByteStream,
    private head: Uint8Array,
  ) {}

  async read(buffer: Uint8Array): Promise<number | null> {
    if (this.head.length === 0) return this.inner.read(buffer);
    const n = Math.min(buffer.length, this.head.length);
    buffer.set(this.head.subarray(0, n));
    this.head = this.head.subarray(n);
    return n;
  }

  write(bytes: Uint8Array): Promise<number> {
    return this.inner.write(bytes);
  }

  close(): Promise<void> | void {
    return this.inner.close();
  }
}

function printable(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** The wire's handshake; a failure keeps its kind and gains the hex dump of the first bytes. */
function shaker(wire: Wire, tap: Tap): (settings?: HandshakeSettings) => Promise<void> {
  return async (settings) => {
    try {
      await wire.handshake(settings);
    } catch (error) {
      if (error instanceof Error) {
        const reason = printable(error.message) ? error.message : error.name;
        error.message = `${reason}\n${mse.hexdump(tap.first())}`;
      }
      throw error;
    }
  };
}

function session(
  stream: ByteStream,
  tap: Tap,
  options: WireOptions,
  entry?: RouterEntry,
): WireSession {
  const wire = new Wire(stream, options, PEER_ID, EXTENSIONS);
  return { wire, handshake: shaker(wire, tap), entry };
}

/**
 * Outgoing connection to one info hash. `redial` opens a new connection to the same peer, taken
 * when the peer drops the key exchange for a reason a new one avoids (see `mse.dial`); the wire
 * then runs over that connection, and closing the wire closes it.
 */
export function dial(
  transport: ByteStream,
  options: WireOptions,
  redial?: () => Promise<ByteStream>,
): WireSession {
  const tap = new Tap(transport);
  const again = redial && (async () => tap.replace(await redial()));
  return session(mse.dial(tap, options.infoHash, again), tap, options);
}

/** Incoming connection for one known info hash; a plaintext peer is checked by the handshake. */
export function open(transport: ByteStream, options: WireOptions): WireSession {
  const tap = new Tap(transport);
  const stream = mse.accept(tap, [options.infoHash]);
  stream.matched.catch(() => {});
  return session(stream, tap, options);
}

async function readExact(stream: ByteStream, n: number): Promise<Uint8Array> {
  const out = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = await stream.read(out.subarray(got));
    if (r === null || r === 0)
      throw new WireClosedError("peer closed before completing the handshake");
    got += r;
  }
  return out;
}

function before<T>(work: Promise<T>, deadline: number, message: string): Promise<T> {
  if (!Number.isFinite(deadline)) return work;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new WireTimeoutError(message)),
      Math.max(0, deadline - Date.now()),
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Incoming connection on the shared swarm port, routed by the info hash its handshake names. */
export async function accept(transport: ByteStream, options: AcceptOptions): Promise<WireSession> {
  const tap = new Tap(transport);
  const stream = mse.accept(tap, options.hashes);
  stream.matched.catch(() => {});
  const deadline = options.timeoutMs ? Date.now() + options.timeoutMs : Infinity;
  let requested = await before(stream.matched, deadline, "mse negotiation timed out");
  let wireStream: ByteStream = stream;
  if (!requested) {
    // A plain handshake, read within what is left of the accept time-out. Its protocol is
    // judged on the 20 opening bytes, before waiting for the rest.
    const within = (n: number) =>
      before(readExact(stream, n), deadline, "plaintext handshake timed out");
    const opening = await within(OPENING_BYTES);
    const protocol = Buffer.from(opening.subarray(1)).toString("latin1");
    if (opening[0] !== 19 || protocol !== PROTOCOL)
      throw new WireProtocolError(`unsupported peer protocol: ${protocol}`);
    const head = Buffer.concat([opening, await within(HANDSHAKE_BYTES - OPENING_BYTES)]);
    requested = head.subarray(28, 48);
    wireStream = new Replay(stream, head);
  }
  const entry = options.resolve(requested);
  if (!entry) throw new WireProtocolError("no handler for the requested info hash");
  const hex = Buffer.from(requested).toString("hex");
  return { ...session(wireStream, tap, entry.options(hex), entry), hex };
}
