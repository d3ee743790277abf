// Small file operations shared by the components: JSON documents read leniently and written
// atomically, and exact-length reads from byte streams.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Writes `value` as indented JSON to a fresh owner-only temporary file beside `path`, then
 * renames it over `path`, so a reader sees either the old or the new document.
 */
export async function writeJsonFile(path: string, value: unknown): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true });
  const temporary = join(directory, `${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, JSON.stringify(value, null, 2) + "\n", { mode: 0o600, flag: "wx" });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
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
