// SSDP search for gateway devices: M-SEARCH to the multicast group, answers collected for 3 s.
import { createSocket } from "node:dgram";
import { hostToBytes } from "../../lib/address.ts";
import { lanUrl, urlHost } from "./lan.ts";
import type { Interfaces } from "./lan.ts";

export const ADDRESS = "239.255.255.250";
export const PORT = 1900;
export const WAIT = 3000;
export const TARGETS = [
  "urn:schemas-upnp-org:device:InternetGatewayDevice:1",
  "urn:schemas-upnp-org:service:WANIPConnection:1",
  "urn:schemas-upnp-org:service:WANPPPConnection:1",
];

export function search(target: string): Buffer {
  const lines = [
    "M-SEARCH * HTTP/1.1",
    `HOST: ${ADDRESS}:${PORT}`,
    'MAN: "ssdp:discover"',
    "MX: 2",
    `ST: ${target}`,
  ];
  return Buffer.from(lines.map((line) => `${line}\r\n`).join("") + "\r\n", "utf8");
}

/**
 * The location of one answer when it may be used: a plain http URL on a local subnet whose host
 * is the answer's sender. Anyone on the LAN can answer a search; nothing else is fetched.
 */
export function acceptable(
  answer: string,
  source: string,
  interfaces?: Interfaces,
): string | undefined {
  const line = answer.split(/\r?\n/).find((l) => l.toLowerCase().startsWith("location:"));
  const text = line?.slice("location:".length).match(/^\s*(\S+)/)?.[1];
  if (!text) return undefined;
  const url = lanUrl(text, interfaces);
  if (!url) return undefined;
  const host = hostToBytes(urlHost(url));
  const from = hostToBytes(source);
  return host && from && host.equals(from) ? text : undefined;
}

/** The location on the router when one answered, else the first collected. */
export function choose(locations: string[], router: string): string {
  const own = locations.find((text) => {
    try {
      return urlHost(new URL(text)) === router;
    } catch {
      return false;
    }
  });
  const chosen = own ?? locations[0];
  if (chosen === undefined) throw new Error("no UPnP gateway answered the search");
  return chosen;
}

/** Searches the LAN and answers the description location to use for `router`. */
export async function location(router: string): Promise<string> {
  const socket = createSocket("udp4");
  const locations: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "0.0.0.0", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WAIT);
      socket.on("message", (message, from) => {
        const found = acceptable(message.subarray(0, 2048).toString("utf8"), from.address);
        if (found !== undefined && !locations.includes(found)) locations.push(found);
      });
      socket.on("error", () => {
        clearTimeout(timer);
        resolve();
      });
      void (async () => {
        for (const target of TARGETS) {
          await new Promise<void>((sent) =>
            socket.send(search(target), PORT, ADDRESS, () => sent()),
          );
        }
      })();
    });
  } finally {
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
  return choose(locations, router);
}
