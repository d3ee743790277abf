// Two network namespaces joined by a veth pair, for tests that need hosts with their own
// (documentation-range, hence global) addresses. Needs root; every name carries the test's pid.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";

export interface Host {
  ns: string;
  /** The host's end of the veth pair. */
  dev: string;
  ipv4: string;
  ipv6: string;
}

export interface Link {
  a: Host;
  b: Host;
  /** Starts a program inside a namespace; the caller ends it by pid. */
  spawnIn(
    host: Host,
    program: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
  ): ChildProcessWithoutNullStreams;
  close(): void;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

/** Namespaces `<tag>a` and `<tag>b` with 198.51.100.{1,2}/24 and 2001:db8::{1,2}/64. */
export function makeLink(tag: string): Link {
  const a: Host = {
    ns: `${tag}a`,
    dev: `${tag}va`.slice(-15),
    ipv4: "198.51.100.1",
    ipv6: "2001:db8::1",
  };
  const b: Host = {
    ns: `${tag}b`,
    dev: `${tag}vb`.slice(-15),
    ipv4: "198.51.100.2",
    ipv6: "2001:db8::2",
  };
  const close = () => {
    for (const host of [a, b]) {
      try {
        ip("netns", "del", host.ns);
      } catch {
        // not created
      }
    }
  };
  try {
    for (const host of [a, b]) {
      ip("netns", "add", host.ns);
      ip("-n", host.ns, "link", "set", "lo", "up");
    }
    ip("link", "add", a.dev, "netns", a.ns, "type", "veth", "peer", "name", b.dev, "netns", b.ns);
    for (const host of [a, b]) {
      ip("-n", host.ns, "addr", "add", `${host.ipv4}/24`, "dev", host.dev);
      ip("-n", host.ns, "addr", "add", `${host.ipv6}/64`, "dev", host.dev, "nodad");
      ip("-n", host.ns, "link", "set", host.dev, "up");
    }
  } catch (error) {
    close();
    throw error;
  }
  return {
    a,
    b,
    spawnIn: (host, program, args, env) =>
      spawn("ip", ["netns", "exec", host.ns, program, ...args], {
        env: { ...process.env, ...env },
      }),
    close,
  };
}
