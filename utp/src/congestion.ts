// Delay-based congestion window (LEDBAT) against a 100 ms queuing-delay target. The window is kept
// in bytes and moves with every acknowledgement in proportion to the bytes it covers and to how far
// the queuing delay lies from the target: below it a full window's worth of acknowledgements grows
// it by `MAX_GROWTH_BYTES_PER_RTT` times that distance; above it the window shrinks by that much,
// or by a share of itself when that is more.
import type { Logger } from "./logger.ts";

const NONE = Number.MAX_SAFE_INTEGER;
/** The largest growth of the window over one round trip, at no queuing delay. */
export const MAX_GROWTH_BYTES_PER_RTT = 3000;
/** The largest share of the window given up over one round trip above the target. */
const MAX_YIELD_PER_RTT = 0.5;
/** Packet size the window is counted in. */
const PACKET_BYTES = 1400;
/** Base delay minima are kept per minute for this many minutes, so a route or clock change heals. */
const BASE_HISTORY_MINUTES = 3;
const MINUTE_MS = 60000;
/** One-way delay samples whose minimum counts as the current delay (filters single outliers). */
const CURRENT_DELAY_SAMPLES = 3;

export class UtpCongestionControl {
  /** The window in bytes. */
  windowBytes: number;
  baseDelay = NONE;
  queueDelay = 0;
  readonly targetDelay: number;
  lastMaxDelay = 0;
  readonly gain = 1;
  private readonly logger?: Logger;
  /** Per-minute minima of the one-way delay (in wrap-around microseconds), newest last. */
  private baseHistory: { minute: number; min: number }[] = [];
  private recentDelays: number[] = [];

  constructor(windowSize = 1, targetDelay = 100, logger?: Logger) {
    this.windowBytes = windowSize * PACKET_BYTES;
    this.targetDelay = targetDelay;
    this.logger = logger;
  }

  /** The window in packets. */
  get windowSize(): number {
    return this.windowBytes / PACKET_BYTES;
  }

  set windowSize(packets: number) {
    this.windowBytes = packets * PACKET_BYTES;
  }

  /**
   * Feeds one queuing-delay measurement taken from a round trip (the delay above the smallest
   * round trip seen), for `bytesAcked` newly acknowledged bytes.
   */
  updateRtt(measuredRtt: number, bytesAcked = PACKET_BYTES): void {
    this.baseDelay = Math.min(this.baseDelay, measuredRtt);
    this.apply(measuredRtt - this.baseDelay, bytesAcked);
  }

  /**
   * Feeds one one-way delay sample: the peer's report of how long our packet took to reach it, in
   * microseconds on its clock minus ours (any offset between the clocks cancels against the base).
   */
  updateOneWay(delayMicroseconds: number, bytesAcked: number, now: number): void {
    const sample = delayMicroseconds >>> 0;
    const minute = Math.floor(now / MINUTE_MS);
    const last = this.baseHistory[this.baseHistory.length - 1];
    if (!last || last.minute !== minute) {
      this.baseHistory.push({ minute, min: sample });
      while (this.baseHistory.length > BASE_HISTORY_MINUTES) this.baseHistory.shift();
    } else if (before(sample, last.min)) {
      last.min = sample;
    }
    let base = this.baseHistory[0].min;
    for (const h of this.baseHistory) if (before(h.min, base)) base = h.min;
    this.recentDelays.push(((sample - base) >>> 0) / 1000);
    if (this.recentDelays.length > CURRENT_DELAY_SAMPLES) this.recentDelays.shift();
    this.baseDelay = base / 1000;
    this.apply(Math.min(...this.recentDelays), bytesAcked);
  }

  private apply(queueDelay: number, bytesAcked: number): void {
    this.queueDelay = queueDelay;
    if (bytesAcked > 0) {
      // An acknowledgement counts for at most a whole window, however much it covers.
      const acked = Math.min(bytesAcked, this.windowBytes);
      const offTarget = (this.targetDelay - queueDelay) / this.targetDelay;
      let step = (this.gain * MAX_GROWTH_BYTES_PER_RTT * offTarget * acked) / this.windowBytes;
      if (offTarget < 0) {
        // Above the target the window also gives up a share of itself per round trip that grows
        // with the excess (half of it at twice the target), so that a large window yields to a
        // flow that fills the queue within a few round trips, not over many seconds.
        const share = Math.min(MAX_YIELD_PER_RTT, -offTarget / 2);
        step = Math.min(step, -share * acked);
      }
      this.windowBytes = Math.max(PACKET_BYTES, this.windowBytes + step);
    }
    this.lastMaxDelay = queueDelay;
    if (this.logger?.debugEnabled) {
      this.logger.debug(
        `baseDelay: ${this.baseDelay}, queueDelay: ${this.queueDelay}, windowSize: ${this.windowSize}`,
      );
    }
  }

  onPacketLoss(): void {
    this.windowBytes = Math.max(PACKET_BYTES, this.windowBytes / 2);
  }

  reset(): void {
    this.windowBytes = PACKET_BYTES;
    this.baseDelay = NONE;
    this.queueDelay = 0;
    this.lastMaxDelay = 0;
    this.baseHistory = [];
    this.recentDelays = [];
  }
}

/** True when wrap-around microsecond value a lies before b. */
function before(a: number, b: number): boolean {
  const d = (b - a) >>> 0;
  return d !== 0 && d < 0x80000000;
}
