// The friend beacon: a loopback listener behind the node's own onion service, and the dialler
// that reaches a friend's onion through Tor's SOCKS port. One connection carries one request
// {friend, bodies} and one reply {bodies}, each a frame of sealed boxes for the friend wire.
import { connect as tcpConnect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { CONFIG } from "../../config/config.ts";
import { log } from "../log.ts";
import * as socks from "../tor/socks.ts";
import * as tor from "../tor/service.ts";
import type { TorStatus } from "../tor/service.ts";
import * as code from "./code.ts";
import * as frames from "./frames.ts";
import type { FriendRecord } from "./store.ts";
import * as wire from "./wire.ts";

const logger = log({ icon: "\u{1F9C5}", unit: "friend" });

/**
 * Longest time one exchange may take, connection included: each read has its own limit, but a
 * peer that trickles a byte now and then would otherwise hold the exchange open without end.
 */
export const EXCHANGE_MS = 120000;
// How long a connection whose reply is written waits for the dialler to close it.
const LINGER_MS = 10000;

/** The setting `tor.enabled`, then the Tor service's status. */
export interface BeaconStatus extends TorStatus {
  enabled: boolean;
}

/** The JSON object of a request frame, as sent. */
export interface BeaconRequest {
  friend: string;
  bodies: string[];
}

let server: Server | null = null;
let listener: (() => void) | null = null;
let exitHooked = false;

/** First wait before a Tor child that died is started again, in ms; doubled after each quick death. */
export const RESTART_MS = 1000;
const RESTART_MAX_MS = 60_000;
// A child that stayed up this long is taken as healthy: the next restart waits the shortest time.
const HEALTHY_MS = 60_000;
let restartDelay = RESTART_MS;
let restartTimer: NodeJS.Timeout | undefined;
let readyAt = 0;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function changed(): void {
  try {
    listener?.();
  } catch {
    // A listener's failure is its own.
  }
}

/** Whether the beacon runs: exactly when the setting `tor.enabled` is true. */
export function enabled(): boolean {
  return CONFIG.tor?.enabled === true;
}

/**
 * Restarts the beacon and answers its status at once: when enabled, a new loopback listener on
 * an ephemeral port and a Tor start whose onion service forwards to it, both in the background.
 */
export function start(): BeaconStatus {
  stop();
  if (!enabled()) return status();
  // A process that ends without its shutdown (a failed start-up, the shutdown's time limit)
  // would otherwise leave its Tor child running.
  if (!exitHooked) {
    exitHooked = true;
    process.once("exit", () => tor.stop());
  }
  tor.watch(() => changed());
  const opened = createServer((socket) => void handle(socket));
  server = opened;
  restartDelay = RESTART_MS;
  opened.on("error", (error) => logger.debug(`beacon listener: ${message(error)}`));
  opened.listen(0, "127.0.0.1", () => {
    if (server !== opened) return;
    const { port } = opened.address() as { port: number };
    // A failed first start is only logged; a failed restart is tried again with back-off.
    const launch = (again = false) => {
      restartTimer = undefined;
      if (server !== opened || !enabled()) return;
      tor.start({ port }).then(
        () => {
          readyAt = Date.now();
          if (server === opened) changed();
        },
        (error: unknown) => {
          logger.debug(`tor: ${message(error)}`);
          if (again && server === opened) restart(launch);
        },
      );
    };
    // A child that dies while the beacon runs is started again, behind the same listener.
    tor.onExit(() => {
      changed();
      if (server === opened) restart(launch);
    });
    launch();
  });
  return status();
}

// Schedules the next start with back-off: a child that keeps dying waits longer each time.
function restart(launch: (again: boolean) => void): void {
  if (restartTimer || !enabled()) return;
  if (readyAt !== 0 && Date.now() - readyAt >= HEALTHY_MS) restartDelay = RESTART_MS;
  const delay = restartDelay;
  restartDelay = Math.min(restartDelay * 2, RESTART_MAX_MS);
  logger.debug(`tor: starting again in ${delay} ms`);
  restartTimer = setTimeout(() => launch(true), delay);
  restartTimer.unref();
}

/** Stops Tor, closes the listener and tells the beacon's listener. */
export function stop(): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = undefined;
  readyAt = 0;
  tor.onExit(null);
  tor.stop();
  server?.close();
  server = null;
  changed();
}

export function status(): BeaconStatus {
  return { enabled: enabled(), ...tor.status() };
}

/** The node's own onion host name, or null until Tor reports it. */
export function address(): string | null {
  return tor.onion();
}

/** The listener's port, 0 while none is open. */
export function port(): number {
  const bound = server?.address();
  return bound && typeof bound === "object" ? bound.port : 0;
}

/** Sets the beacon's one change listener, replacing an earlier one. */
export function watch(next: () => void): void {
  listener = next;
}

// Aborts with "beacon exchange took too long" once the exchange's time is up.
function deadline(ms = EXCHANGE_MS): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("beacon exchange took too long")), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** A v3 onion service name: 56 base32 characters, then ".onion". */
const ONION = /^[a-z2-7]{56}\.onion$/;

/** Whether the text is a v3 onion name, in either letter case. */
export function isOnion(address: string): boolean {
  return ONION.test(address.toLowerCase());
}

/** Where a test reaches an onion name directly, bypassing Tor; never set by the daemon. */
export type DirectRoute = (onion: string) => { host: string; port: number };
let directRoute: DirectRoute | null = null;

/** Test seam: dial onion names at the endpoint `route` gives instead of through Tor. */
export function routeDirectly(route: DirectRoute | null): void {
  directRoute = route;
}

function direct(host: string, port: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host, port });
    const failed = (error: unknown) => {
      socket.destroy();
      signal?.removeEventListener("abort", aborted);
      reject(error);
    };
    const aborted = () => failed(signal!.reason);
    signal?.addEventListener("abort", aborted, { once: true });
    socket.once("error", failed);
    socket.once("connect", () => {
      socket.off("error", failed);
      signal?.removeEventListener("abort", aborted);
      resolve(socket);
    });
  });
}

/**
 * A connection to a friend's onion through Tor's SOCKS port, at the onion service's port. Any
 * other address is refused without a connection: a friend's message could otherwise point the
 * daemon at loopback or LAN services, and a direct dial would reveal the user's address.
 */
export async function connect(
  address: string | null | undefined,
  signal?: AbortSignal,
): Promise<Socket> {
  if (!address) throw new Error("friend has no onion address");
  if (!isOnion(address)) throw new Error("friend address is not an onion name");
  signal?.throwIfAborted();
  const onion = address.toLowerCase();
  if (directRoute) {
    const { host, port } = directRoute(onion);
    return direct(host, port, signal);
  }
  const proxyPort = tor.socksPort();
  if (proxyPort === 0) throw new Error("tor is still starting");
  const tunnel = socks.connect({ proxyPort, host: onion, port: tor.ONION_PORT });
  if (!signal) return tunnel;
  // The SOCKS client has its own deadline; a connection that arrives after ours is closed.
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    signal.addEventListener("abort", aborted, { once: true });
    tunnel.then(
      (socket) => {
        signal.removeEventListener("abort", aborted);
        if (signal.aborted) socket.destroy();
        else resolve(socket);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", aborted);
        reject(error);
      },
    );
  });
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The exchange with one friend as the dialler: the request with the bodies owed to it, then the
 * bodies of its reply handed to the wire. The connection is closed whatever happens.
 */
export async function dial(record: FriendRecord, bodies: string[]): Promise<void> {
  const { signal, clear } = deadline();
  let socket: Socket | undefined;
  try {
    socket = await connect(record.onion, signal);
    socket.on("error", () => {});
    const request: BeaconRequest = { friend: record.id, bodies };
    await frames.send(socket, request);
    const reply = await frames.read(socket, { signal });
    if (plainObject(reply) && reply.bodies !== undefined) {
      await wire.accept(reply.bodies, code.topic(record.id));
    }
  } finally {
    clear();
    socket?.destroy();
  }
}

/**
 * Answers one inbound connection: the request's bodies go to the wire first, so that the reply,
 * computed afterwards, already reflects them. A stream that ends before a request, or a request
 * without a friend id, is closed without a reply.
 */
export async function handle(socket: Socket): Promise<void> {
  socket.on("error", () => {});
  const { signal, clear } = deadline();
  let replied = false;
  try {
    const request = await frames.read(socket, { signal });
    if (!plainObject(request) || typeof request.friend !== "string") return;
    const routingKey = code.topic(request.friend);
    await wire.accept(request.bodies ?? [], routingKey);
    signal.throwIfAborted();
    await frames.send(socket, { bodies: await wire.offer(routingKey, address()) });
    replied = true;
  } catch (error) {
    logger.debug(`beacon exchange: ${message(error)}`);
  } finally {
    clear();
    if (replied) {
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    } else {
      socket.destroy();
    }
  }
}
