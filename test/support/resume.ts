// Reads a stopped node's resume row straight from its store file.
import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import { has } from "../../src/backend/swarm/peerwire/bitfield.ts";

/** Bytes of the pieces that the resume row of `hex` in the node's data folder marks as verified. */
export function savedBytes(data: string, hex: string, pieceLength: number, length: number): number {
  const db = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT pieces FROM resume WHERE hash = ?").get(hex) as
      { pieces: string } | undefined;
    assert.ok(row, `no resume row for ${hex}`);
    const bits = Buffer.from(row.pieces, "base64");
    let bytes = 0;
    for (let i = 0; i * pieceLength < length; i++)
      if (has(bits, i)) bytes += Math.min(pieceLength, length - i * pieceLength);
    return bytes;
  } finally {
    db.close();
  }
}
