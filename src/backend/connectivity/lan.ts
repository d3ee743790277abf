// Which URLs a LAN device may make the daemon fetch or post to: plain http to an address literal
// on one of this machine's local subnets, never loopback and never this machine itself.
import { networkInterfaces } from "node:os";
import type { NetworkInterfaceInfo } from "node:os";
import { hostToBytes, isIPv4, isIPv6 } from "../../lib/address.ts";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function inSubnet(address: Buffer, network: Buffer, prefix: number): boolean {
  if (address.length !== network.length) return false;
  for (let bit = 0; bit < prefix; bit += 8) {
    const take = Math.min(8, prefix - bit);
    const mask = (0xff << (8 - take)) & 0xff;
    const i = bit / 8;
    if ((address[i] & mask) !== (network[i] & mask)) return false;
  }
  return true;
}

/** The host part of a URL without IPv6 brackets. */
export function urlHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/** True when `host` is an address literal on a local subnet that is no address of this machine. */
export function onLan(host: string, interfaces: Interfaces = networkInterfaces()): boolean {
  if (!isIPv4(host) && !isIPv6(host)) return false;
  const address = hostToBytes(host);
  if (!address) return false;
  let inside = false;
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const own = hostToBytes(entry.address.replace(/%.*$/, ""));
      if (!own) continue;
      if (own.equals(address)) return false;
      if (entry.internal || !entry.cidr) continue;
      const prefix = Number(entry.cidr.slice(entry.cidr.lastIndexOf("/") + 1));
      if (inSubnet(address, own, prefix)) inside = true;
    }
  }
  return inside;
}

/** The URL when it is a plain http URL whose host passes `onLan`, else nothing. */
export function lanUrl(text: string, interfaces?: Interfaces): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || url.username !== "" || url.password !== "") return undefined;
  return onLan(urlHost(url), interfaces) ? url : undefined;
}

/** True when `text` is a plain http URL whose host is the address `host`. */
export function onHost(text: string, host: string): boolean {
  try {
    const url = new URL(text);
    const at = hostToBytes(urlHost(url));
    const own = hostToBytes(host);
    return url.protocol === "http:" && !!at && !!own && at.equals(own);
  } catch {
    return false;
  }
}
