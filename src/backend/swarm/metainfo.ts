// The .torrent writer for single files: BEP 3 single-file mode with a fixed piece size. The info
// dictionary holds exactly length, name, piece length and pieces, so it depends only on the
// content, the name and the piece size.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { encode } from "../../../shoalnet/src/index.ts";
import { VERSION } from "../../core/version.ts";

export const PIECE_LENGTH = 16 * 1024 * 1024;
export const CREATED_BY = `marrowfin/${VERSION}`;

/** Tracker URLs in normalised text, sorted by code units, without repeats or unparsable ones. */
export function normaliseTrackers(trackers: readonly string[]): string[] {
  const out = new Set<string>();
  for (const t of trackers) {
    try {
      out.add(new URL(t.trim()).href);
    } catch {
      // a text that is no URL cannot be announced to
    }
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function checkName(name: string): void {
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`torrent writer refuses the file name ${JSON.stringify(name)}`);
  }
}

/** The SHA-1 of every piece of the file, concatenated; fails when the file changes meanwhile. */
async function hashPieces(
  file: string,
  pieceLength: number,
): Promise<{ length: number; pieces: Buffer }> {
  const before = await stat(file);
  const digests: Buffer[] = [];
  let hash = createHash("sha1");
  let inPiece = 0;
  let total = 0;
  for await (const chunk of createReadStream(file, {
    highWaterMark: 1024 * 1024,
  }) as AsyncIterable<Buffer>) {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(pieceLength - inPiece, chunk.length - at);
      hash.update(chunk.subarray(at, at + take));
      inPiece += take;
      at += take;
      if (inPiece === pieceLength) {
        digests.push(hash.digest());
        hash = createHash("sha1");
        inPiece = 0;
      }
    }
    total += chunk.length;
  }
  if (inPiece > 0) digests.push(hash.digest());
  const after = await stat(file);
  if (total !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
    throw new Error("torrent writer: the file changed while it was hashed");
  }
  return { length: total, pieces: Buffer.concat(digests) };
}

/** The bencoded .torrent of one file. */
export async function writeTorrent(
  file: string,
  options: { pieceLength?: number; trackers?: readonly string[]; now?: number } = {},
): Promise<Buffer> {
  const name = basename(file);
  checkName(name);
  const pieceLength = options.pieceLength ?? PIECE_LENGTH;
  const { length, pieces } = await hashPieces(file, pieceLength);
  const trackers = normaliseTrackers(options.trackers ?? []);
  return encode({
    announce: trackers[0],
    "announce-list": trackers.length > 1 ? trackers.map((t) => [t]) : undefined,
    "created by": CREATED_BY,
    "creation date": Math.floor((options.now ?? Date.now()) / 1000),
    info: { length, name, "piece length": pieceLength, pieces },
  });
}
