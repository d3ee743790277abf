// Length-prefixed frames: a 4-byte big-endian payload length, then the payload.

export const HEADER = 4;

export function prefix(payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER + payload.length);
  frame.writeUInt32BE(payload.length, 0);
  frame.set(payload, HEADER);
  return frame;
}

export interface Fed {
  /** Whole frame payloads in order, as views into the fed buffer. */
  frames: Buffer[];
  /** The unconsumed tail: nothing, a partial header or a partial frame. */
  rest: Buffer;
}

/**
 * Cuts the whole frames from the start of a buffer. A header that announces more than
 * `maxLength` payload bytes fails at once, before its payload is waited for, so that a
 * peer cannot make a reader buffer without end; the reader then drops the stream.
 */
export function feed(buffer: Buffer, maxLength: number): Fed {
  const frames: Buffer[] = [];
  let at = 0;
  while (buffer.length - at >= HEADER) {
    const length = buffer.readUInt32BE(at);
    if (length > maxLength) {
      throw new Error(`frame of ${length} bytes is over the limit of ${maxLength}`);
    }
    if (buffer.length - at - HEADER < length) break;
    frames.push(buffer.subarray(at + HEADER, at + HEADER + length));
    at += HEADER + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

export function concat(chunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}
