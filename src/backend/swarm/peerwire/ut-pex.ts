// BEP 11 peer exchange ("ut_pex"): compact peer lists in both directions, bounded in size.
import { decode, encode, type BencodeValue } from "../../../../shoalnet/src/index.ts";
import { WireProtocolError } from "./errors.ts";
import type { Extension, ExtensionSend, Wire } from "./wire.ts";

export const NAME = "ut_pex";
export const MAX_ENTRIES = 100;
export const MIN_INTERVAL = 60_000;
const MAX_BYTES = 256 * 1024;

/** One exchanged peer: a 4- or 16-byte address and a port. */
export interface PexEntry {
  address: Uint8Array;
  port: number;
}

export interface PexUpdate {
  added: PexEntry[];
  added6: PexEntry[];
}

/**
 * Splits a compact list into peers of `size` address bytes plus a two-byte big-endian port, so
 * with size 4 a 12-byte value holds two. A missing list counts as empty. Flags must be one byte
 * per entry, but their values are not used.
 */
function entries(
  value: BencodeValue | undefined,
  size: number,
  flags: BencodeValue | undefined,
): PexEntry[] {
  if (value === undefined) return [];
  if (!Buffer.isBuffer(value) || value.length % (size + 2) !== 0) {
    throw new WireProtocolError("peer sent a truncated peer exchange entry");
  }
  const count = value.length / (size + 2);
  if (flags !== undefined && (!Buffer.isBuffer(flags) || flags.length !== count)) {
    throw new WireProtocolError("peer sent peer exchange flags of the wrong length");
  }
  const out: PexEntry[] = [];
  for (let at = 0; at < value.length; at += size + 2) {
    const port = value.readUInt16BE(at + size);
    if (port === 0) throw new WireProtocolError("peer sent a peer exchange entry with port 0");
    // The address is copied so that an entry kept by the owner does not hold on to the whole
    // message.
    out.push({ address: Buffer.from(value.subarray(at, at + size)), port });
  }
  return out;
}

/**
 * The reverse of `entries`: port 6881 becomes the bytes 26 and 225. Address lengths are not
 * checked here, so the caller must put 4-byte ones in `added` and 16-byte ones in `added6`.
 */
function compact(list: PexEntry[]): Buffer {
  return Buffer.concat(
    list.map((e) => Buffer.concat([e.address, Buffer.of(e.port >> 8, e.port & 255)])),
  );
}

export class PexExtension implements Extension {
  readonly name = NAME;
  private send: ExtensionSend | undefined;
  /** The wire the extension is registered on. */
  wire: Wire | undefined;
  /**
   * Minus infinity makes the elapsed time infinite, so the first `offer` passes at once.
   */
  private lastSent = -Infinity;

  constructor(private readonly onUpdate: (update: PexUpdate) => void) {}

  attach(send: ExtensionSend, wire: Wire): void {
    this.send = send;
    this.wire = wire;
  }

  /**
   * The wire awaits this call from its message loop, so an error thrown here ends that loop and
   * fails the connection.
   */
  onMessage(payload: Uint8Array): void {
    if (payload.length > MAX_BYTES)
      throw new WireProtocolError("peer sent a peer exchange message above 256 KiB");
    let value;
    try {
      value = decode(payload, { maxDepth: 4 });
    } catch {
      throw new WireProtocolError("peer sent a malformed peer exchange message");
    }
    if (!(value instanceof Map))
      throw new WireProtocolError("peer sent a malformed peer exchange message");
    const added = entries(value.get("added"), 4, value.get("added.f"));
    const added6 = entries(value.get("added6"), 16, value.get("added6.f"));
    // Dropped peers are parsed only to refuse malformed lists; the owner is not told of them.
    entries(value.get("dropped"), 4, undefined);
    entries(value.get("dropped6"), 16, undefined);
    if (added.length + added6.length > MAX_ENTRIES) {
      throw new WireProtocolError("peer sent more than 100 peer exchange entries");
    }
    this.onUpdate({ added, added6 });
  }

  /** Sends one update: at most 100 entries, at most one update a minute. */
  async offer(update: PexUpdate): Promise<void> {
    if (!this.send) throw new Error("ut_pex is not registered on a wire");
    if (update.added.length + update.added6.length > MAX_ENTRIES) {
      throw new Error("peer exchange updates hold at most 100 entries");
    }
    const now = Date.now();
    if (now - this.lastSent < MIN_INTERVAL)
      throw new Error("peer exchange updates are a minute apart");
    // Set before the send is awaited, so an overlapping call is refused; a failed send uses up the
    // minute too.
    this.lastSent = now;
    // Flags are sent as zeros, one byte per entry, which is the length `entries` demands on the
    // receiving side.
    const flags = (n: number) => Buffer.alloc(n);
    await this.send(
      encode({
        added: compact(update.added),
        "added.f": flags(update.added.length),
        added6: compact(update.added6),
        "added6.f": flags(update.added6.length),
        dropped: Buffer.alloc(0),
        dropped6: Buffer.alloc(0),
      }),
    );
  }
}
