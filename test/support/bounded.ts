// Bounded waits for tests: a step that does not settle in time fails instead of hanging.

export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms}ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Runs clean-up steps one after another, each given at most `ms`; failures are ignored. */
export async function settle(
  steps: (() => Promise<unknown> | unknown)[],
  ms = 5000,
): Promise<void> {
  for (const step of steps) {
    await bounded(Promise.resolve().then(step), ms, "clean-up").catch(() => {});
  }
}
