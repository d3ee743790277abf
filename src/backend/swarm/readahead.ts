// Reads of seeded content in aligned chunks much larger than a block, kept in a small cache shared
// by every seeding connection: peers ask for a piece's blocks one after another, and several
// unchoked peers ask for the same pieces, so one read from the file serves many requests.
import type { FileHandle } from "node:fs/promises";

/** Bytes read from the file at once, at offsets that are multiples of it. */
export const CHUNK = 256 * 1024;
/** Chunks held over all content files: 8 MiB. */
export const CHUNKS = 32;

// Insertion order is use order: the first key is the least recently used.
const cache = new Map<string, Promise<Buffer>>();

async function readChunk(file: FileHandle, start: number): Promise<Buffer> {
  const chunk = Buffer.allocUnsafe(CHUNK);
  let got = 0;
  while (got < CHUNK) {
    const { bytesRead } = await file.read(chunk, got, CHUNK - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === CHUNK ? chunk : chunk.subarray(0, got);
}

function chunkOf(path: string, file: FileHandle, start: number): Promise<Buffer> {
  const key = `${start}:${path}`;
  let held = cache.get(key);
  if (held) {
    cache.delete(key);
  } else {
    held = readChunk(file, start);
    // A failed read is not kept: the next request tries the file again.
    held.catch(() => {
      if (cache.get(key) === held) cache.delete(key);
    });
    while (cache.size >= CHUNKS) cache.delete(cache.keys().next().value!);
  }
  cache.set(key, held);
  return held;
}

/**
 * `length` bytes of the content file at `offset`, fewer where the file ends first. The bytes are
 * a view of the shared cache: callers send them and never change them.
 */
export async function readBlock(
  path: string,
  file: FileHandle,
  offset: number,
  length: number,
): Promise<Buffer> {
  const start = offset - (offset % CHUNK);
  const first = await chunkOf(path, file, start);
  const at = offset - start;
  if (at + length <= CHUNK) return first.subarray(at, Math.min(at + length, first.length));
  // A block that crosses a chunk boundary (pieces need not be multiples of the chunk).
  if (first.length < CHUNK) return first.subarray(at);
  const second = await chunkOf(path, file, start + CHUNK);
  return Buffer.concat([first.subarray(at), second.subarray(0, at + length - CHUNK)]);
}

/** Forgets what is cached of a content file, as when its handle closes. */
export function forget(path: string): void {
  for (const key of [...cache.keys()]) if (key.endsWith(`:${path}`)) cache.delete(key);
}
