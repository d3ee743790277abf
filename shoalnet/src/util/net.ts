// Address texts and the compact peer and node forms of BEP 5 and BEP 32.
import { Id } from "../id.ts";
import { bytes2IPv6Str, ipv6Str2Bytes, isIPv6Str } from "./ipv6.ts";

export type AddressFamily = "IPv4" | "IPv6";

export const COMPAT_ADDR_V4_LEN = 6;
export const COMPAT_ADDR_V6_LEN = 18;
export const COMPAT_NODE_LEN = 26;
export const COMPAT_NODE_V6_LEN = 38;

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^[A-Za-z]{2,63}$/;
const MAPPED_QUAD = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

/** Dotted IPv4 text: four numbers 0-255 without leading zeros. */
export function isIPv4Str(text: string): boolean {
  // A scan of the characters: every datagram's address passes here.
  if (typeof text !== "string" || text.length < 7 || text.length > 15) return false;
  let parts = 0;
  let value = 0;
  let digits = 0;
  let leadingZero = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      if (digits === 0 || value > 255 || (leadingZero && digits > 1)) return false;
      parts++;
      value = 0;
      digits = 0;
      continue;
    }
    if (c < 0x30 || c > 0x39) return false;
    if (digits === 0) leadingZero = c === 0x30;
    value = value * 10 + (c - 0x30);
    digits++;
  }
  return parts === 4;
}

function ipv4Bytes(text: string): Buffer {
  return Buffer.from(text.split(".").map(Number));
}

export function isDomainName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split(".");
  if (labels.length < 2) return false;
  return labels.every((l) => LABEL.test(l)) && TOP_LABEL.test(labels[labels.length - 1]);
}

/** IPv4 text, IPv6 text or a domain name. */
export function isAddr(text: string): boolean {
  return typeof text === "string" && (isIPv4Str(text) || isIPv6Str(text) || isDomainName(text));
}

export function addressFamily(text: string): AddressFamily {
  return isIPv6Str(text) ? "IPv6" : "IPv4";
}

/** The address a datagram came from, brackets removed and "::ffff:" mapped forms as IPv4. */
export function normalizeAddress(text: string): string {
  // Plain IPv4 and IPv6 texts, the usual case, need no rewriting.
  const c = text.charCodeAt(0);
  if (c !== 0x5b && c !== 0x3a) return text;
  const s = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const quad = MAPPED_QUAD.exec(s);
  if (quad) return quad[1];
  const hex = MAPPED_HEX.exec(s);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return s;
}

/** Dotted IPv4 text of 16 bytes of the form ::ffff:0:0/96, else undefined. */
export function mappedToIPv4(bytes: Uint8Array): string | undefined {
  if (bytes.length !== 16) return undefined;
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return undefined;
  if (bytes[10] !== 0xff || bytes[11] !== 0xff) return undefined;
  return `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
}

// 4 or 16 address bytes; an IPv4-mapped IPv6 address gives its last 4.
function addressBytes(addr: string): Buffer {
  const v6 = ipv6Str2Bytes(addr);
  if (v6) return mappedToIPv4(v6) !== undefined ? v6.subarray(12) : v6;
  if (isIPv4Str(addr)) return ipv4Bytes(addr);
  throw new TypeError(`invalid address: ${addr}`);
}

function addressText(bytes: Uint8Array): string {
  if (bytes.length === 4) return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
  return mappedToIPv4(bytes) ?? (bytes2IPv6Str(bytes) as string);
}

function portBytes(port: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(port);
  return b;
}

export function packageCompactAddr(addr: string, port: number): Buffer {
  return Buffer.concat([addressBytes(addr), portBytes(port)]);
}

export function packageCompactNode(id: Id, addr: string, port: number): Buffer {
  return Buffer.concat([id.bytes, addressBytes(addr), portBytes(port)]);
}

export function extractCompactAddr(bytes: Uint8Array): { addr: string; port: number } {
  if (bytes.length !== COMPAT_ADDR_V4_LEN && bytes.length !== COMPAT_ADDR_V6_LEN) {
    throw new RangeError(`bytes length must be 6 or 18, but got ${bytes.length}`);
  }
  const n = bytes.length - 2;
  return { addr: addressText(bytes.subarray(0, n)), port: (bytes[n] << 8) | bytes[n + 1] };
}

export function extractCompactNode(bytes: Uint8Array): { id: Id; port: number; addr: string } {
  if (bytes.length !== COMPAT_NODE_LEN && bytes.length !== COMPAT_NODE_V6_LEN) {
    throw new RangeError(`bytes length must be 26 or 38, but got ${bytes.length}`);
  }
  const { addr, port } = extractCompactAddr(bytes.subarray(20));
  return { id: Id.fromUnit8Array(bytes.subarray(0, 20)), port, addr };
}

/**
 * One text per address literal: IPv6 in its canonical compressed form (brackets and a zone
 * dropped), an IPv4-mapped IPv6 address as dotted IPv4; anything else unchanged. Replies are
 * matched to queries by address text, so every address a query goes to is written this way.
 */
export function canonicalAddress(text: string): string {
  const v6 = ipv6Str2Bytes(text);
  if (!v6) return text;
  return mappedToIPv4(v6) ?? (bytes2IPv6Str(v6) as string);
}

/** True for 127.0.0.0/8 and ::1: only a process on this machine sends from there. */
export function isLoopback(addr: string): boolean {
  return addr.startsWith("127.") || addr === "::1";
}
