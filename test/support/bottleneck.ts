// Three network namespaces of a test's own: a sender, a router and a receiver, joined by two veth
// pairs, with a token-bucket bottleneck on the router's side towards the receiver. Addresses come
// from the documentation ranges.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

export const SENDER = "198.51.100.2";
export const RECEIVER = "203.0.113.2";

let count = 0;

export interface BottleneckOptions {
  /** tc rate, for instance "10mbit". */
  rate: string;
  /** The longest a packet may queue at the bottleneck before it is dropped (tc latency). */
  queueMs: number;
}

export class Bottleneck {
  readonly sender: string;
  readonly router: string;
  readonly receiver: string;

  constructor(tag: string, options: BottleneckOptions) {
    const id = `${tag}${process.pid}${++count}`;
    this.sender = `${id}s`;
    this.router = `${id}r`;
    this.receiver = `${id}v`;
    for (const ns of [this.sender, this.router, this.receiver]) {
      execFileSync("ip", ["netns", "add", ns]);
    }
    try {
      this.wire(`${id}a`, `${id}b`, this.sender, this.router, "198.51.100");
      this.wire(`${id}c`, `${id}d`, this.receiver, this.router, "203.0.113");
      this.in(this.router, "sysctl", ["-q", "-w", "net.ipv4.ip_forward=1"]);
      this.in(this.sender, "ip", ["route", "add", "default", "via", "198.51.100.1"]);
      this.in(this.receiver, "ip", ["route", "add", "default", "via", "203.0.113.1"]);
      this.in(this.router, "tc", [
        "qdisc",
        "add",
        "dev",
        `${id}d`,
        "root",
        "tbf",
        "rate",
        options.rate,
        "burst",
        "32kbit",
        "latency",
        `${options.queueMs}ms`,
      ]);
    } catch (err) {
      this.destroy();
      throw err;
    }
  }

  /** A veth pair: `outer` in `host` with .2, `inner` in the router with .1. */
  private wire(outer: string, inner: string, host: string, router: string, net: string): void {
    execFileSync("ip", [
      "link",
      "add",
      outer,
      "netns",
      host,
      "type",
      "veth",
      "peer",
      inner,
      "netns",
      router,
    ]);
    this.in(host, "ip", ["addr", "add", `${net}.2/24`, "dev", outer]);
    this.in(router, "ip", ["addr", "add", `${net}.1/24`, "dev", inner]);
    for (const [ns, dev] of [
      [host, outer],
      [router, inner],
      [host, "lo"],
      [router, "lo"],
    ]) {
      this.in(ns, "ip", ["link", "set", dev, "up"]);
    }
  }

  private in(ns: string, program: string, args: string[]): void {
    execFileSync("ip", ["netns", "exec", ns, program, ...args], { timeout: 30000 });
  }

  /** Starts a program in one of the namespaces; the caller ends it by its process id. */
  spawn(ns: string, program: string, args: string[]): ChildProcess {
    return spawn("ip", ["netns", "exec", ns, program, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  destroy(): void {
    for (const ns of [this.sender, this.router, this.receiver]) {
      try {
        execFileSync("ip", ["netns", "del", ns]);
      } catch {
        // Already gone.
      }
    }
  }
}
