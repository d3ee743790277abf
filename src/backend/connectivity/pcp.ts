// PCP mappings through one cached client per gateway address.
import { PcpClient } from "./pcpclient.ts";
import type { MappingResult } from "./mapping.ts";
import { once } from "./once.ts";

export const LIFETIME = 3600;

/** Pending or ready client per gateway address text. */
const clients = new Map<string, Promise<PcpClient>>();

/** The client of `gateway`; concurrent callers share one creation, a failed one is forgotten. */
export function connect(gateway: string): Promise<PcpClient> {
  return once(clients, gateway, () => new PcpClient(gateway).ready());
}

/**
 * Maps UDP `internalPort`, suggesting the same external port. The answer carries the port and
 * address the gateway assigned and the lifetime it granted, which decides when to renew.
 */
export async function map(options: {
  gateway: string;
  internalAddress: string;
  internalPort: number;
  lifetime?: number;
}): Promise<MappingResult> {
  const client = await connect(options.gateway);
  const granted = await client.map({
    internalAddress: options.internalAddress,
    internalPort: options.internalPort,
    suggestedPort: options.internalPort,
    lifetime: options.lifetime ?? LIFETIME,
  });
  return {
    externalPort: granted.externalPort,
    lifetime: granted.lifetime,
    externalAddress: granted.externalAddress,
  };
}

/** Deletes the UDP mapping of that internal address and port. */
export async function unmap(options: {
  gateway: string;
  internalAddress: string;
  internalPort: number;
}): Promise<void> {
  const client = await connect(options.gateway);
  await client.unmap({
    internalAddress: options.internalAddress,
    internalPort: options.internalPort,
  });
}

/** Stops every cached client once its creation has settled. */
export async function stop(): Promise<void> {
  const pending = [...clients.values()];
  clients.clear();
  await Promise.allSettled(pending.map(async (client) => (await client).stop()));
}
