// A transfer's rate, progress and time to completion from its sampled byte counter: a Kalman
// filter over [position, rate] with a constant-velocity model and a gate against outliers.

export interface EstimatorOptions {
  /** Transfer length in bytes; absent when not known. */
  totalBytes?: number;
  /** Spectral density of the rate's random change, bytes²/s³. */
  processNoisePSD?: number;
  /** Variance of one counter reading, bytes². */
  measurementVariance?: number;
  /** Innovation gate, in standard deviations. */
  outlierGateSigma?: number;
  /** Time without a sample after which the transfer counts as stalled, ms. */
  stallTimeoutMs?: number;
}

export const DEFAULTS = Object.freeze({
  processNoisePSD: 1e10,
  measurementVariance: 1e5,
  outlierGateSigma: 5,
  stallTimeoutMs: 3000,
});

export type TransferState = "idle" | "active" | "stalled" | "complete";

export interface TransferEstimate {
  rate: number;
  rateUncertainty: number;
  instantRate: number;
  bytesTransferred: number;
  totalBytes?: number;
  bytesRemaining?: number;
  progress?: number;
  eta?: number;
  etaLow?: number;
  etaHigh?: number;
  elapsedMs: number;
  state: TransferState;
}

export interface Sample {
  bytesTransferred: number;
  /** Milliseconds; the estimator's own clock when absent. */
  timestamp?: number;
}

// Nothing is known of the rate before the second sample.
const INITIAL_RATE_VARIANCE = 1e18;
// An outlier step trusts its clamped measurement this much less.
const OUTLIER_VARIANCE_FACTOR = 25;
const MIN_RATE = 1e-6;

export class TransferEstimator {
  private totalBytes: number | undefined;
  private readonly q: number;
  private readonly r: number;
  private readonly gateSigma: number;
  private readonly stallTimeoutMs: number;
  private position = 0;
  private velocity = 0;
  private started = false;
  private p00 = 0;
  private p01 = 0;
  private p10 = 0;
  private p11 = 0;
  private lastTimestamp = 0;
  private startTimestamp = 0;
  private lastInstantRate = 0;

  constructor(options: EstimatorOptions = {}) {
    this.totalBytes = options.totalBytes;
    this.q = options.processNoisePSD ?? DEFAULTS.processNoisePSD;
    this.r = options.measurementVariance ?? DEFAULTS.measurementVariance;
    this.gateSigma = options.outlierGateSigma ?? DEFAULTS.outlierGateSigma;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULTS.stallTimeoutMs;
  }

  setTotalBytes(total?: number): void {
    this.totalBytes = total;
  }

  update(sample: Sample): TransferEstimate {
    const t = sample.timestamp ?? Date.now();
    if (!this.started) {
      this.started = true;
      this.position = sample.bytesTransferred;
      this.velocity = 0;
      this.p00 = this.r;
      this.p01 = 0;
      this.p10 = 0;
      this.p11 = INITIAL_RATE_VARIANCE;
      this.lastTimestamp = t;
      this.startTimestamp = t;
      this.lastInstantRate = 0;
      return this.buildEstimate(t);
    }
    // Counts are cumulative: a reading below the estimate is lifted to it.
    const z = Math.max(sample.bytesTransferred, this.position);
    const dt = (t - this.lastTimestamp) / 1000;
    if (dt <= 0) return this.buildEstimate(this.lastTimestamp);
    this.lastInstantRate = (z - this.position) / dt;

    const { q, r } = this;
    const q00 = (q * dt ** 3) / 3;
    const q01 = (q * dt ** 2) / 2;
    const q11 = q * dt;
    const predicted = this.position + this.velocity * dt;
    const a00 = this.p00 + dt * (this.p10 + this.p01) + dt * dt * this.p11 + q00;
    const a01 = this.p01 + dt * this.p11 + q01;
    const a10 = this.p10 + dt * this.p11 + q01;
    const a11 = this.p11 + q11;

    const innovation = z - predicted;
    const gate = this.gateSigma * Math.sqrt(Math.max(a00 + r, 1e-9));
    const clamped = Math.min(gate, Math.max(-gate, innovation));
    const variance = clamped === innovation ? r : OUTLIER_VARIANCE_FACTOR * r;
    const s = a00 + variance;
    const k0 = a00 / s;
    const k1 = a10 / s;

    this.position = predicted + k0 * clamped;
    this.velocity += k1 * clamped;
    this.p00 = (1 - k0) * a00;
    this.p01 = (1 - k0) * a01;
    this.p10 = a10 - k1 * a00;
    this.p11 = a11 - k1 * a01;
    this.lastTimestamp = t;
    return this.buildEstimate(t);
  }

  peek(time: number = Date.now()): TransferEstimate {
    return this.buildEstimate(time);
  }

  buildEstimate(time: number): TransferEstimate {
    const total = this.totalBytes;
    if (!this.started) {
      return {
        rate: 0,
        rateUncertainty: 0,
        instantRate: 0,
        bytesTransferred: 0,
        totalBytes: total,
        bytesRemaining: total,
        progress: total ? 0 : undefined,
        elapsedMs: 0,
        state: "idle",
      };
    }
    const rate = Math.max(this.velocity, 0);
    const rateUncertainty = this.p11 > 0 ? Math.sqrt(this.p11) : 0;
    const stalled = time - this.lastTimestamp > this.stallTimeoutMs;
    const known = total !== undefined;
    const complete = known && this.position >= total;
    const remaining = known ? Math.max(total - this.position, 0) : undefined;
    const estimate: TransferEstimate = {
      rate,
      rateUncertainty,
      instantRate: Math.max(this.lastInstantRate, 0),
      bytesTransferred: this.position,
      totalBytes: total,
      bytesRemaining: remaining,
      progress: total ? Math.min(Math.max(this.position / total, 0), 1) : undefined,
      elapsedMs: time - this.startTimestamp,
      state: complete ? "complete" : stalled ? "stalled" : "active",
    };
    if (complete) {
      estimate.eta = 0;
      estimate.etaLow = 0;
      estimate.etaHigh = 0;
    } else if (remaining !== undefined && rate > MIN_RATE && !stalled) {
      const eta = remaining / rate;
      const deviation = (remaining * rateUncertainty) / (rate * rate);
      estimate.eta = eta;
      estimate.etaLow = Math.max(eta - deviation, 0);
      estimate.etaHigh = eta + deviation;
    }
    return estimate;
  }
}

/** The fields of a transfer row that an estimate fills. */
export interface EstimatedTransfer {
  received: number;
  rate?: number;
  progress?: number | null;
  eta?: number | null;
  state?: string;
}

/** Feeds a download's received count at the current time and copies the estimate onto it. */
export function estimate(
  transfer: EstimatedTransfer,
  estimator: TransferEstimator,
  totalBytes: number,
): TransferEstimate {
  estimator.setTotalBytes(totalBytes > 0 ? totalBytes : undefined);
  const result = estimator.update({ bytesTransferred: transfer.received, timestamp: Date.now() });
  transfer.rate = result.rate;
  transfer.progress = result.progress;
  transfer.eta = result.eta;
  transfer.state = result.state;
  return result;
}
