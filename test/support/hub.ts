// Four network namespaces on one bridge, for tests that need more than two hosts with their own
// (documentation-range, hence global) addresses on one link: three for the nodes under test and
// one for the services of the network around them (DHT routers, echo servers), so that these
// have addresses of their own as on the internet. Needs root; every name carries the
// test's tag, which holds its pid.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { Host } from "./netns.ts";

export interface Hub {
  a: Host;
  b: Host;
  c: Host;
  /** The network's own services. */
  d: Host;
  /** Starts a program inside a host's namespace; the caller ends it by pid. */
  spawnIn(
    host: Host,
    program: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
  ): ChildProcessWithoutNullStreams;
  /** Gives a host one more address of each family, as a second machine behind one link. */
  addAddress(host: Host, ipv4: string, ipv6: string): void;
  /** Cuts a host off the bridge, or joins it again. */
  unplug(host: Host): void;
  plug(host: Host): void;
  close(): void;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

/** Namespaces `<tag>a` … `<tag>d` with 198.51.100.{1,2,3,4}/24 and 2001:db8::{1,2,3,4}/64. */
export function makeHub(tag: string): Hub {
  const hub = `${tag}h`;
  const [a, b, c, d] = ["a", "b", "c", "d"].map((name, i): Host => ({
    ns: `${tag}${name}`,
    dev: `${tag}v${name}`.slice(-15),
    ipv4: `198.51.100.${i + 1}`,
    ipv6: `2001:db8::${i + 1}`,
  }));
  const hosts = [a, b, c, d];
  const port = (host: Host) => `${host.dev}p`.slice(-15);
  const close = () => {
    for (const ns of [...hosts.map((h) => h.ns), hub]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // not created
      }
    }
  };
  try {
    ip("netns", "add", hub);
    ip("-n", hub, "link", "add", "br0", "type", "bridge");
    ip("-n", hub, "link", "set", "br0", "up");
    for (const host of hosts) {
      ip("netns", "add", host.ns);
      ip("-n", host.ns, "link", "set", "lo", "up");
      ip("link", "add", host.dev, "netns", host.ns, "type", "veth", "peer", "name", port(host));
      ip("link", "set", port(host), "netns", hub);
      ip("-n", hub, "link", "set", port(host), "master", "br0", "up");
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
    c,
    d,
    spawnIn: (host, program, args, env) =>
      spawn("ip", ["netns", "exec", host.ns, program, ...args], {
        env: { ...process.env, ...env },
      }),
    addAddress: (host, ipv4, ipv6) => {
      ip("-n", host.ns, "addr", "add", `${ipv4}/24`, "dev", host.dev);
      ip("-n", host.ns, "addr", "add", `${ipv6}/64`, "dev", host.dev, "nodad");
    },
    unplug: (host) => ip("-n", hub, "link", "set", port(host), "down"),
    plug: (host) => ip("-n", hub, "link", "set", port(host), "up"),
    close,
  };
}
