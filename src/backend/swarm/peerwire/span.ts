// Where one bencoded value ends inside a longer buffer: metadata data messages carry their raw
// piece right after the dictionary, so the strict reader is handed the dictionary alone.

/**
 * The offset just past the value that starts at `at`, or -1 when it is cut short, malformed or
 * nested deeper than `maxDepth`.
 */
export function valueEnd(buf: Uint8Array, at = 0, depth = 0, maxDepth = 32): number {
  if (depth > maxDepth || at >= buf.length) return -1;
  const c = buf[at];
  if (c === 0x69) {
    const e = buf.indexOf(0x65, at + 1);
    return e < 0 ? -1 : e + 1;
  }
  if (c >= 0x30 && c <= 0x39) {
    const colon = buf.indexOf(0x3a, at);
    if (colon < 0 || colon - at > 10) return -1;
    // The length is read in place: this runs for every string of every torrent restored.
    let length = 0;
    for (let i = at; i < colon; i++) {
      const digit = buf[i] - 0x30;
      if (digit < 0 || digit > 9) return -1;
      length = length * 10 + digit;
    }
    const end = colon + 1 + length;
    return end <= buf.length ? end : -1;
  }
  if (c === 0x6c || c === 0x64) {
    let pos = at + 1;
    while (pos < buf.length && buf[pos] !== 0x65) {
      pos = valueEnd(buf, pos, depth + 1, maxDepth);
      if (pos < 0) return -1;
    }
    return pos < buf.length ? pos + 1 : -1;
  }
  return -1;
}
