// A bound on how many operations of one kind run at once.

/**
 * Runs at most `limit` tasks at once; the others wait in the order they came, those asked to
 * go ahead before the rest.
 */
export class Limit {
  #running = 0;
  readonly #ahead: (() => void)[] = [];
  #rest: (() => void)[] = [];
  #head = 0;

  constructor(readonly limit: number) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#ahead.length + this.#rest.length - this.#head;
  }

  async run<T>(task: () => Promise<T>, ahead = false): Promise<T> {
    if (this.#running >= this.limit) {
      await new Promise<void>((resolve) => (ahead ? this.#ahead : this.#rest).push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      const next = this.#next();
      if (next) next();
      else this.#running--;
    }
  }

  #next(): (() => void) | undefined {
    if (this.#ahead.length > 0) return this.#ahead.shift();
    if (this.#head >= this.#rest.length) return undefined;
    const next = this.#rest[this.#head++];
    if (this.#head > 1024 && this.#head * 2 > this.#rest.length) {
      this.#rest = this.#rest.slice(this.#head);
      this.#head = 0;
    }
    return next;
  }
}
