// The friends API: invites, accepted links, shares with friends, removal, and the exchange with
// every friend once a minute over the beacon.
import { randomBytes } from "node:crypto";
import { formatFriend, parseFriend, type FriendLink } from "../../lib/link.ts";
import * as identity from "../identity.ts";
import { log } from "../log.ts";
import * as beacon from "./beacon.ts";
import * as code from "./code.ts";
import * as sharing from "./shares.ts";
import type { ShareRecord } from "./shares.ts";
import * as store from "./store.ts";
import type { FriendRecord, Role, Status } from "./store.ts";
import * as wire from "./wire.ts";

const logger = log({ icon: "\u{1F465}", unit: "friend" });

/** Period of the exchange with every friend, in ms, and the most that is added once per start. */
export const SYNC_MS = 60000;
export const SYNC_JITTER_MS = 10000;
/** Random bytes of an invite code. */
export const NONCE_BYTES = 16;

/** A friend as the interface sees it. */
export interface FriendView {
  id: string;
  role: Role;
  /** The other side's key, null until known. */
  publicKey: string | null;
  onion: string | null;
  name: string;
  status: Status;
  /** A boolean when read from the store; 0 or 1 in the answer of the call that just wrote it. */
  pending: boolean | number;
  mine: boolean;
  addedAt: number;
}

let timer: NodeJS.Timeout | null = null;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function view(record: FriendRecord, written = false): FriendView {
  return {
    id: record.id,
    role: record.role,
    publicKey: record.peer,
    onion: record.onion,
    name: record.name,
    status: record.status,
    pending: written ? (record.pending ? 1 : 0) : record.pending,
    mine: record.role === "inviter",
    addedAt: record.addedAt,
  };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The node's own onion host name; fails while the beacon is off or Tor has not reported it. */
export function require(): string {
  if (!beacon.enabled()) throw new Error("Friends need Tor. Enable it in Preferences.");
  const onion = beacon.address();
  if (!onion) throw new Error("Tor is still starting.");
  return onion;
}

function nodeKey(): string {
  const key = identity.publicHex();
  if (key === undefined) throw new Error("identity is not loaded");
  return key;
}

/** One exchange with the friend as the dialler; it happens even when nothing is owed. */
export async function push(record: FriendRecord): Promise<void> {
  const bodies = await wire.offer(code.topic(record.id), beacon.address());
  await beacon.dial(record, bodies);
}

/** The record of a new invitation by the node whose key is `me`. */
export function inviteRecord(me: string, nonce: string, name: string): FriendRecord {
  return store.record_of({
    id: code.id(me, nonce),
    role: "inviter",
    inviter: me,
    nonce,
    name,
    status: "invited",
  });
}

/** The record of a friend's link opened under `name` (else the link's): accepted, its accept owed. */
export function acceptRecord(link: FriendLink, name: string): FriendRecord {
  return store.record_of({
    id: code.id(link.publicKey, link.nonce),
    role: "accepter",
    inviter: link.publicKey,
    peer: link.publicKey,
    onion: link.onion,
    nonce: link.nonce,
    name: name || link.name,
    status: "accepted",
    pending: true,
  });
}

/** A new invitation and the link that carries it. */
export function invite(params: { name?: unknown } = {}): { friend: FriendView; link: string } {
  const onion = require();
  const me = nodeKey();
  const name = text(params.name);
  const nonce = randomBytes(NONCE_BYTES).toString("hex");
  const stored = store.upsert(inviteRecord(me, nonce, name));
  return {
    friend: view(stored, true),
    link: formatFriend({ publicKey: me, nonce, name, onion }),
  };
}

/**
 * Opens a friend's link: the pairing is stored as accepted with its accept owed, and pushed to
 * the inviter in the background. A link already held answers its record and does nothing else.
 */
export function accept(params: { link?: unknown; name?: unknown } = {}): FriendView {
  require();
  const link = parseFriend(text(params.link));
  const id = code.id(link.publicKey, link.nonce);
  const held = store.byId(id);
  if (held) return view(held);
  const stored = store.upsert(acceptRecord(link, text(params.name)));
  push(stored).catch((error: unknown) => logger.debug(message(error)));
  return view(stored, true);
}

function targetsOf(friends: unknown): FriendRecord[] {
  const wanted =
    friends === undefined || friends === null
      ? ["all"]
      : (Array.isArray(friends) ? friends : [friends]).filter((f) => typeof f === "string");
  const known = store.all().filter((r) => r.peer !== null && r.status === "accepted");
  return wanted.includes("all") ? known : known.filter((r) => wanted.includes(r.id));
}

/** Shares a video with the chosen friends ("all" for every one), then exchanges with them. */
export async function share(
  params: { video?: unknown; title?: unknown; tags?: unknown; friends?: unknown } = {},
): Promise<ShareRecord[]> {
  require();
  const targets = targetsOf(params.friends);
  if (targets.length === 0) throw new Error("no friends to share with");
  sharing.share({
    video: params.video,
    title: params.title,
    tags: params.tags,
    friends: targets.map((r) => r.peer!),
  });
  await sync();
  return sharing.list();
}

/** Exchanges with one friend, or with every friend, at once; the number of friends dialled. */
export async function sync(id?: unknown): Promise<{ friends: number }> {
  if (!beacon.enabled()) return { friends: 0 };
  const chosen =
    id === undefined || id === null ? store.all() : [store.byId(String(id))].filter((r) => !!r);
  const targets = chosen.filter((r) => !!r.onion);
  await Promise.all(
    targets.map((record) => push(record).catch((error) => logger.debug(message(error)))),
  );
  return { friends: targets.length };
}

/** Deletes a friend; its share rows stay. */
export function remove(params: { id?: unknown } = {}): true {
  const { id } = store.require_record(String(params.id));
  store.remove(id);
  return true;
}

/** Every friend, most recently updated first. */
export function list(): FriendView[] {
  return store.all().map((record) => view(record));
}

/** Every share in both directions, newest first. */
export function shares(): ShareRecord[] {
  return sharing.list();
}

/** Calls the listener after every change of the friends or the shares; answers its removal. */
export function watch(listener: () => void): () => void {
  const fromStore = store.watch(listener);
  const fromShares = sharing.watch(listener);
  return () => {
    fromStore();
    fromShares();
  };
}

/** Loads the friends and starts the exchange timer. */
export function init(): void {
  store.init();
  stop();
  const period = SYNC_MS + Math.random() * SYNC_JITTER_MS;
  timer = setInterval(() => {
    sync().catch((error: unknown) => logger.debug(message(error)));
  }, period);
  timer.unref();
}

export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
}
