// What a tracker announce sends, whatever the tracker's protocol.

/**
 * "none" is a regular announce at the tracker's interval: HTTP trackers get no `event`, UDP
 * trackers event 0. An absent event is sent as "started".
 */
export type TrackerEvent = "started" | "stopped" | "completed" | "none";

export interface TrackerQuery {
  infoHash: Uint8Array;
  peerId: Uint8Array;
  port?: number;
  uploaded?: number;
  downloaded?: number;
  left?: number;
  event?: TrackerEvent;
}
