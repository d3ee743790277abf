// The exchange logic between friends: which sealed messages are owed to a friend, and how the
// messages received from one are checked and applied. The beacon names the friend by its routing
// key and carries the sealed boxes.
import * as identity from "../identity.ts";
import * as swarm from "../swarm/manager.ts";
import * as code from "./code.ts";
import { sign, typed, verify, type MessageType } from "./messages.ts";
import * as shares from "./shares.ts";
import type { ShareRecord } from "./shares.ts";
import * as store from "./store.ts";
import type { FriendRecord } from "./store.ts";

type Message = Record<string, unknown> & { type: MessageType };

/**
 * Most bodies read from one frame, and sent in one: the notices, then the newest shares. Older
 * shares were carried by earlier exchanges; a peer cannot make one frame cost more than this.
 */
export const MAX_BODIES = 200;
// Received shares are stored this many at a time, the event loop turning between batches.
const SHARE_BATCH = 50;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function recordOf(routingKey: string): FriendRecord | undefined {
  const id = code.strip(routingKey);
  return id === undefined ? undefined : store.byId(id);
}

function nodeKey(): string {
  const key = identity.publicHex();
  if (key === undefined) throw new Error("identity is not loaded");
  return key;
}

/** The signed notices owed to the friend: an accept from an accepter, a confirm from an inviter. */
export async function notices(record: FriendRecord, onion: string | null): Promise<Message[]> {
  if (!record.pending) return [];
  if (record.role === "accepter") {
    return [await sign({ type: "accept", publicKey: nodeKey(), onion, name: record.name })];
  }
  if (record.role === "inviter" && record.status === "accepted") {
    return [await sign({ type: "confirm", publicKey: nodeKey(), onion })];
  }
  return [];
}

/** The signed "share" message of one outgoing share, with the swarm port as it is now. */
export function share_message(row: ShareRecord): Promise<Message> {
  const { video, title, tags, length } = row;
  return sign({ type: "share", video, title, tags, length, port: swarm.port() });
}

/**
 * The sealed boxes owed to the friend the routing key names, none for an unknown key; the own
 * onion is null while Tor has not reported it.
 */
export async function offer(routingKey: string, onion: string | null): Promise<string[]> {
  const record = recordOf(routingKey);
  if (!record) return [];
  const owed = await notices(record, onion);
  const newest = shares.outgoing(record.peer).slice(0, MAX_BODIES - owed.length);
  const messages = [...owed, ...(await Promise.all(newest.map(share_message)))];
  const pairKey = code.key(record.inviter, record.nonce);
  return messages.map((message) => code.seal(pairKey, message));
}

const textOr = (value: unknown, fallback: string | null): string | null =>
  typeof value === "string" ? value : fallback;

/**
 * An inviter learns the accepter's key, onion and name from the first valid accept. Once the peer
 * is known, the pairing is closed: an accept from another key (anyone else holding the link, or a
 * replayed older box) is ignored, so nobody can take over or flip back a finished pairing.
 */
async function accepted(record: FriendRecord, message: Message): Promise<void> {
  if (record.role !== "inviter") return;
  const { publicKey } = message;
  if (typeof publicKey !== "string" || !(await verify(publicKey, message))) return;
  if (record.peer !== null && record.peer !== "") return;
  const name = typeof message.name === "string" && message.name !== "" ? message.name : record.name;
  store.upsert({
    ...record,
    peer: publicKey,
    onion: textOr(message.onion, record.onion),
    name,
    status: "accepted",
    pending: true,
  });
}

/** An accepter's notice is answered: nothing more is owed to the inviter. */
function confirmed(record: FriendRecord, message: Message): void {
  store.upsert({
    ...record,
    onion: textOr(message.onion, record.onion),
    pending: false,
    status: "accepted",
  });
}

async function route(record: FriendRecord, message: Message): Promise<void> {
  switch (message.type) {
    case "accept":
      return accepted(record, message);
    case "confirm":
      if (record.role === "accepter" && (await verify(record.peer, message))) {
        confirmed(record, message);
      }
      return;
  }
}

/**
 * Opens and applies the first `MAX_BODIES` bodies a friend sent, in order, each against the record
 * as it was read before the first; bodies that do not open, or hold no known type, are skipped.
 * Shares signed by the friend's key are stored in batches once the frame has been read through.
 */
export async function accept(bodies: unknown, routingKey: string): Promise<void> {
  const record = recordOf(routingKey);
  if (!record || !Array.isArray(bodies)) return;
  const pairKey = code.key(record.inviter, record.nonce);
  const received: Message[] = [];
  for (const body of bodies.slice(0, MAX_BODIES)) {
    let message: unknown;
    try {
      if (typeof body !== "string" && !(body instanceof Uint8Array)) continue;
      message = code.open(pairKey, body);
    } catch {
      continue;
    }
    if (!typed(message)) continue;
    if (message.type !== "share") await route(record, message);
    else if (record.peer !== null && (await verify(record.peer, message))) received.push(message);
  }
  for (let i = 0; i < received.length; i += SHARE_BATCH) {
    if (i > 0) await turn();
    shares.receiveAll(record.peer!, received.slice(i, i + SHARE_BATCH));
  }
}
