// IPv6 text and bytes by the package's own rule: brackets and a zone index are accepted,
// "::" may stand for no group at all, and a dotted quad may end either side of "::".

const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const LOOSE_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function strip(text: string): string {
  let s = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  return s;
}

// The 16-bit groups of one side of "::", or undefined when a piece is invalid.
function groups(side: string): number[] | undefined {
  if (side === "") return [];
  const pieces = side.split(":");
  const out: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (HEX_GROUP.test(piece)) {
      out.push(parseInt(piece, 16));
      continue;
    }
    const quad = i === pieces.length - 1 ? LOOSE_QUAD.exec(piece) : null;
    if (!quad) return undefined;
    const n = quad.slice(1).map(Number);
    if (n.some((x) => x > 255)) return undefined;
    out.push((n[0] << 8) | n[1], (n[2] << 8) | n[3]);
  }
  return out;
}

/** The 16 bytes of an IPv6 text, or undefined when the text is not IPv6. */
export function ipv6Str2Bytes(text: string): Buffer | undefined {
  const s = strip(text);
  if (!s.includes(":")) return undefined;
  const gap = s.indexOf("::");
  if (gap >= 0 && s.indexOf("::", gap + 1) >= 0) return undefined;
  const head = groups(gap >= 0 ? s.slice(0, gap) : s);
  const tail = groups(gap >= 0 ? s.slice(gap + 2) : "");
  if (!head || !tail) return undefined;
  const count = head.length + tail.length;
  if (gap < 0 ? count !== 8 : count > 8) return undefined;
  const all = [...head, ...new Array<number>(8 - count).fill(0), ...tail];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(g, i * 2));
  return out;
}

/** IPv6 text of 16 bytes: lower case, the longest zero run of two or more groups as "::". */
export function bytes2IPv6Str(bytes: Uint8Array): string | undefined {
  if (bytes.length !== 16) return undefined;
  const g: number[] = [];
  for (let i = 0; i < 16; i += 2) g.push((bytes[i] << 8) | bytes[i + 1]);
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (g[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = (list: number[]) => list.map((x) => x.toString(16)).join(":");
  if (bestLen < 2) return hex(g);
  return `${hex(g.slice(0, best))}::${hex(g.slice(best + bestLen))}`;
}

// The last text judged and the verdict: the address of each datagram is asked about a few
// times over while it is handled.
let lastText = "";
let lastVerdict = false;

export function isIPv6Str(text: string): boolean {
  // IPv6 text always holds a ":"; dotted IPv4 text, the common case, is told by that alone.
  if (typeof text !== "string" || !text.includes(":")) return false;
  if (text !== lastText) {
    lastVerdict = ipv6Str2Bytes(text) !== undefined;
    lastText = text;
  }
  return lastVerdict;
}

/** True for "::" and "0:0:0:0:0:0:0:0", brackets and a zone ignored, any letter case. */
export function isIPv6Unspecified(text: string): boolean {
  const s = strip(text).toLowerCase();
  return s === "::" || s === "0:0:0:0:0:0:0:0";
}
