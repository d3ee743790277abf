// Local service discovery datagrams (BEP 14): "BT-SEARCH" announces of info hashes with a port.

export const SEARCH = "BT-SEARCH";
export const MAX_INFOHASHES = 24;

export interface AnnounceMessage {
  /** The group's endpoint text, as the "Host" header carries it. */
  group: string;
  port: number;
  infohashes: string[];
  cookie?: string;
}

export interface ParsedAnnounce {
  port: number;
  infohashes: string[];
  cookie?: string;
}

const HEX40 = /^[0-9a-fA-F]{40}$/;

export function announce({ group, port, infohashes, cookie }: AnnounceMessage): Buffer {
  const lines = [`${SEARCH} * HTTP/1.1`, `Host: ${group}`, `Port: ${port}`];
  // Hashes past the 24th are dropped without an error, so a caller with more must split them
  // first, as `batches` does.
  for (const hash of infohashes.slice(0, MAX_INFOHASHES)) lines.push(`Infohash: ${hash}`);
  if (cookie !== undefined) lines.push(`cookie: ${cookie}`);
  // The first CRLF ends the last header and the other two form blank lines.
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n\r\n`, "utf8");
}

/** The announce a datagram carries, or nothing when it is not a usable one. */
export function parse(bytes: Uint8Array): ParsedAnnounce | undefined {
  const lines = Buffer.from(bytes)
    .toString("utf8")
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (!lines[0]?.startsWith(SEARCH)) return undefined;
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    // Skips blank lines and lines with no name before the colon. Only the first colon splits, so
    // an IPv6 Host value keeps its own.
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const values = headers.get(name);
    if (values) values.push(value);
    else headers.set(name, [value]);
  }
  const portText = headers.get("port")?.[0];
  // The digit test comes first because `Number` alone would turn "0x50" into 80. A missing or
  // malformed port becomes NaN and fails the check below.
  const port = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const infohashes = (headers.get("infohash") ?? [])
    .filter((h) => HEX40.test(h))
    .map((h) => h.toLowerCase());
  // One valid hash is enough; malformed ones beside it were filtered out above.
  if (infohashes.length === 0) return undefined;
  const cookie = headers.get("cookie")?.[0];
  // Without a cookie the key is left out, not set to undefined, which strict deep equality tells
  // apart.
  return cookie === undefined ? { port, infohashes } : { port, infohashes, cookie };
}
