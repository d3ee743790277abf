// The one transfer list the interface shows (live downloads and uploads, then the queued wants
// that no live row covers) and its controls: upload actions go to the swarm, the others to the
// wants queue.
import * as wants from "../library/wants.ts";
import * as swarm from "./manager.ts";
import type { TransferRow } from "./row.ts";

/** The parameters of one transfer control. */
export interface TransferControl {
  action: string;
  hex: string;
  /** "up" selects the upload actions, any other value the want actions. */
  direction?: string;
  /** The want's kind, "video" when absent. */
  kind?: string;
}

const UPLOAD = new Map<string, (hex: string) => void>([
  ["pause", swarm.pause],
  ["resume", swarm.resume],
  ["cancel", swarm.stop],
]);

const WANT = new Map<string, (kind: string, hex: string) => void>([
  ["pause", wants.pause],
  ["resume", wants.resume],
  ["retry", wants.retry],
  [
    "cancel",
    (kind, hex) => {
      swarm.stopDownload(hex);
      wants.cancel(kind, hex);
    },
  ],
]);

/** The live rows, then every queued want whose hash has no live row. */
export function list(): TransferRow[] {
  const live = swarm.transfers();
  const shown = new Set(live.map((row) => row.hex));
  return [...live, ...wants.waiting().filter((row) => !shown.has(row.hex))];
}

export function control(request: TransferControl): void {
  if (request.direction === "up") {
    const action = UPLOAD.get(request.action);
    if (!action) throw new Error("unknown transfer action");
    return action(request.hex);
  }
  const action = WANT.get(request.action);
  if (!action) throw new Error("unknown transfer action");
  return action(request.kind ?? "video", request.hex);
}
