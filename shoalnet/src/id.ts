// The DHT's 20-byte node identifier and info hash.
import { randomSha1 } from "./util/hash.ts";

/** A 160-bit unsigned number, the first byte most significant. */
export class Bits {
  static readonly LENGTH = 160;

  constructor(readonly value: bigint) {}

  static fromBytes(bytes: Uint8Array): Bits {
    return new Bits(BigInt("0x" + (Buffer.from(bytes).toString("hex") || "0")));
  }

  /** The number as 20 big-endian bytes (a fresh copy). */
  bytes(): Buffer {
    return Buffer.from(this.value.toString(16).padStart(40, "0"), "hex");
  }

  xor(other: Bits): Bits {
    return new Bits(this.value ^ other.value);
  }

  lt(other: Bits): boolean {
    return this.value < other.value;
  }

  le(other: Bits): boolean {
    return this.value <= other.value;
  }

  gt(other: Bits): boolean {
    return this.value > other.value;
  }

  ge(other: Bits): boolean {
    return this.value >= other.value;
  }

  equals(other: Bits): boolean {
    return this.value === other.value;
  }

  /** The number written as 160 characters "0" and "1". */
  toBinaryString(): string {
    return this.value.toString(2).padStart(Bits.LENGTH, "0");
  }
}

export class Id {
  static readonly BYTES_LENGTH = 20;
  static readonly BIT_LENGTH = 160;

  readonly #bytes: Buffer;
  #hex: string | undefined;
  #bits: Bits | undefined;

  private constructor(bytes: Uint8Array) {
    this.#bytes = Buffer.from(bytes);
  }

  /** The id as a 160-bit number, worked out on first use. */
  get bits(): Bits {
    this.#bits ??= new Bits(BigInt("0x" + this.toString()));
    return this.#bits;
  }

  static isValidId(bytes: Uint8Array | undefined | null): boolean {
    return bytes instanceof Uint8Array && bytes.length === Id.BYTES_LENGTH;
  }

  static fromUnit8Array(bytes: Uint8Array): Id {
    if (bytes.length !== Id.BYTES_LENGTH) {
      throw new RangeError(`id length must be 20, but got ${bytes.length}`);
    }
    return new Id(bytes);
  }

  static random(): Id {
    return new Id(randomSha1());
  }

  /** A copy of the 20 bytes. */
  get bytes(): Buffer {
    return Buffer.from(this.#bytes);
  }

  /** The 20 bytes themselves, for writers that copy them anyway; never to be changed. */
  get view(): Buffer {
    return this.#bytes;
  }

  /** How many leading bits this id shares with the other (160 when they are equal). */
  sharedPrefix(other: Id): number {
    const a = this.#bytes;
    const b = other.#bytes;
    for (let i = 0; i < 20; i++) {
      const x = a[i] ^ b[i];
      if (x !== 0) return i * 8 + Math.clz32(x) - 24;
    }
    return 160;
  }

  equals(other: Id): boolean {
    return this.#bytes.equals(other.#bytes);
  }

  toString(): string {
    this.#hex ??= this.#bytes.toString("hex");
    return this.#hex;
  }
}
