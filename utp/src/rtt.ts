// Smoothed round-trip time, its mean deviation and the retransmission time-out.
import type { Logger } from "./logger.ts";
import { monotonicMs } from "./util.ts";

/**
 * A tracker's state is replaced only by `update`, and `rto` starts at the minimum so that it is
 * usable before any sample.
 */
export class UtpRttTracker {
  static readonly minimumRtoMs = 1000;
  static readonly maximumRttMs = 6000;
  rtt = 0;
  rttVar = 0;
  rto = UtpRttTracker.minimumRtoMs;
  private readonly logger?: Logger;

  constructor(logger?: Logger) {
    this.logger = logger;
  }

  /** Takes one acknowledged entry that was sent once. */
  update(entry: { sentTime: number }, now = monotonicMs()): void {
    const sample = Math.max(1, now - entry.sentTime);
    // A zero `rtt` means no sample yet; the floor of 1 ms keeps a real sample from looking like
    // that.
    if (this.rtt === 0) {
      this.rtt = sample;
      this.rttVar = sample / 2;
    } else {
      // The deviation uses the old mean, so it comes first: 200, 100 and a sample of 100 give 100,
      // then 187.5.
      this.rttVar += (Math.abs(this.rtt - sample) - this.rttVar) / 4;
      this.rtt = (7 / 8) * this.rtt + sample / 8;
    }
    // The outsized mean stays stored, but `rto` keeps its last value.
    if (this.rtt >= UtpRttTracker.maximumRttMs) {
      this.logger?.debug("update rtt error:", "RTT sanity check failed", this.rtt, this.rttVar);
      return;
    }
    this.rto = Math.max(this.rtt + 4 * this.rttVar, UtpRttTracker.minimumRtoMs);
    if (this.logger?.debugEnabled) {
      this.logger.debug("rtt:", this.rtt, "rttVar:", this.rttVar, "rto:", this.rto);
    }
  }
}
