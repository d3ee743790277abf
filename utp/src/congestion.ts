// Delay-based congestion window, in packets, against a 100 ms queuing-delay target.
import type { Logger } from "./logger.ts";

const NONE = Number.MAX_SAFE_INTEGER;

export class UtpCongestionControl {
  windowSize: number;
  baseDelay = NONE;
  queueDelay = 0;
  readonly targetDelay: number;
  lastMaxDelay = 0;
  readonly gain = 1;
  private readonly logger?: Logger;

  constructor(windowSize = 1, targetDelay = 100, logger?: Logger) {
    this.windowSize = windowSize;
    this.targetDelay = targetDelay;
    this.logger = logger;
  }

  updateRtt(measuredRtt: number): void {
    this.baseDelay = Math.min(this.baseDelay, measuredRtt);
    this.queueDelay = measuredRtt - this.baseDelay;
    this.updateWindowSize();
  }

  private updateWindowSize(): void {
    const offTarget = (this.targetDelay - this.queueDelay) / this.targetDelay;
    const step = this.gain * offTarget;
    if (this.queueDelay <= this.targetDelay) this.windowSize += step;
    else if (this.queueDelay > this.lastMaxDelay) this.windowSize *= 1 + step;
    this.windowSize = Math.ceil(Math.max(1, this.windowSize));
    this.lastMaxDelay = this.queueDelay;
    if (this.logger?.debugEnabled) {
      this.logger.debug(
        `baseDelay: ${this.baseDelay}, queueDelay: ${this.queueDelay}, windowSize: ${this.windowSize}`,
      );
    }
  }

  onPacketLoss(): void {
    this.windowSize = Math.max(1, this.windowSize / 2);
  }

  reset(): void {
    this.windowSize = 1;
    this.baseDelay = NONE;
    this.queueDelay = 0;
    this.lastMaxDelay = 0;
  }
}
