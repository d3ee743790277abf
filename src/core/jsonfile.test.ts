/*
 * Exercises the JSON file helpers on real temporary folders, each removed in a finally block even
 * when an assertion fails, and the buffer-filling read on a small in-memory reader.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFull, readJsonFile, sweepTemporary, writeJsonFile } from "./jsonfile.ts";

test("writeJsonFile creates the folder, writes owner-only indented JSON and leaves no temporary file", async () => {
  const dir = mkdtempSync(join(tmpdir(), `mf-jsonfile-${process.pid}-`));
  try {
    const target = join(dir, "a", "b", "doc.json");
    await writeJsonFile(target, { x: [1, 2] });
    // The second write must replace the document whole: nothing of `x` may remain.
    await writeJsonFile(target, { y: true });
    assert.equal(readFileSync(target, "utf8"), '{\n  "y": true\n}\n');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(dir, "a", "b")), ["doc.json"]);
    assert.deepEqual(await readJsonFile(target), { y: true });

    writeFileSync(join(dir, "bad.json"), "{nope");
    // Malformed and missing files both give undefined rather than a rejection.
    assert.equal(await readJsonFile(join(dir, "bad.json")), undefined);
    assert.equal(await readJsonFile(join(dir, "missing.json")), undefined);

    // A target that is a folder fails the rename; the temporary file goes away.
    await assert.rejects(writeJsonFile(join(dir, "a"), 1));
    assert.deepEqual(readdirSync(dir).sort(), ["a", "bad.json"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("sweepTemporary removes only the temporary files of cut-short writes", () => {
  const dir = mkdtempSync(join(tmpdir(), `mf-jsonfile-${process.pid}-`));
  try {
    // Only the first name is a UUID followed by .tmp and nothing else. The others each miss one
    // part of that pattern and must survive.
    const names = [
      "3f2c8a1e-9b4d-4c6e-8f10-2a3b4c5d6e7f.tmp",
      "identity.json",
      "notes.tmp",
      "3f2c8a1e-9b4d-4c6e-8f10-2a3b4c5d6e7f.tmp.keep",
    ];
    for (const name of names) writeFileSync(join(dir, name), "x");
    assert.equal(sweepTemporary(dir), 1);
    assert.deepEqual(readdirSync(dir).sort(), names.slice(1).sort());
    // A folder that does not exist counts as nothing to remove and does not throw.
    assert.equal(sweepTemporary(join(dir, "missing")), 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("readFull gathers short reads and stops at the end of the stream", async () => {
  const source = Buffer.from("abcdefghij");
  // Gives at most 3 bytes a call, then `ends`, since a reader may signal the end with either 0 or
  // null.
  const reader = (ends: number | null) => {
    let at = 0;
    return {
      async read(target: Uint8Array) {
        if (at >= source.length) return ends;
        const n = Math.min(3, target.length, source.length - at);
        target.set(source.subarray(at, at + n));
        at += n;
        return n;
      },
    };
  };
  // Filling 8 bytes takes at least three reads, and the two bytes left in the source must not be
  // counted.
  const full = new Uint8Array(8);
  assert.equal(await readFull(reader(0), full), 8);
  assert.equal(Buffer.from(full).toString(), "abcdefgh");
  for (const ends of [0, null]) {
    // The target is larger than the source, so the result is the 10 bytes read, not the 16 asked
    // for.
    const long = new Uint8Array(16);
    assert.equal(await readFull(reader(ends), long), 10);
    assert.equal(Buffer.from(long.subarray(0, 10)).toString(), "abcdefghij");
  }
});
