// Piece verification: re-checking every piece of a 256 MiB payload against its torrent, beside
// sha1sum over the same file. Prints both rates and their ratio (ours / sha1sum).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The folder gets a random suffix and is removed in the finally block below, even when a check
 * throws.
 */
const dir = mkdtempSync(join(tmpdir(), `mf-bench-verify-${process.pid}-`));
const { setData } = await import("../src/core/env.ts");
// The data folder is set before the swarm modules are loaded. Static imports would be evaluated
// ahead of this call, so the modules below are imported dynamically.
setData(join(dir, "data"));
const { writeTorrent } = await import("../src/backend/swarm/metainfo.ts");
const { add } = await import("../src/backend/swarm/torrents.ts");
const { full } = await import("../src/backend/swarm/peerwire/bitfield.ts");
const { load, save } = await import("../src/backend/swarm/progress.ts");

const SIZE = 256 * 1024 * 1024;
try {
  const file = join(dir, "payload.bin");
  const fd = openSync(file, "w");
  const chunk = randomBytes(16 * 1024 * 1024);
  // The same 16 MiB random block is written 16 times, which makes exactly 256 MiB because the
  // block size divides SIZE.
  for (let at = 0; at < SIZE; at += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
  const torrent = add(await writeTorrent(file));
  // Records every piece as held, so that the timed load below starts from a complete bitfield.
  save(torrent.hex, full(torrent.pieceCount));
  // One warm read so both sides read from the page cache.
  execFileSync("sha1sum", [file]);

  const t0 = process.hrtime.bigint();
  execFileSync("sha1sum", [file]);
  const sha1sum = Number(process.hrtime.bigint() - t0) / 1e9;

  const t1 = process.hrtime.bigint();
  const bits = await load(torrent, file, torrent.hex);
  const ours = Number(process.hrtime.bigint() - t1) / 1e9;
  // Compares the result byte by byte with a full bitfield, so one cleared bit ends the run before
  // any rate is printed.
  if (!bits.every((b, i) => b === full(torrent.pieceCount)[i])) throw new Error("a piece failed");

  const mb = SIZE / 1e6;
  console.log(`payload: ${mb.toFixed(0)} MB in ${torrent.pieceCount} pieces`);
  console.log(`sha1sum: ${(mb / sha1sum).toFixed(0)} MB/s (${sha1sum.toFixed(2)} s)`);
  console.log(`piece verification: ${(mb / ours).toFixed(0)} MB/s (${ours.toFixed(2)} s)`);
  // The size cancels out of the two rates, so their ratio is the inverse ratio of the times: 0.20
  // s for sha1sum against 0.25 s for ours gives 0.80.
  console.log(`ratio (ours / sha1sum): ${(sha1sum / ours).toFixed(2)} (target at least 0.9)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
