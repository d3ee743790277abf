/*
 * Drives the estimator with hand-picked timestamps, so rates, time-outs and elapsed times come out
 * the same on each run. Only the last test goes through `estimate`, which reads the real clock,
 * and its expected values hold whatever the time is. A test builds its own estimators, since an
 * update changes the filter state that later updates start from, while `peek` only reads it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULTS, TransferEstimator, estimate } from "./estimator.ts";

const MB = 1_000_000;

test("a fresh estimator is idle", () => {
  // A total of 0 still comes back as `bytesRemaining`, but gives no progress, because dividing by
  // it would be meaningless.
  const cases: [number | undefined, number | undefined][] = [
    [10 * MB, 0],
    [undefined, undefined],
    [0, undefined],
  ];
  for (const [totalBytes, progress] of cases) {
    const peek = new TransferEstimator({ totalBytes }).peek(1000);
    assert.equal(peek.state, "idle");
    assert.equal(peek.rate, 0);
    assert.equal(peek.progress, progress);
    assert.equal(peek.bytesRemaining, totalBytes);
    assert.equal(peek.eta, undefined);
  }
});

test("the first update is active at rate 0, or complete when it reaches the total", () => {
  // One sample fixes a position but no rate. With velocity 0 the estimate stays under `MIN_RATE`,
  // so no eta is computed.
  const first = new TransferEstimator({ totalBytes: MB }).update({
    bytesTransferred: 1000,
    timestamp: 5000,
  });
  assert.equal(first.state, "active");
  assert.equal(first.rate, 0);
  assert.equal(first.eta, undefined);
  assert.equal(first.elapsedMs, 0);
  // Completion is decided before the rate is looked at, so eta is 0 here even though the rate is 0
  // too.
  const done = new TransferEstimator({ totalBytes: MB }).update({
    bytesTransferred: MB,
    timestamp: 5000,
  });
  assert.equal(done.state, "complete");
  assert.deepEqual([done.eta, done.etaLow, done.etaHigh, done.progress], [0, 0, 0, 1]);
});

test("a steady feed settles rate and eta", () => {
  const total = 100 * MB;
  const estimator = new TransferEstimator({ totalBytes: total });
  let last = estimator.update({ bytesTransferred: 0, timestamp: 0 });
  // The huge initial rate variance makes the second sample set the velocity almost outright. After
  // 30 s, 70 MB remain at about 1 MB/s, hence an eta near 70 and progress near 0.3.
  for (let second = 1; second <= 30; second++) {
    last = estimator.update({ bytesTransferred: second * MB, timestamp: second * 1000 });
    assert.ok(last.etaLow === undefined || last.etaLow <= last.eta!);
    assert.ok(last.etaHigh === undefined || last.eta! <= last.etaHigh);
  }
  assert.equal(last.state, "active");
  assert.ok(Math.abs(last.rate - MB) < 0.01 * MB, `rate ${last.rate}`);
  assert.ok(Math.abs(last.instantRate - MB) < 0.01 * MB);
  assert.ok(Math.abs(last.eta! - 70) < 1, `eta ${last.eta}`);
  assert.ok(last.etaLow! <= last.eta! && last.eta! <= last.etaHigh!);
  assert.ok(Math.abs(last.progress! - 0.3) < 0.001);
  assert.equal(last.elapsedMs, 30_000);
});

test("a sample at the same millisecond is ignored", () => {
  const estimator = new TransferEstimator();
  estimator.update({ bytesTransferred: 0, timestamp: 1000 });
  const second = estimator.update({ bytesTransferred: MB, timestamp: 2000 });
  // Here dt is 0, and below it is -0.5 s. `update` returns before it writes any state and builds
  // the result for the last accepted time, so even `elapsedMs` matches. Going on would divide by
  // zero.
  const same = estimator.update({ bytesTransferred: 5 * MB, timestamp: 2000 });
  assert.deepEqual(same, second);
  const earlier = estimator.update({ bytesTransferred: 9 * MB, timestamp: 1500 });
  assert.deepEqual(earlier, second);
});

test("a counter reading below the estimate never turns the rate negative", () => {
  const estimator = new TransferEstimator();
  for (let second = 0; second <= 5; second++) {
    estimator.update({ bytesTransferred: second * MB, timestamp: second * 1000 });
  }
  const before = estimator.peek(5000).bytesTransferred;
  // Each reading of 0 is lifted to the current position, so the instant rate is 0 and the
  // innovation is minus the predicted advance. Should a correction carry the velocity below zero,
  // the reported rate is still floored at 0.
  for (let second = 6; second <= 20; second++) {
    const out = estimator.update({ bytesTransferred: 0, timestamp: second * 1000 });
    assert.ok(out.rate >= 0 && out.instantRate >= 0);
    assert.ok(out.bytesTransferred >= before);
  }
});

test("a jump beyond the gate moves the position by at most the gate, with 25 times r", () => {
  const r = DEFAULTS.measurementVariance;
  const q = DEFAULTS.processNoisePSD;
  const estimator = new TransferEstimator();
  estimator.update({ bytesTransferred: 0, timestamp: 0 });
  estimator.update({ bytesTransferred: 1000, timestamp: 1000 });
  // Reproduce the prediction of the third step from the state after the second.
  const state = estimator as unknown as Record<string, number>;
  // `state` is the live estimator, not a copy, so the prediction must be worked out before the
  // third update overwrites it. The cast reaches private fields by name; renaming one would turn
  // these sums into NaN.
  const dt = 1;
  const predicted = state.position + state.velocity * dt;
  const a00 = state.p00 + dt * (state.p10 + state.p01) + dt * dt * state.p11 + (q * dt ** 3) / 3;
  // The gate uses plain r, because the larger variance is chosen only once clamping has shown the
  // reading to be an outlier. With the defaults it is roughly 0.4 MB, against a jump of 1e15
  // bytes.
  const gate = DEFAULTS.outlierGateSigma * Math.sqrt(a00 + r);
  const out = estimator.update({ bytesTransferred: 1e15, timestamp: 2000 });
  // a00 is about 6.7e9 and 25r is 2.5e6, so k0 is about 0.9996. With plain r it would differ by
  // some 4e-4, which the 1e-6 tolerance still detects.
  const k0 = a00 / (a00 + 25 * r);
  assert.ok(Math.abs(out.bytesTransferred - (predicted + k0 * gate)) < 1e-6 * gate);
  assert.ok(out.bytesTransferred - predicted <= gate);
});

test("stall time-out: active at the limit, stalled one millisecond later", () => {
  // The last sample is at 5000 ms. At 9000 the gap is 4000, which is not over the limit; at 9001
  // it is 4001, and the eta range is withdrawn with the state.
  const estimator = new TransferEstimator({ totalBytes: 100 * MB, stallTimeoutMs: 4000 });
  for (let second = 0; second <= 5; second++) {
    estimator.update({ bytesTransferred: second * MB, timestamp: second * 1000 });
  }
  const atLimit = estimator.peek(9000);
  assert.equal(atLimit.state, "active");
  assert.ok(atLimit.eta! > 0);
  const after = estimator.peek(9001);
  assert.equal(after.state, "stalled");
  assert.deepEqual([after.eta, after.etaLow, after.etaHigh], [undefined, undefined, undefined]);
  assert.equal(
    new TransferEstimator().update({ bytesTransferred: 1, timestamp: 0 }).state,
    "active",
  );
});

test("without a total the transfer is never complete", () => {
  const estimator = new TransferEstimator();
  let out = estimator.update({ bytesTransferred: 0, timestamp: 0 });
  for (let second = 1; second <= 10; second++) {
    out = estimator.update({ bytesTransferred: second * MB, timestamp: second * 1000 });
  }
  assert.equal(out.state, "active");
  assert.deepEqual(
    [out.progress, out.bytesRemaining, out.eta, out.totalBytes],
    [undefined, undefined, undefined, undefined],
  );
  // The state is derived afresh on each call and is not latched: a total equal to the position
  // completes the transfer, and a larger one makes it active again.
  estimator.setTotalBytes(out.bytesTransferred);
  assert.equal(estimator.peek(10_000).state, "complete");
  estimator.setTotalBytes(50 * MB);
  assert.equal(estimator.peek(10_000).state, "active");
});

test("estimate copies rate, progress, eta and state onto the transfer", () => {
  const row: {
    received: number;
    rate?: number;
    progress?: number | null;
    eta?: number | null;
    state?: string;
  } = {
    received: 500,
  };
  const estimator = new TransferEstimator({ stallTimeoutMs: 4000 });
  const out = estimate(row, estimator, 1000);
  // The strict comparison needs `eta` to be present as a key holding undefined, not missing. As
  // this is a first sample, progress is simply 500 / 1000.
  assert.deepEqual(row, { received: 500, rate: 0, progress: 0.5, eta: undefined, state: "active" });
  assert.equal(out.totalBytes, 1000);
  row.received = 900;
  // A total of 0 means unknown. It is set before the update, so progress is cleared even if both
  // calls fall in the same millisecond and the sample is ignored.
  estimate(row, estimator, 0);
  assert.equal(row.progress, undefined);
  assert.equal(estimator.peek().totalBytes, undefined);
});
