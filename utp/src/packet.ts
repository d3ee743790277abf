// uTP packets: the 20-byte header, the extension chain, the factories and the validation test.
import type { UtpContext } from "./logger.ts";
import { Seq } from "./seq.ts";
import { currentMicroseconds } from "./util.ts";

export enum UtpPacketType {
  ST_DATA = 0,
  ST_FIN = 1,
  ST_STATE = 2,
  ST_RESET = 3,
  ST_SYN = 4,
}

export enum ExtensionType {
  None = 0,
  SelectiveAcknowledgement = 1,
  ExtensionBits = 2,
}

export const HEADER_SIZE = 20;
export const EXTENSION_HEADER_SIZE = 2;
export const MIN_PACKET_SIZE = 20;
export const MAX_PACKET_SIZE = 65536;
/** Largest selective-acknowledgement mask we send: the biggest multiple of 4 that fits a length byte. */
export const MAX_SACK_BYTES = 252;

const TYPE_NAMES = ["ST_DATA", "ST_FIN", "ST_STATE", "ST_RESET", "ST_SYN"];

export interface UtpExtension {
  readonly type: ExtensionType;
  toBytes(): Uint8Array;
}

export class UtpSelectiveAckExtension implements UtpExtension {
  readonly type = ExtensionType.SelectiveAcknowledgement;
  readonly base: number;
  readonly bitmask: Uint8Array;

  constructor(base: number, bitmask: Uint8Array) {
    this.base = base;
    this.bitmask = bitmask;
  }

  /** Builds the mask for `ackNr` from sequence numbers received out of order; none for an empty list. */
  static create(ackNr: number, seqNrs: Iterable<number>): UtpSelectiveAckExtension | undefined {
    const first = Seq.add(ackNr, 2);
    const offsets: number[] = [];
    let any = false;
    for (const n of seqNrs) {
      any = true;
      if (Seq.ge(n, first)) offsets.push(Seq.diff(n, first));
    }
    if (!any) return undefined;
    let max = -1;
    for (const d of offsets) if (d > max) max = d;
    let bytes = Math.max(4, Math.ceil((max + 1) / 8));
    bytes = Math.min(MAX_SACK_BYTES, Math.ceil(bytes / 4) * 4);
    const mask = new Uint8Array(bytes);
    const limit = bytes * 8;
    for (const d of offsets) if (d < limit) mask[d >> 3] |= 1 << (d & 7);
    return new UtpSelectiveAckExtension(ackNr, mask);
  }

  static createFromConn(conn: PacketSource): UtpSelectiveAckExtension | undefined {
    return UtpSelectiveAckExtension.create(conn.acknowledgementNumber, conn.outOfOrderKeys());
  }

  /**
   * Wraps a received mask, as a view: the decoded packet owns its datagram. Peers send masks of
   * any length; every byte counts.
   */
  static createFromBytes(ackNr: number, bytes: Uint8Array): UtpSelectiveAckExtension {
    return new UtpSelectiveAckExtension(ackNr, bytes);
  }

  toBytes(): Uint8Array {
    return this.bitmask;
  }

  getReceivedSequenceNumbers(): number[] {
    const out: number[] = [];
    const first = Seq.add(this.base, 2);
    for (let i = 0; i < this.bitmask.length * 8; i++) {
      if (this.bitmask[i >> 3] & (1 << (i & 7))) out.push(Seq.add(first, i));
    }
    return out;
  }

  getMissingSequenceNumbers(): number[] {
    const out = [Seq.add(this.base, 1)];
    const first = Seq.add(this.base, 2);
    for (let i = 0; i < this.bitmask.length * 8; i++) {
      if (!(this.bitmask[i >> 3] & (1 << (i & 7)))) out.push(Seq.add(first, i));
    }
    return out;
  }

  toString(): string {
    const bits = Array.from(this.bitmask, (b) => b.toString(2).padStart(8, "0")).join(" ");
    return `UtpSelectiveAckExtension{base: ${this.base}, bitmask: ${bits}}`;
  }
}

export class UtpExtensionBits implements UtpExtension {
  static readonly BITS_LENGTH = 8;
  readonly type = ExtensionType.ExtensionBits;
  readonly bits: Uint8Array;

  private constructor(bits: Uint8Array) {
    this.bits = bits;
  }

  static create(): UtpExtensionBits {
    return new UtpExtensionBits(new Uint8Array(UtpExtensionBits.BITS_LENGTH));
  }

  static createFromBytes(bytes: Uint8Array): UtpExtensionBits {
    if (bytes.length !== UtpExtensionBits.BITS_LENGTH) {
      throw new Error(
        `Extension Bits payload must be ${UtpExtensionBits.BITS_LENGTH} bytes, got ${bytes.length}`,
      );
    }
    return new UtpExtensionBits(Uint8Array.from(bytes));
  }

  toBytes(): Uint8Array {
    return this.bits;
  }

  toString(): string {
    return `ExtensionBits{0x${Buffer.from(this.bits).toString("hex")}}`;
  }
}

/** What the packet factories read of a connection. */
export interface PacketSource {
  receiveConnectionId: number;
  sendConnectionId: number;
  sequenceNumber: number;
  acknowledgementNumber: number;
  readonly receiveWindowBytes: number;
  /** Local receipt time minus the peer's time-stamp of its latest packet, mod 2^32; 0 before any. */
  readonly timestampDifferenceMicroseconds: number;
  outOfOrderKeys(): Iterable<number>;
  readonly context: UtpContext;
}

export class UtpPacket {
  type: UtpPacketType = UtpPacketType.ST_DATA;
  version = 1;
  extension = 0;
  connId = 0;
  timestampMicroseconds = 0;
  timestampDifferenceMicroseconds = 0;
  windowSize = 0;
  seqNr = 0;
  ackNr = 0;
  extensions: UtpExtension[] = [];
  data: Uint8Array | undefined = undefined;

  get extensionPayloadLength(): number {
    let n = 0;
    for (const e of this.extensions) n += EXTENSION_HEADER_SIZE + e.toBytes().length;
    return n;
  }

  get byteLength(): number {
    return HEADER_SIZE + this.extensionPayloadLength + (this.data?.length ?? 0);
  }

  get sackExtension(): UtpSelectiveAckExtension | undefined {
    for (const e of this.extensions) if (e instanceof UtpSelectiveAckExtension) return e;
    return undefined;
  }

  get extensionBitsExtension(): UtpExtensionBits | undefined {
    for (const e of this.extensions) if (e instanceof UtpExtensionBits) return e;
    return undefined;
  }

  /** Replaces the extension list and the header's first-extension byte. */
  setExtensions(extensions: UtpExtension[]): void {
    this.extensions = extensions;
    this.extension = extensions.length ? extensions[0].type : 0;
  }

  toBytes(): Buffer {
    const header = this.headerBytes(this.data?.length ?? 0);
    if (this.data) header.set(this.data, header.length - this.data.length);
    return header;
  }

  /**
   * The datagram as the socket takes it: the header and extensions in one new buffer, followed by
   * the payload as it is held, so that sending copies no payload.
   */
  toDatagram(): Buffer | Uint8Array[] {
    const data = this.data;
    if (!data?.length) return this.headerBytes(0);
    return [this.headerBytes(0), data];
  }

  /** Header and extensions, in a buffer with `room` bytes to spare at its end. */
  private headerBytes(room: number): Buffer {
    let extensionBytes = 0;
    for (const e of this.extensions) extensionBytes += EXTENSION_HEADER_SIZE + e.toBytes().length;
    const out = Buffer.allocUnsafe(HEADER_SIZE + extensionBytes + room);
    out[0] = ((this.type & 15) << 4) | (this.version & 15);
    out[1] = this.extension;
    out.writeUInt16BE(this.connId & 0xffff, 2);
    out.writeUInt32BE((this.timestampMicroseconds % 0x100000000) >>> 0, 4);
    out.writeUInt32BE(this.timestampDifferenceMicroseconds >>> 0, 8);
    out.writeUInt32BE(this.windowSize >>> 0, 12);
    out.writeUInt16BE(this.seqNr & 0xffff, 16);
    out.writeUInt16BE(this.ackNr & 0xffff, 18);
    let at = HEADER_SIZE;
    for (let i = 0; i < this.extensions.length; i++) {
      const payload = this.extensions[i].toBytes();
      out[at] = i + 1 < this.extensions.length ? this.extensions[i + 1].type : 0;
      out[at + 1] = payload.length;
      out.set(payload, at + 2);
      at += 2 + payload.length;
    }
    return out;
  }

  /** Decodes one datagram. The packet keeps views of `bytes`, which the caller hands over. */
  static fromBytes(bytes: Uint8Array, context?: UtpContext): UtpPacket {
    if (bytes.length < MIN_PACKET_SIZE) {
      throw new Error(`uTP packet must contain at least ${MIN_PACKET_SIZE} bytes`);
    }
    const view = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const p = new UtpPacket();
    p.type = view[0] >> 4;
    p.version = view[0] & 15;
    p.extension = view[1];
    p.connId = view.readUInt16BE(2);
    p.timestampMicroseconds = view.readUInt32BE(4);
    p.timestampDifferenceMicroseconds = view.readUInt32BE(8);
    p.windowSize = view.readUInt32BE(12);
    p.seqNr = view.readUInt16BE(16);
    p.ackNr = view.readUInt16BE(18);
    let kind = p.extension;
    let at = HEADER_SIZE;
    while (kind !== 0) {
      if (view.length - at < EXTENSION_HEADER_SIZE)
        throw new Error("Truncated uTP extension header");
      const next = view[at];
      const len = view[at + 1];
      const start = at + EXTENSION_HEADER_SIZE;
      if (start + len > view.length) throw new Error("Truncated uTP extension payload");
      const payload = view.subarray(start, start + len);
      if (kind === ExtensionType.SelectiveAcknowledgement) {
        p.extensions.push(UtpSelectiveAckExtension.createFromBytes(p.ackNr, payload));
      } else if (kind === ExtensionType.ExtensionBits) {
        p.extensions.push(UtpExtensionBits.createFromBytes(payload));
      } else {
        context?.getLogger("UTP_PACKET").debug(`unsupported extension type:${kind}`);
      }
      at = start + len;
      kind = next;
    }
    if (at < view.length) p.data = view.subarray(at);
    return p;
  }

  static isPacket(bytes: Uint8Array, context?: UtpContext): boolean {
    return UtpPacket.decode(bytes, context) !== undefined;
  }

  /** Validates and decodes in one pass: the packet, or undefined after one debug line. */
  static decode(bytes: Uint8Array, context?: UtpContext): UtpPacket | undefined {
    if (bytes.length < MIN_PACKET_SIZE) {
      rejected(context, "not a μTP packet, the length is less than 20 bytes");
      return undefined;
    }
    if (bytes.length > MAX_PACKET_SIZE) {
      rejected(context, "not a μTP packet, the length is greater than 64KB");
      return undefined;
    }
    let p: UtpPacket;
    try {
      p = UtpPacket.fromBytes(bytes, context);
    } catch (err) {
      rejected(context, `not a μTP packet: ${(err as Error).message}`);
      return undefined;
    }
    if (p.version !== 1) {
      rejected(context, "not a μTP packet, the version is not 1");
      return undefined;
    }
    if (p.type > 4) {
      rejected(context, "not a μTP packet, the type is invalid");
      return undefined;
    }
    return p;
  }

  toString(): string {
    return [
      `type: ${this.type} (${TYPE_NAMES[this.type] ?? "unknown"})`,
      `version: ${this.version}`,
      `extension: ${this.extension}`,
      `connectionId: ${this.connId}`,
      `timestamp: ${this.timestampMicroseconds}`,
      `timestampDifference: ${this.timestampDifferenceMicroseconds}`,
      `windowSize: ${this.windowSize}`,
      `seqNumber: ${this.seqNr}`,
      `ackNumber: ${this.ackNr}`,
      `data: ${this.data?.length ?? 0}`,
    ].join("\n");
  }
}

/** Notes why a datagram is no packet; the logger is looked up only then, not per datagram. */
function rejected(context: UtpContext | undefined, reason: string): void {
  context?.getLogger("UTP_PACKET").debug(reason);
}

/** The delay field we send: never 0, since peers skip their congestion control on 0. */
function delayOf(conn: PacketSource): number {
  return conn.timestampDifferenceMicroseconds >>> 0 || 1;
}

function base(conn: PacketSource, type: UtpPacketType): UtpPacket {
  const p = new UtpPacket();
  p.type = type;
  p.connId = conn.sendConnectionId;
  p.timestampMicroseconds = currentMicroseconds();
  p.timestampDifferenceMicroseconds = delayOf(conn);
  p.windowSize = conn.receiveWindowBytes;
  p.seqNr = conn.sequenceNumber;
  p.ackNr = conn.acknowledgementNumber;
  return p;
}

export function createSynPacket(conn: PacketSource): UtpPacket {
  const p = new UtpPacket();
  p.type = UtpPacketType.ST_SYN;
  p.connId = conn.receiveConnectionId;
  p.timestampMicroseconds = currentMicroseconds();
  p.seqNr = conn.sequenceNumber;
  p.setExtensions([UtpExtensionBits.create()]);
  return p;
}

export function createAckPacket(conn: PacketSource, sack?: UtpSelectiveAckExtension): UtpPacket {
  const p = base(conn, UtpPacketType.ST_STATE);
  if (sack) p.setExtensions([sack]);
  return p;
}

/**
 * The packet holds `bytes` as given, uncopied, until it is acknowledged: the writer hands them
 * over and does not change them afterwards (the connection's `write` contract).
 */
export function createDataPacket(conn: PacketSource, bytes: Uint8Array): UtpPacket {
  const p = base(conn, UtpPacketType.ST_DATA);
  p.data = bytes;
  conn.sequenceNumber = Seq.add(conn.sequenceNumber, 1);
  return p;
}

export function createFinPacket(conn: PacketSource): UtpPacket {
  const p = base(conn, UtpPacketType.ST_FIN);
  conn.sequenceNumber = Seq.add(conn.sequenceNumber, 1);
  return p;
}

export function createResetPacket(conn: PacketSource): UtpPacket {
  const p = base(conn, UtpPacketType.ST_RESET);
  p.windowSize = 0;
  return p;
}

/** Brings a packet that is about to be resent up to date with the connection's receive state. */
export function refreshPacket(p: UtpPacket, conn: PacketSource): void {
  p.timestampMicroseconds = currentMicroseconds();
  if (p.type === UtpPacketType.ST_SYN) return;
  p.timestampDifferenceMicroseconds = delayOf(conn);
  p.ackNr = conn.acknowledgementNumber;
  p.windowSize = p.type === UtpPacketType.ST_RESET ? 0 : conn.receiveWindowBytes;
  const sack = UtpSelectiveAckExtension.createFromConn(conn);
  p.setExtensions(sack ? [sack] : []);
}
