// TR-064 port mapping: the WAN connection service from the gateway's description on port 49000,
// every request answered 401 repeated once with digest authentication.
import { CONFIG } from "../../config/config.ts";
import { formatHost } from "../../lib/address.ts";
import { log } from "../log.ts";
import type { Credentials } from "./digest.ts";
import { controlMapper } from "./control.ts";
import { onHost } from "./lan.ts";
import { get, serviceAt } from "./soap.ts";
import type { ControlService } from "./soap.ts";
import { WAN } from "./upnp.ts";

const logger = log({ icon: "\u{1F6F0}\uFE0F", unit: "tr064" });

/** The router's found or pending service, per router address text. */
const services = new Map<string, Promise<ControlService>>();

export const PORT = 49000;

/** The user's TR-064 login, or nothing when either part is empty. */
export function credentials(): Credentials | undefined {
  const user = String(CONFIG.tr064User ?? "");
  const password = String(CONFIG.tr064Password ?? "");
  return user !== "" && password !== "" ? { user, password } : undefined;
}

export async function describe(router: string): Promise<ControlService> {
  const url = `http://${formatHost(router)}:${PORT}/igddesc.xml`;
  const found = serviceAt(url, await get(url, credentials()), WAN);
  if (!found) throw new Error("router exposes no TR-064 port mapping service");
  // The login goes with every control request: only to the router itself.
  if (!onHost(found.url, router)) {
    throw new Error(`TR-064 control url ${found.url} is not on the gateway`);
  }
  logger.debug(`%c${found.serviceType}%c via tr-064 at ${router}`, "color:cyan", "color:reset");
  return found;
}

export const { map, unmap, stop } = controlMapper(services, describe, credentials);
