// The registry of the daemon's named UDP ports and their mappings on the default gateway by every
// enabled method: NAT-PMP, PCP over IPv4 and IPv6, UPnP IGD and TR-064. Every lease with an end
// (NAT-PMP and PCP always, UPnP and TR-064 when the router gives one) is renewed before half of
// it has passed; a lease that lapses clears its flag.
import { CONFIG } from "../../config/config.ts";
import { log } from "../log.ts";
import { default_gateway, default_gateway6, local4, local6 } from "./gateway.ts";
import type { MappingResult } from "./mapping.ts";
import * as natpmp from "./natpmp.ts";
import * as pcp from "./pcp.ts";
import * as tr064 from "./tr064.ts";
import * as upnp from "./upnp.ts";

const logger = log({ icon: "\u{1F6F0}\uFE0F", unit: "nat" });

export const LIFETIME = 3600;
/** A lease is renewed when this share of its granted lifetime has passed. */
export const RENEW = 0.45;
/** A failed renewal is tried again after this long, while the lease still holds. */
export const RETRY = 30000;
/** Longer leases are held as if they ended after a week (timers cannot wait much longer). */
export const LONGEST = 7 * 24 * 3600;

export type Method = "natpmp" | "pcp" | "upnp" | "tr064" | "ipv6";
type Setting = "natpmp" | "pcp" | "upnp" | "tr064";

export interface PortRow {
  port: number;
  natpmp: boolean;
  pcp: boolean;
  upnp: boolean;
  tr064: boolean;
  ipv4: boolean;
  ipv6: boolean;
  errors: Partial<Record<Method, string>>;
}

export interface NatStatus {
  gateway?: string;
  address?: string;
  ports: Array<{ name: string } & PortRow>;
}

/** How one method maps and deletes the port of one row. */
interface Way {
  key: Method;
  /** A lifetime of 0 means a lease without end (UPnP, TR-064), not a refusal. */
  endless: boolean;
  map(): Promise<MappingResult>;
  unmap(): Promise<void>;
}

interface Lease {
  renew?: NodeJS.Timeout;
  lapse?: NodeJS.Timeout;
  /** Why the last renewal failed. */
  failure?: string;
}

interface Entry {
  row: PortRow;
  /** The row's mapping; a release waits for it to settle. */
  mapping: Promise<void>;
  /** The ways that succeeded, for renewals and for the release. */
  ways: Map<Method, Way>;
  leases: Map<Method, Lease>;
  /** Set once the row is released: nothing renews it any more. */
  gone: boolean;
}

const ports = new Map<string, Entry>();
let gateway: string | undefined;
let gateway6: string | undefined;
let address: string | undefined;
let discovery: Promise<string | undefined> | undefined;

const LABELS: Record<Method, string> = {
  natpmp: "nat-pmp",
  pcp: "pcp",
  upnp: "upnp",
  tr064: "tr-064",
  ipv6: "pcp over ipv6",
};

function hi(value: string | number): string {
  return `%c${value}%c`;
}
const HI = ["color:cyan", "color:reset"];

function setting(name: Setting): boolean {
  return CONFIG[name] === true;
}

export function enabled(): boolean {
  return setting("natpmp") || setting("pcp") || setting("upnp") || setting("tr064");
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function discover(): Promise<string | undefined> {
  discovery ??= (async () => {
    let found: string | undefined;
    try {
      found = await default_gateway();
    } catch (error) {
      logger.warn(message(error));
    }
    if (!found) return undefined;
    gateway = found;
    logger.info(`gateway ${hi(found)}`, ...HI);
    if (setting("natpmp")) {
      natpmp.external_address(found).then(
        (external) => {
          address = external;
          logger.info(`external address ${hi(external)}`, ...HI);
        },
        (error) => logger.debug(message(error)),
      );
    }
    void (async () => {
      let found6: string | undefined;
      try {
        found6 = await default_gateway6();
      } catch (error) {
        logger.warn(message(error));
      }
      if (!found6) return;
      if (found6.startsWith("fe80")) {
        logger.debug(`ipv6 gateway ${found6} is link-local, which cannot be scoped`);
        return;
      }
      gateway6 = found6;
      logger.info(`ipv6 gateway ${hi(found6)}`, ...HI);
    })();
    return found;
  })();
  return discovery;
}

function fresh(port: number): PortRow {
  return {
    port,
    natpmp: false,
    pcp: false,
    upnp: false,
    tr064: false,
    ipv4: false,
    ipv6: false,
    errors: {},
  };
}

function settle(row: PortRow): void {
  row.ipv4 = row.natpmp || row.pcp || row.upnp || row.tr064;
}

function fail(entry: Entry, key: Method, text: string): void {
  entry.row.errors[key] = text;
  logger.warn(text);
}

function clearLease(entry: Entry, key: Method): void {
  const lease = entry.leases.get(key);
  if (!lease) return;
  clearTimeout(lease.renew);
  clearTimeout(lease.lapse);
  entry.leases.delete(key);
}

/** Drops a method's mapping from the row: its flag goes false and nothing renews or releases it. */
function drop(entry: Entry, key: Method, text: string): void {
  clearLease(entry, key);
  entry.ways.delete(key);
  entry.row[key] = false;
  settle(entry.row);
  fail(entry, key, text);
}

function timer(ms: number, work: () => void): NodeJS.Timeout {
  const handle = setTimeout(work, ms);
  handle.unref();
  return handle;
}

/** Arms the renewal of a lease granted for `lifetime` seconds, and its lapse. */
function hold(entry: Entry, way: Way, seconds: number): void {
  clearLease(entry, way.key);
  if (seconds <= 0) return;
  const lifetime = Math.min(seconds, LONGEST);
  const lease: Lease = {};
  lease.lapse = timer(lifetime * 1000, () =>
    drop(
      entry,
      way.key,
      `${LABELS[way.key]} mapping of udp :${entry.row.port} lapsed: ${lease.failure ?? "not renewed"}`,
    ),
  );
  entry.leases.set(way.key, lease);
  const expires = Date.now() + lifetime * 1000;
  const renew = (): void => {
    if (entry.gone) return;
    way.map().then(
      (result) => {
        if (entry.gone) return;
        const refused = unfit(way, result, entry.row.port);
        if (refused) {
          drop(entry, way.key, refused);
          void way.unmap().catch((error) => logger.debug(message(error)));
          return;
        }
        // Also a renewal that arrives after its lease lapsed holds the mapping again.
        entry.row[way.key] = true;
        entry.ways.set(way.key, way);
        settle(entry.row);
        hold(entry, way, result.lifetime);
      },
      (error) => {
        if (entry.gone || entry.leases.get(way.key) !== lease) return;
        lease.failure = message(error);
        fail(entry, way.key, lease.failure);
        if (expires - Date.now() > RETRY) lease.renew = timer(RETRY, renew);
      },
    );
  };
  lease.renew = timer(Math.max(1000, lifetime * 1000 * RENEW), renew);
}

/** Why a granted mapping cannot be used: another external port, or a lease without time. */
function unfit(way: Way, result: MappingResult, port: number): string | undefined {
  if (result.externalPort !== port) {
    return `${LABELS[way.key]} granted udp :${result.externalPort} instead of :${port}`;
  }
  if (!way.endless && result.lifetime <= 0) {
    return `${LABELS[way.key]} granted udp :${port} for no time`;
  }
  return undefined;
}

/** Runs one method for a row; its flag becomes the outcome or stays true if it was. */
async function attempt(entry: Entry, way: Way): Promise<void> {
  const { row } = entry;
  try {
    const result = await way.map();
    const refused = unfit(way, result, row.port);
    if (refused) {
      fail(entry, way.key, refused);
      await way.unmap().catch((error) => logger.debug(message(error)));
      return;
    }
    logger.info(`mapped udp :${hi(result.externalPort)} for ${hi(result.lifetime)}s`, ...HI, ...HI);
    row[way.key] = true;
    entry.ways.set(way.key, way);
    hold(entry, way, result.lifetime);
  } catch (error) {
    fail(entry, way.key, message(error));
  }
}

function need<T>(value: T | undefined, text: string): T {
  if (value === undefined) throw new Error(text);
  return value;
}

function ways(router: string, port: number): Record<Setting, Way> {
  const internal = local4(router);
  const noAddress = "no local ipv4 address to map the port to";
  return {
    natpmp: {
      key: "natpmp",
      endless: false,
      map: () => natpmp.map(router, port, LIFETIME),
      unmap: () => natpmp.unmap(router, port),
    },
    pcp: {
      key: "pcp",
      endless: false,
      map: () =>
        pcp.map({
          gateway: router,
          internalAddress: need(internal, noAddress),
          internalPort: port,
          lifetime: LIFETIME,
        }),
      unmap: () =>
        pcp.unmap({
          gateway: router,
          internalAddress: need(internal, noAddress),
          internalPort: port,
        }),
    },
    upnp: {
      key: "upnp",
      endless: true,
      map: () => upnp.map({ router, internalAddress: internal, internalPort: port }),
      unmap: () => upnp.unmap({ router, internalPort: port }),
    },
    tr064: {
      key: "tr064",
      endless: true,
      map: () => tr064.map({ router, internalAddress: internal, internalPort: port }),
      unmap: () => tr064.unmap({ router, internalPort: port }),
    },
  };
}

const SETTINGS: readonly Setting[] = ["natpmp", "pcp", "upnp", "tr064"];

/** PCP through the IPv6 gateway, when one is known and the machine has an address for it. */
async function map6(entry: Entry): Promise<void> {
  const router6 = gateway6;
  const internal6 = local6();
  const { port } = entry.row;
  if (!router6 || !internal6 || !setting("pcp") || entry.gone) return;
  await attempt(entry, {
    key: "ipv6",
    endless: false,
    map: () =>
      pcp.map({
        gateway: router6,
        internalAddress: internal6,
        internalPort: port,
        lifetime: LIFETIME,
      }),
    unmap: () => pcp.unmap({ gateway: router6, internalAddress: internal6, internalPort: port }),
  });
}

/** Maps a row by each of `keys` that is switched on, in the methods' order. */
async function mapBy(entry: Entry, keys: readonly Setting[]): Promise<void> {
  const router = await discover();
  if (!router || entry.gone) return;
  const methods = ways(router, entry.row.port);
  for (const key of keys) {
    if (entry.gone) return;
    if (setting(key)) await attempt(entry, methods[key]);
  }
  settle(entry.row);
  if (keys.includes("pcp")) await map6(entry);
}

function map(entry: Entry): Promise<void> {
  return mapBy(entry, SETTINGS);
}

/**
 * Deletes the mapping of one method of a row and forgets it; the flag goes false once the
 * gateway has answered the deletion (or failed to), so the row never says a port is released
 * while the gateway still forwards it.
 */
async function releaseWay(entry: Entry, key: Method): Promise<void> {
  const way = entry.ways.get(key);
  clearLease(entry, key);
  entry.ways.delete(key);
  try {
    await way?.unmap();
  } catch (error) {
    logger.warn(message(error));
  } finally {
    entry.row[key] = false;
    settle(entry.row);
  }
}

export type Switches = Record<Setting, boolean>;

/** The method switches as the settings hold them now. */
export function switches(): Switches {
  return {
    natpmp: setting("natpmp"),
    pcp: setting("pcp"),
    upnp: setting("upnp"),
    tr064: setting("tr064"),
  };
}

/**
 * Applies a change of the method switches from `previous` to the settings now: every row is
 * mapped by the methods switched on and its mappings by the methods switched off are released,
 * each row once its earlier mapping work has settled.
 */
export async function apply(previous: Switches): Promise<void> {
  const now = switches();
  const on = SETTINGS.filter((key) => now[key] && !previous[key]);
  const off = SETTINGS.filter((key) => !now[key] && previous[key]);
  if (on.length === 0 && off.length === 0) return;
  const work = [...ports.values()].map((entry) => {
    entry.mapping = entry.mapping
      .then(async () => {
        if (entry.gone) return;
        for (const key of off) {
          await releaseWay(entry, key);
          if (key === "pcp") await releaseWay(entry, "ipv6");
        }
        if (on.length > 0) await mapBy(entry, on);
      })
      .catch((error) => logger.debug(message(error)));
    return entry.mapping;
  });
  await Promise.all(work);
}

/** Deletes exactly the mappings that succeeded, once the row's mapping has settled. */
async function release(entry: Entry): Promise<void> {
  entry.gone = true;
  await entry.mapping;
  for (const key of entry.leases.keys()) clearLease(entry, key);
  for (const way of entry.ways.values()) {
    try {
      await way.unmap();
    } catch (error) {
      logger.warn(message(error));
    }
  }
  entry.ways.clear();
}

/** Records a port and maps it in the background when a method is on; port 0 does nothing. */
export function register(name: string, port?: number): void {
  if (!port) return;
  const previous = ports.get(name);
  if (previous) {
    // The row it replaces is not released, but nothing renews its leases any more.
    previous.gone = true;
    for (const key of previous.leases.keys()) clearLease(previous, key);
  }
  const entry: Entry = {
    row: fresh(port),
    mapping: Promise.resolve(),
    ways: new Map(),
    leases: new Map(),
    gone: false,
  };
  ports.set(name, entry);
  if (enabled()) {
    entry.mapping = map(entry).catch((error) => logger.debug(message(error)));
  }
}

/** Removes a port at once and releases its mappings in the background. */
export function unregister(name: string): void {
  const entry = ports.get(name);
  if (!entry) return;
  ports.delete(name);
  release(entry).catch((error) => logger.debug(message(error)));
}

/** Releases every row in order, then stops the methods' clients and caches. */
export async function close(): Promise<void> {
  const entries = [...ports.values()];
  ports.clear();
  for (const entry of entries) {
    await release(entry).catch((error) => logger.debug(message(error)));
  }
  await pcp.stop().catch((error) => logger.debug(message(error)));
  tr064.stop();
  upnp.stop();
}

export function status(): NatStatus {
  const out: NatStatus = { ports: [] };
  if (gateway !== undefined) out.gateway = gateway;
  if (address !== undefined) out.address = address;
  for (const [name, { row }] of ports) {
    out.ports.push({ name, ...row, errors: { ...row.errors } });
  }
  return out;
}

export function mapped(family: string): boolean {
  for (const { row } of ports.values()) {
    if (family === "ipv4" ? row.ipv4 : row.ipv6) return true;
  }
  return false;
}
