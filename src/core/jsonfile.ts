// Small file operations shared by the components: JSON documents read leniently and written
// atomically, folders made with the real cause of a failure, and exact-length reads from byte
// streams.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join, parse, resolve } from "node:path";

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// The folders from the file system's root down to `directory`, outermost first.
function chain(directory: string): string[] {
  const out: string[] = [];
  let current = resolve(directory);
  const { root } = parse(current);
  while (current !== root) {
    out.unshift(current);
    current = dirname(current);
  }
  return out;
}

/**
 * Creates a folder with its missing parents. A recursive creation reports ENOENT also when a
 * parent is read-only or not writable; then the folders are made one at a time, so the error
 * raised names the real cause.
 */
export function makeDirectorySync(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true });
  } catch (error) {
    if (code(error) !== "ENOENT") throw error;
    for (const folder of chain(directory)) {
      try {
        mkdirSync(folder);
      } catch (inner) {
        if (code(inner) !== "EEXIST") throw inner;
      }
    }
  }
}

/** `makeDirectorySync` without blocking the loop. */
export async function makeDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory, { recursive: true });
  } catch (error) {
    if (code(error) !== "ENOENT") throw error;
    for (const folder of chain(directory)) {
      try {
        await mkdir(folder);
      } catch (inner) {
        if (code(inner) !== "EEXIST") throw inner;
      }
    }
  }
}

/** Temporary files of `writeAtomic`: a random UUID and ".tmp". */
export const TEMPORARY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Writes `text` to a fresh owner-only temporary file beside `path`, flushes it to the disk and
 * renames it over `path`: a reader, or the next start after a crash, sees either the old or the
 * new file, never a part of one.
 */
export async function writeAtomic(path: string, text: string): Promise<void> {
  const directory = dirname(path);
  await makeDirectory(directory);
  const temporary = join(directory, `${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename itself reaches the disk with the folder's entry.
  try {
    const folder = await open(directory, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // not every platform syncs a folder; the rename is done either way
  }
}

/**
 * Writes `value` as indented JSON through `writeAtomic`, so a reader sees either the old or the
 * new document.
 */
export async function writeJsonFile(path: string, value: unknown): Promise<void> {
  await writeAtomic(path, JSON.stringify(value, null, 2) + "\n");
}

/**
 * Removes the temporary files that writes cut short by a crash left in `directory`; gives their
 * number. Only safe while no other process writes there.
 */
export function sweepTemporary(directory: string): number {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMPORARY.test(name)) continue;
    try {
      rmSync(join(directory, name), { force: true });
      removed++;
    } catch {
      // left for the next start
    }
  }
  return removed;
}

/** A byte stream: each read fills part of `target` and gives the count, or 0, null or undefined at its end. */
export interface ByteReader {
  read(target: Uint8Array): Promise<number | null | undefined>;
}

/** Reads until `buffer` is full or the stream ends; gives the number of bytes read. */
export async function readFull(reader: ByteReader, buffer: Uint8Array): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const count = await reader.read(buffer.subarray(filled));
    if (!count || count <= 0) break;
    filled += count;
  }
  return filled;
}
