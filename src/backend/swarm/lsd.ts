// Local service discovery (BEP 14): announces every seeded info hash with the swarm port on the
// IPv4 and IPv6 multicast groups (each new one when it is added, all of them periodically), and
// adds every announcing sender to the announced hashes' pools.
import { randomUUID } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { CONFIG } from "../../config/config.ts";
import { formatEndpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import { announce, MAX_INFOHASHES, parse } from "./lsd-message.ts";
import * as peers from "./peers.ts";

const logger = log({ icon: "\u{1F4E1}", unit: "lsd" });

export const PORT = 6771;
export const INTERVAL = 300_000;
/** Marks this process's own messages, which it hears back through multicast loopback. */
export const COOKIE = randomUUID();

type Family = "IPv4" | "IPv6";

export const GROUPS: readonly { family: Family; address: string }[] = [
  { family: "IPv4", address: "239.192.152.143" },
  { family: "IPv6", address: "ff15::efc0:988f" },
];

interface Lane {
  family: Family;
  group: string;
  socket: Socket;
  loopback: Socket;
  /** Where the group socket sends to: the group, scoped to an interface for IPv6. */
  target: string;
  loopbackTarget: string;
}

let lanes: Lane[] = [];
const announced = new Map<string, number>();
let timer: NodeJS.Timeout | undefined;
let generation = 0;

function bind(type: "udp4" | "udp6", port: number, host: string, reuse: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type, reuseAddr: reuse, ipv6Only: type === "udp6" });
    const failed = (error: Error) => {
      socket.close();
      reject(error);
    };
    socket.once("error", failed);
    socket.bind(port, host, () => {
      socket.off("error", failed);
      resolve(socket);
    });
  });
}

/** Distinct local interface addresses (IPv4) or scope ids with their names (IPv6). */
function interfaces(family: Family): { id: string; scope: number }[] {
  const out = new Map<string, { id: string; scope: number }>();
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family !== family) continue;
      if (family === "IPv4") out.set(info.address, { id: info.address, scope: 0 });
      else if (info.scopeid) out.set(String(info.scopeid), { id: name, scope: info.scopeid });
    }
  }
  return [...out.values()];
}

function loopbackName(): string {
  for (const [name, list] of Object.entries(networkInterfaces()))
    if ((list ?? []).some((i) => i.family === "IPv6" && i.scopeid === 1)) return name;
  return "lo";
}

async function openLane(family: Family, group: string): Promise<Lane | undefined> {
  const v6 = family === "IPv6";
  let socket: Socket | undefined;
  let loopback: Socket;
  try {
    socket = await bind(v6 ? "udp6" : "udp4", PORT, v6 ? "::" : "0.0.0.0", true);
    loopback = await bind(v6 ? "udp6" : "udp4", 0, v6 ? "::1" : "127.0.0.1", false);
  } catch (error) {
    socket?.close();
    logger.debug(`${family} ${(error as Error).message}`);
    return undefined;
  }
  const joins = v6
    ? [{ id: loopbackName(), scope: 1 }, ...interfaces("IPv6").filter((i) => i.scope !== 1)]
    : interfaces("IPv4");
  for (const { id } of joins) {
    try {
      socket.addMembership(group, v6 ? `::%${id}` : id);
      socket.setMulticastLoopback(true);
      if (!v6) socket.setMulticastTTL(2);
    } catch (error) {
      logger.debug(`${family} ${id} ${(error as Error).message}`);
    }
  }
  const lo = loopbackName();
  const outward = v6 ? (joins.find((j) => j.scope !== 1)?.id ?? lo) : undefined;
  const lane: Lane = {
    family,
    group,
    socket,
    loopback,
    target: v6 ? `${group}%${outward}` : group,
    loopbackTarget: v6 ? `${group}%${lo}` : group,
  };
  socket.on("message", (bytes, rinfo) => receive(bytes, rinfo.address));
  socket.on("error", (error) => logger.debug(`${family} receive: ${error.message}`));
  loopback.on("error", (error) => logger.debug(`${family} send: ${error.message}`));
  return lane;
}

function receive(bytes: Buffer, host: string): void {
  const message = parse(bytes);
  if (!message || message.cookie === COOKIE) return;
  for (const hash of message.infohashes) peers.add(hash, [{ host, port: message.port }], true);
  const short = message.infohashes.map((h) => h.slice(0, 8)).join(",");
  logger.debug(`heard ${formatEndpoint({ host, port: message.port })} ${short}`);
}

function send(socket: Socket, bytes: Buffer, target: string): void {
  try {
    socket.send(bytes, PORT, target, (error) => {
      if (error) logger.debug(`send to ${target}: ${error.message}`);
    });
  } catch (error) {
    logger.debug(`send to ${target}: ${(error as Error).message}`);
  }
}

/** The announced hashes grouped by port in insertion order, in chunks of at most 24. */
export function batches(hashes: ReadonlyMap<string, number>): { port: number; chunk: string[] }[] {
  const byPort = new Map<number, string[]>();
  for (const [hash, port] of hashes) {
    const list = byPort.get(port);
    if (list) list.push(hash);
    else byPort.set(port, [hash]);
  }
  const out: { port: number; chunk: string[] }[] = [];
  for (const [port, list] of byPort)
    for (let at = 0; at < list.length; at += MAX_INFOHASHES)
      out.push({ port, chunk: list.slice(at, at + MAX_INFOHASHES) });
  return out;
}

/** Sends the given hashes on every lane, from the group socket and the loopback socket. */
function sendBatches(hashes: ReadonlyMap<string, number>): void {
  if (lanes.length === 0) return;
  for (const { port, chunk } of batches(hashes)) {
    for (const lane of lanes) {
      const group = formatEndpoint({ host: lane.group, port: PORT });
      const bytes = announce({ group, port, infohashes: chunk, cookie: COOKIE });
      send(lane.socket, bytes, lane.target);
      send(lane.loopback, bytes, lane.loopbackTarget);
    }
  }
}

export async function start(): Promise<void> {
  if (CONFIG.lsd === false) return;
  const mine = ++generation;
  const opened = await Promise.all(GROUPS.map((g) => openLane(g.family, g.address)));
  const ready = opened.filter((l): l is Lane => l !== undefined);
  if (mine !== generation) {
    for (const lane of ready) closeLane(lane);
    return;
  }
  lanes = ready;
  if (lanes.length === 0) return;
  clearInterval(timer);
  timer = setInterval(announceAll, INTERVAL);
  timer.unref();
  logger.info(`local discovery on ${GROUPS.map((g) => g.address).join(" ")}`);
}

/** Sends every announced hash: the periodic re-announce. */
function announceAll(): void {
  sendBatches(announced);
}

// Hashes added since the last announcement, sent together in one pass after the current turn,
// or once the last deferral ends.
const added = new Map<string, number>();
let flush: NodeJS.Immediate | undefined;
let deferrals = 0;

function sendAdded(): void {
  flush = undefined;
  if (deferrals > 0) return;
  const hashes = new Map(added);
  added.clear();
  sendBatches(hashes);
}

function schedule(): void {
  if (!flush && deferrals === 0) flush = setImmediate(sendAdded);
}

/**
 * Records a seeded hash and announces it. Hashes added in one turn (or during `deferred`) go
 * out together, in full messages; with no lane open (discovery off) nothing is sent.
 */
export function add(hex: string, port: number): void {
  announced.set(hex, port);
  if (lanes.length === 0) return;
  added.set(hex, port);
  schedule();
}

/** Runs work that adds many hashes, such as the restore of every seed, with one announcement. */
export async function deferred<T>(work: () => Promise<T>): Promise<T> {
  deferrals++;
  try {
    return await work();
  } finally {
    deferrals--;
    if (added.size > 0) schedule();
  }
}

export function remove(hex: string): void {
  announced.delete(hex);
  added.delete(hex);
}

function closeLane(lane: Lane): void {
  for (const socket of [lane.socket, lane.loopback]) {
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}

export function stop(): void {
  generation++;
  clearInterval(timer);
  timer = undefined;
  for (const lane of lanes) closeLane(lane);
  lanes = [];
  announced.clear();
  added.clear();
  if (flush) clearImmediate(flush);
  flush = undefined;
}

/** Lanes open now, by family: for status and tests. */
export function families(): Family[] {
  return lanes.map((l) => l.family);
}
