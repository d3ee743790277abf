// Just enough plaintext BitTorrent peer wire to move a torrent's pieces over a byte stream.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";

export interface Stream {
  read(target: Uint8Array): Promise<number | null>;
  write(bytes: Uint8Array): Promise<number>;
}

const BLOCK = 16384;
const PROTOCOL = Buffer.from("\x13BitTorrent protocol", "latin1");

export class Reader {
  private buf = Buffer.alloc(0);
  private readonly chunk = Buffer.alloc(65536);
  constructor(private readonly stream: Stream) {}

  async exact(n: number): Promise<Buffer | null> {
    while (this.buf.length < n) {
      const got = await this.stream.read(this.chunk);
      if (got === null) return null;
      this.buf = Buffer.concat([this.buf, this.chunk.subarray(0, got)]);
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** One message: [id, payload], a keep-alive as [-1], or null at the end of the stream. */
  async message(): Promise<[number, Buffer] | null> {
    const len = await this.exact(4);
    if (!len) return null;
    const n = len.readUInt32BE(0);
    if (n === 0) return [-1, Buffer.alloc(0)];
    const body = await this.exact(n);
    if (!body) return null;
    return [body[0], body.subarray(1)];
  }
}

function message(id: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head[4] = id;
  return Buffer.concat([head, payload]);
}

function handshake(infoHash: Buffer): Buffer {
  const peerId = Buffer.from("-MF0001-testpeer0000", "latin1");
  return Buffer.concat([PROTOCOL, Buffer.alloc(8), infoHash, peerId]);
}

async function readHandshake(reader: Reader, infoHash: Buffer): Promise<void> {
  const hs = await reader.exact(68);
  assert.ok(hs, "peer closed during the handshake");
  assert.deepEqual(hs.subarray(0, 20), PROTOCOL);
  assert.equal(hs.subarray(28, 48).toString("hex"), infoHash.toString("hex"));
}

export interface Geometry {
  infoHash: string;
  pieces: string[];
  pieceLength: number;
  length: number;
}

/**
 * What a download has received so far: reports on a download that takes too long read it, and a
 * download resumed over a new stream takes the blocks still missing from it.
 */
export type Progress = {
  blocks: number;
  of: number;
  bytes: number;
  lastAt: number;
  data?: Buffer;
  /** Offsets of the blocks received. */
  have?: Set<number>;
};

/** How long a peer that owes us blocks may send nothing before it counts as gone. */
const STALL_MS = 45000;

/** A peer fell silent while it owed us blocks. */
export class PeerStalled extends Error {
  override name = "PeerStalled";
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PeerStalled(what)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Downloads every piece (or every block `progress` still lacks) and checks them by SHA-1. */
export async function download(
  stream: Stream,
  g: Geometry,
  progress: Progress = { blocks: 0, of: 0, bytes: 0, lastAt: 0 },
): Promise<Buffer> {
  const ih = Buffer.from(g.infoHash, "hex");
  const reader = new Reader(stream);
  await stream.write(handshake(ih));
  await readHandshake(reader, ih);
  await stream.write(message(2));
  const data = (progress.data ??= Buffer.alloc(g.length));
  const have = (progress.have ??= new Set());
  const wanted: number[] = [];
  for (let off = 0; off < g.length; off += BLOCK) if (!have.has(off)) wanted.push(off);
  progress.of = have.size + wanted.length;
  let requested = false;
  while (have.size < progress.of) {
    const m = requested
      ? await within(reader.message(), STALL_MS, `peer sent nothing for ${STALL_MS}ms`)
      : await reader.message();
    assert.ok(m, `peer closed with ${progress.of - have.size} blocks missing`);
    const [id, payload] = m;
    if (id === 1 && !requested) {
      requested = true;
      for (const off of wanted) {
        const req = Buffer.alloc(12);
        req.writeUInt32BE(Math.floor(off / g.pieceLength), 0);
        req.writeUInt32BE(off % g.pieceLength, 4);
        req.writeUInt32BE(Math.min(BLOCK, g.length - off), 8);
        await stream.write(message(6, req));
      }
    } else if (id === 7) {
      const index = payload.readUInt32BE(0);
      const begin = payload.readUInt32BE(4);
      const off = index * g.pieceLength + begin;
      payload.subarray(8).copy(data, off);
      if (have.has(off)) continue;
      have.add(off);
      progress.blocks++;
      progress.bytes += payload.length - 8;
      progress.lastAt = performance.now();
    }
  }
  g.pieces.forEach((hash, i) => {
    const piece = data.subarray(i * g.pieceLength, (i + 1) * g.pieceLength);
    assert.equal(createHash("sha1").update(piece).digest("hex"), hash, `piece ${i}`);
  });
  return data;
}

/** Serves `data` to one downloading peer until it closes the stream. */
export async function serve(
  stream: Stream,
  infoHash: string,
  data: Buffer,
  pieceLength: number,
): Promise<number> {
  const ih = Buffer.from(infoHash, "hex");
  const reader = new Reader(stream);
  await readHandshake(reader, ih);
  await stream.write(handshake(ih));
  const count = Math.ceil(data.length / pieceLength);
  const bits = Buffer.alloc(Math.ceil(count / 8));
  for (let i = 0; i < count; i++) bits[i >> 3] |= 0x80 >> (i & 7);
  await stream.write(message(5, bits));
  await stream.write(message(1));
  let served = 0;
  for (;;) {
    const m = await reader.message();
    if (!m) return served;
    const [id, payload] = m;
    if (id !== 6) continue;
    const index = payload.readUInt32BE(0);
    const begin = payload.readUInt32BE(4);
    const len = payload.readUInt32BE(8);
    const start = index * pieceLength + begin;
    const head = Buffer.alloc(8);
    head.writeUInt32BE(index, 0);
    head.writeUInt32BE(begin, 4);
    await stream.write(message(7, Buffer.concat([head, data.subarray(start, start + len)])));
    served += len;
  }
}
