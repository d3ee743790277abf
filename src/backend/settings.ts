// The settings API: reads the live configuration as a detached document and writes checked
// patches to it. The query handlers at the end are registered by the WebSocket method table.
import { CONFIG, plain } from "../config/config.ts";
import type { Settings as ConfigDocument } from "../config/config.ts";
import { hostToBytes, isIPv6, parseEndpoint } from "../lib/address.ts";
import { trimSpace } from "../lib/text.ts";
import * as nat from "./connectivity/nat.ts";
import * as stun from "./connectivity/stun/mod.ts";
import * as beacon from "./friends/beacon.ts";
import type { BeaconStatus } from "./friends/beacon.ts";
import { LEVELS, activate, isLevel } from "./log.ts";
import * as swarm from "./swarm/manager.ts";

/** What the API hands out: the configuration without the TR-064 password, which is write-only. */
export type Settings = {
  [K in keyof ConfigDocument as K extends "tr064Password" ? never : K]: ConfigDocument[K];
};

type Json = Record<string, unknown>;
/** Checks one value; gives the value to store or throws the sentence for `field`. */
type Check = (field: string, value: unknown) => unknown;

export const MIN_PORT = 0;
export const MAX_PORT = 65535;

const fail = (field: string, message: string): never => {
  throw new Error(`${field} ${message}`);
};

const whole = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);

const level: Check = (field, value) =>
  isLevel(value) ? value : fail(field, `must be one of ${Object.keys(LEVELS).join(", ")}.`);

const port: Check = (field, value) =>
  whole(value) && value >= MIN_PORT && value <= MAX_PORT
    ? value
    : fail(field, `must be a whole number between ${MIN_PORT} and ${MAX_PORT}.`);

const optional: Check = (field, value) =>
  typeof value === "string" ? trimSpace(value) : fail(field, "must be a string.");

// A password may begin or end with blanks: it is kept exactly as given.
const secret: Check = (field, value) =>
  typeof value === "string" ? value : fail(field, "must be a string.");

// The DHT binds this host as its IPv6 address: anything else would fail the next start.
const ipv6: Check = (field, value) => {
  const trimmed = typeof value === "string" ? trimSpace(value) : "";
  return isIPv6(trimmed) && !trimmed.startsWith("[")
    ? trimmed
    : fail(field, "must be an IPv6 address.");
};

// The HTTP server and the swarm bind these hosts at the next start: a name that does not resolve
// there, or is no address at all, would keep the daemon from starting.
const address =
  (names: readonly string[], message: string): Check =>
  (field, value) => {
    const trimmed = typeof value === "string" ? trimSpace(value) : "";
    const literal = hostToBytes(trimmed) !== undefined && !trimmed.startsWith("[");
    return literal || names.includes(trimmed.toLowerCase()) ? trimmed : fail(field, message);
  };

const webAddress = address(["localhost"], "must be an IP address or localhost.");
const bindAddress = address([], "must be an IP address.");

const flag: Check = (field, value) =>
  typeof value === "boolean" ? value : fail(field, "must be true or false.");

const links: Check = (field, value) => {
  if (!Array.isArray(value)) return fail(field, "must be a list of addresses.");
  // A set keeps the first of repeated addresses in place, in time linear in the list.
  const kept = new Set<string>();
  for (const item of value) {
    const trimmed = typeof item === "string" ? trimSpace(item) : "";
    if (trimmed === "") return fail(field, "must contain only non-empty addresses.");
    kept.add(trimmed);
  }
  return [...kept];
};

const endpoint: Check = (field, value) => {
  const message = "must be a host:port address, or empty to disable it.";
  if (typeof value !== "string") return fail(field, message);
  const trimmed = trimSpace(value);
  if (trimmed === "") return "";
  const { host, port: number } = parseEndpoint(trimmed);
  return host !== "" && whole(number) && number >= MIN_PORT && number <= MAX_PORT
    ? trimmed
    : fail(field, message);
};

const atLeast =
  (minimum: number, message: string): Check =>
  (field, value) =>
    whole(value) && value >= minimum ? value : fail(field, message);

const size = atLeast(1, "must be a whole number of 1 or more.");
const limit = atLeast(0, "must be a whole number of 0 or more (0 means unlimited).");
const count = atLeast(0, "must be a whole number of 0 or more.");

// A group is checked member by member over a copy of its current value; lists count as groups
// without members.
const group =
  (members: [string, Check][]): Check =>
  (field, value) => {
    if (typeof value !== "object" || value === null) {
      return fail(field, "must be a group of settings.");
    }
    const current = (CONFIG as Json)[field];
    const result: Json = plain(current) ? structuredClone(current) : {};
    for (const [member, check] of members) {
      if (Object.hasOwn(value, member)) {
        result[member] = check(`${field}.${member}`, (value as Json)[member]);
      }
    }
    return result;
  };

/** The keys the API accepts, in the order a patch is checked. */
export const RULES: ReadonlyArray<readonly [string, Check]> = [
  ["logLevel", level],
  ["dhtPort", port],
  ["dhtHost", ipv6],
  ["webPort", port],
  ["webHost", webAddress],
  ["bootstrap", links],
  ["trackers", links],
  ["natpmp", flag],
  ["pcp", flag],
  ["upnp", flag],
  ["tr064", flag],
  ["tr064User", optional],
  ["tr064Password", secret],
  ["reach", endpoint],
  ["pex", flag],
  ["lsd", flag],
  ["stun", flag],
  ["offerStun", flag],
  ["stunPort", port],
  ["punch", flag],
  ["offerPunch", flag],
  [
    "utp",
    group([
      ["enabled", flag],
      ["port", port],
      ["host", bindAddress],
      ["bufferSize", size],
    ]),
  ],
  ["gossip", group([["port", port]])],
  ["tor", group([["enabled", flag]])],
  [
    "sharing",
    group([
      ["seeding", flag],
      ["library", flag],
    ]),
  ],
  [
    "limit",
    group([
      ["peers", limit],
      ["connections", limit],
      ["upload", limit],
      ["download", limit],
    ]),
  ],
  [
    "reconnect",
    group([
      ["interval", count],
      ["limit", count],
    ]),
  ],
];

/** A new detached copy of the configuration, without the TR-064 password. */
export function read(): Settings {
  const copy = JSON.parse(JSON.stringify(CONFIG)) as Json;
  delete copy.tr064Password;
  return copy as Settings;
}

/** The checked patch: the stored value of every accepted key present; throws the first failure. */
export function clean(patch?: unknown): Json {
  if (patch === undefined || patch === null) return {};
  if (typeof patch !== "object") throw new Error("settings must be a group of settings.");
  const checked: Json = {};
  for (const [key, check] of RULES) {
    if (Object.hasOwn(patch, key)) checked[key] = check(key, (patch as Json)[key]);
  }
  return checked;
}

/** Checks the patch, assigns it to the configuration and saves the file. */
export async function write(patch?: unknown): Promise<void> {
  await CONFIG.save(clean(patch) as Partial<ConfigDocument>);
}

/** "config.get" */
export function configGet(): { settings: Settings } {
  return { settings: read() };
}

/** "config.save": saves the patch, then applies what can change while the daemon runs. */
export async function configSave(patch?: unknown): Promise<{ settings: Settings }> {
  const mappings = nat.switches();
  await write(patch);
  // Gateways can take seconds to answer: the port mappings follow the switches in the background.
  void nat.apply(mappings);
  await activate();
  await swarm.sync();
  await stun.sync();
  return { settings: read() };
}

/** "tor.set": saves the switch, then starts or stops the friend beacon and its Tor child. */
export async function torSet(params?: unknown): Promise<{ tor: BeaconStatus }> {
  const enabled = plain(params) ? params.enabled : undefined;
  await write({ tor: { enabled } });
  if (enabled === true) beacon.start();
  else beacon.stop();
  return { tor: beacon.status() };
}
