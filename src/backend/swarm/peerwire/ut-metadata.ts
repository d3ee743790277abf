// BEP 9 metadata exchange ("ut_metadata"): serves a torrent's info dictionary in 16 KiB pieces
// and fetches one from a peer that knows it, checked against the info hash.
import { createHash } from "node:crypto";
import { decode, encode } from "../../../../shoalnet/src/index.ts";
import { WireProtocolError, WireTimeoutError } from "./errors.ts";
import { valueEnd } from "./span.ts";
import type { Extension, ExtensionSend, Wire } from "./wire.ts";

export const NAME = "ut_metadata";
export const PIECE = 16_384;
export const MAX_METADATA = 4 * 1024 * 1024;
export const MAX_OUTSTANDING = 4;
export const PIECE_TIMEOUT = 15_000;

const REQUEST = 0;
const DATA = 1;
const REJECT = 2;

/**
 * State of the fetch in progress. `pieces` has a slot per piece that stays undefined until its
 * data arrives, `wanted` maps each requested but unanswered piece to its timer, and `next` is the
 * lowest index not yet requested.
 */
interface Fetching {
  size: number;
  pieces: (Buffer | undefined)[];
  wanted: Map<number, NodeJS.Timeout>;
  next: number;
  resolve: (metadata: Buffer) => void;
  reject: (error: Error) => void;
}

export class MetadataExtension implements Extension {
  readonly name = NAME;
  private send: ExtensionSend | undefined;
  private wire: Wire | undefined;
  private fetching: Fetching | undefined;

  /** `metadata` is the info dictionary to serve, or none on a connection that fetches it. */
  constructor(
    readonly infoHash: Uint8Array,
    readonly metadata?: Uint8Array,
  ) {
    if (metadata && metadata.length > MAX_METADATA) {
      throw new Error("metadata exceeds the 4 MiB limit");
    }
  }

  attach(send: ExtensionSend, wire: Wire): void {
    this.send = send;
    this.wire = wire;
  }

  handshakeFields(): Record<string, number> {
    return this.metadata ? { metadata_size: this.metadata.length } : {};
  }

  async onMessage(payload: Uint8Array): Promise<void> {
    // Raw piece bytes may follow the dictionary, from `end` on. An empty payload gives -1 and ends
    // in the same protocol error as an undecodable one.
    const end = valueEnd(payload);
    let head;
    try {
      head = end > 0 ? decode(payload.subarray(0, end), { maxDepth: 4 }) : undefined;
    } catch {
      head = undefined;
    }
    const type = head instanceof Map ? head.get("msg_type") : undefined;
    const piece = head instanceof Map ? head.get("piece") : undefined;
    if (typeof type !== "number" || typeof piece !== "number" || piece < 0) {
      throw new WireProtocolError("peer sent a malformed ut_metadata message");
    }
    if (type === REQUEST) return this.answer(piece);
    if (type === DATA) return this.receive(piece, payload.subarray(end));
    if (type === REJECT) this.fail(new Error("peer rejected a metadata request"));
  }

  private async answer(piece: number): Promise<void> {
    const send = this.send;
    if (!send) return;
    const meta = this.metadata;
    // With 40000 bytes of metadata, piece 2 starts at 32768 and carries 7232 bytes, while piece 3
    // would start at 49152 and is rejected.
    if (!meta || piece * PIECE >= meta.length) {
      // A failed send is swallowed, because the wire awaits `onMessage` and a rejection here would
      // end its message loop.
      await send(encode({ msg_type: REJECT, piece })).catch(() => {});
      return;
    }
    const data = meta.subarray(piece * PIECE, (piece + 1) * PIECE);
    await send(
      Buffer.concat([encode({ msg_type: DATA, piece, total_size: meta.length }), data]),
    ).catch(() => {});
  }

  private receive(piece: number, data: Uint8Array): void {
    const f = this.fetching;
    // Drops late, repeated or unrequested pieces. Passing this check also means that `piece` is a
    // valid index into `pieces`.
    if (!f || !f.wanted.has(piece)) return;
    const expected = Math.min(PIECE, f.size - piece * PIECE);
    if (data.length !== expected) {
      this.fail(new WireProtocolError("peer sent a metadata piece of the wrong size"));
      return;
    }
    clearTimeout(f.wanted.get(piece));
    f.wanted.delete(piece);
    // Copied because `data` is a view into the received message.
    f.pieces[piece] = Buffer.from(data);
    // `every` skips holes in an array, so this works only because `fetch` fills the slots with
    // undefined. Once it holds, `wanted` is empty and no timer is left running.
    if (f.pieces.every((p) => p)) {
      this.fetching = undefined;
      const metadata = Buffer.concat(f.pieces as Buffer[]);
      const digest = createHash("sha1").update(metadata).digest();
      if (Buffer.compare(digest, this.infoHash) !== 0) {
        f.reject(new Error("received metadata does not match info hash"));
      } else {
        f.resolve(metadata);
      }
      return;
    }
    this.ask();
  }

  /**
   * Ends the fetch on its first failure: clearing `fetching` makes later calls return early, and
   * stopping the timers keeps them from failing a later fetch.
   */
  private fail(error: Error): void {
    const f = this.fetching;
    if (!f) return;
    this.fetching = undefined;
    for (const timer of f.wanted.values()) clearTimeout(timer);
    f.reject(error);
  }

  /** Keeps up to four piece requests outstanding. */
  private ask(): void {
    const f = this.fetching;
    const send = this.send;
    if (!f || !send) return;
    while (f.wanted.size < MAX_OUTSTANDING && f.next < f.pieces.length) {
      // `next` only moves forward, so a piece is requested once per fetch; one timeout or failed
      // send fails the whole fetch instead of being retried.
      const piece = f.next++;
      const timer = setTimeout(
        () =>
          this.fail(
            new WireTimeoutError(`metadata piece ${piece} timed out after ${PIECE_TIMEOUT}ms`),
          ),
        PIECE_TIMEOUT,
      );
      f.wanted.set(piece, timer);
      send(encode({ msg_type: REQUEST, piece })).catch((error: Error) => this.fail(error));
    }
  }

  /** Fetches the info dictionary from the peer; the wire's messages must be read meanwhile. */
  async fetch(): Promise<Buffer> {
    const wire = this.wire;
    if (!wire) throw new Error("ut_metadata is not registered on a wire");
    // The checks below read what this handshake brings; the wait rejects if the wire closes first.
    await wire.awaitExtendedHandshake();
    if (!wire.peerExtensions.has(NAME))
      throw new Error("remote peer did not advertise ut_metadata");
    const size = wire.peerHandshake?.get("metadata_size");
    if (typeof size !== "number" || size <= 0)
      throw new Error("remote peer did not advertise metadata_size");
    // Checked before the slot array is allocated, as the peer picks this number.
    if (size > MAX_METADATA) throw new Error("remote peer's metadata exceeds the 4 MiB limit");
    return new Promise<Buffer>((resolve, reject) => {
      // Must be set before `ask`, which reads it and returns at once when it is missing.
      this.fetching = {
        size,
        pieces: new Array<Buffer | undefined>(Math.ceil(size / PIECE)).fill(undefined),
        wanted: new Map(),
        next: 0,
        resolve,
        reject,
      };
      this.ask();
    });
  }
}
