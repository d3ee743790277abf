// Per-connection byte counters and one-second speed samples.

class Direction {
  total = 0;
  /**
   * Bytes counted since the last `sample()`.
   */
  interval = 0;
  sum = 0;
  samples = 0;
  max = 0;
  min: number | undefined = undefined;

  sample(): void {
    // Idle intervals are left out, so average and minimum cover only those with traffic: 3000, 0
    // and 1000 bytes give an average of 2000 and a minimum of 1000.
    if (this.interval > 0) {
      this.max = Math.max(this.max, this.interval);
      this.min = this.min === undefined ? this.interval : Math.min(this.min, this.interval);
      this.sum += this.interval;
      this.samples++;
    }
    this.interval = 0;
  }
}

/**
 * Counts bytes per direction; the first update starts a timer whose ticks turn each interval's
 * bytes into a speed sample.
 */
export class UtpStatistics {
  static readonly measurementIntervalMs = 1000;
  private sent = new Direction();
  private recv = new Direction();
  private timer: NodeJS.Timeout | undefined;

  updateSentData(bytes: number): void {
    this.startSpeedMeasurement();
    this.sent.total += bytes;
    this.sent.interval += bytes;
  }

  updateRecvData(bytes: number): void {
    this.startSpeedMeasurement();
    this.recv.total += bytes;
    this.recv.interval += bytes;
  }

  /** One sampling tick (the timer's work, callable directly). */
  tick(): void {
    this.sent.sample();
    this.recv.sample();
  }

  startSpeedMeasurement(): void {
    // Called on every update, so a running timer must be kept or ticks would multiply.
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), UtpStatistics.measurementIntervalMs);
    // Keeps the timer from holding the Node process open.
    this.timer.unref();
  }

  /**
   * Stops sampling but keeps the figures; a later update starts the timer again.
   */
  release(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  clear(): void {
    this.release();
    this.sent = new Direction();
    this.recv = new Direction();
  }

  get totalSentData(): number {
    return this.sent.total;
  }
  get totalRecvData(): number {
    return this.recv.total;
  }
  get averageSentSpeed(): number {
    // Without samples the division would give NaN.
    return this.sent.samples ? this.sent.sum / this.sent.samples : 0;
  }
  get averageRecvSpeed(): number {
    return this.recv.samples ? this.recv.sum / this.recv.samples : 0;
  }
  get maxSentSpeed(): number {
    return this.sent.max;
  }
  get maxRecvSpeed(): number {
    return this.recv.max;
  }
  get minSentSpeed(): number {
    return this.sent.min ?? 0;
  }
  get minRecvSpeed(): number {
    return this.recv.min ?? 0;
  }
  get lastSentSpeed(): number {
    return this.sent.interval;
  }
  get lastRecvSpeed(): number {
    return this.recv.interval;
  }
}
