// Upload slots of the seeding side, over every seeded torrent at once. Serving everyone at the
// same time splits the upload so thinly that every downloader finishes late and none can pass
// whole pieces on; so, as BitTorrent seeds do, a few interested peers are unchoked at a time and
// keep their slot while they take data, and one more, optimistic slot rotates among the others.

/** What the choker needs of a seeding connection: the two messages it sends. */
export interface Chokeable {
  choke(): Promise<void>;
  unchoke(): Promise<void>;
}

/** A seeding connection's place in the choker. */
export interface Seat {
  /** The peer said it is interested, or no longer. */
  interest(interested: boolean): void;
  /** Bytes sent to the peer, counted towards its standing in the round. */
  sent(bytes: number): void;
  /** Whether the peer's requests are answered now. */
  readonly unchoked: boolean;
  /** The connection ended: its slot is given to someone else. */
  leave(): void;
}

/** Regular upload slots, kept by peers that take data. */
export const SLOTS = 7;
/**
 * How often the regular slots are reconsidered and how often the optimistic slot moves on, in
 * ms; tests shorten them.
 */
export const timing = { roundMs: 10_000, optimisticMs: 30_000 };

interface Peer {
  handle: Chokeable;
  interested: boolean;
  unchoked: boolean;
  /** The turn at which the peer was last choked or unchoked (or joined): the earliest goes first. */
  since: number;
  /** Bytes sent since the last round. */
  round: number;
}

const peers = new Set<Peer>();
const regular = new Set<Peer>();
let optimistic: Peer | undefined;
let rounds: NodeJS.Timeout | undefined;
let rotations: NodeJS.Timeout | undefined;
// Orders joins, chokes and unchokes, so that ties of the clock cannot decide who waited longest.
let turn = 0;

function send(peer: Peer, unchoke: boolean): void {
  if (peer.unchoked === unchoke) return;
  peer.unchoked = unchoke;
  peer.since = ++turn;
  // A wire that has closed refuses the message; its connection is leaving anyway.
  void (unchoke ? peer.handle.unchoke() : peer.handle.choke()).catch(() => {});
}

/** Interested peers without a slot, the longest waiting first. */
function waiting(): Peer[] {
  return [...peers]
    .filter((p) => p.interested && !regular.has(p) && p !== optimistic)
    .sort((a, b) => a.since - b.since);
}

/** Gives free regular slots to the peers that waited longest; chokes peers without a slot. */
function fill(): void {
  for (const peer of regular) if (!peer.interested) regular.delete(peer);
  if (optimistic && !optimistic.interested) optimistic = undefined;
  if (regular.size < SLOTS) {
    for (const peer of waiting().slice(0, SLOTS - regular.size)) regular.add(peer);
  }
  if (!optimistic) optimistic = waiting()[0];
  for (const peer of peers) send(peer, regular.has(peer) || peer === optimistic);
}

/** A round: regular peers that took nothing since the last one give their slot up. */
function round(): void {
  const idle = waiting().length > 0;
  for (const peer of regular) if (idle && peer.round === 0) regular.delete(peer);
  for (const peer of peers) peer.round = 0;
  fill();
}

/** The optimistic slot moves on to the peer that has waited longest. */
function rotate(): void {
  const next = waiting()[0];
  if (!next) return;
  optimistic = next;
  fill();
}

function startTimers(): void {
  if (rounds) return;
  rounds = setInterval(round, timing.roundMs);
  rounds.unref();
  rotations = setInterval(rotate, timing.optimisticMs);
  rotations.unref();
}

function stopTimers(): void {
  clearInterval(rounds);
  clearInterval(rotations);
  rounds = rotations = undefined;
}

/** Takes a seeding connection in, choked until it is interested and a slot is free. */
export function join(handle: Chokeable): Seat {
  const peer: Peer = { handle, interested: false, unchoked: false, since: ++turn, round: 0 };
  peers.add(peer);
  startTimers();
  return {
    interest(interested) {
      if (peer.interested === interested || !peers.has(peer)) return;
      peer.interested = interested;
      fill();
    },
    sent(bytes) {
      peer.round += bytes;
    },
    get unchoked() {
      return peer.unchoked;
    },
    leave() {
      if (!peers.delete(peer)) return;
      peer.unchoked = false;
      regular.delete(peer);
      if (optimistic === peer) optimistic = undefined;
      if (peers.size === 0) stopTimers();
      else fill();
    },
  };
}

/** The peers unchoked now, for tests. */
export function unchokedCount(): number {
  return [...peers].filter((p) => p.unchoked).length;
}
