// The one record shape of the transfer list: live downloads, live uploads and queued wants.

export interface TransferRow {
  direction: "down" | "up";
  kind?: string;
  hex: string;
  name: string;
  length: number;
  received: number;
  rate: number;
  progress: number | null;
  eta: number | null;
  state: string;
  error: string | null;
  peers: number;
  known: number;
  trackers: number;
  pieceLength: number;
  pieces: { done: number; total: number } | null;
  attempts: number;
  nextAt?: number;
}
