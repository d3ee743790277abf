// The byte-stream shape every layer of a peer connection speaks: a uTP connection, the
// encrypted stream over it and the peer wire's transport.

export interface ByteStream {
  /** Reads into `buffer`; the byte count, or null at the end of the stream. */
  read(buffer: Uint8Array): Promise<number | null>;
  /**
   * Writes every byte; resolves with the count once the transport has taken them. The stream owns
   * `bytes` from the call on: it may hold views of them until they are delivered and may change
   * them in place (the cipher does), so callers pass bytes they neither reuse nor share.
   */
  write(bytes: Uint8Array): Promise<number>;
  close(): Promise<void> | void;
}

/** True when a read result means the stream has ended. */
export function ended(n: number | null, asked: number): boolean {
  return n === null || (n === 0 && asked > 0);
}
