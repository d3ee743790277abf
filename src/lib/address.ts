// Host texts, "host:port" endpoints and the address bytes of compact network formats.
// Every operation is pure and answers nothing (undefined) instead of failing.

export interface Endpoint {
  /** Host name, dotted IPv4 text or IPv6 text (never bracketed). */
  host: string;
  /** The port as read; may be NaN or out of range after parsing. */
  port: number;
}

const BRACKETED = /^\[([^\]]+)\]:(\d+)$/;
const DOTTED = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const GROUP = /^[0-9a-fA-F]{1,4}$/;
const DIGITS = /^\d+$/;

/** Splits "host:port"; an IPv6 host must be bracketed, any other text splits at its last colon. */
export function parseEndpoint(text?: string | null): Endpoint {
  const value = text ?? "";
  const bracketed = BRACKETED.exec(value);
  if (bracketed) return { host: bracketed[1], port: Number(bracketed[2]) };
  const colon = value.lastIndexOf(":");
  if (colon <= 0) return { host: value, port: NaN };
  return { host: value.slice(0, colon), port: readPort(value.slice(colon + 1)) };
}

// Plain decimal digits only: blanks, signs, exponents and hex forms read as NaN.
function readPort(text: string): number {
  if (text === "") return 0;
  return DIGITS.test(text) ? Number(text) : NaN;
}

export function formatEndpoint(endpoint: Endpoint): string {
  return `${formatHost(endpoint.host)}:${endpoint.port}`;
}

/** The host as it stands in a URL or endpoint text: IPv6 in brackets. */
export function formatHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

/** The dotted form only: four parts of one to three digits; the values are not checked. */
export function isIPv4(host: string): boolean {
  return DOTTED.test(host);
}

export function isIPv6(host: string): boolean {
  return parseIPv6(host) !== undefined;
}

export function parseIPv4(host: string): Buffer | undefined {
  if (!DOTTED.test(host)) return undefined;
  const parts = host.split(".").map((part) => parseInt(part, 10));
  if (parts.some((part) => part > 255)) return undefined;
  return Buffer.from(parts);
}

// Groups of one part: one hex group, or two groups from a dotted IPv4 tail where allowed.
function partGroups(part: string, last: boolean): number[] | undefined {
  if (GROUP.test(part)) return [parseInt(part, 16)];
  if (!last) return undefined;
  const v4 = parseIPv4(part);
  if (!v4) return undefined;
  return [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
}

function groupsOf(text: string, endsAddress: boolean): number[] | undefined {
  if (text === "") return [];
  const parts = text.split(":");
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = partGroups(parts[i], endsAddress && i === parts.length - 1);
    if (!part) return undefined;
    groups.push(...part);
  }
  return groups;
}

/** The 16 bytes of an IPv6 text (optionally in brackets); no zone suffix is accepted. */
export function parseIPv6(text: string): Buffer | undefined {
  let value = text;
  if (value.startsWith("[") && value.endsWith("]")) value = value.slice(1, -1);
  if (!value.includes(":")) return undefined;
  const gap = value.indexOf("::");
  if (gap >= 0 && value.indexOf("::", gap + 1) >= 0) return undefined;
  let groups: number[];
  if (gap < 0) {
    const all = groupsOf(value, true);
    if (!all) return undefined;
    groups = all;
  } else {
    const head = groupsOf(value.slice(0, gap), false);
    const tail = groupsOf(value.slice(gap + 2), true);
    if (!head || !tail) return undefined;
    const zeros = 8 - head.length - tail.length;
    if (zeros < 1) return undefined;
    groups = [...head, ...new Array<number>(zeros).fill(0), ...tail];
  }
  if (groups.length !== 8) return undefined;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
  return bytes;
}

/** Canonical short text: the leftmost longest run of two or more zero groups becomes "::". */
export function formatIPv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < 8 && groups[end] === 0) end++;
    if (end - i > bestLength) {
      bestStart = i;
      bestLength = end - i;
    }
    i = end;
  }
  const hex = (list: number[]) => list.map((group) => group.toString(16)).join(":");
  if (bestLength < 2) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}

/** 16 bytes for an IPv6 text, else 4 for an IPv4 text, else nothing (a name, or no address). */
export function hostToBytes(host: string): Buffer | undefined {
  return parseIPv6(host) ?? parseIPv4(host);
}

export function bytesToHost(bytes: Uint8Array): string | undefined {
  if (bytes.length === 4) return bytes.join(".");
  if (bytes.length === 16) return formatIPv6(bytes);
  return undefined;
}

function isGlobalIPv4(a: number, b: number): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 192 && b === 168) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/** Whether 16 address bytes hold an IPv4-mapped IPv6 address (::ffff:a.b.c.d). */
export function isMappedIPv4(bytes: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/** Whether the host is a globally routable address; host names and unparsable texts are not. */
export function isGlobal(host: string): boolean {
  const bytes = hostToBytes(host);
  if (!bytes) return false;
  if (bytes.length === 4) return isGlobalIPv4(bytes[0], bytes[1]);
  if (isMappedIPv4(bytes)) return isGlobalIPv4(bytes[12], bytes[13]);
  if (bytes[0] === 0xff) return false;
  if ((bytes[0] & 0xfe) === 0xfc) return false;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return false;
  let leadingZeros = 0;
  while (leadingZeros < 15 && bytes[leadingZeros] === 0) leadingZeros++;
  if (leadingZeros === 15 && (bytes[15] === 0 || bytes[15] === 1)) return false;
  return true;
}
