// The BEP 44 sequence numbers this node has used, per target; a stored number only ever rises.
import { open } from "../store.ts";

/** The highest sequence number handed out. */
export const MAX_SEQ = Number.MAX_SAFE_INTEGER;

/** The last sequence number used for the target, 0 when none. */
export function seq(target: string): number {
  const row = open().prepare("SELECT seq FROM slots WHERE target = ?").get(target) as
    { seq: number } | undefined;
  return row?.seq ?? 0;
}

/**
 * Draws the next sequence number of the target, above both the stored one and `remote`, and
 * stores it. Read and write run in one synchronous transaction, so overlapping publications of
 * one target never draw the same number.
 */
export function advance(target: string, remote = 0): number {
  if (!Number.isSafeInteger(remote) || remote < 0)
    throw new Error(`sequence number ${remote} is not a whole number`);
  const db = open();
  return db.transaction(() => {
    const next = Math.max(seq(target), remote) + 1;
    // BEP 44 numbers stay exact integers: past 2^53 - 1 no higher version could ever follow.
    if (next > MAX_SEQ) throw new Error(`sequence numbers of ${target.slice(0, 8)} are used up`);
    db.prepare(
      "INSERT INTO slots (target, seq) VALUES (?, ?)" +
        " ON CONFLICT(target) DO UPDATE SET seq = excluded.seq WHERE excluded.seq > slots.seq",
    ).run(target, next);
    return next;
  })();
}
