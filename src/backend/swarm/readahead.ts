// Reads of seeded content in aligned chunks much larger than a block, kept in a small cache shared
// by every seeding connection: peers ask for a piece's blocks one after another, and several
// unchoked peers ask for the same pieces, so one read from the file serves many requests.
//
// Blocks are copied out of the cache, never handed out as views, so that the buffer of a chunk
// that has left the cache can take the next chunk's read: serving allocates no chunk buffers
// once the cache is full, and the file is read into memory already mapped.
import type { FileHandle } from "node:fs/promises";

/** Bytes read from the file at once, at offsets that are multiples of it. */
export const CHUNK = 256 * 1024;
/** Chunks held over all content files: 8 MiB. */
export const CHUNKS = 32;

interface Chunk {
  /** The chunk's buffer; its first `size` bytes are the file's. */
  bytes: Buffer;
  size: number;
  ready: Promise<void>;
  /** Readers between asking for the chunk and copying out of it, and the file read itself. */
  busy: number;
  /** Out of the cache: its buffer is spare once nobody uses it. */
  evicted: boolean;
}

// Insertion order is use order: the first key is the least recently used.
const cache = new Map<string, Chunk>();
/** Buffers of evicted chunks that nobody reads or fills any more, for the next reads. */
const spare: Buffer[] = [];

function key(path: string, start: number): string {
  return `${start}:${path}`;
}

/** Keeps the buffer of an evicted chunk that nobody uses any more. */
function recycle(chunk: Chunk): void {
  if (chunk.evicted && chunk.busy === 0 && spare.length < CHUNKS) spare.push(chunk.bytes);
}

function done(chunk: Chunk): void {
  chunk.busy--;
  recycle(chunk);
}

function evict(name: string): void {
  const chunk = cache.get(name)!;
  cache.delete(name);
  chunk.evicted = true;
  recycle(chunk);
}

async function fill(chunk: Chunk, file: FileHandle, start: number): Promise<void> {
  try {
    while (chunk.size < CHUNK) {
      const { bytesRead } = await file.read(
        chunk.bytes,
        chunk.size,
        CHUNK - chunk.size,
        start + chunk.size,
      );
      if (bytesRead === 0) break;
      chunk.size += bytesRead;
    }
  } finally {
    done(chunk);
  }
}

/** The chunk at `start`, counted as in use until the caller calls `done` on it. */
function take(path: string, file: FileHandle, start: number): Chunk {
  const name = key(path, start);
  let chunk = cache.get(name);
  if (chunk) {
    cache.delete(name);
  } else {
    while (cache.size >= CHUNKS) evict(cache.keys().next().value!);
    const bytes = spare.pop() ?? Buffer.allocUnsafe(CHUNK);
    const fresh: Chunk = { bytes, size: 0, ready: Promise.resolve(), busy: 1, evicted: false };
    fresh.ready = fill(fresh, file, start);
    // A failed read is not kept: the next request tries the file again.
    fresh.ready.catch(() => {
      if (cache.get(name) === fresh) evict(name);
    });
    chunk = fresh;
  }
  cache.set(name, chunk);
  chunk.busy++;
  return chunk;
}

/**
 * `length` bytes of the content file at `offset` (fewer where the file ends first), in a new
 * buffer that has `room` bytes free in front of them, for a header the caller writes there.
 */
export async function readBlock(
  path: string,
  file: FileHandle,
  offset: number,
  length: number,
  room = 0,
): Promise<Buffer> {
  const out = Buffer.allocUnsafe(room + length);
  let got = 0;
  while (got < length) {
    const at = offset + got;
    const start = at - (at % CHUNK);
    const chunk = take(path, file, start);
    try {
      await chunk.ready;
      const n = Math.min(length - got, chunk.size - (at - start));
      if (n > 0) chunk.bytes.copy(out, room + got, at - start, at - start + n);
      got += Math.max(n, 0);
      if (chunk.size < CHUNK) break;
    } finally {
      done(chunk);
    }
  }
  return got === length ? out : out.subarray(0, room + got);
}

/** Forgets what is cached of a content file, as when its handle closes. */
export function forget(path: string): void {
  for (const name of [...cache.keys()]) if (name.endsWith(`:${path}`)) evict(name);
}
