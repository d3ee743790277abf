// Process-wide registry of named repeating timers; none of them keeps the process alive.

export class TimerManager {
  static readonly timers = new Map<string, NodeJS.Timeout>();

  static setTimer(key: string, callback: () => void, intervalMs: number): void {
    // Clearing first lets a reused key replace its timer; otherwise the old interval would keep
    // firing with no handle left to stop it.
    TimerManager.clearTimer(key);
    const timer = setInterval(callback, intervalMs);
    timer.unref();
    TimerManager.timers.set(key, timer);
  }

  static clearTimer(key: string): void {
    const timer = TimerManager.timers.get(key);
    if (timer) clearInterval(timer);
    TimerManager.timers.delete(key);
  }

  static exists(key: string): boolean {
    return TimerManager.timers.has(key);
  }

  static clearAllTimers(): void {
    // Walks a copied list of keys, since clearTimer deletes from the map.
    for (const key of [...TimerManager.timers.keys()]) TimerManager.clearTimer(key);
  }
}
