// Upload activity per seeded torrent: open connections, bytes sent and a rate estimate, kept while
// at least one connection of the torrent is open.
import { TransferEstimator } from "../../lib/estimator.ts";

export const STALL_MS = 4000;

export interface Activity {
  connections: number;
  sent: number;
  estimator: TransferEstimator;
}

export interface UploadView {
  sent: number;
  rate: number;
  state: string;
  connections: number;
}

const sessions = new Map<string, Activity>();

/** Counts one more connection of the torrent; the returned function counts it out once. */
export function join(hex: string): () => void {
  let record = sessions.get(hex);
  if (!record) {
    record = {
      connections: 0,
      sent: 0,
      estimator: new TransferEstimator({ stallTimeoutMs: STALL_MS }),
    };
    sessions.set(hex, record);
  }
  record.connections++;
  const mine = record;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    mine.connections--;
    if (mine.connections <= 0 && sessions.get(hex) === mine) sessions.delete(hex);
  };
}

export function record(hex: string, bytes: number): void {
  const found = sessions.get(hex);
  if (!found) return;
  found.sent += bytes;
  found.estimator.update({ bytesTransferred: found.sent, timestamp: Date.now() });
}

export function active(): (Activity & { hex: string })[] {
  return [...sessions].filter(([, a]) => a.connections > 0).map(([hex, a]) => ({ hex, ...a }));
}

export function connections(): number {
  let total = 0;
  for (const a of sessions.values()) total += a.connections;
  return total;
}

export function transfer(hex: string): UploadView | undefined {
  const found = sessions.get(hex);
  if (!found) return undefined;
  const now = found.estimator.peek(Date.now());
  return { sent: found.sent, rate: now.rate, state: now.state, connections: found.connections };
}
