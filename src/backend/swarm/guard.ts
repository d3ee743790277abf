// Steps of a long-lived task raced against one abort. Racing every step against a promise that
// stays pending (`Promise.race([step, aborted])`) leaves a reaction on that promise per step, kept
// until it settles: a seeding connection that awaits three steps per block served would hold
// hundreds of bytes per block for its whole life. Here a step holds the abort only while it runs.

export class Guard {
  private failure: Error | undefined;
  private readonly pending = new Set<(error: Error) => void>();

  /** Settles as `work` does, or fails with the abort's error if that comes first. */
  step<T>(work: Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      work.then(
        (value) => {
          this.pending.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(reject);
          reject(error as Error);
        },
      );
    });
  }

  /** Fails the steps under way and every later one with `error`; the first abort holds. */
  abort(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const reject of this.pending) reject(error);
    this.pending.clear();
  }
}
