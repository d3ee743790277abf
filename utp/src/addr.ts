// The validated host and port of a uTP peer or socket.
import { hashCode, isIPv6, isValidHostname, normalizeHostname } from "./util.ts";

export type UtpFamily = "IPv4" | "IPv6";

export class UtpAddr {
  readonly port: number;
  readonly hostname: string;
  /** The text form, made once: connection keys are built from it for every datagram. */
  private text: string | undefined;

  /**
   * Port 0 passes. The host is checked and stored in its normalised form, while the error quotes
   * it as given.
   */
  constructor(port: number, host: string) {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`invalid port: ${port}`);
    const hostname = normalizeHostname(host);
    if (!isValidHostname(hostname)) throw new Error(`invalid hostname: ${host}`);
    this.port = port;
    this.hostname = hostname;
  }

  static fromSocketAddr(record: { address?: string; port?: number }): UtpAddr {
    // The port is compared with undefined so that 0 is accepted; an empty address is refused.
    if (record.port === undefined || !record.address) throw new Error("invalid addr");
    return new UtpAddr(record.port, record.address);
  }

  get family(): UtpFamily {
    return isIPv6(this.hostname) ? "IPv6" : "IPv4";
  }

  toString(): string {
    // Both fields are readonly, so the stored text cannot go stale. Brackets part the port from
    // the colons of an IPv6 host: `[::1]:80`.
    this.text ??=
      this.family === "IPv6" ? `[${this.hostname}]:${this.port}` : `${this.hostname}:${this.port}`;
    return this.text;
  }

  equals(other: UtpAddr): boolean {
    return this.port === other.port && this.hostname === other.hostname;
  }

  hashCode(): number {
    // `Math.imul` and `| 0` keep the sum a 32-bit integer.
    return (Math.imul(this.port, 31) + hashCode(this.hostname)) | 0;
  }
}
