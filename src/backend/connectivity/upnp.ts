// UPnP IGD port mapping: the WAN connection service found by SSDP and at six fixed locations on
// the gateway, then AddPortMapping and DeletePortMapping by SOAP.
import { formatHost } from "../../lib/address.ts";
import { log } from "../log.ts";
import { controlMapper } from "./control.ts";
import { lanUrl, onHost } from "./lan.ts";
import { get, serviceAt } from "./soap.ts";
import type { ControlService } from "./soap.ts";
import { location } from "./ssdp.ts";

const logger = log({ icon: "\u{1F6F0}\uFE0F", unit: "upnp" });

/** The router's found or pending service, per router address text. */
const services = new Map<string, Promise<ControlService>>();

export const WAN = (serviceType: string): boolean =>
  serviceType.includes("WANIPConnection") || serviceType.includes("WANPPPConnection");

export const CANDIDATES: ReadonlyArray<readonly [port: number, file: string]> = [
  [5000, "rootDesc.xml"],
  [80, "rootDesc.xml"],
  [49000, "igddesc.xml"],
  [5000, "igddesc.xml"],
  [80, "igddesc.xml"],
  [49000, "rootDesc.xml"],
];

/** The wanted service of the description at `url`; its control URL must stay on the LAN. */
async function at(url: string, router: string): Promise<ControlService> {
  const found = serviceAt(url, await get(url), WAN);
  if (!found) throw new Error(`no UPnP port mapping service at ${url}`);
  if (!lanUrl(found.url) && !onHost(found.url, router)) {
    throw new Error(`UPnP control url ${found.url} is off the local network`);
  }
  return found;
}

/** Finds the router's service by SSDP and the fixed locations at once; the first found wins. */
export async function describe(router: string): Promise<ControlService> {
  const discovered = location(router).then((url) => at(url, router));
  const fixed = CANDIDATES.map(([port, file]) =>
    at(`http://${formatHost(router)}:${port}/${file}`, router),
  );
  let found: ControlService;
  try {
    found = await Promise.any([discovered, ...fixed]);
  } catch {
    throw new Error(`no UPnP port mapping service on ${router}`);
  }
  logger.debug(`%c${found.serviceType}%c at ${found.url}`, "color:cyan", "color:reset");
  return found;
}

export const { map, unmap, stop } = controlMapper(services, describe);
