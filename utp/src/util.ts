// Clock, random draws and host-text helpers of the uTP library.
import { randomInt } from "node:crypto";

const origin = performance.timeOrigin;

/** Microseconds on a clock that never steps back (wall-clock origin, monotonic progress). */
export function currentMicroseconds(): number {
  // Both terms are in milliseconds, so the factor 1000 gives microseconds, and floor keeps the
  // result a whole number.
  return Math.floor((origin + performance.now()) * 1000);
}

/** Monotonic milliseconds, for round-trip times and time-outs. */
export function monotonicMs(): number {
  return performance.now();
}

/** A 16-bit value drawn from the cryptographic random source. */
export function randomUint16(): number {
  // The upper bound is exclusive, so the draw covers 0 to 65535.
  return randomInt(0, 0x10000);
}

export function stripBrackets(text: string): string {
  // A bracket on one side alone is left in place.
  return text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
}

const MAPPED_DOTTED = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

export function normalizeHostname(text: string): string {
  const host = stripBrackets(text);
  const dotted = MAPPED_DOTTED.exec(host);
  if (dotted) return dotted[1];
  const hex = MAPPED_HEX.exec(host);
  if (hex) {
    // Each group holds two address bytes: ::ffff:7f00:1 gives h = 0x7f00 and l = 1, which prints
    // as 127.0.0.1.
    const h = parseInt(hex[1], 16);
    const l = parseInt(hex[2], 16);
    return `${h >> 8}.${h & 255}.${l >> 8}.${l & 255}`;
  }
  return host;
}

export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  // The round trip through Number refuses leading zeros: "01" becomes "1" and no longer equals its
  // own text.
  return parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && String(Number(p)) === p);
}

const GROUP = /^[0-9a-f]{1,4}$/i;

export function isIPv6(text: string): boolean {
  let t = text;
  if (t.startsWith("[")) t = t.slice(1);
  if (t.endsWith("]")) t = t.slice(0, -1);
  const at = t.indexOf("::");
  if (at >= 0) {
    // Searching from at + 1 also catches ":::", where the second pair overlaps the first.
    if (t.indexOf("::", at + 1) >= 0) return false;
    const before = t.slice(0, at);
    const after = t.slice(at + 2);
    const groups = [
      ...(before === "" ? [] : before.split(":")),
      ...(after === "" ? [] : after.split(":")),
    ];
    return groups.length <= 8 && groups.every((g) => GROUP.test(g));
  }
  const groups = t.split(":");
  return groups.length === 8 && groups.every((g) => GROUP.test(g));
}

/**
 * A label has 1 to 63 characters and neither starts nor ends with a hyphen.
 */
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

export function isDomain(text: string): boolean {
  if (text.length === 0 || text.length > 255) return false;
  const labels = text.split(".");
  // At least two labels are needed, so a bare word such as "router" is not a domain.
  return labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

export function isValidHostname(text: string): boolean {
  if (text === "") return false;
  if (text === "localhost") return true;
  return isIPv4(text) || isIPv6(text) || isDomain(text);
}

export function isIPv6Unspecified(text: string): boolean {
  const t = stripBrackets(text).toLowerCase();
  return t === "::" || t === "0:0:0:0:0:0:0:0";
}

/** Signed 32-bit hash of the text's UTF-16 code units. */
export function hashCode(text: string): number {
  let hash = 0;
  // Math.imul and "| 0" keep each step within 32 bits; "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
