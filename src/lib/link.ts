// Channel links and friend links: magnet-style query texts behind a product prefix.
import { fromHex, toHex } from "./codec.ts";
import { trimSpace } from "./text.ts";

export interface ChannelLink {
  /** The owner's Ed25519 public key, 64 hex digits in the case the link carried. */
  publicKey: string;
  /** The BEP 44 salt of the channel's item; "" when none. */
  salt: string;
  name: string;
}

export interface FriendLink {
  publicKey: string;
  /** The invite code, 32 hex digits as carried. */
  nonce: string;
  /** The inviter's onion-service address; "" when absent. */
  onion: string;
  name: string;
}

export const CHANNEL_PREFIX = "marrowfin+channel:";
export const FRIEND_PREFIX = "marrowfin+friend:";

const START = /^(?:marrowfin\+(?:channel|friend):)?magnet:\?/i;
const KEY_SCHEME = "urn:btpk:";
const PUBLIC_KEY = /^[0-9a-fA-F]{64}$/;
const INVITE_CODE = /^[0-9a-fA-F]{32}$/;
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8");

/** Percent-encodes the UTF-8 of a text; a lone surrogate is written as U+FFFD, never thrown. */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The query parameters of a channel or friend link, with either prefix or none. */
export function paramsOf(text: string): URLSearchParams {
  return new URLSearchParams(trimSpace(text).replace(START, ""));
}

function publicKeyOf(params: URLSearchParams, kind: string): string {
  const xs = params.getAll("xs").find((value) => value.startsWith(KEY_SCHEME));
  if (xs === undefined) throw new Error(`${kind} link needs an xs=urn:btpk:`);
  const key = xs.slice(KEY_SCHEME.length);
  if (!PUBLIC_KEY.test(key)) throw new Error(`${kind} link needs a 64-char hex public key`);
  return key;
}

export function parse(text: string): ChannelLink {
  const params = paramsOf(text);
  const publicKey = publicKeyOf(params, "channel");
  const s = params.get("s");
  // TextDecoder drops a leading byte-order mark and reads malformed UTF-8 as U+FFFD.
  const salt = s ? fromUtf8.decode(fromHex(s)) : "";
  return { publicKey, salt, name: params.get("dn") ?? "" };
}

export function parseFriend(text: string): FriendLink {
  const params = paramsOf(text);
  const publicKey = publicKeyOf(params, "friend");
  const nonce = params.get("n") ?? "";
  if (!INVITE_CODE.test(nonce)) throw new Error("friend link needs a 32-char hex invite code");
  return { publicKey, nonce, onion: params.get("o") ?? "", name: params.get("dn") ?? "" };
}

export function format(link: ChannelLink): string {
  const params = [`xs=${KEY_SCHEME}${link.publicKey}`];
  if (link.salt) params.push(`s=${toHex(utf8.encode(link.salt))}`);
  if (link.name) params.push(`dn=${percentEncode(link.name)}`);
  return `${CHANNEL_PREFIX}magnet:?${params.join("&")}`;
}

export function formatFriend(link: FriendLink): string {
  const params = [`xs=${KEY_SCHEME}${link.publicKey}`, `n=${link.nonce}`];
  if (link.onion) params.push(`o=${link.onion}`);
  if (link.name) params.push(`dn=${percentEncode(link.name)}`);
  return `${FRIEND_PREFIX}magnet:?${params.join("&")}`;
}
