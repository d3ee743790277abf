// Signed friend messages: a JSON object whose `signature` is the sender's Ed25519 signature over
// the canonical JSON of the object without it.
import { encode } from "../../lib/canonical.ts";
import { fromHex, toHex } from "../../lib/codec.ts";
import * as ed25519 from "../ed25519.ts";
import * as identity from "../identity.ts";

export const TYPES = ["accept", "confirm", "share"] as const;
export type MessageType = (typeof TYPES)[number];

export type FriendMessage = Record<string, unknown> & { type: MessageType; signature: string };

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const HEX_SIGNATURE = /^[0-9a-fA-F]{128}$/;

function unsigned(message: Record<string, unknown>): Buffer {
  const rest = { ...message };
  delete rest.signature;
  return encode(rest);
}

/** Whether a value is a message of one of the known types. */
export function typed(value: unknown): value is Record<string, unknown> & { type: MessageType } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const type = (value as { type?: unknown }).type;
  return TYPES.some((known) => known === type);
}

/** The body with the node's signature added. */
export async function sign<T extends Record<string, unknown> & { type: MessageType }>(
  body: T,
): Promise<T & { signature: string }> {
  const signature = toHex(await identity.sign(unsigned(body)));
  return { ...body, signature };
}

/** Whether the message is signed by the key; false on any malformed key or signature. */
export async function verify(publicKey: unknown, message: unknown): Promise<boolean> {
  if (typeof publicKey !== "string" || !HEX_KEY.test(publicKey)) return false;
  if (message === null || typeof message !== "object" || Array.isArray(message)) return false;
  const { signature } = message as { signature?: unknown };
  if (typeof signature !== "string" || !HEX_SIGNATURE.test(signature)) return false;
  try {
    const body = unsigned(message as Record<string, unknown>);
    return await ed25519.verify(fromHex(publicKey), fromHex(signature), body);
  } catch {
    return false;
  }
}
