// The node's public addresses, learned once per process from two HTTPS address-echo services,
// and whether each address family counts as reachable.
import { ENDPOINTS } from "../../core/endpoints.ts";
import { isIPv6, parseIPv4 } from "../../lib/address.ts";
import { log } from "../log.ts";
import { mapped } from "./nat.ts";
import * as reach from "./reach.ts";
import type { Family } from "./reach.ts";

const logger = log({ icon: "\u{1F30D}", unit: "public" });

export const TIMEOUT = 5000;
/** Longest echo body read; an address needs far less. */
export const BODY_LIMIT = 1024;

export const SERVICES: Readonly<Record<Family, string>> = {
  ipv4: ENDPOINTS.echoIPv4,
  ipv6: ENDPOINTS.echoIPv6,
};

export interface PublicStatus {
  ipv4: { address: string | null; reachable: boolean };
  ipv6: { address: string | null; reachable: boolean };
}

const found: Partial<Record<Family, string>> = {};
let discovering: Promise<void> | undefined;

const VALID: Record<Family, (text: string) => boolean> = {
  ipv4: (text) => parseIPv4(text) !== undefined,
  ipv6: isIPv6,
};

/** Starts address discovery unless started before; the one shared operation, never failing. */
export function discover(): Promise<void> {
  discovering ??= Promise.all([settle("ipv4"), settle("ipv6")]).then(() => undefined);
  return discovering;
}

async function settle(family: Family): Promise<void> {
  try {
    const text = await echo(SERVICES[family]);
    if (!VALID[family](text)) return;
    found[family] = text;
    logger.info(`${family} ${text}`);
  } catch (error) {
    logger.debug(`${family} ${(error as Error).message}`);
  }
}

// The trimmed body whatever the status; any failure, or a body over the limit, gives "".
async function echo(url: string): Promise<string> {
  const signal = AbortSignal.timeout(TIMEOUT);
  try {
    const response = await fetch(url, { signal });
    const reader = response.body?.getReader();
    if (!reader) return "";
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > BODY_LIMIT) {
        await reader.cancel();
        return "";
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString("utf8").trim();
  } catch (error) {
    logger.debug(`${url} ${(error as Error).message}`);
    return "";
  }
}

/** Whether the family counts as reachable at this moment. */
export function reachable(family: Family): boolean {
  if (reach.reachable(family)) return true;
  if (family === "ipv6") return found.ipv6 !== undefined;
  return mapped("ipv4");
}

export function status(): PublicStatus {
  return {
    ipv4: { address: found.ipv4 ?? null, reachable: reachable("ipv4") },
    ipv6: { address: found.ipv6 ?? null, reachable: reachable("ipv6") },
  };
}
