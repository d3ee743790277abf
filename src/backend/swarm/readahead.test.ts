/*
 * Checks that readBlock returns exactly the file's bytes while chunks are shared, evicted and
 * refilled. Random content is kept in memory beside its copy on disk, and each block read through
 * the cache is compared with the matching slice. The cache is module state shared by these tests,
 * so each one forgets its paths before closing their handles.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHUNK, CHUNKS, forget, readBlock } from "./readahead.ts";

const dir = mkdtempSync(join(tmpdir(), `marrowfin-readahead-${process.pid}-`));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A content file of twice the cache and half a chunk more, so that it ends inside a chunk. */
function content(name: string): { path: string; bytes: Buffer } {
  const bytes = randomBytes(2 * CHUNKS * CHUNK + CHUNK / 2);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

test("blocks come from the file behind the room asked for, across chunks and at its end", async () => {
  const { path, bytes } = content("one.bin");
  const file = await open(path, "r");
  try {
    const end = bytes.length;
    // The second case takes 100 bytes from chunk 0 and 16284 from chunk 1; the third takes CHUNK -
    // 5, CHUNK and 12 bytes from chunks 3 to 5. At end - 1000 only 1000 bytes follow the room, and
    // at end the result is the 13 bytes of room alone.
    const cases: [offset: number, length: number, room: number][] = [
      [0, 16384, 0],
      [CHUNK - 100, 16384, 13],
      [3 * CHUNK + 5, 2 * CHUNK + 7, 13],
      [end - 1000, 16384, 13],
      [end, 16384, 13],
    ];
    for (const [offset, length, room] of cases) {
      const out = await readBlock(path, file, offset, length, room);
      const want = bytes.subarray(offset, Math.min(offset + length, end));
      assert.equal(out.length, room + want.length, `block at ${offset}`);
      assert.deepEqual(out.subarray(room), want, `block at ${offset}`);
    }
  } finally {
    forget(path);
    await file.close();
  }
});

test("readers of two files that outrun the cache each get their own file's bytes", async () => {
  const files = [content("a.bin"), content("b.bin")];
  const handles = await Promise.all(files.map((f) => open(f.path, "r")));
  try {
    // Far more chunks asked for at once than the cache holds: chunks leave it while their reads
    // and copies are under way, and their buffers take later reads.
    const reads = Array.from({ length: 3000 }, (_, i) => {
      // Alternating files puts equal chunk starts under different paths, so a key without the path
      // would mix their bytes.
      const f = i % 2;
      const offset = Math.floor(Math.random() * (files[f].bytes.length - 16384));
      return { f, offset, out: readBlock(files[f].path, handles[f], offset, 16384, 13) };
    });
    for (const { f, offset, out } of reads) {
      assert.deepEqual((await out).subarray(13), files[f].bytes.subarray(offset, offset + 16384));
    }
  } finally {
    for (const f of files) forget(f.path);
    await Promise.all(handles.map((h) => h.close()));
  }
});

test("a failed read is not kept: the next request reads the file again", async () => {
  const { path, bytes } = content("c.bin");
  const closed = await open(path, "r");
  await closed.close();
  // The closed handle makes the read reject. Both requests use the same path and offset, hence the
  // same cache key, so a kept chunk would fail the second one too.
  await assert.rejects(readBlock(path, closed, CHUNK, 100));
  const file = await open(path, "r");
  try {
    assert.deepEqual(await readBlock(path, file, CHUNK, 100), bytes.subarray(CHUNK, CHUNK + 100));
  } finally {
    forget(path);
    await file.close();
  }
});
