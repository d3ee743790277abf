// The default IPv4 and IPv6 gateways from the kernel's route tables (or macOS's route program),
// and the local addresses to map ports for.
import { execFile } from "node:child_process";
import { track } from "../children.ts";
import { readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import type { Interfaces } from "./lan.ts";

/** Eight hex digits of a little-endian IPv4 address as dotted-quad text: 0101A8C0 is 192.168.1.1. */
export function little_endian(hex: string): string {
  const pairs = hex.match(/../g) ?? [];
  return pairs
    .reverse()
    .map((pair) => parseInt(pair, 16))
    .join(".");
}

/** 32 hex digits as eight colon-joined groups of four, uncompressed. */
export function groups(hex: string): string {
  return (hex.match(/.{4}/g) ?? []).join(":");
}

/** The gateway of the first default route with a gateway in the text of /proc/net/route. */
export function routeGateway(text: string): string | undefined {
  for (const line of text.trim().split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, destination, gateway] = fields;
    if (destination === "00000000" && gateway !== undefined && gateway !== "00000000") {
      return little_endian(gateway);
    }
  }
  return undefined;
}

const ZEROS = "0".repeat(32);

/** The next hop of the first default route with one in the text of /proc/net/ipv6_route. */
export function route6Gateway(text: string): string | undefined {
  for (const line of text.trim().split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (
      fields[0] === ZEROS &&
      fields[1] === "00" &&
      fields[4] !== undefined &&
      fields[4] !== ZEROS
    ) {
      return groups(fields[4]);
    }
  }
  return undefined;
}

/** The gateway line of macOS's `route -n get default`. */
export function routeProgramGateway(text: string): string | undefined {
  for (const line of text.split("\n")) {
    const match = /^\s*gateway:\s*(\d+\.\d+\.\d+\.\d+)$/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** The gateway line of macOS's `route -n get -inet6 default`, without a zone, in lower case. */
export function routeProgramGateway6(text: string): string | undefined {
  for (const line of text.split("\n")) {
    const match = /^\s*gateway:\s*([0-9a-f:]+)(?:%\S+)?\s*$/i.exec(line);
    if (match) return match[1].toLowerCase();
  }
  return undefined;
}

function read(path: string): Promise<string> {
  return readFile(path, "utf8").catch(() => "");
}

function route(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    // Tracked, so that a shutdown during the lookup ends it too.
    track(
      execFile("route", args, { encoding: "utf8", timeout: 5000 }, (_error, stdout) =>
        resolve(stdout ?? ""),
      ),
    );
  });
}

export async function default_gateway(): Promise<string | undefined> {
  if (process.platform === "linux") return routeGateway(await read("/proc/net/route"));
  if (process.platform === "darwin")
    return routeProgramGateway(await route(["-n", "get", "default"]));
  return undefined;
}

export async function default_gateway6(): Promise<string | undefined> {
  if (process.platform === "linux") return route6Gateway(await read("/proc/net/ipv6_route"));
  if (process.platform === "darwin") {
    return routeProgramGateway6(await route(["-n", "get", "-inet6", "default"]));
  }
  return undefined;
}

function addresses(interfaces: Interfaces, family: "IPv4" | "IPv6"): string[] {
  const out: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === family) out.push(entry.address);
  }
  return out;
}

/** The local IPv4 address in the router's /24 by text, else the first usable one. */
export function local4(
  router: string,
  interfaces: Interfaces = networkInterfaces(),
): string | undefined {
  const usable = addresses(interfaces, "IPv4").filter(
    (address) => !address.startsWith("127.") && !address.startsWith("169.254"),
  );
  const prefix = router.split(".").slice(0, 3).join(".");
  return usable.find((address) => address.split(".").slice(0, 3).join(".") === prefix) ?? usable[0];
}

/** The first IPv6 address that is neither link-local nor loopback. */
export function local6(interfaces: Interfaces = networkInterfaces()): string | undefined {
  return addresses(interfaces, "IPv6").find(
    (address) => !address.startsWith("fe80") && address !== "::1",
  );
}
