// Transfer estimator: updates per second and heap growth over a long steady feed.
import { TransferEstimator } from "../src/lib/estimator.ts";

const UPDATES = 2_000_000;
const estimator = new TransferEstimator({ totalBytes: 1e15, stallTimeoutMs: 4000 });
/**
 * Summing the returned rates and testing the sum at the end keeps the results in use, so the
 * engine cannot drop the calls as dead code.
 */
let sink = 0;

/**
 * A separate estimator warms up the update code, so the measured one starts without earlier
 * samples.
 */
const warm = new TransferEstimator();
for (let i = 0; i < 100_000; i++)
  sink += warm.update({ bytesTransferred: i * 16384, timestamp: i }).rate;

// gc exists only when Node runs with --expose-gc; without it, uncollected garbage counts in the
// growth.
globalThis.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const start = process.hrtime.bigint();
for (let i = 1; i <= UPDATES; i++) {
  sink += estimator.update({ bytesTransferred: i * 16384, timestamp: i }).rate;
}
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
globalThis.gc?.();
const heapAfter = process.memoryUsage().heapUsed;

console.log(`updates: ${UPDATES}`);
console.log(`updates per second: ${Math.round(UPDATES / seconds)}`);
console.log(`time per update: ${((seconds / UPDATES) * 1e9).toFixed(0)} ns`);
console.log(`heap growth after the feed: ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB`);
if (!Number.isFinite(sink)) console.log("(unexpected non-finite rate)");
