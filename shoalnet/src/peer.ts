// A DHT peer: an address and a port, both checked whenever they are set.
import { extractCompactAddr, isAddr, packageCompactAddr } from "./util/net.ts";

export class Peer {
  #addr = "";
  #port = 0;

  constructor(port: number, addr: string) {
    // Both values go through the setters, so a bad one throws before a peer exists; the address is
    // checked first.
    this.addr = addr;
    this.port = port;
  }

  static fromCompact(bytes: Uint8Array): Peer {
    // The decoded pair passes through the constructor, so compact input meets the same checks as
    // direct arguments. `Node` overrides this to read an id as well.
    const { addr, port } = extractCompactAddr(bytes);
    return new Peer(port, addr);
  }

  get addr(): string {
    return this.#addr;
  }

  set addr(addr: string) {
    if (!isAddr(addr)) throw new TypeError(`invalid address: ${addr}`);
    this.#addr = addr;
  }

  get port(): number {
    return this.#port;
  }

  set port(port: number) {
    // `Number.isInteger` also turns away NaN, fractions and numeric strings; 0 and 65535 both
    // pass.
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new RangeError(`port must be in the range of 0 to 65535, but got ${port}`);
    }
    this.#port = port;
  }

  update(port: number, addr: string): void {
    this.port = port;
    this.addr = addr;
  }

  toCompact(): Buffer {
    return packageCompactAddr(this.addr, this.port);
  }

  toString(): string {
    return `{port: ${this.port}, addr: ${this.addr}}`;
  }
}
