// One pending operation per key, shared by concurrent callers.

/** The operation of `key` in `table`, started by `start` when there is none; a failed one is forgotten. */
export function once<T>(
  table: Map<string, Promise<T>>,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  const known = table.get(key);
  if (known) return known;
  const pending = start();
  table.set(key, pending);
  pending.catch(() => {
    if (table.get(key) === pending) table.delete(key);
  });
  return pending;
}
