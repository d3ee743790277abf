// The daemon's start-up and shutdown: the frame around the components and the one ordered list
// of component steps each way.
import {
  activate,
  file,
  intercept,
  log,
  start as startLogFile,
  stop as stopLogFile,
} from "./log.ts";
import * as channels from "./channel/channel.ts";
import { endAll } from "./children.ts";
import { stopped as torStopped } from "./tor/service.ts";
import * as refresh from "./channel/refresh.ts";
import * as publicAddress from "./connectivity/mod.ts";
import * as discovery from "./connectivity/discovery.ts";
import * as nat from "./connectivity/nat.ts";
import * as dht from "./dht/service.ts";
import * as friends from "./friends/api.ts";
import * as beacon from "./friends/beacon.ts";
import * as gossip from "./gossip/gossip.ts";
import * as punch from "./connectivity/punch.ts";
import * as reach from "./connectivity/reach.ts";
import * as stun from "./connectivity/stun/mod.ts";
import * as identity from "./identity.ts";
import * as library from "./library/library.ts";
import * as mirrors from "./mirror/mod.ts";
import * as subscriptions from "./library/subscriptions.ts";
import * as wants from "./library/wants.ts";
import * as http from "./server/http.ts";
import * as store from "./store.ts";
import * as swarm from "./swarm/manager.ts";
import { dropped } from "./swarm/transport.ts";
import * as methods from "../ws/methods.ts";
import * as sockets from "../ws/sockets.ts";
import { announce } from "../ws/status.ts";

const logger = log({ icon: "\u{1F680}", unit: "daemon" });

/** One component operation of the start-up or the shutdown. */
export interface Step {
  /** Position in the daemon's start-up or shutdown order. */
  step: number;
  name: string;
  run: () => unknown;
  /** Whether the next step waits for this one to finish. */
  wait: boolean;
  /**
   * A shutdown step with this name of a start-up step runs only when the start-up has begun
   * that step: a signal during the start-up takes down only what has started.
   */
  needs?: string;
}

/** How long the start-up waits for the first drain of the wants queue before it goes on. */
export const FIRST_DRAIN = 10_000;

// Component steps of the start-up, between the log file's start and the SIGINT handler. A step
// that is waited for and fails ends the start-up; background failures are logged.
export const STARTUP: Step[] = [
  { step: 5, name: "identity", run: () => identity.init(), wait: true },
  { step: 6, name: "library", run: () => library.init(), wait: true },
  // A list in the channels file replaces the table; otherwise the table writes the file.
  { step: 7, name: "channels", run: () => channels.init(), wait: true },
  { step: 8, name: "friends", run: () => friends.init(), wait: true },
  // Tor starts behind the beacon's listener in the background; nothing waits for it.
  { step: 9, name: "friend beacon", run: () => beacon.start(), wait: false },
  // The methods and watchers are in place before the server accepts its first connection.
  { step: 10, name: "method table", run: () => methods.start(), wait: true },
  { step: 10, name: "http server", run: () => http.start(), wait: true },
  // Answers only while the server listens on an address other than loopback.
  { step: 11, name: "lan discovery", run: () => discovery.start(http.serving), wait: true },
  { step: 12, name: "dht node", run: () => dht.listen(), wait: true },
  { step: 13, name: "dht warm-up", run: () => dht.warmup(), wait: false },
  { step: 14, name: "public addresses", run: () => publicAddress.discover(), wait: false },
  // No echo endpoint: reachability comes from inbound connections and the fallbacks.
  { step: 15, name: "reachability", run: () => reach.start(), wait: false },
  { step: 16, name: "swarm", run: () => swarm.listen(), wait: true },
  // Both return at once while their build switches are off.
  { step: 17, name: "stun", run: () => stun.start(), wait: false },
  { step: 18, name: "punch broker", run: () => punch.sync(), wait: false },
  // Queued "source" wants survive a restart only when their handler is known at the first drain.
  { step: 19, name: "source wants", run: () => mirrors.register(), wait: true },
  // Every want kind's handler is registered before this first drain. The start-up waits for it
  // only so long: a due want may be a whole download, which then goes on in the background.
  { step: 20, name: "wants", run: () => firstDrain(FIRST_DRAIN), wait: true },
  { step: 21, name: "subscriptions", run: () => subscriptions.init(), wait: true },
  // Starts the hourly timer; the first republication is retried in the background.
  { step: 22, name: "channel refresh", run: () => refresh.init(), wait: true },
  { step: 23, name: "mirrors", run: () => mirrors.init(), wait: false },
  { step: 24, name: "seed restore", run: () => restoreSeeds(), wait: true },
];

// Component steps of the shutdown, between the log file's final flush and the exit.
export const SHUTDOWN: Step[] = [
  {
    step: 2,
    name: "channel refresh",
    run: () => refresh.stop(),
    wait: true,
    needs: "channel refresh",
  },
  // The Tor child is ended and the beacon's listener closed.
  { step: 4, name: "friend beacon", run: () => beacon.stop(), wait: false, needs: "friend beacon" },
  { step: 5, name: "friends", run: () => friends.stop(), wait: false, needs: "friends" },
  { step: 6, name: "reachability", run: () => reach.stop(), wait: false, needs: "reachability" },
  { step: 7, name: "stun", run: () => stun.stop(), wait: false, needs: "stun" },
  { step: 8, name: "punch broker", run: () => punch.stop(), wait: false, needs: "punch broker" },
  // Every registered port is released on the gateway before the endpoints close.
  { step: 9, name: "port mappings", run: () => nat.close(), wait: true },
  // Attempts that are running are not interrupted.
  { step: 10, name: "wants", run: () => wants.stop(), wait: false, needs: "wants" },
  // A sync run in progress is not interrupted; no new one starts.
  { step: 11, name: "mirrors", run: () => mirrors.stop(), wait: true, needs: "mirrors" },
  // Every child program still running (probes, encoders, downloaders): SIGINT, then SIGKILL. The
  // Tor child, told to stop with SIGTERM by the beacon's step, is given its own end first.
  {
    step: 11,
    name: "child programs",
    run: async () => {
      await torStopped();
      await endAll();
    },
    wait: true,
  },
  {
    step: 12,
    name: "websocket clients",
    run: () => sockets.shutdown(),
    wait: true,
    needs: "method table",
  },
  { step: 13, name: "swarm", run: () => swarm.close(), wait: true, needs: "swarm" },
  // Closes the gossip endpoint only when a subscription opened it.
  { step: 14, name: "gossip", run: () => gossip.close(), wait: true, needs: "swarm" },
  // The routing tables' nodes are archived into the node cache before the node closes.
  { step: 15, name: "dht", run: () => dht.close(), wait: true, needs: "dht node" },
  {
    step: 16,
    name: "lan discovery",
    run: () => discovery.stop(),
    wait: false,
    needs: "lan discovery",
  },
  { step: 17, name: "http server", run: () => http.close(), wait: true, needs: "http server" },
  // Last, so every step before could still write: closing checkpoints the write-ahead log.
  { step: 17, name: "store", run: () => store.close(), wait: true },
];

/**
 * Runs the wants queue's first drain and waits for it at most `limit` ms; a drain still running
 * then goes on in the background.
 */
export async function firstDrain(limit: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bounded = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limit);
  });
  const ended = await Promise.race([wants.init().then(() => true), bounded]);
  clearTimeout(timer);
  if (!ended) logger.info("the first wants drain goes on in the background");
}

/** Brings seeding in line with the library and the sharing policy; the number of changes. */
export async function restoreSeeds(): Promise<number> {
  const n = await swarm.sync();
  if (n !== 0) {
    logger.info(`restored %c${n}%c seed${n === 1 ? "" : "s"}`, "color:cyan", "color:reset");
    announce();
  }
  return n;
}

// The shutdown ends the process even when a step never finishes.
const SHUTDOWN_LIMIT = 15000;

let shuttingDown = false;
/** The start-up steps begun so far, by name. */
const begun = new Set<string>();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Runs a step that nothing waits for; its failure, at once or later, is logged.
function background(step: Step, describe: (error: unknown) => unknown[]): void {
  try {
    Promise.resolve(step.run()).catch((error: unknown) => logger.warn(...describe(error)));
  } catch (error) {
    logger.warn(...describe(error));
  }
}

/** Keeps background failures from ending the process: they are logged instead. */
export function guard(): void {
  process.on("uncaughtException", (error: unknown) => {
    logger.error("uncaught exception:", error instanceof Error ? error : message(error));
  });
  process.on("unhandledRejection", (reason: unknown) => {
    // A peer that went away is routine on a peer-to-peer network, not a fault of the daemon.
    if (dropped(reason)) logger.warn(`peer transport dropped: ${message(reason)}`);
    else logger.error("unhandled rejection:", reason);
  });
}

/** Adds a signal handler; a signal the platform refuses is ignored. */
export function onSignal(name: NodeJS.Signals, handler: () => unknown): void {
  try {
    process.on(name, handler);
  } catch {
    // not offered on this platform
  }
}

/**
 * Brings the daemon up: the frame's own steps around the component steps, in order. SIGINT and
 * SIGTERM (which service managers send) run the shutdown from the first step on; a signal
 * during the start-up ends it and takes down what had started.
 */
export async function init(): Promise<void> {
  guard();
  onSignal("SIGINT", () => shutdown());
  onSignal("SIGTERM", () => shutdown());
  intercept();
  await activate();
  startLogFile();
  for (const step of STARTUP) {
    if (shuttingDown) return;
    begun.add(step.name);
    if (!step.wait) {
      background(step, (error) => [message(error)]);
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      // A step cut short by the shutdown is no failed start-up.
      if (shuttingDown) return;
      throw error;
    }
  }
  if (shuttingDown) return;
  logger.info("log file %c", file(), "%c", "color:cyan", "color:reset");
  logger.info("marrowfin daemon ready");
}

/**
 * Takes the daemon down once, step by step, then ends the process with status 0; after `limit`
 * milliseconds it ends the process whatever the steps are doing.
 */
export async function shutdown(limit = SHUTDOWN_LIMIT): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  logger.info("shutting down");
  setTimeout(() => {
    logger.warn("shutdown took too long; exiting");
    process.exit(0);
  }, limit);
  try {
    stopLogFile();
  } catch {
    // the ring still holds the lines
  }
  const failed = (step: Step) => (error: unknown) => [step.name, "failed:", message(error)];
  for (const step of SHUTDOWN) {
    if (step.needs !== undefined && !begun.has(step.needs)) continue;
    if (!step.wait) {
      background(step, failed(step));
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      logger.warn(...failed(step)(error));
    }
  }
  process.exit(0);
}
