// What a tracker announce sends, whatever the tracker's protocol.

export type TrackerEvent = "started" | "stopped" | "completed";

export interface TrackerQuery {
  infoHash: Uint8Array;
  peerId: Uint8Array;
  port?: number;
  uploaded?: number;
  downloaded?: number;
  left?: number;
  event?: TrackerEvent;
}
