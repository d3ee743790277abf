// The few STUN (RFC 5389) messages the node uses: a bare Binding request, and a Binding success
// response carrying one XOR-MAPPED-ADDRESS. Nothing else of the standard is read or written.
import { randomBytes } from "node:crypto";
import { bytesToHost, hostToBytes } from "../../../lib/address.ts";
import type { Endpoint } from "../../../lib/address.ts";

export const REQUEST = 0x0001;
export const RESPONSE = 0x0101;
export const COOKIE = 0x2112a442;
export const COOKIE_BYTES = Buffer.from([0x21, 0x12, 0xa4, 0x42]);
export const MAPPED = 0x0020;
export const HEADER = 20;

function isMessage(data: Uint8Array, type: number): boolean {
  if (data.length < HEADER) return false;
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return view.readUInt16BE(0) === type && view.readUInt32BE(4) === COOKIE;
}

export function isRequest(data: Uint8Array): boolean {
  return isMessage(data, REQUEST);
}

export function isResponse(data: Uint8Array): boolean {
  return isMessage(data, RESPONSE);
}

/** The 12-byte transaction id of a message of at least 20 bytes. */
export function transactionId(data: Uint8Array): Buffer {
  return Buffer.from(data.subarray(8, HEADER));
}

/** A fresh Binding request: header only, with a random transaction id. */
export function request(): Buffer {
  const message = Buffer.alloc(HEADER);
  message.writeUInt16BE(REQUEST, 0);
  COOKIE_BYTES.copy(message, 4);
  randomBytes(12).copy(message, 8);
  return message;
}

// Address XOR mask: the cookie, followed for IPv6 by the transaction id.
function mask(transaction: Uint8Array, length: number): Buffer {
  return Buffer.concat([COOKIE_BYTES, transaction]).subarray(0, length);
}

/** The Binding success response to `data` for the requester, or nothing when `data` is no request. */
export function reply(data: Uint8Array, endpoint: Endpoint): Buffer | undefined {
  if (!isRequest(data)) return undefined;
  const address = hostToBytes(endpoint.host);
  if (!address) return undefined;
  const transaction = data.subarray(8, HEADER);
  const valueLength = 4 + address.length;
  const message = Buffer.alloc(HEADER + 4 + valueLength);
  message.writeUInt16BE(RESPONSE, 0);
  message.writeUInt16BE(4 + valueLength, 2);
  COOKIE_BYTES.copy(message, 4);
  message.set(transaction, 8);
  message.writeUInt16BE(MAPPED, 20);
  message.writeUInt16BE(valueLength, 22);
  message[25] = address.length === 4 ? 0x01 : 0x02;
  message.writeUInt16BE((endpoint.port ^ (COOKIE >>> 16)) & 0xffff, 26);
  const xor = mask(transaction, address.length);
  for (let i = 0; i < address.length; i++) message[28 + i] = address[i] ^ xor[i];
  return message;
}

/** The endpoint carried by a Binding success response, or nothing. */
export function mapped(data: Uint8Array): Endpoint | undefined {
  if (!isResponse(data)) return undefined;
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let offset = HEADER;
  while (view.length - offset >= 4) {
    const type = view.readUInt16BE(offset);
    const length = view.readUInt16BE(offset + 2);
    if (type === MAPPED) return decodeMapped(view.subarray(offset + 4, offset + 4 + length), view);
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return undefined;
}

function decodeMapped(value: Buffer, message: Buffer): Endpoint | undefined {
  if (value.length < 8) return undefined;
  const size = value[1] === 0x02 ? 16 : 4;
  if (value.length < 4 + size) return undefined;
  const xor = mask(message.subarray(8, HEADER), size);
  const address = Buffer.alloc(size);
  for (let i = 0; i < size; i++) address[i] = value[4 + i] ^ xor[i];
  const host = bytesToHost(address);
  if (host === undefined) return undefined;
  return { host, port: value.readUInt16BE(2) ^ (COOKIE >>> 16) };
}
